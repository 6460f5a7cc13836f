/*
 * Runs PDF work in a forked child process and matches its answers to the callers waiting for them.
 * A request starts the worker if none is running, gets an id and a timer, and stays in a map until
 * an answer, a timeout, a send failure or the end of the process settles it. While the map holds
 * entries the child keeps the parent's event loop alive; once it is empty the child is
 * unreferenced, so it can stay ready for the next request without delaying exit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fork as forkProcess, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../platform/logger';
import type { PdfWorkerProgress } from './types';

export const PDF_WORKER_TIMEOUT_MS = 120_000;

/** Marks "no worker to send to"; callers take the in-process path. */
export class NoPdfWorkerError extends Error {
  constructor() {
    super('no PDF worker');
    this.name = 'NoPdfWorkerError';
  }
}

export type ForkPdfWorker = (scriptPath: string, args: string[]) => ChildProcess;

export interface PdfWorkerClientOptions {
  /** The worker script; null runs everything in process. */
  scriptPath?: string | null;
  /** Arguments of the worker script (the inspector module, when there is one). */
  args?: string[];
  fork?: ForkPdfWorker;
  timeoutMs?: number;
  log: Logger;
}

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: (progress: PdfWorkerProgress) => void;
  timer: NodeJS.Timeout;
}

/** The worker script beside this module, in the form the running code has (source or built). */
export function defaultPdfWorkerScript(): string {
  const here = fileURLToPath(import.meta.url);
  // With this module at "/app/parser-worker-client.ts" the result is "/app/parser-worker.ts";
  // built as ".js" it is "/app/parser-worker.js".
  return path.join(path.dirname(here), `parser-worker${path.extname(here)}`);
}

/**
 * The ipc entry is what makes send() and the message events work. A TypeScript script needs the
 * tsx loader in the child; a built one gets an empty execArgv and so does not inherit the parent's
 * Node flags.
 */
const defaultFork: ForkPdfWorker = (scriptPath, args) =>
  forkProcess(scriptPath, args, {
    execArgv: scriptPath.endsWith('.ts') ? ['--import', 'tsx'] : [],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });

/**
 * The output is piped, so it has to be read: a child writing into a full pipe would stall.
 */
function relayLines(stream: NodeJS.ReadableStream | null | undefined, write: (line: string) => void): void {
  stream?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8').trim();
    if (text) write(text);
  });
}

export class PdfWorkerClient {
  private worker: ChildProcess | null = null;
  private readonly waiting = new Map<string, Waiting>();
  private counter = 0;
  /**
   * Set when the process could not be spawned, and not reset, so this client stops trying. A
   * missing script or a throwing fork leaves it false, and the next request tries again.
   */
  private startFailed = false;
  private readonly scriptPath: string | null;
  private readonly args: string[];
  private readonly fork: ForkPdfWorker;
  private readonly timeoutMs: number;
  private readonly log: Logger;

  constructor(options: PdfWorkerClientOptions) {
    // Null has to survive here because it means "in process"; ?? would turn it into the default
    // script.
    this.scriptPath = options.scriptPath === undefined ? defaultPdfWorkerScript() : options.scriptPath;
    this.args = options.args ?? [];
    this.fork = options.fork ?? defaultFork;
    this.timeoutMs = options.timeoutMs ?? PDF_WORKER_TIMEOUT_MS;
    this.log = options.log;
  }

  ensurePdfWorker(): ChildProcess | null {
    if (this.worker) return this.worker;
    if (!this.scriptPath || this.startFailed) return null;
    if (!fs.existsSync(this.scriptPath)) {
      this.log.warn('PDF worker not found:', this.scriptPath);
      return null;
    }
    let child: ChildProcess;
    try {
      child = this.fork(this.scriptPath, this.args);
    } catch (err) {
      this.log.warn('PDF worker failed to start:', err);
      return null;
    }
    child.on('message', (message) => this.onMessage(message));
    child.on('exit', (code) => this.onExit(child, code));
    child.on('error', (err) => this.onError(child, err));
    relayLines(child.stdout, (line) => this.log.info('[worker]', line));
    relayLines(child.stderr, (line) => this.log.warn('[worker]', line));
    this.worker = child;
    // Has to follow the assignment above, because setHeld works on this.worker.
    this.setHeld(false);
    return child;
  }

