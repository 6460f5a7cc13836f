// PNG rasterising on one worker thread: resvg's render and its PNG encode are synchronous work of
// up to a second for a 16,000-pixel-wide chart, which would otherwise hold the main loop.
// Renders run one at a time, so at most one large raster is in memory.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain script so the worker needs no build step; the library's path is handed in.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Resvg } = require(workerData.libraryPath);
parentPort.on('message', ({ id, svg, options }) => {
  try {
    const png = new Resvg(Buffer.from(svg), options).render().asPng();
    const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength).slice();
    parentPort.postMessage({ id, png: bytes }, [bytes.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  resolve(png: Buffer): void;
  reject(err: Error): void;
}

/** Where the worker loads the library from; tests point it at a missing module. */
export const rasteriserLibrary = { path: (): string => createRequire(import.meta.url).resolve('@resvg/resvg-js') };

interface RunningWorker {
  thread: Worker;
  pending: Map<number, Pending>;
}

let worker: RunningWorker | null = null;
let nextId = 1;

function startWorker(): RunningWorker {
  const pending = new Map<number, Pending>();
  const started = new Worker(WORKER_SOURCE, { eval: true, workerData: { libraryPath: rasteriserLibrary.path() } });
  started.on('message', (reply: { id: number; png?: Uint8Array; error?: string }) => {
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.png) entry.resolve(Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength));
    else entry.reject(new Error(reply.error ?? 'PNG rendering failed'));
    if (!pending.size) started.unref();
  });
  const running = { thread: started, pending };
  // A worker that failed to load or died takes its own requests with it; the next render starts a new one.
  const stop = (err: Error) => {
    if (worker === running) worker = null;
    for (const entry of pending.values()) entry.reject(err);
    pending.clear();
  };
  started.on('error', stop);
  started.on('exit', (code) => stop(new Error(`PNG worker exited with code ${code}`)));
  return running;
}

/** The SVG as PNG, drawn by resvg with the given options on the worker thread. */
export function rasteriseOffThread(svg: string, options: Record<string, unknown>): Promise<Buffer> {
  worker ??= startWorker();
  const current = worker;
  const id = nextId++;
  return new Promise<Buffer>((resolve, reject) => {
    current.pending.set(id, { resolve, reject });
    current.thread.ref();
    current.thread.postMessage({ id, svg, options });
  });
}

/** Ends the worker (tests and shutdown); pending renders fail. */
export async function stopRasteriser(): Promise<void> {
  const current = worker;
  worker = null;
  if (current) await current.thread.terminate();
}
