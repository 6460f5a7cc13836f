// Page extraction in a child process: a large page blocks that process, not the main loop. One
// child serves the process, started on first use and not keeping it alive while idle; a child
// that fails is replaced by the next request.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { workerExecArgv, workerScript as compiledOrSource } from '../../platform/worker-script';
import type { PageContent, ReadabilityArticle } from './page-extraction';
import type { ExtractionRequest } from './extraction-worker';

type Request = ExtractionRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The worker script beside this module, compiled when this code runs from a build. */
const workerScript = (): string => compiledOrSource(fileURLToPath(new URL('./extraction-worker.ts', import.meta.url)));

let child: ChildProcess | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function failAll(error: Error): void {
  for (const entry of waiting.values()) entry.reject(error);
  waiting.clear();
}

function idle(process: ChildProcess): void {
  process.unref();
  process.channel?.unref();
}

function ensureChild(): ChildProcess {
  if (child?.connected) return child;
  const script = workerScript();
  const started = fork(script, [], { execArgv: workerExecArgv(script), stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  started.on('message', (reply: { id: number; ok: boolean; value?: unknown; message?: string }) => {
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if (reply.ok) entry.resolve(reply.value ?? undefined);
    else entry.reject(new Error(reply.message));
    if (!waiting.size) idle(started);
  });
  started.on('exit', (code, signal) => {
    if (child !== started) return;
    child = undefined;
    failAll(new Error(`page extraction worker exited with ${signal ? `signal ${signal}` : `code ${code}`}`));
  });
  child = started;
  return started;
}

function ask<T>(request: Request): Promise<T> {
  const worker = ensureChild();
  worker.ref();
  worker.channel?.ref();
  const id = ++nextId;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    worker.send({ ...request, id });
  });
}

/** `extractPageContentFromHtml` off the main loop. */
export function extractPageContentInWorker(html: string, url: string, fallbackText = ''): Promise<PageContent> {
  return ask<PageContent>({ kind: 'page', html, url, fallbackText });
}

/** The extraction library's article of the HTML, off the main loop. */
export function readabilityArticleInWorker(html: string, url: string): Promise<ReadabilityArticle | undefined> {
  return ask<ReadabilityArticle | undefined>({ kind: 'readability', html, url });
}

/** Ends the worker; the next request starts a new one. */
export function stopExtractionWorker(): void {
  const current = child;
  child = undefined;
  failAll(new Error('page extraction worker stopped'));
  current?.kill();
}
