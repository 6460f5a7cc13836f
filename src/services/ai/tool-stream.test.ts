/*
 * Runs the streaming client against a scripted model server and checks what a caller receives:
 * text chunks, tool calls, retry and fail-over notices, and the final result or error text. Each
 * test queues replies per model name, sends a request through streamWithTools, and compares the
 * collected callbacks with the requests the server saw. Profile "a" is asked first and "b" or
 * later ones are there for fail-over, so request counts per model show which path was taken. Short
 * time-outs passed to the client let the slow cases finish quickly. The server is shared and reset
 * between tests, since queued replies and counts must start fresh.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { t } from '../messages';
import { MemorySettings, profile, quickClient, READ_FILE_TOOL, streamWithTools, TINY_PNG } from './testing/fixtures';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * The addresses are functions because this table is built while the file loads, before beforeAll
 * has started the server.
 */
const formats = [
  { format: 'openai', url: () => server.openaiUrl },
  { format: 'anthropic', url: () => server.anthropicUrl },
] as const;

describe.each(formats)('streamed chat with tools over $format', ({ format, url }) => {
  it('streams reasoning and text and assembles tool calls split across chunks', async () => {
    const service = quickClient(new MemorySettings([profile('a', url())]));
    // Small piece sizes cut the argument text in the middle of keys and values, and the second
    // call holds non-ASCII characters, so the pieces make sense only once joined under the right
    // call.
    server.script('model-a', {
      reasoning: ['Let me ', 'look.'],
      text: ['Reading ', 'both files.'],
      toolCalls: [
        { id: 'call_1', name: 'read_file', arguments: { path: '/etc/hosts' }, pieceSize: 4 },
        { id: 'call_2', name: 'read_file', arguments: { path: '/tmp/中文.txt' }, pieceSize: 3 },
      ],
      usage: { prompt: 120, completion: 30, cacheHit: 100, cacheMiss: 20 },
    });
    const out = await streamWithTools(service, { tools: [READ_FILE_TOOL] });

    expect(out.error).toBeUndefined();
    const calls = [
      { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"/etc/hosts"}' } },
      { id: 'call_2', type: 'function', function: { name: 'read_file', arguments: '{"path":"/tmp/中文.txt"}' } },
    ];
    expect(out.done).toMatchObject({ content: 'Reading both files.', reasoning_content: 'Let me look.', finish_reason: 'tool_calls', tool_calls: calls });
    // The total is the sum of the two counts, 120 + 30 = 150, and the 100 cached prompt tokens are
    // reported under one name for both formats.
    expect(out.done?.usage).toMatchObject({ prompt_tokens: 120, completion_tokens: 30, total_tokens: 150, cache_hit_tokens: 100 });
    expect(out.toolCalls).toEqual(calls);
    expect(out.ready).toEqual(calls);
    // A delta carries the argument text gathered so far, not just the newest piece, so the last
    // one equals the whole argument.
    expect(out.deltas.at(-1)).toEqual(['call_2', 'read_file', '{"path":"/tmp/中文.txt"}']);
    // The thinking block is opened with `open` while it streams and must be closed before the
    // first piece of the answer, or the answer would end up inside the quote.
    expect(out.text).toBe(
      `<details open>\n<summary>🤔 <strong>${t('ai.thinking_process')}</strong></summary>\n\n<blockquote>\n\nLet me look.\n\n</blockquote>\n</details>\n\nReading both files.`,
    );
    expect(out.statuses).toEqual([200]);
    // The profile's key is sent in a request header and must not turn up in log lines or debug
    // records.
    expect(JSON.stringify([service.logLines, service.debugRecords])).not.toContain('secret-0123456789');

    const [request] = server.requests;
    expect(request.stream).toBe(true);
    // The same call takes two shapes on the wire: the key travels in a different header, the tool
    // parameters sit under another field, and the tool choice is a plain string in one and an
    // object in the other. Only the OpenAI format asks for usage through `stream_options`.
    if (format === 'openai') {
      expect(request.headers.authorization).toBe('Bearer sk-test-a-secret-0123456789');
      expect(request.body).toMatchObject({ model: 'model-a', tool_choice: 'auto', stream_options: { include_usage: true }, max_tokens: 32000 });
    } else {
      expect(request.headers['x-api-key']).toBe('sk-test-a-secret-0123456789');
      expect(request.headers['anthropic-version']).toBe('2023-06-01');
      expect(request.body.tools[0]).toMatchObject({ name: 'read_file', input_schema: READ_FILE_TOOL.function.parameters, cache_control: { type: 'ephemeral' } });
      expect(request.body.tool_choice).toEqual({ type: 'auto' });
      expect(request.body.stream_options).toBeUndefined();
    }
  });

  it('hands a call over once its streamed arguments are whole, and tries them as JSON only when they may be', async () => {
    const service = quickClient(new MemorySettings([profile('a', url())]));
    // brackets, quotes and backslashes inside strings, one character a piece: escapes are split too
    const tricky = { note: 'a } b ] c { d [ "quoted" \\ back\\"slash', nested: { list: [1, [2, { x: '}' }]], empty: {} } };
    // The JSON of this argument is 611 characters long, so at two characters a piece it alone
    // yields about 306 pieces. That is enough to expose work repeated for each piece.
    const body = { note: 'n'.repeat(600) };
    server.script('model-a', {
      toolCalls: [
        { id: 'call_1', name: 'read_file', arguments: tricky, pieceSize: 1 },
        { id: 'call_2', name: 'read_file', arguments: body, pieceSize: 2 },
      ],
    });
    // The spy still calls the real JSON.parse; it only records what was passed in. Both arguments
    // begin with the same key, so one prefix is enough to pick out the attempts on them.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const out = await streamWithTools(service, { tools: [READ_FILE_TOOL] });
      expect(out.error).toBeUndefined();
      const calls = [
        { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: JSON.stringify(tricky) } },
        { id: 'call_2', type: 'function', function: { name: 'read_file', arguments: JSON.stringify(body) } },
      ];
      expect(out.ready).toEqual(calls);
      expect(out.done?.tool_calls).toEqual(calls);
      // some 400 pieces: a parse of the text so far at each of them is what made long arguments slow
      const triedArguments = parse.mock.calls.filter(([text]) => typeof text === 'string' && text.startsWith('{"note"')).length;
      // Proves that the arguments really arrived in many pieces; with few pieces the low parse
      // count on the next line would say nothing.
      expect(out.deltas.length).toBeGreaterThan(300);
      expect(triedArguments).toBeLessThan(10);
    } finally {
      // JSON.parse is global, so the spy has to go even when an expectation above throws, or later
      // tests would run with it.
      parse.mockRestore();
    }
  });

  it('answers a reasoning-only stream with the collapsed thinking block', async () => {
    const service = quickClient(new MemorySettings([profile('a', url())]));
    server.script('model-a', { reasoning: 'only thoughts' });
    const out = await streamWithTools(service);
    // With no answer text, the block itself becomes the content and is written without `open`. The
    // plain reasoning stays available in its own field.
    expect(out.done?.content).toBe(
      `<details>\n<summary>🤔 <strong>${t('ai.thinking_process')}</strong></summary>\n\n<blockquote>\n\nonly thoughts\n\n</blockquote>\n</details>`,
    );
    expect(out.done?.reasoning_content).toBe('only thoughts');
  });

  it('reads "data:" lines with and without the blank, skips junk lines and joins UTF-8 split across writes', async () => {
    const service = quickClient(new MemorySettings([profile('a', url())]));
    // A Chinese character takes three bytes in UTF-8, so decoding each write on its own would give
    // replacement characters where a write ends inside one. The junk lines cover broken JSON, a
    // stream comment and an empty data line, and none of them may end the stream.
    server.script('model-a', { text: ['你好', '，世界'], noSpaceAfterData: true, splitWrites: true, junkLines: ['data: not json {', ': comment', 'data: '] });
    const out = await streamWithTools(service);
    expect(out.error).toBeUndefined();
    expect(out.done?.content).toBe('你好，世界');
  });

  it('retries a stream cut before its end marker and finish reason, then delivers the full answer', async () => {
    const service = quickClient(new MemorySettings([profile('a', url())]));
    // The first stream ends without its end marker, which counts as a network failure even though
    // text had arrived. The second request takes the next queued reply, and "partial" must not be
    // part of the final content.
    server.script('model-a', { text: ['partial'], omitEndMarker: true }, { text: ['complete answer'] });
    const out = await streamWithTools(service);
    expect(out.done?.content).toBe('complete answer');
    expect(out.retries).toEqual([expect.objectContaining({ reason: 'network', attempt: 1, max: 3 })]);
    expect(server.requests).toHaveLength(2);
  });
});

