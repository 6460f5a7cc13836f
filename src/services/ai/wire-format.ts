// The two wire formats: chat-completions (OpenAI-compatible) and Anthropic Messages, in both directions.

import type { AiProfile } from '../../shared/settings-types';
import type { ChatMessage, ModelInfo, ProfileFallback, TokenUsage, ToolCall } from '../../shared/ai-types';
import { createLogger } from '../../platform/logger';
import { t } from '../messages';
import { ANTHROPIC_API_HOST, ANTHROPIC_BETA, ANTHROPIC_VERSION, CACHE_BREAK_MARKER } from './constants';
import { looksLikeMarkup, repairSurrogates, safeTruncate, stripBom } from './model-errors';
import { readCount, toSendableVisionImageUrl } from './request-budget';
import { stripPromptSectionMarkers } from './prompt-sections';
import type { AnthropicBlock, AnthropicMessage, AnthropicRequest, AnthropicResponse, AnthropicStreamEvent, ChatBody, ChatResponse, WireMessage, WireModelEntry, WirePart, WireUsage } from './wire-types';

const logger = createLogger('AI');

/**
 * Picks a profile in the order requested, active, first in the list. A fallback record is returned
 * whenever a non-empty id was asked for but not found, so the caller can tell which profile stood
 * in. With profiles a and b, active b and requested x, the result is b with requestedId x and
 * usedId b.
 */
export function resolveAiProfile(
  profiles: readonly AiProfile[],
  activeId: string | undefined,
  requestedId?: string,
): { profile?: AiProfile; fallback?: ProfileFallback } {
  // An empty list gives neither a profile nor a fallback, so callers have to handle a missing
  // profile.
  if (!profiles.length) return {};
  const first = profiles[0];
  const active = activeId ? profiles.find((p) => p.id === activeId) : undefined;
  if (requestedId) {
    const wanted = profiles.find((p) => p.id === requestedId);
    if (wanted) return { profile: wanted };
    // A missing request falls back to the active profile before the first one. The record names
    // the requested id even when the active id was not found either.
    const used = active ?? first;
    return { profile: used, fallback: { requestedId, usedId: used.id, usedName: used.name } };
  }
  // An empty or absent active id isn't a failed lookup, so it skips this block and gets the first
  // profile without a notice.
  if (activeId) {
    if (active) return { profile: active };
    return { profile: first, fallback: { requestedId: activeId, usedId: first.id, usedName: first.name } };
  }
  return { profile: first };
}

/**
 * An explicit apiFormat decides alone; any other value, such as 'auto' or undefined, leaves the
 * choice to the URL.
 */
export function isAnthropicFormat(profile: Pick<AiProfile, 'apiFormat' | 'apiUrl'>): boolean {
  if (profile.apiFormat === 'openai') return false;
  if (profile.apiFormat === 'anthropic') return true;
  const url = profile.apiUrl ?? '';
  // This has to come before the path test below: a gateway path such as
  // /anthropic/chat/completions speaks the chat-completions form although it starts with
  // /anthropic.
  if (url.includes('/chat/completions')) return false;
  try {
    const parsed = new URL(url);
    // The host must match exactly, whereas the path needs just the prefix, so
    // /anthropic/v1/messages on a proxy counts and /v1/messages on an unknown host doesn't.
    return parsed.hostname === ANTHROPIC_API_HOST || parsed.pathname.startsWith('/anthropic');
  } catch {
    // Some providers take the key as a query parameter; the log never gets it.
    logger.warn(`Invalid API URL for format detection: ${url.split('?')[0]}`);
    return false;
  }
}

/**
 * Chooses the authentication style by the same test as the body format, so the two stay in step.
 * The key header is sent even when the key is empty.
 */
