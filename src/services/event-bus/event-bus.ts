import { createLogger, type Logger } from '../../platform/logger';
import { SENSOR_PRIORITY_ORDER, type SensorEvent } from '../../shared/sensor-events';
import { systemClock, type Clock } from '../terminal/clock';

// The in-process bus every wake-up source publishes on. Events are handled strictly one after
// another, high priority first and in emission order within a priority; a handler that hangs holds
// the queue for at most HANDLER_TIMEOUT_MS and is then left running unobserved.

export type SensorEventHandler = (event: SensorEvent) => unknown;

export const HANDLER_TIMEOUT_MS = 300_000;
const RECENT_LIMIT = 100;

export interface EventBusOptions {
  clock?: Clock;
  logger?: Logger;
}

export class MemoryEventBus {
  static readonly HANDLER_TIMEOUT_MS = HANDLER_TIMEOUT_MS;
  private readonly handlers = new Set<SensorEventHandler>();
  private readonly queue: SensorEvent[] = [];
  private readonly recent: SensorEvent[] = [];
  private processing = false;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(options: EventBusOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? createLogger('EventBus');
  }

  emit(event: SensorEvent): void {
    this.recent.push(event);
    if (this.recent.length > RECENT_LIMIT) this.recent.shift();
    // Insert after the last event of the same or a more urgent priority: a stable sort, one step.
    const rank = SENSOR_PRIORITY_ORDER[event.priority] ?? SENSOR_PRIORITY_ORDER.normal;
    let at = this.queue.length;
    while (at > 0 && (SENSOR_PRIORITY_ORDER[this.queue[at - 1].priority] ?? SENSOR_PRIORITY_ORDER.normal) > rank) at--;
    this.queue.splice(at, 0, event);
    if (!this.processing) void this.process();
  }

  on(handler: SensorEventHandler): void {
    this.handlers.add(handler);
  }

  off(handler: SensorEventHandler): void {
    this.handlers.delete(handler);
  }

  /** Queued events, not counting the one being handled. */
  pending(): number {
    return this.queue.length;
  }

  /** The last `n` events emitted, oldest first. */
  recentEvents(n = 20): SensorEvent[] {
    return n > 0 ? this.recent.slice(-n) : [];
  }

  private async process(): Promise<void> {
    this.processing = true;
    try {
      for (let event = this.queue.shift(); event; event = this.queue.shift()) {
        for (const handler of [...this.handlers]) await this.deliver(handler, event);
      }
    } catch (err) {
      this.log.error('Event processing stopped:', err);
    } finally {
      this.processing = false;
    }
  }

  private async deliver(handler: SensorEventHandler, event: SensorEvent): Promise<void> {
    let timer: unknown;
    let waiting = true;
    const handled = Promise.resolve().then(() => handler(event));
    // A handler that fails after its timeout would otherwise end the process on the rejection.
    handled.catch((err) => {
      if (!waiting) this.log.error(`Handler error for event ${event.type}:`, err);
    });
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = this.clock.setTimeout(() => reject(new Error('Handler timeout')), HANDLER_TIMEOUT_MS);
      });
      await Promise.race([handled, timeout]);
    } catch (err) {
      this.log.error(`Handler error for event ${event.type}:`, err);
    } finally {
      waiting = false;
      this.clock.clearTimeout(timer);
    }
  }
}
