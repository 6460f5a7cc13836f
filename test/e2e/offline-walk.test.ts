import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/page-build';
import { startMainApp, type MainApp } from '../support/main-app';

// A new user's first walk on a machine without a network, in the Chinese interface: the wizard, the
// home page, the companion page with its WeChat sign-in, and About with its update check. Every
// request to a host beyond loopback fails (in the main process by test/support/no-network.mjs, in the
// page by a route) and is logged, so the test sees which requests were tried and when.

const RAW_ERROR = /fetch failed|getaddrinfo|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ENETUNREACH|ETIMEDOUT|ECONNRESET|socket hang up|Failed to fetch/i;
const UPDATE_HOSTS = /github\.com|githubusercontent|aliyuncs\.com/;
const WECHAT_HOST = /weixin\.qq\.com/;

describe('the first walk without a network', () => {
  let app: MainApp;
  let home: string;
  let netLog: string;
  const pageRequests: string[] = [];

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-offline-home-'));
    netLog = path.join(home, 'net.log');
    fs.writeFileSync(netLog, '');
    const preload = path.join(ROOT, 'test', 'support', 'no-network.mjs');
    app = await startMainApp({ env: { HOME: home, BVT_NET_LOG: netLog, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim() } });
    await app.page.context().route(/^https?:\/\/(?!127\.0\.0\.1|localhost|\[::1\])/, (route) => {
      pageRequests.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    app.page.setDefaultTimeout(15_000);
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  const tried = () => fs.readFileSync(netLog, 'utf8').split('\n').filter(Boolean);
  const shownText = (page: Page) => page.evaluate(() => document.body.innerText);
  const expectNoRawError = async (page: Page) => expect(await shownText(page)).not.toMatch(RAW_ERROR);

  it('walks wizard → home → companion → About without raw errors, and asks the update feed only when the button is pressed', async () => {
    const { page } = app;
    await expect.poll(() => page.textContent('.setup-wizard h1'), { timeout: 15_000 }).toBe('欢迎使用Brevanta');
    await page.click('.setup-next');
    const custom = page.locator('.setup-card', { has: page.locator('.setup-card-name', { hasText: /^自定义$/ }) });
    await custom.locator('.setup-card-header').click();
    await page.fill('input[name="custom-name"]', 'mine');
    await page.fill('input[name="custom-url"]', 'http://127.0.0.1:9/v1/chat/completions');
    await page.fill('input[name="custom-model"]', 'tiny');
    await page.click('.setup-card.open .setup-use');
    await page.click('.setup-next');
    await page.click('.setup-next');
    await expect.poll(() => page.locator('.setup-wizard').count()).toBe(0);

    // home, a while after the wizard: nothing has asked for an update, nothing raw is shown
    await page.locator('.welcome-page').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(4000);
    await expectNoRawError(page);
    expect(tried().filter((h) => UPDATE_HOSTS.test(h))).toEqual([]);

    // the companion page: a failed first sign-in says what is wrong and waits for a click
    await page.click('[data-nav="companion"]');
    const qr = page.locator('[data-testid="wechat-qr"]').first();
    await qr.locator('.wechat-qr-hint.is-error').waitFor({ timeout: 30_000 });
    const hint = (await qr.locator('.wechat-qr-hint').textContent()) ?? '';
    expect(hint).not.toMatch(RAW_ERROR);
    expect(hint).toMatch(/[\u4e00-\u9fff]/);
    await expectNoRawError(page);
    const loginTries = () => tried().filter((h) => WECHAT_HOST.test(h)).length;
    expect(loginTries()).toBeGreaterThan(0);
    const before = loginTries();
    await page.waitForTimeout(3000);
    expect(loginTries()).toBe(before);
    await qr.locator('.wechat-qr-start').click();
    await expect.poll(loginTries, { timeout: 15_000 }).toBeGreaterThan(before);
    await qr.locator('.wechat-qr-hint.is-error').waitFor({ timeout: 30_000 });
    await expectNoRawError(page);

    // About: still no update request until the check is pressed; then a worded failure
    await page.locator('#bvt-shell-bar button', { hasText: '帮助' }).click();
    await page.locator('.bvt-dropdown div.item', { hasText: '关于' }).first().click();
    const about = page.locator('[data-testid="settings-about"]');
    await about.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    await expectNoRawError(page);
    expect(tried().filter((h) => UPDATE_HOSTS.test(h))).toEqual([]);
    await about.locator('.about-check').click();
    await about.locator('.about-error').waitFor({ timeout: 30_000 });
    expect(await about.locator('.about-error').textContent()).toContain('无法访问更新服务器');
    expect(tried().some((h) => UPDATE_HOSTS.test(h))).toBe(true);
    await page.waitForTimeout(500);
    await expectNoRawError(page);
    expect(pageRequests.filter((url) => UPDATE_HOSTS.test(url))).toEqual([]);
  }, 180_000);
});
