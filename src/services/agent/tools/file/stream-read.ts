// Reading what is not a regular file (a FIFO, a device): its end may never come, so it is read
// without blocking, up to a size and a time, and the read says whether the writer finished.

import fs from 'node:fs';
import { setTimeout as pause } from 'node:timers/promises';

/** How long a read of a pipe or a device waits, all told, for what it reads. */
export const STREAM_READ_LIMIT_MS = 15_000;
const POLL_MS = 25;

export interface StreamRead {
  bytes: Buffer;
  /** The writer finished (or the device ended); otherwise the read stopped at its time or size. */
  ended: boolean;
}

/**
 * What `file` gives within `limitMs`, up to `maxBytes`. A FIFO nobody has opened yet to write
 * reads as empty without blocking: that is waited out too, until a writer comes and closes.
 */
export async function readStreamWithin(file: string, limitMs: number, maxBytes: number, signal?: AbortSignal): Promise<StreamRead> {
  const deadline = Date.now() + limitMs;
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const fifo = (await handle.stat()).isFIFO();
    const chunks: Buffer[] = [];
    let total = 0;
    const buf = Buffer.alloc(64 * 1024);
    while (total < maxBytes && Date.now() < deadline && !signal?.aborted) {
      let n: number;
      try {
        ({ bytesRead: n } = await handle.read(buf, 0, Math.min(buf.length, maxBytes - total), null));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
        await pause(POLL_MS);
        continue;
      }
      if (n > 0) {
        chunks.push(Buffer.from(buf.subarray(0, n)));
        total += n;
        continue;
      }
      // no writer yet on a FIFO that has given nothing: one may still come
      if (fifo && total === 0) {
        await pause(POLL_MS);
        continue;
      }
      return { bytes: Buffer.concat(chunks), ended: true };
    }
    return { bytes: Buffer.concat(chunks), ended: false };
  } finally {
    await handle.close();
  }
}
