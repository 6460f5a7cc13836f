/*
 * Installs and removes the browser connection helper through its pane and checks the native
 * messaging manifests that appear and vanish on disk. Unlike a suite with one shared app, each
 * test here starts its own on a fresh home and data folder, because each needs a different
 * starting state. The second test also launches a real Chromium with the unpacked extension and
 * watches the pane follow its connection. Whatever is still running or lying on disk at the end is
 * cleared by the single afterAll.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BROWSER_BRIDGE_CHROMIUM_DEV_ID, BROWSER_BRIDGE_HOST_NAME } from '../../src/shared/browser-bridge';
import { chromiumExtensionArgs, startBrowser, stopBrowser } from '../../src/services/browser-bridge/testing/extension-harness';
import { findSystemChromium } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';

// The browser assistant pane in Chromium over the real main process, its bridge gateway and installer,
// with HOME (and so the browsers' manifest folders) in a temporary folder.
describe('the browser assistant pane', () => {
  // Set back to undefined once a test has closed its app, so afterAll closes only one that is
  // still open.
  let app: MainApp | undefined;
  const made: string[] = [];
  // Records every folder as it is made, so that cleanup also covers those of a test that failed
  // early.
  const temp = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bvt-e2e-bridge-${name}-`));
    made.push(dir);
    return dir;
  };
  // The helper is registered per browser, so there is one manifest for each, named after the host.
  // Install and remove are judged by all three together.
  const manifestsUnder = (home: string) => ({
    chrome: path.join(home, '.config', 'google-chrome', 'NativeMessagingHosts', `${BROWSER_BRIDGE_HOST_NAME}.json`),
    edge: path.join(home, '.config', 'microsoft-edge', 'NativeMessagingHosts', `${BROWSER_BRIDGE_HOST_NAME}.json`),
    firefox: path.join(home, '.config', 'mozilla', 'native-messaging-hosts', `${BROWSER_BRIDGE_HOST_NAME}.json`),
  });

  async function openPane(started: MainApp) {
    const modal = started.page.locator('[data-testid="settings-modal"]');
    await started.page.locator('.app-sidebar-secretary-button').click();
    await started.page.locator('[data-menu="settings"]').click();
    await modal.locator('[data-tab="browserBridge"]').click();
    const pane = modal.locator('[data-testid="settings-browserBridge"]');
    // Which of the two buttons shows depends on whether the helper is installed already, so either
    // one marks the pane as loaded.
    await pane.locator('.bb-install, .bb-reinstall').first().waitFor({ timeout: 20_000 });
    return pane;
  }
  async function start(home: string, dataDir: string): Promise<MainApp> {
    const started = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US' }, env: { HOME: home, XDG_CONFIG_HOME: '' } });
    await started.page.locator('.app-root').waitFor({ timeout: 30_000 });
    return started;
  }

  // Kept outside the test so that afterAll can stop the browser when an assertion fails while it
  // runs.
  let extensionBrowser: ChildProcess | undefined;
  afterAll(async () => {
    // The browser and the app stop before the folders go, since both work inside them.
    await stopBrowser(extensionBrowser);
    await app?.close();
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('remove deletes the manifests of Chrome, Edge and Firefox under HOME; install writes them again and flashes the installed text', async () => {
    const home = temp('home');
    const manifests = manifestsUnder(home);
    app = await start(home, temp('data'));
    const pane = await openPane(app);
    // the start-up installs the helper by itself
    await expect.poll(() => Object.values(manifests).every((file) => fs.existsSync(file)), { timeout: 20_000 }).toBe(true);
    // The files can be there before the pane has caught up; waiting for this button makes sure it
    // shows the installed state before removal is clicked.
    await pane.locator('.bb-reinstall').waitFor();

    await pane.locator('.bb-uninstall').click();
    const dialog = app.page.locator('.confirm-dialog');
    await expect.poll(() => dialog.locator('.confirm-message').textContent()).toContain('Remove the browser connection helper?');
    await dialog.locator('.btn-danger').click();
    await pane.locator('.bb-install').waitFor({ timeout: 20_000 });
    // Looks for any survivor, so one manifest left behind is enough to fail. The install button
    // has returned by now, which means the removal is over.
    expect(Object.values(manifests).some((file) => fs.existsSync(file))).toBe(false);

    await pane.locator('.bb-install').click();
    await expect.poll(() => pane.locator('.bb-flash').textContent(), { timeout: 20_000 }).toBe('Connection helper installed. Add the extension for each browser you need below.');
    for (const file of Object.values(manifests)) {
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { name: string; path: string };
      expect(manifest.name).toBe(BROWSER_BRIDGE_HOST_NAME);
      // A browser launches the host from this path, so a manifest pointing at a file that does not
      // exist would be useless.
      expect(fs.existsSync(manifest.path)).toBe(true);
    }
    await pane.locator('.bb-setup').waitFor();
    await app.close();
    app = undefined;
  }, 180_000);

  it('shows Chromium connected once the installed extension, loaded unpacked, answers through the installed host', async () => {
    const home = temp('home3');
    const dataDir = temp('data3');
    app = await start(home, dataDir);
    const pane = await openPane(app);
    // The host has to be installed before the browser starts, as the extension reaches the app
    // through it.
    await pane.locator('.bb-reinstall').waitFor();
    // the troubleshooting steps name the id the unpacked extension gets
    expect(await pane.textContent()).toContain(BROWSER_BRIDGE_CHROMIUM_DEV_ID);
    const extension = path.join(dataDir, 'browser-bridge', 'extension-chromium');
    // Chromium can load an unpacked extension only from a folder with a manifest.json, so the
    // launch waits until the app has put it there.
    await expect.poll(() => fs.existsSync(path.join(extension, 'manifest.json')), { timeout: 20_000 }).toBe(true);
    // The browser gets the same HOME as the app, and its profile lies under that home, so it looks
    // for the host manifest where the app wrote it.
    extensionBrowser = startBrowser(findSystemChromium()!, chromiumExtensionArgs(path.join(home, '.config', 'chromium'), extension), { ...process.env, HOME: home, XDG_CONFIG_HOME: '' });
    // Reading the text fails while the summary is not on the page; turning that into an empty
    // string lets the poll try again.
    await expect.poll(() => pane.locator('.bb-summary').textContent().catch(() => ''), { timeout: 30_000 }).toContain('🌐 Chromium · v1.2.0');
    await stopBrowser(extensionBrowser);
    // Cleared so that afterAll does not stop the same process a second time.
    extensionBrowser = undefined;
    // the pane follows the bridge's events: a browser that goes away shows as not connected
    await expect.poll(() => pane.locator('.bb-summary').count(), { timeout: 20_000 }).toBe(0);
    await app.close();
    app = undefined;
  }, 180_000);

  it('shows the install refusal while the bridge gateway is not running', async () => {
    const home = temp('home2');
    const dataDir = temp('data2');
    // a file where the bridge keeps its folder: its gateway cannot start
    fs.writeFileSync(path.join(dataDir, 'browser-bridge'), '');
    app = await start(home, dataDir);
    const pane = await openPane(app);
    await pane.locator('.bb-install').click();
    await expect.poll(() => pane.locator('.bb-error').textContent(), { timeout: 20_000 }).toBe('Browser bridge gateway is not running');
    // Covers both chances to install, the automatic one at start-up and the click: neither may
    // leave a manifest behind. This app stays open, and afterAll closes it.
    expect(Object.values(manifestsUnder(home)).some((file) => fs.existsSync(file))).toBe(false);
  }, 120_000);
});
