// The hot paths' guard: runs the benchmarks of the paths that have a goal, each against its own
// baseline, prints every figure beside its goal and exits 1 when one is past its goal by more than
// the noise of a shared machine (its margin), or when a figure is missing from its benchmark's output.
// A change to a hot path runs it before landing: npm run bench:guard
//   --only terminal,bridge   runs only the benchmarks whose file starts with one of the names
//   --repeat N               runs each benchmark N times (its own runs each) and prints every
//                            figure's spread (how the margins were picked); the verdict is on the median
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { GUARD_BENCHES, type Figure, type GuardBench } from './_guard-table';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const only = option('--only')?.split(',').filter(Boolean);
const repeat = Math.max(1, Number(option('--repeat') ?? 1));
const benches = GUARD_BENCHES.filter((b) => !only || only.some((name) => b.file.startsWith(name)));

// The tools the baselines need (pandoc, zip, Chromium): installed, or named and the guard stops.
const setup = spawnSync('bash', [path.join(root, 'scripts/ensure-bench-deps.sh')], { stdio: 'inherit' });
if (setup.status !== 0) process.exit(1);

interface Outcome {
  bench: GuardBench;
  figure: Figure;
  values: number[];
}

function runBench(bench: GuardBench): { output: string; ok: boolean; seconds: number } {
  const started = performance.now();
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, bench.file), ...(bench.args ?? [])], {
    cwd: root,
    env: { ...process.env, ...bench.env },
    encoding: 'utf8',
    maxBuffer: 1 << 26,
    timeout: (bench.timeoutSeconds ?? 240) * 1000,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  return { output, ok: result.status === 0, seconds: (performance.now() - started) / 1000 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function firstMatch(output: string, pattern: RegExp): number | undefined {
  for (const line of output.split('\n')) {
    const match = pattern.exec(line);
    if (match) return Number(match[1]);
  }
  return undefined;
}

function readFigure(output: string, figure: Figure): number | undefined {
  const value = firstMatch(output, figure.pattern);
  if (value === undefined || !figure.divideBy) return value;
  const other = firstMatch(output, figure.divideBy.pattern);
  return other === undefined || other <= 0 ? undefined : value / (figure.divideBy.factor * other);
}

const outcomes: Outcome[] = [];
const failures = new Set<string>();
const started = performance.now();
for (const bench of benches) {
  const values = new Map<Figure, number[]>(bench.figures.map((f) => [f, []]));
  const runs = (bench.runs ?? 1) * repeat;
  for (let run = 0; run < runs; run++) {
    process.stdout.write(`${bench.file}${runs > 1 ? ` (run ${run + 1} of ${runs})` : ''} … `);
    const { output, ok, seconds } = runBench(bench);
    console.log(`${seconds.toFixed(0)} s`);
    if (!ok) {
      failures.add(`${bench.file} did not finish (exit code, or over ${bench.timeoutSeconds ?? 240} s)`);
      console.log(output.split('\n').slice(-15).join('\n'));
      break;
    }
    for (const figure of bench.figures) {
      const value = readFigure(output, figure);
      if (value === undefined) failures.add(`${bench.file}: no line matches ${figure.pattern}${figure.divideBy ? ` and ${figure.divideBy.pattern}` : ''} (${figure.name})`);
      else values.get(figure)!.push(value);
    }
  }
  for (const figure of bench.figures) if (values.get(figure)!.length) outcomes.push({ bench, figure, values: values.get(figure)! });
}

/** The goal as a limit on the figure: the figure must stay at or under it (or at or over it for `atLeast`). */
function verdict(figure: Figure, value: number): 'ok' | 'over goal, within margin' | 'FAIL' | 'known miss' {
  const { goal, margin } = figure;
  const meets = 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
  if (meets) return 'ok';
  const limit = 'atMost' in goal ? goal.atMost * (1 + margin) : goal.atLeast * (1 - margin);
  const withinMargin = 'atMost' in goal ? value <= limit : value >= limit;
  if (withinMargin) return 'over goal, within margin';
  return figure.knownMiss ? 'known miss' : 'FAIL';
}

const goalText = (figure: Figure) => ('atMost' in figure.goal ? `≤ ${figure.goal.atMost}` : `≥ ${figure.goal.atLeast}`) + figure.unit;
const show = (value: number, figure: Figure) => `${value.toFixed(figure.unit === '×' ? 2 : 1)}${figure.unit}`;

console.log('');
console.log(`${'figure'.padEnd(76)} ${'now'.padStart(10)}  ${'goal'.padEnd(10)} ${'margin'.padEnd(7)} verdict`);
let failed = failures.size > 0;
for (const { figure, values } of outcomes) {
  const value = median(values);
  const result = verdict(figure, value);
  if (result === 'FAIL') failed = true;
  const spread = values.length > 1 ? `  (runs: ${values.map((v) => show(v, figure)).join(', ')})` : '';
  console.log(`${figure.name.padEnd(76)} ${show(value, figure).padStart(10)}  ${goalText(figure).padEnd(10)} ${`${Math.round(figure.margin * 100)} %`.padEnd(7)} ${result}${spread}`);
  if (result === 'known miss') console.log(`${''.padEnd(78)}known miss: ${figure.knownMiss}`);
}
for (const { figure } of outcomes) if (figure.source) console.log(`goal of "${figure.name}": ${figure.source}`);
for (const failure of failures) console.log(`FAIL: ${failure}`);
console.log(`\n${benches.length} benchmarks in ${((performance.now() - started) / 1000).toFixed(0)} s: ${failed ? 'a hot path is past its goal' : 'every hot path within its goal and margin'}`);
process.exit(failed ? 1 : 0);
