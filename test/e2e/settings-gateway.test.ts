/*
 * Runs the gateway from its pane and sends it plain HTTP requests from the test process, so what
 * the pane shows is held against what the server answers. The first test sets the port, takes the
 * token from the clipboard and restarts the gateway; the second restarts the whole app on the same
 * data folder and relies on the port and address the first one stored. That restart gives the
 * shared app variable a new value, which the locator helpers pick up because they read it on each
 * call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startMainApp, type MainApp } from '../support/main-app';
import { portForLater } from '../support/ports';


// The web service pane in Chromium over the real main process and its gateway.
describe('the gateway pane', () => {
  let app: MainApp;
  // The data folder belongs to the test and not to one app start, so the settings are still there
  // for the second start.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-gateway-'));
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const pane = () => modal().locator('[data-testid="settings-gateway"]');
  const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, unknown>;

  // The restart calls this without settings, leaving the stored file to supply them.
  async function startApp(settings?: Record<string, unknown>): Promise<MainApp> {
    const started = await startMainApp({ dataDir, settings });
    await started.page.locator('.app-root').waitFor({ timeout: 30_000 });
    // readText in copiedToken needs this permission. It is granted per browser context and origin,
    // so it is given again after each start.
    await started.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(started.url).origin });
    return started;
  }
  async function openPane() {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="gateway"]').click();
    await pane().locator('.gw-toggle').waitFor({ timeout: 20_000 });
  }
  // Goes through the clipboard because the pane does not show the full token.
  const copiedToken = async () => {
    await pane().locator('.gw-copy-token').click();
    return app.page.evaluate(() => navigator.clipboard.readText());
  };
  const start = async () => {
    await pane().locator('.gw-toggle').click();
    // The click returns before the gateway is up; requests sent before the badge says "Running"
    // could be refused.
    await expect.poll(() => pane().locator('.gw-badge').textContent(), { timeout: 20_000 }).toBe('Running');
  };

  beforeAll(async () => {
    app = await startApp({ setupCompleted: true, language: 'en-US' });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts on loopback, serves the chat API only with the copied token, lists its audit entry first and draws a new token per start', async () => {
    // kept for the restart at the end: no port the system hands out meanwhile
    const port = await portForLater();
    await openPane();
    expect(await pane().locator('.gw-host .app-select-trigger').textContent()).toContain('127.0.0.1');
    await pane().locator('.gw-port').fill(String(port));
    await start();
    expect(await pane().locator('.gw-url').textContent()).toBe(`http://127.0.0.1:${port}/chat`);
    const token = await copiedToken();
    // 64 hex digits are 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await pane().locator('.gw-token').textContent()).not.toContain(token);

    const base = `http://127.0.0.1:${port}`;
    // The same address is asked without and with the token, so the header alone makes the
    // difference between 401 and 200.
    expect((await fetch(`${base}/api/chat/status`)).status).toBe(401);
    expect((await fetch(`${base}/api/chat/status`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    expect(await (await fetch(`${base}/api/auth/validate`, { headers: { Authorization: `Bearer ${token}` } })).json()).toEqual({ valid: true });
    await pane().locator('.gw-audit-toggle').click();
    await expect.poll(() => pane().locator('.gw-audit-row').first().getAttribute('data-type')).toBe('connection');
    // The requests above came from this process over loopback, hence the address in the entry.
    expect(await pane().locator('.gw-audit-row').first().locator('.gw-audit-ip').textContent()).toContain('127.0.0.1');

    // The same button stops and starts the gateway. The port stays the same, so the 401 for the
    // old token below comes from the restarted gateway and shows that a restart ends the old
    // token's use.
    await pane().locator('.gw-toggle').click();
    await expect.poll(() => pane().locator('.gw-badge').textContent()).toBe('Stopped');
    await start();
    const next = await copiedToken();
    expect(next).toMatch(/^[0-9a-f]{64}$/);
    expect(next).not.toBe(token);
    expect((await fetch(`${base}/api/chat/status`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    // The next test reads the port from this file.
    expect(stored()).toMatchObject({ gatewayPort: port, gatewayHost: '127.0.0.1' });
  }, 120_000);

  it('with auto-start on, the restarted main process runs the gateway on the stored address and port', async () => {
    await pane().locator('.gw-auto-start input').check();
    // Waits until the setting is on disk; closing the app earlier could lose it for the next
    // start.
    await expect.poll(() => stored().gatewayAutoStart).toBe(true);
    const port = stored().gatewayPort as number;
    await app.close();

    app = await startApp();
    // the pane reads the state once when it opens, so wait for the backend start to bring the gateway up
    const health = () => fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.status, () => 0);
    await expect.poll(health, { timeout: 30_000 }).toBe(200);
    await openPane();
    await expect.poll(() => pane().locator('.gw-badge').textContent(), { timeout: 20_000 }).toBe('Running');
    expect(await pane().locator('.gw-url').textContent()).toBe(`http://127.0.0.1:${port}/chat`);
    // The gateway came up without a click here, and the token the pane copies must still be the
    // one it accepts.
    const token = await copiedToken();
    expect((await fetch(`http://127.0.0.1:${port}/api/chat/status`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
  }, 240_000);
});
