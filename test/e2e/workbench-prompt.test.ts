/*
 * Runs the real app against a loopback model server and reads back the system messages that the
 * server was sent. Tabs are created through the page's own store, text goes in through the
 * composer, and the recorded requests tell what reached the model. The app, page and server are
 * shared by both tests, so tabs and requests pile up, and the helpers look only at the newest
 * streamed request.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

const VIEW = '.assistant-workbench.active';
const INPUT = `${VIEW} textarea.composer-input`;
const HEADING = '# 本对话的界面能力';

/** The page's tab store, reached through the mounted application. */
const STORE = `(document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('workspace-tabs'))`;

// An assistant tab's run over the real main process: the canvas rules reach the model only for a local tab.
describe('the assistant workbench prompt', () => {
  let server: ModelServer;
  let app: MainApp;
  let page: Page;

  // Gives an empty string when no streamed request has arrived, which would satisfy a
  // not.toContain check, so call it after sendAndWait. Content that isn't a string is searched as
  // its JSON text.
  const systemOfLastRun = () => {
    const request = server.requests.filter((r) => r.stream && r.body).at(-1);
    const messages = (request?.body as { messages?: Array<{ role: string; content: unknown }> })?.messages ?? [];
    return messages.filter((m) => m.role === 'system').map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))).join('\n');
  };
  const sendAndWait = async (text: string) => {
    // Counted before sending, so an earlier run can't satisfy the wait: with one streamed request
    // on record, the poll holds out for a second.
    const before = server.requests.filter((r) => r.stream).length;
    await page.locator(INPUT).fill(text);
    await page.locator(INPUT).press('Enter');
    await expect.poll(() => server.requests.filter((r) => r.stream).length, { timeout: 20_000 }).toBeGreaterThan(before);
    // The request arrives before its answer is drawn, so this also waits until the active
    // workbench shows its one send button.
    await expect.poll(() => page.locator(`${VIEW} .composer-send-send`).count(), { timeout: 20_000 }).toBe(1);
  };

  beforeAll(async () => {
    server = await startModelServer();
    server.setDefault({ text: 'Done.' });
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'a',
      },
    });
    page = app.page;
    // Vue sets data-v-app on the container when it mounts; STORE depends on the mounted
    // application.
    await page.waitForFunction(() => !!document.querySelector('#app')?.hasAttribute('data-v-app'));
  }, 240_000);
  afterAll(async () => {
    // Either may be undefined when beforeAll failed halfway.
    await app?.close();
    await server?.close();
  });

  it('sends the canvas rules with a local assistant tab and none with an IM-bound one', async () => {
    await page.evaluate(`${STORE}.createAssistantTab({})`);
    await page.locator(INPUT).waitFor({ state: 'visible', timeout: 20_000 });
    await sendAndWait('hello');
    expect(systemOfLastRun()).toContain(HEADING);
    expect(systemOfLastRun()).toContain('【选区作用域】');

    // The channel is set in the same script that creates the tab, so no message can leave while
    // the tab still counts as local.
    await page.evaluate(`(() => { const s = ${STORE}; const id = s.createAssistantTab({}); s.tabs.find((t) => t.id === id).remoteChannel = 'feishu'; })()`);
    await page.locator(INPUT).waitFor({ state: 'visible', timeout: 20_000 });
    await sendAndWait('hello from a channel');
    expect(systemOfLastRun()).not.toContain(HEADING);
  });

  it('draws the companion with the chat panel, its tabActive false while another tab is on screen', async () => {
    const panel = page.locator('.companion-workbench [data-testid="ai-panel"]');
    await expect.poll(() => panel.count(), { timeout: 20_000 }).toBe(1);
    // the companion is not the tab on screen here: its panel was handed tabActive false
    const active = await page.evaluate(`(() => { const s = ${STORE}; const c = s.tabs.find((t) => t.agentId === '__companion__'); return [!!c, s.activeTabId === c?.id]; })()`);
    // The second entry would also be false without a companion tab, so the first one proves that
    // it exists.
    expect(active).toEqual([true, false]);
    // Reads the prop from the component instance that Vue attaches to the element, since the DOM
    // itself doesn't show it.
    const props = await panel.evaluate((el) => (el as unknown as { __vueParentComponent: { props: { tabActive: boolean } } }).__vueParentComponent.props.tabActive);
    expect(props).toBe(false);
  });
});
