import fs from 'node:fs';
import path from 'node:path';
import { errorMessageOr, translateShellMessage } from '../../services/messages';
import type { SftpService } from '../../services/ssh/sftp.service';
import type { SshConnectConfig } from '../../services/ssh/types';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';
import { terminalRuntime } from './runtime';
import { restoreConnectionSecrets } from './terminal-handlers';

const TRANSFER_EVENTS = ['transfer-start', 'transfer-progress', 'transfer-complete', 'transfer-error', 'transfer-cancelled'] as const;

type Operation = (sftp: SftpService, ...args: any[]) => Promise<unknown>;

/**
 * The members that answer a result record: the operation, what its success adds to the record,
 * and the key of the message used when the failure carries none.
 */
const RESULT_OPERATIONS: ReadonlyArray<[string, Operation, (value: any) => Record<string, unknown>, string]> = [
  ['list', (s, id, dir) => s.list(id, dir), (r) => ({ data: r.files, resolvedPath: r.resolvedPath }), 'error.listDirFailed'],
  ['pwd', (s, id) => s.pwd(id), (data) => ({ data }), 'error.getCwdFailed'],
  ['exists', (s, id, p) => s.exists(id, p), (data) => ({ data }), 'error.checkPathFailed'],
  ['stat', (s, id, p) => s.stat(id, p), (data) => ({ data }), 'error.getFileInfoFailed'],
  ['upload', (s, id, local, remote, transferId) => s.upload(id, local, remote, transferId), () => ({}), 'error.uploadFailed'],
  ['download', (s, id, remote, local, transferId) => s.download(id, remote, local, transferId), () => ({}), 'error.downloadFailed'],
  ['uploadDir', (s, id, local, remote) => s.uploadDir(id, local, remote), () => ({}), 'error.uploadDirFailed'],
  ['downloadDir', (s, id, remote, local) => s.downloadDir(id, remote, local), () => ({}), 'error.downloadDirFailed'],
  ['mkdir', (s, id, p) => s.mkdir(id, p, true), () => ({}), 'error.createDirFailed'],
  ['delete', (s, id, p) => s.delete(id, p), () => ({}), 'error.deleteFileFailed'],
  ['rmdir', (s, id, p) => s.rmdir(id, p, true), () => ({}), 'error.deleteDirFailed'],
  ['rename', (s, id, from, to) => s.rename(id, from, to), () => ({}), 'error.renameFailed'],
  ['chmod', (s, id, p, mode) => s.chmod(id, p, mode), () => ({}), 'error.chmodFailed'],
  ['readFile', (s, id, p) => s.readFile(id, p), (data) => ({ data }), 'error.readFileFailed'],
  ['writeFile', (s, id, p, text) => s.writeFile(id, p, text), () => ({}), 'error.writeFileFailed'],
];

const wired = new WeakSet<object>();

export function registerSftpHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { shell, log } = ctx;

  /** The SFTP service; its first use through the bridge wires the transfer events, once. */
  const sftp = async (): Promise<SftpService> => {
    const service = (await terminalRuntime(ctx)).sftpService;
    if (!wired.has(service)) {
      wired.add(service);
      for (const event of TRANSFER_EVENTS) service.on(event, (payload: unknown) => bridge.toTransferWindows(`sftp:${event}`, payload));
    }
    return service;
  };

  for (const [name, operation, reply, fallbackKey] of RESULT_OPERATIONS) {
    bridge.handle(`sftp:${name}`, async (_e, sessionId: string, ...args: unknown[]) => {
      if (name === 'list') log.info(`sftp:list session=${sessionId} path=${String(args[0])}`);
      try {
        const value = await operation(await sftp(), sessionId, ...args);
        if (name === 'list') {
          const listed = value as { files: unknown[]; resolvedPath: string };
          log.info(`sftp:list session=${sessionId} resolved=${listed.resolvedPath} entries=${listed.files.length}`);
        }
        return { success: true, ...reply(value) };
      } catch (err) {
        if (name === 'list') log.warn(`sftp:list session=${sessionId} path=${String(args[0])} failed:`, err);
        return { success: false, error: errorMessageOr(err, fallbackKey) };
      }
    });
  }

  bridge.handleAll({
    'sftp:connect': async (_e, sessionId: string, config: SshConnectConfig) => {
      try {
        await (await sftp()).connect(sessionId, restoreConnectionSecrets(config, ctx.config.getSshSessions()));
        return { success: true };
      } catch (err) {
        return { success: false, error: errorMessageOr(err, 'error.connectFailed') };
      }
    },
    'sftp:disconnect': async (_e, sessionId: string) => void (await (await sftp()).disconnect(sessionId)),
    'sftp:hasSession': async (_e, sessionId: string) => (await sftp()).hasSession(sessionId),
    'sftp:getTransfers': async () => (await sftp()).getTransfers(),
    'sftp:cancelTransfer': async (_e, transferId: string) => {
      try {
        return { success: await (await sftp()).cancelTransfer(transferId) };
      } catch (err) {
        return { success: false, error: errorMessageOr(err, 'error.cancelFailed') };
      }
    },
    'sftp:selectLocalFiles': async (event) => {
      const picked = await shell.showOpenDialog(bridge.dialogParent(event), { title: translateShellMessage('dialog.selectUploadFiles'), properties: ['openFile', 'multiSelections'] });
      if (picked.canceled || picked.filePaths.length === 0) return { canceled: true, files: [] };
      const files = picked.filePaths.map((p) => {
        const stats = fs.statSync(p, { throwIfNoEntry: false });
        return { name: path.basename(p), path: p, size: stats?.size ?? 0, isDirectory: stats?.isDirectory() ?? false };
      });
      return { canceled: false, files };
    },
    'sftp:selectLocalDirectory': async (event, options?: { title?: string }) => {
      const picked = await shell.showOpenDialog(bridge.dialogParent(event), { title: options?.title || translateShellMessage('dialog.selectDir'), properties: ['openDirectory'] });
      return picked.canceled || !picked.filePaths[0] ? { canceled: true, path: '' } : { canceled: false, path: picked.filePaths[0] };
    },
    'sftp:selectSavePath': async (event, defaultPath?: string) => {
      const picked = await shell.showSaveDialog(bridge.dialogParent(event), { title: translateShellMessage('dialog.saveFile'), defaultPath });
      return picked.canceled || !picked.filePath ? { canceled: true, path: '' } : { canceled: false, path: picked.filePath };
    },
  });
}
