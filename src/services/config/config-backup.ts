/*
 * Keeps dated copies of the settings and credential files, and puts one back when asked. A
 * snapshot is built in a hidden temporary folder, checked, renamed into place, and followed by
 * pruning; the start-up and pre-write entry points merely decide whether one is due. A restore
 * stages the chosen snapshot, saves each live file it replaces, then checks the resulting settings
 * file. The throttle time and the recovery notice live in one process-wide state object, and the
 * notice is also written to disk so that it outlasts a restart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../platform/logger';
import { getUserDataDir } from '../../platform/paths';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import type { RecoveryNotice } from '../../shared/settings-types';

const log = createLogger('ConfigBackup');

export const CONFIG_BACKUP_DIR = 'config-backups';
export const LEGACY_BACKUP_DIR = 'backups';
export const MAIN_CONFIG_FILE = 'brevanta-terminal-config.json';
/**
 * Names are relative to the data folder. Only the main settings file is mandatory in a snapshot;
 * the others are copied and checked when present. The kind picks the check: a json file must parse
 * to an object, a binary one must not be empty.
 */
export const CONFIG_SNAPSHOT_FILES = [
  { name: MAIN_CONFIG_FILE, kind: 'json' },
  { name: 'brevanta-terminal-watches.json', kind: 'json' },
  { name: 'brevanta-terminal-scheduler.json', kind: 'json' },
  { name: 'credentials.json', kind: 'json' },
  { name: 'master.key', kind: 'binary' },
] as const satisfies readonly { name: string; kind: 'json' | 'binary' }[];
/**
 * If a restore stages either of these, each one the snapshot holds must be staged too, so that
 * they are not replaced separately.
 */
const CREDENTIAL_FILES = new Set(['credentials.json', 'master.key']);

/**
 * The two limits add up rather than compete: a snapshot stays if it is among the 20 newest or is
 * the oldest of one of the 30 latest days that have snapshots.
 */
export const CONFIG_SNAPSHOT_KEEP_NEWEST = 20;
export const CONFIG_SNAPSHOT_KEEP_DAYS = 30;
export const PRE_WRITE_SNAPSHOT_THROTTLE_MS = 300_000;
export const STARTUP_SNAPSHOT_MAX_AGE_MS = 86_400_000;
export const RECOVERY_NOTICE_FILE = 'config-recovery-notice.json';

export interface ConfigSnapshotManifest {
  ok: true;
  createdAt: number;
  configSha256: string;
}

export type { RecoveryNotice };

export interface ConfigSnapshotInfo {
  name: string;
  path: string;
  mtimeMs: number;
}

const state = {
  lastSnapshotAt: 0,
  pendingNotice: null as RecoveryNotice | null,
  dismissedKey: null as string | null,
  now: () => Date.now(),
};

/** Test hook: a fake clock and a clean per-process state. */
export function resetConfigBackupState(now?: () => number): void {
  state.lastSnapshotAt = 0;
  state.pendingNotice = null;
  state.dismissedKey = null;
  state.now = now ?? (() => Date.now());
}

/**
 * Colons and dots become hyphens because Windows forbids colons in file names. Time 0 gives
 * 1970-01-01T00-00-00-000Z.
 */
export function snapshotStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

