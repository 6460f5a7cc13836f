/*
 * Walks through the setup wizard twice, each time with a new app and a temporary home folder. The
 * first run finds session files below that home, the second has none and picks a folder by hand.
 * Page actions are checked against the settings file, which is read again from disk for each
 * check, since a save can land after the page has changed. The first run also records startup
 * progress, to show that the stages wait for the wizard to finish.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startMainApp, type MainApp } from '../support/main-app';
import { answerFileDialog } from '../support/file-dialog';

/**
 * Compared as a whole list, so a missing, repeated or reordered stage fails the first run.
 */
const STAGES = ['browserBridge', 'plugins', 'webSearch', 'scheduler', 'watchSensor', 'migration', 'sensors', 'done'];

const xsh = (host: string, user: string) =>
  Buffer.from(`\ufeff[CONNECTION]\r\nHost=${host}\r\nPort=22\r\nProtocol=SSH\r\n[CONNECTION:AUTHENTICATION]\r\nUserName=${user}\r\nPassword=c2VjcmV0\r\n`, 'utf16le');

/** Xshell session files where Xshell under Wine keeps them, below a home folder. */
function wineSessions(home: string, hosts: string[]): void {
  const dir = path.join(home, '.wine', 'drive_c', 'users', 'ops', 'Documents', 'NetSarang Computer', '7', 'Xshell', 'Sessions');
  fs.mkdirSync(dir, { recursive: true });
  // File, host and user share an index: the first address goes to host-0.xsh with user0, which is
  // the pairing the import check expects.
  hosts.forEach((host, i) => fs.writeFileSync(path.join(dir, `host-${i}.xsh`), xsh(host, `user${i}`)));
}

/**
 * Reads the file on every call, so a poll around it sees each new save.
 */
const stored = (app: MainApp) => JSON.parse(fs.readFileSync(path.join(app.dataDir, MAIN_CONFIG_FILE), 'utf8'));

/**
 * Keeps the list on the page's global object, where later evaluate calls can read it. It has to be
 * installed before the wizard ends, and a reload discards it.
 */
async function recordStages(page: Page) {
  await page.evaluate(() => {
    const scope = globalThis as any;
    scope.__stages = [];
    scope.appBridge.app.onStartupProgress((p: { stage: string }) => scope.__stages.push(p.stage));
  });
}

/**
 * Reads the message before confirming, because the click closes the dialog. Closing it also clears
 * the way for the next step.
 */
async function alertText(page: Page): Promise<string> {
  const text = await page.locator('.confirm-dialog .confirm-message').textContent({ timeout: 5000 });
  await page.click('.confirm-dialog .btn-confirm');
  return text ?? '';
}

/**
 * The pattern is anchored at both ends, so a card whose name merely contains the wanted one does
 * not match. The name goes into the pattern unescaped and must hold no special characters.
 */
const card = (page: Page, name: string) => page.locator('.setup-card', { has: page.locator('.setup-card-name', { hasText: new RegExp(`^${name}$`) }) });