  sendToPdfWorker<T>(type: string, data: unknown, onProgress?: (progress: PdfWorkerProgress) => void): Promise<T> {
    const worker = this.ensurePdfWorker();
    if (!worker) return Promise.reject(new NoPdfWorkerError());
    const id = `pdf_${++this.counter}`;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The worker is not killed on a timeout. Its late answer is dropped in onMessage because
        // the id is gone from the map.
        if (!this.waiting.delete(id)) return;
        this.updateHold();
        reject(new Error(`PDF worker response timeout (${Math.round(this.timeoutMs / 1000)}s)`));
      }, this.timeoutMs);
      this.waiting.set(id, { resolve: resolve as (r: unknown) => void, reject, onProgress, timer });
      this.updateHold();
      try {
        worker.send({ type, data, id });
      } catch (err) {
        clearTimeout(timer);
        this.waiting.delete(id);
        this.updateHold();
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Stops the worker; waiting requests fail through the exit handling. */
  dispose(): void {
    const worker = this.worker;
    if (!worker) return;
    try {
      worker.kill();
    } catch {}
  }

  get pid(): number | undefined {
    return this.worker?.pid;
  }

  private onMessage(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const record = message as { id?: unknown; type?: unknown; success?: unknown; result?: unknown; error?: unknown; progress?: PdfWorkerProgress };
    const entry = typeof record.id === 'string' ? this.waiting.get(record.id) : undefined;
    if (!entry) return;
    // Progress leaves the entry and its timer alone, so a request that reports steadily still ends
    // at timeoutMs.
    if (record.type === 'progress') {
      if (record.progress) entry.onProgress?.(record.progress);
      return;
    }
    this.waiting.delete(record.id as string);
    clearTimeout(entry.timer);
    this.updateHold();
    if (record.success) entry.resolve(record.result);
    else entry.reject(new Error(typeof record.error === 'string' && record.error ? record.error : 'PDF worker error'));
  }

  // A process that never started has no id; its requests, and all later ones, take the in-process path.
  private onError(child: ChildProcess, err: Error): void {
    this.log.warn('PDF worker error:', err.message);
    // An error from a process that did start, such as a failed kill, leaves the worker in place;
    // its exit event does the cleaning up.
    if (child.pid !== undefined || this.worker !== child) return;
    this.startFailed = true;
    this.worker = null;
    this.failWaiting(() => new NoPdfWorkerError());
  }

  /**
   * Empties the map before rejecting, and calls the factory per entry so that callers do not share
   * one Error object.
   */
  private failWaiting(error: () => Error): void {
    const failed = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of failed) {
      clearTimeout(entry.timer);
      entry.reject(error());
    }
  }

  private onExit(child: ChildProcess, code: number | null): void {
    if (code) this.log.warn(`PDF worker exited with code ${code}`);
    // The exit of a child that is no longer the current one must not fail the current one's
    // requests.
    if (this.worker !== child) return;
    this.worker = null;
    this.failWaiting(() => new Error(`PDF worker exited unexpectedly (code ${code})`));
  }

  private updateHold(): void {
    this.setHeld(this.waiting.size > 0);
  }

  // An idle worker must not keep the process alive (the command line exits when its work is done).
  private setHeld(held: boolean): void {
    const worker = this.worker;
    if (!worker) return;
    // The IPC channel and both pipes hold the event loop on their own, so releasing the process
    // handle alone would not let the parent exit.
    const handles = [worker, worker.channel, worker.stdout, worker.stderr] as ({ ref?: () => void; unref?: () => void } | null | undefined)[];
    for (const handle of handles) {
      if (held) handle?.ref?.();
      else handle?.unref?.();
    }
  }
}
