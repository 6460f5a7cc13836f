import { createLogger, type Logger } from '../../platform/logger';
import type { AwakenedState, SensorEvent } from '../../shared/sensor-events';
import type { MemoryEventBus } from '../event-bus';
import { AppLifecycleSensor, type BondRecalculator } from './app-lifecycle-sensor';
import { CalendarSensor } from './calendar-sensor';
import { EmailSensor } from './email-sensor';
import { CommandProbeSensor, probeRating } from './command-probe-sensor';
import type { CommandRuleBook } from '../agent/command-audit/types';
import { FileWatchSensor, type FileWatchSensorDeps } from './file-watch-sensor';
import { HeartbeatSensor } from './heartbeat-sensor';
import { HttpProbeSensor } from './http-probe-sensor';
import type { Sensor, SensorStatus, SensorStatusDetailed } from './sensor';

// Owns the event sources: builds them from one ordered table, starts them side by side, stops them
// one after another, reports them, and switches the awakened state.

export type { AwakenedState };

export const MAX_HEARTBEAT_MINUTES = 1440;

/** The e-mail sensor as the start-up hands it its accounts. */
export interface EmailSensorPort extends Sensor {
  setStatePath(dir: string): void;
  configureAccounts(accounts: unknown[], password: (accountId: string) => Promise<string | null>): unknown;
}

export interface CalendarSensorPort extends Sensor {
  configureAccounts(accounts: unknown[], password: (accountId: string) => Promise<string | null>): unknown;
}

/** Counts started and resumed runs of the application and completed conversations, which answers new bond milestones. */
export interface AppLifecycleSensorPort extends Sensor {
  notifyAppStarted(): void;
  notifyResumed(): void;
  notifyConversationCompleted?(): unknown;
  notifyAwakeningChanged?(enabled: boolean): unknown;
}

/** What the awakening switch needs of the watch service. */
export interface WakeupPort {
  ensureWakeup?(): unknown;
  removeWakeup?(): unknown;
}

export interface SensorSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface SensorBuildContext {
  bus: MemoryEventBus;
  heartbeatIntervalMinutes?: number;
  sensorDeps: FileWatchSensorDeps;
  /** The user's command rules, under which a command probe is rated before it runs. */
  commandRules: CommandRuleBook;
  settings?: SensorSettings;
  bond?: () => BondRecalculator | null | undefined | Promise<BondRecalculator | null | undefined>;
}

const targetCount = (sensor: Sensor) => ({ targetCount: sensor.getTargetCount?.() ?? 0 });

export interface SensorRow {
  id: string;
  build(context: SensorBuildContext): Sensor;
  details(sensor: Sensor): Record<string, unknown>;
}

/** The sensors in registration order, which is the order of every status list, of start and of stop. */
export const SENSOR_TABLE: readonly SensorRow[] = [
  {
    id: 'heartbeat',
    build: ({ bus, heartbeatIntervalMinutes, sensorDeps }) => new HeartbeatSensor(bus, heartbeatIntervalMinutes, sensorDeps),
    details: (sensor) => ({ intervalMinutes: (sensor as HeartbeatSensor).getIntervalMinutes() }),
  },
  {
    id: 'file_watch',
    build: ({ bus, sensorDeps }) => new FileWatchSensor(bus, sensorDeps),
    details: targetCount,
  },
  {
    id: 'calendar',
    build: ({ bus, sensorDeps }) => new CalendarSensor(bus, sensorDeps),
    details: (sensor) => ({ ...targetCount(sensor), accountStatuses: (sensor as CalendarSensor).getAccountStatuses() }),
  },
  {
    id: 'email',
    build: ({ bus, sensorDeps }) => new EmailSensor(bus, sensorDeps),
    details: (sensor) => {
      const email = sensor as EmailSensor;
      return { connected: email.connected, ...targetCount(sensor), accounts: email.getAccountStatuses() };
    },
  },
  { id: 'command_probe', build: ({ bus, sensorDeps, commandRules }) => new CommandProbeSensor(bus, { ...sensorDeps, assessRisk: probeRating(commandRules) }), details: targetCount },
  { id: 'http_probe', build: ({ bus, sensorDeps }) => new HttpProbeSensor(bus, sensorDeps), details: targetCount },
  {
    id: 'app_lifecycle',
    build: ({ bus, sensorDeps, settings, bond }) => new AppLifecycleSensor(bus, { ...sensorDeps, settings, bond }),
    details: (sensor) => ({ ...(sensor as AppLifecycleSensor).getStatus() }),
  },
];

