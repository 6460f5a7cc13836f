// Where a browser step's browser writes by its own work: the browser the product launches, its
// profile folders and the folder it downloads into; the person's own browser, reached through the
// extension, the person's download folder. A page's code writes no file elsewhere.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataPath } from '../../platform/paths';

/** The data folder's folder of the launched browser's profiles. */
export const PROFILES_FOLDER = 'browser-profiles';
/** The data folder's folder the launched browser downloads into. */
export const LAUNCHED_DOWNLOADS_FOLDER = 'browser-downloads';

/** The person's download folder: the desktop's own setting for it where there is one, and ~/Downloads. */
export function personDownloadFolders(home = os.homedir(), env: NodeJS.ProcessEnv = process.env): string[] {
  const folders = [path.join(home, 'Downloads')];
  try {
    const dirs = fs.readFileSync(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const set = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(dirs)?.[1];
    const folder = set?.replace(/^\$HOME(?=\/|$)/, home);
    // one at home itself would stand for all of it
    if (folder && path.isAbsolute(folder) && path.resolve(folder) !== path.resolve(home)) folders.push(path.resolve(folder));
  } catch {
    // no such setting
  }
  return [...new Set(folders)];
}

/** Every folder a browser step's browser can write: the launched browser's profiles and downloads, the person's download folder. */
export const browserWriteFolders = (): string[] => [userDataPath(PROFILES_FOLDER), userDataPath(LAUNCHED_DOWNLOADS_FOLDER), ...personDownloadFolders()];
