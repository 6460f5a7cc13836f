/*
 * Drives the agent channels end to end on a fake desktop shell, with an agent service that does
 * nothing until the test tells it to. A test invokes a channel as the page would, waits with
 * settle until the handler has reached the service, then fires the callbacks handed to that run
 * and resolves its promise. The results are read on the other side: events sent to the window,
 * notifications, the badge count, calls mirrored to the web chat, and the reply of the invoke. The
 * run list stays empty until the handler is past its awaits, so indexing it before settling would
 * fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { CREDENTIALS_FILE, skillEnvKey } from '../../services/credential/credential.service';
import type { WindowModel } from '../../platform/desktop/window-model';
import type { ServiceSlots } from '../service-slots';
import { bootOnFakeShell, settle } from '../testing/boot';
import type { AgentCallbacks, AgentRunRequest, ConfirmationRequest } from '../../shared/agent-run-types';
import type { AgentStep } from '../../shared/agent-types';
import type { RiskLevel } from '../../shared/settings-types';
import { createBridgeSlots } from './index';
import { bootWithBridge } from './testing/bridge-boot';
import { MemoryEventBus } from '../../services/event-bus';
import { createSensorService, SENSOR_TABLE } from '../../services/sensor';
import { recordingLogger } from '../../services/watch/testing/recording-logger';

/** An agent service whose one run the test drives through the callbacks it was given. */
function drivenAgent() {
  // Holds the runs in the order they were started; finish is the promise's own resolve, so a run
  // stays pending until the test ends it.
  const runs: Array<{ request: AgentRunRequest; callbacks: AgentCallbacks; finish(result: string): void }> = [];
  return {
    runs,
    service: {
      onSkillsChanged: () => () => {},
      run: (request: AgentRunRequest, { callbacks }: { callbacks: AgentCallbacks }) =>
        new Promise<string>((resolve) => runs.push({ request, callbacks, finish: resolve })),
      // Fills the same list as run, so a test reads runs[0] whichever of the two channels it
      // invoked.
      runAssistant: (request: AgentRunRequest, { callbacks }: { callbacks: AgentCallbacks }) =>
        new Promise<string>((resolve) => runs.push({ request, callbacks, finish: resolve })),
    },
  };
}

/** Remote channels whose web chat runs as "remote-agent-1" and records what the page's run mirrors to it. */
function remoteChannels() {
  // Calls are kept as [kind, value] pairs in arrival order, so one comparison checks both what was
  // mirrored and in which sequence.
  const mirrored: unknown[][] = [];
  const noop = { setDependencies() {}, setMainWindow() {} };
  const webChat = {
    ...noop,
    // Decides which runs are mirrored: a run under this id reaches the recorder below, one under
    // "conv-1" does not.
    getAgentId: () => 'remote-agent-1',
    onAgentStep: (step: unknown) => mirrored.push(['step', step]),
    onAgentComplete: (result: unknown) => mirrored.push(['complete', result]),
    onAgentError: (error: unknown) => mirrored.push(['error', error]),
  };
  const im = { ...noop, setExecutionMode() {}, setProcessMode() {}, setSendThinkingProcess() {} };
  return { mirrored, slots: { services: { webChatService: async () => webChat as never, gatewayService: async () => noop as never, imService: async () => im as never } } };
}

/**
 * The services are merged by hand because the second services key replaces the one spread from
 * extraSlots. A test's own services come last, so they add to the agent runtime or override it.
 */
async function boot(extraSlots: ServiceSlots = {}) {
  const agent = drivenAgent();
  const booted = await bootWithBridge(makeTempDir(), { ...extraSlots, services: { agentTerminalRuntime: async () => ({ agentService: agent.service }) as never, ...extraSlots.services } });
  return { ...booted, agent };
}

const confirmRequest = (riskLevel: RiskLevel, toolArgs: Record<string, unknown>): ConfirmationRequest => ({
  agentId: 'run',
  toolCallId: 'c1',
  toolName: 'run_command',
  toolArgs,
  riskLevel,
  // The answering functions do nothing: these tests look at how a confirmation is asked for, not
  // at what follows from the answer.
  resolve: () => {},
  refuseUnattended: () => {},
});
/**
 * The fixed timestamp makes two steps with the same id deeply equal, which the comparison of
 * mirrored steps relies on.
 */
const step = (id: string): AgentStep => ({ id, type: 'thinking', content: '', timestamp: 0 });