describe('retries', () => {
  // Retry-After may be a number of seconds or a date. A date already past gives no negative wait:
  // it ends up at no more than one second.
  it.each([
    ['seconds', () => '3', 3000],
    ['an HTTP date', () => new Date(Date.now() + 4000).toUTCString(), 4000],
    ['a date in the past', () => new Date(Date.now() - 60_000).toUTCString(), 1000],
  ])('waits for a 429 Retry-After given as %s and tells the caller', async (_label, header, expected) => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.script('model-a', { status: 429, headers: { 'Retry-After': header() }, errorBody: { error: { message: 'slow down', code: 'rate_limit_exceeded' } } }, { text: 'after wait' });
    const out = await streamWithTools(service);
    expect(out.done?.content).toBe('after wait');
    expect(out.retries).toHaveLength(1);
    expect(out.retries[0]).toMatchObject({ attempt: 1, max: 5, reason: 'rate_limit', statusCode: 429 });
    // A date in this header has whole seconds only, and time passes before it is read, so the wait
    // may fall short of the nominal value. The tolerance of 1500 ms covers both. For the past date
    // the lower bound is -500, so there the upper bound does the work.
    expect(out.retries[0]!.delayMs).toBeGreaterThanOrEqual(expected - 1500);
    expect(out.retries[0]!.delayMs).toBeLessThanOrEqual(expected);
  });

  it('does not sit through a Retry-After beyond the cap: it fails over, or ends with the rate-limit text', async () => {
    // A wait of 300 seconds is more than the client accepts, so the 429 is treated as final for
    // this profile instead of being retried.
    const tooLong = { status: 429, headers: { 'Retry-After': '300' }, errorBody: { error: { message: 'quota window', code: 'rate_limit_exceeded' } } };
    const alone = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.script('model-a', tooLong);
    const single = await streamWithTools(alone);
    // With no second profile to turn to, the run ends with the rate-limit text and no retry
    // notice.
    expect(single.error).toBe(t('error.api_rate_limited'));
    expect(single.retries).toEqual([]);

    const paired = quickClient(new MemorySettings([profile('a', server.openaiUrl), profile('b', server.openaiUrl)]));
    // The reply has to be queued again because the first run used it up.
    server.script('model-a', tooLong);
    server.script('model-b', { text: 'from b' });
    const moved = await streamWithTools(paired);
    expect(moved.done?.content).toBe('from b');
    expect(moved.failovers).toEqual([{ fromId: 'a', fromName: 'Profile a', usedId: 'b', usedName: 'Profile b' }]);
  });

  it('retries 5xx to its limit, then fails over to the next profile with fresh counters', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl), profile('b', server.anthropicUrl)]));
    const busy = { status: 503, errorBody: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } };
    // Four busy replies use up profile "a": one first attempt and three retries. Profile "b" then
    // gets two more failures and answers on its third request.
    server.script('model-a', busy, busy, busy, busy);
    server.script('model-b', busy, busy, { text: 'served by b' });
    const out = await streamWithTools(service);
    expect(out.done?.content).toBe('served by b');
    expect(out.failovers).toEqual([{ fromId: 'a', fromName: 'Profile a', usedId: 'b', usedName: 'Profile b' }]);
    // A notice of undefined marks a restart without a wait, so the mapping lets it through.
    // Numbering begins again at 1/3 after it, which shows that "b" does not inherit the used-up
    // retries of "a".
    expect(out.retries.map((n) => n && `${n.reason}:${n.attempt}/${n.max}`)).toEqual([
      'server_error:1/3',
      'server_error:2/3',
      'server_error:3/3',
      undefined, // the fail-over restarts without a wait
      'server_error:1/3',
      'server_error:2/3',
    ]);
    expect(server.requestsFor('model-a')).toHaveLength(4);
    // The second profile speaks the other wire format, so the request must be built anew for it
    // and not just sent to another address.
    expect(server.requestsFor('model-b').map((r) => r.format)).toEqual(['anthropic', 'anthropic', 'anthropic']);
  });

  it('ends with the overloaded text when no profile is left, and never moves to a smaller context', async () => {
    // Going from a context of 200,000 to one of 32,000 could leave the conversation without room,
    // so "small" is no candidate even though it is the only other profile.
    const service = quickClient(
      new MemorySettings([profile('a', server.openaiUrl, { contextLength: 200_000 }), profile('small', server.openaiUrl, { contextLength: 32_000 })]),
    );
    const busy = { status: 529, errorBody: { error: { message: 'busy', type: 'overloaded_error' } } };
    server.script('model-a', busy, busy, busy, busy);
    const out = await streamWithTools(service);
    // Status 529 is retried like other server errors, and the four queued replies cover the first
    // attempt and its three retries. The error shown is that of the last failure.
    expect(out.error).toBe(t('error.api_overloaded'));
    expect(out.failovers).toEqual([]);
    expect(server.requestsFor('model-small')).toHaveLength(0);
  });

  // Both replies mean that waiting will not help, so neither is retried. The last column tells
  // them apart: the 429 moves on to the next profile, while the 402 ends the run although "b"
  // could answer.
  it.each([
    ['a 429 with insufficient_quota', { status: 429, errorBody: { error: { message: 'no quota', code: 'insufficient_quota' } } }, 'error.api_insufficient_quota', true],
    ['a 402', { status: 402, errorBody: { error: { message: 'pay up' } } }, 'error.api_insufficient_quota', false],
  ])('%s is not retried', async (_label, reply, key, movesOn) => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl), profile('b', server.openaiUrl)]));
    server.script('model-a', reply);
    server.script('model-b', { text: 'b answered' });
    const out = await streamWithTools(service);
    // A fail-over leaves an undefined entry in this list; filtering it out leaves real retries, of
    // which there must be none.
    expect(out.retries.filter(Boolean)).toEqual([]);
    if (movesOn) expect(out.done?.content).toBe('b answered');
    else expect(out.error).toBe(t(key));
    expect(server.requestsFor('model-a')).toHaveLength(1);
  });

  it('writes the retry notice into the answer when the caller takes no notices', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.script('model-a', { status: 500, errorBody: 'upstream broke' }, { text: 'fine now' });
    // Without a retry callback, the answer text is the only place left to tell the user about the
    // wait.
    const out = await streamWithTools(service, { withRetryCallback: false });
    // The notice takes a line of its own ahead of the answer, so the two do not run together.
    expect(out.text).toMatch(/^⚠️ .+\nfine now$/);
    expect(out.text).toContain(t('error.server_error_retry', { status: 500, seconds: 3, attempt: 1, max: 3 }));
  });

  // The third column lists the chunks expected before the final answer. With a callback, nothing
  // is added after the broken reasoning. Without one, the open block must be closed first, or the
  // notice and the new answer would land inside the quote.
  it.each([
    ['with', true, ['<details open>', 'step one'], 'done'],
    ['without', false, ['<details open>', 'step one', '\n\n</blockquote>\n</details>\n\n', `⚠️ ${'{notice}'}\n`], 'done'],
  ])('%s a retry callback, the abandoned thinking block is closed only in the answer text', async (_label, withCallback, before, after) => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    // The connection breaks after the first event, so "step two" and "x" never reach the caller.
    server.script('model-a', { reasoning: ['step one', 'step two'], text: 'x', cutAfterEvents: 1 }, { text: after });
    const out = await streamWithTools(service, { withRetryCallback: withCallback });
    const notice = t('error.network_retry', { attempt: 1, max: 3 });
    // The opening chunk also holds a translated summary, so it is shortened before the comparison,
    // and the marker in the table is replaced by the real notice text.
    expect(out.chunks.map((c) => (c.startsWith('<details open>') ? '<details open>' : c))).toEqual([...before.map((c) => c.replace('{notice}', notice)), after]);
  });

  it('gives up after three network retries with the idle time-out text', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]), { timeouts: { SOCKET_IDLE: 80 } });
    // A default reply serves every request, unlike queued ones, which are used up one by one. Each
    // attempt therefore sends one event and then goes silent past the 80 ms idle limit.
    server.setDefault({ text: ['a', 'b', 'c'], hangAfterEvents: 1 });
    const out = await streamWithTools(service);
    expect(out.error).toBe(t('error.ai_idle_timeout'));
    expect(out.retries).toEqual([1, 2, 3].map((attempt) => expect.objectContaining({ reason: 'network', cause: 'timeout', attempt })));
    // One first attempt plus three retries; the fourth failure ends the run.
    expect(server.requests).toHaveLength(4);
  });

  it('ends an attempt that outlasts the total time-out without retrying it', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]), { timeouts: { TOTAL: 150 } });
    // Eight pieces 40 ms apart need about 320 ms, well over the total limit of 150 ms. Data keeps
    // flowing, so it is the total limit and not a pause that ends the attempt.
    server.setDefault({ text: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], eventDelayMs: 40 });
    const out = await streamWithTools(service);
    expect(out.error).toBe(t('error.ai_total_timeout'));
    expect(out.retries).toEqual([]);
    // Unlike the idle time-out, the total one is final: a second attempt would only make the
    // caller wait as long again.
    expect(server.requests).toHaveLength(1);
  });

  it('stays on the failing profile while automatic fail-over is off', async () => {
    // The second profile is there and usable, so it is the setting alone that keeps the run on
    // "a".
    const settings = new MemorySettings([profile('a', server.openaiUrl), profile('b', server.openaiUrl)], 'a', { autoFailoverModel: false });
    const service = quickClient(settings);
    server.script('model-a', { status: 404, errorBody: { error: { message: 'gone', code: 'model_not_found' } } });
    const out = await streamWithTools(service);
    expect(out.error).toBe(t('error.api_model_not_found', { model: 'model-a' }));
    expect(server.requestsFor('model-b')).toHaveLength(0);
  });

  it('moves on after a context-length refusal only when it has already failed over once', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl), profile('b', server.openaiUrl), profile('c', server.openaiUrl)]));
    const tooLong = { status: 400, errorBody: { error: { message: 'too long', code: 'context_length_exceeded' } } };
    server.script('model-a', tooLong);
    // A refusal on the first profile is reported straight away, although "b" and "c" are
    // configured.
    expect((await streamWithTools(service)).error).toBe(t('error.context_length_exceeded'));

    // The missing model now forces a first fail-over to "b". From there the same refusal no longer
    // ends the run but moves it on to "c".
    server.script('model-a', { status: 404, errorBody: { error: { message: 'gone', code: 'model_not_found' } } });
    server.script('model-b', tooLong);
    server.script('model-c', { text: 'c has room' });
    const out = await streamWithTools(service);
    expect(out.done?.content).toBe('c has room');
    expect(out.failovers.map((f) => f.usedId)).toEqual(['b', 'c']);
  });

  it('fires the connect time-out when no response begins', async () => {
    // The server accepts the request and never answers, so the 60 ms connect limit must fire.
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]), { timeouts: { CONNECT: 60 } });
    server.setDefault({ hang: true });
    // With retries off, the text of the first time-out comes back directly and the request count
    // stays at one.
    const out = await streamWithTools(service, { options: { disableRetry: true } });
    expect(out.error).toBe(t('error.ai_connection_timeout'));
    expect(server.requests).toHaveLength(1);
  });

  it('recovers from a connection cut mid-stream', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.anthropicUrl)]));
    // The cut comes after three events of an Anthropic stream. Whatever text had arrived by then
    // is dropped from the final content, which holds the second answer alone.
    server.script('model-a', { text: ['one', 'two', 'three'], cutAfterEvents: 3 }, { text: 'whole' });
    const out = await streamWithTools(service);
    expect(out.done?.content).toBe('whole');
    expect(out.retries).toEqual([expect.objectContaining({ reason: 'network' })]);
  });
});

