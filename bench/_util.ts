import { performance } from 'node:perf_hooks';

export function timeIt(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export async function timeItAsync(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function report(label: string, ms: number, baselineMs?: number): void {
  const ratio = baselineMs && baselineMs > 0 ? `  (${(ms / baselineMs).toFixed(2)}× baseline)` : '';
  console.log(`${label.padEnd(52)} ${ms.toFixed(2).padStart(10)} ms${ratio}`);
}

const PROBE_MS = 5;

/** The longest time the main loop could not run a timer, beyond the timer's own interval. */
export async function withStall<T>(fn: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, PROBE_MS);
  let value!: T;
  const ms = await timeItAsync(async () => {
    value = await fn();
  });
  clearInterval(probe);
  // A stall just before the work ended shows only in the gap since the last tick.
  longest = Math.max(longest, performance.now() - last);
  return { ms, stallMs: Math.max(0, longest - PROBE_MS), value };
}

/** Runs `fn` three times; the median time and the median of the longest stalls, with the last value. */
export async function medianOfThree<T>(fn: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  const runs: { ms: number; stallMs: number; value: T }[] = [];
  for (let i = 0; i < 3; i++) runs.push(await withStall(fn));
  const mid = <K extends 'ms' | 'stallMs'>(key: K) => runs.map((r) => r[key]).sort((a, b) => a - b)[1];
  return { ms: mid('ms'), stallMs: mid('stallMs'), value: runs[2].value };
}
