// Records exchanged with the chat-model client. Plain data, shared by the main process and the pages.

import type { AiProfile } from './settings-types';

export type ChatRole = 'system' | 'user' | 'assistant' | 'tool';

export interface ToolCall {
  id: string;
  type: 'function';
  function: {
    name: string;
    /** JSON text; may be incomplete while a stream is still assembling it. */
    arguments: string;
  };
}

export interface ChatMessage {
  role: ChatRole;
  content?: string | null;
  /** Data URLs or http(s) URLs; only user messages' images are sent. */
  images?: string[];
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  reasoning_content?: string;
  /** Last message of a prompt prefix the caller expects the provider to cache. */
  _cacheBreakpoint?: true;
  /** Callers keep private markers on messages; they never reach the wire. */
  [marker: `_${string}`]: unknown;
}

/** A tool schema in the chat-completions form, without the caller's own metadata. */
export interface ToolSchema {
  type: 'function';
  function: {
    name: string;
    description?: string;
    parameters?: Record<string, unknown>;
  };
}

export interface TokenUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  cache_hit_tokens?: number;
  cache_miss_tokens?: number;
}

export interface ChatCompletion {
  content?: string;
  tool_calls?: ToolCall[];
  finish_reason?: string;
  reasoning_content?: string;
  usage?: TokenUsage;
  imagesStripped?: true;
  aborted?: true;
}

export interface ProfileFallback {
  requestedId: string;
  usedId: string;
  usedName: string;
}

export interface ModelFailover {
  fromId: string;
  fromName: string;
  usedId: string;
  usedName: string;
}

export type RetryReason = 'network' | 'rate_limit' | 'server_error';

export interface RetryNotice {
  attempt: number;
  max: number;
  delayMs: number;
  reason: RetryReason;
  cause?: 'timeout';
  statusCode?: number;
}

export interface RequestBudget {
  contextLength: number;
  outputTokens: number;
  inputLimit: number;
}

export interface ModelInfo {
  id: string;
  supportsVision: boolean;
  contextLength?: number;
  maxOutputTokens?: number;
}

export type FailoverReason = 'model_not_found' | 'overloaded' | 'insufficient_quota' | 'retries_exhausted';

/** What the settings window and the agent's profile tests hand to the connection test and model list. */
export interface ProfileProbe {
  apiUrl?: string;
  apiKey?: string;
  model?: string;
  proxy?: string;
  apiFormat?: AiProfile['apiFormat'];
}

export interface ApiKeyTestResult {
  success: boolean;
  message: string;
  latencyMs?: number;
}

export interface FetchModelsResult {
  models: ModelInfo[];
  error?: string;
}

/** A model provider registered by an enabled plugin. */
export interface PluginModelProvider {
  id: string;
  match(profile: AiProfile): boolean;
  chatWithTools(request: {
    messages: ChatMessage[];
    tools: ToolSchema[];
    model: string;
    apiUrl: string;
    apiKey: string;
  }): Promise<ChatCompletion>;
}

export type PromptSectionCategory = 'identity' | 'rules' | 'skills' | 'knowledge' | 'environment';

export const PROMPT_SECTION_CATEGORIES: readonly PromptSectionCategory[] = ['identity', 'rules', 'skills', 'knowledge', 'environment'];

export type AiDebugLogType = 'request_start' | 'response_chunk' | 'response_done' | 'response_error' | 'tool_call' | 'tool_result';

export interface AiDebugLogEntry {
  id: string;
  timestamp: number;
  type: AiDebugLogType;
  requestId: string;
  profileId?: string;
  model?: string;
  data: Record<string, unknown>;
}

export interface CompositionNode {
  id: string;
  chars: number;
  children?: CompositionNode[];
}

export type PromptSectionCounts = Record<PromptSectionCategory, number>;

export type ProfileCheckCode = 'NO_PROFILE' | 'MISSING_API_URL' | 'INVALID_API_URL' | 'MISSING_MODEL';

export type ProfileCheck = { ok: true; profile: AiProfile } | { ok: false; code: ProfileCheckCode; message: string };