describe('images', () => {
  it('repeats a refused vision request once without its images', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.script('model-a', { status: 400, errorBody: { error: { message: 'image_url is not supported by this model', type: 'invalid_request_error' } } }, { text: 'text only' });
    const out = await streamWithTools(service, { messages: [{ role: 'user', content: 'what is this?', images: [TINY_PNG] }] });
    expect(out.done).toMatchObject({ content: 'text only', imagesStripped: true });
    // The repeat is announced as undefined, the same sign as for a fail-over: a new start without
    // a wait.
    expect(out.retries).toEqual([undefined]);
    const [first, second] = server.requests;
    // With an image the content is a list of parts, text first. Once the image is dropped, it goes
    // back to a plain string in the second request.
    expect(first.body.messages[0].content[1]).toEqual({ type: 'image_url', image_url: { url: TINY_PNG, detail: 'high' } });
    expect(second.body.messages[0]).toEqual({ role: 'user', content: 'what is this?' });
  });
});

describe('abort', () => {
  it('ends mid-stream with the text so far and only the complete tool calls', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.script('model-a', {
      text: ['first ', 'second '],
      toolCalls: [
        { id: 'c1', name: 'read_file', arguments: '{"path":"a"}' },
        { id: 'c2', name: 'read_file', arguments: '{"path":"a-rather-long-path-streamed-in-small-pieces"}', pieceSize: 5 },
      ],
      eventDelayMs: 15,
    });
    const out = await streamWithTools(service, {
      requestId: 'run-1',
      tools: [READ_FILE_TOOL],
      onToolCallDelta: (id, _name, args) => {
        // The argument text grows by five characters a piece, so the abort comes at 15, the first
        // length above 12. By then the first call is complete and the second is still far from its
        // end.
        if (id === 'c2' && args.length > 12) service.abort('run-1');
      },
    });
    // An abort is an ordinary end, not an error: the text so far is kept, and the half-received
    // second call is left out because its arguments are not whole.
    expect(out.done).toEqual({
      content: 'first second ',
      tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }],
      finish_reason: 'stop',
      aborted: true,
    });
    // The finished call is listed in the result but not handed over through the tool-call
    // callback.
    expect(out.toolCalls).toBeUndefined();
    // The entry for the request id must be removed when the run ends; left behind, entries would
    // pile up with each aborted run.
    expect(service.abortControllers.size).toBe(0);
  });

  it('ends every stream in flight when the client is disposed', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.setDefault({ hang: true });
    const pending = [streamWithTools(service), streamWithTools(service)];
    // Gives both requests time to get under way, so that dispose meets running streams and not
    // ones about to start.
    await new Promise((r) => setTimeout(r, 50));
    service.dispose();
    const results = await Promise.all(pending);
    // No text had arrived, so the results hold just the end reason and the abort mark, without a
    // content field.
    expect(results.map((r) => r.done)).toEqual([
      { finish_reason: 'stop', aborted: true },
      { finish_reason: 'stop', aborted: true },
    ]);
  });

  it('asks the model nothing once disposed: a plain request in flight ends, it and later ones are not retried or sent', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.setDefault({ hang: true });
    // Both outcomes are handled at once and turned into words, so the rejection caused by dispose
    // cannot surface as an unhandled one before it is awaited.
    const inFlight = service.chat([{ role: 'user', content: 'a title, please' }]).then(
      () => 'answered',
      () => 'failed',
    );
    // Waiting until the server has seen the request makes sure that dispose interrupts it in
    // flight.
    await expect.poll(() => server.requests.length).toBe(1);
    service.dispose();
    expect(await inFlight).toBe('failed');
    // The two kinds of request fail differently: the plain chat rejects, while the streamed one
    // settles normally and carries its error text in the result. Hence allSettled and two separate
    // checks.
    const later = await Promise.allSettled([service.chat([{ role: 'user', content: 'later' }]), streamWithTools(service)]);
    expect(later[0].status).toBe('rejected');
    expect(later[1]).toMatchObject({ status: 'fulfilled', value: { error: t('error.request_aborted') } });
    // Still the first request alone: it was not repeated, and neither later call reached the
    // server.
    expect(server.requests).toHaveLength(1);
  });

  it('ends at once when aborted during a retry wait, with no further attempt', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]), { retryWait: () => 5_000 });
    server.script('model-a', { status: 503, errorBody: 'busy' }, { text: 'never asked' });
    const started = Date.now();
    // The notice arrives as the five-second wait is due, so aborting from inside the callback hits
    // the run between two attempts.
    const out = await streamWithTools(service, { requestId: 'run-3', onRetry: () => service.abort('run-3') });
    expect(out.done).toEqual({ finish_reason: 'stop', aborted: true });
    // The bound lies well below the five-second wait, so passing it shows that the wait was cut
    // short and not sat through.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(server.requests).toHaveLength(1);
  });
});

