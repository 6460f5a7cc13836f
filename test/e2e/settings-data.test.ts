/*
 * Drives the data pane over one shared app: four seeded history records feed the usage cards, the
 * history viewer and the 30-day cleanup, after which the scratch age, the folder move and the
 * backup are tried. The tests run in order on the same page and data folder, so the cards and the
 * viewer are checked before the cleanup takes the old record away, and the pane opened in the
 * setup stays open throughout. Outcomes are read from the page and also from disk: the settings
 * file, the day folders and the finished archive.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { callBridge } from '../support/browser';
import { makeRecord } from '../support/history-records';
import { startMainApp, type MainApp } from '../support/main-app';
import { answerFileDialog } from '../support/file-dialog';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed offset is enough here because Asia/Shanghai has no daylight saving time.
 */
const SHANGHAI = 8 * 60 * 60 * 1000;

// The data pane and the history viewer in Chromium over the real main process on a temporary data
// folder, with the page in UTC+8 so the viewer's local days and the history's UTC days differ.
describe('the data pane', () => {
  let app: MainApp;
  let page: Page;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-data-out-'));
  const pane = () => page.locator('[data-testid="settings-data"]');
  const viewer = () => page.locator('[data-testid="history-viewer"]');
  const notice = () => pane().locator('.data-notice');
  // Reads the file anew on each call, so a poll on it sees a write that lands later.
  const stored = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, unknown>;
  const agentDays = () => fs.readdirSync(path.join(app.dataDir, 'history', 'agent')).filter((name) => /^\d{4}-\d{2}-\d{2}$/.test(name));
  // toISOString gives the UTC date whatever zone the process runs in, so the label matches the day
  // folder's name: 00:01 on 2 May in UTC+8 is 16:01 UTC on 1 May and gives the label of 1 May.
  const dayLabel = (at: number) => new Date(at).toISOString().slice(0, 10);

  const now = Date.now();
  // Shifts into UTC+8, rounds down to a whole day and shifts back. At 20:00 UTC on day D the
  // shifted time is 04:00 on D+1, which rounds to 00:00 on D+1 and comes back as 16:00 UTC on D.
  const localMidnight = Math.floor((now + SHANGHAI) / DAY) * DAY - SHANGHAI;
  // At 40 days it lies past the 30-day cleanup limit. Half of its 900,000 prompt tokens are cache
  // hits, which gives the 50% on the total card, and its 999,000 tokens plus the 999 of the recent
  // record make 999,999.
  const old = makeRecord('session_old', { timestamp: now - 40 * DAY, userTask: 'old task', tokenUsage: { prompt_tokens: 900_000, completion_tokens: 99_000, total_tokens: 999_000, cache_hit_tokens: 450_000, cache_miss_tokens: 450_000 } });
  const lateYesterday = makeRecord('session_late', { timestamp: localMidnight - 60_000, userTask: 'yesterday late' });
  const earlyToday = makeRecord('session_early', {
    timestamp: localMidnight + 60_000,
    userTask: 'please deploy',
    finalResult: '**shipped** <script>globalThis.__ran = 1</script><img src=x onerror="globalThis.__ran = 2">',
  });
  // Cache hits without prompt tokens: a rate would divide 10 by 0, so the card for today has to
  // leave it out.
  const recent = makeRecord('session_recent', { timestamp: now - 60_000, userTask: 'deploy-now', tokenUsage: { prompt_tokens: 0, completion_tokens: 999, total_tokens: 999, cache_hit_tokens: 10 } });

  // A flow may ask twice in a row in the same dialog, so each answer waits for its own message.
  async function answerConfirm(message: string | RegExp): Promise<void> {
    const dialog = page.locator('.confirm-dialog');
    // A dialog that is not there yet makes textContent throw; the catch turns that into null,
    // which fails the match and keeps the poll going. A string message matches as a substring, a
    // pattern as a regular expression.
    await expect.poll(() => dialog.locator('.confirm-message').textContent({ timeout: 10_000 }).catch(() => null), { timeout: 20_000 }).toMatch(message);
    await dialog.locator('.btn-confirm').click();
  }

  beforeAll(async () => {
    app = await startMainApp({ settings: { setupCompleted: true, language: 'en-US' } });
    page = app.page;
    const cdp = await page.context().newCDPSession(page);
    // The override applies to the browser page and not to the Node process. getTimezoneOffset
    // counts minutes from local time to UTC, so UTC+8 reads as -480.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
    await page.locator('.app-root').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(-480);
    // Saved before the pane is opened, so the cards count the records the first time they are
    // drawn.
    for (const record of [old, lateYesterday, earlyToday, recent]) await callBridge(page, `await b.history.saveAgentRecord(${JSON.stringify(record)});`);
    // bulk that keeps the first backup packing long enough to cancel it
    const bulk = path.join(app.dataDir, 'bulk');
    fs.mkdirSync(bulk);
    // 40 files of 4 MiB make 160 MiB, and random bytes hardly compress, so the packing has real
    // work to do.
    for (let i = 0; i < 40; i += 1) fs.writeFileSync(path.join(bulk, `blob-${i}.log`), crypto.randomBytes(4 * 1024 * 1024));
    await page.locator('.app-sidebar-secretary-button').click();
    await page.locator('[data-menu="settings"]').click();
    await page.locator('[data-testid="settings-modal"] [data-tab="data"]').click();
    // The first test reads the cards without polling, so the setup waits for them here.
    await pane().locator('[data-period="total"]').waitFor({ timeout: 20_000 });
  }, 240_000);
  afterAll(async () => {
    // When the start failed, app is still undefined; the optional call lets the output folder be
    // removed all the same.
    await app?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('shows 999,999 tokens as 1000.0K and no cache rate for a period without prompt tokens', async () => {
    // 999,999 / 1000 is 999.999, which rounds to 1000.0 at one decimal; the unit stays K because
    // the total is below a million.
    expect(await pane().locator('[data-period="total"] .data-card-value').textContent()).toBe('1000.0K');
    expect(await pane().locator('[data-period="total"] .data-card-cache').textContent()).toBe('Cache 50%');
    expect(await pane().locator('[data-period="today"] .data-card-value').textContent()).toBe('999');
    expect(await pane().locator('[data-period="today"] .data-card-cache').count()).toBe(0);
  });

  it('the viewer\'s "today" holds the record made just after local midnight, searches as typed and runs no HTML of a result', async () => {
    await pane().locator('.data-view-history').click();
    await viewer().locator('[data-range="today"]').click();
    // Local midnight is 16:00 UTC, so the records one minute before and one minute after it share
    // a UTC day. Picking by UTC day would let session_late in; picking by local day leaves it out.
    await expect.poll(() => viewer().locator('.hv-record').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-record')))).toEqual(['session_early', 'session_recent']);

    // The leading space matters: " deploy" occurs in "please deploy" but not in "deploy-now". A
    // trimmed search would find both and the count would be 2.
    await viewer().locator('.hv-search').fill(' deploy');
    await expect.poll(() => viewer().locator('.hv-record').count()).toBe(1);
    expect(await viewer().locator('.hv-task').textContent()).toBe('please deploy');
    expect(await viewer().locator('.hv-foot').textContent()).toBe('1 tasks total');

    await viewer().locator('[data-record="session_early"] .hv-record-head').click();
    const final = viewer().locator('[data-record="session_early"] .hv-final');
    // The bold text shows that the result is rendered as Markdown, not printed raw, so the missing
    // script and img elements below mean something. Had either payload run, __ran would be 1 or 2.
    expect(await final.locator('strong').textContent()).toBe('shipped');
    expect(await final.locator('script, img').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined();

    // Escape must close the viewer alone, since the later tests go on using the settings modal
    // under it.
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid="settings-modal"]').count()).toBe(1);
  });

  it('the "30 days" cleanup removes the older day folders and reports the counts', async () => {
    // Makes sure the folder exists first, so its absence afterwards is the work of the cleanup.
    expect(agentDays()).toContain(dayLabel(old.timestamp));
    await pane().locator('.data-cleanup-30').click();
    await answerConfirm('Are you sure you want to clean records older than 30 days? This cannot be undone.');
    // No chat was seeded, and session_old is the one agent record older than 30 days, hence 0 and
    // 1.
    await expect.poll(() => notice().textContent(), { timeout: 20_000 }).toBe('Cleaned 0 chat files and 1 agent files');
    expect(agentDays()).not.toContain(dayLabel(old.timestamp));
    expect(agentDays()).toContain(dayLabel(recent.timestamp));
  });

  // 400 is cut to the upper limit of 365. The empty field then stores 0 instead of keeping the 365
  // from the case before, and the input shows the stored number in both cases.
  it.each([
    ['400', 365],
    ['', 0],
  ])('a scratch age of %j stores %d', async (typed, days) => {
    await pane().locator('.data-scratch-days').fill(typed);
    await pane().locator('.data-scratch-save').click();
    await expect.poll(() => stored().scratchCleanupMaxAgeDays).toBe(days);
    expect(await pane().locator('.data-scratch-days').inputValue()).toBe(String(days));
  });

  it('choosing the current folder as the move target says so', async () => {
    await pane().locator('.data-change-dir').click();
    await answerFileDialog(page, app.dataDir);
    await answerConfirm(/^The selected directory is not empty\./);
    // The check for the same folder comes after both questions, so both need an answer before the
    // notice appears, and no restart follows.
    await answerConfirm('The app will restart to complete the data migration. Continue?');
    await expect.poll(() => notice().textContent()).toBe('The selected directory is the same as the current one');
  });

  it('a backup reports progress; a cancel while packing leaves no partial file and shows "Backup canceled"', async () => {
    const target = path.join(outDir, 'cancelled.zip');
    await pane().locator('.data-backup-start').click();
    await answerFileDialog(page, target);
    // A percentage on screen means the packing is under way, so the cancel hits a running backup.
    await expect.poll(() => pane().locator('.data-progress-text').textContent(), { timeout: 20_000 }).toMatch(/\d+% /);
    await pane().locator('.data-backup-cancel').click();
    await answerConfirm('Cancel this backup? The incomplete temporary file will be deleted.');
    await expect.poll(() => notice().textContent(), { timeout: 30_000 }).toBe('Backup canceled');
    // Nothing was written to this folder before, so an empty listing rules out both the target and
    // a temporary file beside it.
    expect(fs.readdirSync(outDir)).toEqual([]);
    expect(await pane().locator('.data-backup-start').isEnabled()).toBe(true);

    // Without the bulk files the second backup has far less to pack and can run to its end.
    fs.rmSync(path.join(app.dataDir, 'bulk'), { recursive: true, force: true });
    const done = path.join(outDir, 'full.zip');
    await pane().locator('.data-backup-start').click();
    await answerFileDialog(page, done);
    // The notice may still show the cancelled run, so the poll waits for the text that names the
    // new file.
    await expect.poll(() => notice().textContent(), { timeout: 60_000 }).toBe(`Backup complete: ${done}`);
    expect(fs.statSync(done).size).toBeGreaterThan(0);
  }, 150_000);
});
