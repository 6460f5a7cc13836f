/*
 * Keeps SSH connections with an open SFTP channel, one per session id, and runs remote file
 * operations and transfers over them. A session must be connected first, because the other remote
 * operations look up its channel by id and throw when it is absent. Single-file transfers are also
 * tracked by transfer id, and their progress goes out as events carrying copies of the record.
 * Cancelling is cooperative: a flag on the tracked transfer is read by the copying code, and the
 * canceller waits until the transfer has cleaned up. Folder transfers and small file operations go
 * straight to the helpers, without a record or events.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Client, type SFTPWrapper, type Stats } from 'ssh2';
import { createLogger } from '../../platform/logger';
import { requestLocalNetworkAccessIfDenied } from '../../platform/local-network';
import { ownFailureMessage, readPrivateKey, setUpClient } from './client-options';
import { KnownHostsStore, type ConfirmHostKey } from './known-hosts';
import { classifySshError, getSshErrorMessage } from './ssh-error';
import { downloadTree, entryKind, isNoSuchFile, mkdirRemote, rmdirRemote, sftpOps, sortEntries, toFileEntry, uploadTree, type EntryKind, type SftpFileEntry } from './sftp-ops';
import { renameOver, tempNameBeside, type RemoteRenameOps } from './replace-by-rename';
import { writeOpenedAt, writeThroughTemp } from '../../platform/charged-file';
import { downloadInto, uploadFile } from './sftp-transfer';
import { SshUserMessageError, type SshConnectConfig } from './types';

const log = createLogger('SFTP');

export type { SftpFileEntry } from './sftp-ops';

export type SftpConnectSettings = Pick<SshConnectConfig, 'host' | 'port' | 'username' | 'password' | 'privateKey' | 'privateKeyPath' | 'passphrase'>;

import type { SftpTransfer } from '../../shared/file-entry-types';

export type { SftpTransfer };

export type SftpTransferEvent = 'transfer-start' | 'transfer-progress' | 'transfer-complete' | 'transfer-error' | 'transfer-cancelled';

const CONNECTION_LOST = 'SFTP 连接已断开';

/** Fails a transfer when its connection closes under it: the requests then in flight never answer. */
function whileOpen<T>(client: Client, work: Promise<T>): Promise<T> {
  // Whichever comes first settles the result: the work itself or the client's close event. Later
  // outcomes are ignored, since a promise settles once.
  return new Promise<T>((resolve, reject) => {
    const closed = () => reject(new Error(CONNECTION_LOST));
    client.once('close', closed);
    // The close listener is removed when the work ends, so that many transfers over one long-lived
    // client don't pile up listeners on it.
    work.then(resolve, reject).finally(() => client.off('close', closed));
  });
}

/**
 * Binds the channel into the small set of operations that renameOver needs, so the replacing logic
 * doesn't depend on ssh2 types.
 */
const renameOpsOf = (sftp: SFTPWrapper): RemoteRenameOps => ({
  rename: (from, to) => sftpOps.rename(sftp, from, to),
  remove: (p) => sftpOps.unlink(sftp, p),
  modeOf: async (p) => (await sftpOps.stat(sftp, p)).mode,
  chmod: (p, mode) => sftpOps.chmod(sftp, p, mode),
});

/**
 * The two belong together: the channel carries the requests, while the client is what gets ended
 * on disconnect and watched for closing.
 */
interface SftpSession {
  client: Client;
  sftp: SFTPWrapper;
}

interface RunningTransfer {
  record: SftpTransfer;
  /**
   * Set by cancelTransfer and read by the running upload or download. Once it is true, that
   * transfer emits no progress, completion or error event, and cancelTransfer takes over the final
   * event and the removal from the map.
   */
  stopRequested: boolean;
  /** Resolves once the transfer has stopped moving data and cleaned up after a stop request. */
  stopped: Promise<void>;
  markStopped: () => void;
}

export interface SftpServiceOptions {
  knownHosts?: KnownHostsStore;
  confirmHostKey?: ConfirmHostKey | null;
  /**
   * Called with the final connection error and a tag once retries are used up or don't apply, but
   * not for errors that already carry a user message.
   */
  requestLocalNetworkAccess?: (error: unknown, tag: string) => void;
  readyTimeoutMs?: number;
  /** Connection retries after the first attempt, for transient network failures only. */
  retries?: number;
  retryDelayMs?: number;
  /**
   * Multiplies the wait after each retry. With the defaults of 2000 ms and 2, the waits are 2000
   * ms and then 4000 ms.
   */
  retryFactor?: number;
  /**
   * Clock used for a transfer's startTime; replaceable so that the time can be controlled from
   * outside.
   */
  now?: () => number;
}

