// Brings saved SSH hosts over from Xshell session files: single files, folder trees (the sub-folder
// path becomes the group) and the folders where Xshell keeps its sessions. It stores nothing.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { XshellDefaultPaths, XshellImportResult, XshellSessionEntry } from '../../bridge/contracts/xshell';
import { createLogger, type Logger } from '../../platform/logger';
import { XSHELL_TEXTS, errorText, isXshName, parseXshFile } from './xsh-file';

export interface XshellImporterOptions {
  log?: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

const WINE_PREFIXES = ['.wine', '.wine32', 'Wine'] as const;
const SESSIONS_BELOW_PRODUCT = ['Xshell', 'Sessions'] as const;

type Kind = 'file' | 'folder' | 'other';

/**
 * What an entry is for a scan. A folder reached through a symbolic link is not entered (a link loop
 * would never end); a link to a file is read like the file.
 */
async function kindOf(folder: string, entry: Dirent): Promise<Kind> {
  if (entry.isDirectory()) return 'folder';
  if (entry.isFile()) return 'file';
  if (!entry.isSymbolicLink()) return 'other';
  try {
    return (await fsp.stat(path.join(folder, entry.name))).isFile() ? 'file' : 'other';
  } catch {
    return 'other';
  }
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** Sub-folders of a folder, links to folders included; none when it cannot be listed. */
async function subFolders(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(full)))) found.push(full);
  }
  return found;
}

/** The session folders of every Xshell edition under a Documents folder, then the older layout's. */
async function sessionFoldersIn(documents: string): Promise<string[]> {
  const found: string[] = [];
  for (const product of await subFolders(path.join(documents, 'NetSarang Computer'))) {
    const sessions = path.join(product, ...SESSIONS_BELOW_PRODUCT);
    if (await isFolder(sessions)) found.push(sessions);
  }
  const legacy = path.join(documents, 'NetSarang', ...SESSIONS_BELOW_PRODUCT);
  if (await isFolder(legacy)) found.push(legacy);
  return found;
}

const emptyResult = (): XshellImportResult => ({ success: false, sessions: [], errors: [], debug: { totalFiles: 0, parsedFiles: 0, failedFiles: 0 } });

export class XshellImporter {
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly homeDir: string;

  constructor(options: XshellImporterOptions = {}) {
    this.log = options.log ?? createLogger('XshellImport');
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? os.homedir();
  }

  parseXshFile(file: string): Promise<XshellSessionEntry | { error: string }> {
    return parseXshFile(file, this.log);
  }

  async importFiles(paths: readonly string[]): Promise<XshellImportResult> {
    const result = emptyResult();
    for (const file of paths) {
      const fileName = path.basename(file);
      if (!isXshName(fileName)) {
        result.errors.push(XSHELL_TEXTS.unsupported(fileName));
        continue;
      }
      await this.importOne(file, undefined, result);
    }
    result.success = result.sessions.length > 0;
    return result;
  }

  async importFromDirectory(folder: string): Promise<XshellImportResult> {
    const result = emptyResult();
    this.log.info(`Importing sessions from ${folder}`);
    try {
      await this.scanFolder(folder, '', result);
    } catch (err) {
      this.log.error(`Scan of ${folder} failed:`, errorText(err));
      return { success: false, sessions: [], errors: [XSHELL_TEXTS.scanFailed(errorText(err))], debug: result.debug };
    }
    result.success = result.sessions.length > 0;
    const { totalFiles, parsedFiles, failedFiles } = result.debug;
    this.log.info(`Imported from ${folder}: files=${totalFiles}, parsed=${parsedFiles}, failed=${failedFiles}`);
    return result;
  }

  async importFromDirectories(folders: readonly string[]): Promise<XshellImportResult> {
    const all = emptyResult();
    for (const folder of folders) {
      const one = await this.importFromDirectory(folder);
      all.sessions.push(...one.sessions);
      all.errors.push(...one.errors);
      all.debug.totalFiles += one.debug.totalFiles;
      all.debug.parsedFiles += one.debug.parsedFiles;
      all.debug.failedFiles += one.debug.failedFiles;
    }
    all.success = all.sessions.length > 0;
    return all;
  }

  async scanDefaultPaths(): Promise<XshellDefaultPaths> {
    const candidates = this.platform === 'win32' ? await this.windowsFolders() : await this.wineFolders();
    const paths = [...new Set(candidates)];
    let sessionCount = 0;
    for (const folder of paths) sessionCount += await this.countXshFiles(folder);
    return { found: paths.length > 0, paths, sessionCount };
  }

  /** The ".xsh" files below a folder, sub-folders included; an unreadable folder counts 0. */
  async countXshFiles(folder: string): Promise<number> {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return 0;
    }
    let count = 0;
    for (const entry of entries) {
      const kind = await kindOf(folder, entry);
      if (kind === 'folder') count += await this.countXshFiles(path.join(folder, entry.name));
      else if (kind === 'file' && isXshName(entry.name)) count++;
    }
    return count;
  }

  private async importOne(file: string, group: string | undefined, result: XshellImportResult): Promise<void> {
    result.debug.totalFiles++;
    const parsed = await parseXshFile(file, this.log);
    if ('error' in parsed) {
      result.debug.failedFiles++;
      result.errors.push(`${path.basename(file)}: ${parsed.error}`);
      return;
    }
    result.debug.parsedFiles++;
    result.sessions.push(group ? { ...parsed, group } : parsed);
  }

  private async scanFolder(folder: string, group: string, result: XshellImportResult): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch (err) {
      this.log.error(`Cannot list ${folder}:`, errorText(err));
      result.errors.push(XSHELL_TEXTS.folderUnreadable(folder, errorText(err)));
      return;
    }
    for (const entry of entries) {
      const kind = await kindOf(folder, entry);
      const full = path.join(folder, entry.name);
      if (kind === 'folder') await this.scanFolder(full, group ? `${group}/${entry.name}` : entry.name, result);
      else if (kind === 'file' && isXshName(entry.name)) await this.importOne(full, group || undefined, result);
    }
  }

  private async windowsFolders(): Promise<string[]> {
    const found = this.env.USERPROFILE ? await sessionFoldersIn(path.join(this.env.USERPROFILE, 'Documents')) : [];
    if (this.env.APPDATA) {
      const roaming = path.join(this.env.APPDATA, 'NetSarang', ...SESSIONS_BELOW_PRODUCT);
      if (await isFolder(roaming)) found.push(roaming);
    }
    return found;
  }

  /** Xshell run under Wine keeps its sessions in the prefix's Windows user folders. */
  private async wineFolders(): Promise<string[]> {
    const found: string[] = [];
    for (const prefix of WINE_PREFIXES) {
      const users = path.join(this.homeDir, prefix, 'drive_c', 'users');
      if (!(await isFolder(users))) continue;
      for (const user of await subFolders(users)) found.push(...(await sessionFoldersIn(path.join(user, 'Documents'))));
    }
    return found;
  }
}
