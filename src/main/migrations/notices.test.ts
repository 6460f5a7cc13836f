import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { Logger } from '../../platform/logger';
import { capturingLogger, profile, quickClient } from '../../services/ai/testing/fixtures';
import { AgentService } from '../../services/agent/agent.service';
import { testAgentServiceDeps } from '../../services/agent/testing/service-deps';
import { VisionAwareSettings, waitFor } from '../../services/agent/run/testing/test-agent';
import type { UserDesktop } from '../../services/agent/tools/chat/user-desktop';
import type { IMService } from '../../services/im';
import { COMPANION_AGENT_KEY } from '../../shared/agent-keys';
import type { AgentRunRequest } from '../../shared/agent-run-types';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../shared/config-defaults';
import type { McpServerConfig } from '../../shared/settings-types';
import { NOTICE_TEXTS } from './notice-texts';
import { createNoticeRunCallbacks, offerTodoMdMigration, runMcpWhenToUseNotice, type NoticeDeps } from './notices';
import { FIXTURE_MCP_SERVERS } from './testing/fixtures';
import { todoPaths } from './todo-migration';
import { FakeDesktopShell } from '../../platform/desktop/testing/fake-shell';
import { setUserDataDir } from '../../platform/paths';
import type { MainContext } from '../main-context';
import { MigrationRunner } from './runner';
import { createMigrationSlots } from './slots';
import { MemorySettings } from './testing/memory-settings';

/**
 * One server serves the whole file. The reset after each test drops scripted replies and recorded
 * requests, so request indexes start at 0 again.
 */
let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Adds fixed answers for the risk policy and the AI rules. The policy is spread into a new object,
 * so a run that sets one of its top-level fields does not alter the shared default.
 */
class Settings extends VisionAwareSettings {
  getCommandRiskPolicy() {
    return { ...DEFAULT_COMMAND_RISK_POLICY };
  }
  getAiRules(): string {
    return '';
  }
}

/**
 * A real service whose single model profile points at the local server, with a temporary home
 * folder, so that nothing is read from the home of the person running the tests.
 */
function agentService() {
  const settings = new Settings([profile('a', server.openaiUrl, { contextLength: 64000 })], 'a');
  const home = makeTempDir('bvt-home-');
  return new AgentService(testAgentServiceDeps(quickClient(settings), settings), { logger: capturingLogger(), homeDir: () => home });
}

