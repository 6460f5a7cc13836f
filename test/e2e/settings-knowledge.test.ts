/*
 * Opens the knowledge pane, changes settings in it and then deletes documents in two ways, by
 * selection and by clearing the base. Documents are added and listed through the bridge, so the
 * test sees what the service holds and not just the rows on screen. The second test goes on in the
 * pane the first one opened and needs the base that this visit switched on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { writeTinyModel } from '../support/tiny-model';

// The knowledge pane in Chromium over the real main process, its knowledge service and the generated tiny
// embedding model.
describe('the knowledge pane', () => {
  let app: MainApp;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-kb-pane-'));
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const pane = () => modal().locator('[data-testid="settings-knowledge"]');
  const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, any>;
  // JSON.stringify turns the document into a literal inside the script text, so quotes in it
  // cannot break the call. The size is counted in characters, which equals bytes for the plain
  // ASCII texts used here.
  const add = (filename: string, content: string, fileType = 'md') =>
    call(app.page, `return b.knowledge.addDocument(${JSON.stringify({ filename, content, fileSize: content.length, fileType })}, {})`);
  // Host memories come in the same list as documents and differ by file type, so each entry is
  // written as type:name. Sorting makes the comparison independent of the order returned.
  const docs = async () => ((await call(app.page, 'return b.knowledge.getDocuments()')) as Array<{ filename: string; fileType: string }>).map((d) => `${d.fileType}:${d.filename}`).sort();

  beforeAll(async () => {
    // Written before the app starts, so the model files are in the data folder when the service
    // initializes.
    writeTinyModel(path.join(dataDir, 'models', 'embedding', 'bge-base-zh-v1.5'), { dim: 768 });
    // The base starts switched off and the upload switch on, so both changes in the first test can
    // be seen in the file.
    const knowledgeSettings = { enabled: false, embeddingMode: 'local', localModel: 'standard', embeddingDevice: 'cpu', chunkStrategy: 'paragraph', searchTopK: 10, enableRerank: false, enableHostMemory: true, autoSaveUploads: true };
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US', knowledgeSettings } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    expect(await call(app.page, 'return b.knowledge.waitInitialized()')).toBe(true);
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a visit turns the base on and a changed switch keeps the stored model; a memory length of 500 becomes 1000', async () => {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="knowledge"]').click();
    await pane().locator('.kb-auto-save').waitFor({ timeout: 30_000 });
    // Nothing has been clicked inside the pane yet: opening it is enough to store enabled as true.
    await expect.poll(() => stored().knowledgeSettings?.enabled, { timeout: 20_000 }).toBe(true);
    await pane().locator('.kb-auto-save').click();
    await expect.poll(() => stored().knowledgeSettings?.autoSaveUploads, { timeout: 20_000 }).toBe(false);
    // Saving one switch must carry the other fields along; losing localModel would change the
    // embedding model in use.
    expect(stored().knowledgeSettings.localModel).toBe('standard');

    await pane().locator('.kb-length-input').fill('500');
    // The length is taken over when the field loses focus. 500 is below the minimum and is raised
    // to 1000, which must show in the field and also reach the service.
    await pane().locator('.kb-length-input').blur();
    await expect.poll(() => pane().locator('.kb-length-input').inputValue(), { timeout: 20_000 }).toBe('1000');
    await expect.poll(async () => ((await call(app.page, 'return b.contextKnowledge.list()')) as { maxDocChars: number }).maxDocChars).toBe(1000);
  }, 240_000);

  it('a batch delete of two documents, one hidden by the search, deletes both; clearing needs "CLEAR" and leaves the host memories', async () => {
    await add('report-alpha.md', 'Quarterly report alpha about the backup rotation.');
    await add('notes-beta.md', 'Notes beta on the nginx upgrade steps.');
    await add('keep-gamma.md', 'Gamma stays until the clear.');
    await add('host-web-1', 'web-1 runs nginx 1.24 on Debian.', 'host-memory');
    // The documents came in over the bridge and not through the pane, so the pane has to load the
    // list again before their rows exist.
    await pane().locator('.kb-refresh').click();
    await pane().locator('[data-kb-tab="knowledge"]').click();
    await pane().locator('.kb-refresh').click();
    await pane().locator('[data-doc="notes-beta.md"]').waitFor({ timeout: 20_000 });
    await pane().locator('[data-doc="report-alpha.md"] .kb-check').check();
    await pane().locator('[data-doc="notes-beta.md"] .kb-check').check();
    // The filter hides notes-beta.md while it stays ticked. One row is visible, yet the dialog
    // must speak of 2 and the delete must take both.
    await pane().locator('.kb-search').fill('report');
    expect(await pane().locator('.kb-doc').count()).toBe(1);
    await pane().locator('.kb-delete-selected').click();
    const dialog = app.page.locator('.confirm-dialog');
    expect(await dialog.locator('.confirm-message').textContent()).toContain('2 selected');
    await dialog.locator('.btn-confirm').click();
    // keep-gamma.md was never ticked, and the host memory must survive this delete as well.
    await expect.poll(docs, { timeout: 20_000 }).toEqual(['host-memory:host-web-1', 'md:keep-gamma.md']);

    await pane().locator('.kb-search').fill('');
    await pane().locator('.kb-clear').click();
    const confirmButton = dialog.locator('.btn-confirm');
    // The word is compared with its case, so "clear" leaves the button disabled, while the spaces
    // around " CLEAR " are ignored.
    await dialog.locator('input').fill('clear');
    expect(await confirmButton.isDisabled()).toBe(true);
    await dialog.locator('input').fill(' CLEAR ');
    await confirmButton.click();
    // The clear takes the remaining document, and the host memory is still listed.
    await expect.poll(docs, { timeout: 20_000 }).toEqual(['host-memory:host-web-1']);
  }, 240_000);
});
