/*
 * Runs watches through the page's channels with a real agent, real shell commands and a scripted
 * model server on the loopback. Each test boots its own application with a manual clock, scripts
 * the model's answers, creates or triggers a watch and then waits for its last run to reach an end
 * state. Two kinds of time are at work: the manual clock decides when a watch is due, while the
 * run itself takes real time and has to be polled for. The model server is shared, and the
 * terminal runtimes are disposed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { runtimeDependencies } from '../lazy-services';
import { agentNeighbourFactories } from '../testing/agent-neighbours';
import { bootWithBridge } from './testing/bridge-boot';
import type { ServiceSlots } from '../service-slots';
import { useAuditSandbox } from '../../services/agent/command-audit/testing/audit-sandbox';
import { ManualClock } from '../../services/sensor/testing/manual-clock';
import { AgentTerminalRuntimeRegistry, defaultRuntimeModuleLoaders, type AgentTerminalRuntime } from '../../services/terminal/agent-terminal-runtime';
import { flush } from '../../services/watch/testing/watch-harness';
import { WatchStore } from '../../services/watch/watch-store';
import { WatchService } from '../../services/watch/watch.service';
import { MemoryEventBus } from '../../services/event-bus';
import { NO_USER_RULES } from '../../services/agent/command-audit/testing/command-rules';
import { createWatchHooks } from '../../services/watch/watch-hooks';

// One unattended watch run through the real agent and terminal runtime, the real bash and the
// loopback model server, driven by the page's watch channels.

let server: ModelServer;
/**
 * Holds the runtimes built by boot, so that their terminals and SSH sessions are closed after the
 * test even when an expectation failed midway.
 */
const runtimes: AgentTerminalRuntime[] = [];
const sandbox = useAuditSandbox();

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => {
  while (runtimes.length) {
    const runtime = runtimes.pop()!;
    runtime.ptyService.disposeAll();
    runtime.sshService.disposeAll();
  }
});

/**
 * Polls every 10 ms in real time, because the agent's run waits on processes and HTTP that the
 * manual clock does not move. It throws after 20 s by default, so a run that never ends fails with
 * an error.
 */