/** The user's side: the page, the notifications, the IM contact and the companion's next context, all recorded. */
function userSide(options: { focused?: boolean; im?: boolean; mcpServers?: McpServerConfig[] } = {}) {
  // The fakes below write into these arrays, so an empty array at the end means that channel
  // stayed silent.
  const seen = {
    events: [] as [string, unknown][],
    page: [] as unknown[],
    notifications: [] as { title: string; body: string }[],
    im: [] as [string, unknown][],
    context: [] as [string, string, string][],
    log: [] as string[],
  };
  const desktop: UserDesktop = {
    // The window counts as unfocused unless a test says otherwise, which is the state in which a
    // notification is expected.
    firstWindow: () => ({ isFocused: () => options.focused ?? false, sendProactiveMessage: (payload) => void seen.page.push(payload) }),
    notificationsSupported: () => true,
    showNotification: ({ title, body }) => void seen.notifications.push({ title, body }),
  };
  // Only the one method in use is supplied, hence the cast. The platform it returns is what
  // appears in the "delivered via IM (telegram)" log line.
  const im = { sendNotification: async (text: string, opts: unknown) => (seen.im.push([text, opts]), { success: true, platform: 'telegram' }) } as unknown as IMService;
  // Keeps the message and drops further arguments, so a logged line can end at the colon that
  // would be followed by the error.
  const put = (level: string) => (m: string) => void seen.log.push(`${level} ${m}`);
  const logger: Logger = { debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') };
  const dir = makeTempDir();
  const deps: NoticeDeps = {
    userDataPath: dir,
    homeDir: makeTempDir(),
    systemInfo: { os: 'linux', shell: '/bin/bash' },
    // Returns true to report the event as delivered to a window.
    toFirstWindow: (event, payload) => (seen.events.push([event.channel, payload]), true),
    desktop: () => desktop,
    im: () => (options.im ? im : undefined),
    addProactiveContext: (key, message, title) => void seen.context.push([key, message, title]),
    // With no built-in skill registered the preload is skipped; the test of preloading overrides
    // this.
    hasBuiltinSkill: () => false,
    mcpServers: () => options.mcpServers ?? [],
    logger,
  };
  return { dir, deps, seen, paths: todoPaths(dir) };
}

function writeWorkspace(paths: ReturnType<typeof todoPaths>, files: { md?: string; json?: unknown; marker?: unknown }) {
  fs.mkdirSync(path.dirname(paths.marker), { recursive: true });
  if (files.md !== undefined) fs.writeFileSync(paths.md, files.md);
  if (files.json !== undefined) fs.writeFileSync(paths.json, JSON.stringify(files.json));
  if (files.marker !== undefined) fs.writeFileSync(paths.marker, JSON.stringify(files.marker));
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Serialises the whole request body, so it finds text in any message, the history included.
 * Because of the JSON escaping, searched text with quotes or backslashes must be escaped the same
 * way.
 */
const systemText = (index: number) => JSON.stringify(server.requests[index].body);
/**
 * A scripted reply that calls talk_to_user, which is what marks the user as having been told.
 */
const TALK = { toolCalls: [{ id: 't1', name: 'talk_to_user', arguments: { message: '发现旧的 TODO.md，要现在迁移吗？' } }] };

describe('the TODO.md consent turn', () => {
  // Stands for two application starts in a row: a deferred marker must lead to a new offer each
  // time, not just once.
  it('runs at every start while the marker is deferred, aborting a busy companion first, and stays quiet once the companion spoke', async () => {
    const service = agentService();
    const { deps, seen, paths } = userSide();
    writeWorkspace(paths, { md: '- [ ] renew the certificate\n', marker: { version: 1, status: 'deferred', createdAt: 5 } });

    for (let start = 0; start < 2; start++) {
      server.reset();
      // Emptied for each start, so the checks on the event order below concern one start only.
      seen.events.length = 0;
      // Holds the first run at the model for up to two seconds, long enough for the offer to find
      // the companion busy.
      server.script('model-a', { text: 'still busy', stallMs: 2000 });
      // Two replies for the consent turn: the tool call, then an empty text that ends the run.
      server.script('model-a', TALK, { text: '' });
      const busy = service.runAssistant({ agentKey: COMPANION_AGENT_KEY, message: 'an earlier request', context: { terminalOutput: [], terminalType: 'assistant' } });
      // busy for real: its request is at the model
      await waitFor(() => server.requests.length === 1);
      await offerTodoMdMigration(service, deps);
      // The earlier run is aborted on purpose, so a rejection is expected and must not fail the
      // test.
      await busy.catch(() => undefined);

      expect(seen.log).toContain('warn Aborting busy companion before migration consent');
      // the busy run's request went first, the consent turn's came after it
      const consent = server.requests.length - 1;
      // Request 0 belongs to the busy run, so index 0 here would mean that the consent turn never
      // reached the model.
      expect(consent).toBeGreaterThan(0);
      expect(systemText(consent)).toContain('【待办迁移 SOP — 内部指令，勿整段念给用户听】');
      // Escapes the path as it appears inside the serialised body and cuts off the surrounding
      // quotes. Without this a path with backslashes would not be found.
      expect(systemText(consent)).toContain(JSON.stringify(paths.marker).slice(1, -1));
      const channels = seen.events.map(([channel]) => channel);
      expect(channels).toContain('agent:running');
      expect(channels).toContain('agent:step');
      expect(channels.at(-1)).toBe('agent:complete');
      // The window is addressed by the companion's key in each event, which is how the page can
      // assign it to the right conversation.
      expect(seen.events.every(([, payload]) => (payload as { agentId: string }).agentId === COMPANION_AGENT_KEY)).toBe(true);
    }
    // the companion called talk_to_user, so the application adds nothing of its own
    expect([seen.page, seen.notifications, seen.context]).toEqual([[], [], []]);
    // The scripted companion only asked and did not write the marker, so the offer itself must not
    // have changed the status either.
    expect(readJson(paths.marker).status).toBe('deferred');
  }, 30_000);

  // In both cases the run succeeds without talk_to_user, so the application delivers a text
  // itself: the trimmed answer if there is one, the fixed fallback otherwise.
  it.each([
    { name: 'a plain-text answer is delivered, trimmed, with a notification while the window is in the background', reply: '  Shall I move your old TODO.md now?  ', focused: false, text: 'Shall I move your old TODO.md now?' },
    { name: 'an empty answer delivers the fixed text, and a focused window gets no notification', reply: '', focused: true, text: NOTICE_TEXTS.consent.fallback },
  ])('$name', async ({ reply, focused, text }) => {
    const service = agentService();
    const { deps, seen, paths } = userSide({ focused, im: true });
    writeWorkspace(paths, { md: '- [ ] a\n', marker: { version: 1, status: 'pending', createdAt: 5 } });
    // an empty answer stays empty however often the run asks again
    server.setDefault({ text: reply });

    await offerTodoMdMigration(service, deps);
    expect(seen.log).toContain('warn Consent run finished without talk_to_user; delivering toast/IM fallback');
    // IM receives the text in both cases; focus affects only the desktop notification checked
    // below.
    expect(seen.im).toEqual([[text, { markdown: true, title: '待办迁移' }]]);
    expect(seen.page).toEqual([{ agentId: COMPANION_AGENT_KEY, message: text, watchName: '待办迁移' }]);
    expect(seen.notifications).toEqual(focused ? [] : [{ title: '待办迁移', body: text }]);
    // The delivered text also goes into the companion's context under its own key, so a later
    // reply such as "yes" has something to refer to.
    expect(seen.context).toEqual([[COMPANION_AGENT_KEY, text, '待办迁移']]);
    expect(seen.log).toContain('info Consent notice delivered via IM (telegram)');
  });

  it('cuts a long text to 200 characters and "..." in the notification only', async () => {
    const service = agentService();
    const { deps, seen, paths } = userSide();
    // The status failed leads to an offer just like pending and deferred.
    writeWorkspace(paths, { md: '- [ ] a\n', marker: { version: 1, status: 'failed', createdAt: 5 } });
    const long = '迁'.repeat(250);
    server.script('model-a', { text: long });
    await offerTodoMdMigration(service, deps);
    // 250 characters become the first 200 plus three dots, 203 in all, while the page still
    // receives all 250.
    expect(seen.notifications).toEqual([{ title: '待办迁移', body: `${'迁'.repeat(200)}...` }]);
    expect((seen.page[0] as { message: string }).message).toBe(long);
  });

  it.each([
    {
      name: 'TODO.json with items and a pending marker runs nothing, retires TODO.md and marks the move done',
      files: { md: '- [ ] a\n', json: { todos: [{ id: '1', title: 'a' }] }, marker: { version: 1, status: 'pending', createdAt: 5 } },
      marker: { version: 1, status: 'done', createdAt: 5, completedAt: expect.any(Number), bakPath: 'TODO.md.bak', note: 'Finalized after TODO.json already populated' },
      bak: '- [ ] a\n',
    },
    {
      name: 'a marker that is done runs nothing',
      files: { md: '- [ ] a\n', marker: { version: 1, status: 'done', createdAt: 5 } },
      marker: { version: 1, status: 'done', createdAt: 5 },
      bak: undefined,
    },
    {
      name: 'a pending marker without TODO.md or its backup is marked skipped',
      files: { marker: { version: 1, status: 'pending', createdAt: 5 } },
      marker: { version: 1, status: 'skipped', createdAt: 5, completedAt: expect.any(Number), note: 'TODO.md and bak missing' },
      bak: undefined,
    },
  ])('$name', async ({ files, marker, bak }) => {
    const { deps, paths } = userSide();
    writeWorkspace(paths, files);
    await offerTodoMdMigration(agentService(), deps);
    // The service is real and the server is listening, so an empty request list proves that no run
    // was started.
    expect(server.requests).toEqual([]);
    expect(readJson(paths.marker)).toEqual(marker);
    // Reads the backup only if it exists, so undefined stands for "no backup was made".
    expect(fs.existsSync(paths.bak) ? fs.readFileSync(paths.bak, 'utf8') : undefined).toBe(bak);
  });

  it('leaves the marker as it was when the run fails, so the next start offers again', async () => {
    const { deps, seen, paths } = userSide();
    writeWorkspace(paths, { md: '- [ ] a\n', marker: { version: 1, status: 'pending', createdAt: 5 } });
    // Set as the default rather than as one scripted reply, so a repeated attempt meets the same
    // error.
    server.setDefault({ status: 401, errorBody: { error: { message: 'bad key' } } });
    await offerTodoMdMigration(agentService(), deps);
    expect(seen.log.some((l) => l.startsWith('warn TODO.md migration consent run skipped/failed (will retry next launch):'))).toBe(true);
    // Compares the whole marker, so an added completedAt or note would fail as well.
    expect(readJson(paths.marker)).toEqual({ version: 1, status: 'pending', createdAt: 5 });
  });
});

describe('the MCP whenToUse notice', () => {
  it('after an upgrade from version 9 lists the two enabled servers without a note', async () => {
    const service = agentService();
    const { deps, seen } = userSide({ mcpServers: FIXTURE_MCP_SERVERS as McpServerConfig[] });
    // The companion speaks through the tool and then ends with an empty text, so the fallback must
    // stay silent.
    server.script('model-a', { toolCalls: [{ id: 't1', name: 'talk_to_user', arguments: { message: 'MCP 升级了' } }] }, { text: '' });
    await runMcpWhenToUseNotice(service, true, deps);
    // Four fixture servers are passed in; one is disabled and one has its note, which leaves 2.
    expect(seen.log).toContain('info v10 MCP whenToUse notice: 2 server(s) need whenToUse');
    const body = systemText(0);
    expect(body).toContain('【MCP whenToUse 升级 SOP — 内部指令，勿整段念给用户听】');
    expect(body).toContain('- Files（id: fs）');
    expect(body).toContain('- GitHub（id: gh）');
    expect(body).not.toContain('Disabled（id: off）');
    expect(body).not.toContain('Documented（id: ok）');
    expect([seen.page, seen.notifications]).toEqual([[], []]);
  });

  // Without crossing the version the function returns without a log line, whereas an upgrade with
  // nothing to report logs why it was skipped.
  it.each([
    { name: 'from version 10 nothing runs', crossed: false, servers: FIXTURE_MCP_SERVERS, log: undefined },
    { name: 'without servers missing a note nothing runs', crossed: true, servers: [FIXTURE_MCP_SERVERS[3]], log: 'info v10 MCP whenToUse notice skipped: no enabled servers missing whenToUse' },
  ])('$name', async ({ crossed, servers, log }) => {
    const { deps, seen } = userSide({ mcpServers: servers as McpServerConfig[] });
    await runMcpWhenToUseNotice(agentService(), crossed, deps);
    expect(server.requests).toEqual([]);
    expect(seen.log).toEqual(log ? [log] : []);
  });

  it('delivers the fixed text when the run fails', async () => {
    const { deps, seen } = userSide({ mcpServers: FIXTURE_MCP_SERVERS as McpServerConfig[] });
    server.setDefault({ status: 401, errorBody: { error: { message: 'bad key' } } });
    await runMcpWhenToUseNotice(agentService(), true, deps);
    expect(seen.log.some((l) => l.startsWith('warn MCP whenToUse companion run failed:'))).toBe(true);
    // A failed run still tells the user here. The consent offer can instead rely on its marker,
    // which brings it back at the next start.
    expect(seen.page).toEqual([{ agentId: COMPANION_AGENT_KEY, message: NOTICE_TEXTS.mcp.fallback, watchName: 'MCP 配置' }]);
  });
});

describe('the notice run callbacks', () => {
  it('forward each run event to the first window under the companion, and note a talk_to_user call', () => {
    const sent: [string, unknown][] = [];
    const state = { talkedToUser: false };
    // The sender records the channel and payload of each event and returns true as a window would.
    // The callbacks write to `state`, which the test reads directly.
    const callbacks = createNoticeRunCallbacks(COMPANION_AGENT_KEY, state, (event, payload) => (sent.push([event.channel, payload]), true));
    // The calls below pass run-1 as the agent id, but the events must carry the companion's key in
    // both fields.
    const ids = { agentId: COMPANION_AGENT_KEY, ptyId: COMPANION_AGENT_KEY };
    const toolArgs = { path: '/tmp/x', nested: { a: 1 } };
    callbacks.onStart?.(COMPANION_AGENT_KEY, 'the task');
    // An ordinary message step must not set the flag; only the tool call two lines further on
    // does.
    callbacks.onStep?.('run-1', { id: 's1', type: 'message', content: 'hello', timestamp: 1 });
    expect(state.talkedToUser).toBe(false);
    callbacks.onStep?.('run-1', { id: 's2', type: 'tool_call', toolName: 'talk_to_user', content: 'hi', timestamp: 2 });
    callbacks.onStepRemoved?.('run-1', 's1');
    // The cast permits a partial request. Its resolve function must not appear in the event, as
    // the expected payload below shows.
    callbacks.onNeedConfirm?.({ agentId: 'run-1', toolCallId: 'c1', toolName: 'write_text_file', toolArgs, riskLevel: 'moderate', displayName: 'Write', reasons: ['r'], resolve: () => {} } as never);
    callbacks.onNeedSecureInput?.({ agentId: 'run-1', requestId: 'q1', skillId: 'sk', envName: 'KEY', prompt: 'key?', isUpdate: false } as never);
    callbacks.onError?.('run-1', 'boom', { aborted: false });
    callbacks.onComplete?.('run-1', 'done', [], { aborted: true });

    expect(state.talkedToUser).toBe(true);
    // toEqual treats a property set to undefined like a missing one, so the undefined entries name
    // optional fields without requiring them.
    expect(sent).toEqual([
      ['agent:running', { ...ids, userTask: 'the task' }],
      ['agent:step', { ...ids, step: { id: 's1', type: 'message', content: 'hello', timestamp: 1 } }],
      ['agent:step', { ...ids, step: { id: 's2', type: 'tool_call', toolName: 'talk_to_user', content: 'hi', timestamp: 2 } }],
      ['agent:stepRemoved', { ...ids, stepId: 's1' }],
      ['agent:needConfirm', { ...ids, toolCallId: 'c1', toolName: 'write_text_file', toolArgs, riskLevel: 'moderate', displayName: 'Write', reasons: ['r'], trustCommandOffer: undefined }],
      ['agent:needSecureInput', { ...ids, requestId: 'q1', skillId: 'sk', envName: 'KEY', prompt: 'key?', isUpdate: false }],
      ['agent:error', { ...ids, error: 'boom', aborted: false }],
      ['agent:complete', { ...ids, result: 'done', pendingUserMessages: [], aborted: true, newBondMilestones: undefined, bondMetrics: undefined }],
    ]);
    // the arguments go out as a copy
    expect((sent[4][1] as { toolArgs: unknown }).toolArgs).not.toBe(toolArgs);
  });
});

describe('the companion before a notice', () => {
  it('gets the built-in skill when it is registered; a failed preload is logged and the turn still runs', async () => {
    const { deps, seen, paths } = userSide({ mcpServers: FIXTURE_MCP_SERVERS as McpServerConfig[] });
    writeWorkspace(paths, { md: '- [ ] a\n', marker: { version: 1, status: 'pending', createdAt: 5 } });
    const calls: string[] = [];
    // A fake agent that is never busy, so no abort takes place, and that notes preloads and runs
    // in one list to make their order visible.
    const agents = {
      isRunning: () => false,
      abort: () => false,
      preloadSkills: async (_key: string, ids: string[]) => {
        calls.push(`preload ${ids.join(',')}`);
        // Only the preload for the MCP notice fails, which shows that the notice still goes on to
        // its run.
        if (ids[0] === 'config') throw new Error('no such skill here');
      },
      // Tells the two notices apart by the task text passed as the message. The comma expression
      // records the call and then returns an empty answer.
      runAssistant: async ({ message: task }: AgentRunRequest) => (calls.push(`run ${task === NOTICE_TEXTS.consent.task ? 'consent' : 'mcp'}`), ''),
    };
    await offerTodoMdMigration(agents, { ...deps, hasBuiltinSkill: (id) => id === 'todo' || id === 'config' });
    await runMcpWhenToUseNotice(agents, true, { ...deps, hasBuiltinSkill: (id) => id === 'todo' || id === 'config' });
    // Without the skill registered there is no preload, so this call adds only the final "run mcp"
    // to the list.
    await runMcpWhenToUseNotice(agents, true, { ...deps, hasBuiltinSkill: () => false });
    expect(calls).toEqual(['preload todo', 'run consent', 'preload config', 'run mcp', 'run mcp']);
    expect(seen.log).toContain('warn Preloading the config skill failed:');
  });
});

describe('the two notices of one start', () => {
  // The user data folder is a process-wide setting, so it is put back for the tests that follow.
  afterEach(() => setUserDataDir(null));

  it('run one after the other: the MCP notice waits for the consent turn instead of aborting it', async () => {
    const service = agentService();
    const { dir, paths } = userSide();
    setUserDataDir(dir);
    writeWorkspace(paths, { md: '- [ ] a\n', marker: { version: 1, status: 'pending', createdAt: 5 } });
    const shell = new FakeDesktopShell();
    // Holds only the parts of the main context this test supplies, hence the double cast. Both
    // windows are null, so there is no window to receive the events.
    const ctx = { shell, userDataDir: dir, config: { getMcpServers: () => FIXTURE_MCP_SERVERS }, windows: { mainWindow: null, fileManagerWindow: null }, log: capturingLogger() } as unknown as MainContext;
    const slots = createMigrationSlots(new MigrationRunner({ logger: capturingLogger() }));
    // This call hands the context to the slots. The notice calls below pass only the service, so
    // it has to come first.
    await slots.runMigrations('early', new MemorySettings() as never, dir, undefined, ctx);
    // The first answer takes 300 ms, so the consent turn is still running when the MCP notice is
    // requested.
    server.script('model-a', { text: 'the consent answer', stallMs: 300 }, { text: 'the mcp answer' });

    // Neither call is awaited at this point. Both are pending together, and the slots have to put
    // them in order.
    const consent = slots.offerTodoMdMigration(service);
    const mcp = slots.runMcpWhenToUseNotice(service, true);
    await Promise.all([consent, mcp]);
    // One request per notice. Had the second aborted the first, the consent answer could not
    // appear in the history checked below.
    expect(server.requests).toHaveLength(2);
    expect(systemText(0)).toContain('【待办迁移 SOP');
    expect(systemText(1)).toContain('【MCP whenToUse 升级 SOP');
    // the consent turn ended with its own answer, which the companion's next turn has in its history
    expect(systemText(1)).toContain('the consent answer');
    expect(readJson(paths.marker).status).toBe('pending');
  });

  it('an aborted consent turn delivers nothing and leaves the marker for the next start', async () => {
    const service = agentService();
    const { deps, seen, paths } = userSide();
    writeWorkspace(paths, { md: '- [ ] a\n', marker: { version: 1, status: 'deferred', createdAt: 5 } });
    server.script('model-a', { text: 'never heard', stallMs: 2000 });
    // Not awaited yet, because the abort has to arrive while the request is held at the model.
    const offer = offerTodoMdMigration(service, deps);
    await waitFor(() => server.requests.length === 1);
    service.abort(COMPANION_AGENT_KEY);
    await offer;
    // An aborted turn differs from one that ended without talk_to_user: it delivers no fallback on
    // any of these channels, and the deferred marker leads to a new offer at the next start.
    expect([seen.page, seen.notifications, seen.context]).toEqual([[], [], []]);
    expect(seen.log.some((l) => l.startsWith('warn TODO.md migration consent run skipped/failed (will retry next launch):'))).toBe(true);
    expect(readJson(paths.marker).status).toBe('deferred');
  });
});
