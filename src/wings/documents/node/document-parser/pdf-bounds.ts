// A PDF's pages are taken apart (content streams, forms, patterns, fonts) by the PDF library's worker
// half. Here that half runs in a thread of its own with a bounded heap, and each page gets a bounded
// time: a page whose content draws itself (a pattern painted with itself, forms nested without end)
// fills the thread's heap or its time and costs that thread alone. The page is then given up, and the
// document is opened afresh in a new thread for the pages after it.

import { createRequire } from 'node:module';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { buildPdfDocumentParams, loadPdfLibrary } from './pdf-library';

type PdfLibrary = Awaited<ReturnType<typeof loadPdfLibrary>>;
type PdfDocument = Awaited<ReturnType<PdfLibrary['getDocument']>['promise']>;
export type PdfPage = Awaited<ReturnType<PdfDocument['getPage']>>;

export interface PdfPageBounds {
  /** How long the work on one page (or the opening of the document) may take. */
  timeMs: number;
  /** The heap of the thread that takes the document apart, in MiB. */
  heapMiB: number;
  /**
   * How far the process may grow during one page, in MiB: what the library builds of a page on this
   * side (its drawing operations, its text) is not in the thread's heap.
   */
  growthMiB: number;
}

/**
 * Far beyond what a real page takes (a dense map page reads in seconds), and a heap that keeps the
 * reading worker with its own half a gigabyte inside the 768 MiB band at which it is replaced.
 */
export const PDF_PAGE_BOUNDS: PdfPageBounds = { timeMs: 20_000, heapMiB: 256, growthMiB: 384 };

// How often the process's size is looked at while a page is worked on.
const MEMORY_CHECK_MS = 100;

/** Why a page was given up: it took longer than its time, or its work filled the thread's heap. */
export type PageOverrun = 'time' | 'memory';

/** A document whose opening alone passes the bounds. */
export class PdfTooComplexError extends Error {
  constructor(readonly overrun: PageOverrun) {
    super(overrun === 'time' ? 'opening the document took longer than its bound' : 'opening the document filled the bounded heap');
    this.name = 'PdfTooComplexError';
  }
}

const require = createRequire(import.meta.url);
const LIBRARY_WORKER = pathToFileURL(require.resolve('pdfjs-dist/legacy/build/pdf.worker.mjs')).href;

// Plain JavaScript: the library's own worker module, speaking over the port it is handed.
const THREAD_SOURCE = `
const { workerData } = require('node:worker_threads');
import(workerData.library).then(({ WorkerMessageHandler }) => {
  workerData.port.start();
  WorkerMessageHandler.initializeFromPort(workerData.port);
});
`;

interface Session {
  thread: Worker;
  port: MessagePort;
  task: ReturnType<PdfLibrary['getDocument']>;
  doc: PdfDocument;
  /** Settles with the overrun once the thread is gone for any reason but our own close. */
  gone: Promise<PageOverrun>;
}

const outOfMemory = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY';

/** A document read page by page within the bounds, in one thread at a time. */
export class BoundedPdf {
  private session: Session | null = null;
  private closing = new WeakSet<Worker>();

  constructor(
    private readonly bytes: Uint8Array,
    private readonly overrides: Record<string, unknown> = {},
    private readonly bounds: PdfPageBounds = PDF_PAGE_BOUNDS,
  ) {}

  /** Opens the document and answers its page count; the library's failures (a password, damage) pass on. */
  async open(): Promise<number> {
    return (await this.ensure()).doc.numPages;
  }

  /**
   * The work's answer, or the overrun when the page passed its bounds; the library's failures pass on.
   * The signal tells the work on this side to stop (a drawing that goes on with what it was given).
   */
  async page<T>(pageNumber: number, work: (page: PdfPage, stop: AbortSignal) => Promise<T>): Promise<{ value: T } | { overrun: PageOverrun }> {
    const session = await this.ensure();
    const stop = new AbortController();
    const outcome = await this.bounded(session, session.doc.getPage(pageNumber).then((page) => work(page, stop.signal)));
    if ('overrun' in outcome) {
      stop.abort();
      this.drop(session);
    }
    return outcome;
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (!session) return;
    // the thread is alive: the library says goodbye to it before it stops
    await this.bounded(session, session.task.destroy()).catch(() => undefined);
    this.stop(session);
  }

  private async ensure(): Promise<Session> {
    if (this.session) return this.session;
    const lib = await loadPdfLibrary();
    const { port1, port2 } = new MessageChannel();
    const thread = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { library: LIBRARY_WORKER, port: port2 },
      transferList: [port2],
      resourceLimits: { maxOldGenerationSizeMb: this.bounds.heapMiB },
    });
    const gone = new Promise<PageOverrun>((resolve) => {
      let overrun: PageOverrun = 'time';
      thread.on('error', (error) => {
        if (outOfMemory(error)) overrun = 'memory';
      });
      thread.on('exit', () => {
        if (!this.closing.has(thread)) resolve(overrun);
      });
    });
    port1.start();
    // cast: the library's types allow no port at all, though it takes any event target that posts messages, as a Node message port does
    const worker = new lib.PDFWorker({ port: port1 as unknown as null });
    // a copy: the library hands the bytes over to its worker half, and each new thread needs its own
    const task = lib.getDocument(buildPdfDocumentParams(new Uint8Array(this.bytes), { ...this.overrides, worker }) as Parameters<PdfLibrary['getDocument']>[0]);
    const partial = { thread, port: port1, task, gone } as Omit<Session, 'doc'>;
    let opened: Awaited<ReturnType<typeof this.bounded<PdfDocument>>>;
    try {
      opened = await this.bounded(partial, task.promise);
    } catch (error) {
      // a file the library refuses (a password, damage) leaves no thread behind
      this.stop(partial);
      throw error;
    }
    if ('overrun' in opened) {
      this.stop(partial);
      throw new PdfTooComplexError(opened.overrun);
    }
    this.session = { ...partial, doc: opened.value };
    return this.session;
  }

  /** The promise's value, or the overrun when the thread ends, the process grows past its bound or the time passes first. */
  private bounded<T>(session: Pick<Session, 'gone'>, work: Promise<T>): Promise<{ value: T } | { overrun: PageOverrun }> {
    let timer: NodeJS.Timeout | undefined;
    let watch: NodeJS.Timeout | undefined;
    const start = process.memoryUsage.rss();
    const limit = this.bounds.growthMiB * 1024 * 1024;
    const past = new Promise<{ overrun: PageOverrun }>((resolve) => {
      timer = setTimeout(() => resolve({ overrun: 'time' }), this.bounds.timeMs);
      watch = setInterval(() => {
        if (process.memoryUsage.rss() - start > limit) resolve({ overrun: 'memory' });
      }, MEMORY_CHECK_MS);
    });
    return Promise.race([work.then((value) => ({ value })), past, session.gone.then((overrun) => ({ overrun }))]).finally(() => {
      clearTimeout(timer);
      clearInterval(watch);
    });
  }

  // The library's half in the thread is stopped where it stands; what waits on it here is dropped with it.
  private drop(session: Session): void {
    if (this.session === session) this.session = null;
    this.stop(session);
  }

  private stop(session: Pick<Session, 'thread' | 'port'>): void {
    this.closing.add(session.thread);
    session.port.close();
    void session.thread.terminate();
  }
}
