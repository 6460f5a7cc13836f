import fs from 'node:fs';
import type { SFTPWrapper } from 'ssh2';

// Pipelined file transfers over one SFTP channel: several read or write requests stay in flight
// so loopback and long links both stay busy. A stop request lets the requests in flight finish
// and issues no new ones, so when `run` returns "stopped" no more data moves.

export const TRANSFER_CHUNK_SIZE = 64 * 1024;
export const TRANSFER_CONCURRENCY = 32;
// Reads near OpenSSH's largest packet keep the server's read-ahead useful; small reads made
// downloads several times slower than the system client on loopback.
export const DOWNLOAD_CHUNK_SIZE = 255 * 1024;
export const DOWNLOAD_CONCURRENCY = 32;

export interface TransferControl {
  /** Checked before each new request. */
  shouldStop(): boolean;
  onProgress?(done: number, total: number): void;
  chunkSize?: number;
  concurrency?: number;
}

export type TransferEnd = 'done' | 'stopped';

type Handle = Buffer;

function call<T>(fn: (cb: (err: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
}

const openRemote = (sftp: SFTPWrapper, path: string, flags: 'r' | 'w') => call<Handle>((cb) => sftp.open(path, flags, cb));
const closeRemote = (sftp: SFTPWrapper, handle: Handle) => call<void>((cb) => sftp.close(handle, (err) => cb(err, undefined)));

/**
 * Runs `request(offset, length)` for consecutive pieces of [0, total) with bounded concurrency.
 * A request answers how many bytes it handled; fewer than asked re-queues the rest, 0 means the
 * source ended early.
 */
async function pump(total: number, control: TransferControl, request: (offset: number, length: number) => Promise<number>): Promise<TransferEnd> {
  const chunk = control.chunkSize ?? TRANSFER_CHUNK_SIZE;
  const limit = control.concurrency ?? TRANSFER_CONCURRENCY;
  let next = 0;
  let done = 0;
  let ended = false;
  const retry: Array<[number, number]> = [];
  let failure: unknown = null;
  let stopped = false;

  return new Promise<TransferEnd>((resolve, reject) => {
    let inFlight = 0;
    const finishIfIdle = () => {
      if (inFlight > 0) return;
      if (failure) reject(failure);
      else resolve(stopped ? 'stopped' : 'done');
    };
    const launch = () => {
      while (!failure && inFlight < limit) {
        if (control.shouldStop()) {
          stopped = true;
          break;
        }
        let piece: [number, number] | undefined = retry.shift();
        if (!piece) {
          if (ended || next >= total) break;
          piece = [next, Math.min(chunk, total - next)];
          next += piece[1];
        }
        const [offset, length] = piece;
        inFlight++;
        request(offset, length).then(
          (handled) => {
            inFlight--;
            if (handled <= 0) ended = true;
            else {
              done += handled;
              if (handled < length) retry.push([offset + handled, length - handled]);
              control.onProgress?.(done, total);
            }
            launch();
            finishIfIdle();
          },
          (err) => {
            inFlight--;
            failure ??= err;
            finishIfIdle();
          },
        );
      }
      finishIfIdle();
    };
    launch();
  });
}

export async function uploadFile(sftp: SFTPWrapper, localPath: string, remotePath: string, total: number, control: TransferControl): Promise<TransferEnd> {
  const local = await fs.promises.open(localPath, 'r');
  let remote: Handle | null = null;
  try {
    remote = await openRemote(sftp, remotePath, 'w');
    const handle = remote;
    if (total === 0) {
      control.onProgress?.(0, 0);
      return control.shouldStop() ? 'stopped' : 'done';
    }
    return await pump(total, control, async (offset, length) => {
      const buffer = Buffer.allocUnsafe(length);
      const { bytesRead } = await local.read(buffer, 0, length, offset);
      if (bytesRead === 0) return 0;
      await call<void>((cb) => sftp.write(handle, buffer, 0, bytesRead, offset, (err) => cb(err, undefined)));
      return bytesRead;
    });
  } finally {
    await local.close().catch(() => {});
    if (remote) await closeRemote(sftp, remote).catch(() => {});
  }
}

export async function downloadFile(sftp: SFTPWrapper, remotePath: string, localPath: string, total: number, control: TransferControl): Promise<TransferEnd> {
  const local = await fs.promises.open(localPath, 'w');
  try {
    return await downloadInto(sftp, remotePath, (buffer, length, offset) => local.write(buffer, 0, length, offset).then(() => undefined), total, control);
  } finally {
    await local.close().catch(() => {});
  }
}

/** Writes `length` bytes of `buffer` at `offset` of the local file. */
export type LocalWrite = (buffer: Buffer, length: number, offset: number) => Promise<void>;

/** The remote file's bytes, each piece handed to `write` at its offset. */
export async function downloadInto(sftp: SFTPWrapper, remotePath: string, write: LocalWrite, total: number, control: TransferControl): Promise<TransferEnd> {
  const remote = await openRemote(sftp, remotePath, 'r');
  try {
    if (total === 0) {
      control.onProgress?.(0, 0);
      return control.shouldStop() ? 'stopped' : 'done';
    }
    const tuned = { chunkSize: DOWNLOAD_CHUNK_SIZE, concurrency: DOWNLOAD_CONCURRENCY, ...control };
    return await pump(total, tuned, async (offset, length) => {
      const buffer = Buffer.allocUnsafe(length);
      const bytesRead = await new Promise<number>((resolve, reject) =>
        sftp.read(remote, buffer, 0, length, offset, (err, n) => {
          // End of file arrives as an error with the EOF status; it just means no more bytes.
          if (err && (err as { code?: unknown }).code === 1) resolve(0);
          else if (err) reject(err);
          else resolve(n);
        }),
      );
      if (bytesRead > 0) await write(buffer, bytesRead, offset);
      return bytesRead;
    });
  } finally {
    await closeRemote(sftp, remote).catch(() => {});
  }
}
