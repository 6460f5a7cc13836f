import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../../platform/logger';
import { resolveZipEntryPath } from '../../services/agent/tools/decode-buffer';
import { CopyCanceledError, percentOf, PROGRESS_INTERVAL_MS, progressChain, yieldToLoop, type CopyProgress } from '../data-location/tree-copy';
import { forEachEntry, openEntryStream } from './archive';
import { BACKUP_MARKER_NAME, isLiveSecretEntry, isReservedEntry, LIVE_SECRET_FILES, RESERVED_NAMES, RESTORE_OLD, RESTORE_STAGING } from './marker';

// A restore replaces the data folder in two steps that can each be undone: the archive is unpacked
// into a staging folder beside the data, then the current entries are set aside and the staged ones
// moved in, all by renames inside the data folder. A journal of the names moved in lets any later
// start put every set-aside entry back under its own name.

/** Lists the names moved in from staging, written before each move. */
export const SWAP_JOURNAL = '.bvt-swap-journal';

export interface ArchiveSurvey {
  files: number;
  totalBytes: number;
}

/**
 * Checks the whole archive before anything is written: only files and folders (links are skipped),
 * every name inside the staging folder. Answers what a restore would unpack.
 */
export async function surveyBackupArchive(archive: string, staging: string): Promise<ArchiveSurvey> {
  let files = 0;
  let totalBytes = 0;
  await forEachEntry(archive, ({ name, isFolder, isLink, size }) => {
    if (isReservedEntry(name) || isLiveSecretEntry(name) || isLink) return;
    resolveZipEntryPath(staging, name);
    if (isFolder) return;
    files++;
    totalBytes += size;
  });
  return { files, totalBytes };
}

export interface ExtractOptions {
  archive: string;
  staging: string;
  onProgress?: (progress: CopyProgress) => unknown;
  shouldCancel?: () => boolean;
  clock?: () => number;
}