export const SFTP_SESSION_MISSING = 'SFTP 会话不存在';
/**
 * Kinds from classifySshError that a new attempt may cure. Others, such as a failed login, a
 * refused connection or a failed handshake, are reported at once.
 */
const RETRYABLE = new Set(['timeout', 'network_error', 'host_unreachable']);

function isAccessDenied(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/**
 * Null and undefined become an empty string, which lets callers put their own fallback text after
 * "||".
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/** What went wrong with a local path, as the user reads it. */
const LOCAL_TEXTS = {
  file: {
    missing: (p: string) => `文件不存在: ${p}`,
    denied: (p: string) => `无权限读取文件: ${p}，请检查文件权限设置`,
    other: (p: string, m: string) => `无法读取文件: ${p}，${m}`,
    unreadable: (p: string) => `无权限读取文件: ${p}，请检查文件权限设置`,
    wrongKind: null,
  },
  folder: {
    missing: (p: string) => `目录不存在: ${p}`,
    denied: (p: string) => `无权限访问目录: ${p}，请检查目录权限设置`,
    other: (p: string, m: string) => `无法访问目录: ${p}，${m}`,
    unreadable: (p: string) => `无权限读取目录: ${p}，请检查目录权限设置`,
    wrongKind: (p: string) => `路径不是目录: ${p}`,
  },
} as const;

/**
 * Turns the failures of a local path into user-readable errors and keeps the original as the
 * cause. It returns the stats so the caller can use the size without a second call.
 */
async function checkLocalPath(localPath: string, texts: (typeof LOCAL_TEXTS)[keyof typeof LOCAL_TEXTS]): Promise<fs.Stats> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(localPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(texts.missing(localPath), { cause: err });
    if (isAccessDenied(err)) throw new Error(texts.denied(localPath), { cause: err });
    throw new Error(texts.other(localPath, errorMessage(err)), { cause: err });
  }
  // Only the folder texts have a wrongKind entry; for the file texts it is null and the kind is
  // not checked. Links are followed by stat, so a link to a folder passes as a folder.
  if (texts.wrongKind && !stats.isDirectory()) throw new Error(texts.wrongKind(localPath));
  try {
    // Reading a path's stats doesn't require permission to read its content, so readability is
    // tested separately.
    await fs.promises.access(localPath, fs.constants.R_OK);
  } catch (err) {
    throw new Error(texts.unreadable(localPath), { cause: err });
  }
  return stats;
}

export class SftpService extends EventEmitter {
  /**
   * Holds open sessions only: an entry is added after the channel is ready and removed on
   * disconnect or when its client closes.
   */
  private readonly sessions = new Map<string, SftpSession>();
  /**
   * Keyed by transferId, so an id must be unique among the transfers under way. An entry stays
   * until the transfer ends or, after a stop request, until cancelTransfer removes it.
   */
  private readonly transfers = new Map<string, RunningTransfer>();
  private readonly knownHosts: KnownHostsStore;
  private readonly confirmHostKey: ConfirmHostKey | null;
  private readonly requestLocalNetworkAccess: (error: unknown, tag: string) => void;
  private readonly readyTimeoutMs?: number;
  private readonly retries: number;
  private readonly retryDelayMs: number;
  private readonly retryFactor: number;
  private readonly now: () => number;

  constructor(options: SftpServiceOptions = {}) {
    super();
    this.knownHosts = options.knownHosts ?? new KnownHostsStore();
    this.confirmHostKey = options.confirmHostKey ?? null;
    this.requestLocalNetworkAccess = options.requestLocalNetworkAccess ?? requestLocalNetworkAccessIfDenied;
    this.readyTimeoutMs = options.readyTimeoutMs;
    // Two retries mean up to three attempts in all.
    this.retries = options.retries ?? 2;
    this.retryDelayMs = options.retryDelayMs ?? 2000;
    this.retryFactor = options.retryFactor ?? 2;
    this.now = options.now ?? Date.now;
  }

  // ---- sessions -----------------------------------------------------------------------------

