/*
 * Drives the knowledge pane of the settings window in a real page, once with a local model hub to
 * download from and once with a preload module standing for a missing network. Each suite starts
 * its own main app on its own temporary folder and removes that folder afterwards. The two tests
 * of the first suite form one sequence: the first stores a document and leaves the pane open, the
 * second compares scores for that document and clicks in that same pane. Bridge calls check what
 * the main process holds, while locators check what the user sees.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelHub, tinyModelRepository, type ModelHub } from '../support/model-hub';
import { ROOT } from '../support/page-build';

// A fresh install with no embedding model anywhere: the knowledge pane in Chromium over the real main process.
describe('the knowledge pane without an embedding model', () => {
  let app: MainApp;
  let hub: ModelHub;
  // Made while the suite is being collected, before any hook runs, so afterAll has a folder to
  // remove even when startup fails.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-kb-nomodel-'));
  // A function because app is assigned only in beforeAll. Playwright resolves the locator at each
  // use, so it keeps working when the pane is drawn again.
  const pane = () => app.page.locator('[data-testid="settings-modal"] [data-testid="settings-knowledge"]');

  beforeAll(async () => {
    // The hub has to run first, because its base address goes into the environment of the app.
    hub = await startModelHub({ 'onnx-community/bge-small-zh-v1.5-ONNX': tinyModelRepository() });
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US' }, env: { BVT_MODEL_HUB: hub.base } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    // Both tests search the knowledge base, so the suite goes no further until its initialization
    // has reported true.
    expect(await call(app.page, 'return b.knowledge.waitInitialized()')).toBe(true);
  }, 240_000);
  afterAll(async () => {
    // The app goes before the hub and the folder it uses. The optional calls cover a beforeAll
    // that failed before assigning them.
    await app?.close();
    await hub?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores and finds a document by keyword, lists it, and says search is by keyword with lite to download', async () => {
    const content = 'Rotate the nginx certificates every quarter.';
    // The script is evaluated as text in the page, so the document is embedded as JSON, which is a
    // valid object literal. The content is plain ASCII, so its length of 44 characters is its size
    // in bytes too.
    const added = (await call(app.page, `return b.knowledge.addDocument(${JSON.stringify({ filename: 'runbook.md', content, fileSize: content.length, fileType: 'md' })}, {})`)) as { success: boolean };
    expect(added.success).toBe(true);
    const found = (await call(app.page, `return b.knowledge.search('certificates', {})`)) as { success: boolean; results: { metadata: { filename: string } }[] };
    // toMatchObject ignores further fields but compares the length of arrays, so this demands
    // exactly one hit.
    expect(found).toMatchObject({ success: true, results: [{ metadata: { filename: 'runbook.md' } }] });

    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await app.page.locator('[data-testid="settings-modal"] [data-tab="knowledge"]').click();
    await pane().locator('[data-kb-tab="knowledge"]').click();
    // The row appearing shows that a document added over the bridge reaches the pane's list
    // without an upload through the page.
    await pane().locator('[data-doc="runbook.md"]').waitFor({ timeout: 20_000 });

    const mode = pane().locator('.kb-search-mode[data-mode="keyword"]');
    await mode.waitFor({ timeout: 20_000 });
    expect(await mode.textContent()).toContain('Keyword search only: no embedding model is available yet.');
    const lite = pane().locator('.kb-model[data-model="lite"]');
    expect(await lite.locator('.kb-model-state').textContent()).toContain('Not downloaded');
    expect(await lite.textContent()).toContain('This build does not ship it');
    expect(await lite.locator('.kb-model-download').isVisible()).toBe(true);
    // One button in the whole pane, and the line above found it under lite, so no other model
    // offers a download.
    expect(await pane().locator('.kb-model-download').count()).toBe(1);
  }, 240_000);

  it('downloads lite from the hub through the pane, and search turns hybrid without a restart', async () => {
    // The keyword score has to be read before the download starts: it is the baseline for the
    // comparison at the end.
    const before = (await call(app.page, `return b.knowledge.search('certificates', {})`)) as { results: { score: number }[] };
    const lite = pane().locator('.kb-model[data-model="lite"]');
    await lite.locator('.kb-model-download').click();
    // The click only begins the download, so the state is polled until the model has been fetched
    // and taken into use.
    await expect.poll(() => lite.locator('.kb-model-state').textContent(), { timeout: 60_000 }).toContain('In use');
    await pane().locator('.kb-search-mode[data-mode="hybrid"]').waitFor({ timeout: 60_000 });
    // The request list ties the download to the local hub started in beforeAll.
    expect(hub.requests).toContain('/api/models/onnx-community/bge-small-zh-v1.5-ONNX/tree/main');
    // The folder on disk drops the owner and the suffix of the repository name:
    // onnx-community/bge-small-zh-v1.5-ONNX is stored as bge-small-zh-v1.5.
    expect(fs.existsSync(path.join(dataDir, 'models', 'embedding', 'bge-small-zh-v1.5', 'onnx', 'model_quantized.onnx'))).toBe(true);
    // The score may rise only some time after the mode has changed, so the search is repeated. An
    // empty result gives undefined, which fails the matcher and leads to another try.
    await expect
      .poll(async () => ((await call(app.page, `return b.knowledge.search('certificates', {})`)) as { results: { score: number }[] }).results[0]?.score, { timeout: 60_000 })
      .toBeGreaterThan(before.results[0].score);
  }, 240_000);
});

// The same fresh install on a machine without a network: the pane calls keyword search a working
// state, and a download that cannot reach the model site says so in the page's language.
describe('the knowledge pane without an embedding model or a network', () => {
  let app: MainApp;
  // Serves as HOME for the process and holds its data folder, so lookups below the home directory
  // start from an empty place, not from the developer's own files.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-kb-offline-'));
  const pane = () => app.page.locator('[data-testid="settings-modal"] [data-testid="settings-knowledge"]');

  beforeAll(async () => {
    // An absolute path, so that --import finds the module whatever the working directory of the
    // process is.
    const preload = path.join(ROOT, 'test', 'support', 'no-network.mjs');
    fs.mkdirSync(path.join(home, 'data'));
    // The preload is added behind options already set in NODE_OPTIONS. When there are none, the
    // text would begin with a space, which trim removes.
    app = await startMainApp({
      dataDir: path.join(home, 'data'),
      settings: { setupCompleted: true, language: 'zh-CN' },
      env: { HOME: home, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim() },
    });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    expect(await call(app.page, 'return b.knowledge.waitInitialized()')).toBe(true);
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('shows keyword mode and no failure on an empty base, and a worded error for a download that cannot connect', async () => {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await app.page.locator('[data-testid="settings-modal"] [data-tab="knowledge"]').click();
    await pane().locator('.kb-search-mode[data-mode="keyword"]').waitFor({ timeout: 20_000 });
    await pane().locator('[data-kb-tab="knowledge"]').click();
    // Waiting for the empty state comes first: the two checks below look for things that must be
    // absent, and a pane not yet drawn would satisfy them at once.
    await pane().locator('.kb-empty', { hasText: '知识库为空' }).waitFor({ timeout: 20_000 });
    expect(await pane().locator('.kb-failed').count()).toBe(0);
    expect(await pane().textContent()).not.toContain('未能启动');

    const lite = pane().locator('.kb-model[data-model="lite"]');
    await lite.locator('.kb-model-download').click();
    const error = pane().locator('.kb-model-error');
    await error.waitFor({ timeout: 30_000 });
    const text = (await error.textContent()) ?? '';
    expect(text).toContain('无法访问模型下载站点');
    // The raw words of a failed lookup or fetch must not show through, in upper or lower case;
    // only the translated sentence may.
    expect(text).not.toMatch(/getaddrinfo|ENOTFOUND|fetch failed|huggingface/i);
  }, 120_000);
});
