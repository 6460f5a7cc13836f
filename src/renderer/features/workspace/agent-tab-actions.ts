// What the agent state's parts take from the tabs store, and what an event names of its run.
import type { TabsStore } from './tabs.store';

/** The tab actions the agent state calls; the tabs store gives them. */
export type AgentTabActions = Pick<TabsStore, 'findTabIdByPtyId' | 'releaseHostedTerminals' | 'createAssistantTab' | 'renameTab' | 'focusHubConversation' | 'setActiveTab' | 'evictIdleHubConversations' | 'promoteConversationToTab'>;

/** Which run an event names; the page still meets payloads without them. */
export interface RunIds {
  agentId?: unknown;
  ptyId?: unknown;
}
