/*
 * Drives an EventPool through a MemoryEventBus on fake time and checks what reaches its
 * downstream. The setup helper attaches the pool and records every event it hands on in `out`,
 * from which `batches` picks the ones the pool built itself. A test emits events, moves the fake
 * clock across a timer's boundary, then compares the recorded events or the log lines. The fake
 * timers must be in place before the pool is attached, because attaching arms its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SensorEvent, SensorEventPriority, SensorEventType } from '../../shared/sensor-events';
import { MemoryEventBus } from '../event-bus';
import { EventPool, isInQuietHours, type EventPoolOptions } from './event-pool';
import { recordingLogger } from './testing/recording-logger';

/**
 * The counter runs on across tests, so no two events made by the helper share an id; a test that
 * wants a duplicate has to copy an event.
 */
let seq = 0;
/**
 * The extra fields are spread last, so a test can override any default, such as the priority or
 * the source.
 */
const event = (type: SensorEventType, extra: Partial<SensorEvent> = {}): SensorEvent => ({
  id: `${type}-${++seq}`,
  type,
  source: 'test',
  timestamp: seq,
  priority: 'normal' as SensorEventPriority,
  payload: { n: seq },
  ...extra,
});

// Local time is a clock offset from a fixed midnight, so quiet hours do not depend on the zone.
const MIDNIGHT = Date.UTC(2026, 0, 5);
/**
 * For example, '12:00' becomes 720 minutes, which is 43,200,000 ms after MIDNIGHT.
 */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return MIDNIGHT + (h * 60 + m) * 60_000;
};

/**
 * The time is set before the pool exists, so its first timers count from `startAt`: a 30 s grace
 * begun at 12:00 ends at 12:00:30.
 */