export function buildRequestHeaders(profile: Pick<AiProfile, 'apiFormat' | 'apiUrl' | 'apiKey'>): Record<string, string> {
  const key = profile.apiKey ?? '';
  if (isAnthropicFormat(profile)) {
    return { 'Content-Type': 'application/json', 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION, 'anthropic-beta': ANTHROPIC_BETA };
  }
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` };
}

/**
 * Differs from buildRequestHeaders in two ways: without a key no authentication header is set at
 * all, and the beta header is left out.
 */
export function buildModelListHeaders(profile: Pick<AiProfile, 'apiFormat' | 'apiUrl' | 'apiKey'>): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const anthropic = isAnthropicFormat(profile);
  if (profile.apiKey) {
    if (anthropic) headers['x-api-key'] = profile.apiKey;
    else headers.Authorization = `Bearer ${profile.apiKey}`;
  }
  if (anthropic) headers['anthropic-version'] = ANTHROPIC_VERSION;
  return headers;
}

/** A caller's message in the chat-completions form; builds a new record so private markers stay behind. */
export function toWireMessage(message: ChatMessage, stripImages = false): WireMessage {
  const content = message.content ?? '';
  // Empty output gets a placeholder, so the tool message still has text while its id keeps it tied
  // to the call.
  if (message.role === 'tool') return { role: 'tool', content: content || '[no output]', tool_call_id: message.tool_call_id };
  // An assistant turn with calls may have no text, so empty content becomes null here and not the
  // '[no response]' placeholder used further down. reasoning_content is always present, as an
  // empty string if need be.
  if (message.role === 'assistant' && Array.isArray(message.tool_calls)) {
    return { role: 'assistant', content: content || null, tool_calls: message.tool_calls, reasoning_content: message.reasoning_content ?? '' };
  }
  if (message.role === 'user' && !stripImages && Array.isArray(message.images) && message.images.length) {
    const parts: WirePart[] = [];
    if (content) parts.push({ type: 'text', text: content });
    // Counts the accepted images apart from the parts, because parts may already hold the text.
    let images = 0;
    for (const image of message.images) {
      const url = toSendableVisionImageUrl(image);
      if (!url) continue;
      parts.push({ type: 'image_url', image_url: { url, detail: 'high' } });
      images++;
    }
    // When no image was usable, control falls through to the plain text form below. A message
    // 'see' with nothing but an ftp image is therefore sent as the string 'see'.
    if (images > 0) return { role: 'user', content: parts };
  }
  // Content is never left empty on this path: an assistant gets a readable placeholder, and the
  // other roles get a single space.
  let text = content || (message.role === 'assistant' ? '[no response]' : ' ');
  if (message.role === 'system') text = stripPromptSectionMarkers(text);
  const record: WireMessage = { role: message.role, content: text };
  if (message.role === 'assistant') record.reasoning_content = message.reasoning_content ?? '';
  // This private mark is carried over on purpose, because toAnthropicRequest reads it on assistant
  // messages to place a cache point.
  if (message._cacheBreakpoint) record._cacheBreakpoint = true;
  return record;
}

const EPHEMERAL = { type: 'ephemeral' } as const;
/**
 * Group 1 is the media type and group 2 the payload. The i flag accepts upper-case prefixes, and
 * the s flag lets the payload contain line breaks. A further parameter between the type and
 * ;base64 prevents a match.
 */
const BASE64_IMAGE = /^data:(image\/[^;,]+);base64,(.*)$/is;

/**
 * With allowRemote set, this returns a block for every URL; without it, anything that isn't a
 * base64 image data URL gives undefined. One caller depends on the first half of that rule for its
 * non-null assertion.
 */
function imageBlock(url: string, allowRemote: boolean): AnthropicBlock | undefined {
  const match = BASE64_IMAGE.exec(url);
  if (match) return { type: 'image', source: { type: 'base64', media_type: match[1], data: match[2] } };
  return allowRemote ? { type: 'image', source: { type: 'url', url } } : undefined;
}

/**
 * Tells whether a further tool result may be appended to this message. The length test is needed
 * because every() is true for an empty list, and a user message with no blocks must not pass as a
 * result list.
 */
function isToolResultList(message: AnthropicMessage | undefined): message is AnthropicMessage & { content: AnthropicBlock[] } {
  return !!message && message.role === 'user' && Array.isArray(message.content) && message.content.length > 0 && message.content.every((b) => b?.type === 'tool_result');
}

// Only a user message built by toWireMessage carries a part list, and it is read as one; other contents are text.
const textOf = (message: WireMessage) => (message.content ?? '') as string;

/**
 * A tool_use input has to be an object, so anything else becomes an empty one: '{"x":1}' gives {
 * x: 1 }, while '5', 'null', '{broken' and a missing text all give {}.
 */
function parseArguments(text: string | undefined): unknown {
  try {
    const value = JSON.parse(text ?? '');
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/**
 * Splits the system text at the first marker, so that the stable part is cached and the changing
 * part behind it doesn't spoil the cache. Without a marker the whole text is cached. The marker
 * itself is removed, and a side that is empty after trimming yields no block.
 */
function systemBlocks(system: string): AnthropicBlock[] {
  const at = system.indexOf(CACHE_BREAK_MARKER);
  if (at < 0) return [{ type: 'text', text: system, cache_control: EPHEMERAL }];
  const before = system.slice(0, at).trim();
  const after = system.slice(at + CACHE_BREAK_MARKER.length).trim();
  const blocks: AnthropicBlock[] = [];
  if (before) blocks.push({ type: 'text', text: before, cache_control: EPHEMERAL });
  if (after) blocks.push({ type: 'text', text: after });
  return blocks;
}

/**
 * Maps the string choices to the Anthropic objects; 'required' is called 'any' there. A string not
 * listed here leaves tool_choice unset.
 */
const TOOL_CHOICE: Readonly<Record<string, { type: string }>> = { auto: { type: 'auto' }, none: { type: 'none' }, required: { type: 'any' } };

/** A chat-completions body in the Anthropic Messages form. */
export function toAnthropicRequest(body: ChatBody): AnthropicRequest {
  // System texts are gathered apart from the conversation, because the Anthropic form takes them
  // in a top-level field. Their order among themselves is kept, but their place between the other
  // messages is lost.
  const systemTexts: string[] = [];
  const messages: AnthropicMessage[] = [];
  for (const message of body.messages ?? []) {
    if (message.role === 'system') {
      systemTexts.push(typeof message.content === 'string' ? message.content : '');
      continue;
    }
    if (message.role === 'user') {
      // Handles messages that still carry their raw images array. Those that went through
      // toWireMessage hold a part list in content instead and take the next branch.
      if (Array.isArray(message.images) && message.images.length) {
        const blocks: AnthropicBlock[] = [];
        if (message.content) blocks.push({ type: 'text', text: textOf(message) });
        for (const image of message.images) {
          // Just inline base64 images are accepted from this array; a remote URL gives no block
          // and is skipped.
          const block = imageBlock(String(image), false);
          if (block) blocks.push(block);
        }
        messages.push({ role: 'user', content: blocks });
      } else if (Array.isArray(message.content)) {
        const blocks: AnthropicBlock[] = [];
        // Parts of other kinds are left out. Remote image URLs are allowed here, so imageBlock
        // can't return undefined.
        for (const part of message.content) {
          if (part?.type === 'text') blocks.push({ type: 'text', text: part.text });
          else if (part?.type === 'image_url' && part.image_url?.url) blocks.push(imageBlock(String(part.image_url.url), true)!);
        }
        messages.push({ role: 'user', content: blocks });
      } else {
        messages.push({ role: 'user', content: message.content });
      }
      continue;
    }
    if (message.role === 'assistant') {
      // The text goes in front of the tool_use blocks, which keep the order of the calls.
      const blocks: AnthropicBlock[] = [];
      if (message.content) blocks.push({ type: 'text', text: textOf(message) });
      for (const call of message.tool_calls ?? []) {
        blocks.push({ type: 'tool_use', id: call.id, name: call.function?.name, input: parseArguments(call.function?.arguments) });
      }
      // cache_control can sit only on a block, so a marked message keeps the list form even for a
      // single text. The mark goes on the last block, making everything up to and including it
      // cacheable, and that block is replaced by a copy instead of being changed.
      if (message._cacheBreakpoint) {
        if (!blocks.length) blocks.push({ type: 'text', text: '' });
        blocks[blocks.length - 1] = { ...blocks[blocks.length - 1], cache_control: EPHEMERAL };
        messages.push({ role: 'assistant', content: blocks });
      } else if (blocks.length === 1 && blocks[0].type === 'text') {
        messages.push({ role: 'assistant', content: blocks[0].text });
      } else {
        messages.push({ role: 'assistant', content: blocks.length ? blocks : [{ type: 'text', text: '' }] });
      }
      continue;
    }
    if (message.role === 'tool') {
      const block: AnthropicBlock = { type: 'tool_result', tool_use_id: message.tool_call_id, content: textOf(message) };
      // The Anthropic form expects the results of parallel calls together in the user message
      // after the calls. Results for t1 and t2 in a row therefore share one message, while any
      // other message in between starts a new one.
      const previous = messages[messages.length - 1];
      if (isToolResultList(previous)) previous.content.push(block);
      else messages.push({ role: 'user', content: [block] });
    }
  }
  // The Anthropic API requires max_tokens, so a default is filled in when the caller gives none.
  const request: AnthropicRequest = { model: body.model, max_tokens: body.max_tokens ?? 4096, messages };
  // Joining comes before the split in systemBlocks, so a marker in the first system message also
  // puts all later ones in the uncached part.
  const system = systemTexts.join('\n');
  if (system) request.system = systemBlocks(system);
  // Compared with undefined and not by truthiness, so that a temperature of 0 is still sent.
  if (body.temperature !== undefined) request.temperature = body.temperature;
  if (body.stream) request.stream = true;
  const tools = body.tools;
  if (Array.isArray(tools) && tools.length) {
    request.tools = tools.map((tool, i) => {
      const converted: NonNullable<AnthropicRequest['tools']>[number] = { name: tool.function.name, description: tool.function.description, input_schema: tool.function.parameters };
      // A cache point covers everything before it, so one mark on the last tool caches the whole
      // tool list.
      if (i === tools.length - 1) converted.cache_control = EPHEMERAL;
      return converted;
    });
    // Read only when there are tools, since a tool choice without tools has no meaning.
    const choice = typeof body.tool_choice === 'string' ? TOOL_CHOICE[body.tool_choice] : undefined;
    if (choice) request.tool_choice = choice;
  }
  return request;
}

/**
 * Any reason other than these two, including end_turn and a missing one, is reported as 'stop'.
 */
export function mapAnthropicStopReason(reason: unknown): string {
  if (reason === 'tool_use') return 'tool_calls';
  if (reason === 'max_tokens') return 'length';
  return 'stop';
}

/**
 * Providers report cache figures under different names, and some send several at once. Each naming
 * found adds a candidate pair, and the choice is made at the end. Undefined means that nothing was
 * reported, which callers can tell apart from a reported zero.
 */
export function normalizeCacheUsage(usage: WireUsage | null | undefined): { cache_hit_tokens: number; cache_miss_tokens: number } | undefined {
  if (!usage || typeof usage !== 'object') return undefined;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const candidates: { cache_hit_tokens: number; cache_miss_tokens: number }[] = [];
  if (usage.prompt_cache_hit_tokens !== undefined || usage.prompt_cache_miss_tokens !== undefined) {
    candidates.push({ cache_hit_tokens: num(usage.prompt_cache_hit_tokens), cache_miss_tokens: num(usage.prompt_cache_miss_tokens) });
  }
  if (usage.cache_read_input_tokens !== undefined || usage.cache_creation_input_tokens !== undefined) {
    candidates.push({ cache_hit_tokens: num(usage.cache_read_input_tokens), cache_miss_tokens: num(usage.cache_creation_input_tokens) });
  }
  const details = usage.prompt_tokens_details;
  if (details && typeof details === 'object' && details.cached_tokens !== undefined) {
    const cached = num(details.cached_tokens);
    // This naming gives just the hits, so the misses are derived: 100 prompt tokens with 30 cached
    // leave 70. The lower bound of 0 covers a prompt count that is missing or smaller than the
    // cached one.
    candidates.push({ cache_hit_tokens: cached, cache_miss_tokens: Math.max(0, num(usage.prompt_tokens) - cached) });
  }
  if (!candidates.length) return undefined;
  // A zero pair may be mere filler beside real figures under another name, so the first pair with
  // a non-zero value wins. If all are zero, the first candidate is returned.
  return candidates.find((c) => c.cache_hit_tokens !== 0 || c.cache_miss_tokens !== 0) ?? candidates[0];
}

/** A chat-completions usage record: the three counts, 0 where absent, plus the cache figures when reported. */
export function toTokenUsage(usage: WireUsage): TokenUsage {
  // Anything but a finite number counts as 0, numeric strings included. The total is taken as
  // reported and not summed from the other two.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const counts = { prompt_tokens: num(usage.prompt_tokens), completion_tokens: num(usage.completion_tokens), total_tokens: num(usage.total_tokens) };
  const cache = normalizeCacheUsage(usage);
  // Figures under provider names take precedence; the test for our own names below is reached only
  // when none were reported.
  if (cache) return { ...counts, ...cache };
  // An Anthropic answer converted earlier already carries its cache figures in our own names.
  if (typeof usage.cache_hit_tokens === 'number' || typeof usage.cache_miss_tokens === 'number') {
    return { ...counts, cache_hit_tokens: num(usage.cache_hit_tokens), cache_miss_tokens: num(usage.cache_miss_tokens) };
  }
  return counts;
}

/**
 * Returns either an error record or exactly one choice, so code written for chat-completions
 * answers can read both. Missing content or usage is tolerated.
 */
export function fromAnthropicResponse(response: AnthropicResponse): ChatResponse {
  if (response?.type === 'error') {
    const error = response.error ?? {};
    return { error: { message: error.message || 'Unknown Anthropic API error', type: error.type, code: error.type } };
  }
  const blocks = Array.isArray(response?.content) ? response.content : [];
  // Text blocks are joined without a separator, even when a tool_use block stood between them.
  const text = blocks.filter((b) => b?.type === 'text').map((b) => b.text ?? '').join('');
  const toolCalls: ToolCall[] = blocks
    .filter((b) => b?.type === 'tool_use')
    .map((b) => ({ id: b.id ?? '', type: 'function', function: { name: b.name ?? '', arguments: b.input === undefined ? '{}' : JSON.stringify(b.input) } }));
  // An answer made up of tool calls alone has null content, as in the chat-completions form.
  const message: NonNullable<ChatResponse['choices']>[number]['message'] & object = { role: 'assistant', content: text || null };
  if (toolCalls.length) message.tool_calls = toolCalls;
  const result: ChatResponse = { choices: [{ message, finish_reason: mapAnthropicStopReason(response?.stop_reason) }] };
  if (response?.usage) {
    const input = response.usage.input_tokens ?? 0;
    const output = response.usage.output_tokens ?? 0;
    // Cache tokens are not part of the total: 3 input and 4 output tokens give 7 even with 10
    // tokens read from the cache. Spreading undefined adds no keys when no cache figures were
    // reported.
    result.usage = { prompt_tokens: input, completion_tokens: output, total_tokens: input + output, ...normalizeCacheUsage(response.usage) };
  }
  return result;
}

/** One streamed delta in the chat-completions shape, as read from either format. */
export interface StreamDelta {
  content?: string;
  reasoning?: string;
  /**
   * The index ties the fragments of one call together. Id and name arrive with the first fragment,
   * and the argument pieces have to be joined in order before they can be parsed.
   */
  toolCalls?: { index: number; id?: string; name?: string; arguments?: string }[];
  finishReason?: string;
  /**
   * The Anthropic parser fills the two counts from different events, input at the start and output
   * near the end, so a reader has to merge them.
   */
  usage?: { inputTokens?: number; outputTokens?: number; raw?: WireUsage };
  end?: true;
}

/**
 * Reads the data of one event and keeps no state between calls; joining text and tool fragments is
 * left to the caller. Undefined means there is nothing to pass on, be it broken JSON, a ping or an
 * event kind not handled here.
 */
export function parseAnthropicStreamEvent(data: string): StreamDelta | undefined {
  let event: AnthropicStreamEvent;
  try {
    event = JSON.parse(data);
  } catch {
    return undefined;
  }
  switch (event?.type) {
    case 'content_block_start':
      // A text block brings its text in the deltas that follow, so just the start of a tool call
      // is worth reporting.
      if (event.content_block?.type !== 'tool_use') return undefined;
      return { toolCalls: [{ index: event.index ?? 0, id: event.content_block.id, name: event.content_block.name }] };
    case 'content_block_delta': {
      const delta = event.delta ?? {};
      if (delta.type === 'text_delta') return { content: delta.text ?? '' };
      // The piece is passed on unparsed, because a fragment such as '{"a' isn't valid JSON by
      // itself.
      if (delta.type === 'input_json_delta') return { toolCalls: [{ index: event.index ?? 0, arguments: delta.partial_json ?? '' }] };
      if (delta.type === 'thinking_delta') return { reasoning: delta.thinking ?? '' };
      return undefined;
    }
    case 'message_start': {
      const usage = event.message?.usage;
      if (!usage?.input_tokens) return undefined;
      return { usage: { inputTokens: usage.input_tokens, raw: usage } };
    }
    case 'message_delta': {
      // The stop reason and the output count may come together or alone, so each is added
      // separately. If neither is there, no empty delta is returned.
      const out: StreamDelta = {};
      if (event.delta?.stop_reason) out.finishReason = mapAnthropicStopReason(event.delta.stop_reason);
      if (event.usage?.output_tokens) out.usage = { outputTokens: event.usage.output_tokens };
      return out.finishReason || out.usage ? out : undefined;
    }
    case 'message_stop':
      return { end: true };
    default:
      return undefined;
  }
}

/**
 * Reads one entry of a model list, whose field names vary between providers. An entry without a
 * usable id gives undefined; every other field is optional.
 */
export function parseModelInfo(value: unknown): ModelInfo | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const entry: WireModelEntry = value;
  const id = typeof entry.id === 'string' ? entry.id.trim() : '';
  if (!id) return undefined;
  // input_modalities is preferred because it speaks of what the model accepts; the general list is
  // used when that one isn't an array.
  const modalities = Array.isArray(entry.input_modalities) ? entry.input_modalities : entry.modalities;
  const supportsVision =
    (Array.isArray(modalities) && modalities.includes('image')) ||
    entry.capabilities?.vision === true ||
    entry.capabilities?.image_input === true ||
    entry.type === 'multimodal';
  // Takes the first value that readCount accepts, so the order of the names in the lists below is
  // their precedence.
  const first = (values: unknown[]) => values.map(readCount).find((v) => v !== undefined);
  const contextLength = first([entry.context_length, entry.context_window, entry.max_input_tokens]);
  let maxOutputTokens = first([
    entry.max_output_tokens,
    entry.max_completion_tokens,
    entry.output_token_limit,
    entry.outputTokenLimit,
    entry.max_output,
    entry.top_provider?.max_completion_tokens,
  ]);
  // A bare max_tokens is ambiguous, as some lists use it for the context length. It is taken as
  // the output limit only when it is below a known context length: 500 with a context of 1000 is
  // used, 8192 with 8192 is not.
  if (maxOutputTokens === undefined && contextLength !== undefined) {
    const maxTokens = readCount(entry.max_tokens);
    if (maxTokens !== undefined && maxTokens < contextLength) maxOutputTokens = maxTokens;
  }
  // An explicitly named output limit has to pass the same test, so 40000 with a context of 32000
  // is dropped as implausible.
  if (maxOutputTokens !== undefined && contextLength !== undefined && maxOutputTokens >= contextLength) maxOutputTokens = undefined;
  const info: ModelInfo = { id, supportsVision };
  if (contextLength !== undefined) info.contextLength = contextLength;
  if (maxOutputTokens !== undefined) info.maxOutputTokens = maxOutputTokens;
  return info;
}

/** Every text of the body with lone surrogates repaired, so JSON encoders and providers accept it. */
export function sanitizeRequestBody<T>(value: T): T {
  // Recursion ends at strings and at the other plain values. Arrays and objects are rebuilt on the
  // way, so the caller's body is not changed.
  if (typeof value === 'string') return repairSurrogates(value) as T;
  if (Array.isArray(value)) return value.map((v) => sanitizeRequestBody(v)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // Just the values are repaired; keys are copied as they stand.
    for (const [k, v] of Object.entries(value)) out[k] = sanitizeRequestBody(v);
    return out as T;
  }
  return value;
}

/**
 * Accepts the body of either format and checks syntax only, so the caller still has to look at the
 * fields. Failures are thrown with translated texts, and an empty body has a different one from an
 * unreadable body.
 */
export function parseJsonResponseBody(body: string): ChatResponse & AnthropicResponse {
  // JSON.parse rejects a leading byte-order mark, so it is removed first. A body holding nothing
  // else then counts as empty.
  const text = stripBom(body ?? '').trim();
  if (!text) throw new Error(t('error.ai_empty_response'));
  // An HTML or XML page, such as a proxy's error page, is refused before parsing and without the
  // log entry below.
  if (looksLikeMarkup(text)) throw new Error(t('error.ai_invalid_response'));
  try {
    return JSON.parse(text);
  } catch {
    // The log gets the length and a short preview, which is enough to recognise the kind of body
    // without writing all of it.
    logger.warn(`API response JSON parse failed, len=${text.length}, preview=${safeTruncate(text, 80)}`);
    throw new Error(t('error.ai_invalid_response'));
  }
}
