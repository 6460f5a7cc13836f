/*
 * Answers the page's requests to move or reset the data folder, export it as a zip, or restore it
 * from one. A move, reset or restore goes to a scheduling function first, and a successful result
 * then arms the relaunch timer. An export runs at once and holds a busy flag from its save dialog
 * to its end, while the cancel handler sets a second flag that the running export polls. Cancelled
 * dialogs and failed backups come back as reply objects, so the page can tell a cancel from an
 * error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { dataBackupFamily, type BackupExportReply, type BackupRestoreReply } from '../../bridge/contracts/data-backup';
import { dataDirFamily, type DataDirReply } from '../../bridge/contracts/data-dir';
import { handleFamily } from '../../bridge/main/handle-family';
import { isLiveWindow } from '../../platform/desktop/types';
import { translateShellMessage } from '../../services/messages';
import { exportDataBackup, scheduleDataRestore, validateBackupArchive } from '../data-backup';
import { isCancellation, isDirNonEmpty, markCleanExitAndRelaunch, processDataLocation, relaunchDeps, type DataLocation } from '../data-location';
import type { MainContext } from '../main-context';
import { getAppName } from '../windows';
import { bridgeOf } from './bridge-of';
import { builtTerminalRuntime } from './runtime';

// Moves and restores are only scheduled here; they take effect at the relaunch, which waits a
// moment so the page gets its reply first.

export const RELAUNCH_DELAY_MS = 150;

/**
 * Both fields replace a process-wide default, so a caller can run the handlers against another
 * folder or without ending the process.
 */
export interface DataHandlerOptions {
  location?: DataLocation;
  /** The relaunch after a scheduled move or restore; by default the shutdown, the clean mark and the relaunch. */
  relaunch?: () => void;
}

/**
 * An Error with an empty message gets the translated fallback too, as does a thrown value that is
 * not an Error.
 */
const errorText = (err: unknown, fallbackKey: string) => (err instanceof Error && err.message ? err.message : translateShellMessage(fallbackKey));

/**
 * The date is the UTC day, because toISOString converts first: at 01:00 on 5 March 2024 in UTC+8
 * the name carries 2024-03-04.
 */
export function backupFileName(now: Date): string {
  return `bvterm-full-backup-${now.toISOString().slice(0, 10)}.zip`;
}

/**
 * The value is read from an archive's marker, so it may be missing, of another type or
 * unparseable. All of these show a dash; without the NaN check the dialog would print "Invalid
 * Date".
 */
function localTime(value: unknown): string {
  if (typeof value !== 'string' || !value) return '—';
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? '—' : at.toLocaleString();
}

