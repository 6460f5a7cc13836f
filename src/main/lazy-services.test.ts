import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir } from '../platform/paths';
import { makeTempDir } from '../../test/support/temp-dir';
import { BACKFILL_MARKER, runtimeDependencies } from './lazy-services';
import type { ImService } from './service-ports';
import type { ServiceSlots } from './service-slots';
import { agentNeighbourFactories } from './testing/agent-neighbours';
import { bootOnFakeShell, settle } from './testing/boot';
import { createDefaultSlots } from './default-slots';
import { processAlive } from '../../test/support/process-alive';

// The user data directory is set for the whole process, so it is cleared lest the next test
// inherit this one's folder.
afterEach(() => setUserDataDir(null));

/**
 * The parts are empty because the tests only hand this object around and compare it by identity.
 */
const runtime = {
  ptyService: {},
  sshService: {},
  sftpService: {},
  agentService: {},
  terminalStateService: {},
  terminalAwarenessService: {},
} as never;

/**
 * Records the calls in the order they come, each with its argument, so one comparison covers both
 * the order and the values.
 */
function fakeIm() {
  const calls: string[] = [];
  const part: Pick<ImService, 'setDependencies' | 'setMainWindow' | 'setExecutionMode' | 'setProcessMode' | 'setSendThinkingProcess'> = {
    setDependencies: () => calls.push('deps'),
    setMainWindow: () => calls.push('window'),
    setExecutionMode: (m) => calls.push(`exec:${m}`),
    setProcessMode: (m) => calls.push(`process:${m}`),
    setSendThinkingProcess: (on) => calls.push(`thinking:${on}`),
  };
  // The cast comes after the typed part above, so the five methods are still checked against
  // ImService although the rest are absent.
  const im = part as ImService;
  return { im, calls };
}

/**
 * Fills the slots a remote channel needs and counts how often the runtime is loaded. Web chat and
 * the gateway share one stub that ignores what it is given.
 */
function remoteSlots(im: ImService, loads: { runtime: number }): ServiceSlots {
  const channel = { setDependencies() {}, setMainWindow() {} };
  return {
    services: {
      agentTerminalRuntime: async () => {
        loads.runtime++;
        return runtime;
      },
      webChatService: async () => channel as never,
      gatewayService: async () => channel as never,
      imService: async () => im,
    },
  };
}

/**
 * An event emitter because the application forwards the knowledge base's events to the page. It
 * keeps the search texts and reports a fixed document count.
 */
class FakeKnowledge extends EventEmitter {
  searches: string[] = [];
  backfilled = 0;
  constructor(private readonly docs: number) {
    super();
  }
  async initialize() {}
  getDocumentCount() {
    return this.docs;
  }
  async search(query: string) {
    this.searches.push(query);
    return [];
  }
  /**
   * Adds up over calls, so a second back-fill of the same single record would show as 2 and not as
   * 1.
   */
  async backfillConversationIndex(records: unknown[]) {
    this.backfilled += records.length;
    return { indexed: records.length, skipped: 0, failed: 0 };
  }
}

