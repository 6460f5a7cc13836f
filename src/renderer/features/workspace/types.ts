// Records of the main window's workspace: tabs, their panes, their agent state and the places of the window.
import type { ParsedDocument } from '../../../shared/document-types';
import type { PaneBridgeResult, SplitTarget, TypedCredentials } from '../../../shared/pane-types';
import type { AgentStep } from '../../../shared/agent-types';
import type { ContextBar, SecureInputRequest } from '../../../shared/agent-run-types';

import type { SshConnectConfig as SshConnectSettings, TerminalKind } from '../../../shared/terminal-types';

export type { TerminalKind };
export type TabType = TerminalKind | 'assistant';

export interface SshTabConfig {
  host: string;
  port: number;
  username: string;
}

export interface TabSystemInfo {
  os: 'windows' | 'macos' | 'linux' | 'unknown';
  shell: string;
  shellPath?: string;
  description: string;
}

export type PaneEdge = 'left' | 'right' | 'top' | 'bottom';
export type SplitDirection = 'horizontal' | 'vertical';

export interface PaneLayoutNode {
  id: string;
  type: 'split' | 'terminal';
  direction?: SplitDirection;
  children?: PaneLayoutNode[];
  size?: number;
  ptyId?: string;
  terminalType?: TerminalKind;
  sshConfig?: SshTabConfig;
  sshSessionId?: string;
  label?: string;
  isActive?: boolean;
  isConnecting?: boolean;
  connectionError?: string;
  connectAttemptId?: string;
  /** What "pty:create" answered for a local pane's shell ("bash", "powershell", "cmd"). */
  shellKind?: string;
}

export type { SplitTarget };

export interface PaneTarget {
  terminalType: TerminalKind;
  sshSessionId?: string;
  sshConfig?: SshTabConfig;
  label?: string;
  /** Typed for this connect only, in place of the saved host's user name and password. */
  credentials?: TypedCredentials;
  /** A local shell opened for a run nobody attends: the start it offered. */
  unattended?: string;
}

export type LayoutDrag =
  | { kind: 'new-local' }
  | { kind: 'pane'; tabId: string; paneId: string }
  | { kind: 'ssh-session'; sessionId: string };

export interface SshSplitAtEdgeRequest {
  sessionId: string;
  tabId: string;
  paneId: string;
  edge: PaneEdge;
}

export interface BatchTarget {
  key: string;
  tabId: string;
  ptyId: string;
  terminalType: TerminalKind;
  tabTitle: string;
  paneLabel?: string;
  hostHint?: string;
  isConnected: boolean;
}

/** The confirmation the agent waits for, without the answer callback of the main side. */
export interface PendingConfirmPayload {
  agentId?: string;
  ptyId?: string;
  toolCallId: string;
  toolName: string;
  toolArgs?: Record<string, unknown>;
  riskLevel?: string;
  displayName?: string;
  reasons?: string[];
  trustCommandOffer?: { cmd: string; baseLevel: string; writesTo: boolean };
  [extra: string]: unknown;
}

export type PendingSecureInput = Omit<SecureInputRequest, 'resolve'> & { ptyId?: string };

export interface TabAgentState {
  isRunning: boolean;
  agentId?: string;
  steps: AgentStep[];
  sessionId?: string;
  sessionStartTime?: number;
  userTask?: string;
  title?: string;
  pendingConfirm?: PendingConfirmPayload;
  pendingSecureInput?: PendingSecureInput;
  contextBar?: ContextBar;
  finalResult?: string;
  agentCompletedUnseen?: boolean;
  loadedFromHistory?: boolean;
}

export interface TabAttention {
  status: 'attention' | 'running' | 'open';
  pendingConfirm: boolean;
  agentCompletedUnseen: boolean;
  needsAttention: boolean;
  isRunning: boolean;
}

export interface HistoryConversationMeta {
  status: TabAttention['status'] | 'closed';
  pendingConfirm: boolean;
  agentCompletedUnseen: boolean;
}

