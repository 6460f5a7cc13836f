/*
 * Serves the SFTP requests of the page on the service that belongs to the shared terminal runtime.
 * Most file operations come from one table: a generic handler looks up the entry, runs it and
 * turns the outcome into a success or failure record, so those requests answer instead of
 * rejecting. Connecting, the transfer list and the local file dialogs are written out by hand, as
 * their replies have other shapes. Every path to the service goes through one accessor, which also
 * makes sure that transfer events reach the windows.
 */
import { SFTP_TRANSFER_EVENTS, sftpFamily } from '../../bridge/contracts/sftp';
import type { WireArgs } from '../../bridge/contracts/define';
import { handleFamily, type FamilyHandlers } from '../../bridge/main/handle-family';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessageOr, translateShellMessage } from '../../services/messages';
import type { SftpService } from '../../services/ssh/sftp.service';
import type { SshConnectConfig } from '../../services/ssh/types';
import { realOr } from '../../platform/own-writes';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';
import { terminalRuntime } from './runtime';
import { restoreConnectionSecrets } from './terminal-handlers';


/** The members that answer a result record. */
type ResultOperation = 'list' | 'pwd' | 'exists' | 'stat' | 'upload' | 'download' | 'uploadDir' | 'downloadDir' | 'mkdir' | 'delete' | 'rmdir' | 'rename' | 'chmod' | 'readFile' | 'writeFile';

/** A member's arguments after the session id, as its contract gives them. */
type OperationArgs<K extends ResultOperation> = WireArgs<(typeof sftpFamily)[K]> extends [string, ...infer A] ? A : never;

/** The operation with what its success adds to the record, and the key of the message used when the failure carries none. */
interface ResultEntry<A extends unknown[]> {
  /**
   * Rejects when the operation fails; otherwise resolves to the keys that go beside success, which
   * is an empty record where there is nothing to report.
   */
  run(sftp: SftpService, sessionId: string, ...args: A): Promise<Record<string, unknown>>;
  fallbackKey: string;
}

/**
 * Ties an operation to the function that shapes its reply, so that the compiler checks the two
 * against each other through V. Because run is async, an operation that throws before it returns a
 * promise, as a refused mode does, still ends as a rejection the handler can catch.
 */
const entry = <A extends unknown[], V>(
  operation: (sftp: SftpService, sessionId: string, ...args: A) => Promise<V>,
  reply: (value: V) => Record<string, unknown>,
  fallbackKey: string,
): ResultEntry<A> => ({ run: async (sftp, sessionId, ...args) => reply(await operation(sftp, sessionId, ...args)), fallbackKey });

// The contract types what a page may send; where the service's types are narrower (a transfer id)
// the value is passed on as it came.
const RESULT_OPERATIONS: { readonly [K in ResultOperation]: ResultEntry<OperationArgs<K>> } = {
  list: entry((s, id, dir) => s.list(id, dir), (r) => ({ data: r.files, resolvedPath: r.resolvedPath }), 'error.listDirFailed'),
  pwd: entry((s, id) => s.pwd(id), (data) => ({ data }), 'error.getCwdFailed'),
  exists: entry((s, id, p) => s.exists(id, p), (data) => ({ data }), 'error.checkPathFailed'),
  stat: entry((s, id, p) => s.stat(id, p), (data) => ({ data }), 'error.getFileInfoFailed'),
  upload: entry((s, id, local, remote, transferId) => s.upload(id, local, remote, transferId as string), () => ({}), 'error.uploadFailed'),
  // the person's own choice of folder, links and all: the download writes where it leads now
  download: entry((s, id, remote, local, transferId) => s.download(id, remote, realOr(local), transferId as string), () => ({}), 'error.downloadFailed'),
  uploadDir: entry((s, id, local, remote) => s.uploadDir(id, local, remote), () => ({}), 'error.uploadDirFailed'),
  downloadDir: entry((s, id, remote, local) => s.downloadDir(id, remote, local), () => ({}), 'error.downloadDirFailed'),
  mkdir: entry((s, id, p) => s.mkdir(id, p, true), () => ({}), 'error.createDirFailed'),
  delete: entry((s, id, p) => s.delete(id, p), () => ({}), 'error.deleteFileFailed'),
  rmdir: entry((s, id, p) => s.rmdir(id, p, true), () => ({}), 'error.deleteDirFailed'),
  rename: entry((s, id, from, to) => s.rename(id, from, to), () => ({}), 'error.renameFailed'),
  chmod: entry((s, id, p, mode) => s.chmod(id, p, octalMode(mode)), () => ({}), 'error.chmodFailed'),
  readFile: entry((s, id, p) => s.readFile(id, p), (data) => ({ data }), 'error.readFileFailed'),
  writeFile: entry((s, id, p, text) => s.writeFile(id, p, text), () => ({}), 'error.writeFileFailed'),
};

/** A mode is three or four octal digits as text; anything else is refused before the server is asked. */
function octalMode(mode: unknown): number {
  // Text "755" passes and becomes 7×64 + 5×8 + 5 = 493; "75" is too short, "788" has digits that
  // are not octal, and the number 755 is refused because it is not text.
  if (typeof mode !== 'string' || !/^[0-7]{3,4}$/.test(mode)) {
    // JSON.stringify gives undefined for an undefined mode, hence the second way to print it.
    throw new Error(`${translateShellMessage('error.chmodFailed')}: ${JSON.stringify(mode) ?? String(mode)}`);
  }
  return parseInt(mode, 8);
}

