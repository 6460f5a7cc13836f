/*
 * Takes the knowledge base through two launches of the real main process on one data folder. The
 * first launch starts with the base switched off, switches it on from the page and adds a
 * document; the second starts without settings of its own and must find both still there. The
 * second test therefore needs the first to have run. Events are gathered in a global of the page
 * as they arrive and compared at the end, after a backup and a restore.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { writeTinyModel } from '../support/tiny-model';

// Every knowledge listener of the page bridge, recording what reaches the page.
const LISTEN = `
  globalThis.__kb = [];
  for (const name of ['onReady', 'onUpgrading', 'onRebuildProgress', 'onRepairStarted', 'onRepairProgress', 'onRepairCompleted', 'onBackupStarted', 'onBackupCompleted', 'onRestoreStarted', 'onRestoreCompleted']) {
    b.knowledge[name]((payload) => globalThis.__kb.push([name, payload]));
  }
  return b.knowledge.isInitialized();
`;

/**
 * Plain ASCII, so its length in characters is also its size in bytes; fileSize and the totalSize
 * in the statistics are both compared with it.
 */
const RUNBOOK = 'Rotate the nginx access logs on web-1 every night and keep seven days.';

/** The settings of a data folder whose embedding model is the generated tiny one, with the base switched off. */
function dataFolderWithTinyModel(): { dataDir: string; settings: Record<string, unknown> } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-knowledge-'));
  // The model is written where the folder's local embedding model is kept, before the app starts,
  // so the tests work without the full one.
  writeTinyModel(path.join(dataDir, 'models', 'embedding', 'bge-base-zh-v1.5'), { dim: 768 });
  const knowledgeSettings = { enabled: false, embeddingMode: 'local', localModel: 'standard', embeddingDevice: 'cpu', chunkStrategy: 'paragraph', searchTopK: 10, enableRerank: false, enableHostMemory: true, autoSaveUploads: true };
  return { dataDir, settings: { setupCompleted: true, language: 'en-US', knowledgeSettings } };
}

