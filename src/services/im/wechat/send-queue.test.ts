/*
 * Checks the timing and order of outgoing replies on a hand-driven clock, so no test waits in real
 * time. The first part queues small local tasks and records when each one starts. The second part
 * pushes progress lines and text blocks into a coalescer whose send callback notes every message
 * with its clock time. Each step advances the clock and then lets pending promises run, because
 * moving the clock does not by itself run the code that awaits it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../sensor/testing/manual-clock';
import { BlockCoalescer, WeixinSendQueue } from './send-queue';

const settle = async () => {
  // Ten microtask turns let chained awaits finish while the manual clock stands still.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the reply run send queue', () => {
  it('sends in order, each at least 450 ms after the previous one finished, and goes on after a failure', async () => {
    const clock = new ManualClock(1000);
    // The fourth argument runs each task directly, and the tasks here never use the address.
    const queue = new WeixinSendQueue('run', 'u', { baseUrl: 'http://unused' }, (task) => task(undefined), clock);
    const started: [string, number][] = [];
    const task = (name: string, fail = false) => async () => {
      started.push([name, clock.now()]);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const first = queue.enqueue(task('a', true));
    const second = queue.enqueue(task('b'));
    const third = queue.enqueue(task('c'));
    await expect(first).rejects.toThrow('a failed');
    await settle();
    expect(started).toEqual([['a', 1000]]);
    // One millisecond short of the gap, so the second task must still be waiting.
    clock.advance(449);
    await settle();
    expect(started).toHaveLength(1);
    clock.advance(1);
    await expect(second).resolves.toBe('b');
    clock.advance(450);
    await expect(third).resolves.toBe('c');
    // Tasks take no time on this clock, so a gap measured from the finish shows up as starts
    // exactly 450 ms apart.
    expect(started).toEqual([
      ['a', 1000],
      ['b', 1450],
      ['c', 1900],
    ]);
    await queue.drain();
  });
});

describe('the progress digest', () => {
  const make = () => {
    const clock = new ManualClock();
    const sent: [string, number][] = [];
    const coalescer = new BlockCoalescer(async (digest) => void sent.push([digest, clock.now()]), clock);
    return { clock, sent, coalescer };
  };

  it('gathers progress lines into one "· " message, collapsing repeats in a row, after 25 s or on flush', async () => {
    const { clock, sent, coalescer } = make();
    // The second "read a" directly repeats the first and is dropped; the last one stays because
    // "run b" lies between.
    for (const line of ['read a', 'read a', 'run b', 'read a']) coalescer.push(line);
    clock.advance(24_999);
    await settle();
    expect(sent).toEqual([]);
    clock.advance(1);
    await settle();
    expect(sent).toEqual([['· read a\n· run b\n· read a', 25_000]]);
    // A blank line leaves no trace in the next message.
    coalescer.push('  ');
    coalescer.push('next');
    await coalescer.flush();
    expect(sent.at(-1)?.[0]).toBe('· next');
  });

  it('flushes 12 lines at once, and sends lines before the block that follows them', async () => {
    const { sent, coalescer, clock } = make();
    // The texts differ, so collapsing repeats cannot keep the count below 12.
    for (let i = 1; i <= 12; i++) coalescer.push(`step ${i}`);
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0][0].split('\n')).toHaveLength(12);
    coalescer.push('tool');
    coalescer.pushBody('first block');
    await settle();
    // The waiting line goes out as its own message before the block, which keeps the order of
    // events.
    expect(sent.slice(1).map(([d]) => d)).toEqual(['· tool', 'first block']);
    clock.advance(5000);
    coalescer.pushBody('second block');
    clock.advance(24_999);
    await settle();
    expect(sent).toHaveLength(3);
    clock.advance(1);
    await settle();
    // The block was pushed at 5,000 and waited the full 25,000 ms, hence 30,000.
    expect(sent.at(-1)).toEqual(['second block', 30_000]);
  });

  it('sends what it holds at dispose and ignores input after it', async () => {
    const { sent, coalescer } = make();
    coalescer.push('pending');
    await coalescer.dispose();
    coalescer.push('late');
    // Even an explicit flush must not bring out the line pushed after dispose.
    await coalescer.flush();
    expect(sent.map(([d]) => d)).toEqual(['· pending']);
  });
});
