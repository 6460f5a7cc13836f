/*
 * Opens three kinds of local file in the file manager and checks where each one ends up. The setup
 * writes the files, opens the window at their folder and loads its address in a second browser
 * page that the cases share. The cases run in order on that page, so a preview opened by one has
 * to be closed before the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';

// Local files opened in the file manager window over the real main process: a text file shows in
// the window, by double-click or by the menu's Preview; a file only another program opens goes to
// the system's opener, and where that finds no program for it (no desktop here) the page says so.

describe('opening local files in the file manager', () => {
  let app: MainApp;
  let manager: Page;
  // Created while the suite is being collected, before beforeAll runs, so the cleanup can remove
  // it without checking that it exists.
  const local = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-fm-open-'));

  beforeAll(async () => {
    fs.writeFileSync(path.join(local, 'notes.md'), '# Runbook\n\nRestart nginx after renewal.');
    fs.writeFileSync(path.join(local, 'data.json'), '{"hosts": ["a", "b"]}');
    fs.writeFileSync(path.join(local, 'photo.heic'), Buffer.from([0, 1, 2, 3]));
    app = await startMainApp({ settings: { setupCompleted: true, language: 'en-US', agentOnboardingShown: true } });
    const printed = app.nextWindowUrl('/file-manager.html');
    await callBridge(app.page, `return b.fileManager.open({ initialLocalPath: ${JSON.stringify(local)} })`);
    manager = await app.browser.newPage();
    manager.setDefaultTimeout(15_000);
    await manager.goto(await printed);
  }, 240_000);
  afterAll(async () => {
    await manager?.close().catch(() => {});
    await app?.close();
    fs.rmSync(local, { recursive: true, force: true });
  });

  // Functions, because manager is assigned in beforeAll, after these lines have run.
  const row = (name: string) => manager.locator(`.file-pane[data-pane="local"] .dual-row[data-name="${name}"]`);
  const preview = () => manager.locator('[data-overlay="preview"]');

  it('shows a Markdown file in the window on a double-click, and closes it with Escape', async () => {
    await row('notes.md').dblclick();
    // The overlay's text may arrive after the overlay itself, so it is polled instead of read
    // once.
    await expect.poll(() => preview().locator('.fpo-preview-text').textContent()).toContain('Restart nginx after renewal.');
    expect(await preview().textContent()).toContain('notes.md');
    await manager.keyboard.press('Escape');
    await expect.poll(() => preview().count()).toBe(0);
  }, 60_000);

  it('shows a JSON file in the window from the menu\'s Preview', async () => {
    await row('data.json').click({ button: 'right' });
    await manager.locator('[data-item="open"]').click();
    await expect.poll(() => preview().locator('.fpo-preview-text').textContent()).toContain('"hosts": ["a", "b"]');
    // Closes the overlay, since the next case expects to count none.
    await manager.keyboard.press('Escape');
  }, 60_000);

  it('says so when no program on the machine would open a file', async () => {
    await row('photo.heic').dblclick();
    await manager.locator('.toast-message', { hasText: 'Cannot open photo.heic' }).first().waitFor({ timeout: 15_000 });
    // Checked after the toast, when the attempt has been answered: the failure must not leave an
    // empty preview behind.
    expect(await preview().count()).toBe(0);
  }, 60_000);
});
