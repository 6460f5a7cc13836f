/*
 * Publishes lifecycle events and milestones on the event bus while it runs. The state is loaded
 * from the settings once, by whichever call needs it first, and later changes are written back at
 * once. Day and anniversary milestones come from a check at the start and then every hour,
 * conversation milestones also from each completed conversation; all pass through one method that
 * records a milestone before publishing it. While stopped, lifecycle events are dropped, but
 * conversations still count and their milestones are still recorded.
 */
import { createLogger, type Logger } from '../../platform/logger';
import { sensorEventId, type SensorEvent } from '../../shared/sensor-events';
import type { MemoryEventBus } from '../event-bus';
import { systemClock, type Clock } from '../terminal/clock';
import type { SensorDeps } from './heartbeat-sensor';
import type { Sensor } from './sensor';

// Moments of the application's life and of its time with the user. The counters and the reached
// milestones live in the settings, so each milestone is announced once in the application's life.

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/**
 * Must stay in ascending order, because the check stops at the first step above the number
 * reached.
 */
export const DAY_MILESTONES = [7, 30, 100, 365, 730, 1095] as const;
/**
 * Ascending for the same reason. A step added below a user's present count is announced at the
 * next check, since its key is not yet recorded.
 */
export const CONVERSATION_MILESTONES = [1, 10, 50, 100, 500, 1000, 5000] as const;

/**
 * Renaming one of these keys makes the stored value unreachable: the first use would restart at
 * the present time, or milestones would be announced again.
 */
const KEY_FIRST_USE = 'appLifecycleFirstUseDate';
const KEY_CONVERSATIONS = 'appLifecycleTotalConversations';
const KEY_MILESTONES = 'appLifecycleAchievedMilestones';

export interface LifecycleSettings {
  get(key: string): unknown;
  /**
   * Called synchronously and not awaited, so an implementation that writes later has to handle its
   * own failures.
   */
  set(key: string, value: unknown): void;
}

/** What the sensor needs of the bond service. */
export interface BondRecalculator {
  recalculate(): string[] | Promise<string[]>;
}

export interface AppLifecycleSensorDeps extends SensorDeps {
  /**
   * Without a store the values live in memory, and the first use, the count and the milestones
   * last only as long as this sensor.
   */
  settings?: LifecycleSettings;
  /** The bond service when this build has one. */
  bond?: () => BondRecalculator | null | undefined | Promise<BondRecalculator | null | undefined>;
}

export interface AppLifecycleStatus {
  daysTogether: number;
  totalConversations: number;
  /**
   * Counts the recorded keys of all three milestone types together, including those reached while
   * stopped.
   */
  achievedCount: number;
}

type LifecycleName = 'app_started' | 'app_resumed' | 'app_idle' | 'awakening_enabled' | 'awakening_disabled';
type MilestoneType = 'days_together' | 'conversations' | 'anniversary';

const LIFECYCLE_PRIORITY: Record<LifecycleName, SensorEvent['priority']> = {
  app_started: 'high',
  app_resumed: 'normal',
  app_idle: 'low',
  awakening_enabled: 'normal',
  awakening_disabled: 'normal',
};

/**
 * Turns an untyped stored value into a whole number: 12.7 becomes 12, while -3, NaN, the text "5"
 * and a missing value become 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** A settings store that only remembers, for a build without one. */
function memorySettings(): LifecycleSettings {
  const values = new Map<string, unknown>();
  return { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) };
}

export class AppLifecycleSensor implements Sensor {
  readonly id = 'app_lifecycle';
  readonly name = 'App Lifecycle';
  private isRunning = false;
  /**
   * Separate from the running flag, so a stop and a new start keep the state in memory instead of
   * reading the settings again.
   */
  private initialised = false;
  private firstUse = 0;
  private conversations = 0;
  /**
   * Holds keys such as "days_30", "conversations_10" and "anniversary_1", in the order they were
   * reached.
   */
  private achieved = new Set<string>();
  private timer: unknown = null;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly settings: LifecycleSettings;
  private readonly log: Logger;

  constructor(
    private readonly bus: MemoryEventBus,
    private readonly deps: AppLifecycleSensorDeps = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.settings = deps.settings ?? memorySettings();
    this.log = deps.logger ?? createLogger('AppLifecycleSensor');
  }

  get running(): boolean {
    return this.isRunning;
  }

  async start(): Promise<void> {
    if (this.isRunning) return;
    // Set before the first check, because a milestone found while this is false is recorded but
    // not published, and would then be lost as an event. The early return above also prevents a
    // second chain of timers.
    this.isRunning = true;
    this.init();
    this.checkMilestones();
    this.arm();
    this.log.info(`Started (firstUse: ${new Date(this.firstUse).toLocaleDateString()}, conversations: ${this.conversations})`);
  }

  async stop(): Promise<void> {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.log.info('Stopped');
  }

  notifyAppStarted(): void {
    // Loads the state even while stopped, so the first use is recorded although the event itself
    // is then dropped.
    this.init();
    this.publishLifecycle('app_started', { daysTogether: this.daysTogether(), totalConversations: this.conversations });
  }

  notifyResumed(): void {
    this.publishLifecycle('app_resumed', {});
  }

  notifyIdle(idleSeconds: number): void {
    this.publishLifecycle('app_idle', { idleSeconds });
  }

