/*
 * Runs a real agent against a scripted model server and checks the message lists that the server
 * receives. Most cases follow one path: build a harness with settings and fake sources, script the
 * model's replies, run one or more requests, then read the recorded requests by index. Runs on the
 * same harness agent share a conversation, which is how reuse of the previous run comes into play.
 * A few tests call small helpers directly, without a model.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { t } from '../../messages';
import { chatRequest, terminalHarness } from './testing/terminal-harness';
import type { RunKnowledgePort } from './sources';
import { collectImageAttachmentPaths } from '../run/user-message';
import { formatWatchListForPrompt } from './watch-list';
import { profile } from '../../ai/testing/fixtures';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// One server is shared by the whole file, and the tests read its requests from index 0, so what
// one test recorded or scripted must not reach the next.
afterEach(() => server.reset());

/**
 * The tests look for "port 8443" to tell whether, and in which message, this text reached the
 * model.
 */
const KNOWLEDGE = '<bv_knowledge_refs>\n### notes.md\nport 8443\n</bv_knowledge_refs>';

/**
 * A knowledge source that answers at once and finds one earlier conversation. The overrides are
 * spread last, so a test can replace a single method and keep the rest.
 */
function knowledge(overrides: Partial<RunKnowledgePort> = {}): RunKnowledgePort & { searches: unknown[][] } {
  const searches: unknown[][] = [];
  return {
    searches,
    isEnabled: () => true,
    buildContext: async () => KNOWLEDGE,
    // The comma expression records the arguments first and then returns the result, so searches
    // also gives the number of calls.
    searchConversations: async (...args) => (searches.push(args), [{ userRequest: 'earlier deploy', status: 'success', timestamp: 1 }]),
    ...overrides,
  };
}

describe('the reuse of the previous run', () => {
  it('builds task 1 fresh and continues the same list for tasks 2 and 3, with knowledge in the user message', async () => {
    const source = knowledge();
    const h = terminalHarness(server, { options: { knowledge: () => source } });
    server.script('model-a', { text: 'one' }, { text: 'two' }, { text: 'three' });
    // The runs must go one after another, since each continues the messages that the one before it
    // left.
    for (const request of ['first task here', 'second task here', 'third task here']) await h.agent.run(request, h.context);

    const [first, second, third] = [0, 1, 2].map((i) => chatRequest(server, i).messages);
    expect(first.map((m) => m.role)).toEqual(['system', 'user']);
    // On a fresh build knowledge goes into the system message. On a reused one it goes into the
    // new user message, so that the earlier messages stay as the model first saw them.
    expect(first[0].content).toContain('port 8443');
    expect(first[1].content?.startsWith('<bv_knowledge_refs>')).toBe(false);
    // The second request repeats the first two messages and the answer "one", then adds its own
    // user message, which makes four.
    expect(second.slice(0, 3)).toEqual(first.concat({ role: 'assistant', content: 'one' }).map((m) => expect.objectContaining({ role: m.role, content: m.content })));
    expect(second).toHaveLength(4);
    expect(second[3].content?.startsWith('<bv_knowledge_refs>')).toBe(true);
    // The third request has to begin with the four messages of the second plus the answer "two". A
    // change to any of them would end the shared prefix early.
    expect(third.slice(0, 5).map((m) => m.content)).toEqual([...second.map((m) => m.content), 'two']);
    const messages = h.agent.currentRun!.messages;
    // The second run marked index 2 and the third marks index 4, the last reused message. Finding
    // one mark shows that the older one was removed when the prefix was copied.
    expect(messages.filter((m) => m._cacheBreakpoint).length).toBe(1);
    expect(messages[4]._cacheBreakpoint).toBe(true);
  });

  it('updates only the skills section of the reused system message', async () => {
    const h = terminalHarness(server, { options: { skillRegistry: { getSkill: (id) => (id === 'pdf' ? { id, name: 'PDF', content: 'Read PDFs with care.' } : undefined) } } });
    server.script('model-a', { text: 'one' }, { text: 'two' });
    await h.agent.run('first', h.context);
    // Pinning between the two runs changes the skills while a reusable prefix already exists.
    expect(await h.agent.pinSkill('pdf')).toEqual({ ok: true });
    await h.agent.run('second', h.context);
    const [before, after] = [0, 1].map((i) => chatRequest(server, i).messages[0].content ?? '');
    expect(before).toContain('当前没有开着的技能');
    expect(after).toContain('- PDF（pdf）');
    expect(after).toContain('Read PDFs with care.');
    // Keeps what comes before the skills heading. That part must be identical in both runs, or the
    // cached prefix would stop matching before the skills section.
    const strip = (text: string) => text.slice(0, text.indexOf('# 这场对话开着的技能'));
    expect(strip(after)).toBe(strip(before));
  });

  it('builds afresh when a new image would route the request to the linked vision profile', async () => {
    const h = terminalHarness(server, { settings: { autoVisionModel: true } });
    // The first profile has no image of its own in the prefix, so sending the new image to the
    // linked profile means a different model from the one that saw the earlier messages.
    h.settings.profiles.push(profile('v', server.openaiUrl, { modelType: 'vision', contextLength: 64000 }));
    h.settings.profiles[0].visionProfileId = 'v';
    server.script('model-a', { text: 'one' });
    server.script('model-v', { text: 'I see a cat' });
    await h.agent.run('first', h.context);
    await h.agent.run('what is this', { ...h.context, images: ['data:image/png;base64,AAAA'] });
    expect(h.logs.some((l) => l.text.includes('Prompt-cache reuse skipped'))).toBe(true);
    // The log line shows that reuse was refused, and this count shows that the image request
    // really went to the other model.
    expect(server.requestsFor('model-v')).toHaveLength(1);
  });

  // A wake-up in the same conversation gets a system message and its own request; the earlier
  // exchange does not appear as messages between them.
  it('never reuses the prefix for a wake-up run', async () => {
    const h = terminalHarness(server);
    server.script('model-a', { text: 'one' }, { text: 'two' });
    await h.agent.run('first', h.context);
    await h.agent.run('heartbeat', { ...h.context, wakeup: true });
    const messages = chatRequest(server, 1).messages;
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[1].content).toContain('heartbeat');
  });
});

