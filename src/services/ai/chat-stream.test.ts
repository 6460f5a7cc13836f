/*
 * Runs the plain streamed chat against a scripted local model server and checks what a caller
 * gets: the joined text, the way the call ends and the requests sent. The chat helper folds the
 * three callbacks into one promise, so a test scripts the server's replies, awaits the outcome and
 * compares it. One server is shared by all tests, so checks on requests[0] and on the request
 * count need a reset between them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import type { AiService } from './ai.service';
import { t } from '../messages';
import { MemorySettings, profile, quickClient } from './testing/fixtures';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Resolves on either ending and never rejects for a failed chat, so text received before an error
 * can still be checked.
 */
function chat(service: AiService, options: { requestId?: string; onChunk?: (c: string) => void } = {}): Promise<{ text: string; error?: string; done: boolean }> {
  return new Promise((resolve) => {
    let text = '';
    service.chatStream(
      [{ role: 'user', content: 'hi' }],
      (chunk) => {
        // The chunk is added before the hook runs, so a chunk whose hook aborts the request still
        // counts in the result.
        text += chunk;
        options.onChunk?.(chunk);
      },
      () => resolve({ text, done: true }),
      (error) => resolve({ text, error, done: false }),
      undefined,
      options.requestId,
    );
  });
}

// The URLs are functions because this table is built while tests are collected, before beforeAll
// has assigned server.
describe.each([
  { format: 'openai', url: () => server.openaiUrl },
  { format: 'anthropic', url: () => server.anthropicUrl },
])('plain streamed chat over $format', ({ url }) => {
  it('passes reasoning in its folding block, then the reply under its heading', async () => {
    const service = quickClient(new MemorySettings([profile('a', url())]));
    // Both parts are split in two to show that the markup appears once per block, not once per
    // delta: "hm" and "m" join to "hmm", "Hel" and "lo" to "Hello".
    server.script('model-a', { reasoning: ['hm', 'm'], text: ['Hel', 'lo'] });
    const out = await chat(service);
    expect(out).toEqual({
      done: true,
      text: '<details open>\n<summary>🤔 <strong>思考过程</strong>（点击折叠）</summary>\n\n<blockquote>\n\nhmm\n\n</blockquote>\n</details>\n\n---\n\n### 💬 回复\n\nHello',
    });
    expect(server.requests[0].body).toMatchObject({ stream: true, max_tokens: 2048 });
    expect(server.requests[0].body.stream_options).toBeUndefined();
  });
});

describe('plain streamed chat failures', () => {
  it('retries a server error with a notice in the text, then continues', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.script('model-a', { status: 502, errorBody: 'bad gateway' }, { text: 'second try' });
    const out = await chat(service);
    expect(out.done).toBe(true);
    // The notice arrives through onChunk like reply text, while the body of the 502 stays out of
    // it.
    expect(out.text).toBe(`⚠️ ${t('error.server_error_retry', { status: 502, seconds: 3, attempt: 1, max: 3 })}\nsecond try`);
  });

  it.each([
    ['a context-length error', { status: 400, errorBody: { error: { code: 'context_length_exceeded', message: 'too long' } } }, 'error.context_length_exceeded'],
    ['an invalid key', { status: 401, errorBody: { error: { message: 'bad' } } }, 'error.api_invalid_key'],
    ['a Retry-After beyond the cap', { status: 429, headers: { 'Retry-After': '600' }, errorBody: { error: { message: 'wait' } } }, 'error.api_rate_limited'],
  ])('ends %s with its message', async (_label, reply, key) => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.script('model-a', reply);
    const out = await chat(service);
    expect(out.error).toBe(t(key));
    // A single request proves that no retry was made.
    expect(server.requests).toHaveLength(1);
  });

  it('treats a body cut before its end marker as a network error', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.anthropicUrl)]));
    server.script('model-a', { text: 'half', omitEndMarker: true }, { text: 'whole' });
    const out = await chat(service);
    // Text already delivered cannot be taken back, so "half" stays, the notice follows without a
    // line break, and the second attempt starts its answer afresh.
    expect(out.text).toBe(`half⚠️ ${t('error.network_retry', { attempt: 1, max: 3 })}\nwhole`);
  });

  it('ends with onDone when aborted mid-stream', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.script('model-a', { text: ['a', 'b', 'c', 'd'], eventDelayMs: 30 });
    // Aborting from inside the first chunk fixes the cut point: "a" is kept, the later events are
    // dropped, and the call ends through onDone rather than onError.
    const out = await chat(service, { requestId: 'plain-1', onChunk: () => service.abort('plain-1') });
    expect(out).toEqual({ text: 'a', done: true });
  });

  it('reports a missing profile', async () => {
    await expect(chat(quickClient(new MemorySettings([])))).resolves.toEqual({ text: '', error: t('error.ai_no_config'), done: false });
  });
});
