/*
 * Sorts bus events into those that go downstream at once and those that wait in a pool. Attaching
 * subscribes the handler and starts a repeating drain timer and, if a grace is set, a one-shot
 * timer that ends it. The handler turns a heartbeat into a forced drain, hands on what may pass
 * and pools the rest. Timers, heartbeats, a full pool and outside callers all go through `drain`,
 * which takes the pooled events and sends them as one batch. The pool and the set of seen ids
 * belong together and are cleared together, by a drain or by detaching.
 */
import { createLogger, type Logger } from '../../platform/logger';
import { sensorEventId, type SensorEvent } from '../../shared/sensor-events';
import type { MemoryEventBus, SensorEventHandler } from '../event-bus';
import { systemClock, type Clock } from '../terminal/clock';
import { EVENT_POOL_DRAIN_INTERVAL_MS, EVENT_POOL_MAX_SIZE, EVENT_POOL_STARTUP_GRACE_MS } from './watch-support';

// Between the bus and the watch service: addressed and urgent events go on at once, minor ones are
// gathered and handed on as one batch heartbeat, so a burst wakes the agent once. Every raw
// heartbeat becomes such a batch, empty or not: it is the wake-up watch's clock.

export type EventPoolDownstream = (event: SensorEvent) => unknown;

/**
 * Both ends are typed unknown because they are only checked when used; a value that cannot be read
 * as a time means there is no window.
 */
export interface QuietHours {
  start?: unknown;
  end?: unknown;
}

export interface EventPoolOptions {
  drainIntervalMs?: number;
  quietHours?: QuietHours | null;
  maxPoolSize?: number;
  /**
   * Zero or less means no grace at all, which is why the constructor does not replace such a value
   * with the default.
   */
  startupGraceMs?: number;
}

export interface EventPoolDeps {
  clock?: Clock;
  /** Local minutes since midnight of a time; the process's own time zone when not given. */
  localMinutes?: (time: number) => number;
  logger?: Logger;
}

/**
 * These types skip the pool at any priority, but only once the grace is over; during it they are
 * pooled unless they carry a watchId.
 */
const PASS_THROUGH_TYPES = new Set(['webhook', 'manual', 'file_change', 'im_connected', 'watch_failure', 'command_probe', 'http_probe']);

/**
 * A missing value takes the fallback too: positiveOr(undefined, 50) and positiveOr(-1, 50) both
 * give 50, while positiveOr(20, 50) gives 20.
 */
const positiveOr = (value: number | undefined, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

const systemLocalMinutes = (time: number) => {
  const date = new Date(time);
  return date.getHours() * 60 + date.getMinutes();
};

/**
 * "22:30" becomes 1350. Null stands for an unusable value, such as the number 22 or the text
 * "xx:00".
 */
function minutesOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const [hours, minutes] = text.split(':').map((part) => Number.parseInt(part, 10));
  return Number.isNaN(hours) || Number.isNaN(minutes) ? null : hours * 60 + minutes;
}

/** Whether `minutes` (since local midnight) falls in the window; a record without both texts has none. */
export function isInQuietHours(minutes: number, quiet: QuietHours | null | undefined): boolean {
  if (!quiet) return false;
  const start = minutesOf(quiet.start);
  const end = minutesOf(quiet.end);
  // Equal ends mean no window, not a whole day of quiet.
  if (start === null || end === null || start === end) return false;
  // A start later than the end spans midnight. For 22:00–07:00 (1320 and 420), minute 1410 passes
  // the first test and 419 the second, while 420 passes neither because the end is exclusive.
  return start > end ? minutes >= start || minutes < end : minutes >= start && minutes < end;
}

/** "<type>×<count>" per type in order of first appearance. */
export function batchSummary(events: readonly SensorEvent[]): string {
  const counts = new Map<string, number>();
  // A Map keeps a key's first position when its value is updated, so calendar, email, calendar
  // gives "calendar×2, email×1".
  for (const event of events) counts.set(event.type, (counts.get(event.type) ?? 0) + 1);
  return [...counts].map(([type, count]) => `${type}×${count}`).join(', ');
}

export class EventPool {
  private pool: SensorEvent[] = [];
  /**
   * Holds the ids of the events pooled now, not of all events ever received; after a drain the
   * same id can be pooled again.
   */
  private seen = new Set<string>();
  private drainTimer: unknown = null;
  private startupTimer: unknown = null;
  /**
   * Also serves as the attached flag, and must stay the very function given to the bus so that
   * detach can remove it.
   */
  private handler: SensorEventHandler | null = null;
  private afterDrain: (() => unknown) | null = null;
  private inStartup = false;
  private readonly options: Required<Omit<EventPoolOptions, 'quietHours'>> & { quietHours: QuietHours | null };
  private readonly clock: Clock;
  private readonly localMinutes: (time: number) => number;
  private readonly log: Logger;

  constructor(
    private readonly downstream: EventPoolDownstream,
    options: EventPoolOptions = {},
    deps: EventPoolDeps = {},
  ) {
    this.options = {
      // a zero, negative or non-finite period would spin the timer
      drainIntervalMs: positiveOr(options.drainIntervalMs, EVENT_POOL_DRAIN_INTERVAL_MS),
      quietHours: options.quietHours ?? null,
      maxPoolSize: positiveOr(options.maxPoolSize, EVENT_POOL_MAX_SIZE),
      startupGraceMs: options.startupGraceMs ?? EVENT_POOL_STARTUP_GRACE_MS,
    };
    this.clock = deps.clock ?? systemClock;
    this.localMinutes = deps.localMinutes ?? systemLocalMinutes;
    this.log = deps.logger ?? createLogger('EventPool');
  }