function setup(options: EventPoolOptions = {}, startAt = at('12:00')) {
  vi.setSystemTime(startAt);
  const { logger, lines } = recordingLogger();
  const bus = new MemoryEventBus({ logger });
  const out: SensorEvent[] = [];
  const pool = new EventPool((e) => void out.push(e), options, {
    logger,
    // The remainder keeps the result within one day: 07:29 on the following day still gives 449
    // minutes.
    localMinutes: (time) => Math.floor(((time - MIDNIGHT) % 86_400_000) / 60_000),
  });
  pool.attach(bus);
  // Events handed straight through keep their own source, so this filter leaves only the batches.
  const batches = () => out.filter((e) => e.source === 'event-pool');
  // The pool's handler is async and nobody here holds its promise; advancing by zero lets that
  // pending work settle before the test looks at the results.
  const emit = async (e: SensorEvent) => {
    bus.emit(e);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { bus, pool, out, batches, emit, lines };
}

describe('the event pool', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('drops a heartbeat during the 30 s grace and sends the batch, empty or not, when it ends', async () => {
    const { out, batches, emit, lines } = setup();
    await emit(event('heartbeat', { source: 'heartbeat' }));
    // This stops one millisecond short of the 30,000 ms grace, so the 1 ms step below is what ends
    // it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(out).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches()).toHaveLength(1);
    expect(batches()[0]).toMatchObject({ type: 'heartbeat', priority: 'normal', payload: { isBatch: true, eventCount: 0, events: [], summary: '' } });
    // The batch takes its time when the grace timer fires, hence the start plus 30 s, written in
    // base 36.
    expect(batches()[0].id).toBe(`batch-${(at('12:00') + 30_000).toString(36)}`);
    expect(lines).toContain('info Heartbeat: sending empty batch for routine check');
    await emit(event('heartbeat', { source: 'heartbeat' }));
    expect(batches()).toHaveLength(2);
  });

  it('passes addressed events at once, also in the grace; high events wait in the grace and pass after it', async () => {
    const { out, batches, emit } = setup();
    const addressed = event('email', { watchId: 'w1' });
    const urgent = event('calendar', { priority: 'high' });
    await emit(addressed);
    await emit(urgent);
    // The high event is missing here because the grace holds back everything without a watchId.
    expect(out).toEqual([addressed]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(batches()[0].payload).toMatchObject({ eventCount: 1, summary: 'calendar×1' });
    const later = event('calendar', { priority: 'high' });
    await emit(later);
    // Identity is checked on purpose: a passed event is handed on as the same object, not rebuilt.
    expect(out.at(-1)).toBe(later);
  });

  // These events have normal priority and no watchId, so their type alone lets them through.
  it.each(['webhook', 'manual', 'file_change', 'im_connected', 'watch_failure', 'command_probe', 'http_probe'] as const)(
    'after the grace an unaddressed %s passes at once',
    async (type) => {
      const { out, emit } = setup({ startupGraceMs: 0 });
      const e = event(type);
      await emit(e);
      expect(out).toEqual([e]);
    },
  );

  it('drains 50 pooled events in one batch, a repeated id counted once, with its summary', async () => {
    const { batches, emit, lines } = setup({ startupGraceMs: 0 });
    const first = event('calendar');
    await emit(first);
    // The copy is a different object with the same id, and the pool compares ids, so it is not
    // added.
    await emit({ ...first });
    await emit(event('calendar'));
    await emit(event('app_lifecycle', { priority: 'low' }));
    expect(batches()).toEqual([]);
    // Two calendar events and one lifecycle notice are pooled already; 46 more make 49, one below
    // the limit, and the next email is the fiftieth.
    for (let i = 0; i < 46; i++) await emit(event('email'));
    expect(batches()).toEqual([]);
    await emit(event('email'));
    expect(batches()).toHaveLength(1);
    const { payload } = batches()[0];
    expect(payload).toMatchObject({ isBatch: true, eventCount: 50, summary: 'calendar×2, app_lifecycle×1, email×47' });
    // The exact comparison also shows that a batched event loses its id and priority.
    expect((payload.events as unknown[])[0]).toEqual({ type: 'calendar', source: 'test', timestamp: first.timestamp, payload: first.payload });
    expect(lines).toContain('info Pool full (50), force draining');
    expect(lines).toContain('info Draining 50 pooled event(s)');
  });

  it('gives «calendar×2, app_lifecycle×1» for two calendar changes and a lifecycle notice', async () => {
    const { pool, batches, emit } = setup({ startupGraceMs: 0 });
    const afterDrain: number[] = [];
    // The callback notes how many batches had arrived when it ran; a first value of 1 shows that
    // it runs after the hand-over, not before.
    pool.onAfterDrain(() => void afterDrain.push(batches().length));
    for (const type of ['calendar', 'calendar', 'app_lifecycle'] as const) await emit(event(type));
    await pool.drain();
    expect(afterDrain).toEqual([1]);
    expect(batches()[0].payload).toMatchObject({ eventCount: 3, summary: 'calendar×2, app_lifecycle×1' });
    // An unforced drain of an empty pool returns early, so it sends no batch and does not call the
    // callback either.
    await pool.drain();
    expect(batches()).toHaveLength(1);
    await pool.drain(true, { fromManualCheck: true });
    expect(batches()[1].payload).toMatchObject({ eventCount: 0, fromManualCheck: true });
    expect(afterDrain).toEqual([1, 2]);
  });

  it('with quiet hours 22:00–07:00 skips only the timer drains inside the window', async () => {
    // the drain timer fires every 30 minutes from 22:59, so at 23:29 ... 06:59 and then 07:29;
    // one event is pooled before each tick
    const { bus, batches, emit, lines } = setup({ drainIntervalMs: 30 * 60_000, startupGraceMs: 0, quietHours: { start: '22:00', end: '07:00' } }, at('22:59'));
    const drainedAt: string[] = [];
    // Tick 1 falls at 23:29 and tick 16, 7.5 hours later, at 06:59, the last minute of the window.
    // Tick 17 at 07:29 is the first outside it, which gives 16 skips and one drain.
    for (let tick = 0; tick < 17; tick++) {
      await emit(event('calendar'));
      const before = batches().length;
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      // The ISO text is in UTC and MIDNIGHT is a UTC midnight, so this slice shows the same hour
      // and minute that the pool was given as local time.
      if (batches().length > before) drainedAt.push(new Date(Date.now()).toISOString().slice(11, 16));
    }
    expect(drainedAt).toEqual(['07:29']);
    expect(lines.filter((l) => l === 'info In quiet hours, skipping drain')).toHaveLength(16);
    // a heartbeat inside the window still drains
    vi.setSystemTime(at('23:30') + 86_400_000);
    await emit(event('calendar'));
    bus.emit(event('heartbeat'));
    await vi.advanceTimersByTimeAsync(0);
    // The count is 1 because the 17 events held back overnight all left in the 07:29 batch.
    expect(batches().at(-1)!.payload).toMatchObject({ eventCount: 1 });
  });

  // The first two rows test both window shapes at their edges, where the start is inside and the
  // end is outside. The others are windows that never apply: equal ends, an unreadable hour, a
  // missing start and a start that is not text.
  it.each([
    [{ start: '22:00', end: '07:00' }, ['23:30', '06:59', '22:00'], ['07:00', '21:59', '12:00']],
    [{ start: '09:00', end: '17:00' }, ['09:00', '16:59'], ['17:00', '08:59']],
    [{ start: '08:00', end: '08:00' }, [], ['08:00', '12:00']],
    [{ start: 'xx:00', end: '07:00' }, [], ['03:00']],
    [{ end: '07:00' }, [], ['03:00']],
    [{ start: 22, end: '07:00' }, [], ['23:00']],
  ])('quiet hours %j: quiet at %j, not at %j', (quiet, inside, outside) => {
    const minutes = (hhmm: string) => (at(hhmm) - MIDNIGHT) / 60_000;
    for (const t of inside) expect(isInQuietHours(minutes(t), quiet)).toBe(true);
    for (const t of outside) expect(isInQuietHours(minutes(t), quiet)).toBe(false);
  });

  it('a failing downstream of a timer drain is logged, not left unobserved', async () => {
    const { logger, lines } = recordingLogger();
    const bus = new MemoryEventBus({ logger });
    // The grace timer forces its drain, so the downstream is called, and rejects, although nothing
    // was pooled.
    const pool = new EventPool(() => Promise.reject(new Error('downstream down')), { startupGraceMs: 1000 }, { logger });
    pool.attach(bus);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain('error EventPool drain failed: downstream down');
  });

  it('after detach and attach the pooled events are gone; a second attach does nothing', async () => {
    const { bus, pool, batches, emit, lines } = setup({ startupGraceMs: 0 });
    await emit(event('calendar'));
    pool.attach(bus);
    // One line for two calls shows that the second attach returned early. The 900 s and the 50 are
    // the defaults, as this setup gives neither.
    expect(lines.filter((l) => l.startsWith('info Attached'))).toEqual(['info Attached (drain every 900s, maxPool=50, startupGrace=0s)']);
    pool.detach(bus);
    await emit(event('calendar'));
    // Zero covers both events: the one pooled earlier was discarded by detach, and the one emitted
    // afterwards never reached the pool.
    expect(pool.size).toBe(0);
    pool.attach(bus);
    await pool.drain();
    expect(batches()).toEqual([]);
  });
});
