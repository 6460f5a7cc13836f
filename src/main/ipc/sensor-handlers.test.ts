/*
 * Tests the sensor service twice over: directly, for the order in which sensors start and stop,
 * and through a booted bridge, for what the page's requests answer. Test sensors write to a shared
 * journal and wait on a gate, so a test can look at the journal while a start or stop is still
 * pending. The boot helper puts a manual clock, an in-memory bus and a recording logger under the
 * real service, and tests compare the logged lines as plain text.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { MemoryEventBus } from '../../services/event-bus';
import { createSensorService, SENSOR_TABLE, type Sensor, type SensorRow, type SensorService, type WakeupPort } from '../../services/sensor';
import { ManualClock } from '../../services/sensor/testing/manual-clock';
import { recordingLogger } from '../../services/watch/testing/recording-logger';
import { bootWithBridge } from './testing/bridge-boot';
import { NO_USER_RULES } from '../../services/agent/command-audit/testing/command-rules';

/** A sensor that records its calls and finishes each start or stop when the test lets it. */
class GatedSensor implements Sensor {
  running = false;
  readonly name: string;
  constructor(
    readonly id: string,
    private readonly journal: string[],
    private readonly gate: { hold: boolean; open: () => void; wait: Promise<void> },
    private readonly ready = true,
  ) {
    this.name = id;
  }
  /**
   * False makes the service skip this sensor with a "not ready" log line, as the idle sensor in
   * the first test shows.
   */
  shouldAutoStart() {
    return this.ready;
  }
  async start() {
    this.journal.push(`${this.id} start`);
    // The first journal entry is written before this wait and the second after it, so overlapping
    // calls show up as interleaved entries. The hold flag is read at call time, which lets a test
    // close the gate between start and stop.
    if (this.gate.hold) await this.gate.wait;
    this.running = true;
    this.journal.push(`${this.id} started`);
  }
  async stop() {
    this.journal.push(`${this.id} stop`);
    if (this.gate.hold) await this.gate.wait;
    this.running = false;
    this.journal.push(`${this.id} stopped`);
  }
}

/**
 * The promise executor runs at once, so open is assigned before the object is returned. Opening is
 * final: the promise stays resolved, and later waits pass even while hold is still true.
 */
function gate(hold = false) {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { hold, open, wait };
}

const rowOf = (sensor: Sensor): SensorRow => ({ id: sensor.id, build: () => sensor, details: () => ({}) });

/**
 * Without options the awaken feature is on, no watch service exists and the table holds just the
 * built-in sensors. Extra sensors are made through a callback because the journal they write to is
 * created in here.
 */
async function boot(options: { awaken?: boolean; extra?: (journal: string[]) => Sensor[]; rows?: SensorRow[]; watch?: WakeupPort } = {}) {
  const journal: string[] = [];
  const { logger, lines } = recordingLogger();
  const bus = new MemoryEventBus({ logger });
  const clock = new ManualClock(5_000);
  let service!: SensorService;
  const booted = await bootWithBridge(makeTempDir(), {
    services: {
      sensorService: (ctx) =>
        (service = createSensorService({
          bus,
          commandRules: ctx.services.require('commandRules'),
          settings: ctx.config,
          // Anything but an explicit false counts as on, so tests that leave the option out get
          // the feature.
          awakenFeature: () => options.awaken !== false,
          watchService: () => options.watch ?? null,
          table: [...SENSOR_TABLE, ...(options.extra?.(journal) ?? []).map(rowOf), ...(options.rows ?? [])],
          sensorDeps: { clock, logger },
          logger,
        })),
    },
  });
  // Forces the factory above to run, which assigns the service variable; without it, a test that
  // calls service() before its first request would get undefined.
  await booted.ctx.services.get('sensorService');
  return { ...booted, service: () => service, bus, journal, lines, clock };
}

