/*
 * Walks through the application's windows in two languages and gathers texts that do not belong
 * there: Chinese in the English window, internal words in the Chinese one. Both suites scan with
 * `textsShown`, and their `read` files the finds under the name of the place. A walk goes on after
 * a find and checks the collection at its end, so one failure lists all the places it met. A scan
 * sees what is drawn at that moment, so the steps wait for a page or pane before they read it.
 */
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

/** Texts that stay Chinese in every language: the language names. */
const FIXED_CHINESE = [/^简体中文$/, /^中文$/];

/**
 * `showPane` builds both of its selectors from these names. A name without a tab fails by timeout,
 * while a tab missing from this list is simply not visited.
 */
const SETTINGS_TABS = [
  'general', 'theme', 'terminal', 'shortcuts', 'ai', 'aiRules', 'knowledge', 'skills', 'mcp', 'voice',
  'im', 'gateway', 'browserBridge', 'email', 'calendar', 'bastion', 'plugins', 'commandRules', 'riskPolicy',
  'data', 'diagnostics', 'about',
];

/** The texts matching `pattern` a page shows now: visible text nodes and the placeholders and tooltips of visible elements. */
async function textsShown(page: Page, pattern: RegExp, fixed: readonly RegExp[]): Promise<string[]> {
  // The pattern crosses into the page as source and flags. It must not carry the `g` flag, as
  // `test` would then remember its position between texts and skip matches.
  const found = await page.evaluate(
    ([source, flags]) => {
      const wanted = new RegExp(source, flags);
      const out = new Set<string>();
      const visible = (el: Element) => {
        // Terminal contents are output of the shell, not texts of the product.
        if (el.closest('.xterm')) return false;
        const style = getComputedStyle(el);
        // The computed `display` tells nothing of a hidden ancestor. An element inside one has no
        // client rects, which is what rules it out.
        return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0;
      };
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        // Script and style contents are text nodes as well and are skipped, as are the options of
        // a select.
        if (text && wanted.test(text) && parent && !['SCRIPT', 'STYLE', 'OPTION'].includes(parent.tagName) && visible(parent)) out.add(text);
      }
      // Attributes are not text nodes, so they need a pass of their own. The name goes in front of
      // the value to tell a tooltip from visible text.
      for (const el of document.querySelectorAll('[placeholder], [title], [aria-label]')) {
        if (!visible(el)) continue;
        for (const name of ['placeholder', 'title', 'aria-label']) {
          const value = el.getAttribute(name)?.trim();
          if (value && wanted.test(value)) out.add(`${name}: ${value}`);
        }
      }
      return [...out];
    },
    [pattern.source, pattern.flags] as const,
  );
  // The attribute name is cut off before the comparison: "title: 中文" is tested as "中文" and passes.
  // The fixed patterns cover the whole text, so a longer sentence with a language name in it is
  // still reported.
  return found.filter((text) => !fixed.some((allowed) => allowed.test(text.replace(/^(placeholder|title|aria-label): /, ''))));
}

const chineseShown = (page: Page, fixed: readonly RegExp[]) => textsShown(page, CJK, fixed);

/** Opens a settings pane and waits until its part has loaded and drawn. */
async function showPane(page: Page, tab: string): Promise<void> {
  await page.locator(`[data-testid="settings-modal"] [data-tab="${tab}"]`).click();
  // The tab name in the selector matters: without it, the content of the pane shown before would
  // satisfy the wait at once.
  await page.locator(`.settings-content[data-pane="${tab}"] > *`).first().waitFor({ timeout: 20_000 });
}

