import fs from 'node:fs';
import path from 'node:path';
import { fork as forkProcess, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../../../platform/logger';
import { isWorkerLogRecord } from './worker-log';

export const PARSER_WORKER_TIMEOUT_MS = 120_000;
/** A worker whose request timed out gets this long to answer a ping before it counts as hung. */
export const PARSER_WORKER_PING_MS = 5_000;

/** Marks "no worker to send to"; callers take the in-process path. */
export class NoParserWorkerError extends Error {
  constructor() {
    super('no parser worker');
    this.name = 'NoParserWorkerError';
  }
}

export type ForkParserWorker = (scriptPath: string, args: string[]) => ChildProcess;

export interface ParserWorkerClientOptions {
  /** The worker script; null runs everything in process. */
  scriptPath?: string | null;
  /** Arguments of the worker script (the inspector module, when there is one). */
  args?: string[];
  fork?: ForkParserWorker;
  timeoutMs?: number;
  log: Logger;
}

interface Waiting {
  label: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: (progress: unknown) => void;
  timer: NodeJS.Timeout | undefined;
}

// Failures name the worker as the caller knows it: PDF requests keep the texts of the PDF worker.
const REQUEST_LABELS: Readonly<Record<string, string>> = { parsePdf: 'PDF', renderPdfPages: 'PDF' };
const labelOf = (type: string) => REQUEST_LABELS[type] ?? 'Document parser';

/** The worker script beside this module, in the form the running code has (source or built). */
export function defaultParserWorkerScript(): string {
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), `parser-worker${path.extname(here)}`);
}

// Resolved from here: a bare name would be looked up from the working folder, which the command line
// may run in anywhere.
const tsxLoader = () => (typeof import.meta.resolve === 'function' ? import.meta.resolve('tsx') : 'tsx');

const defaultFork: ForkParserWorker = (scriptPath, args) =>
  forkProcess(scriptPath, args, {
    execArgv: scriptPath.endsWith('.ts') ? ['--import', tsxLoader()] : [],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    // Replies carry page texts and preview HTML of megabytes; the structured clone reads them far faster than JSON.
    serialization: 'advanced',
  });

function relayLines(stream: NodeJS.ReadableStream | null | undefined, write: (line: string) => void): void {
  stream?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8').trim();
    if (text) write(text);
  });
}

const exitText = (code: number | null, signal: NodeJS.Signals | null) => (code === null && signal ? `signal ${signal}` : `code ${code}`);

/** The one parser worker of a service: started on first use, started again after it exits or hangs. */
export class ParserWorkerClient {
  private worker: ChildProcess | null = null;
  private readonly waiting = new Map<string, Waiting>();
  private counter = 0;
  private startFailed = false;
  private pinging: ChildProcess | null = null;
  private readonly scriptPath: string | null;
  private readonly args: string[];
  private readonly fork: ForkParserWorker;
  private readonly timeoutMs: number;
  private readonly pingTimeoutMs: number;
  private readonly log: Logger;

  constructor(options: ParserWorkerClientOptions) {
    this.scriptPath = options.scriptPath === undefined ? defaultParserWorkerScript() : options.scriptPath;
    this.args = options.args ?? [];
    this.fork = options.fork ?? defaultFork;
    this.timeoutMs = options.timeoutMs ?? PARSER_WORKER_TIMEOUT_MS;
    this.pingTimeoutMs = Math.min(PARSER_WORKER_PING_MS, this.timeoutMs);
    this.log = options.log;
  }

  /** Whether requests can go to a worker at all (a script is configured and starting has not failed). */
  get enabled(): boolean {
    return this.scriptPath !== null && !this.startFailed;
  }

  ensureParserWorker(): ChildProcess | null {
    if (this.worker) return this.worker;
    if (!this.scriptPath || this.startFailed) return null;
    if (!fs.existsSync(this.scriptPath)) {
      this.log.warn('Parser worker not found:', this.scriptPath);
      return null;
    }
    let child: ChildProcess;
    try {
      child = this.fork(this.scriptPath, this.args);
    } catch (err) {
      this.log.warn('Parser worker failed to start:', err);
      return null;
    }
    child.on('message', (message) => this.onMessage(message));
    child.on('exit', (code, signal) => this.onExit(child, code, signal));
    child.on('error', (err) => this.onError(child, err));
    relayLines(child.stdout, (line) => this.log.info('[worker]', line));
    relayLines(child.stderr, (line) => this.log.warn('[worker]', line));
    this.worker = child;
    this.setHeld(false);
    return child;
  }

