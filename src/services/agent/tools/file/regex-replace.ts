// Regular-expression replacement on a worker thread with a time limit: a pattern from the model
// that backtracks without end is stopped instead of freezing the main process.

import { Worker } from 'node:worker_threads';

export const REGEX_TIME_LIMIT_MS = 5000;

// Plain script so the worker needs no build step; it counts the matches, then lets the engine
// expand "$1"-style references itself.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { text, pattern, flags, replacement } = workerData;
const re = new RegExp(pattern, flags);
let count = 0;
if (flags.includes('g')) {
  for (let m = re.exec(text); m; m = re.exec(text)) {
    count++;
    if (m[0] === '') re.lastIndex++;
  }
  re.lastIndex = 0;
} else if (re.test(text)) {
  count = 1;
}
parentPort.postMessage({ count, text: count ? text.replace(re, replacement) : text });
`;

export type RegexReplaceOutcome = { kind: 'done'; text: string; count: number } | { kind: 'timeout' };

export function compileCheck(pattern: string, flags: string): boolean {
  try {
    new RegExp(pattern, flags);
    return true;
  } catch {
    return false;
  }
}

export function regexReplaceOffThread(text: string, pattern: string, flags: string, replacement: string, timeLimitMs = REGEX_TIME_LIMIT_MS): Promise<RegexReplaceOutcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { text, pattern, flags, replacement } });
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      void worker.terminate();
    };
    const timer = setTimeout(() => finish(() => resolve({ kind: 'timeout' })), timeLimitMs);
    worker.once('message', (m: { count: number; text: string }) => finish(() => resolve({ kind: 'done', text: m.text, count: m.count })));
    worker.once('error', (err) => finish(() => reject(err)));
    worker.once('exit', (code) => finish(() => reject(new Error(`regex worker exited with code ${code}`))));
  });
}
