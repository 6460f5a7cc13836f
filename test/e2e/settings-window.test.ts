/*
 * Drives the settings window through clicks and keys, then checks each effect in the page, in the
 * browser's local storage or in the settings file on disk. The tests share one running app and one
 * temporary data folder, so they depend on their order. What the general, theme, terminal and
 * shortcut tests store is what the last test expects to find after it has closed the app and
 * started it again on the same folder. Every test but the last closes the window again, because
 * the next one starts by opening it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startMainApp, type MainApp } from '../support/main-app';

// The settings window in Chromium over the real main process: how it opens, its navigation, the
// notice of panes this build lacks, and the About pane opened from the application menu.
const TABS = [
  'General', 'Theme', 'Terminal', 'Shortcuts',
  'Models', 'AI Rules', 'Memory', 'Skills', 'MCP Connectors', 'Voice & Search',
  'Messaging', 'Web Service', 'Browser Assistant', 'Email', 'Calendar', 'Bastion Host', 'Plugins',
  'Command Rules', 'Risk Policy',
  'Data', 'Diagnostics', 'About',
];

describe('the settings window', () => {
  // Reassigned by the last test when it restarts the app, so helpers read it at each call and do
  // not keep a page of their own.
  let app: MainApp;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-settings-'));
  // A function and not a fixed locator: after the restart it resolves against the new app's page.
  const modal = () => app.page.locator('[data-testid="settings-modal"]');

  beforeAll(async () => {
    // Setup counts as completed and the language is pinned, since the tests find menus and labels
    // by their English text.
    app = await startApp({ settings: { setupCompleted: true, language: 'en-US' } });
  }, 240_000);
  afterAll(async () => {
    // The optional call matters when the start in beforeAll failed: app is then still undefined,
    // and the folder is removed all the same.
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function startApp(options: { settings?: Record<string, unknown> } = {}): Promise<MainApp> {
    // Every start uses the same folder. The last test passes no settings, so the values it expects
    // are not handed in by the test itself.
    const started = await startMainApp({ ...options, dataDir });
    await started.page.locator('.app-root').waitFor({ timeout: 30_000 });
    // the shell's menu, whose accelerators the keys reach, arrives after the page
    await started.page.locator('#bvt-shell-bar button', { hasText: 'Help' }).waitFor({ timeout: 30_000 });
    return started;
  }

  async function openSettings(tab: string) {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    // No wait is needed between these clicks, as each one waits for its element to appear. The tab
    // is chosen by its data-tab id, which stays the same when the label's language changes.
    await modal().locator(`[data-tab="${tab}"]`).click();
  }

  it('opens on Ctrl+, and from the Edit menu, the place of the Control Panel without an application menu', async () => {
    const { page } = app;
    // Clicking into the page first puts the keyboard focus there, so that the shortcut reaches it.
    await page.locator('body').click({ position: { x: 400, y: 300 } });
    await page.keyboard.press('Control+,');
    await modal().waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    // Without waiting for the window to go, the later wait after the menu click could be met by
    // the window still on its way out.
    await modal().waitFor({ state: 'detached' });
    await page.locator('#bvt-shell-bar button', { hasText: 'Edit' }).click();
    const item = page.locator('.bvt-dropdown div.item', { hasText: 'Control Panel' });
    // The accelerator printed in the menu has to agree with the key pressed above.
    expect(await item.locator('.acc').textContent()).toBe('Ctrl+,');
    await item.click();
    await modal().waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await modal().waitFor({ state: 'detached' });
  });

  it('opens from the sidebar on "General" with all 22 tabs in order, shows the notice for a pane not in this build, and closes on Escape', async () => {
    const { page } = app;
    await page.locator('.app-sidebar-secretary-button').click();
    await page.locator('[data-menu="settings"]').click();
    await modal().waitFor({ timeout: 20_000 });
    // An exact comparison: a missing, extra or moved tab fails it, so a new tab must also be added
    // to TABS at its place.
    expect(await modal().locator('.settings-nav-label').allTextContents()).toEqual(TABS);
    expect(await modal().locator('.settings-nav-tab.active .settings-nav-label').textContent()).toBe('General');
    // every pane has its service here: a page without the connector family stands for a build without it
    await page.evaluate(() => delete (globalThis as { appBridge?: { mcp?: unknown } }).appBridge!.mcp);
    // The pane is opened only after the family is gone. The deletion lasts as long as this page
    // does, so no test before the restart can count on that family.
    await modal().locator('[data-tab="mcp"]').click();
    await expect.poll(() => modal().locator('[data-testid="settings-pane-unavailable"]').textContent()).toBe('This part of the Control Panel is not available in this build.');
    await page.keyboard.press('Escape');
    await modal().waitFor({ state: 'detached' });
  });

  it('the general pane re-renders the window in the chosen language, zooms from 100% to 110%, and stores both update switches off with the checks', async () => {
    const { page } = app;
    // Reads the file afresh on each call. This lets a poll repeat it until the main process has
    // written the change.
    const stored = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, unknown>;
    await page.locator('.app-sidebar-secretary-button').click();
    await page.locator('[data-menu="settings"]').click();
    const general = modal().locator('[data-testid="settings-general"]');
    await general.waitFor({ timeout: 20_000 });
    await general.locator('[data-testid="general-language"] button', { hasText: '简体中文' }).click();
    await expect.poll(() => modal().locator('.settings-title').textContent()).toBe('控制面板');
    // Going back to English is more than a second check: the following tests look up "Help" and
    // "About" by text, and the last one expects en-US in the file.
    await general.locator('[data-testid="general-language"] button', { hasText: 'English' }).click();
    await expect.poll(() => modal().locator('.settings-nav-tab.active .settings-nav-label').textContent()).toBe('General');

    expect(await general.locator('.zoom-reset').textContent()).toBe('100%');
    await general.locator('.zoom-in').click();
    await expect.poll(() => general.locator('.zoom-reset').textContent()).toBe('110%');
    // The label shows a percentage while the file holds a factor, so 110% is stored as 1.1.
    await expect.poll(() => stored().uiZoomFactor).toBe(1.1);
    await general.locator('.zoom-reset').click();

    // One click on the check switch has to turn off three stored keys. The poll wants a literal
    // false for each of them, so a key that is absent from the file would not pass.
    await general.locator('[data-switch="autoCheckUpdate"] input').click();
    await expect.poll(() => [stored().autoCheckUpdate, stored().autoDownloadUpdate, stored().installUpdateOnQuit]).toEqual([false, false, false]);
    // Only two switches are drawn for the three keys compared above.
    expect(await general.locator('[data-switch]').count()).toBe(2);
    await modal().locator('.settings-close').click();
    await modal().waitFor({ state: 'detached' });
  });

  it('choosing "cyberpunk" while following the system switches to manual and sets the attributes and the three stored keys; terminal size and cursor are stored', async () => {
    const { page } = app;
    const stored = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, any>;
    await page.locator('.app-sidebar-secretary-button').click();
    await page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="theme"]').click();
    const theme = modal().locator('[data-testid="settings-theme"]');
    await theme.waitFor({ timeout: 20_000 });
    // The precondition of this test: nothing before it has chosen a theme, so the window still
    // follows the system.
    expect(await theme.locator('[data-testid="theme-follow-system"] input').isChecked()).toBe(true);
    await theme.locator('[data-theme="cyberpunk"]').click();
    await expect.poll(() => page.locator('.app-root').getAttribute('data-ui-theme')).toBe('cyberpunk');
    // Read once without polling, since the theme attribute awaited just before shows that the
    // choice has been applied.
    expect(await page.locator('.app-root').getAttribute('data-color-scheme')).toBe('dark');
    // The choice is kept twice: here in the page's local storage, and below in the settings file,
    // which is polled because it is written by another process.
    expect(await page.evaluate(() => ['bvterm-ui-theme', 'bvterm-ui-color-scheme', 'bvterm-ui-theme-mode'].map((k) => localStorage.getItem(k)))).toEqual(['cyberpunk', 'dark', 'manual']);
    await expect.poll(() => [stored().uiThemeMode, stored().uiTheme]).toEqual(['manual', 'cyberpunk']);

    await modal().locator('[data-tab="terminal"]').click();
    const terminal = modal().locator('[data-testid="settings-terminal"]');
    await terminal.waitFor({ timeout: 20_000 });
    await terminal.locator('[data-field="fontSize"] input').fill('16');
    await terminal.locator('[data-field="cursorStyle"] button', { hasText: 'Bar' }).click();
    // The field is filled with the text "16", yet the number 16 must be stored. The optional
    // chaining lets the poll go on while terminalSettings is not in the file yet.
    await expect.poll(() => [stored().terminalSettings?.fontSize, stored().terminalSettings?.cursorStyle]).toEqual([16, 'bar']);
    // The computed style shows that the sample is really drawn in the new size, and not just that
    // the value was saved.
    expect(await terminal.locator('[data-testid="terminal-sample"]').evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
    // an open dropdown takes the first Escape, the window the second
    await terminal.locator('[data-field="fontFamily"] .app-select-trigger').click();
    await page.locator('.app-select-menu').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.app-select-menu').waitFor({ state: 'detached' });
    // The window must still be there after the first Escape, otherwise the second one would prove
    // nothing.
    expect(await modal().count()).toBe(1);
    await page.keyboard.press('Escape');
    await modal().waitFor({ state: 'detached' });
  });

  // the check itself runs against a loopback feed in settings-about-feed.test.ts
  it('opens on About from the application menu with its check button', async () => {
    const { page } = app;
    await page.locator('#bvt-shell-bar button', { hasText: 'Help' }).click();
    // The text filter matches parts of a label, so more than one entry may contain "About";
    // first() keeps the click from failing on several matches.
    await page.locator('.bvt-dropdown div.item', { hasText: 'About' }).first().click();
    await modal().locator('[data-testid="settings-about"]').waitFor({ timeout: 20_000 });
    // Idle means that merely opening the pane has not started an update check.
    expect(await modal().locator('.about-update').getAttribute('data-status')).toBe('idle');
    expect(await modal().locator('.about-check').count()).toBe(1);
    // the logo is served and drawn
    await expect.poll(() => modal().locator('.about-logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await modal().locator('.settings-close').click();
    await modal().waitFor({ state: 'detached' });
  });

  it('records Ctrl+Shift+L for the sidebar, refuses Ctrl+W with nothing stored, and recording Ctrl+T opens no tab', async () => {
    const { page } = app;
    const stored = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, any>;
    const tabs = () => page.locator('.app-tab-view').count();
    await openSettings('shortcuts');
    const pane = modal().locator('[data-testid="settings-shortcuts"]');
    await pane.waitFor({ timeout: 20_000 });
    const recorder = pane.locator('[data-action="toggleSidebar"] .shortcut-recorder');
    // The tab count before any key is pressed, compared at the end to show that Ctrl+T was taken
    // by the recorder and did not reach its usual action.
    const before = await tabs();
    await recorder.click();
    await page.keyboard.press('Control+t');
    await expect.poll(() => pane.locator('.shortcut-notice').textContent()).toBe('Shortcut conflict: already used by "New (terminal here, new chat elsewhere)"');
    // There is no second click on the recorder: after a refused combination it goes on listening,
    // and so it takes this key and the accepted one below.
    await page.keyboard.press('Control+w');
    await expect.poll(() => pane.locator('.shortcut-notice').textContent()).toBe('Shortcut conflict: already used to close a tab, quit, or zoom');
    // Neither refused combination may have been stored. The window still being open shows that
    // Ctrl+W did not act as a close key either.
    expect(stored().keyboardShortcuts?.toggleSidebar).toBeUndefined();
    expect(await modal().count()).toBe(1);
    await page.keyboard.press('Control+Shift+L');
    await expect.poll(() => stored().keyboardShortcuts?.toggleSidebar).toBe('CmdOrCtrl+Shift+L');
    // The stored form names the modifier CmdOrCtrl, while the key caps show it as Ctrl.
    expect(await recorder.locator('.shortcut-cap').allTextContents()).toEqual(['Ctrl', 'Shift', 'L']);
    expect(await tabs()).toBe(before);
    await page.keyboard.press('Escape');
    await modal().waitFor({ state: 'detached' });
  });

  it('after a restart on the same folder the settings file holds every value and the panes show them', async () => {
    // The first app has to be closed before the second starts, as both work on the same data
    // folder.
    await app.close();
    app = await startApp();
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, any>;
    // A partial match: the file may hold further keys, but each one listed here must have the
    // value left by the earlier tests.
    expect(stored).toMatchObject({ keyboardShortcuts: { toggleSidebar: 'CmdOrCtrl+Shift+L' }, language: 'en-US', uiTheme: 'cyberpunk', uiThemeMode: 'manual', autoCheckUpdate: false, autoDownloadUpdate: false, installUpdateOnQuit: false, terminalSettings: { fontSize: 16, cursorStyle: 'bar' } });
    await openSettings('general');
    // Waits until the pane has drawn its switches, so that the single read on the next line finds
    // its input.
    await expect.poll(() => modal().locator('[data-switch]').count()).toBe(2);
    expect(await modal().locator('[data-switch="autoCheckUpdate"] input').isChecked()).toBe(false);
    await modal().locator('[data-tab="theme"]').click();
    expect(await modal().locator('.theme-card.active').getAttribute('data-theme')).toBe('cyberpunk');
    await modal().locator('[data-tab="terminal"]').click();
    expect(await modal().locator('[data-field="fontSize"] .setting-slider-value').textContent()).toBe('16px');
    expect(await modal().locator('[data-field="cursorStyle"] button[aria-checked="true"]').textContent()).toContain('Bar');
    await modal().locator('[data-tab="shortcuts"]').click();
    // the pane draws its key caps once it has read the shortcuts
    await expect.poll(() => modal().locator('[data-action="toggleSidebar"] .shortcut-cap').allTextContents()).toEqual(['Ctrl', 'Shift', 'L']);
  });
});
