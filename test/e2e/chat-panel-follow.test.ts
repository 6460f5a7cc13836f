import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startChatPanelApp, type ChatPanelApp } from './chat-panel-page/app';

// Following the streamed output in a terminal tab's chat panel, with real layout: the reply comes
// from the loopback model server through the real main process and agent service.
describe('a chat panel following a streaming reply', () => {
  let server: ModelServer;
  let app: ChatPanelApp;

  const evaluate = <T>(script: string) => app.evaluate<T>(script);
  const geometry = () =>
    app.page.$eval('[data-testid="chat-scroll"]', (el) => ({ top: el.scrollTop, height: el.scrollHeight, fromBottom: el.scrollHeight - el.scrollTop - el.clientHeight, view: el.clientHeight }));
  const newMessage = () => app.page.locator('.ai-new-message').count();
  const idle = () => app.page.waitForFunction(() => !(globalThis as any).chatHarness.store.tabs.some((t: any) => (globalThis as any).chatHarness.agentState.getAgentState(t.id)?.isRunning), undefined, { timeout: 60_000 });

  beforeAll(async () => {
    server = await startModelServer();
    app = await startChatPanelApp(server);
    await evaluate('await h.openLocal()');
    await app.page.waitForSelector('[data-testid="chat-scroll"]');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('stops at one wheel notch up, marks later output as new without moving, and follows again from within 100 px', async () => {
    // The answer goes on until the checks below have seen what they wait for, however slow the page is
    // to draw it; it is held back while the view is put near its end, and at the end the rest of it
    // is left out and the run ends.
    let held: Promise<void> | null = null;
    let release = () => {};
    let ended = false;
    const hold = () => (held = new Promise<void>((resolve) => (release = () => ((held = null), resolve()))));
    const lines = Array.from({ length: 2000 }, (_, i) => `Line ${i} of the long answer.\n\n`);
    const beforeText = async () => {
      await held;
      return !ended;
    };
    server.script('model-a', { onlyStreamed: true, text: lines, eventDelayMs: 40, beforeText });
    await app.submit('write a long answer');
    // the reply outgrows the view and the view glides after its end, within reach of it
    await expect.poll(async () => {
      const shown = await geometry();
      return shown.height > shown.view + 900;
    }, { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await geometry()).fromBottom < 100, { timeout: 5_000 }).toBe(true);

    const box = (await app.page.locator('[data-testid="chat-scroll"]').boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.wheel(0, -100);
    await expect.poll(newMessage, { timeout: 5_000 }).toBe(1);
    const stopped = await geometry();
    // more output arrives; the view stays where the user put it
    await expect.poll(async () => (await geometry()).height > stopped.height + 400, { timeout: 20_000 }).toBe(true);
    expect(Math.abs((await geometry()).top - stopped.top)).toBeLessThan(1);
    expect(await newMessage()).toBe(1);

    // back to 60 px above the end: following again, the mark gone, the view kept at the end as it grows.
    // The answer waits meanwhile: lines drawn before the scroll is seen would carry the end away.
    hold();
    await expect.poll(async () => {
      const before = (await geometry()).height;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return (await geometry()).height === before;
    }, { timeout: 10_000 }).toBe(true);
    await app.page.$eval('[data-testid="chat-scroll"]', (el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 60));
    await expect.poll(newMessage, { timeout: 5_000 }).toBe(0);
    const resumed = await geometry();
    release();
    await expect.poll(async () => (await geometry()).height > resumed.height + 300, { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await geometry()).fromBottom < 100, { timeout: 5_000 }).toBe(true);
    expect((await geometry()).top).toBeGreaterThan(resumed.top + 200);
    ended = true;
    await idle();
    await expect.poll(async () => (await geometry()).fromBottom < 2, { timeout: 5_000 }).toBe(true);
  }, 150_000);

  it('comes back at the end of a tab left at the bottom, though output arrived while it was hidden', async () => {
    const first = await evaluate<string>('return h.store.tabs[0].id');
    await expect.poll(async () => (await geometry()).fromBottom < 5, { timeout: 5_000 }).toBe(true);
    await evaluate('await h.openLocal()');
    await app.page.waitForFunction(() => (globalThis as any).chatHarness.activeIndex.value === 1);
    // the hidden tab gets a long reply of a second run
    await evaluate(`h.agentState.addAgentStep(${JSON.stringify(first)}, { id: 'late-task', type: 'user_task', content: 'more', timestamp: Date.now() });
      for (let i = 0; i < 60; i++) h.agentState.addAgentStep(${JSON.stringify(first)}, { id: 'late-' + i, type: 'error', content: 'late line ' + i, timestamp: Date.now() });`);
    await evaluate('h.activeIndex.value = 0');
    await expect.poll(() => app.page.locator('[data-agent-step-id="late-59"]').count(), { timeout: 5_000 }).toBe(1);
    await expect.poll(async () => (await geometry()).fromBottom < 2, { timeout: 5_000 }).toBe(true);
  });
});