  async connect(sessionId: string, settings: SftpConnectSettings, options: { unattended?: boolean } = {}): Promise<void> {
    // An id stands for one connection, so an existing session under it is closed before the new
    // one is opened.
    if (this.sessions.has(sessionId)) await this.disconnect(sessionId);
    // Read once, ahead of the loop: a key file that can't be read fails the call without any
    // network attempt or retry.
    const privateKey = readPrivateKey(settings.privateKey, settings.privateKeyPath, '无法读取私钥文件');
    // An unattended connect passes no confirmation callback, as nobody is there to answer a
    // question about a host key.
    const confirm = options.unattended ? null : this.confirmHostKey;
    let delay = this.retryDelayMs;
    for (let attempt = 0; ; attempt++) {
      try {
        const session = await this.open(settings, privateKey, confirm);
        this.sessions.set(sessionId, session);
        session.client.on('close', () => {
          // The identity check matters after a reconnect under the same id: the old client's close
          // event may come late and must not remove the newer session.
          if (this.sessions.get(sessionId) === session) this.sessions.delete(sessionId);
        });
        log.info(`SFTP session ${sessionId} open to ${settings.username}@${settings.host}:${settings.port}`);
        return;
      } catch (err) {
        // Errors of this type already hold the text meant for the user, so they are neither
        // retried nor classified again.
        const own = err instanceof SshUserMessageError;
        // attempt counts from 0, so with retries at 2 the attempts 0 and 1 may be followed by
        // another, while a failure of attempt 2 is final.
        if (!own && attempt < this.retries && RETRYABLE.has(classifySshError(err))) {
          log.warn(`SFTP connect failed (${errorMessage(err)}); retrying in ${delay} ms`);
          await new Promise((r) => setTimeout(r, delay));
          delay *= this.retryFactor;
          continue;
        }
        if (own) throw err;
        this.requestLocalNetworkAccess(err, 'sftp-connect');
        // Called with the default language, so the message is in Chinese. The new error type tells
        // callers that the text can be shown as it is.
        throw new SshUserMessageError(getSshErrorMessage(err));
      }
    }
  }

  /**
   * Makes one attempt with a new client. It resolves when both the SSH login and the SFTP channel
   * are ready, and any earlier error or close rejects it.
   */
  private open(settings: SftpConnectSettings, privateKey: string | Buffer | undefined, confirm: ConfirmHostKey | null): Promise<SftpSession> {
    return new Promise((resolve, reject) => {
      const client = new Client();
      const setup = setUpClient(client, {
        credentials: { host: settings.host, port: settings.port, username: settings.username, password: settings.password, privateKey, passphrase: settings.passphrase },
        role: 'sftp',
        knownHosts: this.knownHosts,
        confirmHostKey: confirm,
        readyTimeoutMs: this.readyTimeoutMs,
      });
      let settled = false;
      const fail = (err: Error) => {
        // Several events can report the same failure, for example an error followed by a close.
        // The first one decides, and after success the flag makes these listeners do nothing.
        if (settled) return;
        settled = true;
        client.destroy();
        // A failure that the client setup has its own message for takes precedence over the raw
        // ssh2 error.
        const own = ownFailureMessage(setup);
        reject(own ? new SshUserMessageError(own) : err);
      };
      client.on('ready', () => {
        client.sftp((err, sftp) => {
          if (err) return fail(err);
          // An "error" event without a listener makes Node throw, so channel errors are caught
          // here and logged.
          sftp.on('error', (error: Error) => log.warn('SFTP channel error:', error.message));
          settled = true;
          resolve({ client, sftp });
        });
      });
      // Stays attached after success. Later client errors then reach a listener that ignores them
      // instead of being thrown as unhandled.
      client.on('error', fail);
      // The wording is matched by classifySshError, which makes it "handshake_failed", a kind that
      // connect doesn't retry.
      client.on('close', () => fail(new Error('Connection lost before handshake')));
      setup.connect(fail);
    });
  }

  /**
   * An unknown id is not an error; the call simply does nothing.
   */
  async disconnect(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    // Removed before the client is ended, so the session can't be picked up by new calls while its
    // connection is closing.
    this.sessions.delete(sessionId);
    try {
      session.client.end();
    } catch {}
  }

  async disconnectAll(): Promise<void> {
    // The ids are copied into an array first, because each disconnect deletes from the map.
    await Promise.all([...this.sessions.keys()].map((id) => this.disconnect(id)));
  }

  hasSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  private clientOf(sessionId: string): Client {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(SFTP_SESSION_MISSING);
    return session.client;
  }

  private sftp(sessionId: string): SFTPWrapper {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(SFTP_SESSION_MISSING);
    return session.sftp;
  }

  // ---- listing and attributes ---------------------------------------------------------------

  private async homeFolder(sftp: SFTPWrapper): Promise<string> {
    // Asks the server to resolve "." and then "~". If it resolves neither, "." is returned, which
    // leaves paths relative to the server's starting folder.
    for (const candidate of ['.', '~']) {
      try {
        return await sftpOps.realpath(sftp, candidate);
      } catch {}
    }
    return '.';
  }

  async list(sessionId: string, dir: string): Promise<{ files: SftpFileEntry[]; resolvedPath: string }> {
    const sftp = this.sftp(sessionId);
    let target = dir;
    // Accepts a home path that was given a leading slash: "/~/docs" becomes "~/docs" and is then
    // expanded below.
    if (target === '/~' || target.startsWith('/~/')) target = target.slice(1);
    if (target === '~' || target.startsWith('~/')) {
      const home = await this.homeFolder(sftp);
      // With the home folder "/home/u", "~" gives "/home/u" and "~/docs" gives "/home/u/docs". A
      // name such as "~bob" doesn't match the test above and is passed on unchanged.
      target = target === '~' ? home : `${home}${target.slice(1)}`;
    }
    const items = await sftpOps.readdir(sftp, target);
    // The expanded path is returned with the entries, so the caller knows which folder was really
    // listed.
    return { files: sortEntries(items.map((item) => toFileEntry(target, item))), resolvedPath: target };
  }

  async pwd(sessionId: string): Promise<string> {
    return sftpOps.realpath(this.sftp(sessionId), '.');
  }

  async stat(sessionId: string, remotePath: string): Promise<Stats | undefined> {
    // Looked up outside the try block, so a missing session still throws, while a failed stat
    // request gives undefined.
    const sftp = this.sftp(sessionId);
    try {
      return await sftpOps.stat(sftp, remotePath);
    } catch {
      return undefined;
    }
  }

  async exists(sessionId: string, remotePath: string): Promise<false | EntryKind> {
    const sftp = this.sftp(sessionId);
    try {
      // Uses lstat, which doesn't follow links: a link is reported as itself, even when its target
      // is gone.
      return entryKind((await sftpOps.lstat(sftp, remotePath)).mode);
    } catch (err) {
      // Only "no such file" means absent. Other failures are thrown, so a refused or broken
      // request isn't mistaken for a free name.
      if (isNoSuchFile(err)) return false;
      throw err;
    }
  }

  async getSize(sessionId: string, remotePath: string): Promise<number> {
    return (await sftpOps.stat(this.sftp(sessionId), remotePath)).size;
  }

  // ---- file transfers -----------------------------------------------------------------------

  getTransfers(): SftpTransfer[] {
    // Copies are handed out, so callers can't change the state of a running transfer.
    return [...this.transfers.values()].map((t) => ({ ...t.record }));
  }

  private emitTransfer(event: SftpTransferEvent, record: SftpTransfer): void {
    // Listeners run synchronously and get a snapshot, which later progress doesn't alter.
    this.emit(event, { ...record });
  }

  private startTransfer(record: Omit<SftpTransfer, 'transferredBytes' | 'percent' | 'status' | 'startTime'>): RunningTransfer {
    let markStopped: () => void = () => {};
    // The promise callback runs at once, so markStopped already holds the real resolver when the
    // record is built below.
    const stopped = new Promise<void>((resolve) => (markStopped = resolve));
    const running: RunningTransfer = {
      record: { ...record, transferredBytes: 0, percent: 0, status: 'transferring', startTime: this.now() },
      stopRequested: false,
      stopped,
      markStopped,
    };
    this.transfers.set(record.transferId, running);
    this.emitTransfer('transfer-start', running.record);
    return running;
  }

