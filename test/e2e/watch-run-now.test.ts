import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

// "Run now" on a watch whose run its time limit ends, in Chromium over the real main process and its
// watch service and the loopback model: a first run that leaves a job running, then one the model never
// answers. The watch's details follow the new run as soon as it ends, its live output marks the time-out
// as no result, the panel's title row stands clear of the menu bar at a small window, and the first
// run's page names the job its end ended.
const JOB = 'sleep 30 &';
// the first run must complete, on a busy machine too; the second is ended by a limit of 2 s
const FIRST_RUN_LIMIT_S = 120;

describe('running a watch now whose run times out', () => {
  let app: MainApp;
  let server: ModelServer;
  let watchId: string;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-watch-now-'));
  const panel = () => app.page.locator('[data-testid="watch-panel"]');
  const details = () => panel().locator('[data-testid="watch-details"]');
  type Run = { id: string; at: number; status: string; triggerType: string; error?: string };
  const history = () => callBridge(app.page, `return b.watch.getHistory(${JSON.stringify(watchId)})`) as Promise<Run[]>;
  /** The "Last Run" time as the page writes a moment. */
  const shownAs = (at: number) => app.page.evaluate((t) => {
    const d = new Date(t);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  }, at);
  const lastRunTime = () => details().locator('.wd-last-run dd').nth(1).textContent();

  /** Runs the watch with the details' "Run now" and answers its record once it has ended. */
  async function runNow(before: number): Promise<Run> {
    await details().locator('.wd-trigger').click();
    // the run's conversation is listed from its first checkpoint on; the watch's own record of it, once it has ended
    await expect.poll(async () => (await history()).filter((run) => run.triggerType === 'manual').length, { timeout: (FIRST_RUN_LIMIT_S + 30) * 1000 }).toBe(before + 1);
    return (await history())[0];
  }

  beforeAll(async () => {
    server = await startModelServer();
    server.setDefault({ onlyStreamed: true, text: 'The disks are fine.' });
    // the first run leaves a job running, which its end ends and names
    server.script('loop-model', { onlyStreamed: true, toolCalls: [{ id: 'job', name: 'exec', arguments: { command: JOB } }] });
    const profile = { id: 'p', name: 'Loop', apiUrl: server.openaiUrl, apiKey: 'sk-loop', model: 'loop-model', contextLength: 128000 };
    app = await startMainApp({
      dataDir,
      env: { BVT_TEST_SAFE_LINES: JSON.stringify([JOB]) },
      settings: { setupCompleted: true, agentOnboardingShown: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'p', agentAwakened: true },
    });
    await app.page.setViewportSize({ width: 1024, height: 700 });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    // the watch service is up once it holds the wake-up watch
    await app.page.waitForFunction(`globalThis.appBridge.watch.getAll().then((all) => (all ?? []).some((w) => w.id === '__wakeup__'))`, undefined, { timeout: 20_000, polling: 200 });
    const created = (await callBridge(
      app.page,
      `return b.watch.create({ name: 'Slow check', prompt: 'Check the disks slowly', triggers: [{ type: 'manual' }], execution: { type: 'local', timeout: ${FIRST_RUN_LIMIT_S} }, output: { type: 'log' } })`,
    )) as { id: string };
    watchId = created.id;
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="watch"]').click();
    await panel().locator('[data-tab="watches"]').click();
    await panel().locator(`[data-watch-id="${watchId}"]`).click();
    await details().locator('.wd-trigger').waitFor({ timeout: 10_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('"Last Run" shows the new run as soon as it has ended, as "Recent Runs" does', async () => {
    const first = await runNow(0);
    expect(first.status).toBe('completed');
    await expect.poll(lastRunTime, { timeout: 1_000 }).toBe(await shownAs(first.at));
    await expect.poll(() => details().locator('.wd-trigger').isDisabled(), { timeout: 10_000 }).toBe(false);
    // now the model never answers: the watch's 2 s limit ends the run
    server.setDefault({ onlyStreamed: true, hang: true });
    await callBridge(app.page, `return b.watch.update(${JSON.stringify(watchId)}, { execution: { type: 'local', timeout: 2 } })`);
    const second = await runNow(1);
    expect(second.error).toBe('Watch timeout (2s)');
    expect(second.at).toBeGreaterThan(first.at + 1000);
    await expect.poll(lastRunTime, { timeout: 1_000 }).toBe(await shownAs(second.at));
    await expect.poll(() => details().locator('.wd-recent .wd-run').count(), { timeout: 1_000 }).toBe(2);
  }, (FIRST_RUN_LIMIT_S + 90) * 1000);

  it('its live output tells the time-out without the final-result mark', async () => {
    const stopped = details().locator('.wd-live .watch-step', { hasText: 'Watch time-out (2s): execution stopped' });
    await stopped.waitFor({ timeout: 10_000 });
    expect(await stopped.getAttribute('data-step-type')).toBe('final_result');
    expect(await stopped.locator('.watch-step-mark').textContent()).not.toContain('✅');
    expect(await details().locator('.wd-live').textContent()).not.toContain('✅');
  });

  it("at 1024×700 the panel's title row lies wholly below the menu bar and inside the window", async () => {
    const [head, bar] = await Promise.all([panel().locator('.wp-head').boundingBox(), app.page.locator('#bvt-shell-bar').boundingBox()]);
    expect(bar).not.toBeNull();
    expect(head!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    expect(head!.x).toBeGreaterThanOrEqual(0);
    expect(head!.x + head!.width).toBeLessThanOrEqual(1024);
    expect(head!.y + head!.height).toBeLessThanOrEqual(700);
    // what shows there is the title row itself, not something drawn over it
    const hit = await app.page.evaluate(() => {
      const box = document.querySelector('[data-testid="watch-panel"] .wp-title')!.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + 4, box.top + box.height / 2);
      return !!top?.closest('.wp-head');
    });
    expect(hit).toBe(true);
  });

  it("the first run's page names the job its end ended", async () => {
    await details().locator('.wd-recent .wd-run').last().click();
    const ended = panel().locator('[data-testid="watch-run-detail"] .watch-step', { hasText: 'process(es) it started were still running and were ended' });
    await ended.waitFor({ timeout: 10_000 });
    expect(await ended.locator('.watch-step-result').textContent()).toMatch(/^sleep 30 \(pid \d+\)$/);
  });
});
