// What the conversation controller uses of the workspace: the tab records it reads, and the
// agent-state store's state and actions of a tab's run. The scroll slots are a store of their own.
import type { AgentContext } from '../../../../shared/agent-run-types';
import type { AgentStateStore } from '../../workspace/agent-state.store';
import type { PendingConfirmPayload, TabType } from '../../workspace/types';

export type ConversationPendingConfirm = PendingConfirmPayload;

/** What the store keeps of a tab's terminals for a run: always the visible output. */
export type StoredRunContext = Partial<AgentContext> & Pick<AgentContext, 'terminalOutput'>;

export interface ConversationSecureInput {
  agentId?: string;
  ptyId?: string;
  requestId: string;
  skillId?: string;
  envName?: string;
  prompt?: string;
  isUpdate?: boolean;
}

export interface ConversationTab {
  id: string;
  type: TabType;
  ptyId?: string;
  agentId?: string;
  workbenchKind?: string;
  isRemote?: boolean;
  remoteChannel?: string;
  sshConfig?: { host?: string };
  systemInfo?: unknown;
  selectedText?: string;
  lastError?: unknown;
}

/** What the controller reads of the workspace's tabs; the tabs store gives it. */
export interface ConversationTabReads {
  readonly tabs: readonly ConversationTab[];
  findTabIdByPtyId(id: string): string | undefined | null;
  getAgentContext(tabId: string): StoredRunContext | undefined | null;
  // The store takes its own tab record; the controller hands back one it read from `tabs`.
  getActivePtyId(tab: ConversationTab | undefined): string | undefined | null;
  /** What is on screen; a run that ends while its tab is elsewhere marks the tab for attention. */
  readonly activeTabId?: string;
  readonly hubFocusedAssistantTabId?: string;
}

/** The request as the run event brings it: its prompt and update flag may be missing. */
interface ConversationSecureInputAction {
  setAgentPendingSecureInput(tabId: string, request: ConversationSecureInput | null | undefined): void;
}

/** The agent-state actions and counts the controller calls; the agent-state store gives them. */
export type ConversationAgentActions = ConversationSecureInputAction & Pick<
  AgentStateStore,
  | 'getAgentState'
  | 'findTabIdByAgentId'
  | 'setAgentRunning'
  | 'setAgentSession'
  | 'setAgentSessionTitle'
  | 'addAgentStep'
  | 'removeAgentStep'
  | 'removeOptimisticAgentSteps'
  | 'commitOptimisticAgentSteps'
  | 'setAgentContextBar'
  | 'setAgentPendingConfirm'
  | 'setAgentFinalResult'
  | 'setAgentCompletedUnseen'
  | 'finalizeAgentRunState'
  | 'clearAgentState'
  | 'requestAgentCompleteTabAttentionSkip'
  | 'restoreAgentHistory'
  | 'followTabAgentEvents'
  | 'runningAgentCount'
  | 'isAtConcurrencyLimit'
>;

export const COMPANION_AGENT_ID = '__companion__';
export { OPTIMISTIC_ID_PREFIX as OPTIMISTIC_PREFIX } from '../model/conversation-rules';

export function isAssistantTab(tab: ConversationTab | undefined): boolean {
  return tab?.type === 'assistant';
}

/** An assistant tab's runs are keyed by its agent id, a terminal tab's by its tab id. */
export function agentKeyOf(tab: ConversationTab | undefined): string | undefined {
  if (!tab) return undefined;
  return isAssistantTab(tab) ? tab.agentId || undefined : tab.id;
}
