// Patterns from the model are matched in a worker thread under a time limit, so a pattern that
// backtracks without end costs that worker, never the main loop.

import { Worker } from 'node:worker_threads';

export const PATTERN_MATCH_LIMIT_MS = 1000;

/**
 * Tests share one worker and settle separately, each under its own time limit. Call close when
 * done, so that the worker and the timers are released.
 */
export interface PatternTester {
  test(text: string): Promise<boolean>;
  close(): void;
}

export class PatternTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`pattern took longer than ${limitMs} ms to match`);
    this.name = 'PatternTimeoutError';
  }
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const pattern = new RegExp(workerData.source, workerData.flags);
parentPort.on('message', ({ id, text }) => parentPort.postMessage({ id, matched: pattern.test(text) }));
`;

/** Compiles on the main thread (syntax errors surface at once); matching runs in the worker. */
export function createPatternTester(source: string, limitMs = PATTERN_MATCH_LIMIT_MS, flags = 'm'): PatternTester {
  // The result is thrown away; building it here makes a bad pattern throw from createPatternTester
  // itself, before a worker exists.
  new RegExp(source, flags);
  let worker: Worker | undefined;
  let nextId = 0;
  let broken: Error | undefined;
  const pending = new Map<number, { resolve(value: boolean): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>();
  const stopWorker = () => {
    void worker?.terminate();
    worker = undefined;
  };
  const ensureWorker = () => {
    if (worker) return worker;
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { source, flags } });
    // An unreferenced worker does not keep the process alive by itself.
    worker.unref();
    worker.on('message', ({ id, matched }: { id: number; matched: boolean }) => {
      const entry = pending.get(id);
      // An id that is no longer pending has already been settled or dropped, so a late answer is
      // ignored.
      if (!entry) return;
      pending.delete(id);
      clearTimeout(entry.timer);
      entry.resolve(matched);
    });
    // A worker error fails the waiting tests but does not set broken, so the next test starts a
    // fresh worker. A timeout, by contrast, is final.
    worker.on('error', (error) => {
      for (const entry of pending.values()) {
        clearTimeout(entry.timer);
        entry.reject(error);
      }
      pending.clear();
      stopWorker();
    });
    return worker;
  };
  return {
    test(text) {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise<boolean>((resolve, reject) => {
        // The clock starts before the worker is created, so start-up and time spent queued behind
        // other texts count towards the limit.
        const timer = setTimeout(() => {
          pending.delete(id);
          // After one timeout at 1000 ms the tester stays broken: later calls are rejected at once
          // with this same error and start no worker.
          broken = new PatternTimeoutError(limitMs);
          stopWorker();
          reject(broken);
        }, limitMs);
        pending.set(id, { resolve, reject, timer });
        ensureWorker().postMessage({ id, text });
      });
    },
    close() {
      // Clearing the timers first keeps a timeout from firing after the close.
      for (const entry of pending.values()) clearTimeout(entry.timer);
      pending.clear();
      stopWorker();
    },
  };
}