async function until(test: () => boolean, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Builds the application with a real terminal runtime and a real watch service on a manual clock.
 * With start false the watch service exists but is not started, and the test calls startWatches
 * itself when it wants that.
 */
async function boot({ start = true } = {}) {
  const clock = new ManualClock(Date.now());
  const dir = makeTempDir('bvt-watch-run-');
  const slots = {
    services: {
      ...agentNeighbourFactories(),
      agentTerminalRuntime: async (ctx) => {
        // The loaders are the default ones except for the agent, which is imported directly here.
        const registry = new AgentTerminalRuntimeRegistry({ ...defaultRuntimeModuleLoaders, agent: () => import('../../services/agent/agent.service') });
        const runtime = await registry.load(runtimeDependencies(ctx));
        runtimes.push(runtime);
        return runtime;
      },
      watchService: () =>
        new WatchService({
          // The store, the bus, the service and the hooks read the same manual clock, so stored
          // times can be compared exactly with clock.now().
          store: () => new WatchStore({ dir, now: () => clock.now() }),
          bus: new MemoryEventBus({ clock }),
          imNotifier: () => null,
          clock,
          pool: { startupGraceMs: 0 },
          commandRules: NO_USER_RULES,
          hooks: createWatchHooks({ workspaceDir: () => path.join(dir, 'workspace'), todos: () => null, now: () => clock.now() }),
        }),
    },
  } satisfies ServiceSlots;
  const booted = await bootWithBridge(dir, slots);
  const { ctx } = booted;
  // The profile points at the loopback server, and its model name is the key under which the tests
  // script answers and look up requests.
  ctx.config.setAiProfiles([{ id: 'p', name: 'P', apiUrl: server.openaiUrl, apiKey: 'sk', model: 'model-watch' }]);
  ctx.config.setActiveAiProfile('p');
  const runtime = await ctx.services.get('agentTerminalRuntime');
  const watch = await ctx.services.get('watchService');
  // as the application's start does, once the page may already be asking
  const startWatches = async () => {
    // The agent service comes from the runtime loaded above, and init hands it over before start.
    // The history service is only peeked at, so starting the watches does not build it.
    watch.init({ configService: ctx.config, agentService: runtime.agentService, historyService: ctx.services.peek('historyService'), mainWindow: booted.main });
    await watch.start();
  };
  if (start) await startWatches();
  return { ...booted, clock, watch, runtime, startWatches };
}

describe('a watch run on the real agent', () => {
  it('runs 10 s after enabling, executes in bash, refuses an unconfirmed rm -rf without asking, and records the talk-to-user message', async () => {
    const { ask, clock, watch, shell, main } = await boot();
    // A real file that the model will try to remove; that it still exists after the run shows the
    // command was not carried out.
    const victim = path.join(sandbox.elsewhere, 'keep');
    fs.mkdirSync(victim, { recursive: true });
    fs.writeFileSync(path.join(victim, 'file'), 'x');
    // The answers are used in order, one for each model request: two commands, a message to the
    // user, then the closing text that becomes the run's output.
    server.script(
      'model-watch',
      { toolCalls: [{ id: 'c1', name: 'exec', arguments: { command: 'echo ok' } }] },
      { toolCalls: [{ id: 'c2', name: 'exec', arguments: { command: `rm -rf ${victim}` } }] },
      { toolCalls: [{ id: 'c3', name: 'talk_to_user', arguments: { message: '磁盘正常' } }] },
      { text: '巡检完成' },
    );

    const created = await ask('watch:create', { name: '巡检', prompt: '检查一下', triggers: [{ type: 'interval', seconds: 10 }], output: { type: 'log' } });
    const enabledAt = clock.now();
    expect(watch.get(created.id)?.nextRun).toBe(enabledAt + 10_000);
    // The interval is 10 s, or 10,000 ms from creation. At 9,999 ms no request may have reached
    // the model, and the one further millisecond makes the watch due.
    clock.advance(9_999);
    await flush();
    expect(server.requestsFor('model-watch')).toHaveLength(0);
    clock.advance(1);
    // Waiting for failed as well as completed lets a failed run show up in the comparison below
    // instead of as a timeout.
    await until(() => watch.get(created.id)?.lastRun?.status === 'completed' || watch.get(created.id)?.lastRun?.status === 'failed');

    const stored = watch.get(created.id)!;
    const runAt = enabledAt + 10_000;
    // The session id ends in the time the run was due, enabledAt plus 10,000, which ties the
    // stored run to the agent's session.
    expect(stored.lastRun).toMatchObject({ status: 'completed', triggerType: 'interval', agentSessionId: `watch_${created.id}_${runAt}`, output: '巡检完成' });
    expect(fs.existsSync(path.join(victim, 'file'))).toBe(true);
    // With nobody there to answer, a confirmation request would leave the run waiting, so none may
    // have been sent to the page.
    expect(shell.sentTo(main, 'agent:needConfirm')).toEqual([]);

    const requests = server.requestsFor('model-watch');
    // Reads a tool's result as the model saw it: the result is a message in a later request,
    // matched by the id of its call. A call with no result gives an empty string.
    const toolText = (id: string) => String(requests.flatMap((r) => r.body.messages).find((m: { tool_call_id?: string }) => m.tool_call_id === id)?.content ?? '');
    expect(toolText('c1')).toContain('ok');
    const steps = shell.sentTo(main, 'agent:step').map((e) => (e.args[0] as { step: { toolCallId?: string; type: string; content: string; rejected?: boolean } }).step);
    // Steps about one call share its id, so the call itself is left out and the last of the others
    // is taken as its outcome.
    const refusal = steps.filter((s) => s.toolCallId === 'c2' && s.type !== 'tool_call').at(-1);
    // refused as nobody attends a watch's run to confirm it, not as the user's rejection
    expect(refusal).toMatchObject({ type: 'tool_result', success: false });
    expect(refusal?.rejected).toBeUndefined();
    // The reason may be worded in English or Chinese, so either is accepted.
    expect(toolText('c2')).toMatch(/nobody attends this run|无人值守/);
    expect(toolText('c2')).not.toContain('ok');
    // the talk-to-user message reached the page as the agent's message to the user
    expect(shell.sentTo(main, 'watch:proactive-message').map((e) => e.args[0])).toEqual([{ agentId: '__companion__', message: '磁盘正常', watchName: '' }]);
    expect(steps.some((s) => s.toolCallId === 'c3' && s.type === 'tool_result')).toBe(true);

    const history = await ask('watch:getHistory', created.id);
    expect(history[0]).toMatchObject({ watchId: created.id, agentSessionId: `watch_${created.id}_${runAt}`, status: 'completed' });
    watch.stop();
  });

  it('a wake-up run beside an open terminal tab is offered no pane tools and runs its command with exec', async () => {
    const { ask, watch } = await boot();
    // The open tab gives the run a terminal it could be pointed at, so the missing pane tools
    // below are not merely due to there being no pane.
    await ask('pty:create', { cols: 80, rows: 24 });
    // The wake-up watch has to exist before it can be triggered by its fixed id.
    expect(await watch.ensureWakeup()).toBe(true);
    // The shell has to work out the sum: the command's text holds only 40+2, so heart-42 in the
    // result shows that it was executed and not just echoed back.
    server.script('model-watch', { toolCalls: [{ id: 'w1', name: 'exec', arguments: { command: 'echo heart-$((40+2))' } }] }, { text: '沉默' });
    await watch.triggerWatch('__wakeup__');
    await until(() => watch.get('__wakeup__')?.lastRun?.status === 'completed' || watch.get('__wakeup__')?.lastRun?.status === 'failed');

    expect(watch.get('__wakeup__')?.lastRun).toMatchObject({ status: 'completed', output: '沉默' });
    expect(watch.get('__wakeup__')?.lastRun?.failedSteps).toBeUndefined();
    const requests = server.requestsFor('model-watch');
    // The first request lists the tools the run was offered, before any of them was used.
    const offered = (requests[0].body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
    expect(offered).toContain('exec');
    for (const name of ['execute_command', 'get_terminal_context', 'check_terminal_status', 'send_input', 'send_control_key', 'manage_pane']) expect(offered).not.toContain(name);
    const result = requests.flatMap((r) => r.body.messages).find((m: { tool_call_id?: string }) => m.tool_call_id === 'w1');
    expect(String(result?.content)).toContain('heart-42');
    watch.stop();
  });

  it('the page channels: an unknown trigger is refused, and a probe the agent could not add is stored from the page', async () => {
    const { ask, watch } = await boot();
    expect(await ask('watch:trigger', 'nope')).toEqual({ triggered: false, error: 'Watch not found' });
    // The handler passes 'user' as the writer, so a probe that an agent may not add is accepted
    // here, and its trigger carries no createdBy mark.
    const probe = await ask('watch:create', { name: 'p', prompt: 'p', triggers: [{ type: 'command_probe', command: 'sudo true', interval: 60, triggerOn: 'output_changed' }] });
    expect(probe.triggers[0]).toMatchObject({ command: 'sudo true' });
    expect(probe.triggers[0]).not.toHaveProperty('createdBy');
    const manual = await ask('watch:create', { name: 'm', prompt: 'p', triggers: [{ type: 'manual' }] });
    // The answer is scripted before the trigger, since the run goes on by itself once the channel
    // has replied.
    server.script('model-watch', { text: 'NO_ACTION' });
    expect(await ask('watch:trigger', manual.id)).toEqual({ triggered: true });
    // The reply to the trigger does not wait for the run, so its end is awaited before the history
    // is read.
    await until(() => watch.get(manual.id)?.lastRun?.status === 'completed');
    // the page's "all watches" arrives as null: every user watch's runs, and clearing them all
    expect((await ask('watch:getHistory', null, 10)).map((r: { watchId: string }) => r.watchId)).toContain(manual.id);
    await ask('watch:clearHistory', null);
    expect(await ask('watch:getHistory', null, 10)).toEqual([]);
    watch.stop();
  });

  it('"Run now" asked for before the watch service has started runs once it has started', async () => {
    const { ask, watch, startWatches } = await boot({ start: false });
    const manual = await ask('watch:create', { name: 'early', prompt: 'p', triggers: [{ type: 'manual' }] });
    server.script('model-watch', { text: 'NO_ACTION' });
    // The reply says that the request was accepted, not that the run has begun: the handler chains
    // the run to whenStarted and returns at once.
    expect(await ask('watch:trigger', manual.id)).toEqual({ triggered: true });
    await flush();
    // Pending work has been flushed and there is still no run, so the request is really waiting
    // for the start.
    expect(watch.get(manual.id)?.lastRun).toBeUndefined();
    await startWatches();
    await until(() => watch.get(manual.id)?.lastRun?.status === 'completed');
    // Exactly one manual run: the early request is neither lost nor carried out twice.
    expect(watch.getHistory(manual.id).map((r) => r.triggerType)).toEqual(['manual']);
    watch.stop();
  });
});
