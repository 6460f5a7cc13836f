// The engine that turns stored watches into agent runs: their timers and sensor targets, the
// matching of pooled events, five run slots with a first-in, first-out wait, manual runs and the
// merged run history. One run itself is watch-run.ts.

import { createLogger, type Logger } from '../../platform/logger';
import type { ShellWindow } from '../../platform/desktop/types';
import { COMPANION_AGENT_KEY } from '../../shared/agent-keys';
import { sensorEventId, type SensorEvent } from '../../shared/sensor-events';
import { Companion, type CompanionHistory } from '../agent/companion-view/companion';
import type { MemoryEventBus } from '../event-bus';
import { systemClock, type Clock } from '../terminal/clock';
import { getLocalOS, resolveDefaultShell } from '../terminal/default-shell';
import { EventPool, type EventPoolOptions, type QuietHours } from './event-pool';
import { migrateSchedulerTasks, type LegacySchedulerStore, type MigrationResult } from './watch-migration';
import { vetAgentTriggers, type ProbeUrlCheck, type WatchOrigin } from './watch-probe-vetting';
import { legacyProbeOrigin, pinProbes, probeRunRefusal, type CommandProbeTrigger } from './probe-approval';
import { buildEnhancedPrompt, CompanionContextCache, type CompanionSummaryPort } from './watch-prompts';
import {
  executeWatch,
  type NotificationShell,
  type RunningEntry,
  type WatchAgentPort,
  type WatchCircuit,
  type WatchConfigPort,
  type WatchImNotifier,
  type WatchRunHost,
  type WatchRunResult,
  failedStepsOf,
  type FailedStepsInput,
} from './watch-run';
import { createWebhookToken, type WatchStore } from './watch-store';
import { loadCronParser, setLongTimeout, type CronParser, type LongTimer } from './watch-timers';
import { WAKEUP_WATCH_ID, type WatchDefinition, type WatchInput, type WatchRunRecord, type WatchRunSummary, type WatchTrigger } from './watch-types';
import { validateTriggers, validateWatchInput } from './watch-validation';
import type { CommandRuleBook } from '../agent/command-audit/types';
import { watchFamily } from '../../bridge/contracts/watch';

/**
 * Counts dispatches that hold a slot, not watches that exist. With five runs going, a sixth
 * dispatch waits in `waiters` until `releaseSlot` hands it the slot of one that ended.
 */
export const MAX_CONCURRENT_RUNS = 5;
/**
 * Default gap between two passes of `checkMissedSchedules`; `missedCheckMs` in the options
 * replaces it.
 */
export const MISSED_SCHEDULE_CHECK_MS = 60_000;
export const LEGACY_PATROL_ID = '__daily_patrol__';

/** A sensor as the watch service hands it targets. */
export interface TargetSensor {
  readonly running: boolean;
  start(): Promise<void>;
  /**
   * Called once per matching trigger, so the same watch id can arrive several times with different
   * configs. `removeTarget` gets only the id and has to cover them all.
   */
  addTarget?(watchId: string, config: unknown): void;
  removeTarget?(watchId: string): void;
}

/**
 * A missing sensor is no error: `registerTargets` passes over the triggers that would need it.
 */
export interface WatchSensorService {
  readonly running: boolean;
  readonly fileWatch?: TargetSensor;
  readonly calendar?: TargetSensor;
  readonly email?: TargetSensor & { saveState?(): unknown };
  readonly commandProbe?: TargetSensor;
  readonly httpProbe?: TargetSensor;
}

export interface WatchHistoryPort extends Partial<CompanionHistory> {
  /**
   * The `id` here is an agent session id: `getHistory` looks it up among the `agentSessionId`
   * values of the watch's own records.
   */
  listWatchExecutionSummaries?(watchId: string, limit?: number): Array<{ id: string; timestamp: number; duration?: number; status: string }>;
  getAgentRecordById?(id: string, options?: { omitCanvasData?: boolean }): { steps?: readonly FailedStepsInput[] } | undefined;
}

export interface WatchServiceDeps {
  configService: WatchConfigPort;
  agentService?: WatchAgentPort | null;
  aiService?: unknown;
  sensorService?: WatchSensorService | null;
  historyService?: WatchHistoryPort | null;
  mainWindow?: ShellWindow | null;
}

/** What the wake-up and template parts fill in; absent, each does nothing. */
export interface WatchHooks {
  ensureWakeup?(service: WatchService): unknown;
  removeWakeup?(service: WatchService): unknown;
  resetHeartbeatFile?(service: WatchService): unknown;
  heartbeatPrompt?(watch: WatchDefinition, event: SensorEvent, companionSummary: string): string;
  getTemplates?(): unknown[];
  getTemplateCategories?(): unknown[];
  createFromTemplate?(service: WatchService, templateId: string, overrides?: Record<string, unknown>): Promise<WatchDefinition>;
}

