import fs from 'node:fs';
import path from 'node:path';
import { fork as forkProcess, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../../../platform/logger';
import { workerExecArgv, workerScript } from '../../../../platform/worker-script';
import { WorkLimit } from './work-limit';
import { isWorkerLogRecord } from './worker-log';

export const PARSER_WORKER_TIMEOUT_MS = 120_000;
/** A worker whose request timed out gets this long to answer a ping before it counts as hung. */
export const PARSER_WORKER_PING_MS = 5_000;
/** A worker given one request at a time has nothing else to do: two seconds without an answer mean it is stuck. */
const ONE_AT_A_TIME_PING_MS = 2_000;
/**
 * A reading worker that holds more than this after a file is replaced before the next one: a process
 * keeps the heap it once reached, and a few large files would otherwise leave it at a gigabyte.
 */
export const PARSER_WORKER_REPLACE_BYTES = 768 * 1024 * 1024;

/** Marks "no worker to send to"; callers take the in-process path. */
export class NoParserWorkerError extends Error {
  constructor() {
    super('no parser worker');
    this.name = 'NoParserWorkerError';
  }
}

/** A request that ran past its time. */
export class WorkerRequestTimeoutError extends Error {
  constructor(label: string, readonly timeoutMs: number) {
    super(`${label} worker response timeout (${Math.round(timeoutMs / 1000)}s)`);
    this.name = 'WorkerRequestTimeoutError';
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
  /**
   * Requests go to the worker one after another, each timed from when it is sent; one past its time
   * stops the worker, and the next request starts a fresh one. So a file that reads for ever fails
   * alone, and the files behind it are read in full time.
   */
  oneAtATime?: boolean;
  /** With `oneAtATime`: a worker whose resident memory is past this after a request is replaced before the next. */
  replaceAboveBytes?: number;
  log: Logger;
}

/**
 * How long a request may take: milliseconds (0 waits as long as the worker lives), or a `WorkLimit`,
 * which may pause, and whose expiry stops the worker at once: work past its limit has run away.
 */
export type RequestTime = number | WorkLimit;

interface Waiting {
  label: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: (progress: unknown) => void;
  timer: NodeJS.Timeout | undefined;
  limit?: WorkLimit;
}

// Failures name the worker as the caller knows it: PDF requests keep the texts of the PDF worker.
const REQUEST_LABELS: Readonly<Record<string, string>> = { parsePdf: 'PDF', renderPdfPages: 'PDF' };
const labelOf = (type: string) => REQUEST_LABELS[type] ?? 'Document parser';

/** The worker script beside this module, compiled when this code runs from a build. */
export function defaultParserWorkerScript(): string {
  const here = fileURLToPath(import.meta.url);
  return workerScript(path.join(path.dirname(here), `parser-worker${path.extname(here)}`));
}

const defaultFork: ForkParserWorker = (scriptPath, args) =>
  forkProcess(scriptPath, args, {
    execArgv: workerExecArgv(scriptPath),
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

/** The worker answers a ping with the ids of the requests it is still working on, and its resident memory. */
export interface PingAnswer {
  running: string[];
  rss?: number;
}

const stillRunning = (answer: unknown, id: string) => Array.isArray((answer as Partial<PingAnswer> | null)?.running) && (answer as PingAnswer).running.includes(id);

const exitText = (code: number | null, signal: NodeJS.Signals | null) => (code === null && signal ? `signal ${signal}` : `code ${code}`);

/** One parser worker of a service: started on first use, started again after it exits or hangs. */
export class ParserWorkerClient {
  private worker: ChildProcess | null = null;
  private readonly waiting = new Map<string, Waiting>();
  private counter = 0;
  private startFailed = false;
  /** Settles once every check on a timed-out request has given its verdict. */
  private checking: Promise<unknown> | undefined;
  private readonly oneAtATime: boolean;
  private readonly replaceAboveBytes: number | undefined;
  private readonly queue: (() => void)[] = [];
  private sending = false;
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
    this.oneAtATime = options.oneAtATime ?? false;
    this.replaceAboveBytes = options.replaceAboveBytes;
    this.pingTimeoutMs = Math.min(this.oneAtATime ? ONE_AT_A_TIME_PING_MS : PARSER_WORKER_PING_MS, this.timeoutMs);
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

  sendToParserWorker<T, P = unknown>(type: string, data: unknown, onProgress?: (progress: P) => void, time: RequestTime = this.timeoutMs): Promise<T> {
    // A request that ran out of time while still at work in the worker stops it on a client that reads
    // one request at a time; otherwise a worker that answers is kept.
    const send = () => this.request<T, P>(type, data, time, onProgress, this.oneAtATime);
    if (!this.oneAtATime) return send();
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.sending = true;
        this.warmUp(type)
          .then(send)
          .then(resolve, reject)
          .finally(async () => {
            // The next request goes to a worker known to be free: the one that answered, or a fresh one.
            await this.checking;
            if (type !== 'loadReaders') await this.replaceIfGrown();
            this.sending = false;
            this.queue.shift()?.();
          });
      };
      if (this.sending) this.queue.push(start);
      else start();
    });
  }

  // A fresh worker loads its readers before the request's clock starts: starting a process is not
  // reading the file. Should the loading fail, the request meets the same fault and reports it.
  private async warmUp(type: string): Promise<void> {
    if (this.worker || type === 'loadReaders' || !this.enabled) return;
    await this.request('loadReaders', undefined, this.timeoutMs).catch(() => undefined);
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

  private request<T, P = unknown>(type: string, data: unknown, time: RequestTime, onProgress?: (progress: P) => void, stopIfRunning?: boolean): Promise<T> {
    const worker = this.ensureParserWorker();
    if (!worker) return Promise.reject(new NoParserWorkerError());
    const id = `pdf_${++this.counter}`;
    const label = labelOf(type);
    return new Promise<T>((resolve, reject) => {
      const limit = time instanceof WorkLimit ? time : undefined;
      const timeoutMs = limit ? limit.ms : (time as number);
      const expire = () => {
        if (!this.waiting.delete(id)) return;
        this.updateHold();
        reject(new WorkerRequestTimeoutError(label, timeoutMs));
        // Work past its limit is a runaway: no ping would tell more. The client's own ping is not checked
        // on: its failure is the verdict.
        if (limit) this.stopWorker(worker);
        else if (stopIfRunning !== undefined) this.checkResponsive(worker, id, stopIfRunning);
      };
      const timer = !limit && timeoutMs > 0 ? setTimeout(expire, timeoutMs) : undefined;
      // The worker's progress records are the ones its request type defines.
      this.waiting.set(id, { label, resolve: resolve as (r: unknown) => void, reject, onProgress: onProgress as ((progress: unknown) => void) | undefined, timer, limit });
      this.updateHold();
      limit?.start(expire);
      try {
        worker.send({ type, data, id });
      } catch (err) {
        clearTimeout(timer);
        limit?.stop();
        this.waiting.delete(id);
        this.updateHold();
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  // Asked between two requests, when the worker has nothing to do: one that grew past the bound is let go.
  private async replaceIfGrown(): Promise<void> {
    const worker = this.worker;
    if (!this.replaceAboveBytes || !worker) return;
    const answer = await this.request<unknown>('ping', undefined, this.pingTimeoutMs).catch(() => undefined);
    const rss = (answer as Partial<PingAnswer> | undefined)?.rss;
    if (typeof rss !== 'number' || rss <= this.replaceAboveBytes || this.worker !== worker) return;
    this.log.info(`Parser worker holds ${Math.round(rss / 1048576)} MiB after its file; the next file goes to a fresh one`);
    this.worker = null;
    try {
      worker.kill();
    } catch {}
  }

  // The request that timed out is the worker's only one, or its work ran away: either way the worker
  // is stopped rather than waited for, and the next request starts a fresh one.
  private stopWorker(worker: ChildProcess): void {
    if (this.worker !== worker) return;
    this.log.warn('Parser worker does not respond; stopping it');
    this.worker = null;
    this.failWaiting((entry) => new Error(`${entry.label} worker did not respond and was stopped`));
    try {
      worker.kill('SIGKILL');
    } catch {}
  }

  // A worker whose loop is stuck does not answer the ping and is stopped, so the next request starts a
  // fresh one instead of waiting out the time-out again. One that answers names the requests it is still
  // working on: a worker that only dropped the request keeps serving.
  private checkResponsive(worker: ChildProcess, timedOut: string, stopIfRunning: boolean): void {
    if (this.worker !== worker) return;
    const check = this.request<unknown>('ping', undefined, this.pingTimeoutMs).then(
      (answer) => {
        if (stopIfRunning && stillRunning(answer, timedOut)) this.stopWorker(worker);
      },
      () => this.stopWorker(worker),
    );
    const settled = (this.checking = Promise.all([this.checking, check]).then(() => {
      if (this.checking === settled) this.checking = undefined;
    }));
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
    entry.limit?.stop();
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
      entry.limit?.stop();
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
