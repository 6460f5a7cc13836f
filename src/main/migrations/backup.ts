import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';

// The copy of the main data taken before a phase of migrations changes anything. It holds the
// settings and the credential store with its key, so it is readable by the owner alone.

export const BACKUPS_DIR = 'backups';
export const PRE_MIGRATION_PREFIX = 'pre-migration-';
export const PRE_MIGRATION_BACKUPS_KEPT = 5;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export const PRE_MIGRATION_BACKUP_ITEMS = [
  { kind: 'file', path: 'brevanta-terminal-config.json' },
  { kind: 'file', path: 'brevanta-terminal-watches.json' },
  { kind: 'file', path: 'brevanta-terminal-scheduler.json' },
  { kind: 'dir', path: 'host-profiles' },
  { kind: 'file', path: 'knowledge/documents.json' },
  { kind: 'file', path: 'knowledge/bm25-index.json' },
  { kind: 'dir', path: 'knowledge/context-docs' },
  { kind: 'dir', path: 'history/agent' },
  { kind: 'file', path: 'history/agent-index.jsonl' },
  { kind: 'file', path: 'history/agent-index.json' },
  { kind: 'file', path: 'credentials.json' },
  { kind: 'file', path: 'master.key' },
  { kind: 'file', path: 'agent-workspace/TODO.md' },
  { kind: 'file', path: 'agent-workspace/TODO.json' },
  { kind: 'dir', path: 'agent-workspace/migrations' },
] as const satisfies readonly { kind: 'file' | 'dir'; path: string }[];

export const SETTINGS_BACKUP_FILE = PRE_MIGRATION_BACKUP_ITEMS[0].path;

const defaultLog = () => createLogger('Backup');

function makeOwnerDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  fs.chmodSync(dir, DIR_MODE);
}

function copyOwnerFile(source: string, destination: string): void {
  fs.copyFileSync(source, destination);
  fs.chmodSync(destination, FILE_MODE);
}

/** Copies a folder tree file by file, leaving out symbolic links; the first failure is thrown. */
export function copyDirRecursive(source: string, destination: string): void {
  makeOwnerDir(destination);
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isDirectory()) copyDirRecursive(from, to);
    else if (entry.isFile()) copyOwnerFile(from, to);
  }
}

function kindOf(file: string): 'file' | 'dir' | null {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() ? 'file' : st.isDirectory() ? 'dir' : null;
  } catch {
    return null;
  }
}

function freeFolder(dir: string): string {
  let candidate = dir;
  for (let n = 1; fs.existsSync(candidate); n++) candidate = `${dir}-${n}`;
  return candidate;
}

export interface BackupOptions {
  now?: () => number;
  logger?: Logger;
}

/** Copies the main data into "backups/<label>-<time>"; the folder, or null when nothing was copied or the copy failed. */
export function backupBeforeMigration(userDataPath: string, label: string, options: BackupOptions = {}): string | null {
  const log = options.logger ?? defaultLog();
  const stamp = new Date((options.now ?? Date.now)()).toISOString().replace(/[:.]/g, '-');
  const backups = path.join(userDataPath, BACKUPS_DIR);
  let folder = path.join(backups, `${label}-${stamp}`);
  try {
    makeOwnerDir(backups);
    folder = freeFolder(folder);
    makeOwnerDir(folder);
    let count = 0;
    for (const item of PRE_MIGRATION_BACKUP_ITEMS) {
      const source = path.join(userDataPath, item.path);
      if (kindOf(source) !== item.kind) continue;
      const target = path.join(folder, item.path);
      if (item.kind === 'dir') copyDirRecursive(source, target);
      else {
        makeOwnerDir(path.dirname(target));
        copyOwnerFile(source, target);
      }
      count++;
    }
    if (count === 0) {
      fs.rmSync(folder, { recursive: true, force: true });
      log.info(`No data to backup for: ${label}`);
      return null;
    }
    log.info(`Backup created: ${folder} (${count} items)`);
    prunePreMigrationBackups(backups, log);
    return folder;
  } catch (err) {
    log.error(`Backup failed for ${label}:`, err);
    return null;
  }
}

function preMigrationFolders(backups: string): string[] {
  return fs
    .readdirSync(backups, { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name.startsWith(PRE_MIGRATION_PREFIX))
    .map((e) => path.join(backups, e.name));
}

/**
 * Keeps the five newest pre-migration backups. Other folders under "backups" (configuration
 * snapshots of earlier versions, which the settings recovery still reads) are not this code's to remove.
 */
export function prunePreMigrationBackups(backups: string, log: Logger = defaultLog()): void {
  try {
    const folders = preMigrationFolders(backups)
      .map((dir) => ({ dir, mtime: fs.statSync(dir).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime || (a.dir < b.dir ? 1 : -1));
    for (const { dir } of folders.slice(PRE_MIGRATION_BACKUPS_KEPT)) {
      fs.rmSync(dir, { recursive: true, force: true });
      log.info(`Pruned old backup: ${path.basename(dir)}`);
    }
  } catch (err) {
    log.warn('Failed to prune old backups:', err);
  }
}

const CREDENTIAL_ITEMS = ['credentials.json', 'master.key'] as const;

/**
 * Empties the given settings keys in the settings copy of every pre-migration backup, so that a
 * secret moved into the credential store does not stay readable in plain text in a backup. Such a
 * backup then takes the current credential store and its key, which hold the moved values, so that
 * restoring it does not lose them. Answers the number of copies changed; a copy that cannot be read
 * or written is logged and left.
 */
export function emptySecretsInBackups(userDataPath: string, keys: readonly string[], log: Logger = defaultLog()): number {
  const backups = path.join(userDataPath, BACKUPS_DIR);
  let folders: string[];
  try {
    folders = preMigrationFolders(backups);
  } catch {
    return 0;
  }
  let changed = 0;
  for (const folder of folders) {
    const file = path.join(folder, SETTINGS_BACKUP_FILE);
    if (kindOf(file) !== 'file') continue;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
      const record = parsed as Record<string, unknown>;
      const held = keys.filter((key) => typeof record[key] === 'string' && record[key] !== '');
      if (!held.length) continue;
      for (const key of held) record[key] = '';
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(record, null, 2), { mode: FILE_MODE });
      fs.renameSync(tmp, file);
      for (const name of CREDENTIAL_ITEMS) {
        const live = path.join(userDataPath, name);
        if (kindOf(live) === 'file') copyOwnerFile(live, path.join(folder, name));
      }
      changed++;
    } catch (err) {
      log.warn(`Could not empty the secrets of the backup copy ${file}:`, err instanceof Error ? err.message : err);
    }
  }
  return changed;
}