export interface WatchServiceOptions {
  /** The process's one store, opened on first use; the command line opens the same file. */
  store: () => WatchStore;
  /** The process's one bus, which the sensors publish on. */
  bus: MemoryEventBus;
  clock?: Clock;
  random?: () => number;
  logger?: Logger;
  loadCron?: () => Promise<CronParser>;
  shell?: NotificationShell | null;
  /** The IM channels a watch's notice goes to; null where this process has none. */
  imNotifier: () => WatchImNotifier | null | undefined;
  probeUrlCheck?: ProbeUrlCheck;
  /** The user's command rules, which rate the probes an agent writes. */
  commandRules: CommandRuleBook;
  /** The companion summary of watch prompts; built over the history service when not given. */
  companion?: () => CompanionSummaryPort | null | undefined;
  systemInfo?: () => { os: string; shell: string };
  formatTime?: (time: number) => string;
  /** Pool settings that tests shorten; the drain interval and quiet hours come from the settings. */
  pool?: Pick<EventPoolOptions, 'startupGraceMs' | 'maxPoolSize'> & { localMinutes?: (time: number) => number };
  missedCheckMs?: number;
  /** What a dispatch runs while it holds a slot; one watch run when not given. */
  runner?: (watch: WatchDefinition, event: SensorEvent) => Promise<WatchRunResult>;
  hooks?: WatchHooks;
}

type SensorKey = 'fileWatch' | 'calendar' | 'email' | 'commandProbe' | 'httpProbe';
type Trig = Record<string, unknown>;
/** A trigger's own fields, for the rows that read them by name. */
const fieldsOf = (trigger: object): Trig => Object.fromEntries(Object.entries(trigger));

/** Which sensor takes which trigger, under which name its start failure is logged, and its target fields. */
const SENSOR_TARGETS: ReadonlyArray<{ type: string; sensor: SensorKey; label: string; target: (t: Trig) => Record<string, unknown> }> = [
  { type: 'file_change', sensor: 'fileWatch', label: 'FileWatchSensor', target: (t) => ({ paths: t.paths, pattern: t.pattern, events: t.events }) },
  { type: 'calendar', sensor: 'calendar', label: 'CalendarSensor', target: (t) => ({ icsPath: t.icsPath, beforeMinutes: t.beforeMinutes ?? 15 }) },
  { type: 'email', sensor: 'email', label: 'EmailSensor', target: (t) => ({ ...(t.filter as Trig | undefined) }) },
  {
    type: 'command_probe',
    sensor: 'commandProbe',
    label: 'CommandProbeSensor',
    // Approval fields stay out of the sensor's config. The check that needs them comes from
    // `probeChecks`, which holds the whole trigger and is merged in by `registerTargets`.
    target: (t) => ({ command: t.command, shell: t.shell, interval: t.interval, triggerOn: t.triggerOn, pattern: t.pattern, workingDirectory: t.workingDirectory }),
  },
  {
    type: 'http_probe',
    sensor: 'httpProbe',
    label: 'HttpProbeSensor',
    // createdBy tells the sensor to send an agent's probe through the internal-address guard
    target: (t) => ({ url: t.url, method: t.method, headers: t.headers, body: t.body, interval: t.interval, triggerOn: t.triggerOn, pattern: t.pattern, timeout: t.timeout, createdBy: t.createdBy }),
  },
];

const live = (window: ShellWindow | null | undefined) => (window && !window.isDestroyed() ? window : null);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Timers and sensors only put events on the bus. The pool collects them and calls `handleEvent`,
 * which picks the watches and hands each to `dispatch`; that takes a slot and runs the watch. A
 * manual run enters at `dispatch` directly. Any change to a watch's triggers or switch has to go
 * through `tearDown` and then `setUp`, because timers and targets hold on to the trigger they were
 * made from.
 */
export class WatchService {
  private deps: WatchServiceDeps | null = null;
  private isRunning = false;
  private parser: CronParser | null = null;
  private pool: EventPool | null = null;
  private missedCheck: LongTimer | null = null;
  /**
   * Keys are the watch id, a colon and `cron` or `interval`. A missing key tells
   * `checkMissedSchedules` that a schedule has lost its timer.
   */
  private readonly timers = new Map<string, LongTimer>();
  /**
   * Shared with the run code through `runHost`. This class only reads it, and clears it on stop.
   */
  private readonly runningWatches = new Map<string, RunningEntry>();
  /**
   * Watches between the start and the end of their `dispatch`, including the wait for a slot, when
   * `runningWatches` does not know them yet.
   */
  private readonly scheduled = new Set<string>();
  /**
   * Kept here rather than in a run, so that each run gets the same map and sees what earlier runs
   * left in it.
   */
  private readonly circuits = new Map<string, WatchCircuit>();
  private active = 0;
  /**
   * `stop` raises this number. Each slot carries the generation it was taken in, so a run that
   * outlives a stop cannot give back a slot counted after the next start.
   */
  private slotGeneration = 0;
  private waiters: Array<() => void> = [];
  /**
   * Must stay above `firstStart`: fields are initialised in order, and the promise below puts its
   * resolver here. Declared after it, this empty function would overwrite the resolver and
   * `whenStarted` would never resolve.
   */
  private markStarted = () => {};
  /** Resolves when the service first starts. */
  private readonly firstStart = new Promise<void>((resolve) => (this.markStarted = resolve));
  private readonly companion: CompanionContextCache;
  private readonly bus: MemoryEventBus;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: Logger;
  private storeInstance: WatchStore | null = null;

  constructor(private readonly options: WatchServiceOptions) {
    this.bus = options.bus;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.log = options.logger ?? createLogger('WatchService');
    // Passed as functions because `deps` is still null in the constructor; the source is looked up
    // when a summary is wanted.
    this.companion = new CompanionContextCache(() => this.companionSource(), () => this.clock.now());
  }

