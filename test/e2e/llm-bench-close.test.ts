/*
 * Runs the benchmark against a local model server, closes its window through the window model
 * while requests are going out, and checks that the run stops with a finished, scored report. The
 * main page stays open throughout and is the one that asks the bridge about the run. A second
 * benchmark window then has to show that report without a new run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultSlots } from '../../src/main/default-slots';
import type { WindowModel } from '../../src/platform/desktop/window-model';
import { buildPages } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { BridgeTestHost } from './bridge-host';

// The benchmark window closed by the user in the middle of a run (the shell's own close of the
// window, as when its browser window goes away), then opened again.
describe('closing the benchmark window mid-run', () => {
  const host = new BridgeTestHost();
  let server: ModelServer;
  let main: Page;

  beforeAll(async () => {
    server = await startModelServer();
    // The model server is started first because the profile needs its address. Of the default
    // slots only the benchmark controller is handed to the host.
    await host.start({
      pagesDir: await buildPages(),
      slots: { services: { llmBenchController: createDefaultSlots().services!.llmBenchController } },
      settings: {
        setupCompleted: true,
        language: 'zh-CN',
        aiProfiles: [{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'sk-bench-key-0123456789abcdef', model: 'm', contextLength: 24000 }],
        activeAiProfileId: 'a',
      },
    });
    main = await host.openPage();
  }, 240_000);
  afterAll(async () => {
    await host.stop();
    await server?.close();
  });

  async function openBench(): Promise<Page> {
    // The wait for the address is set up before the window is opened, so the address cannot go by
    // unseen; it is awaited further down.
    const url = host.nextUrlFor('llm-bench.html');
    await main.evaluate(() => (globalThis as any).appBridge.llmBenchOpenWindow());
    // A context of its own lets the test close this page without touching the main one, and shares
    // no browser storage with an earlier benchmark page.
    const page = await (await host.browser.newContext()).newPage();
    await page.goto(await url);
    await page.waitForFunction(() => document.querySelector('[data-test="suite"]')?.textContent === 'brevanta-bench-v7');
    return page;
  }

  it('stops the run; opened again, the page shows the stopped report with its score', async () => {
    // The delay before each first token keeps the run going long enough to be closed in the
    // middle.
    server.setDefault({ text: 'ok', firstTokenDelayMs: 300 });
    const bench = await openBench();
    await bench.selectOption('[data-test="profile"]', 'a');
    await bench.click('[data-test="start"]');
    const running = () => main.evaluate(() => (globalThis as any).appBridge.llmBenchIsRunning());
    await expect.poll(running, { timeout: 20_000 }).toBe(true);
    // A request at the server shows that the run has got as far as the model, not merely that it
    // is marked as running.
    await expect.poll(() => server.requests.length, { timeout: 20_000 }).toBeGreaterThan(0);

    // the web shell's windows are window models; this is how a closed browser window reaches them
    (host.ctx.windows.benchWindow as unknown as WindowModel).userClosed();
    // Stopping is not immediate, so the state is polled before the report is read.
    await expect.poll(running, { timeout: 20_000 }).toBe(false);
    const report = await main.evaluate(() => (globalThis as any).appBridge.llmBenchGetReport());
    expect(report.finishedAt).toBeDefined();
    expect(report.score).toBeDefined();
    await bench.context().close();

    // Start is not clicked this time, so the score shown has to come from the report of the
    // stopped run.
    const again = await openBench();
    await again.waitForSelector('[data-test="score"]', { timeout: 20_000 });
    expect(await again.isVisible('[data-test="context-table"]')).toBe(true);
    await again.context().close();
  }, 120_000);
});
