// The workspace's tabs and agent state as the conversation controller sees them.
import type { AgentStateStore, TabsStore } from '../../workspace';
import type { ConversationTabStore } from './tab-store';

export function conversationStoreOf(tabs: TabsStore, agent: AgentStateStore): ConversationTabStore {
  return {
    get tabs() {
      return tabs.tabs;
    },
    get activeTabId() {
      return tabs.activeTabId;
    },
    get hubFocusedAssistantTabId() {
      return tabs.hubFocusedAssistantTabId;
    },
    get runningAgentCount() {
      return agent.runningAgentCount;
    },
    get isAtConcurrencyLimit() {
      return agent.isAtConcurrencyLimit;
    },
    findTabIdByPtyId: tabs.findTabIdByPtyId,
    getAgentContext: tabs.getAgentContext,
    getActivePtyId: tabs.getActivePtyId,
    setAiScrollTop: tabs.setAiScrollTop,
    getAiScrollTop: tabs.getAiScrollTop,
    setAiScrollRatio: tabs.setAiScrollRatio,
    getAiScrollRatio: tabs.getAiScrollRatio,
    setAiScrollAnchor: tabs.setAiScrollAnchor,
    getAiScrollAnchor: tabs.getAiScrollAnchor,
    setAiScrollNearBottom: tabs.setAiScrollNearBottom,
    getAiScrollNearBottom: tabs.getAiScrollNearBottom,
    findTabIdByAgentId: agent.findTabIdByAgentId,
    setAgentRunning: agent.setAgentRunning,
    setAgentSession: agent.setAgentSession,
    setAgentSessionTitle: agent.setAgentSessionTitle,
    addAgentStep: agent.addAgentStep,
    removeAgentStep: agent.removeAgentStep,
    removeOptimisticAgentSteps: agent.removeOptimisticAgentSteps,
    commitOptimisticAgentSteps: agent.commitOptimisticAgentSteps,
    setAgentContextBar: agent.setAgentContextBar,
    setAgentPendingConfirm: agent.setAgentPendingConfirm,
    setAgentPendingSecureInput: agent.setAgentPendingSecureInput,
    setAgentFinalResult: agent.setAgentFinalResult,
    setAgentCompletedUnseen: agent.setAgentCompletedUnseen,
    finalizeAgentRunState: agent.finalizeAgentRunState,
    clearAgentState: agent.clearAgentState,
    requestAgentCompleteTabAttentionSkip: agent.requestAgentCompleteTabAttentionSkip,
    restoreAgentHistory: agent.restoreAgentHistory,
    followTabAgentEvents: agent.followTabAgentEvents,
  };
}

/** A tab is on screen while it is the active tab or the focused conversation and the page is visible. */
export function isTabOnScreenIn(store: Pick<ConversationTabStore, 'activeTabId' | 'hubFocusedAssistantTabId'>, tabId: string): boolean {
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  return !hidden && (store.activeTabId === tabId || store.hubFocusedAssistantTabId === tabId);
}
