// Cold start of the command line: `--version`, `--help`, `config:get language` and `history:list`
// (on 200 saved conversations) through the launcher, median of RUNS runs each, against `node -e 0`
// measured the same way in the same run; and `--version` from the sources through tsx, as it was
// before the command line was built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { HistoryService } from '../src/services/agent/history/history.service';
import { makeRecord } from '../test/support/history-records';
import { report } from './_util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'bin', 'brevanta.mjs');
const runs = Number(process.env.RUNS) || 20;

// A throw-away data folder and home, so the runs neither read nor write real data.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-cli-'));
const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(scratch, 'home'), XDG_CONFIG_HOME: path.join(scratch, 'home', '.config'), BVT_DATA_DIR: path.join(scratch, 'data'), BVT_CLI_NO_BORROW: '1' };
fs.mkdirSync(env.HOME!, { recursive: true });
const history = new HistoryService({ dataDir: env.BVT_DATA_DIR });
for (let i = 0; i < 200; i++) history.saveAgentRecord(makeRecord(`session_${1_770_000_000_000 + i}`, { timestamp: 1_770_000_000_000 + i * 60_000 }));

function run(args: string[]): void {
  const result = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) throw new Error(`node ${args.join(' ')} ended with ${result.status}: ${result.stderr}`);
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function timeMs(args: string[]): number {
  const start = performance.now();
  run(args);
  return performance.now() - start;
}

const CASES: Array<[label: string, args: string[]]> = [
  ['brevanta --version', [launcher, '--version']],
  ['brevanta --help', [launcher, '--help']],
  ['brevanta config:get language', [launcher, 'config:get', 'language']],
  ['brevanta history:list (200 conversations)', [launcher, 'history:list']],
  ['--version from the sources (tsx)', ['--import', 'tsx', path.join(root, 'src', 'cli', 'index.ts'), '--version']],
];

try {
  // The first start builds the command line when the build is missing or stale; it is not measured.
  run([launcher, '--version']);
  // Round by round, so that a busy moment of the machine weighs on every case alike.
  const all: Array<[string, string[]]> = [['node -e 0 (baseline)', ['-e', '0']], ...CASES];
  const times = all.map((): number[] => []);
  for (let i = 0; i < runs; i++) all.forEach(([, args], c) => times[c].push(timeMs(args)));
  const baseline = median(times[0]);
  console.log(`cli start, median of ${runs} runs`);
  all.forEach(([label], c) => report(label, median(times[c]), baseline));
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
