// The pages' access to the local disk (file manager and the local side of the SFTP explorer):
// a thin layer over the file system in which every path is normalized first.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../platform/logger';

import type { FilePermissions as LocalFilePermissions, LocalFileEntry } from '../../shared/file-entry-types';

export type { LocalFilePermissions, LocalFileEntry };

export interface DriveEntry {
  name: string;
  path: string;
  type: 'fixed';
}

/**
 * An empty path marks the computer entry on Windows, which stands for no folder on disk.
 */
export interface SpecialFolder {
  name: string;
  path: string;
  icon: string;
}

/** What the service needs of the desktop shell. */
export interface LocalFsShell {
  showItemInFolder(target: string): void;
  /**
   * Resolves to an error text, or to an empty string on success. openFile relies on this and also
   * copes with a rejection.
   */
  openPath(target: string): Promise<string>;
}

/**
 * Without a shell the disk methods work as usual, showInExplorer does nothing and openFile answers
 * with an error text.
 */
export interface LocalFsServiceOptions {
  shell?: LocalFsShell;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
}

/**
 * Orders names by the rules of the Chinese locale and not by code unit. One instance serves all
 * listings, since building a collator costs far more than a comparison.
 */
const collator = new Intl.Collator('zh-CN');

/**
 * Takes three bits for each party, from the highest down. The masks also cut off the file type
 * bits that a stat mode carries above them. 0o640 gives rw- for the user, r-- for the group and
 * --- for others.
 */
export function formatMode(mode: number): LocalFilePermissions {
  const triple = (bits: number) => `${bits & 4 ? 'r' : '-'}${bits & 2 ? 'w' : '-'}${bits & 1 ? 'x' : '-'}`;
  return { user: triple((mode >> 6) & 7), group: triple((mode >> 3) & 7), other: triple(mode & 7) };
}

/**
 * Expects the result of lstat. With stat, isSymlink would always be false and a link to a folder
 * would look like a folder.
 */
function entryOf(name: string, entryPath: string, st: fs.Stats): LocalFileEntry {
  return {
    name,
    path: entryPath,
    size: st.size,
    modifyTime: st.mtimeMs,
    accessTime: st.atimeMs,
    isDirectory: st.isDirectory(),
    isSymlink: st.isSymbolicLink(),
    permissions: formatMode(st.mode),
  };
}

/**
 * Turns the access check into a yes or no, so an absent or forbidden path is an answer and not an
 * error.
 */
