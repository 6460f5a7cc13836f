// The desktop running and the real command line on its data folder: a language the command line
// stores stays through every desktop write that touches the settings, and the page and the menu
// bar follow it, the same language for a value the product has no texts for.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { makeCliSandbox, runBrevanta } from '../../src/cli/testing/run-cli';
import { startMainApp, type MainApp } from '../support/main-app';

describe('a language the command line stores while the desktop runs', () => {
  let app: MainApp;
  const stored = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, unknown>;
  const menuBar = () => app.page.textContent('#bvt-shell-bar');
  const pageTitle = () => app.page.textContent('.welcome-title');
  // cast: the page's bridge, reached from the test's script
  const bridgeCall = (member: string, ...args: unknown[]) =>
    app.page.evaluate(([name, values]) => (globalThis as any).appBridge.config[name as string](...(values as unknown[])), [member, args] as const);

  /** The command line on the desktop's data folder, with a home of its own. */
  const brevanta = (...args: string[]) => {
    const sandbox = makeCliSandbox();
    return runBrevanta(args, { ...sandbox, dataDir: app.dataDir, env: { ...sandbox.env, BVT_DATA_DIR: app.dataDir } });
  };

  beforeAll(async () => {
    app = await startMainApp({ settings: { language: 'en-US', setupCompleted: true } });
  }, 240_000);
  afterAll(async () => app?.close());

  it('keeps "zh-CN" through the desktop\'s writes, a page reload included, and the page and the menu bar show Chinese', async () => {
    await expect.poll(menuBar, { timeout: 30_000 }).toContain('Help');
    await expect.poll(pageTitle, { timeout: 30_000 }).toBe('Welcome to Brevanta');
    expect(await brevanta('config:set', 'language', 'zh-CN')).toMatchObject({ code: 0, stdout: '✓ Set language\n' });

    // the desktop notices the change without being told, on the page and in the menu bar
    await expect.poll(menuBar, { timeout: 30_000 }).toContain('帮助');
    await expect.poll(pageTitle, { timeout: 30_000 }).toBe('欢迎使用Brevanta');

    // every way the desktop writes settings: a reload (the bond level saved on load), the page's
    // own settings, the zoom, the shortcuts and a plain key
    await app.page.reload();
    await expect.poll(pageTitle, { timeout: 30_000 }).toBe('欢迎使用Brevanta');
    await bridgeCall('setUiTheme', 'light');
    await bridgeCall('set', 'uiZoomFactor', 1.1);
    await bridgeCall('setKeyboardShortcuts', {});
    await bridgeCall('set', 'showConversationSkillChips', false);
    await bridgeCall('setSessionSortBy', 'name');
    const reloadedAt = Date.now();
    await app.page.reload();
    await expect.poll(pageTitle, { timeout: 30_000 }).toBe('欢迎使用Brevanta');
    // the reload's own writes (the bond level the page asks for) land a moment after the page shows
    await expect.poll(() => stored().bondLastCalculatedAt, { timeout: 30_000 }).toBeGreaterThanOrEqual(reloadedAt - 1000);
    expect(stored()).toMatchObject({ language: 'zh-CN', uiTheme: 'light', uiZoomFactor: 1.1, showConversationSkillChips: false, sessionSortBy: 'name' });
    expect(await menuBar()).toContain('帮助');
  }, 180_000);

  it('shows the page and the menu bar in the same language for a value it has no texts for', async () => {
    // typed in the Chinese session the test before left, it answers in Chinese
    expect(await brevanta('config:set', 'language', 'xx-YY')).toMatchObject({ code: 0, stdout: '✓ 已设置 language\n' });
    await expect.poll(menuBar, { timeout: 30_000 }).toContain('Help');
    await expect.poll(pageTitle, { timeout: 30_000 }).toBe('Welcome to Brevanta');
    await app.page.reload();
    await expect.poll(pageTitle, { timeout: 30_000 }).toBe('Welcome to Brevanta');
    expect(await menuBar()).toContain('Help');
    expect(stored().language).toBe('xx-YY');
  }, 120_000);
});