  get size(): number {
    return this.pool.length;
  }

  /**
   * There is a single slot, so a later callback replaces the earlier one.
   */
  onAfterDrain(callback: () => unknown): void {
    this.afterDrain = callback;
  }

  attach(bus: MemoryEventBus): void {
    if (this.handler) return;
    this.handler = (event) => this.handle(event);
    bus.on(this.handler);
    this.armDrainTimer();
    const { drainIntervalMs, maxPoolSize, startupGraceMs } = this.options;
    if (startupGraceMs > 0) {
      this.inStartup = true;
      this.startupTimer = this.clock.setTimeout(() => {
        this.startupTimer = null;
        this.inStartup = false;
        this.log.info(`Startup grace ended, draining ${this.pool.length} collected event(s)`);
        // Forced, so a batch goes out when the grace ends even if nothing was collected.
        this.drainObserved(true);
      }, startupGraceMs);
    }
    this.log.info(`Attached (drain every ${drainIntervalMs / 1000}s, maxPool=${maxPoolSize}, startupGrace=${startupGraceMs / 1000}s)`);
  }

  /**
   * Pooled events are discarded, not sent. A drain already under way holds its own array and
   * carries on, and the pool can be attached again afterwards.
   */
  detach(bus: MemoryEventBus): void {
    if (this.handler) bus.off(this.handler);
    this.handler = null;
    if (this.drainTimer !== null) this.clock.clearTimeout(this.drainTimer);
    if (this.startupTimer !== null) this.clock.clearTimeout(this.startupTimer);
    this.drainTimer = this.startupTimer = null;
    this.inStartup = false;
    this.pool = [];
    this.seen.clear();
  }

  async drain(force = false, options: { fromManualCheck?: boolean } = {}): Promise<void> {
    if (this.pool.length === 0 && !force) return;
    // The pool is swapped before the first await, so events arriving while the downstream works go
    // into the next batch and none is sent twice.
    const events = this.pool;
    this.pool = [];
    this.seen.clear();
    const now = this.clock.now();
    const batch: SensorEvent = {
      id: sensorEventId('batch', now, null),
      type: 'heartbeat',
      source: 'event-pool',
      timestamp: now,
      priority: 'normal',
      payload: {
        isBatch: true,
        eventCount: events.length,
        ...(options.fromManualCheck ? { fromManualCheck: true } : {}),
        events: events.map(({ type, source, timestamp, payload }) => ({ type, source, timestamp, payload })),
        summary: batchSummary(events),
      },
    };
    this.log.info(events.length ? `Draining ${events.length} pooled event(s)` : 'Heartbeat: sending empty batch for routine check');
    await this.downstream(batch);
    // Runs only after the downstream has finished; if that rejects, the error goes to the caller
    // and the callback is not called.
    await this.afterDrain?.();
  }

  private async handle(event: SensorEvent): Promise<void> {
    // Checked first, so a raw heartbeat never goes downstream itself. One that comes during the
    // grace can be dropped because the end of the grace sends a batch anyway.
    if (event.type === 'heartbeat') {
      if (!this.inStartup) await this.drain(true);
      return;
    }
    if (this.passes(event)) {
      await this.downstream(event);
      return;
    }
    // Only pooled events are checked for repeats; an event that passes straight through is handed
    // on each time it arrives.
    if (this.seen.has(event.id)) return;
    this.seen.add(event.id);
    this.pool.push(event);
    if (this.pool.length >= this.options.maxPoolSize) {
      this.log.info(`Pool full (${this.options.maxPoolSize}), force draining`);
      // The swap in `drain` happens before this call returns, so the next event already starts a
      // new pool.
      this.drainObserved(true);
    }
  }

  private passes(event: SensorEvent): boolean {
    // The order matters: an addressed event passes even during the grace, while high priority and
    // the listed types count only after it.
    if (event.watchId) return true;
    if (this.inStartup) return false;
    return event.priority === 'high' || PASS_THROUGH_TYPES.has(event.type);
  }

  // A repeating timer built from one-shot timers, so an injected clock drives it exactly.
  private armDrainTimer(): void {
    this.drainTimer = this.clock.setTimeout(() => {
      if (!this.handler) return;
      // Armed again before anything else, so neither a quiet tick nor a failing drain stops the
      // cycle; only a detached pool ends it.
      this.armDrainTimer();
      if (isInQuietHours(this.localMinutes(this.clock.now()), this.options.quietHours)) {
        this.log.info('In quiet hours, skipping drain');
        return;
      }
      // Not forced, so a tick with nothing pooled sends no batch.
      this.drainObserved(false);
    }, this.options.drainIntervalMs);
  }

  private drainObserved(force: boolean): void {
    // No caller awaits these drains, so without the catch a failing downstream would become an
    // unhandled rejection.
    this.drain(force).catch((err) => this.log.error('EventPool drain failed:', err));
  }
}
