/*
 * Measures layout in the running app and reports elements whose content overflows a scrollable
 * box. scrollingElements does the measuring inside a page; the main window and console cases call
 * it after a change of view or size and collect the results by place, so one final comparison with
 * an empty object shows the offenders together. The composer case compares heights itself, on text
 * areas in another language. The cases share one app, so a later one starts from the tabs and
 * window size an earlier one left.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';

// Pages with nothing in them show no scrollbar: at two window sizes, every element that would scroll
// (overflow auto or scroll, or the page itself) fits what it holds, on the main window's empty pages
// and in the consoles.

const SIZES = [
  { width: 1400, height: 900 },
  { width: 1024, height: 700 },
];

/** The elements that scroll now, each as "tag.class (scroll × client)". */
function scrollingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // className is a string on HTML elements but an object on SVG ones, hence the type check
    // before the split.
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    // The loop below starts under body, so the page's own scrolling is measured apart, against the
    // window size.
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollHeight > window.innerHeight || root.scrollWidth > window.innerWidth) out.push(`page (${root.scrollWidth}×${root.scrollHeight} in ${window.innerWidth}×${window.innerHeight})`);
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('.xterm')) continue;
      const style = getComputedStyle(el);
      // No client rects means that no box is drawn, for example inside a hidden parent, which the
      // element's own display value does not reveal.
      if (style.display === 'none' || el.getClientRects().length === 0) continue;
      const scrolls = (value: string) => value === 'auto' || value === 'scroll';
      // Overflow alone does not count: content of 912 in a box of 900 is reported for auto or
      // scroll, but not for hidden or visible.
      const tall = scrolls(style.overflowY) && el.scrollHeight > el.clientHeight;
      const wide = scrolls(style.overflowX) && el.scrollWidth > el.clientWidth;
      if (tall || wide) out.push(`${name(el)} (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`);
    }
    return out;
  });
}

describe('no stray scrollbars on empty pages', () => {
  let app: MainApp;

  beforeAll(async () => {
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        agentOnboardingShown: true,
        aiProfiles: [{ id: 'p', name: 'p', apiUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: 'k', model: 'm' }],
        activeAiProfileId: 'p',
      },
    });
    app.page.setDefaultTimeout(15_000);
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    await app.page.locator('.welcome-page').waitFor({ timeout: 20_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
  });

  it.each(SIZES)('the main window at $width×$height', async (size) => {
    const { page } = app;
    await page.setViewportSize(size);
    const found: Record<string, string[]> = {};
    const measure = async (where: string) => {
      await page.waitForTimeout(400);
      const list = await scrollingElements(page);
      if (list.length) found[where] = list;
    };
    for (const nav of ['new-chat', 'companion', 'terminal']) {
      await page.click(`[data-nav="${nav}"]`);
      await measure(nav);
    }
    await page.click('[data-nav="new-chat"]');
    await page.locator('[data-action="open-assistant"]').first().click();
    await page.locator('.assistant-workbench.active').waitFor({ timeout: 20_000 });
    await measure('empty assistant tab');
    await page.click('[data-nav="terminal"]');
    const card = page.locator('.terminal-place-card[data-action="open-local"]');
    // The second size meets the state the first left behind, where the card need not be on show
    // because a terminal may already be open.
    if (await card.isVisible()) await card.click();
    await page.locator('.xterm').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(800);
    await measure('local terminal');
    expect(found).toEqual({});
  }, 120_000);

  it('the empty composers in Chinese, whose placeholder falls back to a taller font', async () => {
    const { page } = app;
    await page.setViewportSize(SIZES[0]);
    await page.evaluate(() => (globalThis as any).appBridge.config.set('language', 'zh-CN'));
    try {
      await page.click('[data-nav="new-chat"]');
      await page.locator('[data-action="open-assistant"]').first().click();
      await page.locator('.assistant-workbench.active').waitFor({ timeout: 20_000 });
      // The call can return before the page has redrawn in the new language, so wait for a Chinese
      // character in the placeholder before measuring.
      await expect.poll(() => page.locator('.assistant-workbench.active .composer-input').first().getAttribute('placeholder')).toMatch(/[\u4e00-\u9fff]/);
      await page.waitForTimeout(400);
      // A composer that is not displayed has both heights 0 and would pass without proving
      // anything, so it is filtered out.
      const boxes = await page.locator('.composer-input').evaluateAll((els) =>
        els.filter((e) => e.getClientRects().length > 0).map((e) => ({ scroll: e.scrollHeight, client: e.clientHeight, value: (e as HTMLTextAreaElement).value })),
      );
      // Without this an empty list would skip the loop and pass.
      expect(boxes.length).toBeGreaterThan(0);
      for (const box of boxes) expect(box.scroll, JSON.stringify(box)).toBeLessThanOrEqual(box.client);
    } finally {
      // The app is shared, so the language goes back even when an assertion fails.
      await page.evaluate(() => (globalThis as any).appBridge.config.set('language', 'en-US'));
    }
  }, 60_000);

  it('the consoles at both sizes', async () => {
    const found: Record<string, string[]> = {};
    for (const [where, file, open] of [
      ['benchmark console', 'llm-bench.html', 'await b.llmBenchOpenWindow()'],
      ['AI debug console', 'ai-debug.html', 'await b.aiDebugOpenWindow()'],
    ] as const) {
      // Start listening before the window is opened and await afterwards; the other way round the
      // address could be gone before anyone waits for it.
      const url = app.nextWindowUrl(file);
      await callBridge(app.page, open);
      const page = await app.browser.newPage();
      await page.goto(await url);
      await page.waitForLoadState('networkidle');
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.waitForTimeout(600);
        const list = await scrollingElements(page);
        if (list.length) found[`${where} at ${size.width}×${size.height}`] = list;
      }
      await page.close();
    }
    expect(found).toEqual({});
  }, 120_000);
});
