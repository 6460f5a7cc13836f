// read_file on a 512 MB log: tail and a late line range against the system's tail and sed on the
// same file (the median of a few runs after a warm-up, for both), plus the peak memory the reads
// add (they read in blocks, so it stays far below the file size).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserDataDir } from '../src/platform/paths';
import { readFile } from '../src/services/agent/tools/file/read-file';
import { recordingConfig } from '../src/services/agent/tools/file/testing/recording-config';
import { report, timeItAsync } from './_util';

const SIZE_MB = Number(process.argv[2] ?? 512);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-file-'));
setUserDataDir(path.join(dir, 'data'));
const file = path.join(dir, 'big.log');
const line = `${'2026-12-26T06:00:00Z INFO request served in 12 ms '.padEnd(99, '.')}\n`;
const block = line.repeat(10_000);
const fd = fs.openSync(file, 'w');
for (let written = 0; written < SIZE_MB * 1024 * 1024; written += block.length) fs.writeSync(fd, block);
fs.closeSync(fd);
const lines = fs.statSync(file).size / line.length;

const { config } = recordingConfig();
const rss = () => process.memoryUsage().rss;
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, rss())), 5);
const before = rss();

const RUNS = 5;
async function median(fn: () => Promise<void>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeItAsync(fn));
  return times.sort((x, y) => x - y)[RUNS >> 1];
}

const tailBase = await median(async () => void execFileSync('tail', ['-n', '50', file]));
const tail = await median(async () => void (await readFile({ path: file, tail_lines: 50 }, config)));
report('read_file tail_lines 50 (vs tail -n 50)', tail, tailBase);

const start = Math.floor(lines) - 100;
const rangeBase = await median(async () => void execFileSync('sed', ['-n', `${start},${start + 49}p`, file], { maxBuffer: 1 << 20 }));
const range = await median(async () => void (await readFile({ path: file, start_line: start, end_line: start + 49 }, config)));
report('read_file start_line near the end (vs sed -n)', range, rangeBase);

clearInterval(sampler);
console.log(`file ${SIZE_MB} MB; peak memory added by the reads ${((peak - before) / (1024 * 1024)).toFixed(1)} MB`);
fs.rmSync(dir, { recursive: true, force: true });
