/*
 * Drives the awaken panel of a running app through its page and checks each action where it should
 * end up: in the settings file, in the workspace files, in the watch list read over the bridge, or
 * in the DOM. One app, one model server and one temporary data folder serve the whole suite. The
 * tests depend on their order: the first opens the panel and leaves the agent awakened, the later
 * ones go on in that open panel, and the last triggers the watch whose creation the first one
 * checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { callBridge } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

// The awaken panel in Chromium over the real main process: its settings file, the sensor service with
// the wake-up watch, and the identity files of the agent workspace on a temporary data folder.
describe('the awaken panel', () => {
  // Both stay undefined until beforeAll has run, which is why the helpers below are functions that
  // look up app when called.
  let app: MainApp;
  let server: ModelServer;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-awaken-'));
  const workspace = path.join(dataDir, 'agent-workspace');
  // 500 characters more than the 1000 that the confirmation message says are kept.
  const soul = 's'.repeat(1500);
  const panel = () => app.page.locator('[data-testid="awaken-panel"]');
  // Parses the file again on each call, so a poll sees what has reached the disk and not what the
  // page believes.
  const settings = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, any>;
  const watchIds = async () => ((await callBridge(app.page, 'return b.watch.getAll()')) as Array<{ id: string }>).map((w) => w.id);

  async function openAwaken(tab?: string) {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="awaken"]').click();
    await panel().locator('.awaken-nav').waitFor({ timeout: 30_000 });
    if (tab) await panel().locator(`.awaken-nav-item[data-tab="${tab}"]`).click();
  }

  beforeAll(async () => {
    fs.mkdirSync(workspace, { recursive: true });
    // Written before the app starts, so the panel meets a file that is already too long.
    fs.writeFileSync(path.join(workspace, 'SOUL.md'), soul);
    server = await startModelServer();
    server.setDefault({ text: 'A title' });
    const profile = { id: 'p', name: 'P', apiUrl: server.openaiUrl, apiKey: 'sk-p', model: 'model-p', contextLength: 128000 };
    // The agent starts switched off, so the first click on the switch has to ask for true.
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, agentOnboardingShown: true, language: 'en-US', agentAwakened: false, aiProfiles: [profile], activeAiProfileId: 'p' } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    // count the switch requests the page sends
    await callBridge(app.page, `
      const original = b.sensor.setAwakened.bind(b.sensor);
      globalThis.switchCalls = [];
      b.sensor.setAwakened = (on, minutes) => (globalThis.switchCalls.push(on), original(on, minutes));
    `);
  }, 240_000);
  afterAll(async () => {
    // The optional calls let the clean-up finish when beforeAll failed half-way. The app is closed
    // before its data folder is deleted.
    await app?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('switching on stores the state and creates the wake-up watch; three quick clicks make two requests', async () => {
    await openAwaken();
    const toggle = panel().locator('[data-testid="awaken-switch"]');
    // three clicks in one go, before the first request can answer
    await toggle.evaluate((button: HTMLElement) => [1, 2, 3].forEach(() => button.click()));
    // The first click sends true; the two clicks that follow at once lead to a single further
    // request, false. The switch therefore ends in the off position, which the stored setting
    // confirms next.
    await expect.poll(() => app.page.evaluate(() => (globalThis as any).switchCalls), { timeout: 15_000 }).toEqual([true, false]);
    await expect.poll(() => settings().agentAwakened, { timeout: 15_000 }).toBe(false);
    // From off, one click asks for on. The agent stays awakened from here on, and the wake-up test
    // at the end triggers the watch checked below.
    await toggle.click();
    await expect.poll(() => settings().agentAwakened, { timeout: 15_000 }).toBe(true);
    await expect.poll(watchIds, { timeout: 15_000 }).toContain('__wakeup__');
  }, 60_000);

  // Entries outside the range are moved to its nearest end: 0 rises to 1, and 5000 falls to 1440,
  // the minutes of one day.
  it.each([
    ['0', 1],
    ['5000', 1440],
  ])('an interval of %s minutes is stored as %d', async (entered, stored) => {
    const input = panel().locator('.awaken-interval-input');
    await expect.poll(() => input.isEnabled(), { timeout: 10_000 }).toBe(true);
    await input.fill(entered);
    await input.press('Enter');
    // Enter and leaving the field follow each other, and the limited value has to survive both.
    await input.blur();
    await expect.poll(() => settings().watchHeartbeatInterval, { timeout: 10_000 }).toBe(stored);
    // The field must show the limited number too, not the text that was typed.
    expect(await input.inputValue()).toBe(String(stored));
  }, 30_000);

  it('a 1500-character SOUL.md asks before it is cut, and declining leaves the file as it was', async () => {
    await panel().locator('.awaken-nav-item[data-tab="personality"]').click();
    const editor = panel().locator('[data-editor="soul"]');
    // Waits until the whole file has been loaded into the editor; a key pressed earlier could act
    // on an empty text.
    await expect.poll(() => editor.locator('.awaken-editor-text').inputValue().then((v) => v.length), { timeout: 10_000 }).toBe(1500);
    expect(await editor.locator('.awaken-editor-count').getAttribute('class')).toContain('over');
    await editor.locator('.awaken-editor-text').press('End');
    // Removing one character makes the text differ from the file, yet 1499 is still above 1000, so
    // saving has to ask.
    await editor.locator('.awaken-editor-text').press('Backspace');
    await editor.locator('.awaken-editor-save').click();
    const dialog = app.page.locator('.confirm-dialog');
    expect(await dialog.locator('.confirm-message').textContent()).toContain('keeps only the first 1000');
    await dialog.locator('.btn-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // The file keeps all 1500 characters, so neither the edit nor the cut was written. The editor
    // below still holds the 1499, so declining does not throw the user's edit away.
    expect(fs.readFileSync(path.join(workspace, 'SOUL.md'), 'utf8')).toBe(soul);
    expect((await editor.locator('.awaken-editor-text').inputValue()).length).toBe(1499);
    await editor.locator('.awaken-editor-reset').click();
  }, 30_000);

  it('an IDENTITY.md edit lands in the workspace file', async () => {
    await panel().locator('.awaken-nav-item[data-tab="identity"]').click();
    const editor = panel().locator('[data-editor="identity"]');
    // At 34 characters this text is far below the limit, so no dialog has to be answered before
    // the file changes.
    await editor.locator('.awaken-editor-text').fill('I am Finn, a fish in the terminal.');
    await editor.locator('.awaken-editor-save').click();
    await expect.poll(() => fs.readFileSync(path.join(workspace, 'IDENTITY.md'), 'utf8'), { timeout: 10_000 }).toBe('I am Finn, a fish in the terminal.');
  }, 30_000);

  it('a 1000 × 500 picture becomes a 128 × 64 PNG avatar', async () => {
    // The page draws and encodes the picture itself, so the test needs neither a stored image nor
    // an image library.
    const dataUrl = (await app.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1000;
      canvas.height = 500;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#1f6feb';
      context.fillRect(0, 0, 1000, 500);
      return canvas.toDataURL('image/png');
    })) as string;
    const picture = path.join(dataDir, 'wide.png');
    // The part after the comma is the base64 data; the data URL's prefix must not end up in the
    // file.
    fs.writeFileSync(picture, Buffer.from(dataUrl.split(',')[1], 'base64'));
    await panel().locator('.awaken-avatar-file').setInputFiles(picture);
    await expect.poll(() => settings().agentAvatar, { timeout: 15_000 }).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from((settings().agentAvatar as string).split(',')[1], 'base64');
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG begins with 8 signature bytes, then 4 bytes of chunk length and 4 of chunk type, so
    // the big-endian width is at byte 16 and the height at byte 20. The longer side shrinks from
    // 1000 to 128, a factor of 0.128, and 500 × 0.128 gives 64.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([128, 64]);
    await panel().locator('.awaken-avatar img').waitFor();
  }, 30_000);

  it('a wake-up whose step failed is shown as not fine in the history row and in its header', async () => {
    const ends = () => app.page.evaluate(() => (globalThis as any).wakeEnds?.length ?? 0);
    // Subscribes before the trigger, so that a quick end cannot be missed, and ignores the ends of
    // other watches.
    await callBridge(app.page, `globalThis.wakeEnds = []; b.watch.onTaskCompleted((p) => p.watchId === '__wakeup__' && globalThis.wakeEnds.push(p));`);
    // The first answer calls a tool that does not exist, so that step fails, while the second
    // closes the run with ordinary text. The warning must therefore come from the failed step and
    // not from a missing answer.
    server.script('model-p', { toolCalls: [{ id: 'c1', name: 'no_such_tool', arguments: {} }] }, { text: 'Looked around.' });
    await callBridge(app.page, `await b.watch.trigger('__wakeup__')`);
    await expect.poll(ends, { timeout: 30_000 }).toBe(1);
    await panel().locator('.awaken-nav-item[data-tab="wakeupHistory"]').click();
    const row = panel().locator('.awaken-history-row').first();
    await row.waitFor({ timeout: 10_000 });
    expect(await row.locator('.awaken-history-mark').textContent()).toBe('⚠');
    expect(await row.locator('.awaken-history-mark').getAttribute('class')).toContain('tone-warning');
    await row.click();
    // Clicking the row opens its details, whose header must carry the same mark as the row.
    await expect.poll(() => panel().locator('.watch-detail-mark').textContent(), { timeout: 10_000 }).toBe('⚠');
  }, 60_000);
});
