/*
 * Runs the chat-model client against a local model server that plays back scripted replies and
 * records what it was asked. A test usually builds a client over in-memory settings, scripts one
 * or more replies, calls an operation, then checks both the answer and the recorded requests. The
 * server is shared by the whole suite and reset after each test, so recorded requests count from
 * zero each time. Streaming is not exercised here; the tests cover plain requests, profile choice,
 * model lists and prompts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import type { PluginModelProvider } from '../../shared/ai-types';
import { t } from '../messages';
import type { ConfigService } from '../config/config.service';
import { AiService, type AiSettingsPort, modelListUrl } from './ai.service';
import { MemorySettings, profile, quickClient, READ_FILE_TOOL, TINY_PNG } from './testing/fixtures';

/**
 * Assigned in `beforeAll`, so it is still undefined while the suites are being collected. Code in
 * a describe body must not read it directly.
 */
let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

// The same expectations run over both wire formats, which shows that callers cannot tell them
// apart. The address is a function because this table is built before the server has started.
describe.each([
  { format: 'openai', url: () => server.openaiUrl },
  { format: 'anthropic', url: () => server.anthropicUrl },
])('non-streamed requests over $format', ({ url }) => {
  it('chat answers the first choice text', async () => {
    const service = quickClient(new MemorySettings([profile('a', url())]));
    server.script('model-a', { text: 'pong' });
    await expect(service.chat([{ role: 'user', content: 'ping' }])).resolves.toBe('pong');
    // `chat` fixes the output limit at 2048 itself; it does not come from the profile.
    expect(server.requests[0].body).toMatchObject({ model: 'model-a', max_tokens: 2048, temperature: 0.7 });
  });

  it('chatWithTools returns tool calls, finish reason and normalised usage', async () => {
    const service = quickClient(new MemorySettings([profile('a', url())]));
    // The arguments are scripted as an object but expected back as JSON text below, whichever
    // format carried them.
    server.script('model-a', { toolCalls: [{ id: 't1', name: 'read_file', arguments: { path: '/x' } }], usage: { prompt: 10, completion: 5, cacheHit: 4, cacheMiss: 6 } });
    const result = await service.chatWithTools([{ role: 'user', content: 'read /x' }], [READ_FILE_TOOL]);
    expect(result.tool_calls).toEqual([{ id: 't1', type: 'function', function: { name: 'read_file', arguments: '{"path":"/x"}' } }]);
    expect(result.finish_reason).toBe('tool_calls');
    // The total is derived from the two counts: 10 prompt tokens and 5 completion tokens give 15.
    expect(result.usage).toMatchObject({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, cache_hit_tokens: 4 });
    // A reply made only of tool calls has no text, and the client reports that as undefined, not
    // as an empty string.
    expect(result.content).toBeUndefined();
  });

  it('testApiKey reports success with a latency, and a rejected key with its message', async () => {
    const service = quickClient(new MemorySettings([]));
    // The two replies are used in order: the first for the good key, the second for the bad one.
    server.script('*', { text: 'h' }, { status: 401, errorBody: { error: { message: 'invalid x-api-key', type: 'authentication_error' } } });
    const ok = await service.testApiKey({ apiUrl: url(), apiKey: 'k', model: 'm' });
    expect(ok).toMatchObject({ success: true, message: '' });
    expect(ok.latencyMs).toBeGreaterThanOrEqual(0);
    expect(server.requests[0].body.max_tokens).toBe(1);
    await expect(service.testApiKey({ apiUrl: url(), apiKey: 'bad', model: 'm' })).resolves.toMatchObject({ success: false, message: t('error.api_invalid_key') });
    // One request for each probe: a key test is not retried, so a rejected key is answered at
    // once.
    expect(server.requests).toHaveLength(2);
  });
});

