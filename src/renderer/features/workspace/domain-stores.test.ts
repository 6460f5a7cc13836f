import { describe, expect, it } from 'vitest';
import { collectLeaves } from './layout-tree';
import { useStoreTestBed } from './testing/store-test-bed';
import { useAgentStateStore, usePanesStore, useTabsStore, useTerminalStore } from './terminal.store';

useStoreTestBed();

describe('the workspace domain stores', () => {
  it('work on the one workspace the terminal store shows, whichever store a change goes through', async () => {
    const tabs = useTabsStore();
    const panes = usePanesStore();
    const agent = useAgentStateStore();
    const store = useTerminalStore();

    const id = await tabs.createTab('local');
    expect(store.tabs.map((t) => t.id)).toEqual([id]);
    expect(store.activeTabId).toBe(id);

    const right = await panes.splitTerminal('horizontal');
    expect(collectLeaves(store.tabs[0].splitLayout!).map((leaf) => leaf.ptyId)).toContain(right);

    const assistant = store.createAssistantTab();
    agent.addAgentStep(assistant, { id: 'a', type: 'message', content: 'hello', timestamp: 1 });
    expect(store.getAgentState(assistant)?.steps.map((s) => s.content)).toEqual(['hello']);
    expect(tabs.tabs.find((t) => t.id === assistant)?.agentState?.steps).toHaveLength(1);

    tabs.activeTabId = id;
    expect(store.activeTabId).toBe(id);
  });

  it('hold each part of the workspace once: a domain store has only its own members', () => {
    const has = (store: object, name: string) => typeof (store as Record<string, unknown>)[name] === 'function';
    expect([has(useTabsStore(), 'createTab'), has(useTabsStore(), 'splitTerminal'), has(useTabsStore(), 'addAgentStep')]).toEqual([true, false, false]);
    expect([has(usePanesStore(), 'splitTerminal'), has(usePanesStore(), 'createTab')]).toEqual([true, false]);
    expect([has(useAgentStateStore(), 'addAgentStep'), has(useAgentStateStore(), 'createTab')]).toEqual([true, false]);
  });
});
