import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';

// The conversation of an assistant tab keeps its place when the user goes to another conversation
// and back, in the built main window over the real main process. The conversations are filled
// through the workspace store; no model is asked.
const STORES = `const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia; const terminal = pinia._s.get('workspace-tabs'); const agentState = pinia._s.get('workspace-agent-state');`;

const VIEW = '.assistant-workbench.active .ai-scroll';

describe('the place of an assistant tab\'s conversation', () => {
  let app: MainApp;
  let page: Page;
  const evaluate = <T>(script: string) => page.evaluate(`(async () => { ${STORES} ${script} })()`) as Promise<T>;
  /** The active view's offset and where step `id` stands below the view's top. */
  const place = (id: string) =>
    page.evaluate(
      ([selector, step]) => {
        const view = document.querySelector(selector) as HTMLElement | null;
        const row = document.querySelector(`.assistant-workbench.active [data-agent-step-id="${step}"]`);
        if (!view || !row) return null;
        return { top: view.scrollTop, offset: row.getBoundingClientRect().top - view.getBoundingClientRect().top, fromBottom: view.scrollHeight - view.scrollTop - view.clientHeight };
      },
      [VIEW, id] as const,
    );

  beforeAll(async () => {
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'p', name: 'p', apiUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: 'k', model: 'm' }],
        activeAiProfileId: 'p',
        agentOnboardingShown: true,
      },
    });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-action="open-assistant"]').first().click();
    await page.locator(VIEW).waitFor({ timeout: 20_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
  });

  it('comes back to the same step at the same offset though steps above it grew, and a conversation left at its end comes back at its end', async () => {
    const first = await evaluate<string>(`
      const id = terminal.activeTabId || terminal.hubFocusedAssistantTabId;
      agentState.addAgentStep(id, { id: 'a-task', type: 'user_task', content: 'long', timestamp: 1 });
      for (let i = 0; i < 150; i++) agentState.addAgentStep(id, { id: 'a' + i, type: 'error', content: 'line ' + i + ' ' + 'text '.repeat(i % 23), timestamp: 2 + i });
      return id;`);
    await page.locator('.assistant-workbench.active [data-agent-step-id="a149"]').waitFor();
    // the user scrolls up a screen at a time and stops with step a70 at the top, 12 px of it above the view
    await page.$eval(VIEW, async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      el.scrollTop = el.scrollHeight;
      await frame();
      // the list draws only the rows near the view: go up until a70 is drawn, then settle it 12 px above the top
      for (let i = 0; i < 400; i += 1) {
        const target = document.querySelector('.assistant-workbench.active [data-agent-step-id="a70"]');
        const goal = target ? target.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop + 12 : -Infinity;
        if (target && Math.abs(el.scrollTop - goal) <= 1) break;
        el.scrollTop = Math.max(goal, el.scrollTop - 300);
        await frame();
        await frame();
      }
    });
    const before = (await place('a70'))!;
    expect(Math.round(before.offset)).toBe(-12);

    const second = await evaluate<string>(`
      const id = terminal.createAssistantTab({ activate: false });
      terminal.focusHubConversation(id);
      agentState.addAgentStep(id, { id: 'b-task', type: 'user_task', content: 'short', timestamp: 1 });
      for (let i = 0; i < 120; i++) agentState.addAgentStep(id, { id: 'b' + i, type: 'error', content: 'other ' + i, timestamp: 2 + i });
      return id;`);
    await page.locator('.assistant-workbench.active [data-agent-step-id="b119"]').waitFor();
    await expect.poll(async () => (await place('b119'))?.fromBottom ?? Infinity).toBeLessThan(2);

    // meanwhile the steps just above a70 in the first conversation grow
    await evaluate(`for (let i = 60; i < 70; i++) agentState.addAgentStep(${JSON.stringify(first)}, { id: 'a' + i, type: 'error', content: 'line ' + i + ' ' + 'grown text '.repeat(60), timestamp: 2 + i });`);
    await evaluate(`terminal.focusHubConversation(${JSON.stringify(first)})`);
    await expect.poll(async () => Math.abs(((await place('a70'))?.offset ?? Infinity) - before.offset), { timeout: 5000 }).toBeLessThan(1.5);
    expect((await place('a70'))!.top).toBeGreaterThan(before.top + 100);

    // the second conversation was left at its end; output arrived meanwhile
    await evaluate(`for (let i = 120; i < 160; i++) agentState.addAgentStep(${JSON.stringify(second)}, { id: 'b' + i, type: 'error', content: 'later ' + i, timestamp: 200 + i });`);
    await evaluate(`terminal.focusHubConversation(${JSON.stringify(second)})`);
    await expect.poll(async () => (await place('b159'))?.fromBottom ?? Infinity, { timeout: 5000 }).toBeLessThan(2);
  });
});
