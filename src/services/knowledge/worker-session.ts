import fs from 'node:fs';
import { fork as forkProcess, type ChildProcess } from 'node:child_process';
import type { Logger } from '../../platform/logger';
import { workerExecArgv } from '../../platform/worker-script';

/** A message from a service to its worker process. */
export interface WorkerRequest {
  id: number | string;
  type: string;
  data?: unknown;
}

/** The worker's answer to one request. */
export interface WorkerReply {
  id: number | string;
  success: boolean;
  result?: unknown;
  error?: string;
  stack?: string;
}

/** An error answered by a worker, with the stack it had inside the worker. */
export type WorkerError = Error & { workerStack?: string };

export type ForkWorker = (scriptPath: string, env: NodeJS.ProcessEnv) => ChildProcess | null | undefined;

export interface WorkerSessionOptions {
  scriptPath: string;
  /** The whole environment of the new process. */
  env: NodeJS.ProcessEnv;
  label: string;
  defaultTimeoutMs: number;
  log: Logger;
  fork?: ForkWorker;
  /** Request ids, when the worker's protocol names them itself (numbers from 1 otherwise). */
  nextId?: () => number | string;
  /** The failure texts a caller of this worker sees, in place of the generic ones. */
  texts?: Partial<WorkerSessionTexts>;
}

export interface WorkerSessionTexts {
  timeout: (type: string) => string;
  exited: (code: number | null) => string;
  terminated: string;
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

// Structured-clone serialisation, so typed arrays cross the channel intact. A TypeScript worker
// script (development and tests) runs through the tsx loader, found from the checkout.
export const defaultForkWorker: ForkWorker = (scriptPath, env) =>
  forkProcess(scriptPath, [], {
    env,
    execArgv: workerExecArgv(scriptPath),
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });

function relayOutput(stream: NodeJS.ReadableStream | null | undefined, write: (text: string) => void): void {
  stream?.on('data', (chunk: Buffer | string) => {
    const text = chunk.toString().trim();
    if (text) write(text);
  });
}

/** The client side of a worker process: numbered requests, one reply each, a timer per call. */
export class WorkerSession {
  private child: ChildProcess | null;
  private readonly pending = new Map<number | string, Pending>();
  private nextMessageId = 0;
  private readonly nextId: () => number | string;
  private readonly texts: WorkerSessionTexts;
  private readonly exitListeners: ((code: number | null) => void)[] = [];
  readonly label: string;
  private readonly defaultTimeoutMs: number;
  private readonly log: Logger;

  static spawn(options: WorkerSessionOptions): WorkerSession {
    if (!fs.existsSync(options.scriptPath)) throw new Error(`${options.label} worker 脚本不存在：${options.scriptPath}`);
    const child = (options.fork ?? defaultForkWorker)(options.scriptPath, options.env);
    if (!child) throw new Error(`${options.label} worker: no worker process was created (worker processes are unavailable here)`);
    return new WorkerSession(child, options);
  }

  private constructor(child: ChildProcess, options: WorkerSessionOptions) {
    this.child = child;
    this.label = options.label;
    this.defaultTimeoutMs = options.defaultTimeoutMs;
    this.log = options.log;
    this.nextId = options.nextId ?? (() => ++this.nextMessageId);
    this.texts = {
      timeout: (type) => `${this.label} worker 调用超时（type=${type}）`,
      exited: (code) => `${this.label} worker exited with code ${code}`,
      terminated: `${this.label} worker terminated`,
      ...options.texts,
    };
    child.on('message', (message) => this.onMessage(message));
    child.on('exit', (code) => this.onProcessExit(code));
    child.on('error', (err) => this.log.warn(`${this.label} worker process error:`, err));
    relayOutput(child.stdout, (text) => this.log.info(`[worker] ${text}`));
    relayOutput(child.stderr, (text) => this.log.warn(`[worker] ${text}`));
  }

  isAlive(): boolean {
    return this.child !== null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  onExit(listener: (code: number | null) => void): void {
    this.exitListeners.push(listener);
  }

  call<T = unknown>(type: string, data?: unknown, timeoutMs?: number): Promise<T> {
    const child = this.child;
    if (!child) return Promise.reject(new Error(`${this.label} worker 未启动`));
    const id = this.nextId();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(this.texts.timeout(type)));
      }, timeoutMs ?? this.defaultTimeoutMs);
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
      const request: WorkerRequest = data === undefined ? { id, type } : { id, type, data };
      try {
        child.send(request);
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  kill(): void {
    const child = this.child;
    this.child = null;
    if (child) {
      try {
        child.kill();
      } catch (err) {
        this.log.warn(`kill ${this.label} worker 失败：`, err);
      }
    }
    this.failAll(this.texts.terminated);
  }

  private onMessage(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const reply = message as Partial<WorkerReply>;
    if (typeof reply.id !== 'number' && typeof reply.id !== 'string') return;
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    this.pending.delete(reply.id);
    clearTimeout(entry.timer);
    if (reply.success === true) {
      entry.resolve(reply.result);
      return;
    }
    const error: WorkerError = new Error(typeof reply.error === 'string' && reply.error ? reply.error : `${this.label} worker error`);
    if (typeof reply.stack === 'string' && reply.stack) error.workerStack = reply.stack;
    entry.reject(error);
  }

  private onProcessExit(code: number | null): void {
    this.child = null;
    this.failAll(this.texts.exited(code));
    for (const listener of this.exitListeners) {
      try {
        listener(code);
      } catch (err) {
        this.log.warn(`${this.label} worker exit 回调异常：`, err);
      }
    }
  }

  private failAll(message: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }
}

/** Each request type of a worker with the data sent for it, so a handler narrows the data on the type. */
export type WorkerRequestArgs<M> = { [K in keyof M & string]: [type: K, data: M[K]] }[keyof M & string];

/**
 * The worker side of the protocol: serves requests with `handle`, one reply each, failures with
 * their message and stack. Call once at the top of a worker script.
 */
export function serveWorkerRequests<M extends object = Record<string, unknown>>(handle: (...request: WorkerRequestArgs<M>) => Promise<unknown> | unknown): void {
  const send = (reply: WorkerReply) => {
    try {
      process.send?.(reply);
    } catch {}
  };
  process.on('message', (message: unknown) => {
    if (!message || typeof message !== 'object') return;
    const { id, type, data } = message as Partial<WorkerRequest>;
    if (id === undefined || typeof type !== 'string') return;
    Promise.resolve()
      // A process message: its data is what the parent sends for its type.
      .then(() => (handle as (type: string, data: unknown) => unknown)(type, data))
      .then(
        (result) => send({ id, success: true, result }),
        (err: unknown) => {
          const error = err instanceof Error ? err : new Error(String(err));
          send({ id, success: false, error: error.message, stack: error.stack });
        },
      );
  });
  // The parent going away must not leave the worker behind.
  process.on('disconnect', () => process.exit(0));
}
