// Main-process entry: the only work here is to make the desktop shell and load the main module.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebDesktopShell } from '../platform/desktop/web-shell';
import { getUserDataDir, setDesktopShellPresent, setUserDataDir } from '../platform/paths';
import { getConfigService } from './config-store';
import { bootMainProcess, DEV_SERVER_URL_ENV } from './bootstrap';
import { createDefaultSlots } from './default-slots';
import { shellTexts } from '../services/messages';
import { wipeStartValues } from '../platform/start-environment';
import { secretVariables } from '../shared/secret-variables';

export const BROWSER_SETTING = 'desktopBrowserPath';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

export const PAGES_DIR_ENV = 'BVT_PAGES_DIR';

/** The built pages when there are any, else the stand-in main page; a folder can be named instead. */
function pagesDir(): string {
  if (process.env[PAGES_DIR_ENV]) return path.resolve(process.env[PAGES_DIR_ENV]!);
  const built = path.join(root, 'dist', 'renderer');
  return fs.existsSync(path.join(built, 'index.html')) ? built : path.join(here, 'static');
}

async function main(): Promise<void> {
  // an uncontained step of a run could read the credentials in what this process was started with
  wipeStartValues(secretVariables(process.env, []));
  if (process.env.BVT_DATA_DIR) setUserDataDir(process.env.BVT_DATA_DIR);
  setDesktopShellPresent(true);
  const shell = new WebDesktopShell({
    dialogTexts: shellTexts,
    pagesDir: pagesDir(),
    userDataDir: () => getUserDataDir(),
    browser: () => getConfigService().get(BROWSER_SETTING),
    isPackaged: !process.env[DEV_SERVER_URL_ENV],
  });
  const ctx = await bootMainProcess({
    shell,
    slots: createDefaultSlots(),
    resourcesDir: path.join(root, 'resources'),
    entryScript: fileURLToPath(import.meta.url),
  });
  if (!ctx) return;
  await shell.start();
}

void main();