describe('the first run through the wizard, with Xshell sessions under Wine', () => {
  let app: MainApp;
  let home: string;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-home-'));
    wineSessions(home, ['10.1.0.1', '10.1.0.2', '10.1.0.3']);
    // Pointing HOME at the temporary folder makes the search for sessions look there instead of in
    // the real home.
    app = await startMainApp({ env: { HOME: home } });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('needs a profile, stores a template with its key, imports the hosts, switches knowledge on and starts the back end', async () => {
    const { page } = app;
    await recordStages(page);
    await expect.poll(() => page.textContent('.setup-wizard h1'), { timeout: 15_000 }).toBe('欢迎使用Brevanta');
    await page.click('.setup-next');

    await page.click('.setup-next');
    expect(await alertText(page)).toBe('请先配置至少一个 AI 模型才能继续');

    // the custom form without a model
    await card(page, '自定义').locator('.setup-card-header').click();
    await page.fill('input[name="custom-name"]', 'mine');
    await page.fill('input[name="custom-url"]', 'http://127.0.0.1:9/v1/chat/completions');
    await page.click('.setup-card.open .setup-use');
    expect(await alertText(page)).toBe('请填写完整的配置信息');

    await card(page, 'DeepSeek').locator('.setup-card-header').click();
    await card(page, 'DeepSeek').locator('input[type=password]').fill('sk-first-run');
    await card(page, 'DeepSeek').locator('.setup-use').click();
    await expect.poll(() => card(page, 'DeepSeek').locator('.setup-tag').textContent()).toBe('已配置');
    await card(page, 'DeepSeek').locator('.setup-card-header').click();
    expect(await card(page, 'DeepSeek').locator('.setup-card-body').count()).toBe(0);
    // The page can show the card as configured before the file is written, so the file is polled.
    await expect.poll(() => stored(app).aiProfiles?.length).toBe(1);
    const profiles = stored(app).aiProfiles as Array<Record<string, unknown>>;
    // A list of exactly one also shows that the incomplete custom form saved nothing.
    expect(profiles).toEqual([expect.objectContaining({ name: 'DeepSeek', modelType: 'vision', model: 'deepseek-v4-flash-vision-exp' })]);
    await expect.poll(() => stored(app).activeAiProfile).toBe(profiles[0].id);
    // the key went to the credential store, not the settings file
    expect(fs.readFileSync(path.join(app.dataDir, MAIN_CONFIG_FILE), 'utf8')).not.toContain('sk-first-run');

    await page.click('.setup-next');
    await page.click('[data-card="import"]');
    // The same button has two roles: the first click searches and reports the count, the second
    // imports what was found.
    await page.click('.setup-option.open .btn-primary');
    await expect.poll(() => page.textContent('.setup-option.open .setup-option-body')).toContain('找到 3 个会话');
    await page.click('.setup-option.open .btn-primary');
    await expect.poll(() => page.textContent('[data-card="import"] .setup-success')).toBe('成功导入 3 个主机');
    await expect.poll(() => stored(app).sshSessions?.length).toBe(3);
    const hosts = stored(app).sshSessions as Array<Record<string, unknown>>;
    // Sorted on both sides in effect, as the expected rows are in ascending order and the order of
    // import is not part of the check.
    expect(hosts.map((h) => [h.host, h.username]).sort()).toEqual([
      ['10.1.0.1', 'user0'],
      ['10.1.0.2', 'user1'],
      ['10.1.0.3', 'user2'],
    ]);
    // A missing password and an empty one both pass; the value from the session file does not.
    for (const host of hosts) expect(host.password ?? '').toBe('');

    // Gives an early startup event time to arrive. The list must still be empty here, since the
    // last step of the wizard is what starts the stages.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (globalThis as any).__stages)).toEqual([]);
    await page.click('.setup-next');
    await expect.poll(() => page.locator('.setup-wizard').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => (globalThis as any).__stages), { timeout: 15_000 }).toEqual(STAGES);
    await expect.poll(() => page.locator('.startup-bar').count(), { timeout: 5000 }).toBe(0);
    expect(stored(app).setupCompleted).toBe(true);
    // The knowledge card was not touched in this run, so the switch counts as on unless the user
    // turns it off.
    expect(stored(app).knowledgeSettings).toEqual(expect.objectContaining({ enabled: true }));

    // A fresh page load must read the stored completion and go to the welcome page. The pause
    // after it leaves time for a wizard that opens late.
    await page.reload();
    await page.waitForSelector('.welcome-page');
    await page.waitForTimeout(1000);
    expect(await page.locator('.setup-wizard').count()).toBe(0);
  }, 90_000);
});

describe('the first run on an empty home folder', () => {
  let app: MainApp;
  let home: string;
  let picked: string;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-home-'));
    // Lies outside the home folder, so the automatic search cannot find it and the manual choice
    // is needed.
    picked = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-xsh-'));
    fs.writeFileSync(path.join(picked, 'db.xsh'), xsh('10.2.0.9', 'dba'));
    app = await startMainApp({ env: { HOME: home } });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(picked, { recursive: true, force: true });
  });

  it('finds no Xshell folder, imports a chosen one, and with the switch off writes nothing about knowledge', async () => {
    const { page } = app;
    await expect.poll(() => page.textContent('.setup-wizard h1'), { timeout: 15_000 }).toBe('欢迎使用Brevanta');
    await page.click('.setup-next');
    await card(page, '自定义').locator('.setup-card-header').click();
    await page.fill('input[name="custom-name"]', 'mine');
    await page.fill('input[name="custom-url"]', 'http://127.0.0.1:9/v1/chat/completions');
    await page.fill('input[name="custom-model"]', 'tiny');
    await page.click('.setup-card.open .setup-use');
    // With a model name filled in, the custom form that was refused in the first run is accepted
    // as a profile.
    await expect.poll(() => stored(app).aiProfiles?.length).toBe(1);
    await page.click('.setup-next');

    await page.click('[data-card="import"]');
    await page.click('.setup-option.open .btn-primary');
    await expect.poll(() => page.textContent('.setup-option.open .setup-option-body')).toContain('未找到 Xshell 会话目录');
    await page.click('.setup-option.open .btn-secondary');
    await answerFileDialog(page, picked);
    await expect.poll(() => page.textContent('[data-card="import"] .setup-success')).toBe('成功导入 1 个主机');
    expect((stored(app).sshSessions as Array<{ host: string }>).map((h) => h.host)).toEqual(['10.2.0.9']);

    await page.click('[data-card="knowledge"]');
    // The switch starts on, so this one click turns it off.
    await page.click('.setup-switch input');
    await page.click('.setup-next');
    await expect.poll(() => page.locator('.setup-wizard').count()).toBe(0);
    // Waits until completion has been saved before looking for knowledge settings; read any
    // earlier, their absence could just mean that nothing had been written yet.
    await expect.poll(() => stored(app).setupCompleted).toBe(true);
    expect(stored(app).knowledgeSettings).toBeUndefined();
  }, 90_000);
});
