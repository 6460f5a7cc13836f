/*
 * Records the modes the overlay passes through while a run goes on, then checks their order and
 * the state of the spoken card. The setup opens a terminal tab, chooses strict mode, turns the
 * peek on and only then installs a recorder in the page, which the first case reads back through
 * modes. The second case needs the first: it expands the spoken card that run left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startChatPanelApp, type ChatPanelApp } from './chat-panel-page/app';

// The chat panel as the overlay over an artifact in focus, following a real run of the agent
// service with the model at a loopback server.
describe('the peek overlay of the chat panel', () => {
  let server: ModelServer;
  let app: ChatPanelApp;
  const evaluate = <T>(script: string) => app.evaluate<T>(script);
  const submit = (text: string) => app.submit(text);
  const modes = () => app.page.evaluate(() => (globalThis as any).__peekModes as string[]);

  beforeAll(async () => {
    server = await startModelServer();
    app = await startChatPanelApp(server);
    await evaluate('await h.openLocal()');
    await app.page.waitForSelector('[data-testid="chat-scroll"]');
    await app.page.click('[data-mode="strict"]');
    await evaluate('h.peek.value = true');
    await app.page.locator('.ai-panel.is-peek').waitFor();
    // every mode the overlay passes through, in order
    await app.page.evaluate(() => {
      const w = globalThis as any;
      w.__peekModes = [];
      const note = () => {
        // With no block on the page the mode is noted as 'none', so gaps between modes are
        // recorded too.
        const mode = (document.querySelector('.ai-panel [data-testid="peek-block"]') as HTMLElement | null)?.dataset.peekMode ?? 'none';
        // Only changes are kept: process, process, needs-you is stored as process, needs-you.
        if (w.__peekModes.at(-1) !== mode) w.__peekModes.push(mode);
      };
      // Watches added and removed nodes as well as the attribute, since a mode can change by
      // replacing the block or by updating it. A mode too brief for polling is still caught if it
      // lasts until the observer's callback.
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-peek-mode'] });
    });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('goes process → needs-you with the confirmation alone → process → spoken', async () => {
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'p1', name: 'execute_command', arguments: { command: 'echo peek' } }] }, { onlyStreamed: true, text: 'All set.' });
    await submit('say peek');
    const block = app.page.locator('.ai-panel [data-testid="peek-block"][data-peek-mode="needs-you"]');
    await block.locator('[data-testid="confirm-card"]').waitFor({ timeout: 20_000 });
    // The block's direct children must be the confirmation card and nothing else.
    expect(await block.evaluate((el) => [...el.children].map((c) => (c as HTMLElement).dataset.testid))).toEqual(['confirm-card']);
    expect(await app.page.locator('.ai-panel').getAttribute('class')).toContain('is-peek-needs-you');
    await block.locator('.confirm-allow').click();
    const spoken = app.page.locator('.ai-panel .peek-spoken');
    await expect.poll(() => spoken.textContent().catch(() => null), { timeout: 20_000 }).toContain('All set.');
    const seen = await modes();
    // Finds a mode at or after a position. For none, process, needs-you, process, spoken, needs is
    // 2, process is found at 1 and again at 3, and spoken at 4. A missing mode gives -1, which
    // fails the comparisons below.
    const at = (mode: string, from: number) => seen.indexOf(mode, from);
    const needs = at('needs-you', 0);
    expect(at('process', 0)).toBeGreaterThanOrEqual(0);
    expect(at('process', 0)).toBeLessThan(needs);
    expect(at('process', needs)).toBeGreaterThan(needs);
    expect(at('spoken', at('process', needs))).toBeGreaterThan(at('process', needs));
  });

  it('collapses an expanded spoken card when a new run starts', async () => {
    const spoken = app.page.locator('.ai-panel .peek-spoken');
    await spoken.click();
    expect(await spoken.getAttribute('class')).toContain('expanded');
    // The delay keeps the new run going for a while, so it is not over the moment it starts.
    server.script('model-a', { onlyStreamed: true, text: 'Again done.', eventDelayMs: 50 });
    await submit('once more');
    await expect.poll(() => spoken.textContent().catch(() => null), { timeout: 20_000 }).toContain('Again done.');
    // The class is read once, so the run must have ended first.
    await app.page.waitForFunction(() => !(globalThis as any).chatHarness.agentState.getAgentState((globalThis as any).chatHarness.store.tabs[0].id)?.isRunning, undefined, { timeout: 20_000 });
    expect(await spoken.getAttribute('class')).not.toContain('expanded');
  });
});
