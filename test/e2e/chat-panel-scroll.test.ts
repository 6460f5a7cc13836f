import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, pageTime } from '../support/browser';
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

  it('brings back the same item at the same offset after a tab switch, though the hidden list lost its scroll position and steps above it grew', async () => {
    await page.evaluate(() => {
      const h = (globalThis as any).chatHarness;
      const a = h.addTab('tab-a');
      h.agentState.setAgentRunning(a, true, 'a_run', 'long');
      h.agentState.addAgentStep(a, { id: 'task', type: 'user_task', content: 'long', timestamp: 1 });
      h.agentState.addAgentStep(a, { id: 'grows', type: 'message', content: 'short', timestamp: 2, isStreaming: true });
      for (let i = 0; i < 120; i++) h.agentState.addAgentStep(a, { id: `e${i}`, type: 'error', content: `line ${i} ${'text '.repeat(i % 9)}`, timestamp: 3 + i });
    });
    const scroller = page.locator('[data-testid="chat-scroll"]:visible');
    await expect.poll(() => page.locator('[data-agent-step-id="e119"]').count()).toBe(1);
    // a conversation that is there when the panel mounts is opened at its end, with retries for 500 ms
    // of the page's time, which a busy machine stretches: waited out on the page's own clock
    await pageTime(page, 800);
    // the user wheels up, which stops the list following its end
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -2000);
    await pageTime(page, 200);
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
    await pageTime(page, 100);
    // while the tab is away, the two steps just above the anchor grow
    await page.evaluate(() => {
      const h = (globalThis as any).chatHarness;
      for (const i of [58, 59]) h.agentState.addAgentStep('tab-a', { id: `e${i}`, type: 'error', content: `line ${i} ${'grown text '.repeat(80)}`, timestamp: 3 + i });
    });
    await page.evaluate(() => ((globalThis as any).chatHarness.activeIndex.value = 0));
    const place = () =>
      page.evaluate(() => {
        const view = [...document.querySelectorAll('[data-testid="chat-scroll"]')].find((s) => (s as HTMLElement).offsetParent) as HTMLElement;
        const row = document.querySelector('[data-agent-step-id="e60"]')?.getBoundingClientRect();
        return { offset: row ? view.getBoundingClientRect().top - row.top : null, top: view.scrollTop };
      });
    // the place is put back over the retries of the next 500 ms, as the grown steps are measured
    await expect.poll(async () => Math.abs(((await place()).offset ?? Infinity) - before.offset) < 1.5, { timeout: 5000 }).toBe(true);
    const after = await place();
    // the offset grew by what the two steps above gained, and the anchor stands where it stood
    expect(after.top).toBeGreaterThan(before.top + 50);
    expect(after.offset).not.toBeNull();
    expect(Math.abs(after.offset! - before.offset)).toBeLessThan(1.5);
    expect(await scroller.count()).toBe(1);
  });

  it('keeps following when a fold collapses under the view, and follows the next task to its end', async () => {
    // the setting is taken at once; without the main process its write fails, which does not matter here
    await page.evaluate(async () => {
      try {
        await (globalThis as any).chatHarness.config.setFoldAgentProcess(true);
      } catch {
        /* no bridge on this page */
      }
    });
    const tab = (await page.evaluate(() => {
      const h = (globalThis as any).chatHarness;
      const id = h.addTab('tab-fold');
      h.agentState.addAgentStep(id, { id: 'f-old', type: 'user_task', content: 'earlier', timestamp: 0 });
      for (let i = 0; i < 40; i++) h.agentState.addAgentStep(id, { id: `f-old${i}`, type: 'error', content: `earlier line ${i}`, timestamp: 1 + i });
      h.agentState.addAgentStep(id, { id: 'f-task', type: 'user_task', content: 'work', timestamp: 100 });
      for (let i = 0; i < 6; i++) h.agentState.addAgentStep(id, { id: `f-tool${i}`, type: 'tool_call', toolName: 'read_file', toolArgs: { path: `/tmp/f${i}` }, content: `read ${i}`, success: true, timestamp: 101 + i });
      h.agentState.addAgentStep(id, { id: 'f-reply', type: 'message', content: 'All read.', timestamp: 120 });
      h.agentState.addAgentStep(id, { id: 'f-done', type: 'final_result', content: 'All read.', timestamp: 121 });
      return id;
    })) as string;
    const view = page.locator('[data-testid="chat-scroll"]:visible');
    const geometry = () => view.evaluate((el) => ({ fromBottom: el.scrollHeight - el.scrollTop - el.clientHeight, height: el.scrollHeight }));
    const fold = page.locator('.ai-panel:visible .process-fold-row');
    await fold.waitFor();
    await fold.click();
    await expect.poll(() => page.locator('.ai-panel:visible .process-fold.expanded').count()).toBe(1);
    await view.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await geometry()).fromBottom < 2).toBe(true);
    const open = await geometry();

    // the fold's line is in view at the end, so the click does not scroll
    const line = (await fold.boundingBox())!;
    const box = (await view.boundingBox())!;
    expect(line.y).toBeGreaterThan(box.y);
    await fold.click();
    await expect.poll(async () => (await geometry()).height < open.height - 100).toBe(true);
    await page.evaluate((id) => {
      const h = (globalThis as any).chatHarness;
      h.agentState.setAgentRunning(id, true, `${id}_run`, 'more');
      h.agentState.addAgentStep(id, { id: 'f-task2', type: 'user_task', content: 'more', timestamp: 200 });
      for (let i = 0; i < 30; i++) h.agentState.addAgentStep(id, { id: `f-more${i}`, type: 'error', content: `later line ${i}`, timestamp: 201 + i });
    }, tab);
    await expect.poll(() => page.locator('[data-agent-step-id="f-more29"]').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(async () => (await geometry()).fromBottom < 2, { timeout: 5000 }).toBe(true);
    expect(await page.locator('.ai-panel:visible .ai-new-message').count()).toBe(0);
  });
});
