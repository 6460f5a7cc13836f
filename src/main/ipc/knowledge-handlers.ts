/*
 * Answers the pages' requests about the knowledge base and the per-context notes by passing them
 * to the two services behind them. Most handlers catch what the service throws and reply with
 * `success: false` and a text to show, so a page's call rejects only where a handler has no catch.
 * Two waits matter: the service is built on first use, while backups, restores and index repair
 * also wait until the start-up has ended. Folder requests ask the user first and answer `canceled`
 * before the service is touched.
 */
import { contextKnowledgeFamily } from '../../bridge/contracts/context-knowledge';
import { knowledgeFamily } from '../../bridge/contracts/knowledge';
import { handleFamily } from '../../bridge/main/handle-family';
import path from 'node:path';
import type { IpcInvokeEvent, OpenDialogOptions } from '../../platform/desktop/types';
import { CONTEXT_KNOWLEDGE_DEFAULT_CHARS, CONTEXT_KNOWLEDGE_LIMIT_CHARS, CONTEXT_KNOWLEDGE_MIN_CHARS, clampContextKnowledgeMaxChars } from '../../shared/config-defaults';
import type { ContextKnowledgeStorePort } from '../../shared/document-ports';
import { errorMessageOr, translateShellMessage } from '../../services/messages';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';
import { isRecord, messageOf } from './values';
import { mainParts } from '../capability-parts';

/**
 * Spread into the list reply on success and on failure, so the page knows the allowed range either
 * way.
 */
const CONTEXT_LIMITS = { minDocChars: CONTEXT_KNOWLEDGE_MIN_CHARS, maxDocCharsLimit: CONTEXT_KNOWLEDGE_LIMIT_CHARS };

/**
 * An error's own message comes first and the translated text of `key` is the fallback, which is
 * what a null error gives. `as const` keeps `success` typed as false, so replies can be told apart
 * by it.
 */
const failure = (err: unknown, key: string) => ({ success: false as const, error: errorMessageOr(err, key) });