describe('the sensor family', () => {
  it('sensors start side by side and stop one after another; a second start touches only the heartbeat', async () => {
    const g = gate(true);
    const journal: string[] = [];
    const bus = new MemoryEventBus({ logger: recordingLogger().logger });
    const { logger, lines } = recordingLogger();
    const service = createSensorService({
      bus,
      logger,
      commandRules: NO_USER_RULES,
      table: [...SENSOR_TABLE, ...[new GatedSensor('a', journal, g), new GatedSensor('b', journal, g), new GatedSensor('idle', journal, g, false)].map(rowOf)],
      sensorDeps: { clock: new ManualClock(), logger },
    });
    const started = service.start({ heartbeatEnabled: true, heartbeatIntervalMinutes: 12 });
    // A short real delay lets pending promise steps run. Had the starts been sequential, the
    // closed gate would leave only "a start" in the journal.
    await new Promise((r) => setTimeout(r, 5));
    expect(journal).toEqual(['a start', 'b start']);
    g.open();
    await started;
    expect(journal).toEqual(['a start', 'b start', 'a started', 'b started']);
    expect(lines).toEqual(expect.arrayContaining(['info file_watch not ready, skipping', 'info idle not ready, skipping', 'info Started']));
    // The status follows the table's order: the built-in rows first, then the added ones, with
    // skipped sensors listed as not running.
    expect(service.getSensorStatus().map((s) => [s.id, s.running])).toEqual([
      ['heartbeat', true],
      ['file_watch', false],
      ['calendar', false],
      ['email', false],
      ['command_probe', false],
      ['http_probe', false],
      ['app_lifecycle', true],
      ['a', true],
      ['b', true],
      ['idle', false],
    ]);
    expect(service.heartbeat.getIntervalMinutes()).toBe(12);

    // The journal is emptied so that the two further starts can be shown to reach neither a nor b,
    // while the heartbeat still follows the flag it is given.
    journal.length = 0;
    await service.start({ heartbeatEnabled: false });
    expect([service.heartbeat.running, journal]).toEqual([false, []]);
    expect(lines).toContain('warn start() called but already running, ensuring heartbeat state');
    await service.start({ heartbeatEnabled: true });
    expect([service.heartbeat.running, journal]).toEqual([true, []]);

    journal.length = 0;
    const stopGate = gate();
    const stopping = createSensorService({ bus, logger, commandRules: NO_USER_RULES, table: [new GatedSensor('x', journal, stopGate), new GatedSensor('y', journal, stopGate)].map(rowOf) });
    await stopping.start();
    // Closed only now, after the start went through the open gate, so that just the stop is held.
    stopGate.hold = true;
    journal.length = 0;
    const stopped = stopping.stop();
    await new Promise((r) => setTimeout(r, 5));
    // While x is held, y has not even been asked to stop; the stops run in table order, each
    // awaited before the next.
    expect(journal).toEqual(['x stop']);
    stopGate.open();
    await stopped;
    expect(journal).toEqual(['x stop', 'x stopped', 'y stop', 'y stopped']);
    expect(stopping.running).toBe(false);
  });

  it('a sensor whose start fails is logged and the others start', async () => {
    const { logger, lines } = recordingLogger();
    // Has no shouldAutoStart, and its start is still attempted: a sensor without that method
    // counts as ready.
    const failing: Sensor = { id: 'broken', name: 'Broken', running: false, start: () => Promise.reject(new Error('no server')), stop: async () => {} };
    const journal: string[] = [];
    const service = createSensorService({ bus: new MemoryEventBus({ logger }), logger, commandRules: NO_USER_RULES, table: [rowOf(failing), rowOf(new GatedSensor('ok', journal, gate()))] });
    await service.start();
    expect(lines).toContain('error Failed to start sensor broken: no server');
    expect(journal).toEqual(['ok start', 'ok started']);
  });

  it('triggerHeartbeat publishes while the heartbeat is stopped; status and recent events answer', async () => {
    const { ask, service } = await boot();
    // The boot helper builds the service without starting it; this stop makes sure that the event
    // below comes from the request and not from a running heartbeat.
    await service().heartbeat.stop();
    // Gives file_watch the targetCount of 1 expected in the details, though the sensor itself is
    // not running.
    service().fileWatch.addTarget('w', { paths: ['/nowhere'] });
    expect(await ask('sensor:triggerHeartbeat')).toEqual({ success: true });
    const recent = await ask('sensor:getRecentEvents', 5);
    expect(recent.map((e: { type: string }) => e.type)).toEqual(['heartbeat']);
    expect(await ask('sensor:getStatus')).toEqual([
      { id: 'heartbeat', name: 'Heartbeat', running: false },
      { id: 'file_watch', name: 'File Watch', running: false },
      { id: 'calendar', name: 'Calendar', running: false },
      { id: 'email', name: 'Email (IMAP IDLE)', running: false },
      { id: 'command_probe', name: 'Command Probe', running: false },
      { id: 'http_probe', name: 'HTTP Probe', running: false },
      { id: 'app_lifecycle', name: 'App Lifecycle', running: false },
    ]);
    expect((await ask('sensor:getStatusDetailed')).map((s: { details: unknown }) => s.details)).toEqual([
      { intervalMinutes: 30 },
      { targetCount: 1 },
      { targetCount: 0, accountStatuses: [] },
      { connected: false, targetCount: 0, accounts: [] },
      { targetCount: 0 },
      { targetCount: 0 },
      { daysTogether: 0, totalConversations: 0, achievedCount: 0 },
    ]);
  });

  it('a detailed status that cannot be built is logged and the plain status answered', async () => {
    const broken: SensorRow = {
      ...rowOf(new GatedSensor('probe', [], gate())),
      // One throwing row is enough to lose the details of every sensor: the answer falls back to
      // eight plain records, the seven built-in rows and this one.
      details: () => {
        throw new Error('no details');
      },
    };
    const { ask } = await boot({ rows: [broken] });
    expect((await ask('sensor:getStatusDetailed')).map((s: object) => Object.keys(s))).toEqual(Array(8).fill(['id', 'name', 'running']));
  });

  it('setAwakened with 0 or 1441 minutes keeps the interval', async () => {
    const { ask, ctx, service } = await boot();
    expect(await ask('sensor:setAwakened', true, 45)).toEqual({ awakened: true, intervalMinutes: 45 });
    // The text is dropped by the handler and arrives as no interval, whereas 0 and 1441 reach the
    // service as numbers and are turned down there; 1441 is one more than the 24 × 60 = 1440
    // minutes of a day. In each case the earlier 45 stays, in the answer and in the config.
    for (const minutes of [0, 1441, 'ten']) {
      expect(await ask('sensor:setAwakened', true, minutes)).toEqual({ awakened: true, intervalMinutes: 45 });
      expect(ctx.config.get('watchHeartbeatInterval')).toBe(45);
    }
    expect([service().heartbeat.running, ctx.config.get('agentAwakened'), ctx.config.get('watchHeartbeatEnabled')]).toEqual([true, true, true]);
  });

  it('with the awaken switch off, setAwakened answers awakened false and stops the heartbeat, e-mail and calendar sensors', async () => {
    const removed: string[] = [];
    const { ask, ctx, service, lines, journal } = await boot({
      awaken: false,
      // Their gates are open, so the starts below finish at once.
      extra: (j) => [new GatedSensor('email', j, gate()), new GatedSensor('calendar', j, gate())],
      watch: { removeWakeup: () => removed.push('removeWakeup') },
    });
    await service().heartbeat.start();
    await service().email!.start();
    await service().calendar!.start();
    journal.length = 0;
    // The answer gives the heartbeat's own interval, still 30, while the requested 20 is saved in
    // the config, as the check of the three settings shows.
    expect(await ask('sensor:setAwakened', true, 20)).toEqual({ awakened: false, intervalMinutes: 30 });
    expect([service().heartbeat.running, service().email!.running, service().calendar!.running]).toEqual([false, false, false]);
    expect([ctx.config.get('agentAwakened'), ctx.config.get('watchHeartbeatEnabled'), ctx.config.get('watchHeartbeatInterval')]).toEqual([false, false, 20]);
    expect(removed).toEqual(['removeWakeup']);
    expect(lines).toContain('info applyAwakenedState: awaken feature disabled, forcing off');
  });

  it('quick on and off calls take effect in the order asked; the deprecated name does the same', async () => {
    const calls: string[] = [];
    const watch: WakeupPort = {
      // Records its call after 20 ms, while the removal records at once. If the requests were not
      // queued, "remove" would come before the first "ensure".
      ensureWakeup: () => new Promise<void>((resolve) => setTimeout(() => resolve(void calls.push('ensure')), 20)),
      removeWakeup: () => void calls.push('remove'),
    };
    const { ask, ctx, service } = await boot({ watch });
    const answers = await Promise.all([ask('sensor:setAwakened', true, 15), ask('sensor:setAwakened', false), ask('sensor:setHeartbeat', true, 25)]);
    // Each answer holds the state after its own request. The second one sends no minutes and so
    // keeps the 15 set by the first.
    expect(answers).toEqual([
      { awakened: true, intervalMinutes: 15 },
      { awakened: false, intervalMinutes: 15 },
      { awakened: true, intervalMinutes: 25 },
    ]);
    expect(calls).toEqual(['ensure', 'remove', 'ensure']);
    expect([service().heartbeat.running, ctx.config.get('agentAwakened')]).toEqual([true, true]);
  });
});
