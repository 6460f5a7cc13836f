/*
 * Starts the app on a data folder seeded with one usable host and two unusable ones, then clicks
 * and types in the page as a user would. What the user sees is read from the page, what was stored
 * from the config file. The tests share the app and the folder and depend on their order: the
 * refused cases expect exactly the three seeded ids, and the last test expects a fourth entry
 * after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startMainApp, type MainApp } from '../support/main-app';

// The add-host form in Chromium over the real main process: impossible hosts and ports are refused
// beside their fields and never stored; hosts stored before with such values are marked in the host
// list and not offered under "最近连接".

describe('the host form', () => {
  let app: MainApp;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-host-form-'));
  // The two bad hosts carry the later lastUsedAt values, 3 and 2 against 1. If recency alone
  // decided, they would stand before 'good', so finding 'good' by itself shows that they were
  // filtered out.
  const stored = [
    { id: 'good', name: 'good', host: '127.0.0.1', port: 22, username: 'root', lastUsedAt: 1 },
    { id: 'minus', name: 'minus', host: '127.0.0.1', port: -5, username: 'root', lastUsedAt: 3 },
    { id: 'words', name: 'words', host: 'not a host!!', port: 22, username: 'root', lastUsedAt: 2 },
  ];

  beforeAll(async () => {
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'zh-CN', agentOnboardingShown: true, sshSessions: stored } });
    app.page.setDefaultTimeout(15_000);
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const page = () => app.page;
  // Reads the file anew on each call, so it shows what has reached the disk and not what the page
  // holds. A config without sshSessions counts as an empty list.
  const storedIds = () => ((JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')).sshSessions ?? []) as Array<{ id: string; host: string; port: number }>);
  // Maps the data-fault name of each error shown in the dialog to its text. A field without an
  // error has no key, so comparing the whole object also proves that no other field is marked.
  const faults = () => page().locator('.session-edit-dialog .form-error').evaluateAll((els) => Object.fromEntries(els.map((el) => [el.getAttribute('data-fault'), el.textContent])));

  it('offers only the stored host that can be reached under "最近连接", and marks the others in the host list', async () => {
    await page().locator('.welcome-page.entered').waitFor({ timeout: 30_000 });
    expect(await page().locator('.welcome-recent h2').textContent()).toBe('最近连接');
    expect(await page().$$eval('.welcome-recent-host', (els) => els.map((e) => e.getAttribute('data-host-id')))).toEqual(['good']);
    await page().click('[data-action="open-session-manager"]');
    await page().locator('.session-manager').waitFor({ state: 'visible' });
    const marked = await page().locator('.session-row.unreachable').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-session-id')));
    // Sorted because the order of the rows is not what is being tested.
    expect(marked.sort()).toEqual(['minus', 'words']);
    expect(await page().locator('.session-row[data-session-id="minus"] .session-row-invalid').textContent()).toBe('地址或端口无效，请编辑此主机');
  }, 60_000);

  // The values lie just outside a rule or far from it: 256 is one more than an IPv4 part can hold,
  // 99999 is above 65535, and an empty port counts as a fault too. The last case has two faults,
  // and both must show at once.
  it.each([
    ['not a host!!', '22', { host: '请输入主机名、IPv4 或 IPv6 地址' }],
    ['10.0.0.256', '22', { host: '请输入主机名、IPv4 或 IPv6 地址' }],
    ['127.0.0.1', '99999', { port: '端口须为 1–65535 之间的整数' }],
    ['127.0.0.1', '-5', { port: '端口须为 1–65535 之间的整数' }],
    ['127.0.0.1', '', { port: '端口须为 1–65535 之间的整数' }],
    ['', '0', { host: '请输入主机地址', port: '端口须为 1–65535 之间的整数' }],
  ])('refuses host %j with port %j beside the fields, storing nothing', async (host, port, expected) => {
    await page().click('.session-new-button');
    await page().click('.session-new-menu button:first-child');
    await page().fill('.host-name', 'new one');
    await page().fill('.host-host', host);
    await page().fill('.host-port', port);
    await page().click('.host-save');
    expect(await faults()).toEqual(expected);
    expect(await page().locator('.confirm-dialog').count()).toBe(0);
    await page().keyboard.press('Escape');
    // The dialog has to be gone before the next case, which opens a new one from the same menu.
    await page().locator('.session-edit-dialog').waitFor({ state: 'detached' });
    expect(storedIds().map((s) => s.id)).toEqual(['good', 'minus', 'words']);
  });

  it('saves a valid IPv6 host with its port', async () => {
    await page().click('.session-new-button');
    await page().click('.session-new-menu button:first-child');
    await page().fill('.host-name', 'v6');
    await page().fill('.host-host', 'fe80::1%eth0');
    await page().fill('.host-port', '2222');
    await page().click('.host-save');
    await page().locator('.session-edit-dialog').waitFor({ state: 'detached' });
    // Polled because the file may be written after the dialog has closed. Three seeded hosts and
    // this one make 4.
    await expect.poll(() => storedIds().length).toBe(4);
    // The port was typed as text and must be stored as the number 2222.
    expect(storedIds().at(-1)).toMatchObject({ host: 'fe80::1%eth0', port: 2222 });
  });
});
