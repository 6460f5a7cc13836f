/*
 * Checks the token rate at three levels: the pure functions, the meter fed with explicit times,
 * and the composable driven by refs. The meter tests pass each timestamp by hand, so no clock is
 * involved. The composable test replaces the clock and the timers with a small scheduler, and
 * waits a tick after each ref change so that the watchers run before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { createOutputRateMeter, formatTokenRate, tokenRate, useOutputRate } from '.';

describe('rate and its text', () => {
  // The span limit is inclusive: 199 ms gives no rate, while 10 tokens over 200 ms give 50.
  it.each([
    [300, 2000, 150],
    [0, 2000, null],
    [-5, 2000, null],
    [10, 199, null],
    [10, 200, 50],
  ])('%d tokens over %d ms', (tokens, ms, rate) => {
    expect(tokenRate(tokens, ms)).toBe(rate);
  });
  // The number of decimals is chosen before rounding, so 9.96 reads "10.0" while 10.4 reads "10".
  it.each([
    [150, '150'],
    [9.5, '9.5'],
    [9.96, '10.0'],
    [10.4, '10'],
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
  ])('%s reads %j', (rate, text) => {
    expect(formatTokenRate(rate)).toBe(text);
  });
});

describe('meter core', () => {
  it('300 tokens between the first increase at 1000 ms and the last at 3000 ms settle to 150', () => {
    const m = createOutputRateMeter();
    m.reset(0);
    expect(m.ingest(100, 1000)).toEqual({ kind: 'none', rate: null });
    m.ingest(200, 2000);
    expect(m.ingest(300, 3000)).toEqual({ kind: 'live', rate: 150 });
    // The average spans first to last increase, 3000 - 1000 = 2000 ms, so the 1200 ms of silence
    // before settling do not lower it.
    expect(m.settle(4200)).toEqual({ kind: 'avg', rate: 150 });
    expect(formatTokenRate(m.getState().rate)).toBe('150');
  });

  it('a run ending within 200 ms of its first token averages over the time since the run start', () => {
    const m = createOutputRateMeter();
    m.reset(0);
    m.markRunStart(0, 0);
    m.ingest(50, 900);
    m.ingest(100, 950);
    // The increases are 50 ms apart and settling comes 100 ms after the first, both under 200 ms.
    // The count at the run's start equals the count before output, so 100 tokens over the full
    // 1000 ms give 100.
    expect(m.settle(1000)).toEqual({ kind: 'avg', rate: 100 });
  });

  it('output that began later than the run start is not stretched over the run', () => {
    const m = createOutputRateMeter();
    m.reset(0);
    m.markRunStart(0, 0);
    m.ingest(40, 100);
    const first = m.settle(2000);
    // A single increase has no span of its own, so the time from it to settling counts: 2000 - 100
    // = 1900 ms.
    expect(first).toEqual({ kind: 'avg', rate: 40 / 1.9 });
    m.ingest(90, 3000);
    m.ingest(100, 3050);
    // This burst starts from 40 tokens, not from the run's 0, so the run's start cannot stand in
    // for the short span. No rate results and the earlier average stays.
    expect(m.settle(3100)).toEqual(first);
  });

  it('a counter falling to 0 is a restart, and ticks keep the live rate fresh', () => {
    const m = createOutputRateMeter();
    m.reset(5);
    m.ingest(5, 0);
    m.ingest(105, 1000);
    // Only tokens after the baseline of 5 count: 100 over the 1000 ms since output began.
    expect(m.tick(2000)).toEqual({ kind: 'live', rate: 100 });
    expect(m.ingest(0, 2100)).toEqual({ kind: 'none', rate: null });
    expect(m.isOutputting()).toBe(false);
  });
});

describe('useOutputRate', () => {
  it('ticks while tokens arrive, settles 1200 ms after the last increase and starts over on a new tab', async () => {
    let time = 0;
    const timers: { fn: () => void; at: number; every?: number; id: number }[] = [];
    let nextId = 1;
    // Runs due timers one at a time in order of time, setting the clock to each timer's moment
    // before its callback runs. The list is read again on each round, since a callback may add or
    // drop timers.
    const advance = (ms: number) => {
      const end = time + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        time = due.at;
        // An interval is moved on before its callback runs, so the callback can still cancel it.
        if (due.every) due.at += due.every;
        else timers.splice(timers.indexOf(due), 1);
        due.fn();
      }
      time = end;
    };
    const add = (fn: () => void, ms: number, every?: number) => {
      const id = nextId++;
      timers.push({ fn, at: time + ms, every, id });
      return id;
    };
    const drop = (id: unknown) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    };
    const count = ref(0);
    const running = ref(false);
    const tab = ref('a');
    const { rateKind, rateText } = useOutputRate(count, running, tab, {
      now: () => time,
      setInterval: (fn, ms) => add(fn, ms, ms),
      clearInterval: drop,
      setTimeout: (fn, ms) => add(fn, ms),
      clearTimeout: drop,
    });
    running.value = true;
    await nextTick();
    // No timer exists until the first tokens arrive, so the clock can be set directly.
    time = 1000;
    count.value = 100;
    await nextTick();
    // Adds 50 tokens every 500 ms, ending with 300 tokens at 3000 ms: 300 over 2 seconds is 150.
    for (let i = 1; i <= 4; i++) {
      advance(500);
      count.value = 100 + 50 * i;
      await nextTick();
    }
    expect(rateKind.value).toBe('live');
    expect(rateText.value).toBe('150');
    advance(1199);
    expect(rateKind.value).toBe('live');
    // Reaches 4200 ms, 1200 ms after the last increase. Ticks had lowered the live figure during
    // the silence, and the average returns to 150.
    advance(1);
    expect(rateKind.value).toBe('avg');
    expect(rateText.value).toBe('150');
    expect(timers).toHaveLength(0);
    tab.value = 'b';
    // The count stays at 300, which becomes the new tab's baseline, so nothing is shown until it
    // grows.
    await nextTick();
    expect([rateKind.value, rateText.value]).toEqual(['none', '']);
  });
});
