// The conversations a reload of the page would lose, read from the workspace stores for the kept
// terminal tabs: each terminal tab's AI panel and the assistant conversation on screen.
import type { AgentStateStore } from './agent-state.store';
import type { KeptConversations } from './kept-terminals';
import type { TabsStore } from './tabs.store';

export function keptConversations(
  tabs: Pick<TabsStore, 'shellPlace' | 'activeTab' | 'hubFocusedTab'>,
  agent: Pick<AgentStateStore, 'getAgentState' | 'reopenStoredConversation'>,
): KeptConversations {
  return {
    sessionOf: (tabId) => agent.getAgentState(tabId)?.sessionId,
    inFront: () => {
      if (tabs.shellPlace !== 'tasks') return undefined;
      const tab = tabs.activeTab ?? tabs.hubFocusedTab;
      // a remote tab belongs to its channel, which opens it again itself
      return tab && !tab.isRemote ? agent.getAgentState(tab.id)?.sessionId : undefined;
    },
    reopen: (tabId, sessionId) => agent.reopenStoredConversation(tabId, sessionId),
  };
}
