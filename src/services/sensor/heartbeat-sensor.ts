import { createLogger, type Logger } from '../../platform/logger';
import { sensorEventId } from '../../shared/sensor-events';
import type { MemoryEventBus } from '../event-bus';
import { systemClock, type Clock } from '../terminal/clock';
import type { Sensor } from './sensor';

export const DEFAULT_HEARTBEAT_MINUTES = 30;
const MINUTE_MS = 60_000;

export interface SensorDeps {
  clock?: Clock;
  random?: () => number;
  logger?: Logger;
}

const validMinutes = (minutes: unknown): minutes is number => typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0;

/** The clock of the wake-up watch: one "heartbeat" event every interval, the first one interval after start. */
export class HeartbeatSensor implements Sensor {
  readonly id = 'heartbeat';
  readonly name = 'Heartbeat';
  private intervalMs: number;
  private timer: unknown = null;
  private isRunning = false;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: Logger;

  constructor(
    private readonly bus: MemoryEventBus,
    intervalMinutes?: number,
    deps: SensorDeps = {},
  ) {
    this.intervalMs = (validMinutes(intervalMinutes) ? intervalMinutes : DEFAULT_HEARTBEAT_MINUTES) * MINUTE_MS;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.log = deps.logger ?? createLogger('HeartbeatSensor');
  }

  get running(): boolean {
    return this.isRunning;
  }

  async start(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    this.arm();
    this.log.info(`Started (interval: ${this.getIntervalMinutes()}min)`);
  }

  async stop(): Promise<void> {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.log.info('Stopped');
  }

  /** One heartbeat now, whether or not the sensor runs. */
  beat(): void {
    const now = this.clock.now();
    this.bus.emit({
      id: sensorEventId('hb', now, this.random),
      type: 'heartbeat',
      source: this.id,
      timestamp: now,
      priority: 'normal',
      payload: { intervalMs: this.intervalMs },
    });
    this.log.info(`Beat at ${new Date(now).toLocaleTimeString()}`);
  }

  /** A running heartbeat restarts, so the next beat comes one full new interval later. A non-positive or non-finite value is ignored. */
  setInterval(minutes: number): void {
    if (!validMinutes(minutes)) {
      this.log.warn(`Ignored heartbeat interval ${String(minutes)}`);
      return;
    }
    this.intervalMs = minutes * MINUTE_MS;
    if (!this.isRunning) return;
    this.clock.clearTimeout(this.timer);
    this.arm();
  }

  getIntervalMinutes(): number {
    return this.intervalMs / MINUTE_MS;
  }

  // Repeats through one-shot timers, so an injected clock drives it exactly.
  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      if (!this.isRunning) return;
      this.arm();
      this.beat();
    }, this.intervalMs);
  }
}
