/*
 * Packs a data folder into one zip with a marker entry at its head. A walk first fixes the file
 * list and the byte total; files are then opened a few ahead of the zip writer, which asks for
 * each stream when it reaches that entry, and the bytes read drive the progress. Errors from the
 * zip, the output and the inputs all meet in one promise that races the packing, so any of them
 * ends the export through the same cleanup. Cancellation is polled between files and on each
 * chunk, and surfaces as CopyCanceledError.
 */
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { CopyCanceledError, folderRelation, isCancellation, walkFileTree, type CopyProgress } from '../data-location';
import { PROGRESS_INTERVAL_MS, progressChain, yieldToLoop } from '../data-location/tree-copy';
import { BACKUP_MARKER_NAME, BACKUP_MARKER_VERSION, compressionLevelFor, EXPORT_SKIP_NAMES, LIVE_SECRET_FILES, PARTIAL_SUFFIX, type BackupMarker } from './marker';

// The archive is written under a temporary name beside the target and moved over it only when
// complete, so a cancelled or failed export never leaves half an archive or touches an old one.

const YIELD_EVERY_FILES = 64;
/** Files opened ahead of the writer: enough to keep it busy, few enough to hold few descriptors. */
const OPEN_AHEAD = 4;
/**
 * The pauses grow by 40 ms each time: 40, 80, up to 320, about 1.4 seconds in all if no attempt
 * succeeds.
 */
const CLEANUP_ATTEMPTS = 8;
const CLEANUP_STEP_MS = 40;
/**
 * This is 1 MiB below 4 GiB. The classic zip size fields have 32 bits, so files from this size on
 * are written in the zip64 format.
 */
const ZIP64_FROM_BYTES = 0xfff00000;

/**
 * now stamps the marker, while clock only spaces out the progress reports; both default to the
 * system time.
 */
