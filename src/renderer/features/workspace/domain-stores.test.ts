/*
 * Checks that the tabs, panes and agent state stores act on one shared workspace, and that an
 * agent event reaches the one tab it names. The first group changes the workspace through one
 * store and reads the result through another, so a store that kept its own copy of the tabs would
 * fail. The second group opens a terminal and an assistant tab, lets both follow one fake event
 * family, sends payloads through it and compares everything the two followers heard.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { AgentEventFamily } from './agent-events';
import { useAgentStateStore } from './agent-state.store';
import { collectLeaves } from './layout-tree';
import { usePanesStore } from './panes.store';
import { useTabsStore } from './tabs.store';
import { useStoreTestBed } from './testing/store-test-bed';

useStoreTestBed();

/** An agent family that records its listeners, so a test can send events and count subscriptions. */
function fakeAgentFamily() {
  // Handlers by event name. A name's set stays in the map when its last handler leaves, so the
  // count then reads 0 from an empty set.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const on = (name: string) => (handler: (payload: unknown) => void) => {
    const set = listeners.get(name) ?? new Set();
    // `add` returns the set itself, so the map holds the same set that the returned unsubscribe
    // function deletes from.
    listeners.set(name, set.add(handler));
    return () => set.delete(handler);
  };
  // Only the events these tests send; the rest of the family is never reached.
  const family = { onStep: on('onStep'), onConfirmResolved: on('onConfirmResolved') } as unknown as AgentEventFamily;
  return {
    family,
    // The handlers are copied into an array first, so one that unsubscribes while being called
    // does not disturb the loop. A name nobody listened to calls nothing.
    emit: (name: string, payload: unknown) => [...(listeners.get(name) ?? [])].forEach((handler) => handler(payload)),
    listening: (name: string) => listeners.get(name)?.size ?? 0,
  };
}

describe('the workspace stores', () => {
  it('work on one workspace: each store changes the tabs the others read', async () => {
    const tabs = useTabsStore();
    const panes = usePanesStore();
    const agent = useAgentStateStore();

    const id = await tabs.createTab('local');
    // The split is given no tab id, so finding the new pane in this tab's layout shows that the
    // panes store read the active tab from the tabs store.
    const right = await panes.splitTerminal('horizontal');
    expect(collectLeaves(panes.layoutOf(id)!).map((leaf) => leaf.ptyId)).toContain(right);

    const assistant = tabs.createAssistantTab();
    agent.addAgentStep(assistant, { id: 'a', type: 'message', content: 'hello', timestamp: 1 });
    expect(agent.getAgentState(assistant)?.steps.map((s) => s.content)).toEqual(['hello']);

    // The companion tab is created without being activated, so it only joins the end of the list
    // here. Focusing the companion place below finds this tab again instead of making a second
    // one, and then activates it.
    const companion = agent.ensureCompanionTab();
    expect(tabs.tabs.map((tab) => tab.id)).toEqual([id, assistant, companion]);
    agent.focusCompanionPlace();
    expect([tabs.activeTabId, tabs.shellPlace]).toEqual([companion, 'companion']);
  });

  it('keep a layout for each terminal tab, from before the panes store starts, until the tab leaves', async () => {
    const tabs = useTabsStore();
    // A Pinia store is set up by its first use, so this tab exists before the panes store does and
    // still has to get a layout.
    const early = await tabs.createTab('local');
    const panes = usePanesStore();
    expect(collectLeaves(panes.layoutOf(early)!).map((leaf) => [leaf.ptyId, leaf.isActive])).toEqual([['pty-1', true]]);

    const closed = await tabs.createTab('local');
    const taken = await tabs.createTab('local');
    // The records are held here because `tabById` no longer finds them once the tabs have left the
    // list, and they are put back further down.
    const records = [closed, taken].map((tabId) => tabs.tabById(tabId)!);
    expect(records.map((tab) => !!panes.layoutOf(tab.id))).toEqual([true, true]);
    expect(await tabs.closeTab(closed, true)).toBe(true);
    // a tab the stores take out of the list themselves leaves without the close hook
    tabs.tabs = tabs.tabs.filter((tab) => tab.id !== taken);
    // Gives Vue's watchers a turn to see the list without the tab. Removing it and putting it back
    // within one tick would look like no departure at all.
    await nextTick();
    // the same records put back find no layout left over from before
    tabs.tabs = [...tabs.tabs, ...records];
    expect(records.map((tab) => panes.layoutOf(tab.id))).toEqual([undefined, undefined]);
    expect(panes.layoutOf(early)).toBeDefined();
  });

  it('forget a closed tab in the agent state, and close a tab whose last pane closes', async () => {
    const tabs = useTabsStore();
    const panes = usePanesStore();
    const agent = useAgentStateStore();
    const assistant = tabs.createAssistantTab();
    // The mark is stored by tab id apart from the tab record, so it would outlive the tab if
    // closing did not clear it.
    agent.markDeferredProactive(assistant);
    expect(await tabs.closeTab(assistant, true)).toBe(true);
    expect(agent.hasDeferredProactive(assistant)).toBe(false);

    const id = await tabs.createTab('local');
    // The tab was never split, so its own terminal is its only pane and closing that pane takes
    // the tab along.
    expect(await panes.closePane(id, tabs.tabById(id)!.ptyId!)).toBe(true);
    expect(tabs.tabById(id)).toBeUndefined();
  });

  it('hold each part of the workspace once: a store has only its own members', () => {
    const has = (store: object, name: string) => typeof (store as Record<string, unknown>)[name] === 'function';
    expect([has(useTabsStore(), 'createTab'), has(useTabsStore(), 'splitTerminal'), has(useTabsStore(), 'addAgentStep')]).toEqual([true, false, false]);
    expect([has(usePanesStore(), 'splitTerminal'), has(usePanesStore(), 'createTab')]).toEqual([true, false]);
    expect([has(useAgentStateStore(), 'addAgentStep'), has(useAgentStateStore(), 'createTab')]).toEqual([true, false]);
  });
});