describe('the window in English', () => {
  let app: MainApp;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-english-'));
  // Shared by both tests of this suite and not emptied between them, so a find in the first also
  // fails the second.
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
    // Applies to clicks and waits that give no timeout of their own.
    app.page.setDefaultTimeout(15_000);
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const read = async (where: string, page: Page = app.page) => {
    // Gives transitions and late texts a moment, as no single element tells that a place has
    // finished drawing.
    await page.waitForTimeout(300);
    const found = await chineseShown(page, FIXED_CHINESE);
    // Several tabs are read under one name, such as 'watch panel tab', so new finds are added to
    // the earlier ones instead of replacing them.
    if (found.length > 0) seen.set(where, [...(seen.get(where) ?? []), ...found]);
  };
  // Starts from the sidebar, so a panel opened before must be closed first. The walks press Escape
  // after each panel for that.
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
    await page.locator('[data-testid="todo-panel"]').waitFor({ timeout: 20_000 });
    // Waits until the loading line has left the DOM, so the read meets the loaded panel. It passes
    // at once if the line is not there.
    await page.locator('.todo-loading').waitFor({ state: 'detached', timeout: 20_000 });
    await read('todos');
    await page.keyboard.press('Escape');

    await openMenu('watch');
    await page.locator('[data-testid="watch-panel"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(800);
    await read('watch panel');
    // `all()` takes the tabs present now without waiting, and finding none skips the loop. If a
    // click fails, the view already showing is read again.
    for (const tab of await page.locator('.wp-tab, [data-watch-tab]').all()) {
      await tab.click().catch(() => {});
      await read('watch panel tab');
    }
    await page.keyboard.press('Escape');

    await openMenu('awaken');
    // Must come before the loop below, since `all()` would not wait for the navigation to be
    // drawn.
    await page.locator('.awaken-nav').waitFor({ timeout: 20_000 });
    await read('awaken panel');
    for (const tab of await page.locator('.awaken-nav-item').all()) {
      await tab.click();
      await read('awaken panel tab');
    }
    await page.keyboard.press('Escape');

    await openMenu('settings');
    const modal = page.locator('[data-testid="settings-modal"]');
    await modal.waitFor({ timeout: 20_000 });
    for (const tab of SETTINGS_TABS) {
      await showPane(page, tab);
      await read(`settings ${tab}`);
    }
    await page.keyboard.press('Escape');

    // Comparing with an empty object makes the failure print the places and their texts, not just
    // a count.
    expect(Object.fromEntries(seen)).toEqual({});
  }, 240_000);

  it('shows the file manager window, the benchmark console and the AI debug console in English', async () => {
    // Holds the place's name, a part of the window's address and the script for the page's bridge
    // `b`. `JSON.stringify` quotes the folder, so special characters in the path survive inside
    // the script.
    const windows: Array<[string, string, string]> = [
      ['file manager', '/file-manager.html', `return b.fileManager.open({ initialLocalPath: ${JSON.stringify(dataDir)} })`],
      ['benchmark console', 'llm-bench.html', 'await b.llmBenchOpenWindow()'],
      ['AI debug console', 'ai-debug.html', 'await b.aiDebugOpenWindow()'],
    ];
    for (const [where, file, open] of windows) {
      // Asked for before the window is opened and awaited afterwards, so an address that comes at
      // once is not missed.
      const url = app.nextWindowUrl(file);
      await callBridge(app.page, open);
      // The window is read as a page of the test browser, loaded from the address the application
      // gave out.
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

// The same walk in Chinese: no developer words (internal names, tier and level codes, markers, unset
// values) show between the Chinese texts. Words the product names in English in both languages (MCP,
// SSH, API, Webhook, product, model and tool names) are no developer words and are not looked for.
const DEVELOPER_WORDS = /\b(userData|critical|hardened|dangerous|moderate|milestone|patrol|Watch\/Sensor)\b|__[a-z]+__|^(undefined|null|NaN)$/;

describe('the window in Chinese', () => {
  let app: MainApp;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-chinese-'));
  const seen = new Map<string, string[]>();

  beforeAll(async () => {
    // The language is a start setting, so this walk needs an application and a data folder of its
    // own.
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'zh-CN', agentOnboardingShown: true } });
    app.page.setDefaultTimeout(15_000);
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const read = async (where: string, page: Page = app.page) => {
    await page.waitForTimeout(300);
    // No exceptions are passed here. Words such as "critical" match within a longer text, but
    // "null", "undefined" and "NaN" match when they are the whole trimmed text: "null" is reported
    // and "null values" is not.
    const found = await textsShown(page, DEVELOPER_WORDS, []);
    if (found.length > 0) seen.set(where, [...(seen.get(where) ?? []), ...found]);
  };
  const openMenu = async (item: string) => {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator(`[data-menu="${item}"]`).click();
  };

  it('shows the pages, the awaken and watch panels, every settings pane and the consoles without developer words', async () => {
    const page = app.page;
    await page.locator('.welcome-page').waitFor({ timeout: 20_000 });
    await read('home');
    for (const nav of ['companion', 'terminal']) {
      await page.click(`[data-nav="${nav}"]`);
      await read(`page ${nav}`);
    }
    await openMenu('watch');
    await page.locator('[data-testid="watch-panel"]').waitFor({ timeout: 20_000 });
    // The panel's frame can be there before its contents, so the wait for the frame is followed by
    // a pause.
    await page.waitForTimeout(800);
    await read('watch panel');
    await page.keyboard.press('Escape');
    await openMenu('awaken');
    await page.locator('.awaken-nav').waitFor({ timeout: 20_000 });
    for (const tab of await page.locator('.awaken-nav-item').all()) {
      await tab.click();
      await read('awaken panel tab');
    }
    await page.keyboard.press('Escape');

    await openMenu('settings');
    const modal = page.locator('[data-testid="settings-modal"]');
    await modal.waitFor({ timeout: 20_000 });
    // Takes the same list of panes as the English walk, so a pane added there is visited in both
    // languages.
    for (const tab of SETTINGS_TABS) {
      await showPane(page, tab);
      await read(`settings ${tab}`);
    }
    await page.keyboard.press('Escape');

    for (const [where, file, open] of [
      ['benchmark console', 'llm-bench.html', 'await b.llmBenchOpenWindow()'],
      ['AI debug console', 'ai-debug.html', 'await b.aiDebugOpenWindow()'],
    ] as const) {
      const url = app.nextWindowUrl(file);
      await callBridge(page, open);
      // Hides the global `console` inside this loop, so a log call here would go to the page
      // object.
      const console = await app.browser.newPage();
      await console.goto(await url);
      await console.waitForLoadState('networkidle');
      await console.waitForTimeout(1000);
      await read(where, console);
      await console.close();
    }
    // Checked after the consoles have been read too, so finds from the main window and from them
    // are reported together.
    expect(Object.fromEntries(seen)).toEqual({});
  }, 240_000);
});
