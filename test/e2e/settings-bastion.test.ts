/*
 * Takes the bastion pane from a refused certificate to a finished sync, then restarts the app and
 * tests the connection without typing the password again. The tests must run in this order, as the
 * second reads the settings and the stored password that the first one left in the shared data
 * folder. The fake server's request log shows what reached the bastion, while the recorded
 * websocket frames show what reached the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { makeAssets, startFakeJumpServer, type FakeJumpServer } from '../support/jumpserver';
import { startMainApp, type MainApp } from '../support/main-app';

/**
 * One constant serves as the password the server is started with, the text typed into the pane and
 * the needle searched for in files, requests and frames.
 */
const PASSWORD = 'bastion-secret-pw';

// The bastion pane in Chromium over the real main process, its settings file and credential store, and a
// loopback JumpServer over HTTPS with a self-signed certificate.
describe('the bastion pane', () => {
  let app: MainApp;
  let jump: FakeJumpServer;
  const received: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-bastion-'));
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const pane = () => modal().locator('[data-testid="settings-bastion"]');
  const settingsText = () => fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8');
  const credentials = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8')).items ?? {};

  async function startApp(settings?: Record<string, unknown>): Promise<MainApp> {
    const started = await startMainApp({ dataDir, settings });
    // every frame the page receives, its own start included
    started.page.on('websocket', (ws) => ws.on('framereceived', (frame) => received.push(String(frame.payload))));
    // Only sockets opened after the listener was attached are recorded, so the page has to connect
    // once more.
    await started.page.reload();
    await started.page.locator('.app-root').waitFor({ timeout: 30_000 });
    return started;
  }
  async function openPane() {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="bastion"]').click();
    await pane().waitFor({ timeout: 20_000 });
  }
  // Passed to expect.poll as a function, so each try reads the text afresh.
  const testResult = () => pane().locator('.bastion-test-result').textContent();

  beforeAll(async () => {
    jump = await startFakeJumpServer({ password: PASSWORD });
    jump.assets = makeAssets(2);
    app = await startApp({ setupCompleted: true, language: 'en-US' });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await jump?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('the test fails on the certificate until its toggle is on; the sync then writes the assets into the bastion group', async () => {
    await openPane();
    await pane().locator('.bastion-url').fill(jump.url);
    await pane().locator('.bastion-username').fill('ops');
    await pane().locator('.bastion-password').fill(PASSWORD);
    await pane().locator('.bastion-test').click();
    await expect.poll(testResult, { timeout: 20_000 }).toContain('SSL 证书验证失败');
    // A failed test must leave the sync locked; the button is clicked only after the second test
    // succeeds.
    expect(await pane().locator('.bastion-sync').isDisabled()).toBe(true);

    // Address, user and password stay as typed, so the different outcome comes from this toggle
    // alone. It is stored inverted: ignoring on means bastionRejectUnauthorized is false.
    await pane().locator('.bastion-ignore-ssl').click();
    await pane().locator('.bastion-test').click();
    await expect.poll(testResult, { timeout: 20_000 }).toMatch(/^✓/);
    await pane().locator('.bastion-sync').click();
    await expect.poll(() => pane().locator('.bastion-sync-group').textContent(), { timeout: 20_000 }).toBe('Synced to group "JumpServer (127.0.0.1)"');
    const settings = JSON.parse(settingsText());
    const group = settings.sessionGroups.find((g: { name: string }) => g.name === 'JumpServer (127.0.0.1)');
    expect(group).toBeDefined();
    // Picks the sessions by the id of the new group, which proves the link and not just the hosts.
    // Sorting makes the check independent of the order in which they were written.
    expect(settings.sshSessions.filter((s: { groupId?: string }) => s.groupId === group.id).map((s: { host: string }) => s.host).sort()).toEqual(['10.0.0.0', '10.0.0.1']);
    expect(settings.bastionRejectUnauthorized).toBe(false);
  }, 240_000);

  it('the password is only in the credential store; after a restart the page holds its marker, and a test with it uses the stored one', async () => {
    expect(settingsText()).not.toContain(PASSWORD);
    expect(credentials()['bastion:password']).toBeDefined();
    expect(JSON.stringify(credentials())).not.toContain(PASSWORD);

    await app.close();
    // Drops the frames of the first run, in which the password had been typed, so the checks below
    // judge the restarted app alone.
    received.length = 0;
    app = await startApp();
    await openPane();
    // The page learns only that a password exists, through this attribute; the input itself stays
    // empty.
    await expect.poll(() => pane().locator('.bastion-password').getAttribute('data-stored'), { timeout: 20_000 }).toBe('true');
    expect(await pane().locator('.bastion-password').inputValue()).toBe('');
    expect(await pane().locator('.bastion-url').inputValue()).toBe(jump.url);
    // The requests of the first test carried the password too, so only those after this count may
    // serve as proof.
    const signIns = jump.requests.length;
    await pane().locator('.bastion-test').click();
    await expect.poll(testResult, { timeout: 20_000 }).toMatch(/^✓/);
    expect(jump.requests.slice(signIns).some((r) => r.body.includes(PASSWORD))).toBe(true);
    // Without a single frame recorded, the search below would find nothing and prove nothing.
    expect(received.length).toBeGreaterThan(0);
    expect(received.filter((frame) => frame.includes(PASSWORD))).toEqual([]);
    expect(settingsText()).not.toContain(PASSWORD);
    expect(credentials()['bastion:password']).toBeDefined();
  }, 240_000);
});
