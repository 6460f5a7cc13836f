/*
 * Drives the bus with fake timers, so the 300-second handler limit passes at once and the moment
 * of each delivery can be pinned down. Handlers note the ids they receive and a recording logger
 * keeps the lines, and the tests compare both with what was emitted. Emitting only starts the
 * work: handlers run in later microtasks, which is why the delivery tests advance the clock, even
 * by 0 ms, before they look. The last block checks the form of sensor event ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../platform/logger';
import type { SensorEvent, SensorEventPriority } from '../../shared/sensor-events';
import { sensorEventId } from '../../shared/sensor-events';
import { HANDLER_TIMEOUT_MS, MemoryEventBus } from './event-bus';

function recordingLogger() {
  const lines: string[] = [];
  const add = (level: string) => (message: string, ...args: unknown[]) => {
    // An Error is reduced to its message, so expected lines can be written as plain text without a
    // stack.
    lines.push([level, message, ...args.map((a) => (a instanceof Error ? a.message : String(a)))].join(' '));
  };
  const logger: Logger = { debug: add('debug'), info: add('info'), warn: add('warn'), error: add('error') };
  return { logger, lines };
}

let seq = 0;
/**
 * The counter is shared by the whole module, so ids stay unique across tests; tests compare with
 * the ids of their own events and not with fixed numbers.
 */
const event = (priority: SensorEventPriority = 'normal', type: SensorEvent['type'] = 'heartbeat'): SensorEvent => ({
  id: `e${++seq}`,
  type,
  source: 'test',
  timestamp: seq,
  priority,
  payload: {},
});

describe('the event bus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('handles events queued during one run high, normal, low, in emission order within a priority', async () => {
    const bus = new MemoryEventBus({ logger: recordingLogger().logger });
    const handled: string[] = [];
    let release!: () => void;
    bus.on(async (e) => {
      handled.push(e.id);
      // Only the first event blocks, which leaves the queue time to fill while it is being
      // handled.
      if (handled.length === 1) await new Promise<void>((r) => (release = r));
    });
    const first = event();
    bus.emit(first);
    // Lets the handler start. Until then release is unassigned and the later call to it would
    // throw.
    await vi.advanceTimersByTimeAsync(0);
    const queued = [event('normal'), event('low'), event('high'), event('normal'), event('high'), event('low')];
    for (const e of queued) bus.emit(e);
    // Six and not seven: the event being handled has already left the queue.
    expect(bus.pending()).toBe(6);
    release();
    await vi.advanceTimersByTimeAsync(0);
    const [n1, l1, h1, n2, h2, l2] = queued.map((e) => e.id);
    expect(handled).toEqual([first.id, h1, h2, n1, n2, l1, l2]);
    expect(bus.pending()).toBe(0);
  });

  it('a hung handler holds the next event exactly 300 s, is logged and leaves no unhandled rejection', async () => {
    const { logger, lines } = recordingLogger();
    const bus = new MemoryEventBus({ logger });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      let failLate!: (err: Error) => void;
      const seen: string[] = [];
      bus.on((e) => {
        seen.push(e.id);
        // Calls after the first return undefined, so only the first event hangs. Its reject
        // function is kept for the late failure below.
        if (seen.length === 1) return new Promise((_, reject) => (failLate = reject));
      });
      const hung = event('normal', 'calendar');
      const next = event();
      bus.emit(hung);
      bus.emit(next);
      // At 299,999 ms the next event must still wait; the single millisecond added afterwards
      // reaches 300,000 and frees the queue.
      await vi.advanceTimersByTimeAsync(HANDLER_TIMEOUT_MS - 1);
      expect(seen).toEqual([hung.id]);
      expect(bus.pending()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([hung.id, next.id]);
      expect(lines).toContain('error Handler error for event calendar: Handler timeout');
      // the handler that was given up on fails later: logged, never unobserved
      failLate(new Error('late failure'));
      // Node reports an unhandled rejection only after pending microtasks have run, so the check
      // has to wait for that.
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(lines).toContain('error Handler error for event calendar: late failure');
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('a failing handler is logged once and the handlers after it still get the event', async () => {
    const { logger, lines } = recordingLogger();
    const bus = new MemoryEventBus({ logger });
    const got: string[] = [];
    const failing = () => {
      throw new Error('boom');
    };
    bus.on(failing);
    // Handlers are kept in a Set, so the second registration adds nothing: "boom" is logged once,
    // and a single off() below removes the handler.
    bus.on(failing);
    bus.on((e) => void got.push(e.id));
    const e = event('normal', 'email');
    bus.emit(e);
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([e.id]);
    expect(lines.filter((l) => l.includes('boom'))).toEqual(['error Handler error for event email: boom']);
    bus.off(failing);
    bus.emit(event());
    await vi.advanceTimersByTimeAsync(0);
    // The second id shows that the remaining handler still receives events after off().
    expect(got).toHaveLength(2);
  });

  it('keeps the last 100 events, oldest first, and 20 unless asked', () => {
    const bus = new MemoryEventBus({ logger: recordingLogger().logger });
    const all = Array.from({ length: 150 }, () => event());
    for (const e of all) bus.emit(e);
    // Of 150 events the first 50 have dropped out, so asking for 200 yields the 100 from index 50
    // on. The default of 20 starts at index 130. No clock advance is needed, since emit records
    // the event before handling starts.
    expect(bus.recentEvents(200)).toEqual(all.slice(50));
    expect(bus.recentEvents()).toEqual(all.slice(130));
  });
});

describe('sensor event ids', () => {
  // 0.5 is "0.i" in base 36, so its random part is the single digit "i"; the longer fraction in
  // the first row fills up to four.
  it.each([
    ['hb', 0.123456789, /^hb-[0-9a-z]+-[0-9a-z]{1,4}$/],
    ['lifecycle-app_started', 0.5, /^lifecycle-app_started-[0-9a-z]+-i$/],
  ])('%s: prefix, base-36 time and up to four random digits', (prefix, random, form) => {
    const id = sensorEventId(prefix, 1_700_000_000_000, () => random);
    expect(id).toMatch(form);
    // Counted from the end because a prefix may contain hyphens itself, as "lifecycle-app_started"
    // does.
    expect(id.split('-').at(-2)).toBe((1_700_000_000_000).toString(36));
  });

  it('without a random part it ends at the time', () => {
    // 36 is written "10" in base 36, and null leaves out the random part together with its hyphen.
    expect(sensorEventId('im-conn-slack', 36, null)).toBe('im-conn-slack-10');
  });
});
