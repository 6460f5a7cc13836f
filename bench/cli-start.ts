// Cold start of the command line: `--version`, `--help`, `config:get language` and `history:list`
// (on 200 saved conversations) through the launcher, median of RUNS runs each, against `node -e 0`
// measured the same way in the same run; `--version` from the sources through tsx, as it was
// before the command line was built; and a short task against the loopback model (served from a
// process of its own) on a fresh data folder, to its result line and to its end.
import { fork, spawn, spawnSync } from 'node:child_process';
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
  // what a task's start no longer waits for: the process that loads the word segmenter and its dictionary
  ['node loading the word segmenter', ['-e', "const { Jieba } = require('@node-rs/jieba'); Jieba.withDict(require('@node-rs/jieba/dict').dict)"]],
];

const modelServer = fork(path.join(root, 'bench', '_model-server-child.ts'), ['1']);
const modelUrl: string = await new Promise((resolve) => modelServer.once('message', (m: { url: string }) => resolve(m.url)));

/** A short task on a data folder of its own: the time to its result line, and to the end of the process. */
async function timeShortTask(run: number): Promise<{ started: number; result: number; end: number; segmenter: boolean }> {
  const dataDir = path.join(scratch, `task-${run}`);
  const marks = path.join(scratch, `task-${run}.segmenter`);
  // a preload that notes whether the segmenter's native module was loaded, without slowing the start
  const hook = path.join(scratch, 'segmenter-hook.cjs');
  const taskEnv = { ...env, BVT_DATA_DIR: dataDir, BVT_API_URL: modelUrl, BVT_API_KEY: 'k', BVT_MODEL: 'bench-model', BVT_SEGMENTER_MARK: marks, NODE_OPTIONS: `--require ${hook}` };
  const start = performance.now();
  const child = spawn(process.execPath, [launcher, 'say hello in one word'], { env: taskEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let started = 0;
  let result = 0;
  child.stdout.on('data', (d: Buffer) => {
    out += d;
    if (!started && out.includes('Running agent task:')) started = performance.now() - start;
    if (!result && out.includes('=== Result ===')) result = performance.now() - start;
  });
  const code: number | null = await new Promise((resolve) => child.on('exit', resolve));
  if (code !== 0 || !result) throw new Error(`the short task ended with ${code}:\n${out}`);
  return { started, result, end: performance.now() - start, segmenter: fs.existsSync(marks) };
}

try {
  fs.writeFileSync(
    path.join(scratch, 'segmenter-hook.cjs'),
    `const M = require('module'); const load = M._load; M._load = function (request, ...rest) { if (request === '@node-rs/jieba') require('fs').writeFileSync(process.env.BVT_SEGMENTER_MARK, ''); return load.call(this, request, ...rest); };\n`,
  );
  // The first start builds the command line when the build is missing or stale; it is not measured.
  run([launcher, '--version']);
  // Round by round, so that a busy moment of the machine weighs on every case alike.
  const all: Array<[string, string[]]> = [['node -e 0 (baseline)', ['-e', '0']], ...CASES];
  const times = all.map((): number[] => []);
  for (let i = 0; i < runs; i++) all.forEach(([, args], c) => times[c].push(timeMs(args)));
  const baseline = median(times[0]);
  console.log(`cli start, median of ${runs} runs`);
  all.forEach(([label], c) => report(label, median(times[c]), baseline));

  const tasks = [];
  const taskRuns = Math.min(runs, 10);
  for (let i = 0; i < taskRuns; i++) tasks.push(await timeShortTask(i));
  report(`a short task to its start line (loopback model, fresh data), median of ${taskRuns}`, median(tasks.map((t) => t.started)), baseline);
  report('  the same task to its result', median(tasks.map((t) => t.result)), baseline);
  report('  the same task to the end of the process', median(tasks.map((t) => t.end)), baseline);
  // the run's conversation goes into the keyword index after its answer: that cut is the first need
  console.log(`  the segmenter was loaded, after the start, in ${tasks.filter((t) => t.segmenter).length} of ${taskRuns} runs`);
} finally {
  modelServer.send('stop');
  fs.rmSync(scratch, { recursive: true, force: true });
}
