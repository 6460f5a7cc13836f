/*
 * Records a chosen archive in the location pointer and later carries the restore out. The
 * scheduling half checks the archive and writes a pending request; the applying half reads that
 * request back, checks the archive again, measures the space, unpacks into staging and swaps the
 * result in. The pointer is what links the two, and a finished attempt, good or bad, rewrites it
 * without the request. Failures travel to the next start as its last error.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DataLocation, DataLocationPointer, ProgressKind, ProgressWindow } from '../data-location';
import { CopyCanceledError, isCancellation } from '../data-location';
import { validateBackupArchive, type ValidateCode } from './archive';
import { RESTORE_STAGING, SWAP_KEEP_NAMES } from './marker';
import { carryLiveSecrets, extractBackupToStaging, rollbackInterruptedRestore, surveyBackupArchive, swapInRestoredData, type SwapOptions } from './restore';

// A restore is applied at the start after it was chosen, before any window or service opens the
// data. The archive is checked whole before anything is unpacked, and every failure leaves the data
// folder as it was.

export type ScheduleRestoreCode = ValidateCode | 'nested' | 'migration_pending';
export const RESTORE_CANCELED = 'restore_canceled';
export const NOT_ENOUGH_SPACE = 'not_enough_space';
/** Room kept free beyond the unpacked size: the data folder goes on being written to. */
const SPACE_MARGIN_BYTES = 64 * 1024 * 1024;
const SPACE_MARGIN_RATIO = 0.02;

export async function scheduleDataRestore(location: DataLocation, archive: unknown): Promise<{ ok: true } | { ok: false; error: ScheduleRestoreCode }> {
  const valid = await validateBackupArchive(archive);
  if (!valid.ok) return valid;
  const resolved = path.resolve(archive as string);
  if (location.archiveInsideData(resolved)) return { ok: false, error: 'nested' };
  const pointer = location.read();
  if (pointer.pendingMigration) return { ok: false, error: 'migration_pending' };
  // An error left by an earlier attempt is dropped with the new request, while fields such as
  // dataDir are carried over.
  const { lastError: _cleared, ...rest } = pointer;
  location.write({ ...rest, pendingRestore: { backupPath: resolved } });
  return { ok: true };
}

export async function freeBytesOf(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

export interface RestoreRuntime {
  location: DataLocation;
  openProgress: (kind: ProgressKind) => Promise<ProgressWindow>;
  relaunch: () => void;
  freeBytes?: (dir: string) => Promise<number>;
  swap?: Pick<SwapOptions, 'rename'>;
}

/**
 * The fixed margin rules up to 3200 MiB, where 2% is exactly 64 MiB. An archive of 1 GiB needs
 * 1088 MiB; one of 10 GiB needs about 10.2 GiB.
 */
export function needsRoom(unpacked: number): number {
  return unpacked + Math.max(SPACE_MARGIN_BYTES, Math.ceil(unpacked * SPACE_MARGIN_RATIO));
}

/**
 * Answers true once the data is swapped in and the relaunch requested. False covers both nothing
 * to do and a failed attempt, which differ in the pointer's lastError.
 */
export async function applyPendingRestore(runtime: RestoreRuntime): Promise<boolean> {
  const { location } = runtime;
  const { log } = location;
  const dataDir = location.currentDir();
  // Runs before the pending check, so a swap cut short is undone even when the pointer holds no
  // request.
  if (rollbackInterruptedRestore(dataDir, log)) log.warn('[bootstrap] 检测到中断的恢复，已从 .restore-old 回滚');
  const pointer = location.read();
  if (!pointer.pendingRestore || pointer.pendingMigration) return false;
  // Builds the pointer anew instead of editing it, which drops pendingRestore; if that stayed, the
  // next start would attempt the same restore again.
  const end = (lastError?: string) => {
    const next: DataLocationPointer = {};
    if (pointer.dataDir) next.dataDir = pointer.dataDir;
    if (pointer.cleanupDir) next.cleanupDir = pointer.cleanupDir;
    if (pointer.legacyMigrationDone) next.legacyMigrationDone = true;
    if (lastError) next.lastError = lastError;
    location.write(next);
  };
  const archive = pointer.pendingRestore.backupPath;
  // An edited pointer must not make the data folder restore from inside itself.
  if (!path.isAbsolute(archive) || location.archiveInsideData(archive)) {
    end(path.isAbsolute(archive) ? 'nested' : 'not_found');
    return false;
  }
  // The file may have changed or vanished since it was scheduled, so the earlier check does not
  // count here.
  const valid = await validateBackupArchive(archive);
  if (!valid.ok) {
    end(valid.error);
    return false;
  }
  const staging = path.join(dataDir, RESTORE_STAGING);
  let progress: ProgressWindow | null = null;
  let canceled = false;
  try {
    await fs.promises.rm(staging, { recursive: true, force: true });
    // An entry name that leaves staging throws here, before the window opens or a byte is
    // unpacked.
    const survey = await surveyBackupArchive(archive, staging);
    const free = await (runtime.freeBytes ?? freeBytesOf)(dataDir);
    if (free < needsRoom(survey.totalBytes)) {
      log.error(`[bootstrap] 恢复所需空间不足: 需要 ${needsRoom(survey.totalBytes)} 字节，可用 ${free} 字节`);
      end(NOT_ENOUGH_SPACE);
      return false;
    }
    progress = await runtime.openProgress('restore');
    const window = progress;
    await extractBackupToStaging({
      archive,
      staging,
      shouldCancel: () => canceled,
      onProgress: (p) => {
        if (window.isCancelRequested()) {
          // The flag is set before the throw so that shouldCancel also stops the extraction, and
          // the catch block still records a cancel if another error surfaces.
          canceled = true;
          throw new CopyCanceledError();
        }
        window.setProgress(p.pct, p.file);
      },
    });
    // Must precede the swap, which replaces whole top-level folders and would take the live
    // secrets inside them away.
    await carryLiveSecrets(dataDir, staging);
    await swapInRestoredData(dataDir, staging, { keepNames: SWAP_KEEP_NAMES, log, rename: runtime.swap?.rename });
    // The request is cleared before the relaunch, or the new process would restore again.
    end();
    progress.close();
    runtime.relaunch();
    return true;
  } catch (err) {
    log.error('[bootstrap] 数据恢复失败:', err);
    await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    rollbackInterruptedRestore(dataDir, log);
    end(isCancellation(err) || canceled ? RESTORE_CANCELED : err instanceof Error ? err.message : String(err));
    progress?.close();
    return false;
  }
}