export function registerDataHandlers(ctx: MainContext, options: DataHandlerOptions = {}): void {
  const location = options.location ?? processDataLocation();
  const { shell, log } = ctx;
  const bridge = bridgeOf(ctx);
  // Promise.resolve covers both a shutdown slot that is not filled and one that returns no
  // promise. The catch stands before the finally, so a rejected shutdown is logged and the
  // relaunch still follows.
  const relaunchNow =
    options.relaunch ??
    (() =>
      void Promise.resolve(ctx.slots.shutdown?.(ctx))
        .catch((err) => log.warn('Shutdown before the relaunch failed:', err))
        .finally(() => markCleanExitAndRelaunch(relaunchDeps(ctx, location))));
  const relaunchSoon = () => void ctx.timers.setTimeout(relaunchNow, RELAUNCH_DELAY_MS);
  // A refused move or reset passes through unchanged and arms no timer, so the app keeps running
  // and the page can show the reason.
  const scheduled = (result: DataDirReply): DataDirReply => {
    if (result.ok) relaunchSoon();
    return result;
  };
  // Built anew for each dialog, so the filter's label is looked up when the dialog opens and not
  // once at registration.
  const filters = () => [{ name: translateShellMessage('dialog.backupArchiveFilter'), extensions: ['zip'] }];

  handleFamily(bridge, dataDirFamily, {
    getInfo: () => location.getDataDirInfo(),
    // With no terminal runtime there is nothing to ask, and the answer is false.
    hasRunningAgents: () => builtTerminalRuntime(ctx)?.agentService.hasRunningAgents() ?? false,
    pickTarget: async () => {
      // The folder picker can open without a parent window, unlike the backup handlers below,
      // which refuse when the main window is not live.
      const parent = isLiveWindow(ctx.windows.mainWindow) ? ctx.windows.mainWindow : null;
      const picked = await shell.showOpenDialog(parent, { title: getAppName(ctx), properties: ['openDirectory'] });
      const target = picked.filePaths[0];
      if (picked.canceled || !target) return { canceled: true };
      // A folder with content is not refused here; the flag is handed to the page along with the
      // path.
      return { canceled: false, target, nonEmpty: isDirNonEmpty(target) };
    },
    migrate: (_event, target: unknown) => scheduled(location.scheduleDataDirMigration(target)),
    reset: () => scheduled(location.scheduleDataDirReset()),
  });

  // The export and cancel handlers share these two flags through the closure. Nothing is awaited
  // between the test of the first flag and its setting, so two requests cannot both get past it.
  let exporting = false;
  let cancelRequested = false;
  handleFamily(bridge, dataBackupFamily, {
    export: async (): Promise<BackupExportReply> => {
      if (exporting) return { success: false, error: 'busy' };
      const window = ctx.windows.mainWindow;
      if (!isLiveWindow(window)) return { success: false, error: translateShellMessage('error.windowNotReady') };
      // Held from the dialog on, so a second request never opens a second dialog.
      exporting = true;
      try {
        const picked = await shell.showSaveDialog(window, {
          title: translateShellMessage('dialog.saveBackupArchive'),
          buttonLabel: translateShellMessage('dialog.saveBackup'),
          defaultPath: backupFileName(new Date()),
          filters: filters(),
        });
        if (picked.canceled || !picked.filePath) return { success: false, canceled: true, cancelReason: 'dialog' };
        let target = picked.filePath;
        // The dialog was answered for the name as typed, and adding the extension makes another
        // path. Typing "backup" gives "backup.zip", so an existing file of that name needs its own
        // question; "Backup.ZIP" is kept as it is.
        if (!target.toLowerCase().endsWith('.zip')) {
          target += '.zip';
          if (fs.existsSync(target)) {
            const { response } = await shell.showMessageBox(window, {
              type: 'warning',
              title: translateShellMessage('dialog.backupOverwriteTitle'),
              message: translateShellMessage('dialog.backupOverwriteMessage', { name: path.basename(target) }),
              buttons: [translateShellMessage('dialog.backupOverwrite'), translateShellMessage('dialog.backupOverwriteCancel')],
              defaultId: 1,
              cancelId: 1,
            });
            // Button 0 is the overwrite button. Any other response, including the cancelId of 1,
            // leaves the existing file alone.
            if (response !== 0) return { success: false, canceled: true, cancelReason: 'overwrite' };
          }
        }
        // A cancel that arrived while a dialog was open has already set this flag, because the
        // export counts as running from then on. Clearing it here keeps that old request from
        // stopping the export about to start.
        cancelRequested = false;
        bridge.toMain(dataBackupFamily.onProgress, { pct: 0, file: '', bytes: 0, totalBytes: 0 });
        const result = await exportDataBackup({
          source: location.currentDir(),
          target,
          appVersion: ctx.version,
          // Reads the variable afresh on each call, so a cancel request handled during the await
          // below is noticed the next time the export asks.
          shouldCancel: () => cancelRequested,
          onProgress: (p) => void bridge.toMain(dataBackupFamily.onProgress, p),
        });
        return { success: true, path: target, files: result.files, totalBytes: result.totalBytes };
      } catch (err) {
        // A cancelled export ends as a throw, so it has to be told apart here before it is logged
        // and reported as a failure.
        if (isCancellation(err)) return { success: false, canceled: true, cancelReason: 'export' };
        log.error('完整备份失败:', err);
        return { success: false, error: errorText(err, 'error.exportFailed') };
      } finally {
        // Runs for the early returns of the dialogs as well. If the flag stayed set, each later
        // export would be answered with "busy".
        exporting = false;
        cancelRequested = false;
      }
    },
    cancel: () => {
      // Ignored when no export is running; the reply is ok in both cases.
      if (exporting) cancelRequested = true;
      return { ok: true };
    },
    requestRestore: async (): Promise<BackupRestoreReply> => {
      try {
        const window = ctx.windows.mainWindow;
        if (!isLiveWindow(window)) return { success: false, error: translateShellMessage('error.windowNotReady') };
        const picked = await shell.showOpenDialog(window, {
          title: translateShellMessage('dialog.selectBackupArchive'),
          buttonLabel: translateShellMessage('dialog.selectBackupFile'),
          filters: filters(),
          properties: ['openFile'],
        });
        const archive = picked.filePaths[0];
        if (picked.canceled || !archive) return { success: false, canceled: true };
        // Validation comes before the question, because the confirmation box shows the version and
        // creation time from the archive's marker.
        const valid = await validateBackupArchive(archive);
        if (!valid.ok) return { success: false, error: valid.error };
        const { response } = await shell.showMessageBox(window, {
          type: 'warning',
          title: translateShellMessage('dialog.restoreConfirmTitle'),
          message: translateShellMessage('dialog.restoreConfirmMessage', { name: path.basename(archive) }),
          detail: translateShellMessage('dialog.restoreConfirmDetail', {
            appVersion: valid.marker.appVersion || '—',
            createdAt: localTime(valid.marker.createdAt),
          }),
          buttons: [translateShellMessage('dialog.restoreConfirmOk'), translateShellMessage('dialog.restoreConfirmCancel')],
          defaultId: 1,
          cancelId: 1,
        });
        if (response !== 0) return { success: false, canceled: true };
        const result = await scheduleDataRestore(location, archive);
        if (!result.ok) return { success: false, error: result.error };
        // Reached only once the restore has been scheduled; a relaunch after a refused one would
        // interrupt the user for nothing.
        relaunchSoon();
        return { success: true };
      } catch (err) {
        log.error('请求完整恢复失败:', err);
        return { success: false, error: errorText(err, 'error.importFailed') };
      }
    },
  });
}
