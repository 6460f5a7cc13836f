// The agent state of each tab, and the conversation-level operations over it; the state lives on
// the tabs store's tabs, and new conversation tabs are opened through it.
import { defineStore, storeToRefs } from 'pinia';
import { agentEventRouter } from './agent-events';
import { agentStateOperations } from './agent-state';
import { createStoreCore } from './store-context';
import { useScrollSlotsStore } from './scroll-slots.store';
import { useTabsStore } from './tabs.store';

export const useAgentStateStore = defineStore('workspace-agent-state', () => {
  const tabs = useTabsStore();
  const { tabs: list, activeTabId, hubFocusedAssistantTabId } = storeToRefs(tabs);
  const agent = agentStateOperations(createStoreCore(list), { activeTabId, hubFocusedAssistantTabId }, tabs, useScrollSlotsStore());
  tabs.onTabClosed(agent.clearDeferredProactive);
  return { ...agent, ...agentEventRouter(agent) };
});

export type AgentStateStore = ReturnType<typeof useAgentStateStore>;