  notifyAwakeningChanged(enabled: boolean): void {
    this.publishLifecycle(enabled ? 'awakening_enabled' : 'awakening_disabled', {});
  }

  /** Counts the conversation, then answers the bond milestones it unlocked (none when the bond service fails). */
  async notifyConversationCompleted(): Promise<string[]> {
    this.init();
    this.conversations += 1;
    // Saved before the bond service is asked, so a failure there cannot lose the conversation.
    this.settings.set(KEY_CONVERSATIONS, this.conversations);
    this.checkConversations();
    try {
      // The provider is called for each conversation and may answer directly or through a promise.
      // A missing provider and an empty answer both end in an empty list.
      const bond = await this.deps.bond?.();
      if (!bond) return [];
      const unlocked = await bond.recalculate();
      return Array.isArray(unlocked) ? unlocked : [];
    } catch (err) {
      this.log.warn('Bond recalculate failed:', err);
      return [];
    }
  }

  getStatus(): AppLifecycleStatus {
    // Asking for the status can itself write the first-use date, if nothing has loaded the state
    // before.
    this.init();
    return { daysTogether: this.daysTogether(), totalConversations: this.conversations, achievedCount: this.achieved.size };
  }

  private init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.firstUse = count(this.settings.get(KEY_FIRST_USE));
    // Zero stands for "no usable date", so a missing or malformed value makes the present moment
    // the first use.
    if (!this.firstUse) {
      this.firstUse = this.clock.now();
      this.settings.set(KEY_FIRST_USE, this.firstUse);
    }
    this.conversations = count(this.settings.get(KEY_CONVERSATIONS));
    const stored = this.settings.get(KEY_MILESTONES);
    // Entries that are not text are dropped, and anything but a list counts as no milestones
    // reached.
    this.achieved = new Set(Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : []);
  }

  private daysTogether(): number {
    // Counts full periods of 24 hours, not calendar dates: 40 days and 5 hours give 40. A first
    // use that lies in the future, for instance after the system clock was set back, gives 0
    // rather than a negative number.
    return Math.max(0, Math.floor((this.clock.now() - this.firstUse) / DAY_MS));
  }

  // Repeats through one-shot timers, so an injected clock drives it exactly.
  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      if (!this.isRunning) return;
      // The next timer is set before the check, so an error in the check does not end the hourly
      // chain.
      this.arm();
      this.checkMilestones();
    }, HOUR_MS);
  }

  private checkMilestones(): void {
    const days = this.daysTogether();
    this.checkSteps('days_together', DAY_MILESTONES, days, { totalDays: days });
    const now = new Date(this.clock.now());
    const first = new Date(this.firstUse);
    // Both dates are compared in UTC, whatever the machine's time zone. A first use on 29 February
    // therefore matches only in leap years.
    if (now.getUTCMonth() === first.getUTCMonth() && now.getUTCDate() === first.getUTCDate()) {
      const years = now.getUTCFullYear() - first.getUTCFullYear();
      // The day of the first use matches its own date with 0 years, which is no anniversary. Later
      // hourly checks on the same day stop at the recorded key.
      if (years >= 1) this.reach('anniversary', years, { totalDays: days });
    }
    // Also catches a stored count whose milestones are not recorded: a count of 12 with an empty
    // list announces 1 and 10.
    this.checkConversations();
  }

  private checkConversations(): void {
    this.checkSteps('conversations', CONVERSATION_MILESTONES, this.conversations, { total: this.conversations });
  }

  /**
   * Offers each step up to the number reached, not just the highest, so 40 days give 7 and 30.
   * Steps announced before are sorted out in `reach`.
   */
  private checkSteps(type: MilestoneType, values: readonly number[], reached: number, extra: Record<string, unknown>): void {
    for (const value of values) {
      if (value > reached) break;
      this.reach(type, value, extra);
    }
  }

  private reach(type: MilestoneType, value: number, extra: Record<string, unknown>): void {
    // Day milestones are stored as "days_30" although their event says "days_together". The stored
    // form must stay as it is for old records to match.
    const key = `${type === 'days_together' ? 'days' : type}_${value}`;
    if (this.achieved.has(key)) return;
    this.achieved.add(key);
    // Recorded before the running check below, so a milestone reached while stopped counts as done
    // and is not announced at the next start.
    this.settings.set(KEY_MILESTONES, [...this.achieved]);
    if (!this.isRunning) return;
    const now = this.clock.now();
    this.bus.emit({
      id: sensorEventId(`milestone-${type}-${value}`, now, this.random),
      type: 'milestone',
      source: this.id,
      timestamp: now,
      priority: 'high',
      payload: { milestoneType: type, value, ...extra },
    });
    this.log.info(`Milestone: ${type} = ${value}`);
  }

  private publishLifecycle(event: LifecycleName, extra: Record<string, unknown>): void {
    // Events outside the running time are discarded, with no replay after a later start.
    if (!this.isRunning) return;
    const now = this.clock.now();
    this.bus.emit({
      id: sensorEventId(`lifecycle-${event}`, now, this.random),
      type: 'app_lifecycle',
      source: this.id,
      timestamp: now,
      priority: LIFECYCLE_PRIORITY[event],
      payload: { event, ...extra },
    });
    this.log.info(`Lifecycle: ${event}`);
  }
}
