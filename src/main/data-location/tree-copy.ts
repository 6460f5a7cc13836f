import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../platform/logger';

// Long copies of the data folder run on the main loop while a progress window paints: they yield
// regularly, take a cancel test, and never run two progress callbacks at once.

/** What every cancelled copy, archive or extraction throws. */
export class CopyCanceledError extends Error {
  readonly code = 'canceled';

  constructor() {
    super('canceled');
    this.name = 'CopyCanceledError';
  }
}

export function isCancellation(err: unknown): boolean {
  return err instanceof CopyCanceledError || (err instanceof Error && err.message === 'canceled');
}

export interface CopyProgress {
  pct: number;
  /** The file being copied, relative to the root; "" at the start and the end. */
  file: string;
  bytes: number;
  totalBytes: number;
}

export interface WalkedFile {
  abs: string;
  rel: string;
  size: number;
}

export interface WalkResult {
  files: WalkedFile[];
  totalBytes: number;
}

export interface WalkOptions {
  skipNames?: readonly string[];
  skipAbsPaths?: readonly string[];
  shouldCancel?: () => boolean;
}

const WALK_YIELD_EVERY = 48;
export const PROGRESS_INTERVAL_MS = 80;
export const STREAM_THRESHOLD_BYTES = 1024 * 1024;
const SMALL_COPY_BATCH = 4;
const SMALL_COPY_WINDOW = 16;

export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function underAny(abs: string, roots: readonly string[]): boolean {
  return roots.some((root) => {
    const rel = path.relative(root, abs);
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  });
}

/** Depth first, in listing order; links are neither followed nor listed, unlistable folders skipped. */
export async function walkFileTree(root: string, options: WalkOptions = {}): Promise<WalkResult> {
  const skipNames = new Set(options.skipNames ?? []);
  const skipAbs = (options.skipAbsPaths ?? []).map((p) => path.resolve(p));
  const files: WalkedFile[] = [];
  let totalBytes = 0;
  let seen = 0;
  const base = path.resolve(root);
  const visit = async (dir: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (options.shouldCancel?.()) throw new CopyCanceledError();
      if (++seen % WALK_YIELD_EVERY === 0) {
        await flush();
        await yieldToLoop();
      }
      const abs = path.join(dir, entry.name);
      if (skipNames.has(entry.name) || entry.isSymbolicLink() || underAny(abs, skipAbs)) continue;
      if (entry.isDirectory()) {
        await flush();
        await visit(abs);
      } else if (entry.isFile()) {
        const file = { abs, rel: path.relative(base, abs), size: 0 };
        files.push(file);
        sizing.push(
          fs.promises.lstat(abs).then(
            (st) => void (file.size = st.size),
            () => undefined,
          ),
        );
      }
    }
    await flush();
  };
  // Sizes are read while the listing goes on; the list keeps the listing's order.
  let sizing: Promise<void>[] = [];
  const flush = async () => {
    const pending = sizing;
    sizing = [];
    await Promise.all(pending);
  };
  await visit(base);
  for (const file of files) totalBytes += file.size;
  return { files, totalBytes };
}

export interface FileCopyOptions {
  shouldCancel?: () => boolean;
  onBytes?: (bytesDone: number) => unknown;
  intervalMs?: number;
  now?: () => number;
}

/** Streams one file; a cancelled copy leaves the partial destination behind for the caller. */
export function copyFileWithProgress(source: string, destination: string, options: FileCopyOptions = {}): Promise<void> {
  const now = options.now ?? Date.now;
  const interval = options.intervalMs ?? PROGRESS_INTERVAL_MS;
  return new Promise<void>((resolve, reject) => {
    const reader = fs.createReadStream(source);
    const writer = fs.createWriteStream(destination);
    let canceled = false;
    let done = 0;
    let last = now();
    let settled = false;
    const cancel = () => {
      canceled = true;
      reader.destroy();
      writer.destroy();
    };
    const finish = (err?: unknown) => {
      if (settled) return;
      settled = true;
      if (err !== undefined) {
        const prematureWhileCanceling = (err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE' && !!options.shouldCancel?.();
        reject(canceled || isCancellation(err) || prematureWhileCanceling ? new CopyCanceledError() : err);
      } else if (canceled || options.shouldCancel?.()) reject(new CopyCanceledError());
      else resolve();
    };
    reader.on('data', (chunk: Buffer | string) => {
      if (canceled) return;
      if (options.shouldCancel?.()) return cancel();
      done += chunk.length;
      if (!options.onBytes || now() - last < interval) return;
      last = now();
      reader.pause();
      void (async () => {
        try {
          await options.onBytes!(done);
          await yieldToLoop();
        } catch {
          cancel();
        }
        if (!canceled) reader.resume();
      })();
    });
    reader.on('error', (err) => {
      writer.destroy();
      finish(err);
    });
    writer.on('error', (err) => {
      reader.destroy();
      finish(err);
    });
    writer.on('close', () => finish(canceled ? new CopyCanceledError() : undefined));
    reader.on('close', () => {
      if (canceled) finish(new CopyCanceledError());
    });
    reader.pipe(writer);
  });
}

export interface DirCopyOptions {
  source: string;
  target: string;
  onProgress?: (progress: CopyProgress) => unknown;
  shouldCancel?: () => boolean;
  onFileError?: (rel: string, error: unknown) => void;
  progressIntervalMs?: number;
  streamThresholdBytes?: number;
  skipNames?: readonly string[];
  skipAbsPaths?: readonly string[];
  log?: Logger;
  now?: () => number;
  /** The one-call copy of a small file. */
  copyFile?: (source: string, destination: string) => Promise<void>;
}

/** Chains progress reports so that callbacks never overlap and arrive in order; a failing one is dropped. */
export function progressChain(onProgress: ((p: CopyProgress) => unknown) | undefined) {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    report(progress: CopyProgress): void {
      if (!onProgress) return;
      chain = chain.then(() => onProgress(progress)).catch(() => undefined);
    },
    settle: () => chain,
  };
}

