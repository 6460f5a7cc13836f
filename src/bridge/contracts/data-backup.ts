/*
 * Starts, cancels and follows a backup, with the outcome in the request's own reply and
 * `onProgress` reporting meanwhile.
 */
import { defineFamily, event, request } from './define';

export interface BackupProgressView {
  pct: number;
  file: string;
  bytes: number;
  totalBytes: number;
}

/**
 * `success: false` covers both cancellation and failure; tell them apart with `'canceled' in
 * reply` before reading `error`, which a cancelled reply lacks.
 */
export type BackupExportReply =
  | { success: true; path: string; files: number; totalBytes: number }
  | { success: false; canceled: true; cancelReason: 'dialog' | 'overwrite' | 'export' }
  | { success: false; error: string };

export type BackupRestoreReply = { success: true } | { success: false; canceled: true } | { success: false; error: string };

/** The full backup of the user data and its restore. */
export const dataBackupFamily = defineFamily({
  export: request<[], BackupExportReply>('dataBackup:export'),
  cancel: request<[], { ok: true }>('dataBackup:cancel'),
  requestRestore: request<[], BackupRestoreReply>('dataBackup:requestRestore'),
  onProgress: event<BackupProgressView>('dataBackup:progress'),
});
