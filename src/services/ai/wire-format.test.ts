/*
 * Checks the conversions between chat-completions data and the Anthropic Messages form as pure
 * input and output, with no network and no state shared between cases. Most groups are tables
 * whose rows hold the arguments first and the expected result last, so a new edge case is usually
 * one more row. The larger request and answer cases compare a whole converted object, which also
 * catches keys that should have been left out. Error texts are looked up through the same message
 * function as the code under test, so the wording can change without touching the cases.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../shared/ai-types';
import { t } from '../messages';
import { TINY_PNG } from './testing/fixtures';
import {
  fromAnthropicResponse,
  isAnthropicFormat,
  normalizeCacheUsage,
  parseAnthropicStreamEvent,
  parseJsonResponseBody,
  parseModelInfo,
  resolveAiProfile,
  sanitizeRequestBody,
  toAnthropicRequest,
  toWireMessage,
} from './wire-format';

describe('wire format choice', () => {
  // The first row is false although its path begins with /anthropic, because the /chat/completions
  // test comes before the path test. The fourth row shows that a path of /v1/messages on another
  // host isn't enough by itself. An explicit apiFormat wins over the URL in both directions, and
  // text that doesn't parse as a URL counts as chat-completions.
  it.each([
    [undefined, 'https://gateway.example.com/anthropic/chat/completions', false],
    [undefined, 'https://api.anthropic.com/v1/messages', true],
    ['auto', 'https://proxy.example.com/anthropic/v1/messages', true],
    [undefined, 'https://api.example.com/v1/messages', false],
    ['anthropic', 'https://api.example.com/v1/chat/completions', true],
    ['openai', 'https://api.anthropic.com/v1/messages', false],
    [undefined, 'not a url', false],
  ] as const)('apiFormat %s with %s is Anthropic: %s', (apiFormat, apiUrl, expected) => {
    expect(isAnthropicFormat({ apiFormat, apiUrl })).toBe(expected);
  });
});

describe('profile resolution', () => {
  const a = { id: 'a', name: 'A', apiUrl: '', apiKey: '', model: 'm' };
  const b = { id: 'b', name: 'B', apiUrl: '', apiKey: '', model: 'm' };
  // Columns are the profiles, the active id, the requested id, the id expected to be used and the
  // expected fallback notice. A missing id such as 'gone' produces a notice, while an empty active
  // id means nothing was chosen and gives the first profile silently. When 'x' is requested but
  // missing, the active profile b is used rather than the first one, a.
  it.each([
    [[], 'a', undefined, undefined, undefined],
    [[a, b], 'b', undefined, 'b', undefined],
    [[a, b], 'b', 'a', 'a', undefined],
    [[a, b], 'b', 'x', 'b', { requestedId: 'x', usedId: 'b', usedName: 'B' }],
    [[a, b], 'gone', undefined, 'a', { requestedId: 'gone', usedId: 'a', usedName: 'A' }],
    [[a, b], '', undefined, 'a', undefined],
  ])('profiles %#', (profiles, active, requested, used, fallback) => {
    const result = resolveAiProfile(profiles, active, requested);
    expect(result.profile?.id).toBe(used);
    expect(result.fallback).toEqual(fallback);
  });
});

describe('messages in the chat-completions form', () => {
  // The third column is stripImages. With no usable image left, or with images stripped, the
  // content must be a plain string again and not a part list holding a single text. The image row
  // passes a padded URL with an upper-case x-png type and expects the normal image/png form back.
  // The last row proves that a marker outside the wire format isn't copied.
  it.each<[string, ChatMessage, boolean, unknown]>([
    ['an empty tool result', { role: 'tool', content: '', tool_call_id: 'c1' }, false, { role: 'tool', content: '[no output]', tool_call_id: 'c1' }],
    ['an empty assistant message', { role: 'assistant', content: '' }, false, { role: 'assistant', content: '[no response]', reasoning_content: '' }],
    ['an empty user message', { role: 'user', content: '' }, false, { role: 'user', content: ' ' }],
    [
      'an assistant with tool calls',
      { role: 'assistant', content: '', tool_calls: [{ id: 'c', type: 'function', function: { name: 'n', arguments: '{}' } }], reasoning_content: 'r' },
      false,
      { role: 'assistant', content: null, tool_calls: [{ id: 'c', type: 'function', function: { name: 'n', arguments: '{}' } }], reasoning_content: 'r' },
    ],
    ['a user message whose images are all unusable', { role: 'user', content: 'see', images: ['data:text/plain;base64,aGk=', 'ftp://x/y.png'] }, false, { role: 'user', content: 'see' }],
    ['a user message with images, stripped', { role: 'user', content: 'see', images: [TINY_PNG] }, true, { role: 'user', content: 'see' }],
    [
      'a user message with an image',
      { role: 'user', content: 'see', images: [` ${TINY_PNG.replace('image/png', 'IMAGE/X-PNG')} `] },
      false,
      { role: 'user', content: [{ type: 'text', text: 'see' }, { type: 'image_url', image_url: { url: TINY_PNG, detail: 'high' } }] },
    ],
    ['a tagged system prompt with a cache mark', { role: 'system', content: '<!--bv-ctx:rules-->\nbe brief', _cacheBreakpoint: true }, false, { role: 'system', content: 'be brief', _cacheBreakpoint: true }],
    ['a message with private markers', { role: 'user', content: 'hi', _systemInjected: true }, false, { role: 'user', content: 'hi' }],
  ])('%s', (_label, message, strip, expected) => {
    // toEqual ignores properties whose value is undefined, so a row fails on an extra key only
    // when that key carries a value.
    expect(toWireMessage(message, strip)).toEqual(expected);
  });
});

describe('requests in the Anthropic form', () => {
  it('merges consecutive tool results, parses arguments, marks caches and converts tools', () => {
    // The two adjacent results t1 and t2 must end up in one user message, while t3 follows a plain
    // user text and so starts a new one. The arguments of t2 are broken JSON on purpose, and t3
    // has no content at all.
    const request = toAnthropicRequest({
      model: 'claude',
      temperature: 0.3,
      stream: true,
      stream_options: { include_usage: true },
      tool_choice: 'required',
      tools: [
        { type: 'function', function: { name: 'a', description: 'A', parameters: { type: 'object' } } },
        { type: 'function', function: { name: 'b', description: 'B', parameters: { type: 'object' } } },
      ],
      messages: [
        { role: 'system', content: 'stable part <!-- CACHE_BREAK --> changing part' },
        { role: 'system', content: 'second' },
        { role: 'user', content: 'do it' },
        {
          role: 'assistant',
          content: 'calling',
          tool_calls: [
            { id: 't1', type: 'function', function: { name: 'a', arguments: '{"x":1}' } },
            { id: 't2', type: 'function', function: { name: 'b', arguments: '{broken' } },
          ],
        },
        { role: 'tool', tool_call_id: 't1', content: 'one' },
        { role: 'tool', tool_call_id: 't2', content: 'two' },
        { role: 'user', content: 'next' },
        { role: 'tool', tool_call_id: 't3' },
        { role: 'assistant', content: '', _cacheBreakpoint: true },
      ],
    });
    // The body gives no max_tokens, so the default of 4096 appears, and stream_options has no
    // counterpart here. The system texts are joined before the split at the marker, which is why
    // 'second' lands in the uncached block behind 'changing part'. Just the last tool carries the
    // cache mark.
    expect(request).toEqual({
      model: 'claude',
      max_tokens: 4096,
      temperature: 0.3,
      stream: true,
      system: [
        { type: 'text', text: 'stable part', cache_control: { type: 'ephemeral' } },
        { type: 'text', text: 'changing part\nsecond' },
      ],
      tools: [
        { name: 'a', description: 'A', input_schema: { type: 'object' } },
        { name: 'b', description: 'B', input_schema: { type: 'object' }, cache_control: { type: 'ephemeral' } },
      ],
      tool_choice: { type: 'any' },
      messages: [
        { role: 'user', content: 'do it' },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'calling' },
            { type: 'tool_use', id: 't1', name: 'a', input: { x: 1 } },
            { type: 'tool_use', id: 't2', name: 'b', input: {} },
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 't1', content: 'one' },
            { type: 'tool_result', tool_use_id: 't2', content: 'two' },
          ],
        },
        { role: 'user', content: 'next' },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't3', content: '' }] },
        { role: 'assistant', content: [{ type: 'text', text: '', cache_control: { type: 'ephemeral' } }] },
      ],
    });
  });

  it('sends plain images as base64 blocks and part-list images by kind', () => {
    // The same remote URL is used in both messages on purpose: in the images array it is dropped,
    // while inside an image_url part it becomes a url source.
    const request = toAnthropicRequest({
      model: 'm',
      messages: [
        { role: 'user', content: 'a', images: [TINY_PNG, 'https://x/y.png'] },
        { role: 'user', content: [{ type: 'text', text: 'b' }, { type: 'image_url', image_url: { url: 'https://x/y.png' } }] },
      ],
    });
    // The data field holds just the base64 text after the comma, without the data URL prefix.
    expect(request.messages[0].content).toEqual([
      { type: 'text', text: 'a' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: TINY_PNG.split(',')[1] } },
    ]);
    expect(request.messages[1].content?.[1]).toEqual({ type: 'image', source: { type: 'url', url: 'https://x/y.png' } });
    // Without a system message the field stays unset instead of becoming an empty list.
    expect(request.system).toBeUndefined();
  });
});

describe('Anthropic answers', () => {
  it('converts text, tool use, stop reason and usage', () => {
    // A tool block sits between the two texts, to show that text is gathered across it.
    const converted = fromAnthropicResponse({
      content: [
        { type: 'text', text: 'a' },
        { type: 'tool_use', id: 'u1', name: 'n', input: { k: 'v' } },
        { type: 'text', text: 'b' },
      ],
      stop_reason: 'tool_use',
      usage: { input_tokens: 3, output_tokens: 4, cache_read_input_tokens: 10, cache_creation_input_tokens: 2 },
    });
    // The total is 3 + 4 = 7; the 10 and 2 cache tokens are reported beside it and not added in.
    expect(converted).toEqual({
      choices: [
        { message: { role: 'assistant', content: 'ab', tool_calls: [{ id: 'u1', type: 'function', function: { name: 'n', arguments: '{"k":"v"}' } }] }, finish_reason: 'tool_calls' },
      ],
      usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7, cache_hit_tokens: 10, cache_miss_tokens: 2 },
    });
    // An error without a message gets the fixed text, and its type fills both type and code.
    expect(fromAnthropicResponse({ type: 'error', error: { type: 'overloaded_error' } })).toEqual({
      error: { message: 'Unknown Anthropic API error', type: 'overloaded_error', code: 'overloaded_error' },
    });
    // Empty content turns into null, and no tool_calls or usage key with a value appears.
    expect(fromAnthropicResponse({ content: [], stop_reason: 'max_tokens' }).choices?.[0]).toEqual({ message: { role: 'assistant', content: null }, finish_reason: 'length' });
  });

  // Events with nothing to pass on must give undefined, including token counts of 0 and the start
  // of a text block, whose text arrives in later deltas. A tool call is spread over events: its
  // start carries id and name, and later deltas with the same index carry pieces of the argument
  // text such as '{"a'.
  it.each([
    [{ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'x', name: 'n' } }, { toolCalls: [{ index: 1, id: 'x', name: 'n' }] }],
    [{ type: 'content_block_start', index: 0, content_block: { type: 'text' } }, undefined],
    [{ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"a' } }, { toolCalls: [{ index: 1, arguments: '{"a' }] }],
    [{ type: 'content_block_delta', delta: { type: 'thinking_delta', thinking: 'hm' } }, { reasoning: 'hm' }],
    [{ type: 'content_block_delta', delta: { type: 'signature_delta', signature: 's' } }, undefined],
    [{ type: 'message_start', message: { usage: { input_tokens: 0 } } }, undefined],
    [{ type: 'message_delta', delta: {}, usage: { output_tokens: 0 } }, undefined],
    [{ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 9 } }, { finishReason: 'stop', usage: { outputTokens: 9 } }],
    [{ type: 'ping' }, undefined],
    [{ type: 'message_stop' }, { end: true }],
  ])('stream event %# gives its delta', (event, expected) => {
    expect(parseAnthropicStreamEvent(JSON.stringify(event))).toEqual(expected);
  });
});

describe('usage and model entries', () => {
  // In the third row the misses are derived as 100 - 30 = 70. The fourth row has a zero pair under
  // one naming and 8 hits under another, and the non-zero pair must win. When every reported pair
  // is zero the result is still a pair of zeros, unlike the first row, where nothing about caching
  // was reported.
  it.each([
    [{ prompt_tokens: 10 }, undefined],
    [{ prompt_cache_hit_tokens: 5 }, { cache_hit_tokens: 5, cache_miss_tokens: 0 }],
    [{ prompt_tokens: 100, prompt_tokens_details: { cached_tokens: 30 } }, { cache_hit_tokens: 30, cache_miss_tokens: 70 }],
    [{ prompt_cache_hit_tokens: 0, prompt_cache_miss_tokens: 0, cache_read_input_tokens: 8 }, { cache_hit_tokens: 8, cache_miss_tokens: 0 }],
    [{ prompt_cache_hit_tokens: 0, cache_read_input_tokens: 0 }, { cache_hit_tokens: 0, cache_miss_tokens: 0 }],
  ])('cache figures of %o', (usage, expected) => {
    expect(normalizeCacheUsage(usage)).toEqual(expected);
  });

  // An output limit is kept only below the context length: 8192 against 8192 and 40000 against
  // 32000 are both dropped, while 500 against 1000 stays. A bare max_tokens without a known
  // context length, as in the fifth row, is ignored. Numeric strings are read as numbers, and
  // 1000.7 is cut to 1000.
  it.each([
    [{ id: '  gpt-x  ', context_length: 8192, max_tokens: 8192 }, { id: 'gpt-x', supportsVision: false, contextLength: 8192 }],
    [{ id: 'm', context_window: '32000', max_output_tokens: 40000 }, { id: 'm', supportsVision: false, contextLength: 32000 }],
    [{ id: 'm', modalities: ['text', 'image'], max_input_tokens: 1000.7, max_tokens: 500 }, { id: 'm', supportsVision: true, contextLength: 1000, maxOutputTokens: 500 }],
    [{ id: 'm', capabilities: { vision: true }, top_provider: { max_completion_tokens: 4096 } }, { id: 'm', supportsVision: true, maxOutputTokens: 4096 }],
    [{ id: 'm', type: 'multimodal', max_tokens: 100 }, { id: 'm', supportsVision: true }],
    [{ id: '   ' }, undefined],
    [{ name: 'no id' }, undefined],
  ])('model entry %o', (entry, expected) => {
    expect(parseModelInfo(entry)).toEqual(expected);
  });
});

describe('bodies', () => {
  // One string has a high surrogate without its partner and the other a low one; each becomes
  // U+FFFD. The emoji is a valid pair and must survive, as must falsy values such as false and
  // null.
  it('replaces lone surrogates everywhere in a request body and keeps pairs', () => {
    const body = sanitizeRequestBody({ a: ['x\uD800y', { b: '\uDC00z' }], ok: '😀', n: 3, f: false, none: null });
    expect(body).toEqual({ a: ['x\uFFFDy', { b: '\uFFFDz' }], ok: '😀', n: 3, f: false, none: null });
  });

  // A body of just a byte-order mark and spaces counts as empty, not as invalid. Markup is refused
  // even with spaces in front of it.
  it.each([
    ['', 'error.ai_empty_response'],
    ['\uFEFF  ', 'error.ai_empty_response'],
    ['  <!DOCTYPE html><p>hi', 'error.ai_invalid_response'],
    ['<?xml version="1.0"?>', 'error.ai_invalid_response'],
    ['{"broken"', 'error.ai_invalid_response'],
  ])('the body %j is refused with %s', (body, key) => {
    // Given a string, toThrow checks that the error message contains it.
    expect(() => parseJsonResponseBody(body)).toThrow(t(key));
  });

  it('reads a JSON body behind a byte-order mark', () => {
    expect(parseJsonResponseBody('\uFEFF {"ok":1} ')).toEqual({ ok: 1 });
  });
});