describe('bad input', () => {
  // The expected texts are functions, so they are looked up when the test runs and not while the
  // table is built.
  it.each([
    ['no profile', [] as ReturnType<typeof profile>[], () => t('error.ai_no_config')],
    ['an apiUrl that does not parse', [profile('a', 'not a url')], () => t('error.request_error', { message: 'Invalid URL' })],
  ])('%s gets its message', async (_label, profiles, expected) => {
    const out = await streamWithTools(quickClient(new MemorySettings(profiles)));
    expect(out.error).toBe(expected());
  });

  // The last two rows have no usual error object. A bare `message` is still passed on to the user,
  // while an HTML page is replaced by a general text so that no markup reaches the chat.
  it.each([
    [401, { error: { message: 'bad key', code: 'invalid_api_key' } }, () => t('error.api_invalid_key')],
    [403, { error: { message: 'nope', type: 'permission_error' } }, () => t('error.api_permission_denied')],
    [404, { error: { message: 'no such model', code: 'model_not_found' } }, () => t('error.api_model_not_found', { model: 'model-a' })],
    [400, { error: { message: 'too long', code: 'context_length_exceeded' } }, () => t('error.context_length_exceeded')],
    [422, { message: 'odd request' }, () => t('error.api_request_failed', { data: 'odd request' })],
    [502, '<!DOCTYPE html><html><body>Bad gateway</body></html>', () => t('error.api_request_failed', { data: t('error.ai_invalid_response') })],
  ])('HTTP %s ends with its message', async (status, errorBody, expected) => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.script('model-a', { status, errorBody });
    // Retries are off because a 502 would otherwise be tried again, and just one reply is queued.
    const out = await streamWithTools(service, { options: { disableRetry: true } });
    expect(out.error).toBe(expected());
  });

  it('marks an answer whose tool arguments never became valid JSON as truncated and never announces it', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    // The argument text lacks its closing quote and brace, and the stream gives no finish reason,
    // so the client has to work out from the broken JSON that the answer was cut off.
    server.script('model-a', { toolCalls: [{ id: 'c1', name: 'read_file', arguments: '{"path": "/tmp/x' }], finishReason: null });
    const out = await streamWithTools(service, { tools: [READ_FILE_TOOL] });
    expect(out.done?.finish_reason).toBe('length');
    // A call is announced as ready only when its arguments are whole, so nothing appears here. The
    // raw text still comes with the final tool calls, unrepaired, for the caller to judge together
    // with the `length` reason.
    expect(out.ready).toEqual([]);
    expect(out.toolCalls?.[0].function.arguments).toBe('{"path": "/tmp/x');
  });
});