export interface ExportOptions {
  source: string;
  target: string;
  appVersion: string;
  onProgress?: (progress: CopyProgress) => unknown;
  shouldCancel?: () => boolean;
  now?: () => Date;
  clock?: () => number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Swallows its own errors, so the caller still throws the error that ended the export.
 */
async function removeWithRetries(file: string): Promise<void> {
  for (let attempt = 1; attempt <= CLEANUP_ATTEMPTS; attempt++) {
    try {
      await fs.promises.rm(file, { force: true });
      if (!fs.existsSync(file)) return;
    } catch {}
    await sleep(CLEANUP_STEP_MS * attempt);
  }
}

export async function exportDataBackup(options: ExportOptions): Promise<{ files: number; totalBytes: number }> {
  const source = path.resolve(options.source);
  const target = path.resolve(options.target);
  const relation = folderRelation(target, source);
  if (relation === 'same' || relation === 'inside') throw new Error('A full backup cannot be written inside the data folder');
  const clock = options.clock ?? Date.now;
  const canceled = () => !!options.shouldCancel?.();
  const partial = target + PARTIAL_SUFFIX;
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  // Clearing a leftover first matters for the permissions too: the 0o600 mode given below applies
  // only when the file is newly created.
  await fs.promises.rm(partial, { force: true });

  const progress = progressChain(options.onProgress);
  if (options.onProgress) {
    progress.report({ pct: 0, file: '', bytes: 0, totalBytes: 0 });
    await progress.settle();
    await yieldToLoop();
  }

  // These are paths from the top of the data folder, made absolute, unlike the skip names, which
  // hold at any depth.
  const skipAbsPaths = LIVE_SECRET_FILES.map((rel) => path.join(source, ...rel.split('/')));
  const walk = await walkFileTree(source, { skipNames: EXPORT_SKIP_NAMES, skipAbsPaths, shouldCancel: options.shouldCancel });
  const marker: BackupMarker = { version: BACKUP_MARKER_VERSION, createdAt: (options.now?.() ?? new Date()).toISOString(), appVersion: options.appVersion, sourcePath: source };
  const markerBytes = Buffer.from(JSON.stringify(marker, null, 2), 'utf8');
  // Only file bytes count towards the total; the marker's length stands in when the walk finds
  // none.
  const total = walk.totalBytes || markerBytes.length;
  let lastReport = -Infinity;
  // Files can grow after the walk, so the bytes are clamped to the total. Unforced reports stop at
  // 99: with a total of 1000, both 999 and 1000 bytes give 99, and 100 is kept for after the
  // rename.
  const report = (file: string, bytes: number, forced = false) => {
    if (!forced && clock() - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = clock();
    const done = Math.max(0, Math.min(total, bytes));
    const pct = forced ? 100 : total === 0 ? 0 : Math.min(99, Math.floor((done / total) * 100));
    progress.report({ pct, file, bytes: forced ? total : done, totalBytes: total });
    void progress.settle().then(yieldToLoop);
  };

  if (canceled()) throw new CopyCanceledError();
  const out = fs.createWriteStream(partial, { mode: 0o600, flags: 'w' });
  const zip = new yazl.ZipFile();
  const inputs = new Set<fs.ReadStream>();
  // Handles opened ahead whose stream has not been requested yet. No stream owns them, so the
  // cleanup has to close them itself.
  const unstarted = new Set<fs.promises.FileHandle>();
  let failure: unknown = null;
  let fail: (err: unknown) => void = () => {};
  // The first error wins; later calls reject with that same one and change nothing.
  const failed = new Promise<never>((_resolve, reject) => {
    fail = (err) => {
      if (failure === null) failure = err;
      reject(failure);
    };
  });
  // Keeps a rejection from counting as unhandled when nothing is awaiting the promise at that
  // moment.
  failed.catch(() => undefined);
  zip.on('error', (err: unknown) => fail(err));
  out.on('error', (err) => fail(err));
  zip.outputStream.pipe(out);

  let processed = 0;
  let current = BACKUP_MARKER_NAME;
  let packed = 0;
  let started = 0;
  const startWaiters: Array<() => void> = [];
  const onStart = () => {
    started++;
    startWaiters.splice(0).forEach((wake) => wake());
  };

  const pack = async () => {
    // Added first, so a reader looking for the marker finds it at the first entry.
    zip.addBuffer(markerBytes, BACKUP_MARKER_NAME, { compressionLevel: 1 });
    for (let index = 0; index < walk.files.length; index++) {
      const file = walk.files[index];
      if (canceled()) throw new CopyCanceledError();
      if (failure !== null) throw failure;
      // With four files packed and none started, this waits until the writer asks for a stream.
      while (packed - started >= OPEN_AHEAD && failure === null) await new Promise<void>((wake) => startWaiters.push(wake));
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file.abs, 'r');
      } catch (err) {
        // A file that went away after the walk is left out; anything else fails the export.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      // Read from the open handle, so time and mode belong to the very file being packed, even if
      // its path changes meanwhile.
      const stat = await handle.stat();
      const name = file.rel.split(path.sep).join('/');
      packed++;
      unstarted.add(handle);
      zip.addReadStreamLazy(
        name,
        { compressionLevel: compressionLevelFor(name), mtime: stat.mtime, mode: stat.mode & 0xffff, forceZip64Format: stat.size >= ZIP64_FROM_BYTES },
        (callback) => {
          onStart();
          // From here the read stream owns the handle and closes it.
          unstarted.delete(handle);
          current = name;
          const input = fs.createReadStream('', { fd: handle });
          inputs.add(input);
          input.on('data', (chunk) => {
            if (canceled()) {
              input.destroy();
              fail(new CopyCanceledError());
              return;
            }
            processed += chunk.length;
            report(current, processed);
          });
          // the writer does not listen to its inputs' errors; unheard, one would end the process
          input.on('error', (err) => fail(err));
          input.on('close', () => inputs.delete(input));
          callback(null, input);
        },
      );
      if (index % YIELD_EVERY_FILES === 0) await yieldToLoop();
    }
    if (canceled()) throw new CopyCanceledError();
    // Listening before end() means the close event cannot be missed; waiting for it ensures the
    // file is fully written before the rename.
    const closed = new Promise<void>((resolve) => out.on('close', resolve));
    zip.end();
    await closed;
  };

  try {
    // A stream error may leave pack waiting for a close or a start that does not come, so the race
    // is what ends the wait.
    await Promise.race([pack(), failed]);
    if (failure !== null) throw failure;
    if (canceled()) throw new CopyCanceledError();
    await fs.promises.rm(target, { force: true });
    await fs.promises.rename(partial, target);
  } catch (err) {
    // Order matters: inputs and handles are released first, then the output is closed, and only
    // then is the partial file removed, since some systems refuse to delete an open file.
    for (const input of inputs) input.destroy();
    for (const handle of unstarted) await handle.close().catch(() => undefined);
    zip.outputStream.unpipe(out);
    if (!out.closed) {
      const closed = new Promise<void>((resolve) => out.once('close', resolve));
      out.destroy();
      await closed;
    }
    await removeWithRetries(partial);
    // Tearing down streams can raise errors of its own, so a requested cancellation takes
    // precedence over whatever was caught.
    throw isCancellation(err) || canceled() ? new CopyCanceledError() : err;
  }
  report('', total, true);
  await progress.settle();
  return { files: packed + 1, totalBytes: total };
}