export interface SensorStartOptions {
  heartbeatEnabled?: boolean;
  heartbeatIntervalMinutes?: number;
}

export interface SensorServiceOptions {
  /** The process's one bus, which the watch service listens on. */
  bus: MemoryEventBus;
  heartbeatIntervalMinutes?: number;
  settings?: SensorSettings;
  /** The edition's "awaken" switch. */
  awakenFeature?: () => boolean;
  /** The watch service when this build has one. */
  watchService?: () => WakeupPort | null | undefined | Promise<WakeupPort | null | undefined>;
  table?: readonly SensorRow[];
  sensorDeps?: FileWatchSensorDeps;
  commandRules: CommandRuleBook;
  /** The bond service when this build has one; completed conversations recalculate it. */
  bond?: SensorBuildContext['bond'];
  logger?: Logger;
}

/** Begins `run` at once; a synchronous throw becomes a rejection. */
const begin = (run: () => unknown): Promise<unknown> => new Promise((resolve) => resolve(run()));

const acceptedInterval = (minutes: unknown): minutes is number =>
  typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 && minutes <= MAX_HEARTBEAT_MINUTES;

export class SensorService {
  readonly heartbeat: HeartbeatSensor;
  readonly fileWatch: FileWatchSensor;
  readonly calendar?: CalendarSensorPort;
  readonly email?: EmailSensorPort;
  readonly commandProbe?: Sensor;
  readonly httpProbe?: Sensor;
  readonly appLifecycle?: AppLifecycleSensorPort;
  private readonly rows = new Map<string, { sensor: Sensor; row: SensorRow }>();
  private isRunning = false;
  private awakening: Promise<unknown> = Promise.resolve();
  private readonly bus: MemoryEventBus;
  private readonly log: Logger;

  constructor(private readonly options: SensorServiceOptions) {
    this.bus = options.bus;
    this.log = options.logger ?? createLogger('SensorService');
    const context: SensorBuildContext = {
      bus: this.bus,
      heartbeatIntervalMinutes: options.heartbeatIntervalMinutes,
      sensorDeps: options.sensorDeps ?? {},
      commandRules: options.commandRules,
      settings: options.settings,
      bond: options.bond,
    };
    for (const row of options.table ?? SENSOR_TABLE) {
      this.rows.set(row.id, { sensor: row.build(context), row });
      this.log.info(`Registered sensor: ${row.id}`);
    }
    const sensor = <T extends Sensor>(id: string) => this.rows.get(id)?.sensor as T | undefined;
    this.heartbeat = sensor<HeartbeatSensor>('heartbeat') ?? new HeartbeatSensor(this.bus, options.heartbeatIntervalMinutes);
    this.fileWatch = sensor<FileWatchSensor>('file_watch') ?? new FileWatchSensor(this.bus);
    this.calendar = sensor('calendar');
    this.email = sensor('email');
    this.commandProbe = sensor('command_probe');
    this.httpProbe = sensor('http_probe');
    this.appLifecycle = sensor('app_lifecycle');
  }

  get running(): boolean {
    return this.isRunning;
  }

  async start(options?: SensorStartOptions): Promise<void> {
    if (this.isRunning) {
      this.log.warn('start() called but already running, ensuring heartbeat state');
      if (options) await this.ensureHeartbeat(options);
      return;
    }
    this.isRunning = true;
    const heartbeatEnabled = options?.heartbeatEnabled === true;
    if (options?.heartbeatIntervalMinutes) this.heartbeat.setInterval(options.heartbeatIntervalMinutes);
    const starts: Promise<unknown>[] = [];
    for (const [id, { sensor }] of this.rows) {
      if (sensor === this.heartbeat && !heartbeatEnabled) {
        this.log.info('Heartbeat disabled, skipping');
        continue;
      }
      if (sensor.shouldAutoStart && !sensor.shouldAutoStart()) {
        this.log.info(`${id} not ready, skipping`);
        continue;
      }
      starts.push(begin(() => sensor.start()).catch((err) => this.log.error(`Failed to start sensor ${id}:`, err)));
    }
    await Promise.all(starts);
    this.log.info('Started');
  }