  /**
   * Gives the copying code its two links to the transfer: a stop flag to poll and a progress
   * callback.
   */
  private control(running: RunningTransfer) {
    return {
      shouldStop: () => running.stopRequested,
      onProgress: (done: number, total: number) => {
        // Nothing more is told of a transfer that was stopped or has failed.
        if (running.stopRequested || running.record.status !== 'transferring') return;
        running.record.transferredBytes = done;
        // 50 of 200 bytes gives 25. An empty file would divide by zero, so it stays at 0 until
        // complete sets 100.
        running.record.percent = total > 0 ? Math.round((done / total) * 100) : 0;
        this.emitTransfer('transfer-progress', running.record);
      },
    };
  }

  private complete(running: RunningTransfer): void {
    running.record.status = 'completed';
    running.record.percent = 100;
    // Sets the final figures directly, so the last event shows the full size even if no progress
    // was reported, as can happen with an empty file.
    running.record.transferredBytes = running.record.totalBytes;
    this.emitTransfer('transfer-complete', running.record);
  }

  private fail(running: RunningTransfer, message: string): void {
    running.record.status = 'failed';
    running.record.error = message;
    this.emitTransfer('transfer-error', running.record);
  }

  /** Local checks come before any network activity or event. */
  private async checkLocalFile(localPath: string): Promise<number> {
    const stats = await checkLocalPath(localPath, LOCAL_TEXTS.file);
    return stats.size;
  }

  /**
   * The file is written beside the target under a temporary name and renamed over it only when it
   * arrived whole, so a cancelled or failed upload leaves an existing remote file as it was.
   */
  async upload(sessionId: string, localPath: string, remotePath: string, transferId: string): Promise<void> {
    // Both the session and the local file are checked before the transfer is recorded, so these
    // failures reject the call without a "transfer-start" or "transfer-error" event.
    const sftp = this.sftp(sessionId);
    const size = await this.checkLocalFile(localPath);
    const running = this.startTransfer({ transferId, filename: path.basename(localPath), localPath, remotePath, direction: 'upload', totalBytes: size });
    const temp = tempNameBeside(remotePath);
    // Remembered so that the cleanup can tell whether the session still runs on this same
    // connection.
    const client = this.clientOf(sessionId);
    let placed = false;
    try {
      const end = await whileOpen(client, uploadFile(sftp, localPath, temp, size, this.control(running)));
      // The flag is tested again because a stop can arrive after the last block was sent; the
      // temporary file must then not replace the target.
      if (end === 'done' && !running.stopRequested) {
        const existing = await sftpOps.stat(sftp, remotePath).then(() => true, () => false);
        await renameOver(renameOpsOf(sftp), temp, remotePath, existing);
        // From here the temporary name no longer exists, so the cleanup must not try to remove it.
        placed = true;
        if (!running.stopRequested) this.complete(running);
      }
    } catch (err) {
      // After a stop request errors are swallowed and the call resolves; the outcome is told by
      // "transfer-cancelled" instead.
      if (!running.stopRequested) {
        const message = this.uploadFailureMessage(err, localPath, remotePath);
        this.fail(running, message);
        throw new Error(message, { cause: err });
      }
    } finally {
      // A closed connection answers nothing, not even the removal of the temporary file.
      if (!placed && this.sessions.get(sessionId)?.client === client) await sftpOps.unlink(sftp, temp).catch(() => {});
      // Comes after the removal of the temporary file, because cancelTransfer waits for it before
      // it announces the cancellation.
      if (running.stopRequested) running.markStopped();
      else this.transfers.delete(transferId);
    }
  }

  private uploadFailureMessage(err: unknown, localPath: string, remotePath: string): string {
    // The string codes tested here are those of Node's file system calls, hence the messages about
    // the local file. A refusal by the server is recognised below by its text.
    if (isAccessDenied(err)) return `无权限读取文件: ${localPath}，请检查文件权限设置`;
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return `文件不存在: ${localPath}`;
    const message = errorMessage(err);
    if (/permission denied/i.test(message)) return `远程服务器拒绝写入: ${remotePath}，请检查目标目录权限`;
    return message || '上传失败';
  }

