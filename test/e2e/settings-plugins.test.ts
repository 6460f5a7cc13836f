/*
 * Packs a small plugin with npm, serves the tarball from a loopback HTTP registry, and installs
 * and uninstalls it through the settings window. `beforeAll` builds the package, then the
 * registry, then the app, because the app's environment needs the registry's address. Both cases
 * share one data folder and run in order: the second uninstalls what the first installed, then
 * restarts the app on the same folder. Results are read from the pane's texts and from the files
 * below `plugins/node_modules`.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePlugin } from '../support/plugin-fixtures';
import { startMainApp, type MainApp } from '../support/main-app';

/** A package registry on loopback that serves one packed package, as npm asks for it. */
async function startPackageRegistry(name: string, version: string, tarball: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  // Empty until the server listens, since the port is not known earlier. The handler reads it per
  // request, so the tarball address it hands out is complete.
  let base = '';
  // npm compares the download with these digests, so they have to come from the very bytes served
  // below.
  const shasum = crypto.createHash('sha1').update(tarball).digest('hex');
  const integrity = `sha512-${crypto.createHash('sha512').update(tarball).digest('base64')}`;
  const server = http.createServer((req, res) => {
    // Decoded first, so that a percent-encoded request path still equals the plain strings
    // compared below.
    const url = decodeURIComponent(req.url ?? '/');
    if (url === `/${name}`) {
      // `latest` is what a bare `weather-plugin` resolves to; it leads npm to version 1.2.0 and
      // from there to the tarball's address.
      const packument = { name, 'dist-tags': { latest: version }, versions: { [version]: { name, version, main: 'index.js', dist: { tarball: `${base}/${name}/-/${name}-${version}.tgz`, shasum, integrity } } } };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(packument));
    } else if (url === `/${name}/-/${name}-${version}.tgz`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(tarball);
    } else {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `url` ends in a slash as a registry setting, while `base` has none because the paths built
  // from it bring their own.
  return { url: `${base}/`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

// The plugins pane in Chromium over the real main process, its plugin registry and the real npm, which
// fetches the package from a loopback package registry.
describe('the plugins pane', () => {
  let app: MainApp;
  let packages: { url: string; close(): Promise<void> };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-plugins-'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-plugin-src-'));
  const marker = path.join(work, 'install-script-ran');
  // Functions rather than fixed locators: `app` is unset until `beforeAll` and replaced at the
  // restart, and a locator kept from the old page would point into a closed app.
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const pane = () => modal().locator('[data-testid="settings-plugins"]');
  const dialog = () => app.page.locator('.plugin-install-dialog');

  async function startApp(): Promise<MainApp> {
    // npm takes `npm_config_*` variables as its configuration. The cache lies in the temporary
    // folder, so a package cached on the machine cannot answer in place of the loopback registry;
    // audit and fund are off to spare further requests.
    const env = { npm_config_registry: packages.url, npm_config_cache: path.join(work, 'npm-cache'), npm_config_audit: 'false', npm_config_fund: 'false' };
    const started = await startMainApp({ dataDir, env, settings: { setupCompleted: true, language: 'en-US' } });
    await started.page.locator('.app-root').waitFor({ timeout: 30_000 });
    return started;
  }
  async function openPane() {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="plugins"]').click();
    await pane().waitFor({ timeout: 20_000 });
  }
  // Returns right after the click, before any outcome; the caller waits for the error, the
  // confirmation or the notice.
  async function install(spec: string) {
    await pane().locator('.plugin-install-open').click();
    await dialog().locator('.plugin-install-spec').fill(spec);
    await dialog().locator('.plugin-install-run').click();
  }

  beforeAll(async () => {
    const source = writePlugin(work, 'weather', { id: 'weather', name: 'Weather', version: '1.2.0', description: 'Forecasts', configSchema: {} }, {
      'package.json': JSON.stringify({ name: 'weather-plugin', version: '1.2.0', main: 'index.js', scripts: { install: `node -e "require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran')"` } }),
      'index.js': "module.exports = { id: 'weather', register() {} };",
    });
    // npm names the archive after package and version, which gives the `weather-plugin-1.2.0.tgz`
    // read next. `--ignore-scripts` keeps package scripts from running while it is packed.
    execFileSync('npm', ['pack', '--ignore-scripts', '--pack-destination', work], { cwd: source, stdio: 'ignore' });
    packages = await startPackageRegistry('weather-plugin', '1.2.0', fs.readFileSync(path.join(work, 'weather-plugin-1.2.0.tgz')));
    app = await startApp();
  }, 240_000);
  afterAll(async () => {
    // This hook runs even when `beforeAll` failed halfway, so either variable may still be
    // undefined. The app is closed before its data folder is removed.
    await app?.close();
    await packages?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('an option-like specification is refused; a package whose install script would leave a marker installs after the warning, without the script, into the plugins folder', async () => {
    await openPane();
    await expect.poll(() => pane().locator('.plugin-empty-title').textContent(), { timeout: 20_000 }).toBe('No plugins installed');

    await install('--registry=x');
    await expect.poll(() => dialog().locator('.plugin-install-error').textContent()).toBe('A package specification cannot begin with "-".');
    // Counted once the error is showing, so zero means the refusal came without the confirmation
    // being opened.
    expect(await app.page.locator('.confirm-dialog').count()).toBe(0);
    await dialog().locator('.plugin-install-cancel').click();

    await install('weather-plugin');
    const confirm = app.page.locator('.confirm-dialog');
    expect(await confirm.locator('.confirm-message').textContent()).toContain('"weather-plugin"');
    await confirm.locator('.btn-confirm').click();
    // A real npm install happens behind this notice, hence a wait far longer than for plain page
    // changes.
    await expect.poll(() => pane().locator('.plugin-notice--success').textContent(), { timeout: 120_000 }).toBe('Plugin installed, restart to take effect');
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => pane().locator('[data-plugin="weather"] .plugin-name').textContent()).toBe('Weather v1.2.0');
    // The folder carries the package name `weather-plugin`, while the pane's row is found by the
    // plugin id `weather`.
    expect(fs.existsSync(path.join(dataDir, 'plugins', 'node_modules', 'weather-plugin', 'openclaw.plugin.json'))).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
  }, 240_000);

  it('an uninstalled plugin stays listed until the next restart', async () => {
    const row = pane().locator('[data-plugin="weather"]');
    await row.locator('.plugin-uninstall').click();
    await row.locator('.plugin-uninstall-confirm').click();
    await expect.poll(() => pane().locator('.plugin-notice--success').textContent(), { timeout: 120_000 }).toBe('Plugin uninstalled');
    // The notice is already there and the folder is gone by the next line, yet the row remains:
    // the list follows what was loaded at start, not the disk.
    expect(await row.count()).toBe(1);
    expect(fs.existsSync(path.join(dataDir, 'plugins', 'node_modules', 'weather-plugin'))).toBe(false);

    await app.close();
    // Starts on the same data folder, so the empty list that follows shows that the removal
    // outlasted the process.
    app = await startApp();
    await openPane();
    await expect.poll(() => pane().locator('.plugin-empty-title').textContent(), { timeout: 20_000 }).toBe('No plugins installed');
    expect(fs.existsSync(marker)).toBe(false);
  }, 240_000);
});
