import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';

// A fresh install with no embedding model anywhere: the knowledge pane in Chromium over the real main process.
describe('the knowledge pane without an embedding model', () => {
  let app: MainApp;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-kb-nomodel-'));
  const pane = () => app.page.locator('[data-testid="settings-modal"] [data-testid="settings-knowledge"]');

  beforeAll(async () => {
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US' } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    expect(await call(app.page, 'return b.knowledge.waitInitialized()')).toBe(true);
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores and finds a document by keyword, lists it, and says search is by keyword with lite to download', async () => {
    const content = 'Rotate the nginx certificates every quarter.';
    const added = (await call(app.page, `return b.knowledge.addDocument(${JSON.stringify({ filename: 'runbook.md', content, fileSize: content.length, fileType: 'md' })}, {})`)) as { success: boolean };
    expect(added.success).toBe(true);
    const found = (await call(app.page, `return b.knowledge.search('certificates', {})`)) as { success: boolean; results: { metadata: { filename: string } }[] };
    expect(found).toMatchObject({ success: true, results: [{ metadata: { filename: 'runbook.md' } }] });

    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await app.page.locator('[data-testid="settings-modal"] [data-tab="knowledge"]').click();
    await pane().locator('[data-kb-tab="knowledge"]').click();
    await pane().locator('[data-doc="runbook.md"]').waitFor({ timeout: 20_000 });

    const mode = pane().locator('.kb-search-mode[data-mode="keyword"]');
    await mode.waitFor({ timeout: 20_000 });
    expect(await mode.textContent()).toContain('Keyword search only: no embedding model is available yet.');
    const lite = pane().locator('.kb-model[data-model="lite"]');
    expect(await lite.locator('.kb-model-state').textContent()).toContain('Not downloaded');
    expect(await lite.textContent()).toContain('This build does not ship it');
    expect(await lite.locator('.kb-model-download').isVisible()).toBe(true);
    expect(await pane().locator('.kb-model-download').count()).toBe(1);
  }, 240_000);
});