describe('failures of the non-streamed exchange', () => {
  // The first three replies have a success status but no usable body, so their reason is wrapped
  // in the request-failed text. The 401 and the context-length refusal have messages of their own,
  // which replace the wrapper. The expected texts are functions, so they are looked up when the
  // case runs.
  it.each([
    ['an HTML 200 page', { rawBody: '<!doctype html><html>login</html>' }, () => t('error.ai_request_failed', { message: t('error.ai_invalid_response') })],
    ['an empty 200 body', { rawBody: '' }, () => t('error.ai_request_failed', { message: t('error.ai_empty_response') })],
    ['a 200 body that is not JSON', { rawBody: 'hello there', contentType: 'application/json' }, () => t('error.ai_request_failed', { message: t('error.ai_invalid_response') })],
    ['a 401', { status: 401, errorBody: { error: { message: 'no' } } }, () => t('error.api_invalid_key')],
    ['a context-length error body', { status: 400, errorBody: { error: { message: 'exceed max message tokens' } } }, () => t('error.context_length_exceeded')],
  ])('%s gets its message', async (_label, reply, expected) => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.script('model-a', reply);
    await expect(service.chatWithTools([{ role: 'user', content: 'x' }], [])).rejects.toThrow(expected());
  });

  it('retries 500s three times, then fails with the provider text inside the request-failed message', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    server.setDefault({ status: 500, errorBody: 'database on fire' });
    await expect(service.chat([{ role: 'user', content: 'x' }])).rejects.toThrow(t('error.ai_request_failed', { message: 'database on fire' }));
    // One first attempt plus three retries make four requests.
    expect(server.requests).toHaveLength(4);
  });

  it('caps a long Retry-After and says so', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]));
    // The header is in seconds: 300 becomes 300000 ms, which is above the 120000 ms cap. The
    // second scripted reply then lets the retry succeed.
    server.script('model-a', { status: 429, headers: { 'Retry-After': '300' }, errorBody: { error: { message: 'later' } } }, { text: 'done' });
    await expect(service.chat([{ role: 'user', content: 'x' }])).resolves.toBe('done');
    expect(service.logLines.map((l) => l.text)).toContain('Retry-After 300000ms exceeds cap, using 120000ms');
  });

  // The refusal arrives as a 400 whose message speaks of images. The client must then send the
  // same conversation without them and mark the result, so the caller knows the picture was not
  // seen.
  it('repeats a vision request once without images when the model refuses them', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.anthropicUrl)]));
    server.script('model-a', { status: 400, errorBody: { type: 'error', error: { type: 'invalid_request_error', message: 'Image input not supported' } } }, { text: 'described' });
    const result = await service.chatWithTools([{ role: 'user', content: 'look', images: [TINY_PNG] }], []);
    expect(result).toMatchObject({ content: 'described', imagesStripped: true });
    // The text is the first part of the message and the image the second, hence index 1.
    expect(server.requests[0].body.messages[0].content[1]).toMatchObject({ type: 'image', source: { type: 'base64', media_type: 'image/png' } });
    // Without its image the message shrinks back to a plain string, not a list with one text part.
    expect(server.requests[1].body.messages[0]).toEqual({ role: 'user', content: 'look' });
  });

  // The two chat calls reject, while the two probe calls resolve with the error inside their
  // result. In all four the missing configuration is found before a request is opened.
  it('fails with no profile, and testApiKey and fetchModels answer without asking anyone', async () => {
    const service = quickClient(new MemorySettings([]));
    await expect(service.chat([{ role: 'user', content: 'x' }])).rejects.toThrow(t('error.ai_no_config'));
    await expect(service.chatWithTools([], [])).rejects.toThrow(t('error.ai_no_config'));
    await expect(service.testApiKey({ model: 'm' })).resolves.toEqual({ success: false, message: t('error.ai_no_config') });
    await expect(service.fetchModels({})).resolves.toEqual({ models: [], error: t('error.ai_no_config') });
    expect(server.requests).toHaveLength(0);
  });

  it('stops an aborted chatWithTools and a connection that never answers', async () => {
    // The abort fires after 20 ms, ahead of the 50 ms connect limit, so the first failure can only
    // come from the abort. The second call has no signal and must run into the limit.
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl)]), { timeouts: { CONNECT: 50 } });
    server.setDefault({ hang: true });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 20);
    await expect(service.chatWithTools([{ role: 'user', content: 'x' }], [], undefined, controller.signal)).rejects.toThrow('Aborted');
    const test = await service.testApiKey({ apiUrl: server.openaiUrl, model: 'm' });
    // The timeout error names no host, so the host slot of the message stays empty.
    expect(test).toMatchObject({ success: false, message: t('error.net_etimedout', { host: '' }) });
  });
});

describe('profiles', () => {
  // Two ways of asking for a missing profile are covered: the stored active id, and an id passed
  // with the call. The third request still falls back, but the listener has been removed by then,
  // so only two events are collected.
  it('falls back to the first profile while the active id names a deleted one, telling listeners each time', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl), profile('b', server.openaiUrl)], 'gone'));
    const events: unknown[] = [];
    const stop = service.onProfileFallback((e) => events.push(e));
    // This listener throws each time it is told. The requests must succeed regardless, since a
    // broken listener may not stop a chat.
    service.onProfileFallback(() => {
      throw new Error('listener broke');
    });
    await service.chat([{ role: 'user', content: 'x' }]);
    await service.chat([{ role: 'user', content: 'y' }], 'missing');
    stop();
    await service.chat([{ role: 'user', content: 'z' }]);
    expect(events).toEqual([
      { requestedId: 'gone', usedId: 'a', usedName: 'Profile a' },
      { requestedId: 'missing', usedId: 'a', usedName: 'Profile a' },
    ]);
    expect(server.requests.map((r) => r.model)).toEqual(['model-a', 'model-a', 'model-a']);
  });

  it('hands requests to the first plugin provider that claims the profile', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl, { model: 'local-llm' })]));
    const seen: string[] = [];
    // The spread copy with the id `never` is registered first and matches nothing, so the search
    // has to go past it to the second entry.
    const provider: PluginModelProvider = {
      id: 'local',
      match: (p) => p.model === 'local-llm',
      chatWithTools: async (request) => {
        seen.push(`${request.model}|${request.apiKey}|${request.messages.length}`);
        return { content: 'from plugin', finish_reason: 'stop' };
      },
    };
    service.setPluginProviders([{ ...provider, id: 'never', match: () => false }, provider]);
    await expect(service.chatWithTools([{ role: 'user', content: 'x' }], [])).resolves.toEqual({ content: 'from plugin', finish_reason: 'stop' });
    expect(seen).toEqual(['local-llm|sk-test-a-secret-0123456789|1']);
    // The plugin answers in place of the HTTP exchange, so the server sees nothing.
    expect(server.requests).toHaveLength(0);
  });
});

