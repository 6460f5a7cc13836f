/*
 * Drives the main window of a started app through its page, in two groups that each start an app
 * of their own. The first begins with setup completed and covers the home place, a live language
 * switch and moving between places; its tests share one window, so the second carries on from the
 * home place the first leaves. The other begins without settings, walks through the wizard and
 * reads the result from the config file on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startMainApp, type MainApp } from '../support/main-app';
import { enUsCoreWelcome } from '../../src/renderer/messages/core/welcome.en-US';
import { zhCnCoreWelcome } from '../../src/renderer/messages/core/welcome.zh-CN';

describe('the main window root view on the real main process', () => {
  let app: MainApp;

  beforeAll(async () => {
    app = await startMainApp({ settings: { language: 'zh-CN', setupCompleted: true } });
  }, 240_000);

  afterAll(async () => {
    // The app is still undefined when its start failed, and the optional call keeps that first
    // error from being followed by another.
    await app?.close();
  });

  it('shows its home place in Chinese and re-renders in English when the language setting changes, without a reload', async () => {
    const { page } = app;
    await expect.poll(() => page.textContent('.welcome-title'), { timeout: 15_000 }).toBe('欢迎使用Brevanta');
    // a fresh install is a stranger to the bond: one of the sea lines, the same one in either language
    const line = enUsCoreWelcome.subtitlePools.ocean.length;
    // The line shown is found by its index in the Chinese pool; a text outside the pool gives -1
    // and fails the next check. The upper bound is the length of the English pool, so the same
    // index can be looked up there after the switch.
    const zhLine = (zhCnCoreWelcome.subtitlePools.ocean as readonly string[]).indexOf((await page.textContent('.welcome-subtitle')) ?? '');
    expect(zhLine).toBeGreaterThanOrEqual(0);
    expect(zhLine).toBeLessThan(line);
    expect(await page.locator('.setup-wizard').count()).toBe(0);
    expect(await page.getAttribute('.app-nav-back', 'title')).toMatch(/^后退/);

    // A mark on the page's global object lasts only as long as the document. Finding it again
    // after the switch proves that the texts were rendered anew without a reload.
    await page.evaluate(() => ((globalThis as any).__sameDocument = true));
    await page.evaluate(() => (globalThis as any).appBridge.config.set('language', 'en-US'));
    await expect.poll(() => page.textContent('.welcome-title'), { timeout: 10_000 }).toBe('Welcome to Brevanta');
    expect(await page.textContent('[data-action=open-local]')).toContain('Local Terminal');
    expect(await page.textContent('.welcome-subtitle')).toBe(enUsCoreWelcome.subtitlePools.ocean[zhLine]);
    expect(await page.getAttribute('.app-nav-back', 'title')).toMatch(/^Go back/);
    expect(await page.evaluate(() => (globalThis as any).__sameDocument)).toBe(true);
  });

  it('opens a local terminal tab from the home place and goes back and forward between the two places', async () => {
    const { page } = app;
    await page.click('[data-action=open-local]');
    const tab = page.locator('.app-tab-view[data-tab-type=local]');
    await expect.poll(() => tab.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => tab.isVisible()).toBe(true);
    expect(await page.isVisible('.welcome-page')).toBe(false);
    // the tab runs a real shell: its terminal draws rows
    await expect.poll(() => tab.locator('.xterm-rows, .xterm-screen').count(), { timeout: 15_000 }).toBeGreaterThan(0);

    // the AI panel toggle of the chrome works the tab's own side panel
    const toggle = page.locator('.app-ai-toggle');
    // The panel's first state is not assumed: the test notes it, expects one click to change it
    // and a second to bring it back.
    const pressed = () => toggle.getAttribute('aria-pressed');
    const before = await pressed();
    await toggle.click();
    await expect.poll(pressed).not.toBe(before);
    await toggle.click();
    await expect.poll(pressed).toBe(before);

    await page.click('.app-nav-back');
    await expect.poll(() => page.isVisible('.welcome-page')).toBe(true);
    // The toggle is gone from the page at the home place, not merely hidden, so it is counted.
    expect(await toggle.count()).toBe(0);
    expect(await tab.isVisible()).toBe(false);
    await page.click('.app-nav-forward');
    await expect.poll(() => tab.isVisible()).toBe(true);
    // Going forward has reached the newest place, so nothing is left to go forward to.
    expect(await page.isDisabled('.app-nav-forward')).toBe(true);
    // the configured back key does the same (focus off the terminal, which keeps its keys)
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+BracketLeft');
    await expect.poll(() => page.isVisible('.welcome-page')).toBe(true);
  });
});

describe('the setup wizard on the real main process', () => {
  let app: MainApp;

  beforeAll(async () => {
    app = await startMainApp();
  }, 240_000);

  afterAll(async () => {
    await app?.close();
  });

  it('stores the chosen model as the active profile and marks setup completed on Finish', async () => {
    const { page, dataDir } = app;
    await page.waitForSelector('.setup-wizard');
    await page.click('.setup-next');
    await page.click('.setup-card:has(.setup-card-name:text-is("Ollama")) .setup-card-header');
    await page.click('.setup-use');
    await expect.poll(() => page.locator('.setup-configured-line').count()).toBe(1);
    await page.click('.setup-next');
    await page.click('[data-card=import]');
    await page.click('.setup-option-body .btn-primary');
    // no importer on this build: the scan finds nothing and a manual import is offered
    await expect.poll(() => page.locator('.setup-option-body').textContent()).toContain('未找到 Xshell 会话目录');
    await page.click('.setup-next');
    await expect.poll(() => page.locator('.setup-wizard').count()).toBe(0);

    // The file is read once, without polling, so the settings have to be on disk by the time the
    // wizard has disappeared.
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8'));
    expect(stored.setupCompleted).toBe(true);
    expect(stored.aiProfiles).toEqual([
      expect.objectContaining({ name: 'Ollama', model: 'qwen3.5:9b', apiUrl: 'http://127.0.0.1:11434/v1/chat/completions', modelType: 'general' }),
    ]);
    // The profile's id is not known beforehand, so the active one is compared with the id stored
    // in the only profile.
    expect(stored.activeAiProfile).toBe(stored.aiProfiles[0].id);
    expect(await page.isVisible('.welcome-page')).toBe(true);
  });
});
