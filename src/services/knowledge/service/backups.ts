/*
 * Copies the knowledge folder into backups and puts a backup back in its place, using synchronous
 * file operations throughout. What it has to remember lives on disk, in folder names, modification
 * times and small marker files, so it outlasts the process. The newest-first listing is the base
 * for the rest: rotation, the default restore source and the fingerprint of tried backups all
 * derive from it. A copy that fails is cleaned up and reported as a result with `success: false`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CORRUPTION_MARKER } from '../lancedb-store';
import { errorMessage } from '../knowledge-workers';
import { nextBrokenSnapshotPath, pruneBrokenSnapshots } from './broken-snapshots';
import { DOCUMENTS_FILE, documentsFromFile } from './documents-store';
import { fileStamp, type StoreFilesContext } from './store-paths';
import { copyKnowledgeTree, isRealDirectory, removeTree, treeSize } from './tree-copy';
import type { KnowledgeBackupInfo, KnowledgeBackupResult } from '../../../shared/knowledge-types';

export type { KnowledgeBackupInfo } from '../../../shared/knowledge-types';

export const AUTO_BACKUP_MIN_INTERVAL_MS = 1_800_000;
export const MAX_AUTO_BACKUPS = 3;
export const LAST_AUTO_BACKUP_MARKER = '.last-auto-backup';
export const RESTORE_EXHAUSTED_MARKER = '.restore-exhausted';
const NO_STORE = '知识库目录不存在，无可备份内容';

export function listKnowledgeBackups(ctx: StoreFilesContext): KnowledgeBackupInfo[] {
  const folder = ctx.paths.backups;
  if (!fs.existsSync(folder)) return [];
  const found: KnowledgeBackupInfo[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    // The dot files written to this folder are markers, not backups; a directory with such a name
    // is passed over too.
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    // Guarded per entry, so one unreadable backup is logged and left out while the others are
    // still listed.
    try {
      // Age comes from the folder's modification time, not from the stamp in its name, whereas the
      // `auto-` prefix alone decides whether rotation may delete it.
      found.push({ name: entry.name, path: full, createdAt: fs.statSync(full).mtimeMs, sizeBytes: treeSize(full), automatic: entry.name.startsWith('auto-') });
    } catch (err) {
      ctx.log.warn(`跳过无法读取的备份目录: ${entry.name}`, err);
    }
  }
  return found.sort((a, b) => b.createdAt - a.createdAt);
}

export const markerPath = (ctx: StoreFilesContext) => path.join(ctx.paths.knowledge, 'lancedb', CORRUPTION_MARKER);

export const isKnowledgeMarkedCorrupted = (ctx: StoreFilesContext): boolean => fs.existsSync(markerPath(ctx));

/**
 * A missing marker is fine because of `force`. Other errors are swallowed, so the marker may still
 * be there afterwards.
 */
export function clearCorruptionMarker(ctx: StoreFilesContext): void {
  try {
    fs.rmSync(markerPath(ctx), { force: true });
  } catch {}
}

/**
 * Null means that no usable time is recorded, and the backup then goes ahead. An empty file gives
 * `Number('')`, which is 0: finite, but so long ago that a backup is due as well.
 */
