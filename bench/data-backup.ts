// Full backup and data-folder move: the export of a generated folder (mixed compressible and
// already-compressed kinds, 2 GB unless BENCH_BACKUP_MB says otherwise) against `zip -1 -r` on the
// same folder with the same kinds stored; the move copier on 10,000 small files against `cp -r`;
// the restore's extraction against `unzip`; and the longest main-loop stall of each.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { exportDataBackup, extractBackupToStaging, STORED_EXTENSIONS } from '../src/main/data-backup';
import { copyDirWithProgress } from '../src/main/data-location';
import { report, timeItAsync } from './_util';

/**
 * Generates folders in a scratch directory and times the app's export, extraction and copy, each
 * followed by a command-line tool doing the same job. The steps depend on their order: the archive
 * written by the export is what both extractions read, and the large trees are deleted before the
 * small files are made. The scratch directory goes in the finally block, even after a failure. An
 * unset, zero or non-numeric BENCH_BACKUP_MB gives 2048.
 */
const TOTAL_MB = Number(process.env.BENCH_BACKUP_MB) || 2048;
const SMALL_FILES = 10_000;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-backup-'));

/** Text that deflates about as well as logs and JSON do: repeated structure, varying values. */
function textBlock(bytes: number): Buffer {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    // The random id keeps the lines from deflating to almost nothing.
    const line = `{"at":"2026-01-01T00:00:${String(i % 60).padStart(2, '0')}Z","level":"info","scope":"Agent","id":"${crypto.randomBytes(6).toString('hex')}","n":${i}}\n`;
    lines.push(line);
    size += line.length;
  }
  // Cuts the last line short to give exactly the size asked for. Counting characters as bytes
  // holds because the text is plain ASCII.
  return Buffer.from(lines.join('')).subarray(0, bytes);
}

/**
 * Plans the files first, then writes them from two 8 MiB buffers, so memory use does not grow with
 * the folder's size.
 */
function generateMixedFolder(root: string, totalMb: number): void {
  const chunk = 8 * 1024 * 1024;
  const text = textBlock(chunk);
  const random = crypto.randomBytes(chunk);
  // about 40 % compressible text, 60 % already-compressed model and media files
  const plan: Array<[string, number]> = [];
  let left = totalMb * 1024 * 1024;
  for (let i = 0; left > 0; i++) {
    const kind = i % 5 < 2 ? ['logs', '.log'] : i % 5 === 2 ? ['models', '.onnx'] : i % 5 === 3 ? ['media', '.png'] : ['vectors', '.lance'];
    // Sizes cycle through 16, 32, 48 and 64 MiB, and the last file takes what is left. For 2048 MB
    // that is twelve full cycles (1920), then 16, 32, 48 and a final 32, so 52 files add up
    // exactly.
    const size = Math.min(left, (16 + (i % 4) * 16) * 1024 * 1024);
    plan.push([path.join(root, kind[0], `f${i}${kind[1]}`), size]);
    left -= size;
  }
  for (const [file, size] of plan) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(file, 'w');
    const source = file.endsWith('.log') ? text : random;
    for (let written = 0; written < size; written += chunk) fs.writeSync(fd, source, 0, Math.min(chunk, size - written));
    fs.closeSync(fd);
  }
}

function generateSmallFiles(root: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const dir = path.join(root, `d${i % 100}`);
    // The first hundred files fall into a hundred different folders, so each folder exists before
    // a later file needs it.
    if (i < 100) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}.json`), `{"i":${i},"pad":"${'x'.repeat(i % 2000)}"}`);
  }
}

/** Runs the work and answers its time and the longest event-loop delay seen meanwhile. */
async function measure(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const ms = await timeItAsync(async () => void (await work()));
  histogram.disable();
  // The histogram counts in nanoseconds.
  return { ms, stallMs: histogram.max / 1e6 };
}

/**
 * Blocks until the tool exits and throws if it is not installed or fails, which ends the bench. It
 * blocks the event loop as well, so it must stay outside the stall measurement.
 */
function runTimed(file: string, args: string[], cwd?: string): number {
  const start = performance.now();
  execFileSync(file, args, { cwd, stdio: 'ignore' });
  return performance.now() - start;
}

/**
 * 2048 MB in 8,000 ms gives 256 MB/s.
 */
const mbPerS = (bytes: number, ms: number) => bytes / 1024 / 1024 / (ms / 1000);

try {
  const data = path.join(scratch, 'data');
  generateMixedFolder(data, TOTAL_MB);
  const bytes = TOTAL_MB * 1024 * 1024;
  console.log(`folder: ${TOTAL_MB} MB, about 40 % text, 60 % stored kinds`);

  const archive = path.join(scratch, 'backup.zip');
  const exported = await measure(() => exportDataBackup({ source: data, target: archive, appVersion: 'bench', onProgress: () => {} }));
  const stored = [...STORED_EXTENSIONS].join(':');
  // Runs inside the folder with a dot as its argument, so entry names are relative. The -n list
  // makes zip store the same extensions that the export stores.
  const zipMs = runTimed('zip', ['-1', '-r', '-q', '-n', stored, path.join(scratch, 'baseline.zip'), '.'], data);
  console.log(`export: ${mbPerS(bytes, exported.ms).toFixed(0)} MB/s (zip -1 -r ${mbPerS(bytes, zipMs).toFixed(0)} MB/s); archive ${(fs.statSync(archive).size / 1024 / 1024).toFixed(0)} MB, zip's ${(fs.statSync(path.join(scratch, 'baseline.zip')).size / 1024 / 1024).toFixed(0)} MB`);
  report('export of the folder', exported.ms, zipMs);
  report('longest main-loop stall during the export', exported.stallMs);

  const staging = path.join(scratch, 'staging');
  const extracted = await measure(() => extractBackupToStaging({ archive, staging, onProgress: () => {} }));
  // Unpacks the archive our export wrote, not zip's own, so both sides extract the same bytes.
  const unzipMs = runTimed('unzip', ['-q', archive, '-d', path.join(scratch, 'unzipped')]);
  console.log(`restore extraction: ${mbPerS(bytes, extracted.ms).toFixed(0)} MB/s (unzip ${mbPerS(bytes, unzipMs).toFixed(0)} MB/s)`);
  report('restore extraction into staging', extracted.ms, unzipMs);
  report('longest main-loop stall during the extraction', extracted.stallMs);
  // Frees the disk space of three full-size trees before the next part.
  for (const dir of [staging, path.join(scratch, 'unzipped'), data]) fs.rmSync(dir, { recursive: true, force: true });

  const small = path.join(scratch, 'small');
  generateSmallFiles(small, SMALL_FILES);
  const moved = await measure(() => copyDirWithProgress({ source: small, target: path.join(scratch, 'moved'), onProgress: () => {} }));
  const cpMs = runTimed('cp', ['-r', small, path.join(scratch, 'cp-copy')]);
  console.log(`move: ${SMALL_FILES} small files`);
  report('move copy of 10,000 small files', moved.ms, cpMs);
  report('longest main-loop stall during the move', moved.stallMs);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
