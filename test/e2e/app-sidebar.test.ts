import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentFamily } from '../../src/bridge/contracts/agent';
import { imFamily } from '../../src/bridge/contracts/im';
import { todoFamily } from '../../src/bridge/contracts/todo';
import { watchFamily } from '../../src/bridge/contracts/watch';
import { bridgeOf } from '../../src/main/ipc';
import { buildPages } from '../support/main-app';
import { BridgeTestHost } from './bridge-host';

// The built main window in Chromium over the in-process main process. The test answers the todo,
// watch and IM families itself, in their reply shapes, and sends their events.
const STORES = `const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia; const terminal = pinia._s.get('workspace-tabs'); const agentState = pinia._s.get('workspace-agent-state');`;

describe('the sidebar and the application events in the built main window', () => {
  const host = new BridgeTestHost();
  let todos: unknown[] = [];
  let watches: unknown[] = [];
  let page: Page;

  // Seven hosts, `h0` to `h6`, whose `lastUsedAt` rises with the index, so `host 6` is the latest
  // and `host 0` the oldest.
  const hosts = Array.from({ length: 7 }, (_, i) => ({ id: `h${i}`, name: `host ${i}`, host: `10.0.0.${i}`, port: 22, username: 'ops', authType: 'password', lastUsedAt: i }));

  beforeAll(async () => {
    await host.start({
      pagesDir: await buildPages(),
      settings: { setupCompleted: true, language: 'en-US', appSidebarCollapsed: false, sshSessions: hosts, agentName: 'Ada' },
    });
    // The test's answers take the place of the services' own.
    for (const [channel, answer] of [['todo:list', async () => todos], ['watch:getAll', async () => watches]] as const) {
      host.shell.ipc.removeHandler(channel);
      host.shell.ipc.handle(channel, answer);
    }
    page = await host.openPage('/index.html');
    await page.waitForSelector('.app-sidebar', { timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await host.stop();
  });

  // Sends an event from the main process to the main window. The casts switch off the match
  // between event and payload, so a wrong shape here is not caught by the compiler.
  const send = <P>(event: { channel: string } & object, payload: P) => bridgeOf(host.ctx).toMain(event as never, payload as never);

  it('counts overdue todos and failing watches, and clears the avatar dot once the todos place is shown', async () => {
    // One hour ago, written with an explicit offset: an ending of `.000Z` becomes `.000+00:00`,
    // which is the same instant.
    const past = new Date(Date.now() - 3_600_000).toISOString().replace('Z', '+00:00');
    todos = Array.from({ length: 150 }, (_, i) => ({ id: `t${i}`, title: `todo ${i}`, status: 'pending', dueDate: past }));
    // Only `w1` should count: `w2` failed but is disabled, and `__wakeup__` is enabled and failed
    // but left out because of its id. Hence the badge of 1 below. The `timeout` status counts as
    // failing as well.
    watches = [
      { id: 'w1', enabled: true, lastRun: { status: 'timeout' } },
      { id: 'w2', enabled: false, lastRun: { status: 'failed' } },
      { id: '__wakeup__', enabled: true, lastRun: { status: 'failed' } },
    ];
    // Changing the lists does nothing on the page by itself; these events make it ask for them
    // again.
    send(todoFamily.onChanged, undefined);
    send(watchFamily.onTaskCompleted, { watchId: 'w1' });
    await page.locator('.app-sidebar [data-mark="attention"]').waitFor();
    await page.locator('.app-sidebar-secretary-button').click();
    expect(await page.locator('[data-menu="todos"] .app-sidebar-badge').textContent()).toBe('99+');
    expect(await page.locator('[data-menu="watch"] .app-sidebar-badge').textContent()).toBe('1');
    // no failing watch: the dot is the todos' alone, and goes once they are looked at
    watches = [];
    send(watchFamily.onTaskCompleted, { watchId: 'w1' });
    await page.locator('[data-menu="todos"]').click();
    // Waits for the dot to leave the page, since it goes only after the click has been handled.
    await page.locator('.app-sidebar [data-mark="attention"]').waitFor({ state: 'detached' });
    expect(await page.locator('.app-place-todos').count()).toBe(1);
  }, 60_000);

  it('offers six of seven saved hosts in the empty terminal place, latest used first, with the manage button', async () => {
    await page.locator('[data-nav="terminal"]').click();
    const cards = page.locator('.terminal-place-host');
    await cards.first().waitFor();
    // Six of the seven, newest first; `host 0` is the one that falls off the end.
    expect(await cards.locator('strong').allTextContents()).toEqual(['host 6', 'host 5', 'host 4', 'host 3', 'host 2', 'host 1']);
    expect(await page.locator('.terminal-place-empty [data-action="manage-hosts"]').count()).toBe(1);
  }, 30_000);

  it('marks a background conversation unseen when its run completes, and not the one on screen', async () => {
    // Both tabs are made without being activated, then the second gets the focus. The two
    // conversations differ in nothing else that matters here, so a different mark can come only
    // from what is on screen.
    const [background, shown] = (await page.evaluate(`(() => { ${STORES}
      const a = terminal.createAssistantTab({ agentId: 'assistant-bg', activate: false });
      const b = terminal.createAssistantTab({ agentId: 'assistant-on', activate: false });
      terminal.focusHubConversation(b);
      return [a, b]; })()`)) as [string, string];
    // Both runs are reported as running before either completes, so each completion ends a run the
    // page knows about.
    for (const agentId of ['assistant-bg', 'assistant-on']) send(agentFamily.onRunning, { agentId, ptyId: '', userTask: 'go' });
    for (const agentId of ['assistant-bg', 'assistant-on'])
      send(agentFamily.onComplete, { agentId, ptyId: '', result: 'done', pendingUserMessages: [], aborted: false, newBondMilestones: [], bondMetrics: null });
    const unseen = () =>
      page.evaluate(`(() => { ${STORES} return [${JSON.stringify(background)}, ${JSON.stringify(shown)}].map((id) => agentState.getAgentState(terminal.tabs.find((t) => t.id === id).id)?.agentCompletedUnseen === true); })()`);
    // In the order background, then shown.
    await expect.poll(unseen).toEqual([true, false]);
  }, 30_000);

  it('is silent on the first IM connection report and shows the second', async () => {
    send(imFamily.onConnectionChange, { platform: 'telegram', connected: true });
    // A toast that must not appear cannot be waited for, so the test gives it a fixed 300 ms
    // before counting.
    await page.waitForTimeout(300);
    expect(await page.locator('.toast-message', { hasText: 'Telegram connected' }).count()).toBe(0);
    send(imFamily.onConnectionChange, { platform: 'telegram', connected: true });
    await page.locator('.toast-message', { hasText: 'Telegram connected' }).waitFor();
  }, 30_000);

  it('lands a proactive message for a conversation without a tab in the idle companion at once; its toast shows the companion', async () => {
    send(watchFamily.onProactiveMessage, { agentId: 'assistant-away', message: 'The disk on web-1 is 91% full', watchName: 'disk' });
    const toast = page.locator('.toast-proactive', { hasText: 'The disk on web-1 is 91% full' });
    await toast.waitFor();
    // Finds the companion's tab by its agent id and reports whether it is on screen, either as the
    // active tab or as the focused conversation, together with the notices among its steps. It
    // gives undefined while there is no such tab.
    const companion = () =>
      page.evaluate(`(() => { ${STORES}
        const t = terminal.tabs.find((x) => x.agentId === '__companion__');
        return t && { id: t.id, shown: terminal.activeTabId === t.id || terminal.hubFocusedAssistantTabId === t.id, notices: agentState.getAgentState(t.id).steps.filter((s) => s.type === 'proactive_notice').map((s) => s.content) }; })()`) as Promise<{ id: string; shown: boolean; notices: string[] } | undefined>;
    // The notice is already in the companion while that is still off screen, so the message does
    // not depend on the toast being clicked.
    expect(await companion()).toMatchObject({ shown: false, notices: ['The disk on web-1 is 91% full'] });
    await toast.click();
    await expect.poll(async () => (await companion())?.shown).toBe(true);
  }, 30_000);
});