export type WorkbenchKind = 'local' | 'ssh' | 'assistant' | 'companion' | 'sample';

export interface OutputError {
  content: string;
  timestamp: number;
}

export interface AiMessage {
  content: string;
  [extra: string]: unknown;
}

export interface ScrollAnchor {
  stepId?: string;
  offset?: number;
  [extra: string]: unknown;
}

/** A document parsed for a composer; kept and handed on unchanged. */
export type { ParsedDocument };

export interface WorkspaceTab {
  id: string;
  title: string;
  customTitle?: string;
  type: TabType;
  isConnected: boolean;
  isLoading: boolean;
  loadingMessage?: string;
  ptyId?: string;
  sshConfig?: SshTabConfig;
  sshSessionId?: string;
  systemInfo?: TabSystemInfo;
  connectionError?: string;
  connectAttemptId?: string;
  agentId?: string;
  workbenchKind?: WorkbenchKind;
  isRemote?: boolean;
  isPromoted?: boolean;
  remoteChannel?: string;
  lastFocusedAt?: number;
  outputBuffer?: string[];
  lastError?: OutputError;
  selectedText?: string;
  aiMessages?: AiMessage[];
  aiLoading?: boolean;
  uploadedDocs?: ParsedDocument[];
}

/** What is on screen; the shell's back and forward record and restore it. */
export interface ConversationSurface {
  activeTabId: string;
  hubFocusedAssistantTabId: string;
  todosActive: boolean;
  terminalPlaceActive: boolean;
}

export type ShellPlace = 'todos' | 'companion' | 'terminal' | 'tasks';

export interface ReconnectResult {
  success: boolean;
  error?: string;
  needsSession?: boolean;
  cancelled?: boolean;
}

/** The SSH connection a new tab opens: a saved session's fields with its effective jump host. */
export interface SshConnectConfig extends SshConnectSettings {
  /** The saved session it was opened from. */
  sessionId?: string;
  /** The saved session's name, which titles the tab; without one the tab is titled user@host. */
  name?: string;
}

export interface AgentPaneContext {
  paneId: string;
  ptyId: string;
  label: string;
  connectionName: string;
  isActive: boolean;
  terminalOutput: string[];
  terminalType: TerminalKind;
}

export interface TerminalAgentContext {
  mode: 'single' | 'split';
  ptyId: string;
  terminalOutput: string[];
  systemInfo: { os: string; shell: string };
  terminalType: TabType;
  activePaneId?: string;
  panes?: AgentPaneContext[];
}

/** The reply of a pane or workbench request. */
export type { PaneBridgeResult };

export interface ComposerHandoff {
  message: string;
  images?: string[];
  /** The saved copy of each image, by position, so the receiving panel does not save it again. */
  imagePaths?: Array<string | undefined>;
  skillIds?: string[];
}

export interface WelcomeComposerDraft {
  text: string;
  images: Array<Record<string, unknown>>;
}

/** What the tabs store asks of the agent-state store, which builds on it and is reached lazily. */
export interface TabAgentStateReads {
  getAgentState(tabId: string): TabAgentState | undefined;
  setAgentCompletedUnseen(tabId: string, flag: boolean): void;
  /** A new conversation tab starts with an empty, idle state for its agent. */
  openAgentState(tabId: string, agentId: string): void;
}

/** The pane layout of each tab, by tab id; the panes store owns them and hands the tabs store these. */
export interface TabLayouts {
  of(tabId: string): PaneLayoutNode | undefined;
  /** Gives the tab a layout, or takes it away with undefined. */
  set(tabId: string, layout: PaneLayoutNode | undefined): void;
}

/** What the tab lifecycle tells the rest of its store (a task to hand to a new tab, a closed tab), and the agent state it asks about. */
export interface LifecycleHooks {
  setPendingSchedulerTask(tabId: string, task: string | undefined): void;
  tabClosed(tabId: string): void;
  agentState(): TabAgentStateReads;
}