describe('agent run notices', () => {
  // The risk level changes the title alone; the notice body is the command taken from the tool's
  // arguments in both cases.
  it.each<[RiskLevel, string]>([
    ['dangerous', '⚠️ Brevanta 需要确认'],
    ['moderate', 'Brevanta 需要确认'],
  ])('asks for a %s confirmation with a notice while the window is not focused', async (risk, title) => {
    const { shell, main, agent } = await boot();
    main.reportBlur();
    // Not awaited, because the reply comes when the run ends and this test never ends it; awaiting
    // here would hang.
    void shell.pageInvoke(main, 'agent:run', { ptyId: 'tab', message: 'm', config: {} });
    await settle();
    agent.runs[0].callbacks.onNeedConfirm!(confirmRequest(risk, { command: 'rm -rf /tmp/x' }));
    // The handler requests attention without waiting for it, so the notice may appear a few ticks
    // after the callback has returned.
    await settle();
    expect(shell.notifications.map((n) => [n.title, n.body])).toEqual([[title, 'rm -rf /tmp/x']]);
    expect(shell.sentTo(main, 'agent:needConfirm')).toHaveLength(1);
  });

  it('shows no notice while the main window is focused, but still sends the event', async () => {
    const { shell, main, agent } = await boot();
    main.reportFocus();
    void shell.pageInvoke(main, 'agent:run', { ptyId: 'tab', message: 'm', config: {} });
    await settle();
    agent.runs[0].callbacks.onNeedConfirm!(confirmRequest('dangerous', { command: 'ls' }));
    await settle();
    expect(shell.notifications).toEqual([]);
    expect(shell.sentTo(main, 'agent:needConfirm')).toHaveLength(1);
  });

  it('answers a stopped run as aborted, though it resolves with a text', async () => {
    const { shell, main, agent } = await boot();
    const reply = shell.pageInvoke(main, 'agent:run', { ptyId: 'tab', message: 'm', config: {} });
    await settle();
    // The abort flag reaches the handler through this callback alone; the text passed to finish
    // carries none. It has to be reported before the handler resumes and builds its reply.
    agent.runs[0].callbacks.onComplete!('tab_1_1', 'Operation aborted', [], { aborted: true });
    agent.runs[0].finish('Operation aborted');
    expect(await reply).toEqual({ success: true, result: 'Operation aborted', aborted: true });
    expect(shell.sentTo(main, 'agent:complete').at(-1)?.args[0]).toMatchObject({ aborted: true });
  });

  it('counts a finished run as a completed conversation, a stopped one not: it reaches no milestone that wakes the wake-up run', async () => {
    const bus = new MemoryEventBus({ logger: recordingLogger().logger });
    const { shell, main, agent, ctx } = await boot({
      services: { sensorService: (c) => createSensorService({ bus, commandRules: c.services.require('commandRules'), settings: c.config, table: SENSOR_TABLE, logger: recordingLogger().logger }) },
    });
    // The handler takes the uncounted path when it finds no sensors, so the sensor service is
    // awaited before the first run.
    await ctx.services.get('sensorService');
    // Plays one whole run. It takes the last list entry because each call starts another run.
    const complete = async (aborted: boolean) => {
      const reply = shell.pageInvoke(main, 'agent:run', { ptyId: 'tab', message: 'm', config: {} });
      await settle();
      agent.runs.at(-1)!.callbacks.onComplete!('tab_1_1', 'done', [], { aborted });
      agent.runs.at(-1)!.finish('done');
      await reply;
      // The reply does not wait for the counting, so the count is settled separately before it is
      // read.
      await settle();
    };
    const counted = () => Number(ctx.config.get('appLifecycleTotalConversations') ?? 0);
    // The stopped run goes first: 0 after it and 1 after the finished run shows that exactly one
    // of the two was counted.
    await complete(true);
    expect(counted()).toBe(0);
    expect(shell.sentTo(main, 'agent:complete').at(-1)?.args[0]).toMatchObject({ aborted: true });
    await complete(false);
    expect(counted()).toBe(1);
  });

  it('sends nothing more once the requesting page is gone, and the run still answers', async () => {
    const { shell, main, agent } = await boot();
    const reply = shell.pageInvoke(main, 'agent:run', { ptyId: 'tab', message: 'm', config: {} });
    await settle();
    // The page goes away while the run is pending, so the callbacks below fire at a sender whose
    // window is destroyed and must not throw.
    main.destroy();
    agent.runs[0].callbacks.onStep!('tab_1_1', step('s'));
    agent.runs[0].callbacks.onComplete!('tab_1_1', 'ok', [], { aborted: false });
    agent.runs[0].finish('ok');
    expect(await reply).toEqual({ success: true, result: 'ok' });
    // Looks through every window the shell knows, so a step diverted to another window would fail
    // the test too.
    expect(shell.windows.flatMap((w) => shell.sentTo(w, 'agent:step'))).toEqual([]);
  });
});