  /** Brings the heartbeat to the state the same start options ask for. */
  async ensureHeartbeat(options: SensorStartOptions): Promise<void> {
    if (options.heartbeatIntervalMinutes) this.heartbeat.setInterval(options.heartbeatIntervalMinutes);
    const enabled = options.heartbeatEnabled === true;
    if (enabled && !this.heartbeat.running) {
      this.log.info('Heartbeat was not running, starting now');
      await begin(() => this.heartbeat.start()).catch((err) => this.log.error('Failed to start heartbeat:', err));
    } else if (!enabled && this.heartbeat.running) {
      await this.heartbeat.stop();
    }
  }

  async stop(): Promise<void> {
    if (!this.isRunning) return;
    for (const [id, { sensor }] of this.rows) {
      try {
        await sensor.stop();
      } catch (err) {
        this.log.error(`Failed to stop sensor ${id}:`, err);
      }
    }
    this.isRunning = false;
    this.log.info('Stopped');
  }

  getSensorStatus(): SensorStatus[] {
    return [...this.rows.values()].map(({ sensor }) => ({ id: sensor.id, name: sensor.name, running: sensor.running }));
  }

  getSensorStatusDetailed(): SensorStatusDetailed[] {
    return [...this.rows.values()].map(({ sensor, row }) => ({ id: sensor.id, name: sensor.name, running: sensor.running, details: row.details(sensor) }));
  }

  getRecentEvents(limit?: number): SensorEvent[] {
    return this.bus.recentEvents(typeof limit === 'number' && Number.isFinite(limit) ? limit : undefined);
  }

  getEventBus(): MemoryEventBus {
    return this.bus;
  }

  getSensor(id: string): Sensor | undefined {
    return this.rows.get(id)?.sensor;
  }

  getPendingEventCount(): number {
    return this.bus.pending();
  }

  /** The awakening switch. Calls run one after another in the order asked; a failure rejects only its own call. */
  applyAwakenedState(enabled: boolean, intervalMinutes?: number): Promise<AwakenedState> {
    const run = this.awakening.then(() => this.switchAwakening(enabled, intervalMinutes));
    this.awakening = run.catch(() => undefined);
    return run;
  }

  private async switchAwakening(asked: boolean, intervalMinutes?: number): Promise<AwakenedState> {
    let enabled = asked;
    if (enabled && !(this.options.awakenFeature?.() ?? true)) {
      this.log.info('applyAwakenedState: awaken feature disabled, forcing off');
      enabled = false;
    }
    const interval = acceptedInterval(intervalMinutes) ? intervalMinutes : undefined;
    const settings = this.options.settings;
    settings?.set('agentAwakened', enabled);
    settings?.set('watchHeartbeatEnabled', enabled);
    if (interval !== undefined) settings?.set('watchHeartbeatInterval', interval);
    const watch = await this.options.watchService?.();
    if (enabled) {
      if (interval !== undefined) this.heartbeat.setInterval(interval);
      await this.heartbeat.start();
      for (const sensor of [this.email, this.calendar]) {
        if (!sensor || sensor.running || !(sensor.shouldAutoStart?.() ?? true)) continue;
        await begin(() => sensor.start()).catch((err) => this.log.error(`Failed to start sensor ${sensor.id}:`, err));
      }
      await watch?.ensureWakeup?.();
    } else {
      for (const sensor of [this.heartbeat, this.email, this.calendar]) {
        if (!sensor) continue;
        await begin(() => sensor.stop()).catch((err) => this.log.error(`Failed to stop sensor ${sensor.id}:`, err));
      }
      await watch?.removeWakeup?.();
    }
    this.appLifecycle?.notifyAwakeningChanged?.(enabled);
    return { awakened: enabled, intervalMinutes: this.heartbeat.getIntervalMinutes() };
  }
}