  get store(): WatchStore {
    this.storeInstance ??= this.options.store();
    return this.storeInstance;
  }

  init(deps: WatchServiceDeps): void {
    this.deps = deps;
    this.log.info('Initialized');
  }

  setMainWindow(window: ShellWindow | null): void {
    if (this.deps) this.deps.mainWindow = window;
  }

  // ---- start and stop -------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.isRunning) return;
    try {
      // Loaded before `isRunning` is set, so a failed load leaves the service stopped and a later
      // `start` can try again.
      this.parser ??= await (this.options.loadCron ?? loadCronParser)();
    } catch (err) {
      this.log.error('Failed to load cron parser:', err);
      throw new Error(`Cron parser is not available: ${messageOf(err)}`, { cause: err });
    }
    // Two calls can both pass the first check while the parser loads. The second check lets only
    // one go on, as there is no await between it and the line that sets the flag.
    if (this.isRunning) return;
    this.isRunning = true;
    this.markStarted();
    for (const watch of this.store.getAll()) {
      // A last run still marked as running when the service starts is closed as cancelled. It
      // keeps its own error text; a missing or empty one becomes "interrupted".
      if (watch.lastRun?.status !== 'running') continue;
      this.store.updateLastRun(watch.id, { ...watch.lastRun, status: 'cancelled', error: watch.lastRun.error || 'interrupted' });
    }
    const config = this.deps?.configService;
    const drainMinutes = Number(config?.get('watchEventPoolDrainMinutes'));
    // `localMinutes` is split off because the pool takes it in its third argument, next to the
    // clock, and not among its settings.
    const { localMinutes, ...poolOptions } = this.options.pool ?? {};
    this.pool = new EventPool(
      (event) => this.handleEvent(event),
      { ...poolOptions, drainIntervalMs: drainMinutes * 60_000, quietHours: (config?.get('watchQuietHours') as QuietHours | undefined) ?? null },
      { clock: this.clock, localMinutes },
    );
    this.pool.onAfterDrain(() => this.deps?.sensorService?.email?.saveState?.());
    // Comes before any `setUp`, since `scheduleCron` may emit an event at once when its time has
    // just passed, and the pool has to be attached by then.
    this.pool.attach(this.bus);
    await this.pinLegacyProbes();
    // The store is read again after the pinning, because `setUp` must hand the sensors the pinned
    // triggers and not the ones read earlier.
    const enabled = this.store.getAll().filter((w) => w.enabled);
    for (const watch of enabled) this.setUp(watch);
    this.armMissedCheck();
    this.log.info(`Started with ${enabled.length} active watches`);
  }

  stop(): void {
    if (!this.isRunning) return;
    // Cleared first, because timer callbacks and the dispatches woken below look at this flag to
    // decide whether to go on.
    this.isRunning = false;
    this.pool?.detach(this.bus);
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    this.missedCheck?.cancel();
    this.missedCheck = null;
    for (const watch of this.store.getAll()) this.removeTargets(watch.id);
    // The list is swapped out and the generation raised before anyone is woken. Each waiter then
    // resumes with its old generation, and `dispatch` ends it as skipped with the reason "stopped"
    // instead of running it.
    const waiting = this.waiters;
    this.waiters = [];
    this.scheduled.clear();
    this.active = 0;
    this.slotGeneration++;
    for (const wake of waiting) wake();
    for (const run of this.runningWatches.values()) {
      this.log.info(`Aborting running watch: ${run.watchId}`);
      try {
        this.deps?.agentService?.abort(run.agentId);
      } catch {
        // stopping goes on
      }
    }
    this.runningWatches.clear();
    this.log.info('Stopped');
  }

  get running(): boolean {
    return this.isRunning;
  }

  // ---- the watches ----------------------------------------------------------------------------

  getAll(): WatchDefinition[] {
    return this.store.getAll();
  }

  get(id: string): WatchDefinition | undefined {
    return this.store.get(id);
  }

  /** The page and the command line pass "user"; every other caller counts as the agent. */
  async create(input: WatchInput, origin: WatchOrigin = 'agent'): Promise<WatchDefinition> {
    // Validation comes before vetting and pinning, so a malformed input is turned down before the
    // later steps work on its triggers.
    validateWatchInput(input, await this.cronCheck());
    // A new watch has no earlier triggers, so the agent's path passes an empty list and none of
    // them can count as the user's own.
    const triggers = withTokens(origin === 'user' ? await pinProbes(input.triggers, 'user', this.options.commandRules) : await this.vet(input.triggers, []));
    const watch = this.store.create({ ...input, triggers });
    // While the service is stopped the watch is only stored; the next `start` arms it with the
    // others.
    if (watch.enabled && this.isRunning) this.setUp(watch);
    this.log.info(`Created watch: ${watch.name} (${watch.id})`);
    return watch;
  }

  async update(id: string, patch: Partial<WatchDefinition>, origin: WatchOrigin = 'agent'): Promise<WatchDefinition | undefined> {
    // A copy, so that replacing the triggers below does not change the caller's patch.
    const change = { ...patch };
    if (patch.triggers !== undefined) {
      if (!Array.isArray(patch.triggers)) throw new Error('At least one trigger is required');
      validateTriggers(patch.triggers, await this.cronCheck());
      // Read before the store is updated: `vet` needs the old triggers to recognise those the
      // agent hands back unchanged.
      const before = this.store.get(id)?.triggers ?? [];
      change.triggers = withTokens(origin === 'user' ? await pinProbes(patch.triggers, 'user', this.options.commandRules) : await this.vet(patch.triggers, before));
    }
    const watch = this.store.update(id, change);
    if (!watch) return undefined;
    // Done for any patch, even a new name alone, so a running interval begins again. With an
    // interval of 3600 seconds and 600 left, the next event comes a full 3600 seconds after the
    // update.
    this.tearDown(id);
    if (watch.enabled && this.isRunning) this.setUp(watch);
    return watch;
  }

  delete(id: string): boolean {
    // Removes timers and targets while the watch is still stored, since `cancelTimers` also writes
    // to its record. A run already going is not aborted by this.
    this.tearDown(id);
    return this.store.delete(id);
  }

  /** Arms a watch put straight into the store (the wake-up watch) when the service runs. */
  activate(watch: WatchDefinition): void {
    if (watch.enabled && this.isRunning) this.setUp(watch);
  }

  /**
   * Leaves the probes' approvals as they are, unlike `toggleByUser`, which pins them again when it
   * switches a watch on.
   */
  toggle(id: string): WatchDefinition | undefined {
    const watch = this.store.toggle(id);
    if (!watch) return undefined;
    this.tearDown(id);
    if (watch.enabled && this.isRunning) this.setUp(watch);
    return watch;
  }

  /**
   * The watch panel's switch. Switching a watch on is the person's approval of what its probes run
   * now: their lines and files are pinned again, and a pause ends.
   */
  async toggleByUser(id: string): Promise<WatchDefinition | undefined> {
    const watch = this.store.get(id);
    if (!watch) return undefined;
    // Switching off approves nothing, so the plain toggle is enough.
    if (watch.enabled) return this.toggle(id);
    const triggers = await pinProbes(watch.triggers, 'user', this.options.commandRules);
    // Pins, switch and pause reason go into one update, so the watch is not stored as enabled with
    // its old approvals. If the pinning above throws, it stays off.
    const updated = this.store.update(id, { triggers, enabled: true, pausedReason: undefined });
    this.tearDown(id);
    if (updated?.enabled && this.isRunning) this.setUp(updated);
    return updated;
  }

  updateWatchState(id: string, state: Record<string, unknown>): WatchDefinition | undefined {
    return this.store.updateState(id, state);
  }

  getSshSessions(): unknown[] {
    try {
      return this.deps?.configService.getSshSessions?.() ?? [];
    } catch {
      return [];
    }
  }

  private async cronCheck(): Promise<(expression: string) => void> {
    // Loads the parser even when the service has not started, because watches can be created and
    // edited while it is stopped. The function returned is synchronous, so validation can call it
    // for each expression without waiting.
    this.parser ??= await (this.options.loadCron ?? loadCronParser)();
    const parser = this.parser;
    return (expression) => parser.check(expression);
  }

  /** The agent's probes are vetted; a trigger it hands back unchanged from the user's own is not. */
  private vet(triggers: WatchTrigger[], before: readonly WatchTrigger[]): Promise<WatchTrigger[]> {
    // the agent never sees a probe's approval; the one handed back unchanged keeps the stored approval
    const usersOwn = new Map(before.filter((t) => (t as Trig).createdBy !== 'agent').map((t) => [withoutApproval(t), t]));
    // Triggers are compared as JSON text without their approval. The same fields in another key
    // order make a different text, so such a trigger counts as new and is vetted. A stored trigger
    // with no `createdBy` counts as the user's.
    const fresh = triggers.filter((t) => !usersOwn.has(withoutApproval(t)));
    return vetAgentTriggers(fresh, {
      riskPolicy: () => this.deps?.configService.getCommandRiskPolicy?.(),
      urlCheck: this.options.probeUrlCheck,
      commandRules: this.options.commandRules,
    })
      .then((vetted) => pinProbes(vetted, 'agent', this.options.commandRules))
      .then((vetted) => {
        // Pairs input and result by position, which holds only while vetting and pinning keep
        // order and length. The key is the trigger object itself, so two equal triggers do not
        // collide.
        const byOriginal = new Map(fresh.map((t, i) => [t, vetted[i]]));
        // Puts the list back in the order it was given. With an unchanged user trigger A and a new
        // B, only B is vetted, and the result is the stored A with its approval, then the vetted
        // B.
        return triggers.map((t) => byOriginal.get(t) ?? usersOwn.get(withoutApproval(t)) ?? t);
      });
  }

  /** Probes stored before their files were pinned get their pins once, from what the files hold now. */
  private async pinLegacyProbes(): Promise<void> {
    for (const watch of this.store.getAll()) {
      const origins = watch.triggers.map(legacyProbeOrigin);
      if (!origins.some(Boolean)) continue;
      try {
        // Only triggers with a legacy origin are pinned, one at a time because the origin can
        // differ within one watch; the others pass through unchanged.
        const triggers = await Promise.all(watch.triggers.map((t, i) => (origins[i] ? pinProbes([t], origins[i], this.options.commandRules).then(([pinned]) => pinned) : t)));
        this.store.update(watch.id, { triggers });
      } catch (err) {
        // A failure leaves this watch's stored triggers as they were, and the loop goes on with
        // the next watch.
        this.log.error(`Failed to pin the probes of watch ${watch.id}:`, err);
      }
    }
  }

  /** The checks a command probe passes before each run, and the pause when one fails. */
  private probeChecks(watchId: string, trigger: CommandProbeTrigger) {
    return {
      // Rules and policy are read on each call, so a changed risk policy applies to the next probe
      // without registering the target again. The trigger is the one captured at registration.
      vet: () => probeRunRefusal(trigger, { rules: this.options.commandRules, policy: this.deps?.configService.getCommandRiskPolicy?.() }),
      onRefused: (reason: string) => this.pauseForProbe(watchId, reason),
    };
  }

  /** Switches the watch off with the reason in its details and a skipped run in its history. */
  private pauseForProbe(id: string, reason: string): void {
    const watch = this.store.get(id);
    // Also stops a second refusal from the same watch, for instance from another of its probes,
    // from adding another history entry and notice.
    if (!watch?.enabled) return;
    this.tearDown(id);
    this.store.update(id, { enabled: false, pausedReason: reason });
    const summary: WatchRunSummary = { at: this.clock.now(), status: 'skipped', duration: 0, triggerType: 'command_probe', output: '', error: reason, skipReason: 'probe_refused' };
    // The watch is already off at this point, so a failed write costs only the record; the log
    // line and the notice to the page still follow.
    try {
      this.store.updateLastRun(id, summary);
      this.store.addHistory({ ...summary, watchId: id, watchName: watch.name });
    } catch (err) {
      this.log.error(`Failed to record the pause of watch ${id}:`, err);
    }
    this.log.warn(`Watch ${watch.name} (${id}) paused: ${reason}`);
    this.send(watchFamily.onTaskCompleted.channel, { watchId: id, result: { success: false, output: '', error: reason, duration: 0, skipped: true, skipReason: 'probe_refused' } });
  }

  // ---- timers and targets ---------------------------------------------------------------------

  private setUp(watch: WatchDefinition): void {
    for (const trigger of watch.triggers) {
      // Other trigger types need no timer here; `registerTargets` deals with those that have a
      // sensor.
      if (trigger?.type === 'cron') this.scheduleCron(watch.id, trigger.expression);
      else if (trigger?.type === 'interval') this.scheduleInterval(watch.id, trigger.seconds);
    }
    this.registerTargets(watch);
  }

  private tearDown(id: string): void {
    this.cancelTimers(id);
    this.removeTargets(id);
  }

  private cancelTimers(id: string): void {
    for (const [key, timer] of this.timers) {
      // The colon belongs to the prefix: without it, the id `a1` would also cancel the timers of
      // `a12`. Deleting from a Map while looping over it is allowed.
      if (!key.startsWith(`${id}:`)) continue;
      timer.cancel();
      this.timers.delete(key);
    }
    this.store.updateNextRun(id, undefined);
  }

  /** A timer under `key`; a zero or past delay fires at once, a delay that is not finite is logged and never armed. */
  private setTimer(key: string, delayMs: number, action: () => void): void {
    this.timers.get(key)?.cancel();
    this.timers.delete(key);
    try {
      const timer = setLongTimeout(this.clock, delayMs, () => {
        // The entry goes before the action runs, because the action usually schedules the same key
        // again. Deleted afterwards, it would take the new timer with it.
        this.timers.delete(key);
        action();
      });
      // When there is no timer to keep, the map is left alone, so an entry that the action has
      // already set under this key is not overwritten.
      if (timer) this.timers.set(key, timer);
    } catch (err) {
      this.log.error(`Timer ${key} not armed:`, err);
    }
  }

  private scheduleCron(id: string, expression: string): void {
    if (!this.parser) return;
    this.timers.get(`${id}:cron`)?.cancel();
    this.timers.delete(`${id}:cron`);
    let next: Date | null;
    try {
      next = this.parser.next(expression, new Date(this.clock.now()));
    } catch (err) {
      // The watch is left without a timer, so the missed-schedule check tries the expression again
      // on its next pass.
      this.log.error(`Failed to schedule cron for ${id}:`, err);
      return;
    }
    if (!next) {
      this.log.warn(`Cron expression of ${id} has no next run: ${expression}`);
      return;
    }
    // The clock is read a second time and may have moved past the target. With a next run at
    // 09:00:00.000 and a clock at 09:00:00.002 the delay is -2, and the event goes out at once. No
    // timer is set in that case; `checkMissedSchedules` finds the key missing and schedules the
    // following run.
    const delay = next.getTime() - this.clock.now();
    if (delay <= 0) {
      this.emitTimerEvent(id, 'cron');
      return;
    }
    this.store.updateNextRun(id, next.getTime());
    this.setTimer(`${id}:cron`, delay, () => {
      this.emitTimerEvent(id, 'cron');
      const watch = this.store.get(id);
      // The watch is looked up again because it may have been switched off or deleted while the
      // timer waited, or by a listener of the event just emitted.
      if (watch?.enabled && this.isRunning) this.scheduleCron(id, expression);
    });
  }

  private scheduleInterval(id: string, seconds: unknown): void {
    // The value is checked at run time as well: a text such as "60", NaN, zero or a negative
    // number gets no timer, where a delay of zero would fire again and again.
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
      this.log.error(`Interval of watch ${id} is not a number of seconds above 0: ${String(seconds)}; not scheduled`);
      return;
    }
    const delay = seconds * 1000;
    this.store.updateNextRun(id, this.clock.now() + delay);
    // The next period counts from the moment the timer fires, not from the end of the run it
    // causes. With 90 seconds, events come about every 90,000 ms, however long the runs take.
    this.setTimer(`${id}:interval`, delay, () => {
      this.emitTimerEvent(id, 'interval');
      if (this.store.get(id)?.enabled && this.isRunning) this.scheduleInterval(id, seconds);
    });
  }

  private emitTimerEvent(watchId: string, type: 'cron' | 'interval'): void {
    try {
      const now = this.clock.now();
      // The watch id on the event makes `matching` choose this watch alone, not every watch with a
      // trigger of the same type.
      this.bus.emit({ id: sensorEventId(type, now, this.random), type, source: 'watch-service', timestamp: now, watchId, payload: {}, priority: 'normal' });
    } catch (err) {
      // Caught here so that the timer callbacks still reach the line that schedules the next
      // event.
      this.log.error(`Failed to emit ${type} event for ${watchId}:`, err);
    }
  }

  private armMissedCheck(): void {
    // A single timer that arms itself again after each pass, so two passes cannot overlap.
    this.missedCheck = setLongTimeout(this.clock, this.options.missedCheckMs ?? MISSED_SCHEDULE_CHECK_MS, () => {
      if (!this.isRunning) return;
      this.checkMissedSchedules();
      this.armMissedCheck();
    });
  }

  private checkMissedSchedules(): void {
    for (const watch of this.store.getAll()) {
      // A busy watch is left for a later pass, which keeps the check from emitting an event that
      // `handleEvent` would drop anyway.
      if (!watch.enabled || this.isBusy(watch.id)) continue;
      for (const trigger of watch.triggers) {
        if (trigger?.type === 'cron' && !this.timers.has(`${watch.id}:cron`)) this.scheduleCron(watch.id, trigger.expression);
        else if (trigger?.type === 'interval' && !this.timers.has(`${watch.id}:interval`)) this.scheduleInterval(watch.id, trigger.seconds);
      }
    }
  }

  private registerTargets(watch: WatchDefinition): void {
    const sensors = this.deps?.sensorService;
    if (!sensors) return;
    for (const trigger of watch.triggers) {
      const row = SENSOR_TARGETS.find((r) => r.type === trigger?.type);
      const sensor = row && sensors[row.sensor];
      if (!row || !sensor?.addTarget) continue;
      try {
        const checks = trigger.type === 'command_probe' ? this.probeChecks(watch.id, trigger) : {};
        // The checks are spread last, so no field of the trigger can take the place of `vet` or
        // `onRefused`.
        sensor.addTarget(watch.id, { ...row.target(fieldsOf(trigger)), ...checks });
        if (!sensor.running && sensors.running) {
          // Starting inside `then` means that an error thrown directly by `start`, and not only a
          // rejected promise, reaches the `catch`. The target is added first, so the sensor
          // already has it when it starts.
          Promise.resolve()
            .then(() => sensor.start())
            .catch((err) => this.log.error(`Failed to start ${row.label}:`, err));
        }
      } catch (err) {
        this.log.error(`Failed to register sensor target for watch ${watch.id}:`, err);
      }
    }
  }

  private removeTargets(id: string): void {
    const sensors = this.deps?.sensorService;
    if (!sensors) return;
    // Each sensor is asked, whatever the watch's triggers say: after an update the store already
    // holds the new triggers, and a type that was just removed could not be found there.
    for (const row of SENSOR_TARGETS) {
      try {
        sensors[row.sensor]?.removeTarget?.(id);
      } catch (err) {
        this.log.error(`Failed to remove sensor target for watch ${id}:`, err);
      }
    }
  }

  // ---- events and dispatch --------------------------------------------------------------------

  private isBusy(id: string): boolean {
    return this.runningWatches.has(id) || this.scheduled.has(id);
  }

  /** Downstream of the pool: returns once the matching runs are dispatched. */
  handleEvent(event: SensorEvent): void {
    const matches = this.matching(event);
    if (!matches.length) return;
    this.log.info(`Event ${event.type} matched ${matches.length} watch(es)`);
    const now = this.clock.now();
    for (const watch of matches) {
      // The comparison is strict, so a watch whose expiry equals the current millisecond still
      // runs.
      if (watch.expiresAt !== undefined && watch.expiresAt < now) {
        this.log.info(`Watch expired: ${watch.name}`);
        this.store.update(watch.id, { enabled: false });
        continue;
      }
      // The event is dropped for this watch, not kept for later.
      if (this.isBusy(watch.id)) {
        this.log.info(`Watch already running/scheduled: ${watch.name}`);
        continue;
      }
      // Not awaited, so one long run does not hold up the others. `dispatch` marks the watch as
      // scheduled before its first await, so an event that follows at once already finds it busy.
      this.dispatch(watch, event).catch((err) => this.log.error(`Watch dispatch failed: ${watch.name}`, err));
    }
  }

  private matching(event: SensorEvent): WatchDefinition[] {
    const all = this.store.getAll();
    // An event addressed to a watch reaches it without a look at its trigger types; being enabled
    // is enough.
    if (event.watchId) return all.filter((w) => w.id === event.watchId && w.enabled);
    // Keeps a failed wake-up run from starting the wake-up watch again, which could go round
    // without end. Other watches that listen for failures still get the event.
    const failedWakeup = event.type === 'watch_failure' && event.payload?.watchId === WAKEUP_WATCH_ID;
    return all.filter((w) => w.enabled && w.triggers.some((t) => t?.type === event.type) && !(failedWakeup && w.id === WAKEUP_WATCH_ID));
  }

  private async dispatch(watch: WatchDefinition, event: SensorEvent): Promise<WatchRunResult> {
    this.scheduled.add(watch.id);
    try {
      const generation = await this.acquireSlot();
      // Both tests are needed. After a stop followed by a quick start `isRunning` is true again,
      // and only the older generation shows that this dispatch belongs to the time before.
      if (!this.isRunning || generation !== this.slotGeneration) {
        this.releaseSlot(generation);
        return { success: false, output: '', error: 'WatchService stopped', duration: 0, skipped: true, skipReason: 'stopped' };
      }
      try {
        return await (this.options.runner ? this.options.runner(watch, event) : executeWatch(this.runHost(), watch, event));
      } finally {
        // In a `finally`, so a run that throws gives its slot back too; otherwise five such
        // failures would block every later run.
        this.releaseSlot(generation);
      }
    } finally {
      this.scheduled.delete(watch.id);
    }
  }

  private acquireSlot(): Promise<number> {
    if (this.active < MAX_CONCURRENT_RUNS) {
      this.active++;
      return Promise.resolve(this.slotGeneration);
    }
    // Noted when the wait begins, so a waiter woken by `stop` resumes with the old number and is
    // recognised as stale.
    const generation = this.slotGeneration;
    return new Promise((resolve) => this.waiters.push(() => resolve(generation)));
  }

  /** Hands the slot straight to the first waiter; a slot of a generation that `stop` ended is gone already. */
  private releaseSlot(generation: number): void {
    if (generation !== this.slotGeneration) return;
    const next = this.waiters.shift();
    // The slot changes hands without touching the count, so a newcomer cannot slip in ahead of the
    // queue. With five active and one waiting, the count stays at 5; with nobody waiting it drops
    // to 4.
    if (next) next();
    else this.active = Math.max(0, this.active - 1);
  }

  /** Resolves once the service has started, at once when it has started before (and stopped since). */
  whenStarted(): Promise<void> {
    return this.firstStart;
  }

  async triggerWatch(id: string): Promise<WatchRunResult> {
    const watch = this.store.get(id);
    if (!watch) return { success: false, output: '', error: 'Watch not found', duration: 0 };
    if (id === WAKEUP_WATCH_ID && this.pool) {
      // The wake-up watch works on pooled events, so a manual check drains the pool instead of
      // dispatching the watch. The success returned means that the drain finished and says nothing
      // about the outcome of a run.
      await this.pool.drain(true, { fromManualCheck: true });
      return { success: true, output: '', error: '', duration: 0, skipped: false };
    }
    if (this.isBusy(id)) return { success: false, output: '', error: 'Watch already running', duration: 0, skipped: true, skipReason: 'already_running' };
    const now = this.clock.now();
    // Goes past the pool and waits for the run's own result. The `enabled` flag is not checked
    // here, so a watch that is switched off can still be run by hand.
    return this.dispatch(watch, { id: `manual-${now.toString(36)}`, type: 'manual', source: 'user', timestamp: now, watchId: id, payload: {}, priority: watch.priority });
  }

  isWatchRunning(id: string): boolean {
    // False for a watch that still waits for a slot; `isBusy` covers that case as well.
    return this.runningWatches.has(id);
  }

  getRunningWatches(): string[] {
    return [...this.runningWatches.keys()];
  }

  cancelRunningWatch(id: string): boolean {
    const run = this.runningWatches.get(id);
    if (!run || !this.deps) return false;
    try {
      // Only asks the agent to abort. The entry is not removed here, and true means that the call
      // did not throw, not that the run has ended.
      this.deps.agentService?.abort(run.agentId);
    } catch (err) {
      this.log.error(`Failed to cancel watch ${id}:`, err);
      return false;
    }
    this.log.info(`Cancelled running watch: ${id}`);
    return true;
  }

  // ---- history --------------------------------------------------------------------------------

  getHistory(watchId?: string, limit = 50): WatchRunRecord[] {
    const records = this.store.getHistory(watchId, limit);
    if (!watchId || watchId === WAKEUP_WATCH_ID) return records;
    const history = this.deps?.historyService;
    const summaries = history?.listWatchExecutionSummaries?.(watchId, limit) ?? [];
    if (!summaries.length) return records;
    // Looks through all of the watch's records, not just the first `limit`, so that a summary can
    // find its record wherever it stands in the list.
    const bySession = new Map(this.store.getHistory(watchId, Number.MAX_SAFE_INTEGER).filter((r) => r.agentSessionId).map((r) => [r.agentSessionId, r]));
    const name = this.store.get(watchId)?.name ?? records[0]?.watchName ?? watchId;
    return summaries.map((s) => {
      const known = bySession.get(s.id);
      // The watch's own record is preferred because it holds the trigger type and the output,
      // which a summary lacks.
      if (known) return known;
      // a run the watch's own records lost: its conversation still tells which of its steps failed
      const failedSteps = failedStepsOf(history?.getAgentRecordById?.(s.id, { omitCanvasData: true })?.steps);
      return {
        id: s.id,
        agentSessionId: s.id,
        watchId,
        watchName: name,
        at: s.timestamp,
        status: s.status === 'failed' || s.status === 'interrupted' ? 'failed' : s.status === 'aborted' ? 'cancelled' : s.status === 'running' ? 'running' : 'completed',
        duration: s.duration ?? 0,
        triggerType: 'unknown',
        output: '',
        ...(failedSteps > 0 ? { failedSteps } : {}),
      };
    });
  }

  clearHistory(watchId?: string): void {
    this.store.clearHistory(watchId);
  }

  // ---- hooks of later parts -------------------------------------------------------------------

  getTemplates(): unknown[] {
    return this.options.hooks?.getTemplates?.() ?? [];
  }

  getTemplateCategories(): unknown[] {
    return this.options.hooks?.getTemplateCategories?.() ?? [];
  }

  createFromTemplate(templateId: string, overrides?: Record<string, unknown>): Promise<WatchDefinition> {
    const create = this.options.hooks?.createFromTemplate;
    // Without the hook the caller gets a rejected promise rather than a direct throw, so one way
    // of handling errors is enough.
    return create ? create(this, templateId, overrides) : Promise.reject(new Error(`Template not found: ${templateId}`));
  }

  async ensureWakeup(): Promise<boolean> {
    // Only a result of exactly true counts, so a missing hook, or one that returns nothing, reads
    // as false.
    return (await this.options.hooks?.ensureWakeup?.(this)) === true;
  }

  async removeWakeup(): Promise<void> {
    await this.options.hooks?.removeWakeup?.(this);
  }

  async resetHeartbeatFile(): Promise<boolean> {
    return (await this.options.hooks?.resetHeartbeatFile?.(this)) === true;
  }

  migrateFromScheduler(store: LegacySchedulerStore | null | undefined): Promise<MigrationResult> {
    // Migrated tasks are created with the origin "user", so their probes are pinned as the user's
    // and do not go through the agent's vetting.
    return migrateSchedulerTasks(store, { getAll: () => this.store.getAll(), create: (input) => this.create(input, 'user') }, this.log);
  }

  // ---- runs -----------------------------------------------------------------------------------

  invalidateCompanionContextCache(): void {
    this.companion.invalidate();
  }

  buildPrompt(watch: WatchDefinition, event: SensorEvent): string {
    return buildEnhancedPrompt(watch, event, {
      now: () => this.clock.now(),
      companion: this.companion,
      heartbeatPrompt: this.options.hooks?.heartbeatPrompt,
      formatTime: this.options.formatTime,
    });
  }

  private companionSource(): CompanionSummaryPort | null | undefined {
    // A given `companion` option decides alone: when it returns null, the history service is not
    // tried instead.
    if (this.options.companion) return this.options.companion();
    const history = this.deps?.historyService;
    return history?.getRecentRecordsByAgentKey ? new Companion(history as CompanionHistory, COMPANION_AGENT_KEY) : null;
  }

  private send(channel: string, payload: unknown): void {
    const window = live(this.deps?.mainWindow);
    if (!window) return;
    try {
      window.send(channel, payload);
    } catch {
      // a page that is going away misses the event
    }
  }

  private runHost(): WatchRunHost {
    // The store and the maps are shared objects, so a run's changes show here at once. What `init`
    // or `setMainWindow` can replace is passed as a function, so a long run sees the current value
    // and not the one from its start.
    return {
      store: this.store,
      bus: this.bus,
      clock: this.clock,
      log: this.log,
      circuits: this.circuits,
      running: this.runningWatches,
      config: () => this.deps?.configService,
      agent: () => this.deps?.agentService ?? undefined,
      initialised: () => this.deps !== null,
      mainWindow: () => this.deps?.mainWindow,
      send: (channel, payload) => this.send(channel, payload),
      buildPrompt: (watch, event) => this.buildPrompt(watch, event),
      imNotifier: this.options.imNotifier,
      shell: () => this.options.shell,
      systemInfo: this.options.systemInfo ?? (() => ({ os: getLocalOS(), shell: resolveDefaultShell().path })),
    };
  }
}

/** The trigger as text without what a person's approval added to it. */
function withoutApproval(trigger: WatchTrigger): string {
  // The two approval fields are taken out so that a trigger the agent saw without them gives the
  // same text as the stored one.
  const { approvedCommand: _line, approvedFiles: _files, ...rest } = trigger as Trig;
  return JSON.stringify(rest);
}

/** Webhook triggers without a token get one; a token once issued stays. */
function withTokens(triggers: WatchTrigger[]): WatchTrigger[] {
  // Makes a new object rather than writing into the caller's trigger. An empty token counts as
  // missing and is replaced.
  return triggers.map((t) => (t?.type === 'webhook' && !t.token ? { ...t, token: createWebhookToken() } : t));
}
