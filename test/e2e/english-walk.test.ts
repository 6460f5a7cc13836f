import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';

// A new user who chose English reads every page, panel and settings pane: no Chinese text shows
// (visible text, placeholders, tooltips) beyond the fixed Chinese texts the product keeps in every
// language. The user data here is all in English, so any Chinese found is the product's own.

// Chinese characters and Chinese punctuation; full-width symbols used as glyphs ("＋") are no language.
const CJK = /[\u3001\u3002\u300a-\u3011\u3400-\u4dbf\u4e00-\u9fff\uff08\uff09\uff0c\uff1a\uff1b\uff1f]/;

/** Texts that stay Chinese in every language: language names and the back end's start-up stages. */
const FIXED_CHINESE = [/^简体中文$/, /^中文$/, /^后端服务启动中\.\.\.$/, /^初始化完成$/, /^(加载插件|初始化搜索服务|启动调度服务|启动 Watch\/Sensor 服务|执行数据迁移|启动传感器)\.\.\.$/];

const SETTINGS_TABS = [
  'general', 'theme', 'terminal', 'shortcuts', 'ai', 'aiRules', 'knowledge', 'skills', 'mcp', 'voice',
  'im', 'gateway', 'browserBridge', 'email', 'calendar', 'bastion', 'plugins', 'commandRules', 'riskPolicy',
  'data', 'diagnostics', 'about',
];

/** The Chinese texts a page shows now: visible text nodes and the placeholders and tooltips of visible elements. */
async function chineseShown(page: Page, fixed: readonly RegExp[]): Promise<string[]> {
  const found = await page.evaluate((pattern) => {
    const cjk = new RegExp(pattern);
    const out = new Set<string>();
    const visible = (el: Element) => {
      if (el.closest('.xterm')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text && cjk.test(text) && parent && !['SCRIPT', 'STYLE', 'OPTION'].includes(parent.tagName) && visible(parent)) out.add(text);
    }
    for (const el of document.querySelectorAll('[placeholder], [title], [aria-label]')) {
      if (!visible(el)) continue;
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = el.getAttribute(name)?.trim();
        if (value && cjk.test(value)) out.add(`${name}: ${value}`);
      }
    }
    return [...out];
  }, CJK.source);
  return found.filter((text) => !fixed.some((allowed) => allowed.test(text.replace(/^(placeholder|title|aria-label): /, ''))));
}

describe('the window in English', () => {
  let app: MainApp;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-english-'));
  const seen = new Map<string, string[]>();

  beforeAll(async () => {
    app = await startMainApp({
      dataDir,
      settings: {
        setupCompleted: true,
        language: 'en-US',
        agentOnboardingShown: true,
        sshSessions: [{ id: 'h1', name: 'build box', host: '127.0.0.1', port: 22, username: 'ops' }],
      },
    });
    app.page.setDefaultTimeout(15_000);
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const read = async (where: string, page: Page = app.page) => {
    await page.waitForTimeout(300);
    const found = await chineseShown(page, FIXED_CHINESE);
    if (found.length > 0) seen.set(where, [...(seen.get(where) ?? []), ...found]);
  };
  const openMenu = async (item: string) => {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator(`[data-menu="${item}"]`).click();
  };

  it('shows the main pages, panels and every settings pane in English', async () => {
    const page = app.page;
    await page.locator('.welcome-page').waitFor({ timeout: 20_000 });
    await read('home');
    await page.locator('.app-sidebar-secretary-button').click();
    await read('profile menu');
    await page.keyboard.press('Escape');
    await page.click('[data-action="open-session-manager"]');
    await page.locator('.session-manager').waitFor({ state: 'visible' });
    await read('session manager');
    await page.click('.session-new-button');
    await read('session manager new menu');
    await page.click('.session-new-menu button:first-child');
    await page.locator('.session-edit-dialog').waitFor();
    await read('host dialog');
    await page.keyboard.press('Escape');
    await page.locator('.app-host-sidebar-header button').click();

    for (const nav of ['new-chat', 'companion', 'terminal']) {
      await page.click(`[data-nav="${nav}"]`);
      await read(`page ${nav}`);
    }
    await page.locator('.terminal-place-card[data-action="open-local"]').click();
    await page.locator('.xterm').first().waitFor({ timeout: 20_000 });
    await read('local terminal');

    await openMenu('todos');
    await page.waitForTimeout(800);
    await read('todos');
    await page.keyboard.press('Escape');

    await openMenu('watch');
    await page.waitForTimeout(800);
    await read('watch panel');
    for (const tab of await page.locator('.wp-tab, [data-watch-tab]').all()) {
      await tab.click().catch(() => {});
      await read('watch panel tab');
    }
    await page.keyboard.press('Escape');

    await openMenu('settings');
    const modal = page.locator('[data-testid="settings-modal"]');
    await modal.waitFor({ timeout: 20_000 });
    for (const tab of SETTINGS_TABS) {
      await modal.locator(`[data-tab="${tab}"]`).click();
      await page.waitForTimeout(500);
      await read(`settings ${tab}`);
    }
    await page.keyboard.press('Escape');

    expect(Object.fromEntries(seen)).toEqual({});
  }, 240_000);

  // The AI debug console is left out: its texts are fixed in Chinese for every language.
  it('shows the file manager window and the benchmark console in English', async () => {
    const windows: Array<[string, string, string]> = [
      ['file manager', '/file-manager.html', `return b.fileManager.open({ initialLocalPath: ${JSON.stringify(dataDir)} })`],
      ['benchmark console', 'llm-bench.html', 'await b.llmBenchOpenWindow()'],
    ];
    for (const [where, file, open] of windows) {
      const url = app.nextWindowUrl(file);
      await callBridge(app.page, open);
      const page = await app.browser.newPage();
      await page.goto(await url);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      await read(where, page);
      await page.close();
    }
    expect(Object.fromEntries(seen)).toEqual({});
  }, 120_000);
});
