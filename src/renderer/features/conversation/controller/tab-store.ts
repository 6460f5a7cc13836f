// What the conversation controller uses of the workspace tab store: the tab records and the
// operations on a tab's agent state. The workspace store satisfies it as it stands.
import type { AgentRecord, AgentStep } from '../../../../shared/agent-types';
import type { AgentContext, ContextBar } from '../../../../shared/agent-run-types';
import type { AgentEventFamily, TabAgentListeners } from '../../workspace/agent-events';
import type { PendingConfirmPayload, TabType } from '../../workspace/types';
import type { ScrollMemoryStore } from './scroll-memory';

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

export interface ConversationAgentState {
  isRunning: boolean;
  agentId?: string;
  steps: AgentStep[];
  sessionId?: string;
  sessionStartTime?: number;
  userTask?: string;
  title?: string;
  pendingConfirm?: ConversationPendingConfirm | null;
  pendingSecureInput?: ConversationSecureInput | null;
  contextBar?: ContextBar;
  finalResult?: string;
  agentCompletedUnseen?: boolean;
  loadedFromHistory?: boolean;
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
  agentState?: ConversationAgentState;
}

/** The store operations the controller calls; names and arguments as the workspace store has them (the scroll slots among them). */
export interface ConversationTabStore extends ScrollMemoryStore {
  readonly tabs: readonly ConversationTab[];
  findTabIdByPtyId(id: string): string | undefined | null;
  findTabIdByAgentId(id: string): string | undefined | null;
  getAgentContext(tabId: string): StoredRunContext | undefined | null;
  // The store takes its own tab record; the controller hands back one it read from `tabs`.
  getActivePtyId(tab: ConversationTab | undefined): string | undefined | null;
  setAgentRunning(tabId: string, running: boolean, agentId?: string, userTask?: string): void;
  setAgentSession(tabId: string, sessionId: string, startTime: number): void;
  setAgentSessionTitle(tabId: string, title: string): void;
  addAgentStep(tabId: string, step: AgentStep): void;
  removeAgentStep(tabId: string, stepId: string): void;
  removeOptimisticAgentSteps(tabId: string, ids: string[]): void;
  commitOptimisticAgentSteps(tabId: string, id: string): void;
  setAgentContextBar(tabId: string, bar: ContextBar): void;
  setAgentPendingConfirm(tabId: string, request: ConversationPendingConfirm | null | undefined): void;
  setAgentPendingSecureInput(tabId: string, request: ConversationSecureInput | null | undefined): void;
  setAgentFinalResult(tabId: string, text: string): void;
  setAgentCompletedUnseen(tabId: string, flag: boolean): void;
  finalizeAgentRunState(tabId: string): void;
  clearAgentState(tabId: string, keepHistory?: boolean): void;
  requestAgentCompleteTabAttentionSkip(tabId: string): void;
  restoreAgentHistory?(tabId: string, record: AgentRecord): void;
  /** Hands the tab's agent events to the listeners until the returned function is called. */
  followTabAgentEvents(family: AgentEventFamily, tabId: () => string, listeners: TabAgentListeners): () => void;
  /** What is on screen; a run that ends while its tab is elsewhere marks the tab for attention. */
  readonly activeTabId?: string;
  readonly hubFocusedAssistantTabId?: string;
  readonly runningAgentCount: number;
  readonly isAtConcurrencyLimit: boolean;
}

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
