import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, pageTime } from '../support/browser';
import { buildChatPanelPage } from './chat-panel-page/build';
import { servePages, type ServedPages } from './chat-panel-page/serve';

// The context meter of a chat panel's composer and its popover, with real layout: the page runs
// without the main process and sets the tab's context report through the workspace store.
describe('the context meter and its popover in Chromium', () => {
  let served: ServedPages;
  let browser: Browser;
  let page: Page;
  let tab: string;

  const report = (bar: Record<string, unknown>) => page.evaluate(`globalThis.chatHarness.agentState.setAgentContextBar(${JSON.stringify(tab)}, ${JSON.stringify(bar)})`);
  const box = async (selector: string) => (await page.locator(selector).boundingBox({ timeout: 3000 }))!;
  const popover = () => page.locator('[data-testid="context-popover"]');

  beforeAll(async () => {
    served = await servePages(await buildChatPanelPage());
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    await page.goto(served.url);
    await page.waitForFunction(() => !!(globalThis as any).chatHarness);
    await page.evaluate(() => (globalThis as any).chatHarness.config.$patch({ aiProfiles: [{ id: 'p', name: 'p', apiUrl: '', apiKey: '', model: 'm', contextLength: 128000 }] }));
    tab = (await page.evaluate(() => (globalThis as any).chatHarness.addTab('meter-tab'))) as string;
    await page.locator('.ai-panel .composer-input').waitFor();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('shows no meter without a report, and a full meter for a report above the limit', async () => {
    expect(await page.locator('[data-testid="context-meter"]').count()).toBe(0);
    await report({ contextTokens: 150000, effectiveContextLength: 128000 });
    const live = page.locator('[data-testid="context-meter"] .context-meter-live');
    await expect.poll(() => live.getAttribute('style')).toContain('width: 100%');
    expect(await live.getAttribute('class')).toContain('is-danger');
  });

  it('opens 450 ms after the pointer enters, above the meter at the pointer, inside the window, and closes 280 ms after it leaves', async () => {
    await report({ contextTokens: 76800, effectiveContextLength: 128000 });
    const meter = await box('[data-testid="context-meter"]');
    // near the meter's right end, which is near the window's right edge: the popover is kept inside
    const x = meter.x + meter.width - 4;
    const y = meter.y + meter.height / 2;
    // when the pointer entered or left the meter or the popover, and when the popover came and went
    await page.evaluate(() => {
      const times: Record<string, number[]> = { enter: [], leave: [], shown: [], gone: [] };
      (globalThis as any).meterTimes = times;
      const meterEl = document.querySelector('[data-testid="context-meter"]')!;
      meterEl.addEventListener('pointerenter', () => times.enter.push(performance.now()));
      const onLeave = (e: Event) => {
        const target = e.target as Element;
        if (target.matches?.('[data-testid="context-meter"], [data-testid="context-popover"]')) times.leave.push(performance.now());
      };
      document.addEventListener('pointerleave', onLeave, true);
      new MutationObserver(() => {
        const open = !!document.querySelector('[data-testid="context-popover"]');
        const list = open ? times.shown : times.gone;
        if ((times.shown.length > times.gone.length) !== open) list.push(performance.now());
      }).observe(document.body, { childList: true, subtree: true });
    });
    const times = () => page.evaluate(() => (globalThis as any).meterTimes as Record<'enter' | 'leave' | 'shown' | 'gone', number[]>);
    await page.mouse.move(x, y - 40);
    await page.mouse.move(x, y);
    await popover().waitFor({ timeout: 10_000 });
    const opened = await times();
    expect(opened.shown[0] - opened.enter[0]).toBeGreaterThanOrEqual(449);
    expect(await popover().locator('.context-popover-summary').textContent()).toBe('Context: 76,800 / 128K (60%)');
    const right = await box('[data-testid="context-popover"]');
    expect(right.y + right.height).toBeLessThanOrEqual(meter.y - 5);
    expect(right.x + right.width).toBeLessThanOrEqual(900 - 8 + 0.5);
    expect(right.x).toBeGreaterThanOrEqual(8);

    // across the gap into the popover before 280 ms: it stays; out of both: gone after 280 ms. Two
    // moves, the gap's and the popover's, so that a busy machine does not stretch the way beyond 280 ms.
    await page.mouse.move(x, (meter.y + right.y + right.height) / 2);
    await page.mouse.move(right.x + right.width / 2, right.y + right.height / 2);
    await pageTime(page, 400);
    expect(await popover().count()).toBe(1);
    await page.mouse.move(10, 10);
    await expect.poll(() => popover().count(), { timeout: 10_000 }).toBe(0);
    const closed = await times();
    expect(closed.gone).toHaveLength(1);
    expect(closed.gone[0] - closed.leave.at(-1)!).toBeGreaterThanOrEqual(279);

    // entering at the meter's middle centres the popover on the pointer
    const middle = meter.x + meter.width / 2;
    await page.mouse.move(middle, y - 40);
    await page.mouse.move(middle, y);
    await popover().waitFor({ timeout: 10_000 });
    const centred = await box('[data-testid="context-popover"]');
    expect(Math.abs(centred.x + centred.width / 2 - middle)).toBeLessThan(1);
  });
});
