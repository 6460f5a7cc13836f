/*
 * Generates a diagnostics package twice, first into a temporary folder and then with the save
 * dialog cancelled, and afterwards switches the crash notice off. The tests share one app and the
 * pane opened in the setup, so the second run starts with the result line of the first on screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { answerFileDialog } from '../support/file-dialog';

// The diagnostics pane in Chromium over the real main process: the package goes where the save
// dialog (a prompt in the web shell) says, or nowhere when it is cancelled.
describe('the diagnostics pane', () => {
  let app: MainApp;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-diag-out-'));
  // The locators are functions because app gets its value in beforeAll, after these lines have
  // run.
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const pane = () => modal().locator('[data-testid="settings-diagnostics"]');

  beforeAll(async () => {
    app = await startMainApp({ settings: { setupCompleted: true, language: 'en-US' } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="diagnostics"]').click();
    await pane().locator('.diag-generate').waitFor({ timeout: 20_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('writes the package to the chosen file and shows its size; a cancelled dialog leaves no result', async () => {
    const target = path.join(outDir, 'diag.zip');
    await pane().locator('.diag-generate').click();
    await answerFileDialog(app.page, target);
    // Takes a whole number or one decimal place, such as "12 KB" or "1.4 MB".
    await expect.poll(() => pane().locator('.diag-package-result').textContent(), { timeout: 30_000 }).toMatch(/Package created \(\d+(\.\d)? (KB|MB)\)/);
    expect(fs.statSync(target).size).toBeGreaterThan(0);

    await pane().locator('.diag-generate').click();
    await answerFileDialog(app.page, null);
    // The button's label is back to "Generate" once the cancelled run is over. The first run had
    // left a result line, so the count of 0 below shows that it was cleared, and a cancel does not
    // count as an error either.
    await expect.poll(() => pane().locator('.diag-generate').textContent(), { timeout: 20_000 }).toBe('Generate');
    expect(await pane().locator('.diag-package-result').count()).toBe(0);
    expect(await pane().locator('.diag-package-error').count()).toBe(0);
  }, 90_000);

  it('hands the crash notice switch to the main process', async () => {
    await pane().locator('.diag-notify input').uncheck();
    // Asks over the bridge instead of reading the checkbox, so the change must have left the page.
    await expect.poll(() => app.page.evaluate(() => (globalThis as any).appBridge.diagnostics.getNotifyEnabled())).toBe(false);
  });
});
