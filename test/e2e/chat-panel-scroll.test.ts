import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { buildChatPanelPage } from './chat-panel-page/build';
import { servePages, type ServedPages } from './chat-panel-page/serve';

// Scroll keeping of the chat list with real layout: the page runs without the main process and
// fills two tabs' conversations through the workspace store.
describe('chat list scroll keeping in Chromium', () => {
  let served: ServedPages;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await servePages(await buildChatPanelPage());
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    // the TypeScript runner names functions through a helper the page lacks
    await page.addInitScript('globalThis.__name = (fn) => fn');
    await page.goto(served.url);
    await page.waitForFunction(() => !!(globalThis as any).chatHarness);
    await page.evaluate(() => (globalThis as any).chatHarness.config.$patch({ aiProfiles: [{ id: 'p', name: 'p', apiUrl: '', apiKey: '', model: 'm' }] }));
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('brings back the same item at the same offset after a tab switch, though the hidden list lost its scroll position', async () => {
    await page.evaluate(() => {
      const h = (globalThis as any).chatHarness;
      const a = h.addTab('tab-a');
      h.store.setAgentRunning(a, true, 'a_run', 'long');
      h.store.addAgentStep(a, { id: 'task', type: 'user_task', content: 'long', timestamp: 1 });
      h.store.addAgentStep(a, { id: 'grows', type: 'message', content: 'short', timestamp: 2, isStreaming: true });
      for (let i = 0; i < 120; i++) h.store.addAgentStep(a, { id: `e${i}`, type: 'error', content: `line ${i} ${'text '.repeat(i % 9)}`, timestamp: 3 + i });
    });
    const scroller = page.locator('[data-testid="chat-scroll"]:visible');
    await expect.poll(() => page.locator('[data-agent-step-id="e119"]').count()).toBe(1);
    // a conversation that is there when the panel mounts is opened at its end, with retries for 500 ms
    await page.waitForTimeout(800);
    // the user wheels up, which stops the list following its end
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -2000);
    await page.waitForTimeout(200);
    // then the view is put so that item e60 stands 9 px above its top
    await page.evaluate(async () => {
      const view = [...document.querySelectorAll('[data-testid="chat-scroll"]')].find((s) => (s as HTMLElement).offsetParent) as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      view.scrollTop = 0;
      await frame();
      // rows are measured as they come into view, so the start of e60 settles over a few frames
      for (let i = 0; i < 60; i++) {
        const row = document.querySelector('[data-agent-step-id="e60"]')?.parentElement as HTMLElement | undefined;
        view.scrollTop = row ? Number(/translateY\(([\d.]+)px\)/.exec(row.style.transform)![1]) + 9 : view.scrollTop + 300;
        await frame();
        await frame();
      }
    });
    const before = await page.evaluate(() => {
      const view = [...document.querySelectorAll('[data-testid="chat-scroll"]')].find((s) => (s as HTMLElement).offsetParent) as HTMLElement;
      const row = document.querySelector('[data-agent-step-id="e60"]')!.getBoundingClientRect();
      return { offset: view.getBoundingClientRect().top - row.top, top: view.scrollTop };
    });
    expect(Math.round(before.offset)).toBe(9);

    await page.evaluate(() => (globalThis as any).chatHarness.addTab('tab-b'));
    await page.waitForTimeout(100);
    await page.evaluate(() => ((globalThis as any).chatHarness.activeIndex.value = 0));
    await page.waitForTimeout(800);

    const after = await page.evaluate(() => {
      const view = [...document.querySelectorAll('[data-testid="chat-scroll"]')].find((s) => (s as HTMLElement).offsetParent) as HTMLElement;
      const row = document.querySelector('[data-agent-step-id="e60"]')?.getBoundingClientRect();
      return { offset: row ? view.getBoundingClientRect().top - row.top : null, top: view.scrollTop };
    });
    expect(Math.abs(after.top - before.top)).toBeLessThan(1.5);
    expect(after.offset).not.toBeNull();
    expect(Math.abs(after.offset! - before.offset)).toBeLessThan(1.5);
    expect(await scroller.count()).toBe(1);
  });
});