/**
 * Services whose transfer events are already forwarded. It lives at module level, so registering
 * the handlers again does not subscribe twice to the same service, and it is weak, so it does not
 * keep a discarded service in memory.
 */
const wired = new WeakSet<object>();

export function registerSftpHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { shell, log } = ctx;

  /** The SFTP service; its first use through the bridge wires the transfer events, once. */
  const sftp = async (): Promise<SftpService> => {
    const service = (await terminalRuntime(ctx)).sftpService;
    if (!wired.has(service)) {
      // Marked in the same synchronous step as the check; two first requests arriving together
      // therefore cannot both subscribe and send each event twice.
      wired.add(service);
      for (const [name, event] of SFTP_TRANSFER_EVENTS) service.on(name, (payload: unknown) => bridge.toTransferWindows(event, payload));
    }
    return service;
  };

  // Builds the handler for one table entry; K ties the arguments after the session id to that
  // member's contract.
  const resultHandler = <K extends ResultOperation>(name: K) =>
    async (_e: unknown, sessionId: string, ...args: OperationArgs<K>) => {
      const { run, fallbackKey } = RESULT_OPERATIONS[name];
      if (name === 'list') log.info(`${sftpFamily.list.channel} session=${sessionId} path=${String(args[0])}`);
      try {
        // The service is fetched inside the try, so a runtime that cannot be built is also
        // answered as a failure record.
        const record = await run(await sftp(), sessionId, ...args);
        if (name === 'list') {
          // The cast relies on the list entry's reply, which sets exactly these two keys; change
          // both together.
          const listed = record as { data: unknown[]; resolvedPath: string };
          log.info(`${sftpFamily.list.channel} session=${sessionId} resolved=${listed.resolvedPath} entries=${listed.data.length}`);
        }
        // The record is spread last, so a reply in the table must not use the key success: it
        // would overwrite this one.
        return { success: true, ...record };
      } catch (err) {
        if (name === 'list') log.warn(`${sftpFamily.list.channel} session=${sessionId} path=${String(args[0])} failed:`, err);
        return { success: false as const, error: errorMessageOr(err, fallbackKey) };
      }
    };
  // One handler per member of the table; their replies are the family's result records.
  const resultHandlers = Object.fromEntries(
    (Object.keys(RESULT_OPERATIONS) as ResultOperation[]).map((name) => [name, resultHandler(name)]),
  ) as unknown as Pick<FamilyHandlers<typeof sftpFamily>, ResultOperation>; // cast: Object.fromEntries is untyped; the table's type holds the entries

  handleFamily(bridge, sftpFamily, {
    ...resultHandlers,
    connect: async (_e, sessionId: string, config: SshConnectConfig) => {
      try {
        // The saved sessions are read for each connect, so a session saved since the last one is
        // taken into account. An error from restoring the secrets is answered like a failed
        // connection.
        await (await sftp()).connect(sessionId, restoreConnectionSecrets(config, ctx.config.getSshSessions()));
        return { success: true };
      } catch (err) {
        return { success: false, error: errorMessageOr(err, 'error.connectFailed') };
      }
    },
    // No result record here: the page gets undefined, and a failure rejects the request.
    disconnect: async (_e, sessionId: string) => void (await (await sftp()).disconnect(sessionId)),
    hasSession: async (_e, sessionId: string) => (await sftp()).hasSession(sessionId),
    getTransfers: async () => (await sftp()).getTransfers(),
    cancelTransfer: async (_e, transferId: string) => {
      try {
        // The service's own answer becomes success, so false without an error text means it
        // declined, and false with one means it threw.
        return { success: await (await sftp()).cancelTransfer(transferId) };
      } catch (err) {
        return { success: false, error: errorMessageOr(err, 'error.cancelFailed') };
      }
    },
    selectLocalFiles: async (event) => {
      const picked = await shell.showOpenDialog(bridge.dialogParent(event), { title: translateShellMessage('dialog.selectUploadFiles'), properties: ['openFile', 'multiSelections'] });
      if (picked.canceled || picked.filePaths.length === 0) return { canceled: true, files: [] };
      const files = picked.filePaths.map((p) => {
        // A file that vanished after it was picked gives undefined instead of an exception and is
        // listed with size 0; other stat errors still reject the request.
        const stats = fs.statSync(p, { throwIfNoEntry: false });
        return { name: path.basename(p), path: p, size: stats?.size ?? 0, isDirectory: stats?.isDirectory() ?? false };
      });
      return { canceled: false, files };
    },
    selectLocalDirectory: async (event, options?: { title?: string }) => {
      // An empty title falls back to the translated one too, since || is used and not ??.
      const picked = await shell.showOpenDialog(bridge.dialogParent(event), { title: options?.title || translateShellMessage('dialog.selectDir'), properties: ['openDirectory'] });
      return picked.canceled || !picked.filePaths[0] ? { canceled: true, path: '' } : { canceled: false, path: picked.filePaths[0] };
    },
    selectSavePath: async (event, defaultPath?: string) => {
      const picked = await shell.showSaveDialog(bridge.dialogParent(event), {
        title: translateShellMessage('dialog.saveFile'),
        defaultPath,
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      });
      // Only the chosen path is answered; nothing is written here.
      return picked.canceled || !picked.filePath ? { canceled: true, path: '' } : { canceled: false, path: picked.filePath };
    },
  });
}