function isJsonObjectFile(file: string): boolean {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    // typeof reports 'object' for null and arrays as well, so both are excluded explicitly.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/**
 * Decides whether a folder may be restored from, and is also run on fresh copies before they are
 * used. A missing optional file passes, but one that is present and damaged rejects the whole
 * folder.
 */
export function isRestorableSnapshot(folder: string): boolean {
  for (const { name, kind } of CONFIG_SNAPSHOT_FILES) {
    const file = path.join(folder, name);
    const present = fs.existsSync(file);
    if (name === MAIN_CONFIG_FILE) {
      if (!present || !isJsonObjectFile(file)) return false;
      continue;
    }
    if (!present) continue;
    if (kind === 'json') {
      if (!isJsonObjectFile(file)) return false;
    } else {
      try {
        if (fs.statSync(file).size <= 0) return false;
      } catch {
        return false;
      }
    }
  }
  return true;
}

/**
 * Returns folders newest first by modification time, not by name, and callers rely on that order
 * when they take the first entry. A folder that cannot be read yields an empty list.
 */
export function listConfigSnapshots(dir: string): ConfigSnapshotInfo[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: ConfigSnapshotInfo[] = [];
  for (const name of names) {
    // Hides the .tmp- folders in which takeConfigSnapshot is still building.
    if (name.startsWith('.')) continue;
    const full = path.join(dir, name);
    try {
      const st = fs.statSync(full);
      if (st.isDirectory()) out.push({ name, path: full, mtimeMs: st.mtimeMs });
    } catch {}
  }
  return out.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

function sha256File(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Returns the new folder's path, or undefined when nothing was taken, whether through missing or
 * invalid settings, unchanged content or an error. Errors are logged rather than thrown, so a
 * failed backup does not stop the caller. The comparison with earlier snapshots covers the main
 * settings file alone; a change just in credentials.json does not cause a new one unless force is
 * set.
 */
export function takeConfigSnapshot(userDataDir: string = getUserDataDir(), options: { force?: boolean } = {}): string | undefined {
  const mainFile = path.join(userDataDir, MAIN_CONFIG_FILE);
  if (!fs.existsSync(mainFile)) return undefined;
  if (!isJsonObjectFile(mainFile)) {
    log.warn('Skip config backup: main config is not a valid JSON object');
    return undefined;
  }
  const backupDir = path.join(userDataDir, CONFIG_BACKUP_DIR);
  let tmp: string | null = null;
  try {
    const hash = sha256File(mainFile);
    if (!options.force) {
      for (const snap of listConfigSnapshots(backupDir)) {
        let theirs: string;
        try {
          theirs = sha256File(path.join(snap.path, MAIN_CONFIG_FILE));
        } catch {
          continue;
        }
        if (theirs === hash) {
          // Unchanged settings count as freshly backed up, which restarts the pre-write throttle.
          state.lastSnapshotAt = state.now();
          return undefined;
        }
        // Only the newest snapshot with a readable settings file is compared. Going back to A
        // after A then B therefore makes a new snapshot, although an older one already holds A.
        break;
      }
    }
    const createdAt = state.now();
    const stamp = snapshotStamp(createdAt);
    fs.mkdirSync(backupDir, { recursive: true, mode: 0o700 });
    tmp = path.join(backupDir, `.tmp-${stamp}`);
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.mkdirSync(tmp, { mode: 0o700 });
    let copied = 0;
    for (const { name } of CONFIG_SNAPSHOT_FILES) {
      const src = path.join(userDataDir, name);
      if (!fs.existsSync(src)) continue;
      copyPrivate(src, path.join(tmp, name));
      copied++;
    }
    if (copied === 0) {
      fs.rmSync(tmp, { recursive: true, force: true });
      return undefined;
    }
    // Checks the copies, since a live file may have changed or been cut short between the first
    // check and the copying.
    if (!isRestorableSnapshot(tmp)) {
      log.warn('Skip config backup: post-copy check failed');
      fs.rmSync(tmp, { recursive: true, force: true });
      return undefined;
    }
    // Hashed from the copy, so the manifest describes the bytes stored beside it.
    const manifest: ConfigSnapshotManifest = { ok: true, createdAt, configSha256: sha256File(path.join(tmp, MAIN_CONFIG_FILE)) };
    fs.writeFileSync(path.join(tmp, 'manifest.json'), JSON.stringify(manifest, null, 2), { mode: 0o600 });
    const final = path.join(backupDir, stamp);
    fs.rmSync(final, { recursive: true, force: true });
    // Renaming within the same parent makes the finished folder appear in one step, so a listing
    // does not pick up a half-filled one.
    fs.renameSync(tmp, final);
    tmp = null;
    state.lastSnapshotAt = state.now();
    pruneConfigSnapshots(backupDir);
    log.info(`Config backup created: ${final}`);
    return final;
  } catch (err) {
    log.error('Config backup failed:', err);
    if (tmp) {
      try {
        fs.rmSync(tmp, { recursive: true, force: true });
      } catch {}
    }
    return undefined;
  }
}

/**
 * Throttled in two stages: first the time remembered by this process, then the newest folder on
 * disk, which covers the first write after a restart.
 */
export function takePreWriteConfigSnapshot(userDataDir: string = getUserDataDir()): void {
  const now = state.now();
  if (state.lastSnapshotAt && now - state.lastSnapshotAt < PRE_WRITE_SNAPSHOT_THROTTLE_MS) return;
  const newest = listConfigSnapshots(path.join(userDataDir, CONFIG_BACKUP_DIR))[0];
  if (newest && now - newest.mtimeMs < PRE_WRITE_SNAPSHOT_THROTTLE_MS) {
    // Remembers the folder's own time, not the present, so the five minutes run from when that
    // snapshot was made.
    state.lastSnapshotAt = newest.mtimeMs;
    return;
  }
  takeConfigSnapshot(userDataDir);
}

export function takeStartupConfigSnapshot(userDataDir: string = getUserDataDir()): void {
  const newest = listConfigSnapshots(path.join(userDataDir, CONFIG_BACKUP_DIR))[0];
  // With no snapshot at all, or one at least 24 hours old, a new one is attempted. In the second
  // case force is false, so unchanged settings still add nothing.
  if (!newest || state.now() - newest.mtimeMs >= STARTUP_SNAPSHOT_MAX_AGE_MS) {
    takeConfigSnapshot(userDataDir, { force: !newest });
    return;
  }
  state.lastSnapshotAt = newest.mtimeMs;
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Collects what to keep under both retention rules first and then deletes the rest, so a folder
 * needs to satisfy just one of them. A failed deletion is logged and the loop goes on.
 */
export function pruneConfigSnapshots(snapshotDir: string = path.join(getUserDataDir(), CONFIG_BACKUP_DIR)): void {
  const snapshots = listConfigSnapshots(snapshotDir);
  if (snapshots.length === 0) return;
  const keep = new Set<string>();
  const oldestPerDay = new Map<string, ConfigSnapshotInfo>();
  for (const snap of snapshots) {
    const day = localDay(snap.mtimeMs);
    const held = oldestPerDay.get(day);
    if (!held || snap.mtimeMs < held.mtimeMs) oldestPerDay.set(day, snap);
  }
  // Zero-padded year-month-day strings sort in date order, so reversing puts the latest first.
  // Days without snapshots do not use up any of the 30 places.
  const days = [...oldestPerDay.keys()].sort().reverse().slice(0, CONFIG_SNAPSHOT_KEEP_DAYS);
  for (const day of days) keep.add(oldestPerDay.get(day)!.path);
  for (const snap of snapshots.slice(0, CONFIG_SNAPSHOT_KEEP_NEWEST)) keep.add(snap.path);
  for (const snap of snapshots) {
    if (keep.has(snap.path)) continue;
    try {
      fs.rmSync(snap.path, { recursive: true, force: true });
      log.info(`Pruned config backup: ${snap.name}`);
    } catch (err) {
      log.warn(`Failed to prune ${snap.name}`, err);
    }
  }
}

/**
 * Returns true once the files are in place and the live settings file parses. Files the snapshot
 * lacks are left as they are in the data folder.
 */
export function restoreConfigSnapshot(snapshotPath: string, userDataDir: string = getUserDataDir()): boolean {
  if (!isRestorableSnapshot(snapshotPath)) {
    log.warn(`Restore rejected, snapshot not restorable: ${snapshotPath}`);
    return false;
  }
  // Staging sits inside the data folder, and live files are untouched until the staged copies have
  // passed the check.
  const staging = path.join(userDataDir, `.config-restore-${state.now()}`);
  try {
    fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
    const staged: string[] = [];
    let credentialStaged = false;
    for (const { name } of CONFIG_SNAPSHOT_FILES) {
      const src = path.join(snapshotPath, name);
      if (!fs.existsSync(src)) continue;
      copyPrivate(src, path.join(staging, name));
      staged.push(name);
      if (CREDENTIAL_FILES.has(name)) credentialStaged = true;
    }
    if (staged.length === 0 || !isRestorableSnapshot(staging)) {
      fs.rmSync(staging, { recursive: true, force: true });
      return false;
    }
    if (credentialStaged) {
      for (const name of CREDENTIAL_FILES) {
        if (fs.existsSync(path.join(snapshotPath, name)) && !fs.existsSync(path.join(staging, name))) {
          fs.rmSync(staging, { recursive: true, force: true });
          return false;
        }
      }
    }
    // One stamp serves the whole restore, so the rollback can rebuild the name of each .bak file.
    const stamp = state.now();
    const replaced: string[] = [];
    for (const name of staged) {
      const live = path.join(userDataDir, name);
      if (fs.existsSync(live)) {
        copyPrivate(live, `${live}.bak.${stamp}`);
        replaced.push(name);
      }
      fs.mkdirSync(path.dirname(live), { recursive: true });
      copyPrivate(path.join(staging, name), live);
    }
    // The live file is read again after copying, because a valid staged copy does not prove that
    // the last copy landed whole.
    if (!isJsonObjectFile(path.join(userDataDir, MAIN_CONFIG_FILE))) {
      log.error('Restore failed: main config invalid after copy; rolling back');
      for (const name of replaced) {
        const live = path.join(userDataDir, name);
        try {
          copyPrivate(`${live}.bak.${stamp}`, live);
        } catch (err) {
          log.error(`Rollback failed for ${name}`, err);
        }
      }
      fs.rmSync(staging, { recursive: true, force: true });
      return false;
    }
    fs.rmSync(staging, { recursive: true, force: true });
    log.info(`Config restored from ${snapshotPath}`);
    return true;
  } catch (err) {
    log.error('Config restore failed:', err);
    try {
      fs.rmSync(staging, { recursive: true, force: true });
    } catch {}
    return false;
  }
}

/**
 * Tries snapshots from newest to oldest and moves on when one is unusable or its restore fails.
 * Returns the path of the one restored, or undefined if none worked.
 */
export function restoreLatestConfigSnapshot(userDataDir: string = getUserDataDir()): string | undefined {
  for (const snap of listConfigSnapshots(path.join(userDataDir, CONFIG_BACKUP_DIR))) {
    if (!isRestorableSnapshot(snap.path)) {
      log.warn(`Skipping unrestorable snapshot: ${snap.name}`);
      continue;
    }
    if (restoreConfigSnapshot(snap.path, userDataDir)) return snap.path;
  }
  // Older copies, including the ones taken before schema migrations.
  for (const snap of listConfigSnapshots(path.join(userDataDir, LEGACY_BACKUP_DIR))) {
    if (isRestorableSnapshot(snap.path) && restoreConfigSnapshot(snap.path, userDataDir)) return snap.path;
  }
  return undefined;
}

// ---- recovery notice --------------------------------------------------------------------------

const noticeKey = (n: RecoveryNotice) => `${n.kind}:${n.at}`;

/**
 * Rebuilds the notice from checked fields, dropping unknown ones. A from value that is not a
 * string is left out rather than rejecting the notice.
 */
function parseNotice(value: unknown): RecoveryNotice | null {
  const n = value as Partial<RecoveryNotice> | null;
  if (!n || (n.kind !== 'restored' && n.kind !== 'reset') || typeof n.at !== 'number') return null;
  return typeof n.from === 'string' ? { kind: n.kind, from: n.from, at: n.at } : { kind: n.kind, at: n.at };
}

/**
 * Memory is set before the disk write, so the notice still shows in this process if saving it
 * fails.
 */
export function recordConfigRecovery(notice: RecoveryNotice, userDataDir: string = getUserDataDir()): void {
  state.pendingNotice = notice;
  state.dismissedKey = null;
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    writeFileAtomicSync(path.join(userDataDir, RECOVERY_NOTICE_FILE), JSON.stringify(notice));
  } catch (err) {
    log.warn('Failed to persist config recovery notice:', err);
  }
  const text =
    notice.kind === 'restored'
      ? `配置已从备份恢复（${notice.from ?? 'snapshot'}），请核对 AI / SSH 等设置是否齐全`
      : '配置无法自动恢复，已重置为默认值，请重新配置大模型等';
  log.error(`[CONFIG RECOVERY] ${text}`);
}

/**
 * Memory wins over the file, which is read when this process has recorded no notice. Peeking
 * changes nothing, so the notice returns until it is dismissed.
 */
export function peekRecoveryNotice(userDataDir: string = getUserDataDir()): RecoveryNotice | undefined {
  let notice = state.pendingNotice;
  if (!notice) {
    const file = path.join(userDataDir, RECOVERY_NOTICE_FILE);
    if (fs.existsSync(file)) {
      try {
        notice = parseNotice(JSON.parse(fs.readFileSync(file, 'utf8')));
      } catch (err) {
        log.warn('Failed to read config recovery notice:', err);
      }
    }
  }
  if (!notice || noticeKey(notice) === state.dismissedKey) return undefined;
  return notice;
}

export function dismissRecoveryNotice(userDataDir: string = getUserDataDir()): void {
  // A notice read from the file (after a restart) is dismissed too, so it never shows again.
  const notice = peekRecoveryNotice(userDataDir);
  if (!notice) return;
  // If deleting the file fails, the next peek reads the same notice, finds the same key and still
  // returns undefined for the life of this process.
  state.dismissedKey = noticeKey(notice);
  state.pendingNotice = null;
  try {
    fs.rmSync(path.join(userDataDir, RECOVERY_NOTICE_FILE), { force: true });
  } catch {}
}

// ---- file helpers -----------------------------------------------------------------------------

function copyPrivate(src: string, dest: string): void {
  fs.copyFileSync(src, dest);
  // Narrows the copy to owner read and write, since these files can hold credentials. A failure
  // here is ignored and the copy stands.
  try {
    fs.chmodSync(dest, 0o600);
  } catch {}
}