describe('the knowledge base through the page bridge of the real main process', () => {
  // Undefined whenever no app is running, so afterAll does not close the first one again if the
  // second launch fails.
  let app: MainApp | undefined;
  let dataDir: string;
  let settings: Record<string, unknown>;

  beforeAll(() => {
    ({ dataDir, settings } = dataFolderWithTinyModel());
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('switches the base on from the page, adds a document once and finds it', async () => {
    app = await startMainApp({ settings, dataDir });
    const { page } = app;
    await call(page, LISTEN);
    // Initialisation finishes even with the base switched off; being initialised and being enabled
    // are separate answers.
    expect(await call(page, 'return b.knowledge.waitInitialized()')).toBe(true);
    expect(await call(page, 'return b.knowledge.isEnabled()')).toBe(false);

    expect(await call(page, 'return b.knowledge.updateSettings({ enabled: true })')).toEqual({ success: true });
    expect(await call(page, 'return b.knowledge.isEnabled()')).toBe(true);

    const doc = { filename: 'runbook.md', content: RUNBOOK, fileSize: RUNBOOK.length, fileType: 'md' };
    const added = (await call(page, `return b.knowledge.addDocument(${JSON.stringify(doc)}, { tags: ['ops'] })`)) as { success: boolean; docId: string; duplicate: boolean };
    expect(added).toEqual({ success: true, docId: expect.any(String), duplicate: false });
    // The same content under another name is not stored twice. The call still succeeds, but
    // returns the first document's id and the filename it was stored under, and the count below
    // stays at 1.
    expect(await call(page, `return b.knowledge.addDocument(${JSON.stringify({ ...doc, filename: 'again.md' })}, {})`)).toEqual({
      success: true,
      docId: added.docId,
      duplicate: true,
      existingFilename: 'runbook.md',
    });

    const found = (await call(page, `return b.knowledge.search('nginx access logs', { limit: 3 })`)) as { success: boolean; results: Array<{ content: string; filename?: string }> };
    expect(found.success).toBe(true);
    expect(found.results[0].content).toContain('nginx');
    expect(await call(page, 'return b.knowledge.getStats()')).toMatchObject({ success: true, stats: { documentCount: 1, totalSize: RUNBOOK.length } });
    expect(await call(page, 'return b.knowledge.isReady()')).toBe(true);
    // The folder must be released before the next test launches a second app on it.
    await app.close();
    app = undefined;
  }, 120_000);

  it('at the next launch the base starts switched on and its backup and restore events reach the page', async () => {
    // No settings are passed this time, so the base is on only because the first launch saved that
    // choice in the folder.
    app = await startMainApp({ dataDir });
    const { page } = app;
    // LISTEN returns whether the base was already initialised when the listeners were attached. If
    // it was, onReady has gone by unheard and waiting for it would never end; if not, the event is
    // still to come.
    const startedBeforeListening = await call(page, LISTEN);
    expect(await call(page, 'return b.knowledge.waitInitialized()')).toBe(true);
    expect(await call(page, 'return b.knowledge.isEnabled()')).toBe(true);
    if (startedBeforeListening === false) {
      await page.waitForFunction(() => (globalThis as unknown as { __kb: unknown[][] }).__kb.some(([name]) => name === 'onReady'));
    }

    // The one document is checked and found in the index, so nothing is added.
    const repaired = (await call(page, 'return b.knowledge.repairIndex()')) as { success: boolean; checked: number; added: number };
    expect(repaired).toMatchObject({ success: true, checked: 1, added: 0 });
    const backup = (await call(page, 'return b.knowledge.createBackup()')) as { success: boolean; backupPath: string };
    expect(backup).toMatchObject({ success: true, backupPath: expect.stringContaining('manual-') });
    const restored = await call(page, `return b.knowledge.restoreBackup(${JSON.stringify(backup.backupPath)})`);
    expect(restored).toMatchObject({ success: true, backupPath: backup.backupPath });
    // The reply to restoreBackup and the event reach the page separately, so the event is awaited
    // before the record is read.
    await page.waitForFunction(() => (globalThis as unknown as { __kb: unknown[][] }).__kb.some(([name]) => name === 'onRestoreCompleted'));

    const heard = (await page.evaluate('globalThis.__kb')) as Array<[string, Record<string, unknown> | undefined]>;
    // Gives the payloads of one event in the order they arrived, so the comparisons below check
    // how often it came as well as what it carried.
    const named = (name: string) => heard.filter(([n]) => n === name).map(([, payload]) => payload);
    // At most one onReady is expected, and none if the base was ready before the page listened.
    // The restore must not send another.
    expect(named('onReady')).toEqual(startedBeforeListening === false ? [undefined] : []);
    // nothing was missing, so the repair had nothing to report
    expect(named('onRepairStarted')).toEqual([]);
    // the start-ups (the launch and the restore's own) make automatic copies beside the asked-for one
    expect(named('onBackupStarted').filter((p) => p?.automatic === false)).toEqual([{ automatic: false }]);
    // Picks out the requested backup by its path, which leaves the automatic copies out of the
    // comparison.
    expect(named('onBackupCompleted').filter((p) => p?.backupPath === backup.backupPath)).toEqual([expect.objectContaining({ success: true })]);
    expect(named('onRestoreStarted')).toEqual([{ backupPath: backup.backupPath }]);
    expect(named('onRestoreCompleted')).toEqual([expect.objectContaining({ success: true, backupPath: backup.backupPath })]);

    // Searching once more shows that the restored base is usable and still has the document.
    const found = (await call(page, `return b.knowledge.search('nginx', { limit: 1 })`)) as { results: Array<{ content: string }> };
    expect(found.results[0].content).toContain('nginx');
  }, 120_000);
});
