/*
 * Drives the watch panel by clicks and checks what it shows against the watch service, which is
 * read through the page's bridge. The cases share one app and one data folder and depend on their
 * order: the first makes a watch from a template and leaves the panel open, the next ones edit and
 * run that watch, and the run case closes the panel. The time-out case opens and closes the panel
 * itself, and the last one opens it again after changing a setting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

// The watch panel in Chromium over the real main process and its watch service on a temporary data
// folder, the loopback model server answering the watch runs.
describe('the watch panel', () => {
  let app: MainApp;
  let server: ModelServer;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-watch-'));
  // A function, because `app` is only assigned in beforeAll; a locator built while the describe
  // body runs would have no page to start from.
  const panel = () => app.page.locator('[data-testid="watch-panel"]');
  const rows = () => panel().locator('.wp-row');

  async function openPanel() {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="watch"]').click();
    await panel().locator('.wp-tabs').waitFor({ timeout: 30_000 });
  }
  // Waits until the panel has left the document, so that a following openPanel cannot take the
  // closing panel's tabs for the new one's.
  async function closePanel() {
    await app.page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached', timeout: 10_000 });
  }

  beforeAll(async () => {
    server = await startModelServer();
    server.setDefault({ text: 'Disk usage is at 40 percent, all fine.' });
    const now = Date.now();
    // a stored watch whose schedule the describer cannot read
    fs.writeFileSync(
      path.join(dataDir, 'brevanta-terminal-watches.json'),
      JSON.stringify({
        watches: [{ id: 'odd', name: 'Odd schedule', enabled: false, prompt: 'p', triggers: [{ type: 'cron', expression: '0 9 * * 8' }], createdAt: now, updatedAt: now }],
        history: [],
      }),
    );
    // Points the agent at the loopback server. The id has to match activeAiProfileId below, and
    // the model name is the key under which the time-out case scripts its hanging answer.
    const profile = { id: 'p', name: 'Loop', apiUrl: server.openaiUrl, apiKey: 'sk-loop', model: 'loop-model', contextLength: 128000 };
    app = await startMainApp({
      dataDir,
      settings: { setupCompleted: true, agentOnboardingShown: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'p', agentAwakened: true },
    });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('selects a watch made from a template; the wake-up watch stays out of the list', async () => {
    // The wake-up watch must exist before its absence from the list means anything; without this
    // wait the last two checks could pass just because the service had not made it yet.
    await expect.poll(async () => ((await callBridge(app.page, 'return b.watch.getAll()')) as Array<{ id: string }>).map((w) => w.id), { timeout: 20_000 }).toContain('__wakeup__');
    await openPanel();
    await panel().locator('[data-tab="templates"]').click();
    await panel().locator('[data-template-id="morning-briefing"]').click();
    // The template's watch has a Chinese name although the page runs in en-US; the later cases
    // find the watch by this name.
    await panel().locator('.wp-row.selected', { hasText: '每日晨间简报' }).waitFor({ timeout: 10_000 });
    expect(await panel().locator('[data-testid="watch-details"] .wd-name').textContent()).toBe('每日晨间简报');
    expect(await rows().locator('.wp-row-name').allTextContents()).not.toContain('Wake-up');
    expect(await panel().locator('[data-watch-id="__wakeup__"]').count()).toBe(0);
  }, 60_000);

  it('shows a schedule it cannot read as "Cron: …"', async () => {
    await panel().locator('[data-watch-id="odd"]').click();
    // The expression's weekday field is 8, past the 0 to 7 that cron knows, so the badge falls
    // back to the raw expression. Polled because the details change only after the click.
    await expect.poll(() => panel().locator('.wd-trigger-badge').allTextContents()).toEqual(['Cron: 0 9 * * 8']);
  }, 30_000);

  it('saving a blank name says "Watch name is required" and sends nothing', async () => {
    await panel().locator('.wp-row', { hasText: '每日晨间简报' }).click();
    await panel().locator('.wd-edit').click();
    // Three spaces rather than an empty field, so the name has to be trimmed before it is found
    // blank.
    await panel().locator('.wd-input-name').fill('   ');
    await panel().locator('.wd-save').click();
    const dialog = app.page.locator('.confirm-dialog');
    expect(await dialog.locator('.confirm-message').textContent()).toBe('Watch name is required');
    await dialog.locator('.btn-confirm').click();
    await panel().locator('.wd-cancel').click();
    // Read from the service and not from the page: the old name still being there shows that the
    // blank one was not stored.
    const names = ((await callBridge(app.page, 'return b.watch.getAll()')) as Array<{ name: string }>).map((w) => w.name);
    expect(names).toContain('每日晨间简报');
  }, 30_000);

  it('a triggered run shows the waiting line, then its steps; the finished run is under Today with its saved steps', async () => {
    // No row is clicked first: the watch is still selected from the case before, which left the
    // edit form with Cancel.
    await panel().locator('.wd-trigger').click();
    await panel().locator('.wd-live').waitFor({ timeout: 10_000 });
    await panel()
      .locator('.wd-live .watch-step', { hasText: 'Disk usage is at 40 percent' })
      .first()
      .waitFor({ timeout: 60_000 });
    // The run has to be over before the history tab is opened, since the case goes on to look for
    // the finished run there.
    await expect.poll(() => panel().locator('.wp-row.running').count(), { timeout: 60_000 }).toBe(0);
    await panel().locator('[data-tab="watchHistory"]').click();
    // The inner locator starts at the page, but the filter looks for it inside each day group, so
    // only the group headed Today is kept.
    const today = panel().locator('.wp-day').filter({ has: app.page.locator('.wp-day-head', { hasText: 'Today' }) });
    const row = today.locator('.wp-history-row', { hasText: '每日晨间简报' }).first();
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    const detail = panel().locator('[data-testid="watch-run-detail"]');
    await detail.locator('.watch-step', { hasText: 'Disk usage is at 40 percent' }).first().waitFor({ timeout: 20_000 });
    await closePanel();
  }, 120_000);

  it("a run its time limit ended says so in its saved steps, not that the user stopped it", async () => {
    // the model never answers: the watch's 2 s limit ends the run
    server.script('loop-model', { onlyStreamed: true, hang: true });
    await expect.poll(async () => ((await callBridge(app.page, 'return b.watch.getAll()')) as Array<{ id: string }>).map((w) => w.id), { timeout: 20_000 }).toContain('__wakeup__');
    const watch = (await callBridge(
      app.page,
      `return b.watch.create({ name: 'Slow check', prompt: 'Check the disks slowly', triggers: [{ type: 'manual' }], execution: { type: 'local', timeout: 2 }, output: { type: 'log' } })`,
    )) as { id: string };
    // The id is stringified because the bridge call is source text: it has to arrive there as a
    // quoted literal. The answer tells only that the run was started; its end is polled from the
    // history below.
    expect(await callBridge(app.page, `return b.watch.trigger(${JSON.stringify(watch.id)})`)).toEqual({ triggered: true });
    const history = () => callBridge(app.page, `return b.watch.getHistory(${JSON.stringify(watch.id)})`) as Promise<Array<{ status: string; error?: string; agentSessionId?: string }>>;
    // While the history is empty, `[0]?.error` is undefined and the poll goes on; once it passes,
    // the first entry is sure to exist for the next line.
    await expect.poll(async () => (await history())[0]?.error, { timeout: 60_000 }).toBe('Watch timeout (2s)');
    const [run] = await history();
    // the stopped run writes its record as it unwinds
    const record = `const r = await b.history.getAgentRecordById(${JSON.stringify(run.agentSessionId)}); return r ? [r.status, r.finalResult] : null`;
    // Null until the record is written, which keeps the poll going. The record's wording differs
    // from the history's: "Watch timeout (2s)" there, "Watch time-out (2s): execution stopped"
    // here, with the status `aborted`.
    await expect.poll(() => callBridge(app.page, record), { timeout: 30_000 }).toEqual(['aborted', '\u26A0\uFE0F Watch time-out (2s): execution stopped']);
    await openPanel();
    await panel().locator('[data-tab="watchHistory"]').click();
    await panel().locator('.wp-history-row', { hasText: 'Slow check' }).first().click();
    const detail = panel().locator('[data-testid="watch-run-detail"]');
    await detail.locator('.watch-step', { hasText: 'Watch time-out (2s): execution stopped' }).waitFor({ timeout: 20_000 });
    // Checked only after the time-out step has appeared; on a detail still loading, the missing
    // text would prove nothing.
    expect(await detail.textContent()).not.toContain('User aborted execution');
    await closePanel();
  }, 120_000);

  it('shows the wake-up watch once agent debug mode is on', async () => {
    await callBridge(app.page, `await b.config.set('agentDebugMode', true)`);
    // Leaves the page a moment to take in the changed setting before the panel is opened.
    await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await openPanel();
    // Picks the tab explicitly, as the case before last used the panel on its history tab; the
    // check then does not depend on which tab the panel opens with.
    await panel().locator('[data-tab="watches"]').click();
    await expect.poll(() => panel().locator('[data-watch-id="__wakeup__"]').count(), { timeout: 10_000 }).toBe(1);
  }, 30_000);
});
