// What the gateway, its web clients and the main window exchange about the remote conversation.
import type { AgentStep } from './agent-types';
import type { ExecutionMode, RiskLevel } from './settings-types';

export interface GatewayConfig {
  /** Carried and returned unchanged; the server does not read it. */
  enabled: boolean;
  port: number;
  /** The bearer token; a start with an empty one draws a new token. */
  apiToken: string;
  host: string;
  /** Addresses of reverse proxies (comma-separated) whose "x-forwarded-for" is believed; none when empty. */
  trustedProxy?: string;
}

export type GatewayStartResult = { success: boolean; error?: string };

export type GatewayAuditType = 'connection' | 'task_start' | 'supplement' | 'tool_call' | 'confirm' | 'task_complete' | 'task_error';

export interface GatewayAuditEntry {
  id: string;
  timestamp: number;
  type: GatewayAuditType;
  clientIp: string;
  summary: string;
  details?: Record<string, unknown>;
}

export interface WebChatPendingConfirm {
  toolCallId: string;
  toolName: string;
  toolArgs: Record<string, unknown>;
  riskLevel: RiskLevel;
}

export interface WebChatHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
  timestamp: number;
  steps?: AgentStep[];
}

export type WebChatEvent =
  | { type: 'task_started'; message: string }
  | { type: 'thinking'; content: string }
  | { type: 'text_new'; content: string; stepId: string }
  | { type: 'text_replace'; content: string; stepId: string }
  | { type: 'step'; step: AgentStep }
  | { type: 'step_update'; step: AgentStep }
  | { type: 'need_confirm'; confirmation: WebChatPendingConfirm }
  | { type: 'complete'; content: string }
  | { type: 'error'; error: string }
  | { type: 'history_cleared' };

export const EXECUTION_MODES = ['strict', 'relaxed', 'free'] as const satisfies readonly ExecutionMode[];
export const isExecutionMode = (value: unknown): value is ExecutionMode => (EXECUTION_MODES as readonly unknown[]).includes(value);

/** The mode that asks for more confirmations of the two (the list runs from the strictest). */
export const stricterMode = (a: ExecutionMode, b: ExecutionMode): ExecutionMode => (EXECUTION_MODES.indexOf(a) <= EXECUTION_MODES.indexOf(b) ? a : b);

export interface RemoteTabCreatedPayload {
  agentId: string;
  title: string;
}

export interface RemoteTaskStartedPayload {
  agentId: string;
  message: string;
  remoteChannel: string;
}
