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
