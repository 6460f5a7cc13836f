import fs from 'node:fs';
import path from 'node:path';
import type { DataLocation } from './data-location';
import { POINTER_FILE, samePath } from './folders';
import type { DataLocationPointer } from './pointer';
import type { ProgressKind, ProgressWindow } from './progress-window';
import { copyDirWithProgress } from './tree-copy';

// A move takes three starts: the one that records it, this one that copies (and relaunches), and
// the next that runs on the new folder and cleans the old one. A failed move is not retried.

const SKIPPED_LISTED = 20;

export interface MoveRuntime {
  location: DataLocation;
  openProgress: (kind: ProgressKind) => Promise<ProgressWindow>;
  relaunch: (newDir?: string) => void;
  /** Why the target cannot read the source's credential key, or null. */
  credentialKeyProblem: (source: string, target: string) => string | null;
  /** The one-call copy of a small file (a test makes it fail). */
  copyFile?: (source: string, destination: string) => Promise<void>;
}

function skippedMessage(source: string, skipped: string[]): string {
  const listed = skipped.slice(0, SKIPPED_LISTED).join(', ');
  const more = skipped.length > SKIPPED_LISTED ? ` (+${skipped.length - SKIPPED_LISTED})` : '';
  return `${skipped.length} file(s) could not be copied and remain in ${source}: ${listed}${more}`;
}

function isMissingOrEmptyDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

export async function applyPendingMigration(runtime: MoveRuntime): Promise<boolean> {
  const { location } = runtime;
  const { log, folders } = location;
  const pointer = location.read();
  if (!pointer.pendingMigration) return false;
  const source = location.currentDir();
  const target = path.resolve(pointer.pendingMigration.target);
  // Only a target that was missing or an empty folder is removed after a failure.
  const targetDisposable = isMissingOrEmptyDir(target);
  let progress: ProgressWindow | null = null;
  // An edited pointer must not aim the copy (or the removal of a failed target) somewhere else.
  const problem = location.pendingTargetProblem(pointer.pendingMigration.target);
  try {
    if (problem) throw new Error(problem);
    progress = await runtime.openProgress('migrate');
    const skipped: string[] = [];
    await copyDirWithProgress({
      source,
      target,
      skipNames: [POINTER_FILE],
      onProgress: (p) => progress?.setProgress(p.pct, p.file),
      onFileError: (rel, err) => {
        skipped.push(rel);
        log.warn('[dir-copy] 复制文件失败，跳过:', rel, err);
      },
      log,
      copyFile: runtime.copyFile,
    });
    const keyProblem = runtime.credentialKeyProblem(source, target);
    const toDefault = samePath(target, folders.defaultDataDir);
    const next: DataLocationPointer = {};
    if (!toDefault) next.dataDir = target;
    // Nothing is cleaned while the old folder may hold the only copy of a file or of the key.
    if (!samePath(source, target) && skipped.length === 0 && !keyProblem) next.cleanupDir = source;
    if (skipped.length > 0) next.lastError = skippedMessage(source, skipped);
    else if (keyProblem) next.lastError = `The credential key could not be confirmed in ${target} (${keyProblem}); ${source} was kept`;
    if (pointer.legacyMigrationDone || (toDefault && samePath(source, folders.legacyDataDir))) next.legacyMigrationDone = true;
    location.write(next);
    if (next.lastError) log.warn('[bootstrap] 数据迁移未能完整复制:', next.lastError);
    progress.close();
    runtime.relaunch(target);
    return true;
  } catch (err) {
    log.error('[bootstrap] 数据迁移失败:', err);
    if (!problem && !samePath(target, folders.defaultDataDir) && targetDisposable && !samePath(target, source)) {
      try {
        fs.rmSync(target, { recursive: true, force: true });
      } catch {}
    }
    const failed: DataLocationPointer = { lastError: err instanceof Error ? err.message : String(err) };
    if (pointer.dataDir) failed.dataDir = pointer.dataDir;
    if (pointer.legacyMigrationDone) failed.legacyMigrationDone = true;
    location.write(failed);
    progress?.close();
    return false;
  }
}
