/*
 * Sends knowledge and context-note requests through the bridge to a main module on a fake shell
 * and checks the replies. `boot` supplies a store in a temporary folder, builds the service on
 * first demand and returns `ask` for requests and `events` for what the main window was sent.
 * Dialog answers are queued on the shell before the request that opens the dialog. Requests that
 * wait for the start-up need `initKnowledgeBase` to run, so tests that save, restore or list
 * backups call it first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelHub, tinyModelRepository, type ModelHub } from '../../../test/support/model-hub';
import { ModelManager } from '../../services/knowledge/model-manager';
import { recordingLog } from '../../services/knowledge/testing/recording-log';
import { makeTempDir } from '../../../test/support/temp-dir';
import { knowledgeStore, textDocument, type StoreHarness } from '../../services/knowledge/service/testing/harness';
import type { KnowledgeService } from '../../services/knowledge/knowledge.service';
import { settle } from '../testing/boot';
import { bootWithBridge } from './testing/bridge-boot';

/** The real main module on the fake shell, serving a real knowledge service over a temporary data folder. */
async function boot(prepare?: (store: StoreHarness) => void, options?: Parameters<StoreHarness['start']>[0]) {
  // `prepare` gets the store before the main module boots, so settings or model files it changes
  // are in place when the service is built.
  const store = knowledgeStore();
  prepare?.(store);
  let service: KnowledgeService | null = null;
  // `??=` keeps the first service, so a second call of the factory gives the same instance instead
  // of starting another one over the same folder.
  const { shell, ctx, main, ask } = await bootWithBridge(store.userData, { services: { knowledgeService: () => (service ??= store.start(options).service) } });
  // The error texts below are compared in English, so the language is fixed here before any
  // request is made.
  ctx.config.set('language', 'en-US');
  // Only the first argument of each event is kept. An event sent without data shows up as its
  // channel paired with undefined.
  const events = (prefix: string) => shell.sentTo(main).filter((e) => e.channel.startsWith(prefix)).map((e) => [e.channel, e.args[0]]);
  return { store, shell, ctx, main, ask, events };
}

/**
 * Model hubs opened by a test. They are closed after each test, also when an expectation failed,
 * and `pop` empties the list so that no hub is closed twice.
 */
const hubs: ModelHub[] = [];
afterEach(async () => {
  while (hubs.length) await hubs.pop()!.close();
});

/**
 * One text stored under several file names. Duplicates are told by content, so storing it twice in
 * one store yields a single document.
 */
const NOTES = 'lancedb vector search keeps the nginx access logs searchable';

