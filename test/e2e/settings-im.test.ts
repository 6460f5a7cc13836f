/*
 * Connects a Telegram bot from the IM pane, follows its token into storage and back into use, and
 * then tries the two mode selectors. The fake Bot API keeps a list of the calls it gets, which
 * shows both that bad input stays local and that a good token goes out. Each test opens the
 * settings itself and closes them at the end, so the next one starts from the main window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startFakeBotApi, type FakeBotApi } from '../../src/services/im/testing/fake-bot-api';
import { startMainApp, type MainApp } from '../support/main-app';

const TOKEN = '123:abc';

// The IM pane in Chromium over the real main process, its IM service and Telegram adapter, which talks
// to a loopback Bot API.
describe('the IM pane', () => {
  let app: MainApp;
  let api: FakeBotApi;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-im-'));
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const pane = () => modal().locator('[data-testid="settings-im"]');
  const telegram = () => pane().locator('[data-platform="telegram"]');
  // Kept as raw text so that a search for the token covers the whole file, whatever key it might
  // sit under.
  const settingsText = () => fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8');
  const credentials = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8')).items ?? {};

  async function openPane() {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="im"]').click();
    await pane().locator('[data-platform="telegram"] .im-card-head').waitFor({ timeout: 20_000 });
    // The card's fields are used after a click on its head, and a reopened pane needs that click
    // again.
    await telegram().locator('.im-card-head').click();
  }
  async function closeSettings() {
    await modal().locator('.settings-close').click();
    // Waits until the modal is gone, so a following openPane cannot pick up the one that is
    // closing.
    await modal().waitFor({ state: 'detached' });
  }
  const connectWith = async (token: string) => {
    await telegram().locator('.im-input-botToken').fill(token);
    await telegram().locator('.im-connect').click();
  };

  beforeAll(async () => {
    // Has to run before the app, which gets its address through the environment at start.
    api = await startFakeBotApi(TOKEN);
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US' }, env: { BVT_TELEGRAM_API_ROOT: api.apiRoot } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await api?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('empty fields send nothing; "abc" gets the service form error; "123:abc" connects and is kept only in the credential store; the reopened pane shows it stored', async () => {
    await openPane();
    await telegram().locator('.im-connect').click();
    expect(await telegram().locator('.im-error').textContent()).toBe('Bot Token is required');
    // An empty list shows that the check for empty fields comes before any request.
    expect(api.calls).toEqual([]);

    // "abc" has no colon and fails the format check, again without a request. "123:abc" passes,
    // although it is much shorter than the example in the message.
    await connectWith('abc');
    await expect.poll(() => telegram().locator('.im-error').textContent(), { timeout: 20_000 }).toBe('Invalid Bot Token format (expected: 123456:ABC-DEF...)');
    expect(api.calls).toEqual([]);

    await connectWith(TOKEN);
    await expect.poll(() => telegram().locator('.im-state').textContent(), { timeout: 30_000 }).toBe('Connected');
    // The call list was empty until now, so getMe comes from this connect.
    expect(api.calls.some((c) => c.method === 'getMe')).toBe(true);
    expect(await telegram().locator('.im-error').count()).toBe(0);
    // Three separate facts: the settings file does not hold the token, the credential store has an
    // entry for it, and that entry does not contain it as readable text.
    expect(settingsText()).not.toContain(TOKEN);
    expect(credentials()['im:telegram:botToken']).toBeDefined();
    expect(JSON.stringify(credentials())).not.toContain(TOKEN);

    // Disconnecting must not drop the stored token, which the reopened pane is about to use.
    await telegram().locator('.im-disconnect').click();
    await expect.poll(() => telegram().locator('.im-state').textContent()).toBe('Disconnected');
    await closeSettings();
    await openPane();
    const input = telegram().locator('.im-input-botToken');
    // The value stays empty because the token is not put back into the field; the attribute and
    // the placeholder tell that one is stored.
    expect([await input.inputValue(), await input.getAttribute('data-stored'), await input.getAttribute('placeholder')]).toEqual(['', 'true', 'Stored — type to replace']);
    // the stored token connects again without being typed
    await telegram().locator('.im-connect').click();
    await expect.poll(() => telegram().locator('.im-state').textContent(), { timeout: 30_000 }).toBe('Connected');
    await telegram().locator('.im-disconnect').click();
    await closeSettings();
  }, 180_000);

  it('Free from Relaxed asks first and No keeps Relaxed; a refused process mode write puts the previous mode back', async () => {
    await openPane();
    // Reads the label of the highlighted option, so it tells what the user sees and not what is
    // stored.
    const active = (cls: string) => pane().locator(`.${cls} .setting-segmented-option.active`).textContent();
    expect(await active('im-exec-mode')).toBe('Relaxed');
    await pane().locator('.im-exec-mode .setting-segmented-option', { hasText: 'Free' }).click();
    await app.page.locator('.im-free-dialog').waitFor();
    await app.page.locator('.im-free-no').click();
    expect(await active('im-exec-mode')).toBe('Relaxed');
    // The key may be missing as long as the mode was never changed, and that counts as relaxed.
    expect(JSON.parse(settingsText()).imExecutionMode ?? 'relaxed').toBe('relaxed');

    // the main process refuses this one write
    await app.page.evaluate(() => {
      const im = (window as unknown as { appBridge: { im: Record<string, unknown> } }).appBridge.im;
      // Replaces the method on the page's bridge object, so the click below gets a rejected
      // promise. The replacement stays until the page is reloaded.
      im.setProcessMode = () => Promise.reject(new Error('refused'));
    });
    expect(await active('im-process-mode')).toBe('Messages only');
    await pane().locator('.im-process-mode .setting-segmented-option', { hasText: 'All' }).click();
    // The rejection is handled after the click has returned, so the old label is polled for.
    await expect.poll(() => active('im-process-mode')).toBe('Messages only');
    await closeSettings();
  }, 120_000);
});
