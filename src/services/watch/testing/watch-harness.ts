/*
 * Runs a real watch service against test doubles, so a test decides when time passes and when an
 * agent run ends. A run the service asks for is parked in the scripted agent's list until the test
 * settles it or the service aborts it. Window messages, bus events and log lines collect in arrays
 * that the harness hands back, so a test acts through the service or the clock, calls `flush`,
 * then reads those arrays. Store, bus and service share one manual clock unless the options
 * replace the service's.
 */
import type { ShellWindow } from '../../../platform/desktop/types';
import type { AgentCallbacks, AgentConfig, AgentContext, AgentRunOptions, AgentRunRequest, RunStopReason } from '../../../shared/agent-run-types';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../shared/config-defaults';
import type { SensorEvent } from '../../../shared/sensor-events';
import type { AiProfile } from '../../../shared/settings-types';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { MemoryEventBus } from '../../event-bus';
import { ManualClock } from '../../sensor/testing/manual-clock';
import type { WatchAgentPort, WatchConfigPort } from '../watch-run';
import { WatchStore } from '../watch-store';
import { WatchService, type WatchServiceOptions } from '../watch.service';
import { recordingLogger } from './recording-logger';
import { commandRulesIn } from '../../agent/command-audit/testing/command-rules';

export interface ScriptedRun {
  key: string;
  prompt: string;
  context: AgentContext;
  config?: Partial<AgentConfig>;
  callbacks: AgentCallbacks;
  resolve(text: string): void;
  reject(err: unknown): void;
  done: boolean;
}

/** An agent service whose runs end when the test says so. */
export class ScriptedAgent implements WatchAgentPort {
  readonly runs: ScriptedRun[] = [];
  readonly aborted: string[] = [];
  /** Who stopped each aborted run, in the order of `aborted`; none given is the user. */
  readonly stopReasons: Array<RunStopReason | undefined> = [];
  readonly sessions: string[] = [];

  startNewSession(agentKey: string): void {
    this.sessions.push(agentKey);
  }

  async preloadSkills(): Promise<void> {}

  /**
   * The executor runs synchronously, so the run is already in `runs` when this returns its pending
   * promise. Missing callbacks become an empty object, which lets `fail` look for `onError` on any
   * run.
   */
  runAssistant({ agentKey: key, message: prompt, context = { terminalOutput: [] }, config }: AgentRunRequest, { callbacks = {} }: Pick<AgentRunOptions, 'callbacks'> = {}): Promise<string> {
    return new Promise((resolve, reject) => {
      const run: ScriptedRun = {
        key, prompt, context, config, callbacks, done: false,
        // `done` flips before the promise settles, so `open` already omits the run when the
        // awaiting service code continues.
        resolve: (text) => { run.done = true; resolve(text); },
        reject: (err) => { run.done = true; reject(err); },
      };
      this.runs.push(run);
    });
  }

  /**
   * Records the key and reason even when nothing is open for that key, and then returns false.
   * Otherwise it ends the first unfinished run of the key by resolving it, not by rejecting.
   */
  abort(agentKey: string, reason?: RunStopReason): boolean {
    this.aborted.push(agentKey);
    this.stopReasons.push(reason);
    const run = this.runs.find((r) => r.key === agentKey && !r.done);
    run?.resolve('aborted');
    return !!run;
  }

  open(): ScriptedRun[] {
    return this.runs.filter((r) => !r.done);
  }

  /** Ends a run with a final text, or fails it through the error callback. */
  finish(run: ScriptedRun, text = 'done'): void {
    run.resolve(text);
  }

  /**
   * The error travels through the callback while the promise still resolves. A test that needs a
   * rejected promise calls `run.reject` instead.
   */
  fail(run: ScriptedRun, error = 'model failed'): void {
    run.callbacks.onError?.('run', error, { aborted: false });
    run.resolve('');
  }
}

/**
 * The id must match what the harness config returns from `getActiveAiProfile`, 'p1'.
 */
export const goodProfile: AiProfile = { id: 'p1', name: 'P', apiUrl: 'http://127.0.0.1:1/v1', apiKey: 'k', model: 'm' } as AiProfile;

/**
 * `state` is read at each `isDestroyed` call, so a test can flip `windowState.destroyed` after the
 * service has started.
 */
export function fakeWindow(sent: Array<[string, unknown]>, state = { destroyed: false }): ShellWindow {
  return {
    isDestroyed: () => state.destroyed,
    send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
    restore: () => {},
    show: () => {},
    focus: () => {},
    focusPage: () => {},
  } as unknown as ShellWindow; // cast: a window with the members the watch service calls
}

/**
 * Each round waits for one setImmediate, which lets queued promise callbacks run first; longer
 * async chains may need more rounds. It does not move the manual clock.
 */
export const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

export interface HarnessOptions extends Partial<WatchServiceOptions> {
  settings?: Record<string, unknown>;
  profiles?: AiProfile[];
  agent?: WatchAgentPort;
  start?: number;
}

/** A started watch service on a temporary store, a manual clock, its own bus and a scripted agent. */
export async function watchHarness(options: HarnessOptions = {}) {
  const dir = makeTempDir('bvt-watch-');
  // Months count from zero, so 11 is December: the default start is 27 December 2026, 09:00 local
  // time.
  const clock = new ManualClock(options.start ?? new Date(2026, 11, 27, 9, 0, 0).getTime());
  const store = new WatchStore({ dir, now: () => clock.now() });
  const bus = new MemoryEventBus({ clock });
  const { logger, lines } = recordingLogger();
  const sent: Array<[string, unknown]> = [];
  const windowState = { destroyed: false };
  const agent = (options.agent ?? new ScriptedAgent()) as ScriptedAgent;
  // Held in an object so that a test can replace `profiles.list` midway; the config reads it at
  // each call.
  const profiles = { list: options.profiles ?? [goodProfile] };
  const published: SensorEvent[] = [];
  // Subscribed before `init` and `start`, so events published during start-up are kept too.
  bus.on((event) => void published.push(event));
  const config: WatchConfigPort = {
    get: (key) => options.settings?.[key],
    getAiProfiles: () => profiles.list,
    getActiveAiProfile: () => 'p1',
    getCommandRiskPolicy: () => ({ ...DEFAULT_COMMAND_RISK_POLICY, extraFreeDirs: [] }),
    getSshSessions: () => [],
  };
  // `options` is spread last and wins over the defaults here. A store or clock passed that way
  // reaches the service alone; the returned `store` and `clock` are still the ones built above.
  const service = new WatchService({
    store: () => store,
    bus,
    clock,
    logger,
    companion: () => null,
    systemInfo: () => ({ os: 'linux', shell: '/bin/bash' }),
    formatTime: () => 't',
    imNotifier: () => null,
    pool: { startupGraceMs: 0 },
    commandRules: commandRulesIn(dir),
    ...options,
  });
  service.init({ configService: config, agentService: agent, mainWindow: fakeWindow(sent, windowState) });
  await service.start();
  const create = (name: string, extra: Record<string, unknown> = {}) =>
    // cast: tests hand in fields as a caller from the page would, checked by the service itself
    service.create({ name, prompt: '看看', triggers: [{ type: 'manual' }], ...extra } as never, 'user');
  const channel = (name: string) => sent.filter(([c]) => c === name).map(([, p]) => p as Record<string, unknown>);
  return { dir, clock, store, bus, logger, lines, sent, windowState, agent, profiles, published, config, service, create, channel };
}