describe('lazily built services', () => {
  it('builds the runtime once for concurrent callers and lets a failed load be retried', async () => {
    let attempts = 0;
    const { ctx } = await bootOnFakeShell(makeTempDir(), {
      slots: {
        services: {
          agentTerminalRuntime: async () => {
            attempts++;
            // Only the first load fails. If the rejected promise were kept, the calls further down
            // would fail as well.
            if (attempts === 1) throw new Error('pty module missing');
            return runtime;
          },
        },
      },
    });
    await expect(ctx!.lazy.getAgentTerminalRuntime()).rejects.toThrow('pty module missing');
    expect(ctx!.lazy.runtime).toBeNull();
    const [a, b] = await Promise.all([ctx!.lazy.getAgentTerminalRuntime(), ctx!.lazy.getAgentTerminalRuntime()]);
    // Two attempts in all: the failed one, and one shared by the two callers that asked at the
    // same time.
    expect([a, b, attempts]).toEqual([runtime, runtime, 2]);
  });

  it('builds each remote-channel service once and sets the IM modes from the settings', async () => {
    const { im, calls } = fakeIm();
    const loads = { runtime: 0 };
    const { ctx } = await bootOnFakeShell(makeTempDir(), { slots: remoteSlots(im, loads) });
    ctx!.config.set('imExecutionMode', 'strict');
    // An unknown process mode, saved together with process messages turned off, ends as 'final',
    // and that value is also written back to the config.
    ctx!.config.set('imProcessMode', 'bogus');
    ctx!.config.set('imSendProcessMessages', false);
    ctx!.config.set('imSendThinkingProcess', true);
    const [first, second] = await Promise.all([ctx!.lazy.ensureRemoteChannelServices(), ctx!.lazy.ensureRemoteChannelServices()]);
    // Both calls were made before either had finished, so the same service in each result shows
    // that they shared one build.
    expect(first.im).toBe(second.im);
    // The dependencies come first and the modes after. No 'window' entry is expected, and this
    // test never fires the shell's ready event.
    expect(calls).toEqual(['deps', 'exec:strict', 'process:final', 'thinking:true']);
    expect(ctx!.config.get('imProcessMode')).toBe('final');
    expect(loads.runtime).toBe(1);

    // later saves reach the built service, whoever makes them; an unknown mode is not passed on
    calls.length = 0;
    ctx!.config.set('imExecutionMode', 'free');
    ctx!.config.set('imProcessMode', 'all');
    ctx!.config.set('imProcessMode', 'bogus');
    ctx!.config.set('imSendThinkingProcess', false);
    expect(calls).toEqual(['exec:free', 'process:all', 'thinking:false']);
  });

  it('hands runs the knowledge base once it has started, and none, said once, when it could not start', async () => {
    // The assigned method sits on the object itself and hides the one of the class, so only this
    // instance fails to start.
    const failing = Object.assign(new FakeKnowledge(0), {
      initialize: async () => {
        throw new Error('model missing');
      },
    });
    const { ctx } = await bootOnFakeShell(makeTempDir(), { slots: { services: { knowledgeService: () => failing as never } } });
    expect(ctx!.lazy.knowledgeForRuns()).toBeNull();
    // The spy is set after the first question, so the count below covers the failed start and the
    // two questions that follow it.
    const warn = vi.spyOn(ctx!.log, 'warn');
    await ctx!.lazy.initKnowledgeBase();
    expect([ctx!.lazy.knowledgeForRuns(), ctx!.lazy.knowledgeForRuns()]).toEqual([null, null]);
    expect(warn.mock.calls.filter(([text]) => String(text).startsWith('Agent runs go on without the knowledge base: model missing'))).toHaveLength(1);

    const working = new FakeKnowledge(0);
    const started = await bootOnFakeShell(makeTempDir(), { slots: { services: { knowledgeService: () => working as never } } });
    await started.ctx!.lazy.initKnowledgeBase();
    expect(started.ctx!.lazy.knowledgeForRuns()).toBe(working);
  });

  it('hands the agents the pane\'s knowledge base for their styles once built, the first window, and the watches\' notice of the companion\'s turns', async () => {
    const knowledge = new FakeKnowledge(0);
    // Counts the notices that reach the watch service, which is how the test tells whether it had
    // been built by then.
    let dropped = 0;
    const watches = { invalidateCompanionContextCache: () => void dropped++ };
    const { ctx, shell } = await bootOnFakeShell(makeTempDir(), { slots: { services: { ...agentNeighbourFactories(), knowledgeService: () => knowledge as never, watchService: () => watches as never } } });
    shell.fireReady();
    await settle();
    const { toolNeighbours } = runtimeDependencies(ctx!);

    // nothing built yet: the styles stay in their file, no watch has a summary to drop
    expect(toolNeighbours.styleKnowledge()).toBeNull();
    toolNeighbours.companionTurnsChanged!();
    // The notice came while no watch service existed. It is dropped without an error.
    expect(dropped).toBe(0);
    const pane = ctx!.lazy.requireKnowledgeService();
    expect(toolNeighbours.styleKnowledge()).toBe(pane);
    // From here on the service exists, so the same callback now reaches it and the count goes from
    // 0 to 1.
    await ctx!.services.get('watchService');
    toolNeighbours.companionTurnsChanged!();
    expect(dropped).toBe(1);

    toolNeighbours.desktop!()!.firstWindow()!.sendProactiveMessage({ agentId: '__companion__', message: 'disk almost full', watchName: 'disk' });
    expect(shell.sentTo(ctx!.windows.mainWindow!, 'watch:proactive-message').map((e) => e.args[0])).toEqual([{ agentId: '__companion__', message: 'disk almost full', watchName: 'disk' }]);
  });

  it('hands the agents the registry\'s background task manager, whose tasks the quit ends', async () => {
    const { ctx, shell } = await bootOnFakeShell(makeTempDir(), { slots: { services: agentNeighbourFactories() } });
    shell.fireReady();
    await settle();
    const { toolNeighbours } = runtimeDependencies(ctx!);
    // peek returns a service only if it is already built, so the agents must hold the very manager
    // that the registry keeps and the quit works on.
    expect(toolNeighbours.execManager).toBe(ctx!.services.peek('execManager'));
    // A real process that would outlive the test unless it is ended; its pid is noted now, while
    // the task is still running.
    const task = toolNeighbours.execManager.spawn('sleep 60', undefined, 60);
    const pid = task.child!.pid!;
    await createDefaultSlots().killBackgroundTasks!(ctx!);
    // A killed process may take a moment to disappear, so its state is polled instead of read
    // once.
    await expect.poll(() => processAlive(pid)).toBe(false);
  });

  it('reports "knowledge:ready" also when the knowledge base is disabled, without warming up', async () => {
    const knowledge = new FakeKnowledge(3);
    const { ctx, shell } = await bootOnFakeShell(makeTempDir(), { slots: { services: { knowledgeService: () => knowledge as never } } });
    shell.fireReady();
    await settle();
    ctx!.config.updateKnowledgeSettings({ enabled: false });
    let released = false;
    // Not awaited, so a wait that never ends fails the check on the flag instead of hanging the
    // test. It is also asked for before the start, as an early caller would do.
    void ctx!.lazy.waitKnowledgeReady().then(() => (released = true));
    await ctx!.lazy.initKnowledgeBase();
    await settle();
    expect(released).toBe(true);
    expect(shell.sentTo(ctx!.windows.mainWindow!, 'knowledge:ready')).toHaveLength(1);
    expect(knowledge.searches).toEqual([]);
  });

  it('warms up 8 s after initialising, back-fills the conversation index once and forwards events', async () => {
    const dir = makeTempDir();
    const knowledge = new FakeKnowledge(2);
    const records = [{ id: 'a', userTask: 't', finalResult: 'r', status: 'completed', timestamp: 1 }];
    const { ctx, shell, timers } = await bootOnFakeShell(dir, {
      slots: { services: { knowledgeService: () => knowledge as never, historyService: () => ({ getAgentRecords: () => records }) as never } },
    });
    shell.fireReady();
    await settle();
    await ctx!.lazy.initKnowledgeBase();
    await settle();
    // The warm-up is due at 8,000 ms: after 7,999 there is no search yet, and the next millisecond
    // brings exactly one.
    timers.advance(7999);
    expect(knowledge.searches).toEqual([]);
    timers.advance(1);
    expect(knowledge.searches).toEqual(['预热']);
    expect(knowledge.backfilled).toBe(1);
    expect(fs.existsSync(path.join(dir, 'knowledge', BACKFILL_MARKER))).toBe(true);
    // The marker file written above says the back-fill is done, so this further call leaves the
    // count at 1.
    await ctx!.lazy.backfillConversationIndexOnce(knowledge);
    expect(knowledge.backfilled).toBe(1);
    // A started rebuild reaches the page as knowledge:upgrading, with cause 'missing' filled in
    // because this event names none. The repair progress goes through under its own name with its
    // data unchanged.
    knowledge.emit('rebuildStarted', { total: 4, libraryTotal: 9, reason: 'model' });
    knowledge.emit('repairProgress', { done: 1 });
    expect(shell.sentTo(ctx!.windows.mainWindow!).filter((e) => e.channel.startsWith('knowledge:') && e.channel !== 'knowledge:ready').map((e) => [e.channel, e.args[0]])).toEqual([
      ['knowledge:upgrading', { reason: 'model', cause: 'missing', total: 4, libraryTotal: 9 }],
      ['knowledge:repairProgress', { done: 1 }],
    ]);
  });

  it('fails with "Failed to initialize KnowledgeService" when the build has none or it cannot be made, and tries again on the next call', async () => {
    // Booted without a knowledge slot, which stands for a build that has no knowledge base.
    const { ctx } = await bootOnFakeShell(makeTempDir());
    expect(() => ctx!.lazy.requireKnowledgeService()).toThrow('Failed to initialize KnowledgeService');
    let attempts = 0;
    const knowledge = new FakeKnowledge(0);
    const failing = await bootOnFakeShell(makeTempDir(), {
      slots: {
        services: {
          knowledgeService: () => {
            // The factory's own message is replaced by the general one for the caller. Nothing is
            // kept from the failure, so the second call builds the service and the third gets the
            // same one, which makes two attempts.
            if (++attempts === 1) throw new Error('no settings store yet');
            return knowledge as never;
          },
        },
      },
    });
    expect(() => failing.ctx!.lazy.requireKnowledgeService()).toThrow('Failed to initialize KnowledgeService');
    expect(failing.ctx!.lazy.requireKnowledgeService()).toBe(knowledge);
    expect(failing.ctx!.lazy.requireKnowledgeService()).toBe(knowledge);
    expect(attempts).toBe(2);
  });

  it('names a service missing from the build in the error and in the start-up report', async () => {
    const { ctx } = await bootOnFakeShell(makeTempDir());
    // The IM service needs the runtime first, so in an empty build the error names the runtime and
    // not the IM service.
    await expect(ctx!.lazy.getImService()).rejects.toThrow('The agent and terminal runtime is not available in this build');
    await expect(ctx!.lazy.getSchedulerService()).rejects.toThrow('The scheduler service is not available in this build');
    // With the runtime present, the web chat service is the next one missing, and the error names
    // it.
    const remote = await bootOnFakeShell(makeTempDir(), { slots: { services: { agentTerminalRuntime: async () => runtime } } });
    await expect(remote.ctx!.lazy.ensureRemoteChannelServices()).rejects.toThrow('The web chat service is not available in this build');
  });
});