  /** A `timeoutMs` of 0 waits as long as the worker lives (work that waits on the user, or has no bound). */
  sendToParserWorker<T, P = unknown>(type: string, data: unknown, onProgress?: (progress: P) => void, timeoutMs = this.timeoutMs): Promise<T> {
    return this.request<T, P>(type, data, timeoutMs, onProgress, (worker) => this.checkResponsive(worker));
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

  private request<T, P = unknown>(type: string, data: unknown, timeoutMs: number, onProgress?: (progress: P) => void, onTimeout?: (worker: ChildProcess) => void): Promise<T> {
    const worker = this.ensureParserWorker();
    if (!worker) return Promise.reject(new NoParserWorkerError());
    const id = `pdf_${++this.counter}`;
    const label = labelOf(type);
    return new Promise<T>((resolve, reject) => {
      const timer = timeoutMs > 0
        ? setTimeout(() => {
          if (!this.waiting.delete(id)) return;
          this.updateHold();
          reject(new Error(`${label} worker response timeout (${Math.round(timeoutMs / 1000)}s)`));
          onTimeout?.(worker);
        }, timeoutMs)
        : undefined;
      // The worker's progress records are the ones its request type defines.
      this.waiting.set(id, { label, resolve: resolve as (r: unknown) => void, reject, onProgress: onProgress as ((progress: unknown) => void) | undefined, timer });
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

  // A worker that only dropped one request keeps serving; one whose loop is stuck is stopped, so the next
  // request starts a fresh one instead of waiting out the time-out again.
  private checkResponsive(worker: ChildProcess): void {
    if (this.pinging === worker || this.worker !== worker) return;
    this.pinging = worker;
    this.request('ping', undefined, this.pingTimeoutMs).then(
      () => {
        if (this.pinging === worker) this.pinging = null;
      },
      () => {
        if (this.pinging === worker) this.pinging = null;
        if (this.worker !== worker) return;
        this.log.warn('Parser worker does not respond; stopping it');
        this.worker = null;
        this.failWaiting((entry) => new Error(`${entry.label} worker did not respond and was stopped`));
        try {
          worker.kill('SIGKILL');
        } catch {}
      },
    );
  }

  private onMessage(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    if (isWorkerLogRecord(message)) {
      this.log[message.level](message.message, ...message.args);
      return;
    }
    const record = message as { id?: unknown; type?: unknown; success?: unknown; result?: unknown; error?: unknown; progress?: unknown };
    const entry = typeof record.id === 'string' ? this.waiting.get(record.id) : undefined;
    if (!entry) return;
    if (record.type === 'progress') {
      if (record.progress) entry.onProgress?.(record.progress);
      return;
    }
    this.waiting.delete(record.id as string);
    clearTimeout(entry.timer);
    this.updateHold();
    if (record.success) entry.resolve(record.result);
    else entry.reject(new Error(typeof record.error === 'string' && record.error ? record.error : `${entry.label} worker error`));
  }

  // A process that never started has no id; its requests, and all later ones, take the in-process path.
  private onError(child: ChildProcess, err: Error): void {
    this.log.warn('Parser worker error:', err.message);
    if (child.pid !== undefined || this.worker !== child) return;
    this.startFailed = true;
    this.worker = null;
    this.failWaiting(() => new NoParserWorkerError());
  }

  private failWaiting(error: (entry: Waiting) => Error): void {
    const failed = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of failed) {
      clearTimeout(entry.timer);
      entry.reject(error(entry));
    }
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (code || signal) this.log.warn(`Parser worker exited with ${exitText(code, signal)}`);
    if (this.worker !== child) return;
    this.worker = null;
    this.failWaiting((entry) => new Error(`${entry.label} worker exited unexpectedly (${exitText(code, signal)})`));
  }

  private updateHold(): void {
    this.setHeld(this.waiting.size > 0);
  }

  // An idle worker must not keep the process alive (the command line exits when its work is done).
  private setHeld(held: boolean): void {
    const worker = this.worker;
    if (!worker) return;
    const handles = [worker, worker.channel, worker.stdout, worker.stderr] as ({ ref?: () => void; unref?: () => void } | null | undefined)[];
    for (const handle of handles) {
      if (held) handle?.ref?.();
      else handle?.unref?.();
    }
  }
}