describe('the knowledge channels over a real knowledge service', () => {
  it('switches the base on, adds a document once, finds it and counts it', async () => {
    // The other settings are spread back in, so only `enabled` changes and the model choice read
    // further down is still 'lite'.
    const { ask } = await boot((store) => store.settings.set('knowledgeSettings', { ...(store.settings.get('knowledgeSettings') as object), enabled: false }));
    expect(await ask('knowledge:isEnabled')).toBe(false);
    expect(await ask('knowledge:updateSettings', { enabled: true })).toEqual({ success: true });
    expect(await ask('knowledge:isEnabled')).toBe(true);
    expect(await ask('knowledge:getSettings')).toMatchObject({ enabled: true, localModel: 'lite' });

    const added = await ask('knowledge:addDocument', textDocument('nginx.md', NOTES), { hostId: 'web-1', tags: ['ops'] });
    expect(added).toEqual({ success: true, docId: expect.any(String), duplicate: false });
    // Same text, new file name: the reply is still a success, but it carries the id and file name
    // of the first document.
    const again = await ask('knowledge:addDocument', textDocument('copy.md', NOTES), {});
    expect(again).toEqual({ success: true, docId: added.docId, duplicate: true, existingFilename: 'nginx.md' });
    // None of these has a text to digest: null is no record, the second lacks `content`, and in
    // the third it is a number. Each is refused with the general message before the service is
    // asked.
    for (const broken of [null, { filename: 'empty.md' }, { filename: 'n.md', content: 42 }]) {
      expect(await ask('knowledge:addDocument', broken, {})).toEqual({ success: false, error: 'Failed to add document' });
    }
    // One entry after five add requests: neither the duplicate nor the broken records left
    // anything behind.
    expect(await ask('knowledge:getDocuments')).toHaveLength(1);
    expect(await ask('knowledge:getDocument', added.docId)).toMatchObject({ filename: 'nginx.md', hostId: 'web-1' });
    expect(await ask('knowledge:getDocument', 'no-such-doc')).toBeUndefined();
    expect(await ask('knowledge:isReady')).toBe(true);

    const found = await ask('knowledge:search', 'nginx access logs', { limit: 3 });
    expect(found.success).toBe(true);
    expect(found.results[0]).toMatchObject({ content: expect.stringContaining('nginx') });
    expect((await ask('knowledge:buildContext', 'nginx access logs', {})).context).toContain('nginx');
    // `totalSize` is counted in bytes of the stored text, and the refused copy adds nothing to it.
    expect(await ask('knowledge:getStats')).toMatchObject({ success: true, stats: { documentCount: 1, totalSize: Buffer.byteLength(NOTES) } });
  });

  it('answers a partial batch removal with the counts and the message in the user language', async () => {
    const { ask } = await boot();
    const { docId } = await ask('knowledge:addDocument', textDocument('a.md', NOTES), {});
    // One of the two ids exists, so the reply has deleted 1 and failed 1. A single failure makes
    // `success` false although the other document is gone.
    expect(await ask('knowledge:removeDocuments', [docId, 'no-such-doc'])).toEqual({ success: false, deleted: 1, failed: 1, error: '1 document(s) failed to delete' });
    expect(await ask('knowledge:getDocuments')).toEqual([]);
    // The document went with the batch above. Removing it again gives a bare false with no error,
    // because the service reports a missing id by its return value and does not throw.
    expect(await ask('knowledge:removeDocument', docId)).toEqual({ success: false });
  });

  it('turns a failed start into answers, not rejections, and releases the waiting requests with "knowledge:ready"', async () => {
    // Overwriting the model file with plain text makes loading it fail, which is how this test
    // gets a start-up that ends in an error.
    const { ask, ctx, events } = await boot((store) => fs.writeFileSync(path.join(store.models.getModelPath('lite'), 'onnx', 'model_quantized.onnx'), 'not a model'));
    let waited: unknown = 'pending';
    // Not awaited, since the reply comes only once the start-up has ended and the test would hang
    // here. The variable shows whether it has arrived.
    void ask('knowledge:waitInitialized').then((v) => (waited = v));
    // Also sent before the start-up. Its promise is kept and read further down, after the waiting
    // has been released.
    const repair = ask('knowledge:repairIndex');
    await settle();
    expect(waited).toBe('pending');
    expect(await ask('knowledge:isInitialized')).toBe(false);

    // The start-up call itself resolves although the model cannot be loaded. The failure appears
    // in the answers of later requests.
    await ctx.lazy.initKnowledgeBase();
    await settle();
    expect(waited).toBe(true);
    expect(events('knowledge:ready')).toEqual([['knowledge:ready', undefined]]);
    // The two flags differ on purpose after a failed start: `isInitialized` says the start-up has
    // finished, `isReady` says the service can be used.
    expect(await ask('knowledge:isInitialized')).toBe(true);
    expect(await ask('knowledge:isReady')).toBe(false);
    // The pattern is Chinese for "initialization failed". The service's own message is passed on
    // as it is, so it does not follow the language set in `boot`.
    expect(await repair).toEqual({ success: false, error: expect.stringMatching(/初始化失败/) });
    expect(await ask('knowledge:search', 'anything', {})).toEqual({ success: false, error: expect.stringMatching(/初始化失败/), results: [] });
    expect(await ask('knowledge:initialize')).toEqual({ success: false, error: expect.stringMatching(/初始化失败/) });
    expect(await ask('knowledge:getHostKnowledge', 'web-1')).toEqual({ success: false, error: expect.any(String), results: [] });
  });

  it('fails with the service error when no knowledge service can be made', async () => {
    // Uses the bridge boot directly, because `boot` would supply a service that works.
    const { ask } = await bootWithBridge(makeTempDir(), {
      services: {
        knowledgeService: () => {
          throw new Error('no settings store yet');
        },
      },
    });
    // The same cause surfaces in three ways: `addDocument` catches it and answers with an error,
    // `isReady` turns it into false, and `getDocuments` catches nothing, so the request rejects.
    expect(await ask('knowledge:addDocument', textDocument('a.md', NOTES), {})).toEqual({ success: false, error: 'Failed to initialize KnowledgeService' });
    expect(await ask('knowledge:isReady')).toBe(false);
    await expect(ask('knowledge:getDocuments')).rejects.toThrow('Failed to initialize KnowledgeService');
  });

  it('saves a copy to a chosen folder and restores from a folder that holds exactly one copy', async () => {
    const { ask, ctx, shell, events } = await boot();
    // Saving and restoring wait for the start-up after the folder is picked. Without this call
    // those requests would not be answered.
    await ctx.lazy.initKnowledgeBase();
    const { docId } = await ask('knowledge:addDocument', textDocument('a.md', NOTES), {});

    // A null in the queue stands for a cancelled dialog, and an array for the chosen folders.
    shell.openDialogAnswers.push(null);
    expect(await ask('knowledge:saveBackupTo')).toEqual({ canceled: true });

    const target = makeTempDir('bvt-kb-save-');
    shell.openDialogAnswers.push([target]);
    const saved = await ask('knowledge:saveBackupTo');
    expect(saved).toMatchObject({ success: true, backupPath: expect.stringMatching(/brevanta-knowledge-/) });
    expect(saved.path).toBe(saved.backupPath);
    expect(path.dirname(saved.backupPath)).toBe(target);
    expect(fs.existsSync(path.join(saved.backupPath, 'documents.json'))).toBe(true);

    // Two copies side by side leave no single one to restore, so the request is refused instead of
    // picking one of them.
    const twice = makeTempDir('bvt-kb-two-');
    for (const name of ['one', 'two']) fs.cpSync(saved.backupPath, path.join(twice, name), { recursive: true });
    shell.openDialogAnswers.push([twice]);
    expect(await ask('knowledge:restoreFromFolder')).toEqual({
      success: false,
      error: 'This is not a complete backup. Folders from the old export cannot be restored here.',
    });

    // Emptied first, so the document found after the restore can only have come from the copy.
    await ask('knowledge:clear');
    expect(await ask('knowledge:getDocuments')).toEqual([]);
    // This is the parent folder the copy was saved into, not the copy itself. It holds just one
    // copy, so the right folder can be found inside it.
    shell.openDialogAnswers.push([target]);
    expect(await ask('knowledge:restoreFromFolder')).toMatchObject({ success: true });
    expect(await ask('knowledge:getDocument', docId)).toMatchObject({ filename: 'a.md' });
    // The start-up ran with the base switched on, so the service's own events reach the main window.
    expect(events('knowledge:').map(([channel]) => channel)).toEqual(
      expect.arrayContaining(['knowledge:ready', 'knowledge:backupStarted', 'knowledge:backupCompleted', 'knowledge:restoreStarted', 'knowledge:restoreCompleted']),
    );
  });

  it('keeps backups in their folder: creates, lists and deletes one, and refuses a path outside', async () => {
    const { ask, ctx, store } = await boot();
    await ctx.lazy.initKnowledgeBase();
    await ask('knowledge:addDocument', textDocument('a.md', NOTES), {});
    const made = await ask('knowledge:createBackup');
    expect(made).toMatchObject({ success: true, backupPath: expect.stringMatching(/manual-/) });
    const listed = await ask('knowledge:listBackups');
    // Newest first; the start-up's own automatic copy comes after it.
    expect(listed.success).toBe(true);
    expect(listed.backups[0]).toMatchObject({ path: made.backupPath, automatic: false, sizeBytes: expect.any(Number) });

    // The folder with the live documents, which lies outside the backups. The next line tries a
    // path worked out from a real backup, two levels up and into `knowledge`.
    const outside = path.join(store.userData, 'knowledge');
    expect(await ask('knowledge:deleteBackup', outside)).toEqual({ success: false });
    expect(await ask('knowledge:deleteBackup', path.join(made.backupPath, '..', '..', 'knowledge'))).toEqual({ success: false });
    // The file is still there, so the refusals were not merely answers given after a deletion.
    expect(fs.existsSync(path.join(outside, 'documents.json'))).toBe(true);
    expect(await ask('knowledge:deleteBackup', made.backupPath)).toEqual({ success: true });
    // Looks for the one path instead of expecting an empty list, as the automatic copy from the
    // start-up may still be listed.
    expect((await ask('knowledge:listBackups')).backups.map((b: { path: string }) => b.path)).not.toContain(made.backupPath);
  });

  it('exports into a fresh folder under the chosen one and imports it back; a cancelled dialog answers only canceled', async () => {
    // No start-up is run here: export and import do not wait for it, unlike the backup requests.
    const { ask, shell } = await boot();
    await ask('knowledge:addDocument', textDocument('a.md', NOTES), {});
    shell.openDialogAnswers.push(null);
    expect(await ask('knowledge:exportData')).toEqual({ canceled: true });
    const chosen = makeTempDir('bvt-kb-export-');
    shell.openDialogAnswers.push([chosen]);
    const exported = await ask('knowledge:exportData');
    expect(exported).toMatchObject({ success: true, path: expect.stringMatching(/knowledge-backup-\d+$/) });
    expect(path.dirname(exported.path)).toBe(chosen);
    // An export has its own layout, with `knowledge-documents.json` where a backup has
    // `documents.json`.
    expect(fs.existsSync(path.join(exported.path, 'knowledge-documents.json'))).toBe(true);

    await ask('knowledge:clear');
    shell.openDialogAnswers.push(null);
    expect(await ask('knowledge:importData')).toEqual({ canceled: true });
    // Import takes the export folder itself, not the parent that was chosen for the export.
    shell.openDialogAnswers.push([exported.path]);
    expect(await ask('knowledge:importData')).toMatchObject({ success: true, imported: 1 });
    expect(await ask('knowledge:getDocuments')).toEqual([expect.objectContaining({ filename: 'a.md' })]);
  });

  it('downloads a model with its progress sent to the asking page', async () => {
    // The vector size of the served model matches the 768 dimensions declared for it in the model
    // list below.
    const hub = await startModelHub({ 'org/tiny': tinyModelRepository({ dim: 768 }) });
    hubs.push(hub);
    const root = makeTempDir();
    // A manager with fresh folders and a single model that is not bundled, so the model starts out
    // as unavailable and has to be downloaded.
    const models = new ModelManager({
      bundledRoot: path.join(root, 'bundled'),
      downloadRoot: path.join(root, 'downloaded'),
      hubBaseUrl: hub.base,
      allowLoopbackHttp: true,
      log: recordingLog(),
      models: [{ id: 'standard', name: 'tiny', huggingfaceId: 'org/tiny', localDirName: 'tiny', size: 1000, dimensions: 768, maxTokens: 512, bundled: false, maxBytes: 10_000_000 }],
    });
    const { ask, events } = await boot(undefined, { extra: { modelManager: models } });
    expect(await ask('knowledge:getModelStatuses')).toEqual([expect.objectContaining({ id: 'standard', available: false })]);
    expect(await ask('knowledge:downloadModel', 'standard')).toEqual({ success: true });
    const progress = events('knowledge:downloadProgress').map(([, p]) => p as { modelId: string; percent: number; downloaded: number; total: number });
    // More than one event shows that progress is reported along the way and not just once at the
    // end.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.modelId === 'standard' && typeof p.downloaded === 'number' && typeof p.total === 'number')).toBe(true);
    expect(progress.at(-1)!.percent).toBe(100);
    expect(await ask('knowledge:getModelStatuses')).toEqual([expect.objectContaining({ id: 'standard', available: true })]);
  });

  it('reports an unknown model as a failed download or switch', async () => {
    const { ask } = await boot();
    expect(await ask('knowledge:getModels')).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'lite' })]));
    // The message has to name the unknown id, which the general fallback text would not do.
    expect(await ask('knowledge:downloadModel', 'huge')).toEqual({ success: false, error: expect.stringContaining('huge') });
    expect(await ask('knowledge:switchModel', 'huge')).toEqual({ success: false, error: expect.stringContaining('huge') });
  });
});