export function percentOf(bytes: number, total: number): number {
  return total === 0 ? 100 : Math.min(100, Math.floor((bytes / total) * 100));
}

/** Names compared without case or composition, so a case-insensitive disk cannot hide a match. */
function foldName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

async function sameFileOnDisk(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([a, b].map((p) => fs.promises.stat(p, { bigint: true }).catch(() => null)));
  return !!x && !!y && x.dev === y.dev && x.ino === y.ino;
}

/**
 * Makes each destination folder once and answers the (folded) names it held before the copy: none
 * for a folder the copy made, null when an existing folder cannot be listed (then every file in it
 * is checked). Concurrent copies into one folder share the answer, so it is read before any writes.
 */
function destinationFolders() {
  const known = new Map<string, Promise<Set<string> | null>>();
  const read = async (dir: string): Promise<Set<string> | null> => {
    if ((await fs.promises.mkdir(dir, { recursive: true })) !== undefined) return new Set();
    try {
      return new Set((await fs.promises.readdir(dir)).map(foldName));
    } catch {
      return null;
    }
  };
  return {
    prepare(dir: string): Promise<Set<string> | null> {
      let names = known.get(dir);
      if (!names) {
        names = read(dir);
        known.set(dir, names);
        // A folder that could not be made is tried again by the next file in it.
        names.catch(() => known.delete(dir));
      }
      return names;
    },
  };
}

/** Copies a folder's files; a file that cannot be copied is reported and skipped, never fatal. */
export async function copyDirWithProgress(options: DirCopyOptions): Promise<{ files: number; totalBytes: number }> {
  const now = options.now ?? Date.now;
  const interval = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const threshold = options.streamThresholdBytes ?? STREAM_THRESHOLD_BYTES;
  const copyFile = options.copyFile ?? ((a: string, b: string) => fs.promises.copyFile(a, b));
  const target = path.resolve(options.target);
  const progress = progressChain(options.onProgress);
  if (options.onProgress) {
    progress.report({ pct: 0, file: '', bytes: 0, totalBytes: 0 });
    await yieldToLoop();
  }
  const walk = await walkFileTree(options.source, {
    skipNames: options.skipNames,
    skipAbsPaths: [...(options.skipAbsPaths ?? []), target],
    shouldCancel: options.shouldCancel,
  });
  const total = walk.totalBytes;
  let lastReport = -Infinity;
  const position = (file: string, bytes: number, forced = false) => {
    const pct = percentOf(bytes, total);
    if (!forced && pct !== 100 && now() - lastReport < interval) return;
    lastReport = now();
    progress.report({ pct, file, bytes, totalBytes: total });
  };
  let done = 0;
  const folders = destinationFolders();
  const copyOne = async (file: WalkedFile, streamed: boolean): Promise<void> => {
    const destination = path.join(target, file.rel);
    try {
      const existing = await folders.prepare(path.dirname(destination));
      // Opening a file for writing onto itself would truncate it. Only a name the folder held before
      // the copy can be the source under another name (a link, a hard link, the folder itself).
      if ((existing === null || existing.has(foldName(path.basename(destination)))) && (await sameFileOnDisk(file.abs, destination))) {
        throw new Error(`${file.rel} is the same file in both folders`);
      }
      if (streamed) {
        const before = done;
        await copyFileWithProgress(file.abs, destination, { shouldCancel: options.shouldCancel, onBytes: (bytes) => position(file.rel, before + bytes), intervalMs: interval, now });
      } else await copyFile(file.abs, destination);
    } catch (err) {
      if (isCancellation(err)) throw err;
      if (options.onFileError) options.onFileError(file.rel, err);
      else options.log?.warn('[dir-copy] 复制文件失败，跳过:', file.rel, err);
    }
  };
  await folders.prepare(target);
  // Small files are copied several at a time (a copy is mostly waiting on the disk), the next ones
  // started while earlier ones finish, so the disk never waits for this loop; positions are still
  // reported one by one, in order, with a yield after every fourth. A streamed file is copied alone.
  // A cancellation or a failure waits for the copies in flight, so none writes after the copier returns.
  const files = walk.files;
  const streamed = (index: number) => files[index].size >= threshold;
  const copies: Promise<void>[] = [];
  const stop = async (index: number, err: unknown): Promise<never> => {
    await Promise.allSettled(copies.slice(index));
    throw err;
  };
  for (let index = 0; index < files.length; index++) {
    if (options.shouldCancel?.()) await stop(index, new CopyCanceledError());
    if (copies.length === index) copies.push(copyOne(files[index], streamed(index)));
    if (!streamed(index)) {
      while (copies.length < files.length && copies.length - index < SMALL_COPY_WINDOW && !streamed(copies.length)) {
        copies.push(copyOne(files[copies.length], false));
      }
    }
    await copies[index].catch((err: unknown) => stop(index + 1, err));
    done += files[index].size;
    position(files[index].rel, done);
    if (streamed(index) || (index + 1) % SMALL_COPY_BATCH === 0 || index + 1 === files.length) {
      await progress.settle();
      await yieldToLoop();
    }
  }
  if (options.shouldCancel?.()) throw new CopyCanceledError();
  position('', done, true);
  await progress.settle();
  return { files: walk.files.length, totalBytes: total };
}