export function registerKnowledgeHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { shell, lazy, log } = ctx;
  // Built on first use by whoever asks first (the start-up or a handler) and shared afterwards.
  const knowledge = () => lazy.requireKnowledgeService();
  // Resolves when the start-up has ended, also when it failed. A handler that has waited must
  // still expect the service to throw.
  const started = () => lazy.waitKnowledgeReady();
  // the documents' test of a parsed file; a build without them has no parsed files to test
  const refusalOf = mainParts().documents?.knowledgeRefusal(ctx.config) ?? null;

  /** A folder picked in a dialog over the asking page's window, or null when the user cancels. */
  const pickFolder = async (event: IpcInvokeEvent, titleKey: string): Promise<string | null> => {
    const options: OpenDialogOptions = { title: translateShellMessage(titleKey), properties: ['openDirectory'] };
    // The dialog belongs to the window that asked. The main window stands in when the event
    // carries none.
    const picked = await shell.showOpenDialog(event.window ?? ctx.windows.mainWindow, options);
    // An empty selection counts as cancelled, so callers have just one case to test for.
    return picked.canceled || !picked.filePaths[0] ? null : picked.filePaths[0];
  };

  handleFamily(bridge, knowledgeFamily, {
    initialize: async () => {
      try {
        await knowledge().initialize();
        return { success: true };
      } catch (err) {
        return failure(err, 'error.initFailed');
      }
    },
    // Has no catch, like the other plain reads: if the service cannot be built, the page's call
    // rejects.
    getSettings: () => knowledge().getSettings(),
    updateSettings: async (_e, partial: unknown) => {
      try {
        // Anything that is not a record is treated as an empty change, so the service gets an
        // object in every case.
        await knowledge().updateSettings(isRecord(partial) ? partial : {});
        return { success: true };
      } catch (err) {
        log.error('Updating the knowledge settings failed:', err);
        return failure(err, 'error.updateSettingsFailed');
      }
    },
    addDocument: async (_e, document: { filename: string; content: string; fileSize: number; fileType: string; error?: string; skipped?: boolean; metadata?: unknown }, options: unknown) => {
      // The duplicate test digests the text, so a record without one is refused before it.
      if (!isRecord(document) || typeof document.content !== 'string') return failure(null, 'error.addDocFailed');
      try {
        const service = knowledge();
        // before the duplicate test, which would match an empty text stored earlier; nothing unread is stored as an empty entry
        const refusal = refusalOf?.({
          filename: String(document.filename ?? ''),
          content: document.content,
          fileType: String(document.fileType ?? ''),
          error: typeof document.error === 'string' ? document.error : undefined,
          skipped: document.skipped === true,
          // what the parser noted of the file (a scan), as the page was given it
          metadata: isRecord(document.metadata) ? Object.fromEntries(Object.entries(document.metadata).filter((e): e is [string, string] => typeof e[1] === 'string')) : undefined,
        });
        // The refusal is already a text for the user and goes out unchanged.
        if (refusal) return { success: false, error: refusal };
        const duplicate = service.isDuplicate(document.content);
        // A duplicate is a success that points to the existing document. The options sent with it,
        // such as host and tags, are not applied to that document.
        if (duplicate.isDuplicate) return { success: true, docId: duplicate.existingDoc.id, duplicate: true, existingFilename: duplicate.existingDoc.filename };
        const docId = await service.addDocument(document, isRecord(options) ? options : {});
        return { success: true, docId, duplicate: false };
      } catch (err) {
        return failure(err, 'error.addDocFailed');
      }
    },
    removeDocument: async (_e, id: string) => {
      try {
        // An id the service does not know gives `success: false` without an error text. The catch
        // below is for real failures.
        return { success: await knowledge().removeDocument(id) };
      } catch (err) {
        return failure(err, 'error.deleteDocFailed');
      }
    },
    removeDocuments: async (_e, ids: unknown) => {
      try {
        // In the service's reply `success` is a number, the count of removed documents, hence the
        // rename. Here `success` is a boolean.
        const { success: deleted, failed } = await knowledge().removeDocuments(Array.isArray(ids) ? ids.map(String) : []);
        if (failed === 0) return { success: true, deleted, failed };
        // Documents already removed stay removed. With one good and one unknown id the reply has
        // deleted 1, failed 1 and a message with the count 1.
        return { success: false, deleted, failed, error: translateShellMessage('error.docsDeletePartialFailed', { count: failed }) };
      } catch (err) {
        return failure(err, 'error.batchDeleteDocFailed');
      }
    },
    search: async (_e, query: string, options: unknown) => {
      try {
        return { success: true, results: await knowledge().search(query, isRecord(options) ? options : {}) };
      } catch (err) {
        // An empty list goes along with the error, so a page can read `results` without checking
        // `success` first.
        return { ...failure(err, 'error.searchFailed'), results: [] };
      }
    },
    getHostKnowledge: async (_e, hostId: string) => {
      try {
        return { success: true, results: await knowledge().getHostKnowledge(hostId) };
      } catch (err) {
        return { ...failure(err, 'error.getKnowledgeFailed'), results: [] };
      }
    },
    buildContext: async (_e, query: string, options: unknown) => {
      try {
        return { success: true, context: await knowledge().buildContext(query, isRecord(options) ? options : {}) };
      } catch (err) {
        return { ...failure(err, 'error.buildContextFailed'), context: '' };
      }
    },
    getDocuments: () => knowledge().getDocuments(),
    // A document that is not found is answered as undefined, also when the service gives null.
    getDocument: (_e, id: string) => knowledge().getDocument(id) ?? undefined,
    getStats: async () => {
      try {
        return { success: true, stats: await knowledge().getStats() };
      } catch (err) {
        return failure(err, 'error.getStatsFailed');
      }
    },
    clear: async () => {
      try {
        await knowledge().clear();
        return { success: true };
      } catch (err) {
        return failure(err, 'error.clearFailed');
      }
    },
    exportData: async (event) => {
      try {
        const folder = await pickFolder(event, 'dialog.selectExportDir');
        if (!folder) return { canceled: true };
        // Each export gets its own folder named by the time in milliseconds, for example
        // `knowledge-backup-1700000000000`, so it does not mix with files already in the chosen
        // one.
        const target = path.join(folder, `knowledge-backup-${Date.now()}`);
        // `path` comes after the spread, so the page gets this folder whatever the service's reply
        // contains.
        return { ...(await knowledge().exportData(target)), path: target };
      } catch (err) {
        return failure(err, 'error.exportFailed');
      }
    },
    importData: async (event) => {
      try {
        const folder = await pickFolder(event, 'dialog.selectKnowledgeBackupDir');
        if (!folder) return { canceled: true };
        // The chosen folder is read as the export itself. `await` keeps a rejection inside this
        // try, where it becomes an answer.
        return await knowledge().importData(folder);
      } catch (err) {
        return failure(err, 'error.importFailed');
      }
    },
    saveBackupTo: async (event) => {
      try {
        const folder = await pickFolder(event, 'dialog.selectKnowledgeSaveDir');
        if (!folder) return { canceled: true };
        // Waits only after the dialog, so the dialog opens at once and a cancel is answered even
        // while the start-up is still running.
        await started();
        const reply = knowledge().saveBackupTo(folder);
        // The location is given twice, as `backupPath` and as `path`, the name the export reply
        // uses too.
        return { ...reply, path: reply.backupPath };
      } catch (err) {
        return failure(err, 'error.exportFailed');
      }
    },
    restoreFromFolder: async (event) => {
      try {
        const folder = await pickFolder(event, 'dialog.selectKnowledgeSnapshotDir');
        if (!folder) return { canceled: true };
        await started();
        const service = knowledge();
        // Accepts a folder that holds exactly one copy. With two copies inside there is no clear
        // choice, so nothing is restored and the page is told why.
        const snapshot = service.resolveKnowledgeSnapshot(folder);
        if (!snapshot) return { success: false, error: translateShellMessage('error.notKnowledgeSnapshot') };
        return await service.restoreBackup(snapshot);
      } catch (err) {
        return failure(err, 'error.importFailed');
      }
    },
    // Says that the start-up is over, not that it worked. After a failed start this is true while
    // `isReady` is false.
    isInitialized: () => lazy.isKnowledgeReady(),
    waitInitialized: async () => {
      await started();
      return true;
    },
    // A service that cannot be built counts as not ready, so a page can ask at any time without
    // handling a rejection. `isEnabled` does the same.
    isReady: () => {
      try {
        return knowledge().isReady();
      } catch {
        return false;
      }
    },
    isEnabled: () => {
      try {
        return knowledge().isEnabled();
      } catch {
        return false;
      }
    },
    getModels: () => knowledge().getModels(),
    getModelStatuses: () => knowledge().getModelStatuses(),
    downloadModel: async (event, modelId: string) => {
      // Bound to the asking page before the download begins, so the progress goes back to that
      // page.
      const send = bridge.requester(event);
      try {
        // The sends are not awaited, so the download does not wait for the page to take each
        // progress event.
        await knowledge().downloadModel(modelId, (percent, downloaded, total) => void send(knowledgeFamily.onDownloadProgress, { modelId, percent, downloaded, total }));
        return { success: true };
      } catch (err) {
        return failure(err, 'error.downloadFailed');
      }
    },
    switchModel: async (_e, modelId: string) => {
      try {
        await knowledge().switchModel(modelId);
        return { success: true };
      } catch (err) {
        return failure(err, 'error.switchModelFailed');
      }
    },
    repairIndex: async () => {
      // Repairing before the start-up has ended would work on a base that is still being set up.
      // After a failed start the wait still ends, and the service's error is answered below.
      await started();
      try {
        const { checked, added, durationMs } = await knowledge().repairIndex();
        return { success: true, checked, added, durationMs };
      } catch (err) {
        log.error('Repairing the knowledge index failed:', err);
        // `messageOf` is used here and in the backup handlers, so these replies carry the error's
        // message without a translated fallback, and the error is logged as well.
        return { success: false, error: messageOf(err) };
      }
    },
    createBackup: async () => {
      await started();
      try {
        return knowledge().createBackup();
      } catch (err) {
        log.error('Creating a knowledge backup failed:', err);
        return { success: false, error: messageOf(err) };
      }
    },
    listBackups: async () => {
      await started();
      try {
        return { success: true, backups: knowledge().listBackups() };
      } catch (err) {
        log.error('Listing the knowledge backups failed:', err);
        return { success: false, error: messageOf(err), backups: [] };
      }
    },
    restoreBackup: async (_e, backupPath: string) => {
      await started();
      try {
        // The path is used as given. Searching a picked folder for a copy is done only in
        // `restoreFromFolder`.
        return await knowledge().restoreBackup(backupPath);
      } catch (err) {
        log.error('Restoring a knowledge backup failed:', err);
        return { success: false, error: messageOf(err) };
      }
    },
    deleteBackup: async (_e, backupPath: string) => {
      await started();
      try {
        // The service returns false for a path outside the backup folder, so that refusal is an
        // answer and not an error.
        return { success: knowledge().deleteBackup(backupPath) };
      } catch (err) {
        log.error('Deleting a knowledge backup failed:', err);
        return { success: false, error: messageOf(err) };
      }
    },
  });

  registerContextKnowledgeHandlers(ctx);
}

function registerContextKnowledgeHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { config } = ctx;
  // Looked up anew for each request and inside the handlers' try blocks, so a service that is not
  // there becomes a failed reply and does not stop the registration.
  const notes = (): ContextKnowledgeStorePort => ctx.services.require('contextKnowledgeService');

  handleFamily(bridge, contextKnowledgeFamily, {
    list: () => {
      try {
        const service = notes();
        const items = service.listContextIds().map((contextId) => ({ contextId, content: service.getDocument(contextId) }));
        return { success: true, items, maxDocChars: service.getMaxDocChars(), ...CONTEXT_LIMITS };
      } catch (err) {
        // With no service to ask, the default cap is reported so that the page still has a number
        // to show.
        return { ...failure(err, 'error.getListFailed'), items: [], maxDocChars: CONTEXT_KNOWLEDGE_DEFAULT_CHARS, ...CONTEXT_LIMITS };
      }
    },
    get: (_e, contextId: string) => {
      try {
        // A missing id becomes empty text. `String` alone would turn null into the word "null" and
        // use that as an id.
        return { success: true, content: notes().getDocument(String(contextId ?? '')) };
      } catch (err) {
        return { ...failure(err, 'error.getDocFailed'), content: '' };
      }
    },
    set: (_e, contextId: string, markdown: string) => {
      try {
        return notes().setDocument(String(contextId ?? ''), String(markdown ?? ''));
      } catch (err) {
        return failure(err, 'error.saveDocFailed');
      }
    },
    delete: (_e, contextId: string) => {
      try {
        notes().deleteDocument(String(contextId ?? ''));
        return { success: true };
      } catch (err) {
        return failure(err, 'error.deleteDocFailed');
      }
    },
    setMaxDocChars: (_e, value: unknown) => {
      try {
        // Clamped first, then set: a request for 99999 arrives at the service as 20000. The value
        // the service returns is what is saved and answered, so all three agree, and if it throws
        // the config keeps its old value.
        const maxDocChars = notes().setMaxDocChars(clampContextKnowledgeMaxChars(value));
        config.set('contextKnowledgeMaxChars', maxDocChars);
        return { success: true, maxDocChars };
      } catch (err) {
        return { ...failure(err, 'error.saveDocFailed'), maxDocChars: CONTEXT_KNOWLEDGE_DEFAULT_CHARS };
      }
    },
  });
}
