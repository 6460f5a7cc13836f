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
