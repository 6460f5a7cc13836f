/*
 * Tells the timer deadlines out of order against the real clock, then reads the recorded firing
 * moments to see which deadline it was armed for.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { createDeadlineTimer } from './deadline-timer';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the deadline timer', () => {
  it('fires by the earliest deadline told, again for the next one expire answers, and not at all once cleared', async () => {
    const start = performance.now();
    const fired: number[] = [];
    let next = [start + 60];
    const timer = createDeadlineTimer(() => {
      fired.push(performance.now() - start);
      return next.shift() ?? Infinity;
    });
    timer.due(start + 200);
    timer.due(start + 30);
    timer.due(start + 100);
    await sleep(120);
    // The first firing belongs to the 30 ms deadline, the second to the 60 ms one that expire
    // returned; 200 was replaced and 100 ignored.
    expect(fired).toHaveLength(2);
    expect(fired[0]).toBeGreaterThanOrEqual(29);
    expect(fired[1]).toBeGreaterThanOrEqual(59);
    expect(fired[0]).toBeLessThan(fired[1]);

    next = [];
    timer.due(performance.now() + 20);
    timer.clear();
    await sleep(60);
    expect(fired).toHaveLength(2);
  });
});
