/*
 * Connects the file-level backup functions to a running knowledge core: it announces each
 * operation through events, and for a restore it also shuts the store down and brings it up again.
 * Manual and automatic backups copy the folder while the store stays open. A restore runs in a
 * fixed order: pick and check the source, release the open files, swap the folders, reload the
 * document index, reinitialise.
 */
import type { KnowledgeRestoreHooks } from '../knowledge-restore';
import { errorMessage } from '../knowledge-workers';
import { adoptLegacyBrokenKnowledgeDirs } from './broken-snapshots';
import {
  checkBackupFolder,
  clearRestoreExhausted,
  createKnowledgeBackup,
  deleteKnowledgeBackup,
  isKnowledgeMarkedCorrupted,
  isRestoreExhausted,
  listKnowledgeBackups,
  recordRestoreExhausted,
  restoreKnowledgeBackup,
  saveKnowledgeBackupTo,
  type KnowledgeBackupInfo,
} from './backups';
import type { KnowledgeCore } from './core';
import { DOCUMENTS_FILE, documentsFromFile } from './documents-store';
import type { StoreFilesContext } from './store-paths';
import type { KnowledgeBackupResult } from './types';
import fs from 'node:fs';
import path from 'node:path';

/** The backups as the vector storage's start-up recovery uses them. */
export function restoreHooksFor(ctx: StoreFilesContext, restored: () => void): KnowledgeRestoreHooks {
  return {
    gatherScatteredSnapshots: async () => adoptLegacyBrokenKnowledgeDirs(ctx),
    listBackups: async () => listKnowledgeBackups(ctx).map((backup) => backup.path),
    isRestoreExhausted: async () => isRestoreExhausted(ctx),
    recordRestoreExhausted: async () => recordRestoreExhausted(ctx),
    clearRestoreExhausted: async () => clearRestoreExhausted(ctx),
    restoreFromBackup: async (backupPath, options) => {
      // `restored` runs only once the folders have been swapped, and before the caller is told of
      // the success.
      const done = restoreKnowledgeBackup(ctx, backupPath, options).success;
      if (done) restored();
      return done;
    },
  };
}

export function scheduleAutoBackup(core: KnowledgeCore): void {
  // Tested before anything is scheduled, so a marked store causes no backup events.
  // `createKnowledgeBackup` tests the marker again when the callback runs, since it can appear in
  // between.
  if (isKnowledgeMarkedCorrupted(core.files)) {
    core.log.warn('自动备份跳过：已有损坏标记，先恢复、不备份坏库');
    return;
  }
  // The copy is synchronous; deferring it lets the caller finish its current work first.
  setImmediate(() => {
    core.emit('backupStarted', { automatic: true });
    try {
      const result = createKnowledgeBackup(core.files, true);
      // An automatic backup that was not due returns success without a path, and the missing path
      // is what reports it as skipped.
      core.emit('backupCompleted', { success: result.success, backupPath: result.backupPath, error: result.error, skipped: !result.backupPath });
    } catch (err) {
      core.log.warn('Automatic backup failed:', err);
      core.emit('backupCompleted', { success: false, error: errorMessage(err) });
    }
  });
}

/**
 * A failure that `make` returns is announced and handed back; one that it throws is announced and
 * thrown on, so the caller has to handle both.
 */
function runManual(core: KnowledgeCore, make: () => KnowledgeBackupResult): KnowledgeBackupResult {
  core.emit('backupStarted', { automatic: false });
  try {
    const result = make();
    core.emit('backupCompleted', { success: result.success, backupPath: result.backupPath, error: result.error });
    return result;
  } catch (err) {
    core.emit('backupCompleted', { success: false, error: errorMessage(err) });
    throw err;
  }
}

/**
 * Passing false leaves out the interval and the corruption test, so a backup asked for by hand is
 * made at any time.
 */
export const createBackup = (core: KnowledgeCore) => runManual(core, () => createKnowledgeBackup(core.files, false));
export const saveBackupTo = (core: KnowledgeCore, folder: string) => runManual(core, () => saveKnowledgeBackupTo(core.files, folder));
export const listBackups = (core: KnowledgeCore): KnowledgeBackupInfo[] => listKnowledgeBackups(core.files);
export const deleteBackup = (core: KnowledgeCore, target: string): boolean => deleteKnowledgeBackup(core.files, target);

/** Lets go of every file in the store: the vector storage closes its table and the keyword index finishes its write. */
export async function releaseStore(core: KnowledgeCore): Promise<void> {
  await core.vectors.forceReinitialize();
  await core.bm25.saveIndex();
  // A failure here is only logged, so the embedding model cannot stop a restore. A failure in
  // either step before it rejects and does.
  await core.embedding.disposeAsync(1000).catch((err) => core.log.warn('Releasing the embedding model failed:', err));
}

export async function restoreBackup(core: KnowledgeCore, reinitialize: () => Promise<void>, backupPath?: string): Promise<KnowledgeBackupResult> {
  core.emit('restoreStarted', { backupPath });
  // Dropped even if this restore is refused below, so start-up recovery may try the backups again.
  clearRestoreExhausted(core.files);
  const source = backupPath ?? listKnowledgeBackups(core.files)[0]?.path;
  // Checked while the store is still running: a refused backup costs no shutdown.
  const problem = source ? checkBackupFolder(source) : '没有可用的备份';
  if (problem || !source) {
    const error = problem ?? '没有可用的备份';
    core.emit('restoreCompleted', { success: false, error });
    return { success: false, error };
  }
  // Has to come before the folder is renamed, because open files can block a rename, notably on
  // Windows.
  await releaseStore(core);
  const result = restoreKnowledgeBackup(core.files, source, { keepSnapshot: true });
  if (!result.success) {
    core.emit('restoreCompleted', { success: false, error: result.error });
    // The storage was closed above, so it must be started again even though the restore failed. An
    // error here is logged and the restore's own error is returned.
    await reinitialize().catch((err) => core.log.warn('Re-initialisation after a failed restore failed:', err));
    return result;
  }
  try {
    const file = path.join(core.files.paths.knowledge, DOCUMENTS_FILE);
    // A backup may hold only the vector table, so a missing documents file is no error.
    if (fs.existsSync(file)) {
      for (const [id, doc] of documentsFromFile(JSON.parse(fs.readFileSync(file, 'utf8')))) core.documentsIndex.set(id, doc);
      core.documentsLoaded = true;
    }
    core.noteDocumentsFileReplaced();
    await reinitialize();
  } catch (err) {
    // The folders stay swapped. The result carries both `success: false` and a `backupPath`, which
    // tells this case from a failed swap, where no path is returned.
    const error = `恢复成功但重新初始化失败: ${errorMessage(err)}`;
    core.log.error(error);
    core.emit('restoreCompleted', { success: false, error });
    return { success: false, backupPath: result.backupPath, error };
  }
  core.log.info(`Knowledge store restored from ${result.backupPath}`);
  core.emit('restoreCompleted', { success: true, backupPath: result.backupPath });
  return result;
}