describe('routing agent events to tabs', () => {
  async function twoConversations() {
    const tabs = useTabsStore();
    const agent = useAgentStateStore();
    const terminal = await tabs.createTab('local');
    const assistant = tabs.createAssistantTab();
    const agentId = tabs.tabById(assistant)!.agentId!;
    const heard: Array<[string, string]> = [];
    const bridge = fakeAgentFamily();
    // Both followers get the same family, which lets the subscription count show whether they
    // share a listener. Each entry pairs the follower's tab with the event, so a wrong recipient
    // shows up by its id.
    const follow = (tabId: string) =>
      agent.followTabAgentEvents(bridge.family, () => tabId, {
        onStep: () => heard.push([tabId, 'step']),
        onConfirmResolved: () => heard.push([tabId, 'resolved']),
      });
    const stops = [follow(terminal), follow(assistant)];
    return { tabs, agent, terminal, assistant, agentId, heard, bridge, stops };
  }

  // Each row builds its payload in a function because the ids exist only after the tabs are opened
  // inside the test. The last column names the tab that must hear the event, and null means
  // neither may.
  it.each<[string, (t: { terminal: string; assistant: string; agentId: string; ptyOf: (id: string) => string }) => [string, unknown], 'terminal' | 'assistant' | null]>([
    ['a step naming the terminal pane', (t) => ['onStep', { ptyId: t.ptyOf(t.terminal), agentId: 'run-1', step: {} }], 'terminal'],
    ['a step naming the terminal tab as agent key', (t) => ['onStep', { ptyId: t.terminal, step: {} }], 'terminal'],
    ['a step naming only the assistant agent', (t) => ['onStep', { agentId: t.agentId, step: {} }], 'assistant'],
    ['a step whose pane is unknown but whose agent is known', (t) => ['onStep', { ptyId: 'gone', agentId: t.agentId, step: {} }], 'assistant'],
    ['a resolved confirmation of the assistant agent', (t) => ['onConfirmResolved', { agentId: t.agentId }], 'assistant'],
    ['a step of no open tab', () => ['onStep', { agentId: 'elsewhere', step: {} }], null],
    ['a payload that is not a record', () => ['onStep', null], null],
  ])('hands %s to that tab only', async (_name, event, owner) => {
    const h = await twoConversations();
    const [name, payload] = event({ ...h, ptyOf: (id) => h.tabs.tabById(id)!.ptyId! });
    h.bridge.emit(name, payload);
    // The whole list is compared, so a second tab hearing the event fails too. A resolved
    // confirmation owned by the assistant expects one pair, its tab id with 'resolved', and a null
    // owner expects an empty list.
    const expected = owner ? [[owner === 'terminal' ? h.terminal : h.assistant, name === 'onStep' ? 'step' : 'resolved']] : [];
    expect(h.heard).toEqual(expected);
  });

  it('listens to the bridge once for all followers and lets go when the last one stops', async () => {
    const h = await twoConversations();
    expect(h.bridge.listening('onStep')).toBe(1);
    h.stops[0]();
    // Stopping twice must count once. If each call lowered a count of followers, 2 would drop to 0
    // here and the assistant tab would lose its events while still following.
    h.stops[0]();
    expect(h.bridge.listening('onStep')).toBe(1);
    h.stops[1]();
    expect([h.bridge.listening('onStep'), h.bridge.listening('onConfirmResolved')]).toEqual([0, 0]);
    h.bridge.emit('onStep', { agentId: h.agentId, step: {} });
    expect(h.heard).toEqual([]);
  });
});
