import fs from 'node:fs/promises';
import { DIAGNOSTICS_LIMITS } from './limits';

/** The promise's outcome, or a failure with the message once ms have passed; the timer ends with the promise. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/** The file's last maxBytes as UTF-8; a tail that starts inside the file drops its first, partial line. */
export async function readFileTail(file: string, maxBytes: number): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - maxBytes);
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    if (start === 0) return text;
    const newline = text.indexOf('\n');
    return newline < 0 ? '' : text.slice(newline + 1);
  } finally {
    await handle.close();
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Transforms a long text piece by piece, each cut just after a line break where one falls inside it,
 * with a turn of the event loop between pieces so that masking a large log does not stall the process.
 */
export async function transformInChunks(text: string, transform: (piece: string) => string, pieceChars: number = DIAGNOSTICS_LIMITS.redactionPieceChars): Promise<string> {
  if (text.length <= pieceChars) return transform(text);
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    if (start > 0) await nextTurn();
    const limit = start + pieceChars;
    let end = text.length;
    if (limit < text.length) {
      const newline = text.lastIndexOf('\n', limit - 1);
      end = newline >= start ? newline + 1 : limit;
    }
    out.push(transform(text.slice(start, end)));
    start = end;
  }
  return out.join('');
}
