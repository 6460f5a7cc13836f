// What the agent state's parts take from the tabs store and share among themselves, and what an
// event names of its run.
import type { TabsStore } from './tabs.store';
import type { TabAgentState } from './types';

/** The tab actions the agent state calls; the tabs store gives them. */
export type AgentTabActions = Pick<TabsStore, 'findTabIdByPtyId' | 'releaseHostedTerminals' | 'createAssistantTab' | 'renameTab' | 'focusHubConversation' | 'setActiveTab' | 'evictIdleHubConversations' | 'promoteConversationToTab'>;

/** Which run an event names; the page still meets payloads without them. */
export interface RunIds {
  agentId?: unknown;
  ptyId?: unknown;
}

/** Each tab's agent state, which the agent-state store owns; its parts read and replace it here. */
export interface AgentStates {
  /** The state of an open tab; none for a tab that is gone or has not run yet. */
  of(tabId: string): TabAgentState | undefined;
  set(tabId: string, state: TabAgentState): void;
}