describe('runs of the web chat\'s own agent', () => {
  it('mirrors steps and the result to the web chat and asks for no attention', async () => {
    const remote = remoteChannels();
    const { shell, main, agent } = await boot(remote.slots);
    main.reportBlur();
    const reply = shell.pageInvoke(main, 'agent:runStandalone', { agentId: 'remote-agent-1', message: 'm', config: {} });
    await settle();
    agent.runs[0].callbacks.onStep!('remote-agent-1', step('s1'));
    agent.runs[0].callbacks.onComplete!('remote-agent-1', 'answer', [], { aborted: false });
    agent.runs[0].finish('answer');
    expect(await reply).toEqual({ success: true, result: 'answer' });
    expect(remote.mirrored).toEqual([
      ['step', step('s1')],
      ['complete', 'answer'],
    ]);
    expect(shell.sentTo(main, 'agent:complete').map((e) => (e.args[0] as { agentId: string }).agentId)).toEqual(['remote-agent-1']);
    // The window is blurred, yet the badge stays at 0, because a mirrored completion goes to the
    // web chat in place of asking for attention.
    expect(shell.badgeCount).toBe(0);
  });

  it('mirrors nothing for another conversation, whose completion asks for attention', async () => {
    const remote = remoteChannels();
    const { shell, main, agent } = await boot(remote.slots);
    main.reportBlur();
    const reply = shell.pageInvoke(main, 'agent:runStandalone', { agentId: 'conv-1', message: 'm', config: {} });
    await settle();
    agent.runs[0].callbacks.onStep!('conv-1', step('s1'));
    agent.runs[0].callbacks.onComplete!('conv-1', 'ok', [], { aborted: false });
    agent.runs[0].finish('ok');
    await reply;
    // The badge is raised by the attention request that the handler leaves running, so the reply
    // alone is no sign that it has happened.
    await settle();
    expect(remote.mirrored).toEqual([]);
    expect(shell.badgeCount).toBe(1);
  });
});

describe('who started a run', () => {
  it.each(['agent:run', 'agent:runStandalone'])('%s says the user is at the desk, over what the page sent', async (channel) => {
    const { shell, main, agent } = await boot();
    // The page claims startedAtDesk: false; the handler has to overrule that one field and leave
    // the rest of the context as it was sent.
    void shell.pageInvoke(main, channel, { agentKey: 'conv-1', message: 'm', context: { terminalOutput: [], remoteChannel: 'web', startedAtDesk: false }, config: {} });
    await settle();
    expect(agent.runs[0].request.context).toEqual({ terminalOutput: [], remoteChannel: 'web', startedAtDesk: true });
    agent.runs[0].finish('ok');
  });
});

describe('answering a secure-input request', () => {
  /** One pending request of the skill "weather"; records how it was resolved. */
  function waitingAgent() {
    // Doubles as the state of the request: while it is empty the request is waiting, and after one
    // entry it counts as answered.
    const resolved: boolean[] = [];
    const pending = { requestId: 'req-1', skillId: 'weather', envName: 'WEATHER_KEY' };
    const service = {
      getPendingSecureInput: () => (resolved.length ? undefined : pending),
      resolveSecureInput: (_key: string, requestId: string | undefined, value: boolean) => {
        // A second answer or a wrong id is refused and leaves no record, so the list can hold one
        // entry at most.
        if (resolved.length || requestId !== pending.requestId) return false;
        resolved.push(value);
        return true;
      },
    };
    return { service, resolved };
  }

  // The columns are whether the store is broken, the value found afterwards and what the tool was
  // told. The page gets true in both rows, since that reply says the request was answered, not
  // that the value was stored.
  it.each([
    ['the store keeps the value', false, 'sk-1', [true]],
    ['the store cannot write', true, null, [false]],
  ])('when %s, the tool hears so', async (_case, breakStore, stored, resolved) => {
    const dir = makeTempDir();
    // A folder where the store's file belongs makes every write fail.
    if (breakStore) fs.mkdirSync(path.join(dir, CREDENTIALS_FILE));
    const agent = waitingAgent();
    // Boots without the helper above because this agent service answers secure input rather than
    // runs. The main window is read once ready has fired and settled.
    const { shell, ctx } = await bootOnFakeShell(dir, { slots: { ...createBridgeSlots(), services: { agentTerminalRuntime: async () => ({ agentService: agent.service }) as never } } });
    shell.fireReady();
    await settle();
    const main = ctx!.windows.mainWindow as WindowModel;
    expect(await shell.pageInvoke(main, 'agent:resolveSecureInput', { ptyId: 'tab', requestId: 'req-1', value: 'sk-1' })).toBe(true);
    expect(agent.resolved).toEqual(resolved);
    expect(ctx!.services.require('credentialService').getCredentialSync(skillEnvKey('weather', 'WEATHER_KEY'))).toBe(stored);
  });
});
