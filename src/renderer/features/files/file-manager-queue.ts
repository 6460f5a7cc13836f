import type { SftpTransfer } from '../../../shared/file-entry-types';

// The file manager window's transfer queue: every SFTP transfer of the application, fed by events.

export type TransferEventKind = 'start' | 'progress' | 'complete' | 'error' | 'cancelled';

/** The queue after one event; only a start adds, and only for an id not yet present. */
export function applyTransferEvent(queue: readonly SftpTransfer[], kind: TransferEventKind, record: SftpTransfer): SftpTransfer[] {
  const index = queue.findIndex((t) => t.transferId === record.transferId);
  if (kind === 'start') return index >= 0 ? [...queue] : [...queue, { ...record }];
  if (index < 0) return [...queue];
  const next = [...queue];
  next[index] = { ...record };
  return next;
}

/** Clear keeps what still runs or waits. */
export const clearFinished = (queue: readonly SftpTransfer[]): SftpTransfer[] =>
  queue.filter((t) => t.status === 'transferring' || t.status === 'pending');

/** The pane a completed transfer changed. */
export const paneRefreshedBy = (record: SftpTransfer): 'local' | 'remote' => (record.direction === 'upload' ? 'remote' : 'local');

export function newTransferId(direction: 'upload' | 'download', now: () => number, randomTail: () => string): string {
  return `${direction}-${now()}-${randomTail()}`;
}

/** The local pane's share of the width, kept between 20 and 80 percent. */
export function splitAt(pointerX: number, left: number, width: number): number {
  if (width <= 0) return 50;
  return Math.min(80, Math.max(20, ((pointerX - left) / width) * 100));
}

type Answer = { success: boolean; error?: string };

/** The bridge members a transfer between the panes uses. */
export interface PaneTransferBridge {
  upload: (sessionId: string, localPath: string, remotePath: string, transferId?: string) => Promise<Answer>;
  download: (sessionId: string, remotePath: string, localPath: string, transferId?: string) => Promise<Answer>;
  uploadDir: (sessionId: string, localDir: string, remoteDir: string) => Promise<Answer>;
  downloadDir: (sessionId: string, remoteDir: string, localDir: string) => Promise<Answer>;
  joinPath: (folder: string, name: string) => Promise<string>;
}

export interface PaneTransferHooks {
  now: () => number;
  randomTail: () => string;
  /** A folder transfer failed with this text. */
  folderFailed: (error: string) => void;
  /** A folder transfer ended well; the pane it wrote to is refreshed. */
  refresh: (pane: 'local' | 'remote') => void;
  /** Remote names that were not joined into a local path. */
  refused: (names: string[]) => void;
}

type Entry = { name: string; path: string; isDirectory: boolean };

const answerError = (answer: Answer | undefined) => answer?.error || 'Transfer failed';

/** Uploads the entries one after another into the remote folder. */
export async function uploadEntries(entries: readonly Entry[], sessionId: string, remoteDir: string, bridge: PaneTransferBridge, hooks: PaneTransferHooks): Promise<void> {
  for (const entry of entries) {
    const target = remoteDir.endsWith('/') ? `${remoteDir}${entry.name}` : `${remoteDir}/${entry.name}`;
    if (entry.isDirectory) {
      const answer = await bridge.uploadDir(sessionId, entry.path, target).catch((err: Error) => ({ success: false, error: err?.message }));
      if (answer?.success) hooks.refresh('remote');
      else hooks.folderFailed(answerError(answer));
    } else {
      await bridge.upload(sessionId, entry.path, target, newTransferId('upload', hooks.now, hooks.randomTail)).catch(() => undefined);
    }
  }
}

/** Downloads the entries one after another into the local folder, skipping names that would leave it. */
export async function downloadEntries(
  entries: readonly Entry[],
  sessionId: string,
  localDir: string,
  bridge: PaneTransferBridge,
  hooks: PaneTransferHooks,
  target: (folder: string, name: string) => Promise<{ ok: true; target: string } | { ok: false; name: string }>,
): Promise<void> {
  const refused: string[] = [];
  for (const entry of entries) {
    const joined = await target(localDir, entry.name);
    if (!joined.ok) {
      refused.push(joined.name);
      continue;
    }
    if (entry.isDirectory) {
      const answer = await bridge.downloadDir(sessionId, entry.path, joined.target).catch((err: Error) => ({ success: false, error: err?.message }));
      if (answer?.success) hooks.refresh('local');
      else hooks.folderFailed(answerError(answer));
    } else {
      await bridge.download(sessionId, entry.path, joined.target, newTransferId('download', hooks.now, hooks.randomTail)).catch(() => undefined);
    }
  }
  if (refused.length > 0) hooks.refused(refused);
}

export interface FileManagerInitParams {
  sessionId?: string;
  sftpConfig?: { host: string; port: number; username: string; password?: string; privateKeyPath?: string; passphrase?: string };
  initialLocalPath?: string;
  initialRemotePath?: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The window's parameters as delivered; fields of the wrong kind are left out. */
export function readInitParams(value: unknown): FileManagerInitParams | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const out: FileManagerInitParams = {};
  if (text(v.sessionId)) out.sessionId = text(v.sessionId);
  if (text(v.initialLocalPath)) out.initialLocalPath = text(v.initialLocalPath);
  if (text(v.initialRemotePath)) out.initialRemotePath = text(v.initialRemotePath);
  const c = v.sftpConfig as Record<string, unknown> | undefined;
  if (c && typeof c === 'object' && typeof c.host === 'string' && typeof c.username === 'string') {
    out.sftpConfig = { host: c.host, port: typeof c.port === 'number' ? c.port : 22, username: c.username };
    for (const key of ['password', 'privateKeyPath', 'passphrase'] as const) if (text(c[key])) out.sftpConfig[key] = text(c[key]);
  }
  return out;
}
