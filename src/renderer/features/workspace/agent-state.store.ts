// The agent state of each tab, and the conversation-level operations over it. The store owns the
// states, by tab id; it hands the tabs store the few reads that store needs when it starts, and
// opens new conversation tabs through it.
import { defineStore, storeToRefs } from 'pinia';
import { reactive, toRaw, watch } from 'vue';
import { agentEventRouter } from './agent-events';
import { agentStateOperations } from './agent-state';
import type { AgentStates } from './agent-tab-actions';
import { useScrollSlotsStore } from './scroll-slots.store';
import { createStoreCore } from './store-context';
import { useTabsStore } from './tabs.store';
import type { TabAgentState } from './types';

export const useAgentStateStore = defineStore('workspace-agent-state', () => {
  const tabs = useTabsStore();
  const { tabs: list, activeTabId, hubFocusedAssistantTabId } = storeToRefs(tabs);
  const core = createStoreCore(list, tabs.layouts);
  const byTab = reactive(new Map<string, TabAgentState>());
  const states: AgentStates = {
    // A tab taken out of the list without a close (an evicted or reclaimed one) has no state either.
    of: (tabId) => (core.tabById(tabId) ? byTab.get(tabId) : undefined),
    set: (tabId, state) => void byTab.set(tabId, state),
  };
  const agent = agentStateOperations(core, { activeTabId, hubFocusedAssistantTabId }, tabs, useScrollSlotsStore(), states);
  // Conversation tabs opened before this store started begin idle, as the ones opened after do.
  for (const tab of list.value) if (tab.type === 'assistant' && !byTab.has(tab.id)) agent.openAgentState(tab.id, tab.agentId ?? '');
  tabs.attachAgentState({ getAgentState: agent.getAgentState, setAgentCompletedUnseen: agent.setAgentCompletedUnseen, openAgentState: agent.openAgentState });
  tabs.onTabClosed((tabId) => {
    byTab.delete(tabId);
    agent.clearDeferredProactive(tabId);
  });
  // Conversations the stores take out of the list themselves (evicted or reclaimed ones) leave
  // without the close hook; their states go once the list no longer holds them.
  watch(list, (now) => {
    const open = new Set(now.map((tab) => tab.id));
    for (const tabId of [...toRaw(byTab).keys()]) if (!open.has(tabId)) byTab.delete(tabId);
  });
  return { ...agent, ...agentEventRouter(agent) };
});

export type AgentStateStore = ReturnType<typeof useAgentStateStore>;