  /**
   * The file is fetched into "<name>.part" and renamed over the target only when it arrived whole.
   * `localPath` is a real path (links followed): what is written goes only there, and a name on
   * the way that leads elsewhere by then fails the download (`LedElsewhereError`).
   */
  async download(sessionId: string, remotePath: string, localPath: string, transferId: string): Promise<void> {
    const sftp = this.sftp(sessionId);
    // The size is needed for the progress figures. If this request fails, the call rejects before
    // the transfer is recorded or any event is sent.
    const size = (await sftpOps.stat(sftp, remotePath)).size;
    // Remote paths use forward slashes whatever the local system is, hence the posix variant.
    const running = this.startTransfer({ transferId, filename: path.posix.basename(remotePath), localPath, remotePath, direction: 'download', totalBytes: size });
    try {
      await fs.promises.mkdir(path.dirname(localPath), { recursive: true });
      const kept = await writeThroughTemp(localPath, `${localPath}.part`, async (partial) => {
        const write = (buffer: Buffer, length: number, offset: number) => writeOpenedAt(partial, buffer, length, offset);
        const end = await whileOpen(this.clientOf(sessionId), downloadInto(sftp, remotePath, write, size, this.control(running)));
        // Reports false after a stop, even one that came with the last block, so the partial file
        // isn't kept as the finished download.
        return end === 'done' && !running.stopRequested;
      });
      if (kept) this.complete(running);
    } catch (err) {
      if (!running.stopRequested) {
        this.fail(running, errorMessage(err) || '下载失败');
        throw err;
      }
    } finally {
      // Runs after writeThroughTemp has returned or thrown, so the waiting canceller goes on only
      // when the local file work is over.
      if (running.stopRequested) running.markStopped();
      else this.transfers.delete(transferId);
    }
  }

  /**
   * Stops a running transfer: no data moves once this answers, a partial upload or download file
   * is gone, and only then is "transfer-cancelled" sent.
   */
  async cancelTransfer(transferId: string): Promise<boolean> {
    const running = this.transfers.get(transferId);
    // The status test also covers a call made from inside a "transfer-complete" or
    // "transfer-error" listener, when the entry is still in the map. A second cancel of the same
    // transfer gets false.
    if (!running || running.stopRequested || (running.record.status !== 'transferring' && running.record.status !== 'pending')) return false;
    // Set before the wait: the copying code has to see the flag to stop, and only its end resolves
    // the promise awaited below.
    running.stopRequested = true;
    running.record.status = 'cancelled';
    await running.stopped;
    this.transfers.delete(transferId);
    this.emitTransfer('transfer-cancelled', running.record);
    return true;
  }

  // ---- folder transfers and other changes ---------------------------------------------------

  async uploadDir(sessionId: string, localDir: string, remoteDir: string): Promise<void> {
    const sftp = this.sftp(sessionId);
    await checkLocalPath(localDir, LOCAL_TEXTS.folder);
    try {
      await uploadTree(sftp, localDir, remoteDir);
    } catch (err) {
      if (isAccessDenied(err)) throw new Error(`上传目录时权限不足，可能某些文件无法读取: ${errorMessage(err)}`, { cause: err });
      throw err;
    }
  }

  async downloadDir(sessionId: string, remoteDir: string, localDir: string): Promise<void> {
    await downloadTree(this.sftp(sessionId), remoteDir, localDir);
  }

  async mkdir(sessionId: string, remotePath: string, recursive = true): Promise<void> {
    await mkdirRemote(this.sftp(sessionId), remotePath, recursive);
  }

  async delete(sessionId: string, remotePath: string): Promise<void> {
    await sftpOps.unlink(this.sftp(sessionId), remotePath);
  }

  async rmdir(sessionId: string, remotePath: string, recursive = true): Promise<void> {
    await rmdirRemote(this.sftp(sessionId), remotePath, recursive);
  }

  async rename(sessionId: string, oldPath: string, newPath: string): Promise<void> {
    await sftpOps.rename(this.sftp(sessionId), oldPath, newPath);
  }

  async chmod(sessionId: string, remotePath: string, mode: number): Promise<void> {
    await sftpOps.chmod(this.sftp(sessionId), remotePath, mode);
  }

  async readFile(sessionId: string, remotePath: string): Promise<string> {
    // Meant for text: bytes that aren't valid UTF-8 are replaced in decoding, so binary content
    // wouldn't survive being read here and written back.
    return (await sftpOps.readFile(this.sftp(sessionId), remotePath)).toString('utf8');
  }

  async writeFile(sessionId: string, remotePath: string, text: string): Promise<void> {
    await sftpOps.writeFile(this.sftp(sessionId), remotePath, Buffer.from(text, 'utf8'));
  }

  async appendFile(sessionId: string, remotePath: string, text: string): Promise<void> {
    await sftpOps.appendFile(this.sftp(sessionId), remotePath, Buffer.from(text, 'utf8'));
  }
}
