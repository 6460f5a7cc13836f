// Shapes on the wire to and from providers. What we send is typed exactly; what a provider sends comes from
// JSON.parse, so every field is optional and each is checked where it is read.

import type { ToolCall, ToolSchema } from '../../shared/ai-types';

export type ResponseHeaders = Record<string, string | string[] | undefined>;

export type WirePart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string; detail?: string } };

/** A chat-completions message as sent: a caller's message, or one built by toWireMessage. */
export interface WireMessage {
  role: string;
  content?: string | null | WirePart[];
  images?: string[];
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  reasoning_content?: string;
  _cacheBreakpoint?: boolean;
}

/** A chat-completions request body. */
export interface ChatBody {
  model: string;
  messages: readonly WireMessage[];
  max_tokens?: number;
  temperature?: number;
  stream?: boolean;
  stream_options?: { include_usage: boolean };
  tools?: ToolSchema[];
  /** A name, or a provider's own record naming one function. */
  tool_choice?: unknown;
}

type CacheControl = { type: 'ephemeral' };

export type AnthropicBlock = { cache_control?: CacheControl } & (
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } | { type: 'url'; url: string } }
  | { type: 'tool_use'; id: string; name: string; input: unknown }
  | { type: 'tool_result'; tool_use_id?: string; content: string }
);

export interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: string | null | undefined | AnthropicBlock[];
}

export interface AnthropicRequest {
  model: string;
  max_tokens: number;
  messages: AnthropicMessage[];
  system?: AnthropicBlock[];
  temperature?: number;
  stream?: true;
  tools?: Array<{ name: string; description?: string; input_schema?: Record<string, unknown>; cache_control?: CacheControl }>;
  tool_choice?: { type: string };
}

/** A usage record as a provider reports it, in either format. */
export interface WireUsage {
  prompt_tokens?: unknown;
  completion_tokens?: unknown;
  total_tokens?: unknown;
  prompt_cache_hit_tokens?: unknown;
  prompt_cache_miss_tokens?: unknown;
  cache_read_input_tokens?: unknown;
  cache_creation_input_tokens?: unknown;
  prompt_tokens_details?: { cached_tokens?: unknown } | null;
  cache_hit_tokens?: unknown;
  cache_miss_tokens?: unknown;
  input_tokens?: number;
  output_tokens?: number;
}

export interface WireError {
  message?: string;
  code?: unknown;
  type?: unknown;
}

/** A chat-completions answer, or an Anthropic answer converted to that form. */
export interface ChatResponse {
  choices?: Array<{ message?: { role?: string; content?: string | null; tool_calls?: ToolCall[] }; finish_reason?: string }>;
  usage?: WireUsage;
  error?: WireError;
}

/** A chat-completions stream chunk. */
export interface ChatStreamChunk {
  choices?: Array<{
    finish_reason?: string | null;
    delta?: {
      content?: unknown;
      reasoning_content?: unknown;
      reasoning?: unknown;
      tool_calls?: Array<{ index?: number; id?: string; function?: { name?: string; arguments?: string } }>;
    };
  }>;
  usage?: WireUsage;
}

export interface AnthropicResponse {
  type?: string;
  error?: { message?: string; type?: string };
  content?: Array<{ type?: string; text?: string; id?: string; name?: string; input?: unknown }>;
  stop_reason?: unknown;
  usage?: WireUsage;
}

export interface AnthropicStreamEvent {
  type?: string;
  index?: number;
  content_block?: { type?: string; id?: string; name?: string };
  delta?: { type?: string; text?: string; partial_json?: string; thinking?: string; stop_reason?: unknown };
  message?: { usage?: WireUsage };
  usage?: { output_tokens?: number };
}

/** An entry of a provider's model list. */
export interface WireModelEntry {
  id?: unknown;
  input_modalities?: unknown;
  modalities?: unknown;
  capabilities?: { vision?: unknown; image_input?: unknown };
  type?: unknown;
  context_length?: unknown;
  context_window?: unknown;
  max_input_tokens?: unknown;
  max_output_tokens?: unknown;
  max_completion_tokens?: unknown;
  output_token_limit?: unknown;
  outputTokenLimit?: unknown;
  max_output?: unknown;
  top_provider?: { max_completion_tokens?: unknown };
  max_tokens?: unknown;
}