describe('knowledge under its time limits', () => {
  it('starts without knowledge when the lookup is slower than its limit, and says knowledge is not enabled', async () => {
    // the lookup answers only after the run: a run that waited for it would never end
    let answer = (_text: string) => {};
    // Keeps the resolver outside the promise, so the test itself decides when the lookup answers.
    const slow = knowledge({ buildContext: () => new Promise<string>((resolve) => (answer = resolve)) });
    const h = terminalHarness(server, { options: { knowledge: () => slow, knowledgeTimeoutMs: 40 } });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('what port does it use', h.context);
    // Settles the pending promise after the run has finished, so the late text can no longer reach
    // the prompt that was sent.
    answer(KNOWLEDGE);
    expect(chatRequest(server, 0).messages[0].content).not.toContain('port 8443');
    expect(h.logs.some((l) => l.text.includes('Knowledge recall skipped'))).toBe(true);
  });

  // A short command such as "ls" starts no search, while "restart nginx" starts one. The last
  // check also fixes the exact arguments of that search.
  it.each([
    ['ls', 0],
    ['restart nginx', 1],
  ])('searches related conversations for %s: %i time(s)', async (request, searches) => {
    const source = knowledge();
    const h = terminalHarness(server, { options: { knowledge: () => source } });
    server.script('model-a', { text: 'ok' });
    await h.agent.run(request, h.context);
    expect(source.searches).toHaveLength(searches);
    if (searches) expect(source.searches[0]).toEqual([request, 'personal', 3]);
  });
});

describe('the user message', () => {
  it.each([
    ['en-US', true],
    ['zh-CN', false],
  ])('with language %s has the English hint: %s', async (language, hinted) => {
    const h = terminalHarness(server, { settings: { language } });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('hello', h.context);
    const content = chatRequest(server, 0).messages.at(-1)?.content ?? '';
    // The hint has its own line between the opening tag and the timestamp. With zh-CN it is
    // absent.
    expect(content.includes('<bv_user_message>\n[Respond in English]\n[')).toBe(hinted);
    // The weekday is written in Chinese for both languages, and the stamp and workbench tag come
    // directly before the request.
    expect(content).toMatch(/\[\d{4}-\d\d-\d\d \d\d:\d\d 周[日一二三四五六]\] <bv_workbench>local<\/bv_workbench> hello/);
  });

  it('names the open skills in the system context even without a hint, and keeps images away from a model without vision', async () => {
    const h = terminalHarness(server);
    server.script('model-a', { text: 'ok' });
    const images = ['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB'];
    const attachments = [
      { filename: 'a.png', filePath: '/tmp/a.png' },
      { filename: 'b.JPG', filePath: '/tmp/b.JPG' },
    ];
    await h.agent.run('look', { ...h.context, images, attachments });
    // Reads the raw request body, because the test must see the user message exactly as it was
    // sent, including any image parts.
    const request = server.requests.filter((r) => r.format === 'openai')[0].body;
    const user = request.messages.at(-1);
    expect(user.content).toContain(`<bv_system_context>\n这场对话当前开着的技能：无。`);
    expect(JSON.stringify(user)).not.toContain('AAAA');
    // In place of the two images the message ends with a note that gives their count and a
    // numbered list of paths. The upper-case extension of b.JPG still counts as an image.
    expect(user.content.endsWith(t('agent.user_image_no_vision', { count: 2, paths: t('agent.images_attached_paths', { paths: '1. /tmp/a.png\n2. /tmp/b.JPG' }) }))).toBe(true);
  });

  it('puts the context hint and a proactive message before the skills line', async () => {
    // The fake answers for one agent key, so the text appears only if the harness agent's own key
    // is passed on.
    const h = terminalHarness(server, { key: 'assistant-1', options: { consumeProactiveContext: (key) => (key === 'assistant-1' ? '[Your earlier proactive message]\nDisk is full' : undefined) } });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('why', { ...h.context, contextHint: '  from the IM channel  ' });
    const content = chatRequest(server, 0).messages.at(-1)?.content ?? '';
    // The hint arrives with its surrounding spaces trimmed, and blank lines separate the three
    // parts.
    expect(content).toContain('<bv_system_context>\nfrom the IM channel\n\n[Your earlier proactive message]\nDisk is full\n\n这场对话当前开着的技能');
  });

  // Either the file name or the file type may show that it is an image, in upper or lower case.
  // Without a file path there is nothing to take, even for a.png.
  it.each([
    [{ filename: 'SHOT.JPG', filePath: '/x/SHOT.JPG' }, true],
    [{ filename: 'photo', fileType: '.PNG', filePath: '/x/photo' }, true],
    [{ filename: 'notes.txt', filePath: '/x/notes.txt' }, false],
    [{ filename: 'a.png' }, false],
  ])('takes the path of %o as an image: %s', (attachment, taken) => {
    expect(collectImageAttachmentPaths([attachment]).length === 1).toBe(taken);
  });
});