export async function extractBackupToStaging(options: ExtractOptions): Promise<ArchiveSurvey> {
  const clock = options.clock ?? Date.now;
  const staging = path.resolve(options.staging);
  await fs.promises.mkdir(staging, { recursive: true });
  const survey = await surveyBackupArchive(options.archive, staging);
  const progress = progressChain(options.onProgress);
  let lastReport = -Infinity;
  let done = 0;
  const report = async (file: string, forced = false) => {
    const pct = percentOf(done, survey.totalBytes);
    if (!forced && pct !== 100 && clock() - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = clock();
    progress.report({ pct, file, bytes: done, totalBytes: survey.totalBytes });
    await progress.settle();
    await yieldToLoop();
  };
  await report('', true);
  await forEachEntry(options.archive, async ({ entry, name, isFolder, isLink, size, mode }, zip) => {
    if (options.shouldCancel?.()) throw new CopyCanceledError();
    if (isReservedEntry(name) || isLiveSecretEntry(name) || isFolder || isLink) return;
    const destination = resolveZipEntryPath(staging, name);
    await fs.promises.mkdir(path.dirname(destination), { recursive: true });
    await pipeline(await openEntryStream(zip, entry), fs.createWriteStream(destination, { mode: mode || 0o644 }));
    done += size;
    await report(name);
  });
  if (options.shouldCancel?.()) throw new CopyCanceledError();
  await report('', true);
  return survey;
}

const exists = (p: string) => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/**
 * Puts the live secrets kept inside folders that a restore replaces into the staged tree, so the
 * swap brings them back where they were (an older archive may have carried stale ones).
 */
export async function carryLiveSecrets(dataDir: string, staging: string): Promise<void> {
  for (const rel of LIVE_SECRET_FILES) {
    const parts = rel.split('/');
    if (parts.length === 1) continue;
    const live = path.join(dataDir, ...parts);
    const staged = path.join(staging, ...parts);
    await fs.promises.rm(staged, { force: true });
    if (!exists(live)) continue;
    await fs.promises.mkdir(path.dirname(staged), { recursive: true });
    await fs.promises.copyFile(live, staged);
  }
}

export interface SwapOptions {
  keepNames?: readonly string[];
  /** The rename of one entry (a test interrupts the swap here). */
  rename?: (from: string, to: string) => Promise<void>;
  log?: Logger;
}

/** Sets the data folder's entries aside and moves the staged ones in; a failure is undone whole, then rethrown. */
export async function swapInRestoredData(dataDir: string, staging: string, options: SwapOptions = {}): Promise<void> {
  const keep = new Set([...(options.keepNames ?? RESERVED_NAMES), RESTORE_OLD, RESTORE_STAGING]);
  const rename = options.rename ?? ((a: string, b: string) => fs.promises.rename(a, b));
  const old = path.join(dataDir, RESTORE_OLD);
  await fs.promises.mkdir(old, { recursive: true });
  try {
    for (const name of await fs.promises.readdir(dataDir)) {
      if (!keep.has(name)) await rename(path.join(dataDir, name), path.join(old, name));
    }
    const journal = path.join(old, SWAP_JOURNAL);
    for (const name of await fs.promises.readdir(staging)) {
      // The installation's kept entries stay as they are, whatever the archive brought.
      if (name === BACKUP_MARKER_NAME || keep.has(name)) continue;
      fs.appendFileSync(journal, `${JSON.stringify(name)}\n`);
      await rename(path.join(staging, name), path.join(dataDir, name));
    }
  } catch (err) {
    undoSwap(dataDir, options.log);
    throw err;
  }
  await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  await fs.promises.rm(old, { recursive: true, force: true }).catch(() => undefined);
}

function journalNames(file: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .flatMap((line) => {
      try {
        const name = JSON.parse(line) as unknown;
        return typeof name === 'string' && name && !name.includes('/') && !name.includes('\\') && name !== '..' && name !== '.' ? [name] : [];
      } catch {
        return [];
      }
    });
}

/**
 * Moves restored entries back into staging and every set-aside entry back to its name. Nothing set
 * aside is deleted: an entry whose name stays taken remains in ".restore-old". Answers whether any
 * entry came back.
 */
function undoSwap(dataDir: string, log?: Logger): boolean {
  const old = path.join(dataDir, RESTORE_OLD);
  const staging = path.join(dataDir, RESTORE_STAGING);
  const journal = path.join(old, SWAP_JOURNAL);
  for (const name of journalNames(journal)) {
    const restored = path.join(dataDir, name);
    if (!exists(restored)) continue;
    try {
      fs.mkdirSync(staging, { recursive: true });
      fs.rmSync(path.join(staging, name), { recursive: true, force: true });
      fs.renameSync(restored, path.join(staging, name));
    } catch (err) {
      log?.warn('[data-backup] 移回恢复条目失败:', name, err);
    }
  }
  let movedBack = false;
  for (const name of fs.readdirSync(old)) {
    if (name === SWAP_JOURNAL || exists(path.join(dataDir, name))) continue;
    try {
      fs.renameSync(path.join(old, name), path.join(dataDir, name));
      movedBack = true;
    } catch (err) {
      log?.warn('[data-backup] 回滚条目失败:', name, err);
    }
  }
  const left = fs.readdirSync(old).filter((name) => name !== SWAP_JOURNAL);
  if (left.length === 0) fs.rmSync(old, { recursive: true, force: true });
  else log?.warn(`[data-backup] .restore-old 中仍保留 ${left.length} 个条目`);
  return movedBack;
}

/** Undoes what an interrupted restore left; answers whether entries were moved back. */
export function rollbackInterruptedRestore(dataDir: string, log?: Logger): boolean {
  let movedBack = false;
  if (exists(path.join(dataDir, RESTORE_OLD))) {
    try {
      movedBack = undoSwap(dataDir, log);
    } catch (err) {
      log?.warn('[data-backup] 回滚 .restore-old 失败:', err);
    }
  }
  try {
    fs.rmSync(path.join(dataDir, RESTORE_STAGING), { recursive: true, force: true });
  } catch {}
  return movedBack;
}