function readLastAutoBackup(ctx: StoreFilesContext): number | null {
  try {
    const value = Number(fs.readFileSync(path.join(ctx.paths.backups, LAST_AUTO_BACKUP_MARKER), 'utf8').trim());
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Success without a `backupPath` means that an automatic backup was skipped, so callers need the
 * path to know whether a copy exists.
 */
export function createKnowledgeBackup(ctx: StoreFilesContext, automatic = true): KnowledgeBackupResult {
  if (!fs.existsSync(ctx.paths.knowledge)) return { success: false, error: NO_STORE };
  if (automatic) {
    if (isKnowledgeMarkedCorrupted(ctx)) {
      ctx.log.warn('The knowledge store is marked corrupted; no automatic backup is made');
      return { success: true };
    }
    const last = readLastAutoBackup(ctx);
    // 29 minutes is 1,740,000 ms and skips; exactly 30 minutes is no longer below the limit and
    // runs.
    if (last !== null && ctx.now() - last < AUTO_BACKUP_MIN_INTERVAL_MS) {
      ctx.log.info(`Automatic backup skipped: the last one is ${Math.round((ctx.now() - last) / 1000)} s old`);
      return { success: true };
    }
  }
  fs.mkdirSync(ctx.paths.backups, { recursive: true });
  const target = path.join(ctx.paths.backups, `${automatic ? 'auto' : 'manual'}-${fileStamp(ctx.now())}`);
  try {
    copyKnowledgeTree(ctx.paths.knowledge, target);
    // Written only after the copy is complete, so a failed attempt does not hold back the next
    // one. If this write fails, the finished copy is removed too.
    if (automatic) fs.writeFileSync(path.join(ctx.paths.backups, LAST_AUTO_BACKUP_MARKER), String(ctx.now()));
  } catch (err) {
    ctx.log.error('备份失败:', err);
    // A partial copy left here would be listed as a backup and could be picked for a restore.
    removeTree(target, ctx.log);
    return { success: false, error: errorMessage(err) };
  }
  ctx.log.info(`备份完成: ${target}`);
  // Comes after the copy, so old backups go only once a new one exists. Manual backups trigger it
  // as well but are not removed by it.
  rotateAutoBackups(ctx);
  return { success: true, backupPath: target };
}

export function rotateAutoBackups(ctx: StoreFilesContext): void {
  // The list is newest first, so of five automatic backups those at positions 3 and 4 are deleted.
  for (const backup of listKnowledgeBackups(ctx).filter((entry) => entry.automatic).slice(MAX_AUTO_BACKUPS)) {
    removeTree(backup.path, ctx.log);
    ctx.log.info(`已轮转删除旧自动备份: ${backup.name}`);
  }
}

/**
 * A copy made here lies in the caller's folder, outside the listing and the rotation, and neither
 * the interval nor the corruption marker holds it back.
 */
export function saveKnowledgeBackupTo(ctx: StoreFilesContext, folder: string | undefined): KnowledgeBackupResult {
  if (!fs.existsSync(ctx.paths.knowledge)) return { success: false, error: NO_STORE };
  // The destination has to exist already; it is not created.
  if (!folder || !isRealDirectory(folder)) return { success: false, error: '目标目录不存在' };
  const target = path.join(folder, `brevanta-knowledge-${fileStamp(ctx.now())}`);
  try {
    copyKnowledgeTree(ctx.paths.knowledge, target);
  } catch (err) {
    ctx.log.error('存到别处失败:', err);
    removeTree(target, ctx.log);
    return { success: false, error: errorMessage(err) };
  }
  ctx.log.info(`已存到别处: ${target}`);
  return { success: true, backupPath: target };
}

/** Deletes one backup; only a direct child of the backups folder qualifies, never the folder itself. */
export function deleteKnowledgeBackup(ctx: StoreFilesContext, target: string): boolean {
  // Resolving first removes any `..`, so `backups/../knowledge` is compared as the folder it
  // really points to.
  const resolved = path.resolve(String(target ?? ''));
  const folder = path.resolve(ctx.paths.backups);
  const name = path.basename(resolved);
  // Comparing the parent for equality rules out the backups folder itself, anything deeper inside
  // a backup, and siblings whose names merely begin the same way.
  if (path.dirname(resolved) !== folder || !name || name.startsWith('.') || !isRealDirectory(resolved)) {
    ctx.log.warn(`拒绝删除 backups 目录外的路径: ${target}`);
    return false;
  }
  removeTree(resolved, ctx.log);
  ctx.log.info(`已删除备份: ${resolved}`);
  return true;
}

/**
 * Stricter than `checkBackupFolder`: a folder with only `lancedb` can be restored from, but is not
 * recognised here.
 */
export const isKnowledgeSnapshot = (folder: string): boolean => fs.existsSync(path.join(folder, DOCUMENTS_FILE));

/** The folder itself when it is a store copy, else its one sub-folder that is; otherwise null. */
export function resolveKnowledgeSnapshot(folder: string): string | null {
  try {
    if (isKnowledgeSnapshot(folder)) return folder;
    const children = fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isKnowledgeSnapshot(path.join(folder, entry.name)));
    // Two or more copies give null, since nothing here says which one is meant.
    return children.length === 1 ? path.join(folder, children[0].name) : null;
  } catch {
    return null;
  }
}

/** Why a folder cannot serve as a backup, or null when it can. */
export function checkBackupFolder(folder: string): string | null {
  if (!isRealDirectory(folder)) return `备份目录不存在: ${folder}`;
  const documents = path.join(folder, DOCUMENTS_FILE);
  const hasDocuments = fs.existsSync(documents);
  if (!hasDocuments && !isRealDirectory(path.join(folder, 'lancedb'))) return '备份内容不完整（无 documents.json 也无 lancedb/）';
  if (hasDocuments) {
    try {
      // Parsed only to see whether it throws; the documents themselves are discarded.
      documentsFromFile(JSON.parse(fs.readFileSync(documents, 'utf8')));
    } catch (err) {
      return `备份中的 documents.json 无法读取: ${errorMessage(err)}`;
    }
  }
  return null;
}

/**
 * Puts a backup in place of the store. The store it replaces is moved aside first and put back when
 * the copy fails; without `keepSnapshot` it is deleted only once the copy has succeeded.
 */
export function restoreKnowledgeBackup(ctx: StoreFilesContext, backup?: string, options: { keepSnapshot?: boolean } = {}): KnowledgeBackupResult {
  const keepSnapshot = options.keepSnapshot ?? true;
  const source = backup ?? listKnowledgeBackups(ctx)[0]?.path;
  if (!source) return { success: false, error: '没有可用的备份' };
  // Everything up to here only reads, so a refused backup leaves the current store where it is.
  const problem = checkBackupFolder(source);
  if (problem) return { success: false, error: problem };
  let snapshot: string | null = null;
  try {
    if (fs.existsSync(ctx.paths.knowledge)) {
      fs.mkdirSync(ctx.paths.broken, { recursive: true });
      snapshot = nextBrokenSnapshotPath(ctx.paths.broken, ctx.now());
      try {
        fs.renameSync(ctx.paths.knowledge, snapshot);
      } catch (err) {
        // The rename did not happen, so the store is still in place and there is nothing to put
        // back.
        snapshot = null;
        throw new Error(`无法重命名当前 knowledge 目录（文件可能被占用）: ${errorMessage(err)}。请确保知识库已停止运行后重试。`, { cause: err });
      }
    }
    try {
      copyKnowledgeTree(source, ctx.paths.knowledge);
    } catch (err) {
      // The half-made copy has to go first, because a folder cannot be renamed onto one that still
      // has content.
      removeTree(ctx.paths.knowledge, ctx.log);
      if (snapshot) {
        fs.renameSync(snapshot, ctx.paths.knowledge);
        snapshot = null;
      }
      throw err;
    }
  } catch (err) {
    ctx.log.error('从备份恢复失败:', err);
    return { success: false, error: errorMessage(err) };
  }
  if (snapshot && keepSnapshot) {
    ctx.log.info(`The replaced knowledge folder is kept at ${snapshot}`);
    // Older replaced stores are thinned out only after the new store is in place.
    pruneBrokenSnapshots(ctx);
  } else if (snapshot) {
    removeTree(snapshot, ctx.log);
  }
  ctx.log.info(`从备份恢复完成: ${source}`);
  return { success: true, backupPath: source };
}

/**
 * Changes when a backup is added, removed or given a new modification time. The time is rounded
 * because `mtimeMs` can carry a fraction: 1700000000000.4 becomes 1700000000000.
 */
export function backupsFingerprint(ctx: StoreFilesContext): string {
  return listKnowledgeBackups(ctx)
    .map((backup) => `${backup.name}@${Math.round(backup.createdAt)}`)
    .join(',');
}

export function recordRestoreExhausted(ctx: StoreFilesContext): void {
  try {
    fs.mkdirSync(ctx.paths.backups, { recursive: true });
    // The marker is a plain file, so writing it does not alter the listing it takes the
    // fingerprint of.
    fs.writeFileSync(path.join(ctx.paths.backups, RESTORE_EXHAUSTED_MARKER), JSON.stringify({ fingerprint: backupsFingerprint(ctx), at: ctx.now() }));
  } catch (err) {
    ctx.log.warn('Recording that every backup was tried failed:', err);
  }
}

/**
 * True only while the backups are the same as when the marker was written. A missing or unreadable
 * marker gives false, so the backups count as untried.
 */
export function isRestoreExhausted(ctx: StoreFilesContext): boolean {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(ctx.paths.backups, RESTORE_EXHAUSTED_MARKER), 'utf8')) as { fingerprint?: unknown };
    return marker.fingerprint === backupsFingerprint(ctx);
  } catch {
    return false;
  }
}

export function clearRestoreExhausted(ctx: StoreFilesContext): void {
  try {
    fs.rmSync(path.join(ctx.paths.backups, RESTORE_EXHAUSTED_MARKER), { force: true });
  } catch {}
}