describe('fetchModels', () => {
  // The cases cover a chat endpoint with a query, a bare base with a trailing slash, an address
  // that is already the list, and a messages endpoint below a path prefix.
  it.each([
    ['http://h/v1/chat/completions?api-version=2', 'http://h/v1/models'],
    ['http://h/v1/', 'http://h/v1/models'],
    ['http://h/v1/models', 'http://h/v1/models'],
    ['http://h/anthropic/v1/messages', 'http://h/anthropic/v1/models'],
  ])('asks %s for its list at %s', (apiUrl, expected) => {
    expect(modelListUrl(apiUrl)?.toString()).toBe(expected);
  });

  it('lists models with their vision flag and limits, sending the key only when given', async () => {
    const service = quickClient(new MemorySettings([]));
    const result = await service.fetchModels({ apiUrl: server.openaiUrl, apiKey: 'k1' });
    expect(result).toEqual({ models: [{ id: 'test-model', supportsVision: false, contextLength: 128000 }, { id: 'vision-model', supportsVision: true }] });
    await service.fetchModels({ apiUrl: server.anthropicUrl });
    // Both calls were recorded in order, so the first entry is the one with a key and the second
    // the one without.
    const [openai, anthropic] = server.requests;
    expect(openai.path).toBe('/v1/models');
    expect(openai.headers.authorization).toBe('Bearer k1');
    expect(anthropic.path).toBe('/anthropic/v1/models');
    // No key given means no key header at all, not an empty one. The version header is sent either
    // way.
    expect(anthropic.headers['x-api-key']).toBeUndefined();
    expect(anthropic.headers['anthropic-version']).toBe('2023-06-01');
  });

  // An unusable list resolves with an empty array and a message. The HTML page shows that the
  // content type is judged before the body is parsed, and `{"data": 5}` is valid JSON that fails
  // for not being a list.
  it.each([
    [{ status: 404, contentType: 'text/html', body: '<html>404</html>' }, 'error.fetch_models_not_supported'],
    [{ status: 401, contentType: 'text/plain', body: 'denied' }, 'error.api_invalid_key'],
    [{ contentType: 'application/json', body: '{"data": 5}' }, 'error.response_parse_failed'],
  ])('answers an unusable list (%o) with its message', async (reply, key) => {
    const service = quickClient(new MemorySettings([]));
    server.setModelList(reply);
    await expect(service.fetchModels({ apiUrl: server.openaiUrl })).resolves.toEqual({ models: [], error: t(key) });
  });

  it('answers a refused connection with the network text', async () => {
    const service = quickClient(new MemorySettings([]));
    // A second server is started and closed again to get a port that was just free, so that
    // connecting to it is refused. The shared server stays up.
    const closed = await startModelServer();
    const url = closed.openaiUrl;
    await closed.close();
    const result = await service.fetchModels({ apiUrl: url });
    expect(result.error).toBe(t('error.net_econnrefused', { host: '127.0.0.1:' + new URL(url).port }));
  });
});

describe('settings source', () => {
  it('is satisfied by the settings store as it stands', () => {
    // Checked by the type checker: the settings store can be handed to the client unchanged.
    expectTypeOf<ConfigService>().toExtend<AiSettingsPort>();
  });
});

describe('command prompts', () => {
  // Index 1 is the user's message and index 0 the system prompt. The operating system is looked
  // for in the system prompt because that is where it is put.
  it('builds the terminal helper prompts', () => {
    expect(AiService.getExplainCommandPrompt('ls -la')[1].content).toBe('请解释这个命令：\n```\nls -la\n```');
    expect(AiService.getDiagnoseErrorPrompt('boom', 'ctx')[1].content).toBe('请分析这个错误并提供解决方案：\n```\nboom\n```\n\n上下文信息：\nctx');
    expect(AiService.getNaturalToCommandPrompt('list files', 'linux')[0].content).toContain('当前操作系统是 linux。请只返回命令本身');
  });
});
