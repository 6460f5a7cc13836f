/*
 * Types file work over an SSH session. Most operations go through op, which puts the session id
 * first and wraps the reply in IpcResult; the local pickers and the transfer list take no session
 * and use request directly. upload and download accept an optional transferId, and cancelTransfer
 * takes one to name what to stop. Each transfer event carries an SftpTransfer, and
 * SFTP_TRANSFER_EVENTS ties the service's event names to those members.
 */
import type { SftpFileEntry, SftpTransfer } from '../../shared/file-entry-types';
import { defineFamily, event, request, type RequestSpec } from './define';

/** The reply of an operation that can fail in an expected way. */
export type IpcResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

/**
 * Prepends the session id to an operation's own arguments: [path: string] becomes [sessionId:
 * string, path: string], and the empty list of pwd becomes [sessionId: string].
 */
type SessionArgs<Args extends unknown[]> = [sessionId: string, ...Args];
/**
 * Adds types only; at run time it is request(channel). T holds the extra fields of a successful
 * reply and defaults to object, so mkdir answers a plain { success: true } or an error, while
 * readFile adds data to the success arm alone.
 */
const op = <Args extends unknown[], T extends object = object>(channel: string): RequestSpec<SessionArgs<Args>, SessionArgs<Args>, IpcResult<T>> =>
  request<SessionArgs<Args>, IpcResult<T>>(channel);

/**
 * T is joined to both arms, unlike in IpcResult, so path or files stays in the type even when
 * canceled is true. Check canceled before using the selection.
 */
type Picked<T extends object> = ({ canceled: true } | { canceled: false }) & T;

/** Files over an SSH session; transfers report to the main and file-manager windows. */
export const sftpFamily = defineFamily({
  connect: request<[sessionId: string, config: object], IpcResult>('sftp:connect'),
  disconnect: request<[sessionId: string]>('sftp:disconnect'),
  hasSession: request<[sessionId: string], boolean>('sftp:hasSession'),
  list: op<[remotePath: string], { data: SftpFileEntry[]; resolvedPath: string }>('sftp:list'),
  pwd: op<[], { data: string }>('sftp:pwd'),
  exists: op<[path: string], { data: unknown }>('sftp:exists'),
  stat: op<[path: string], { data: unknown }>('sftp:stat'),
  upload: op<[localPath: string, remotePath: string, transferId?: string]>('sftp:upload'),
  download: op<[remotePath: string, localPath: string, transferId?: string]>('sftp:download'),
  uploadDir: op<[localDir: string, remoteDir: string]>('sftp:uploadDir'),
  downloadDir: op<[remoteDir: string, localDir: string]>('sftp:downloadDir'),
  mkdir: op<[path: string]>('sftp:mkdir'),
  delete: op<[path: string]>('sftp:delete'),
  rmdir: op<[path: string]>('sftp:rmdir'),
  rename: op<[oldPath: string, newPath: string]>('sftp:rename'),
  chmod: op<[path: string, mode: string]>('sftp:chmod'),
  readFile: op<[path: string], { data: string }>('sftp:readFile'),
  writeFile: op<[path: string, text: string]>('sftp:writeFile'),
  getTransfers: request<[], SftpTransfer[]>('sftp:getTransfers'),
  cancelTransfer: request<[transferId: string], { success: boolean; error?: string }>('sftp:cancelTransfer'),
  selectLocalFiles: request<[], Picked<{ files: Array<{ name: string; path: string; size: number; isDirectory: boolean }> }>>('sftp:selectLocalFiles'),
  selectLocalDirectory: request<[options?: { title?: string }], Picked<{ path: string }>>('sftp:selectLocalDirectory'),
  selectSavePath: request<[defaultPath?: string], Picked<{ path: string }>>('sftp:selectSavePath'),
  onTransferStart: event<SftpTransfer>('sftp:transfer-start'),
  onTransferProgress: event<SftpTransfer>('sftp:transfer-progress'),
  onTransferComplete: event<SftpTransfer>('sftp:transfer-complete'),
  onTransferError: event<SftpTransfer>('sftp:transfer-error'),
  onTransferCancelled: event<SftpTransfer>('sftp:transfer-cancelled'),
});

/** The SFTP service's transfer events and the page event each becomes. */
export const SFTP_TRANSFER_EVENTS = [
  ['transfer-start', sftpFamily.onTransferStart],
  ['transfer-progress', sftpFamily.onTransferProgress],
  ['transfer-complete', sftpFamily.onTransferComplete],
  ['transfer-error', sftpFamily.onTransferError],
  ['transfer-cancelled', sftpFamily.onTransferCancelled],
] as const;