describe('what a fresh prompt is told', () => {
  it('includes the context documents of the hosts in view once each, under headings', async () => {
    const asked: string[] = [];
    const docs: Record<string, string> = { 'root@db': 'db notes', local: 'laptop notes' };
    // Both SSH ids resolve to root@db, so three panes stand for two hosts. The lookup records the
    // ids it is asked for, which makes a repeated read visible.
    const h = terminalHarness(server, {
      services: { sshService: { getConfig: (id: string) => (id.startsWith('ssh') ? { username: 'root', host: 'db' } : undefined) } },
      options: { contextKnowledge: () => ({ getDocument: (id) => (asked.push(id), docs[id] ?? '') }) },
    });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('check both', {
      terminalOutput: [],
      terminalType: 'ssh',
      hostId: 'root@db',
      ptyId: 'ssh-1',
      panes: [
        { ptyId: 'ssh-1', terminalType: 'ssh' },
        { ptyId: 'ssh-2', terminalType: 'ssh' },
        { ptyId: 'local-1', terminalType: 'local' },
      ],
    });
    // The shared host is read once and comes first, followed by the local machine.
    expect(asked).toEqual(['root@db', 'local']);
    const system = chatRequest(server, 0).messages[0].content ?? '';
    expect(system).toContain('### 主机 root@db\n\ndb notes\n\n### 本机\n\nlaptop notes');
  });

  // Enabled watches come first on a line without a label, and disabled ones follow on a labelled
  // line. An empty list gives an empty string, which lets the caller leave the section out.
  it('lists the watches, enabled and disabled', () => {
    expect(
      formatWatchListForPrompt([
        { id: 'w1', name: 'Disk', enabled: true },
        { id: 'w2', name: 'Mail', enabled: false },
        { id: 'w3', name: 'Cert', enabled: true },
      ]),
    ).toBe('`w1` (Disk)、`w3` (Cert)\n已禁用: `w2` (Mail)');
    expect(formatWatchListForPrompt([])).toBe('');
  });
});

describe('a sub-agent with opening messages', () => {
  it('starts from the sub-agent prompt, the parent messages and a stamped request without language hint', async () => {
    const h = terminalHarness(server);
    const child = h.agent.spawnChild('helper');
    // Seeding has to happen before the run, because the opening messages are what sends the child
    // down the short path.
    child.seedOpeningMessages([
      { role: 'user', content: 'parent asked' },
      { role: 'assistant', content: 'parent answered' },
    ]);
    server.script('model-a', { text: 'done' });
    await child.run('go on', { ...h.context, terminalType: 'assistant' });
    const messages = chatRequest(server, 0).messages;
    // Cutting to 13 characters turns "parent answered" into "parent answer" and spares the test
    // from matching the long system prompt.
    expect(messages.map((m) => m.content?.slice(0, 13))).toEqual([expect.any(String), 'parent asked', 'parent answer', expect.any(String)]);
    // The pattern is anchored at both ends, so a language hint or a system context block around
    // the request would fail it.
    expect(messages[3].content).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d 周.\] <bv_workbench>assistant<\/bv_workbench> go on$/);
    // The parent's messages go to the model but stay out of the child's own task log.
    expect(child.currentRun!.taskMessageLog.map((m) => m.role)).toEqual(['user']);
  });
});
