/*
 * Lets one process hold a folder and has later ones pass it their arguments, by pairing a lock
 * file with a small server on 127.0.0.1. The file carries the holder's pid, port and secret. A
 * newcomer that finds a live holder there sends one JSON line with the secret, argv and cwd, and
 * steps back once it reads "ok". If nobody answers, it removes the file and creates its own, with
 * a new server and secret.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { sameSecret } from './http-reply';
import { processAlive } from '../process-tree';

export const INSTANCE_LOCK_FILE = 'instance.lock';
const HANDOVER_TIMEOUT_MS = 3000;

interface LockRecord {
  pid: number;
  port: number;
  secret: string;
}

export interface Handover {
  argv: string[];
  cwd: string;
}

/**
 * A missing file, broken JSON and a field of the wrong type all give null, so callers handle them
 * alike.
 */
function readRecord(file: string): LockRecord | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && typeof value.port === 'number' && typeof value.secret === 'string') return value as LockRecord;
  } catch {}
  return null;
}


/** Sends our arguments to the holder; true when it took them. */
function handOver(record: LockRecord, message: Handover, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: record.port });
    let answer = '';
    // Can run more than once, since destroying the socket also fires 'close'; the promise keeps
    // the first result.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('connect', () => socket.write(JSON.stringify({ secret: record.secret, ...message }) + '\n'));
    socket.on('data', (d) => {
      answer += d;
      // The answer may arrive in pieces, so nothing is judged before the newline.
      if (answer.includes('\n')) done(answer.trim() === 'ok');
    });
    socket.on('error', () => done(false));
    // A holder that rejects the secret closes without answering, which leaves the answer empty and
    // gives false.
    socket.on('close', () => done(answer.trim() === 'ok'));
  });
}

/**
 * One instance per user-data folder: a lock file names the holder's loopback port, and a second
 * instance hands its arguments over that socket instead of starting.
 */
export class InstanceLock {
  private server: net.Server | null = null;
  private record: LockRecord | null = null;
  private readonly file: string;

  constructor(
    dir: string,
    private readonly onHandover: (message: Handover) => void,
    private readonly timeoutMs = HANDOVER_TIMEOUT_MS,
  ) {
    this.file = path.join(dir, INSTANCE_LOCK_FILE);
  }

  isHeld(): boolean {
    return this.record !== null;
  }

  async acquire(message: Handover): Promise<boolean> {
    if (this.record) return true;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    // Another process may create the file between the removal and tryCreate; the next round then
    // reads that record and hands over to it.
    for (let attempt = 0; attempt < 3; attempt++) {
      const holder = readRecord(this.file);
      if (holder && processAlive(holder.pid)) {
        if (await handOver(holder, message, this.timeoutMs)) return false;
      }
      // No live holder answered: the lock is stale (or unreadable) and is taken over.
      if (holder || fs.existsSync(this.file)) {
        try {
          fs.rmSync(this.file, { force: true });
        } catch {}
      }
      if (await this.tryCreate()) return true;
    }
    return false;
  }

  private async tryCreate(): Promise<boolean> {
    const secret = crypto.randomBytes(24).toString('hex');
    const server = net.createServer((socket) => this.serve(socket, secret));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // The lock's server alone must not keep the process running.
    server.unref();
    const port = (server.address() as net.AddressInfo).port;
    const record: LockRecord = { pid: process.pid, port, secret };
    try {
      // The server already listens here, so the port in the record is usable as soon as it can be
      // read. The 'wx' flag fails on an existing file, which lets just one of two racing processes
      // win.
      const fd = fs.openSync(this.file, 'wx', 0o600);
      fs.writeSync(fd, JSON.stringify(record));
      fs.closeSync(fd);
    } catch {
      server.close();
      return false;
    }
    this.server = server;
    this.record = record;
    return true;
  }

  private serve(socket: net.Socket, secret: string): void {
    let text = '';
    socket.setTimeout(this.timeoutMs, () => socket.destroy());
    socket.on('data', (d) => {
      text += d;
      if (text.length > 1_000_000) return socket.destroy();
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      try {
        const message = JSON.parse(text.slice(0, nl)) as Partial<Handover> & { secret?: string };
        if (typeof message.secret !== 'string' || !sameSecret(message.secret, secret)) return socket.destroy();
        // Answered before the callback runs, so the sender's timeout does not depend on how long
        // the callback takes.
        socket.end('ok\n');
        const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
        this.onHandover({ argv, cwd: typeof message.cwd === 'string' ? message.cwd : '' });
      } catch {
        socket.destroy();
      }
    });
    socket.on('error', () => {});
  }

  release(): void {
    if (!this.record) return;
    // Another process may have replaced the file since; its record has a different secret and must
    // stay.
    if (readRecord(this.file)?.secret === this.record.secret) {
      try {
        fs.rmSync(this.file, { force: true });
      } catch {}
    }
    this.server?.close();
    this.server = null;
    this.record = null;
  }
}
