// Files dropped or pasted into a page of the web shell. A browser never tells a page where such a
// file lies, so the page hands its bytes over and names the copy itself (a fresh UUID keeping only
// the extension); a parse of that path waits until the copy is complete.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

/** The document parser's largest file limit (PDF): nothing larger could be parsed anyway. */
export const DROPPED_FILE_MAX_BYTES = 1000 * 1024 * 1024;
export const UPLOAD_PATH = '/__shell/upload';

const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[a-z0-9]{1,16})?$/;

export type UploadAnswer = { status: number; text: string };

/** How long a parse waits for a copy whose upload has not even begun (the page sends both at once). */
export const UPLOAD_START_WAIT_MS = 30_000;

export class DroppedFiles {
  private readonly pending = new Map<string, Promise<void>>();
  private readonly waiters = new Map<string, Set<() => void>>();

  constructor(
    private readonly folder: () => string,
    private readonly maxBytes = DROPPED_FILE_MAX_BYTES,
    private readonly startWaitMs = UPLOAD_START_WAIT_MS,
  ) {}

  get dir(): string {
    return this.folder();
  }

  /** Stores the request's body under the page's name; a name of any other form, or a body past the cap, is refused. */
  receive(name: string, req: http.IncomingMessage): Promise<UploadAnswer> {
    if (!NAME.test(name)) return Promise.resolve({ status: 400, text: 'Bad name' });
    const target = path.join(this.dir, name);
    if (this.pending.has(target) || fs.existsSync(target)) return Promise.resolve({ status: 409, text: 'Exists' });
    const work = this.write(target, req);
    this.pending.set(
      target,
      work.then(
        () => undefined,
        () => undefined,
      ),
    );
    for (const wake of this.waiters.get(target) ?? []) wake();
    this.waiters.delete(target);
    return work.finally(() => this.pending.delete(target));
  }

  /**
   * Resolves once a copy arriving at this path is complete (or has failed); at once for a path
   * outside the folder or already there. The parse request may overtake the upload's start, so a
   * copy not begun yet is waited for, a while.
   */
  async whenReady(filePath: string): Promise<void> {
    const target = path.resolve(filePath);
    if (path.dirname(target) !== path.resolve(this.dir)) return;
    if (!this.pending.has(target) && !fs.existsSync(target)) await this.startOf(target);
    await this.pending.get(target);
  }

  private startOf(target: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.waiters.get(target) ?? new Set<() => void>();
      this.waiters.set(target, waiting);
      const done = () => {
        clearTimeout(timer);
        waiting.delete(done);
        if (waiting.size === 0 && this.waiters.get(target) === waiting) this.waiters.delete(target);
        resolve();
      };
      const timer = setTimeout(done, this.startWaitMs);
      waiting.add(done);
    });
  }

  private async write(target: string, req: http.IncomingMessage): Promise<UploadAnswer> {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > this.maxBytes) {
      req.resume();
      return { status: 413, text: 'Too large' };
    }
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const partial = `${target}.${crypto.randomBytes(4).toString('hex')}.part`;
    let seen = 0;
    const cap = this.maxBytes;
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        seen += chunk.length;
        callback(seen > cap ? new Error('too large') : null, chunk);
      },
    });
    const out = fs.createWriteStream(partial, { mode: 0o600 });
    try {
      await pipeline(req, limit, out);
      await fs.promises.rename(partial, target);
      return { status: 200, text: 'OK' };
    } catch {
      // the pipeline fails before the file's stream has closed: a file still being opened would be
      // created after its removal and left behind
      if (!out.closed) {
        const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
        out.destroy();
        await closed;
      }
      await fs.promises.rm(partial, { force: true });
      return seen > cap ? { status: 413, text: 'Too large' } : { status: 500, text: 'Upload failed' };
    }
  }
}
