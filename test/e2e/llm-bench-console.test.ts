/*
 * Opens the benchmark page beside the main page of a real app and runs it against a local model
 * server. The first test covers refusals and must leave the server without a request; the second
 * does a full run of three shots and compares the report from the bridge with the copied and the
 * saved one. Both share one page, one app and one server, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { answerFileDialog } from '../support/file-dialog';

/**
 * The wait before the first token slows the passes down enough for the polls to see the pass count
 * change.
 */
const PASSAGE_REPLY = { text: 'ok', firstTokenDelayMs: 60 };

describe('benchmark console page on the real main process', () => {
  let server: ModelServer;
  let app: MainApp;
  let bench: Page;

  beforeAll(async () => {
    server = await startModelServer();
    // Profile w has no contextLength, which the refusal test needs. The model name of profile a
    // holds a slash and a colon, which the name of the saved file must not keep.
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'zh-CN',
        aiProfiles: [
          { id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'sk-bench-key-0123456789abcdef', model: 'a/b:c', contextLength: 24000 },
          { id: 'w', name: 'No window', apiUrl: server.openaiUrl, apiKey: 'k', model: 'nw' },
        ],
        activeAiProfileId: 'a',
      },
    });
    // Asked for before the window is opened, so that its address is not missed.
    const opened = app.nextWindowUrl('llm-bench.html');
    await call(app.page, 'await b.llmBenchOpenWindow()');
    bench = await app.browser.newPage();
    // The copy check reads the clipboard from inside the page, which Chromium allows only with
    // this permission.
    await bench.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await bench.goto(await opened);
    await bench.waitForFunction(() => document.querySelector('[data-test="suite"]')?.textContent === 'brevanta-bench-v7');
    // the page chooses the active profile once the list has come; a choice made before that is overwritten
    await bench.waitForFunction(() => {
      // Three signs that the list is in: the active profile is selected, both profiles are offered
      // and start can be clicked.
      const select = document.querySelector<HTMLSelectElement>('[data-test="profile"]');
      return select?.value === 'a' && select.options.length === 2 && !document.querySelector<HTMLButtonElement>('[data-test="start"]')?.disabled;
    });
  }, 180_000);

  afterAll(async () => {
    // The app is closed before the model server it sends its requests to.
    await app?.close();
    await server?.close();
  });

  it('refuses a profile without a context window before any request', async () => {
    await bench.selectOption('[data-test="profile"]', 'w');
    await bench.click('[data-test="start"]');
    await expect.poll(() => bench.textContent('[data-test="toast"]')).toBe('请先在模型配置里填写上下文窗口，没填不能开跑');
    // The server keeps its requests for the whole suite, so an empty list can be expected only
    // before the first run.
    expect(server.requests).toHaveLength(0);
    // the refusal stays written after the toast is gone, until another profile is chosen
    await bench.locator('[data-test="toast"]').waitFor({ state: 'detached', timeout: 5000 });
    expect(await bench.textContent('[data-test="refusal"]')).toBe('请先在模型配置里填写上下文窗口，没填不能开跑');
    await bench.selectOption('[data-test="profile"]', 'a');
    expect(await bench.locator('[data-test="refusal"]').count()).toBe(0);
    // Goes past the page straight to the bridge: a shot count of 2 comes back as an error result
    // and does not throw.
    expect(await call(app.page, 'return b.llmBenchStart({ profileId: "a", shots: 2 })')).toEqual({ ok: false, error: 'bench_invalid_shots' });
    expect(await call(app.page, 'return b.llmBenchGetLocale()')).toBe('zh-CN');
  }, 30_000);

  it('runs three shots with the pass count, a full progress bar, the score card and three tables, then copies and saves', async () => {
    server.setDefault(PASSAGE_REPLY);
    await bench.selectOption('[data-test="profile"]', 'a');
    await bench.selectOption('[data-test="shots"]', '3');
    await bench.click('[data-test="start"]');
    // The middle pass is waited for before the end of the run, as it is visible only for a while.
    await expect.poll(() => bench.textContent('[data-test="state"]'), { timeout: 30_000 }).toBe('第 2/3 遍');
    await expect.poll(() => bench.getAttribute('[data-test="progress"]', 'data-percent'), { timeout: 60_000 }).toBe('100');
    await bench.waitForSelector('[data-test="score"]', { timeout: 60_000 });
    for (const table of ['context-table', 'tools-table', 'concurrency-table']) expect(await bench.isVisible(`[data-test="${table}"]`)).toBe(true);
    // rungs beyond the 24,000-token window are skipped and still count towards 100 %
    expect(await bench.textContent('[data-test="context-table"]')).toContain('超出窗口，跳过');

    const report = (await call(app.page, 'return b.llmBenchGetReport()')) as { startedAt: number; finishedAt?: number };
    expect(report.finishedAt).toBeDefined();
    // The beginning of the key is enough to look for, so a shortened key in the report would be
    // found too.
    expect(JSON.stringify(report)).not.toContain('sk-bench-key');

    await bench.click('[data-test="copy"]');
    await expect.poll(() => bench.textContent('[data-test="toast"]')).toBe('已复制');
    // Compared as text, so the copy must match in the order of its fields and in its indentation
    // of two spaces, not just in its values.
    await expect.poll(() => bench.evaluate(() => navigator.clipboard.readText())).toBe(JSON.stringify(report, null, 2));

    const chosen = path.join(fs.mkdtempSync(path.join(app.dataDir, 'save-')), 'report.json');
    // The name offered by the dialog is built from the model and the start time: a/b:c turns into
    // a-b-c.
    await bench.click('[data-test="save"]');
    // the dialog is drawn in the page that asked
    expect((await answerFileDialog(bench, chosen)).name).toBe(`brevanta-bench-a-b-c-${report.startedAt}.json`);
    await expect.poll(() => fs.existsSync(chosen)).toBe(true);
    expect(JSON.parse(fs.readFileSync(chosen, 'utf8'))).toEqual(report);
  }, 120_000);
});
