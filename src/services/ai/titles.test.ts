/*
 * Checks the title functions at two levels. The pure helpers run against tables of inputs, while
 * generateConversationTitle talks to a scripted model server through a real client, with plain
 * objects standing in for history, storage and the window broadcast. Each generation test scripts
 * the model's answers first, calls the function, then compares the return value with what was
 * written, sent, logged or requested. One server is shared by the whole file and reset after each
 * test, because the request counts start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import type { AgentRecord } from '../../shared/agent-types';
import { capturingLogger, MemorySettings, profile, quickClient } from './testing/fixtures';
import { generateConversationTitle, sanitizeConversationTitle, shouldRefreshConversationTitle, titlesEquivalent, type TitleServices } from './titles';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// Several tests expect exactly zero or one request, so requests recorded by an earlier test must
// not remain.
afterEach(() => server.reset());

describe('cleaning a model answer', () => {
  // Only the first line counts, and marks come off both ends however deeply they are nested. Curly
  // quotes are in neither mark list, so they stay. In the row `"「」"` two opening and two closing
  // marks are removed, which leaves nothing and gives null.
  it.each([
    ['「部署脚本」\nx\ny', '部署脚本'],
    ['"Fix the build"', 'Fix the build'],
    ['  【[Release  notes]】  ', 'Release notes'],
    ['“Curly” stays', '“Curly” stays'],
    ['"「」"', null],
    ['【】', null],
    ['   ', null],
    ['a'.repeat(60), 'a'.repeat(40)],
  ])('%j → %j', (answer, title) => {
    expect(sanitizeConversationTitle(answer)).toBe(title);
  });
});

describe('equivalent titles', () => {
  // Comparison ignores case, spaces and punctuation, and accepts one title inside the other from
  // three characters up: "web" is found in "webserversetup", while "ai" is too short to count.
  // "!!!" has no letters or digits left, so it matches nothing.
  it.each([
    ['Deploy the Web Server', 'deploy-the web server!', true],
    ['Web', 'Web server setup', true],
    ['AI', 'AI tools', false],
    ['!!!', 'anything', false],
    ['Mail sync', 'Calendar sync', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(titlesEquivalent(a, b)).toBe(same);
  });

  // Zero is divisible by three too, so this row shows that the lower bound is needed as well as
  // the remainder.
  it.each([
    [0, false],
    [1, false],
    [2, false],
    [3, true],
    [4, false],
    [5, false],
    [6, true],
    [9, true],
  ])('a refresh is due after %i tasks: %s', (count, due) => {
    expect(shouldRefreshConversationTitle(count)).toBe(due);
  });
});

describe('generating a title', () => {
  // The record lookup reads the passed object at each call, so a test can change a record while a
  // request is running and the code will see it on its second look.
  function services(records: Record<string, Partial<AgentRecord>> = {}, language = 'en-US') {
    const settings = new MemorySettings([profile('a', server.openaiUrl)], 'a', { language });
    const written: { id: string; title: string }[] = [];
    const sent: unknown[] = [];
    const logger = capturingLogger();
    const s: TitleServices = {
      aiService: quickClient(settings),
      configService: settings,
      historyService: { getAgentRecordById: (id) => records[id] as AgentRecord | undefined },
      agentService: {
        // Storing the title in the record lets a second generation in the same test meet the new
        // title. With no record under the id, the write shows up in `written` alone.
        setConversationTitleBySessionId: (id, title) => {
          written.push({ id, title });
          if (records[id]) records[id].title = title;
          return true;
        },
      },
      broadcast: (_channel, payload) => sent.push(payload),
      logger,
    };
    return { s, written, sent, logger };
  }
  const prompts = () => server.requests.filter((r) => r.format === 'openai').map((r) => r.body.messages.at(-1).content as string);

  it('makes a first title from the first message in the settings language and tells the windows', async () => {
    const { s, written, sent } = services({}, 'zh-CN');
    server.script('model-a', { text: '「部署脚本」' });
    // The padded id must come out trimmed in both the write and the broadcast. The 600 characters
    // are cut to 500 plus an ellipsis, and the brackets around the answer are removed.
    expect(await generateConversationTitle(s, { sessionId: ' session_1 ', userMessage: 'x'.repeat(600) })).toBe('部署脚本');
    expect(prompts()[0]).toBe(`根据用户的第一条消息，生成侧栏会话短标题（不超过 20 个汉字或等价长度）。\n只输出标题本身，不要引号、不要标点包裹、不要解释。\n\n用户消息：\n${'x'.repeat(500)}…`);
    expect(written).toEqual([{ id: 'session_1', title: '部署脚本' }]);
    expect(sent).toEqual([{ sessionId: 'session_1', title: '部署脚本' }]);
  });

  // Each row trips a different guard that stands before the request: the double-underscore
  // message, the blank id, the lock, the existing title and the empty message list.
  it.each([
    ['a reserved task', { userMessage: '__onboarding__' }, {}],
    ['an empty id', { sessionId: '  ', userMessage: 'hi' }, {}],
    ['a locked title', { userMessage: 'hi' }, { session_1: { titleLocked: true } }],
    ['a title already there', { userMessage: 'hi' }, { session_1: { title: 'Kept' } }],
    ['a refresh without messages', { mode: 'refresh' as const, cachePrefix: [] }, {}],
  ])('asks nothing for %s', async (_label, request, records) => {
    const { s, written } = services(records);
    // The row is spread after the default id, so the blank id replaces session_1 in its own row
    // while the others keep it.
    expect(await generateConversationTitle(s, { sessionId: 'session_1', ...request })).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(written).toEqual([]);
  });

  it('asks once for two requests at the same time', async () => {
    const { s } = services();
    server.script('model-a', { text: 'Only one', stallMs: 50 });
    // The first call runs without a pause up to its model request and has marked the id as busy by
    // then. The second call therefore returns null before it asks anything.
    const both = await Promise.all([generateConversationTitle(s, { sessionId: 'session_1', userMessage: 'a' }), generateConversationTitle(s, { sessionId: 'session_1', userMessage: 'a' })]);
    expect(both).toEqual(['Only one', null]);
    expect(server.requests).toHaveLength(1);
  });

  it('keeps a title the user locked while the model answered', async () => {
    const records: Record<string, Partial<AgentRecord>> = { session_1: {} };
    const { s, written, logger } = services(records);
    server.script('model-a', { text: 'Model title', stallMs: 60 });
    const pending = generateConversationTitle(s, { sessionId: 'session_1', userMessage: 'a' });
    // The lock arrives at 10 ms, after the check before the request and ahead of the answer at
    // about 60 ms, so only the second look at the record can catch it.
    setTimeout(() => Object.assign(records.session_1, { title: 'Mine', titleLocked: true }), 10);
    expect(await pending).toBeNull();
    expect(written).toEqual([]);
    expect(logger.lines.some((l) => l.text === 'Skip auto-title for session_1: user locked title')).toBe(true);
  });

  it('refreshes from the cached messages with the tools, and skips an equivalent title', async () => {
    const records: Record<string, Partial<AgentRecord>> = { session_1: { title: 'Disk cleanup' } };
    const { s, written } = services(records);
    const cachePrefix = [
      { role: 'system' as const, content: 'sys' },
      { role: 'user' as const, content: 'clean the disk' },
    ];
    const tools = [{ type: 'function' as const, function: { name: 'exec', parameters: { type: 'object', properties: {} } } }];
    // "disk-cleanup!" and "Disk cleanup" both reduce to "diskcleanup", so the first refresh writes
    // nothing. The second answer differs and replaces the title.
    server.script('model-a', { text: 'disk-cleanup!' }, { text: 'Log rotation setup' });
    expect(await generateConversationTitle(s, { sessionId: 'session_1', mode: 'refresh', cachePrefix, tools })).toBeNull();
    expect(await generateConversationTitle(s, { sessionId: 'session_1', mode: 'refresh', cachePrefix, tools })).toBe('Log rotation setup');
    const body = server.requests[1].body;
    expect(body.tools.map((t: { function: { name: string } }) => t.function.name)).toEqual(['exec']);
    // The cached messages must come first and in their own order, with the title prompt last. Only
    // first lines are compared because that prompt has several.
    expect(body.messages.map((m: { content: string }) => m.content.split('\n')[0])).toEqual([
      'sys',
      'clean the disk',
      'Based on the conversation so far, generate a short sidebar title (about 8–10 words, under 40 characters).',
    ]);
    expect(written).toEqual([{ id: 'session_1', title: 'Log rotation setup' }]);
  });

  it('gives null when the model fails', async () => {
    const { s, logger } = services();
    // Four failures are queued so that repeated attempts by the client fail as well. The error
    // must end as null and a warning, not as a rejected promise.
    server.script('model-a', { status: 500, errorBody: { error: { message: 'down' } } }, { status: 500, errorBody: { error: { message: 'down' } } }, { status: 500, errorBody: { error: { message: 'down' } } }, { status: 500, errorBody: { error: { message: 'down' } } });
    expect(await generateConversationTitle(s, { sessionId: 'session_9', userMessage: 'a' })).toBeNull();
    expect(logger.lines.some((l) => l.level === 'warn' && l.text.startsWith('Auto-title failed for session_9:'))).toBe(true);
  });
});