const readable = async (p: string) => {
  try {
    await fs.promises.access(p, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * Most disk methods let the file system's error reach the caller. The exceptions are stat and
 * exists, which answer with a value, and list, which skips single entries it cannot examine.
 */
export class LocalFsService extends EventEmitter {
  private readonly log = createLogger('LocalFS');
  private readonly shell?: LocalFsShell;
  private readonly platform: NodeJS.Platform;
  private readonly home: () => string;

  constructor(options: LocalFsServiceOptions = {}) {
    super();
    this.shell = options.shell;
    this.platform = options.platform ?? process.platform;
    // Kept as a function and called at each use, so the home folder is not fixed at construction.
    this.home = options.homeDir ?? os.homedir;
  }

  /**
   * Works on the text alone: "/a/./b/../c" becomes "/a/c" without looking at the disk or resolving
   * links. An empty path becomes ".", the current directory of the process.
   */
  private norm(p: string): string {
    return path.normalize(p);
  }

  getHomeDir(): string {
    return this.home();
  }

  /**
   * Windows drives are found by probing the letters A to Z in turn, so the result is in letter
   * order and leaves out a drive whose root cannot be read.
   */
  async getDrives(): Promise<DriveEntry[]> {
    if (this.platform !== 'win32') return [{ name: '/', path: '/', type: 'fixed' }];
    const drives: DriveEntry[] = [];
    for (let code = 65; code <= 90; code++) {
      const letter = String.fromCharCode(code);
      // The backslash is needed in the path: "C:" alone means the current directory on that drive,
      // not its root.
      if (await readable(`${letter}:\\`)) drives.push({ name: `${letter}:`, path: `${letter}:\\`, type: 'fixed' });
    }
    return drives;
  }

  /**
   * Rejects when the folder itself cannot be read. A failure on one entry, for example a file
   * removed after the names were read, only costs that entry and leaves a warning.
   */
  async list(dir: string): Promise<LocalFileEntry[]> {
    const folder = this.norm(dir);
    const dirents = await fs.promises.readdir(folder, { withFileTypes: true });
    const entries: LocalFileEntry[] = [];
    for (const dirent of dirents) {
      if (dirent.name === '.' || dirent.name === '..') continue;
      const entryPath = path.join(folder, dirent.name);
      try {
        entries.push(entryOf(dirent.name, entryPath, await fs.promises.lstat(entryPath)));
      } catch {
        this.log.warn(`无法访问: ${entryPath}`);
      }
    }
    // Folders come before everything else, and names decide within each group. A link to a folder
    // sorts among the files, because lstat does not report it as a directory.
    return entries.sort((a, b) => (a.isDirectory === b.isDirectory ? collator.compare(a.name, b.name) : a.isDirectory ? -1 : 1));
  }

  /**
   * Undefined stands for any failure, a refused access as well as a missing path.
   */
  async stat(p: string): Promise<LocalFileEntry | undefined> {
    const target = this.norm(p);
    try {
      return entryOf(path.basename(target), target, await fs.promises.lstat(target));
    } catch {
      return undefined;
    }
  }

  /**
   * The dash covers whatever is neither link nor folder, sockets and devices included. A dangling
   * link still counts as existing.
   */
  async exists(p: string): Promise<'l' | 'd' | '-' | false> {
    try {
      const st = await fs.promises.lstat(this.norm(p));
      return st.isSymbolicLink() ? 'l' : st.isDirectory() ? 'd' : '-';
    } catch {
      return false;
    }
  }

  /**
   * With recursive, missing parents are created and an existing folder is no error. Without it,
   * both cases reject.
   */
  async mkdir(p: string, recursive = true): Promise<void> {
    await fs.promises.mkdir(this.norm(p), { recursive });
  }

  /**
   * Removes a link itself and leaves its target alone.
   */
  async delete(p: string): Promise<void> {
    await fs.promises.unlink(this.norm(p));
  }

  async rmdir(p: string, recursive = true): Promise<void> {
    const target = this.norm(p);
    // force makes a missing path acceptable here. The other branch removes only an empty folder
    // and swallows ENOENT alone, so a folder with contents still rejects.
    if (recursive) await fs.promises.rm(target, { recursive: true, force: true });
    else await fs.promises.rmdir(target).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }

  async rename(oldPath: string, newPath: string): Promise<void> {
    // A move between two file systems rejects with EXDEV, as rename does not copy.
    await fs.promises.rename(this.norm(oldPath), this.norm(newPath));
  }

  async copyFile(source: string, target: string): Promise<void> {
    // An existing target is overwritten, which is the default of copyFile.
    await fs.promises.copyFile(this.norm(source), this.norm(target));
  }

  async copyDir(source: string, target: string): Promise<void> {
    // verbatimSymlinks keeps relative links as they are written. Without it cp would resolve them
    // to absolute paths, and the copy's links would point into the source tree.
    await fs.promises.cp(this.norm(source), this.norm(target), { recursive: true, verbatimSymlinks: true });
  }

  async readFile(p: string, encoding: BufferEncoding = 'utf-8'): Promise<string> {
    return fs.promises.readFile(this.norm(p), { encoding });
  }

  async writeFile(p: string, content: string, encoding: BufferEncoding = 'utf-8'): Promise<void> {
    await fs.promises.writeFile(this.norm(p), content, { encoding });
  }

  /**
   * The parent of a root is the root itself, so a loop that climbs upwards must stop once the path
   * no longer changes.
   */
  getParentDir(p: string): string {
    return path.dirname(this.norm(p));
  }

  joinPath(...parts: string[]): string {
    // join normalizes its result already, so norm is not needed.
    return path.join(...parts);
  }

  getSeparator(): string {
    return path.sep;
  }

  async getSpecialFolders(): Promise<SpecialFolder[]> {
    const home = this.home();
    const candidates: SpecialFolder[] = [
      { name: '主目录', path: home, icon: 'home' },
      { name: '桌面', path: path.join(home, 'Desktop'), icon: 'desktop' },
      { name: '文档', path: path.join(home, 'Documents'), icon: 'documents' },
      { name: '下载', path: path.join(home, 'Downloads'), icon: 'downloads' },
    ];
    if (this.platform === 'darwin') candidates.push({ name: '应用程序', path: '/Applications', icon: 'applications' });
    else if (this.platform === 'win32') candidates.push({ name: '我的电脑', path: '', icon: 'computer' });
    else candidates.push({ name: '根目录', path: '/', icon: 'root' });
    const kept: SpecialFolder[] = [];
    // The empty path skips the check, since it names nothing that could be read. Probing one after
    // another keeps the order of the candidates, with the platform's own entry last.
    for (const folder of candidates) if (folder.path === '' || (await readable(folder.path))) kept.push(folder);
    return kept;
  }

  showInExplorer(p: string): void {
    try {
      this.shell?.showItemInFolder(this.norm(p));
    } catch (err) {
      this.log.warn(`showInExplorer failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Opens the file with the system's default application; answers the opener's error, empty when it took the file. */
  async openFile(p: string): Promise<string> {
    try {
      // Only a missing shell may lead to the fallback text. With || in place of ?? the empty
      // string of a successful opening would turn into an error.
      const error = (await this.shell?.openPath(this.norm(p))) ?? 'No program to open files was found';
      if (error) this.log.warn(`openFile failed: ${error}`);
      return error;
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      this.log.warn(`openFile failed: ${error}`);
      // An error with an empty message would read as success, so a fixed text takes its place.
      return error || 'openFile failed';
    }
  }

  formatMode(mode: number): LocalFilePermissions {
    // The bare name refers to the module's function, so the method does not call itself.
    return formatMode(mode);
  }
}
