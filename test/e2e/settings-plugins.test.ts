import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePlugin } from '../support/plugin-fixtures';
import { startMainApp, type MainApp } from '../support/main-app';

// The plugins pane in Chromium over the real main process, its plugin registry and the real npm (offline:
// the package is a local folder).
describe('the plugins pane', () => {
  let app: MainApp;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-plugins-'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-plugin-src-'));
  const marker = path.join(work, 'install-script-ran');
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const pane = () => modal().locator('[data-testid="settings-plugins"]');
  const dialog = () => app.page.locator('.plugin-install-dialog');

  async function startApp(): Promise<MainApp> {
    const started = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US' } });
    await started.page.locator('.app-root').waitFor({ timeout: 30_000 });
    return started;
  }
  async function openPane() {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="plugins"]').click();
    await pane().waitFor({ timeout: 20_000 });
  }
  async function install(spec: string) {
    await pane().locator('.plugin-install-open').click();
    await dialog().locator('.plugin-install-spec').fill(spec);
    await dialog().locator('.plugin-install-run').click();
  }

  beforeAll(async () => {
    writePlugin(work, 'weather', { id: 'weather', name: 'Weather', version: '1.2.0', description: 'Forecasts', configSchema: {} }, {
      'package.json': JSON.stringify({ name: 'weather-plugin', version: '1.2.0', main: 'index.js', scripts: { install: `node -e "require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran')"` } }),
      'index.js': "module.exports = { id: 'weather', register() {} };",
    });
    app = await startApp();
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('an option-like specification is refused; a local folder installs after the warning, without its install script, into the plugins folder', async () => {
    await openPane();
    await expect.poll(() => pane().locator('.plugin-empty-title').textContent(), { timeout: 20_000 }).toBe('No plugins installed');

    await install('--registry=x');
    await expect.poll(() => dialog().locator('.plugin-install-error').textContent()).toBe('A package specification cannot begin with "-".');
    expect(await app.page.locator('.confirm-dialog').count()).toBe(0);
    await dialog().locator('.plugin-install-cancel').click();

    const folder = path.join(work, 'weather');
    await install(folder);
    const confirm = app.page.locator('.confirm-dialog');
    expect(await confirm.locator('.confirm-message').textContent()).toContain(`"${folder}"`);
    await confirm.locator('.btn-confirm').click();
    await expect.poll(() => pane().locator('.plugin-notice--success').textContent(), { timeout: 120_000 }).toBe('Plugin installed, restart to take effect');
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => pane().locator('[data-plugin="weather"] .plugin-name').textContent()).toBe('Weather v1.2.0');
    expect(fs.existsSync(path.join(dataDir, 'plugins', 'node_modules', 'weather-plugin', 'openclaw.plugin.json'))).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
  }, 240_000);

  it('an uninstalled plugin stays listed until the next restart', async () => {
    const row = pane().locator('[data-plugin="weather"]');
    await row.locator('.plugin-uninstall').click();
    await row.locator('.plugin-uninstall-confirm').click();
    await expect.poll(() => pane().locator('.plugin-notice--success').textContent(), { timeout: 120_000 }).toBe('Plugin uninstalled');
    expect(await row.count()).toBe(1);
    expect(fs.existsSync(path.join(dataDir, 'plugins', 'node_modules', 'weather-plugin'))).toBe(false);

    await app.close();
    app = await startApp();
    await openPane();
    await expect.poll(() => pane().locator('.plugin-empty-title').textContent(), { timeout: 20_000 }).toBe('No plugins installed');
    expect(fs.existsSync(marker)).toBe(false);
  }, 240_000);
});