describe('the context knowledge channels', () => {
  it('stores notes cut to the cap, and holds the cap within its limits', async () => {
    const { ask, ctx } = await boot();
    // Pairs of requested and kept cap: 50 is raised to 1000, 99999 lowered to 20000, a value that
    // is no number becomes the default 5000, and 1234.6 is rounded to 1235.
    for (const [given, kept] of [
      [50, 1000],
      [99999, 20000],
      ['lots', 5000],
      [1234.6, 1235],
    ] as const) {
      expect(await ask('contextKnowledge:setMaxDocChars', given)).toEqual({ success: true, maxDocChars: kept });
      expect(ctx.config.get('contextKnowledgeMaxChars')).toBe(kept);
    }
    // The cap has to be lowered before the note is written: 1500 characters go in and 1000 are
    // kept.
    await ask('contextKnowledge:setMaxDocChars', 1000);
    expect(await ask('contextKnowledge:set', 'host:web 1', 'x'.repeat(1500))).toEqual({ success: true });
    const { content } = await ask('contextKnowledge:get', 'host:web 1');
    expect(content).toHaveLength(1000);
    // The list shows the id in its stored form, with the colon and the space turned into
    // underscores, while `get` and `delete` accept the id as the page wrote it.
    expect(await ask('contextKnowledge:list')).toEqual({
      success: true,
      items: [{ contextId: 'host_web_1', content }],
      maxDocChars: 1000,
      minDocChars: 1000,
      maxDocCharsLimit: 20000,
    });
    expect(await ask('contextKnowledge:delete', 'host:web 1')).toEqual({ success: true });
    // A note that does not exist reads as empty text with success, not as an error.
    expect(await ask('contextKnowledge:get', 'host:web 1')).toEqual({ success: true, content: '' });
  });
});
