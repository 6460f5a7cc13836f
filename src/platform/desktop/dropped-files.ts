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

export class DroppedFiles {
  private readonly pending = new Map<string, Promise<void>>();

  constructor(
    private readonly folder: () => string,
    private readonly maxBytes = DROPPED_FILE_MAX_BYTES,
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
    return work.finally(() => this.pending.delete(target));
  }

  /** Resolves once a copy still arriving at this path is complete (or has failed); at once otherwise. */
  async whenReady(filePath: string): Promise<void> {
    await this.pending.get(path.resolve(filePath));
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
    try {
      await pipeline(req, limit, fs.createWriteStream(partial, { mode: 0o600 }));
      await fs.promises.rename(partial, target);
      return { status: 200, text: 'OK' };
    } catch {
      await fs.promises.rm(partial, { force: true });
      return seen > cap ? { status: 413, text: 'Too large' } : { status: 500, text: 'Upload failed' };
    }
  }
}
