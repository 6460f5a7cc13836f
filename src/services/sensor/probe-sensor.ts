import { createHash } from 'node:crypto';
import { createLogger, type Logger } from '../../platform/logger';
import { sensorEventId, type SensorEventType } from '../../shared/sensor-events';
import { createPatternTester, PatternTimeoutError, type PatternTester } from '../agent/tools/command/pattern-matcher';
import type { MemoryEventBus } from '../event-bus';
import { systemClock, type Clock } from '../terminal/clock';
import type { SensorDeps } from './heartbeat-sensor';
import type { Sensor } from './sensor';

// What the command and the HTTP probe share: the targets of their watches, one repeating probe per
// target, the state of the last probe (the first probe only records it), the bounded pattern test
// and the event they publish when a probe fires.

export const MAX_PROBE_TARGETS = 50;
export const MIN_PROBE_INTERVAL_S = 10;
export const KEPT_CHARS = 2000;

export interface ProbeTargetBase {
  interval: number;
  triggerOn: string;
  pattern?: string;
  watchId: string;
}

export const md5 = (text: string) => createHash('md5').update(text).digest('hex');

export interface ProbeSensorDeps extends SensorDeps {
  /** How long one pattern test may take before it counts as no match. */
  patternLimitMs?: number;
}

export abstract class ProbeSensor<T extends ProbeTargetBase, S> implements Sensor {
  abstract readonly id: string;
  abstract readonly name: string;
  protected readonly targets = new Map<string, T>();
  protected readonly states = new Map<string, S>();
  private readonly timers = new Map<string, unknown>();
  private readonly testers = new Map<string, PatternTester>();
  private readonly inFlight = new Set<Promise<void>>();
  protected isRunning = false;
  protected readonly clock: Clock;
  private readonly random: () => number;
  protected readonly log: Logger;

  constructor(
    private readonly bus: MemoryEventBus,
    loggerName: string,
    private readonly probeDeps: ProbeSensorDeps = {},
  ) {
    this.clock = probeDeps.clock ?? systemClock;
    this.random = probeDeps.random ?? Math.random;
    this.log = probeDeps.logger ?? createLogger(loggerName);
  }

  get running(): boolean {
    return this.isRunning;
  }

  shouldAutoStart(): boolean {
    return this.targets.size > 0;
  }

  getTargetCount(): number {
    return this.targets.size;
  }

  async start(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    for (const watchId of this.targets.keys()) this.schedule(watchId);
    this.log.info(`Started with ${this.targets.size} targets`);
  }

  async stop(): Promise<void> {
    if (!this.isRunning) return;
    this.isRunning = false;
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.states.clear();
    for (const watchId of [...this.testers.keys()]) this.dropTester(watchId);
    this.onStop();
    this.log.info('Stopped');
  }

  addTarget(watchId: string, config: unknown): void {
    if (this.targets.size >= MAX_PROBE_TARGETS) {
      this.log.warn(`Target limit reached (${MAX_PROBE_TARGETS}), rejecting: ${watchId}`);
      return;
    }
    const fields = { ...(config as Omit<T, 'watchId'>), watchId } as T;
    if (!Number.isFinite(fields.interval)) {
      this.log.warn(`Interval ${String(fields.interval)} of ${watchId} is not a number, using ${MIN_PROBE_INTERVAL_S} s`);
      fields.interval = MIN_PROBE_INTERVAL_S;
    }
    fields.interval = Math.max(MIN_PROBE_INTERVAL_S, fields.interval);
    this.dropTester(watchId);
    this.targets.set(watchId, fields);
    this.onTargetAdded(fields);
    if (this.isRunning) this.schedule(watchId);
  }

  removeTarget(watchId: string): void {
    this.targets.delete(watchId);
    this.clock.clearTimeout(this.timers.get(watchId));
    this.timers.delete(watchId);
    this.states.delete(watchId);
    this.dropTester(watchId);
    this.onTargetRemoved(watchId);
  }

  /** Resolves once every probe begun so far has finished. */
  async settled(): Promise<void> {
    while (this.inFlight.size) await Promise.all([...this.inFlight]);
  }

  protected onTargetAdded(_target: T): void {}
  protected onTargetRemoved(_watchId: string): void {}
  protected onStop(): void {}
  protected abstract probe(target: T): Promise<void> | void;

  /** Whether the target's pattern matches anywhere in the text; an invalid or runaway pattern is no match. */
  protected async patternMatches(target: T, text: string): Promise<boolean> {
    if (!target.pattern) return false;
    let tester = this.testers.get(target.watchId);
    if (!tester) {
      try {
        tester = createPatternTester(target.pattern, this.probeDeps.patternLimitMs, '');
      } catch {
        this.log.warn(`Invalid regex for ${target.watchId}: ${target.pattern}`);
        return false;
      }
      this.testers.set(target.watchId, tester);
    }
    try {
      return await tester.test(text);
    } catch (err) {
      // a runaway pattern stops its worker; the next probe starts a fresh one
      this.dropTester(target.watchId);
      this.log.warn(`Pattern of ${target.watchId} gave up:`, err instanceof PatternTimeoutError ? err.message : err);
      return false;
    }
  }

  protected publish(type: SensorEventType, prefix: string, target: T, reason: string, payload: Record<string, unknown>): void {
    const now = this.clock.now();
    this.bus.emit({
      id: sensorEventId(prefix, now, this.random),
      type,
      source: this.id,
      timestamp: now,
      watchId: target.watchId,
      priority: 'normal',
      payload: { triggerOn: target.triggerOn, reason, ...payload },
    });
    this.log.info(`Probe triggered for ${target.watchId}: ${reason}`);
  }

  private dropTester(watchId: string): void {
    this.testers.get(watchId)?.close();
    this.testers.delete(watchId);
  }

  // Probes at once, then every interval, through one-shot timers so an injected clock drives it.
  private schedule(watchId: string): void {
    this.clock.clearTimeout(this.timers.get(watchId));
    const round = () => {
      const target = this.targets.get(watchId);
      if (!this.isRunning || !target) return;
      this.timers.set(watchId, this.clock.setTimeout(round, target.interval * 1000));
      const run = Promise.resolve()
        .then(() => this.probe(target))
        .catch((err) => this.log.error(`Probe of ${watchId} failed:`, err))
        .finally(() => this.inFlight.delete(run));
      this.inFlight.add(run);
    };
    round();
  }
}
