/*
 * Drives OutputRelays with a fake terminal and hand-run timers, to check how output is batched, in
 * what order it reaches a page and what remains after a disconnect. write and drop call the
 * listener the relay registered for an id, tick runs the collected timers, and each page records
 * channel and payload.
 */
import { describe, expect, it } from 'vitest';
import type { EventRef } from '../contracts/define';
import { OutputRelays, countLineBreaks } from './output-relay';

/** A terminal whose output and disconnect a test drives; timers run when the test says. */
function rig() {
  const data = new Map<string, (t: string) => void>();
  const drops = new Map<string, (e: { reason: string; error?: unknown }) => void>();
  const source = {
    // The returned function deletes by id, not by listener, so an old subscription must be stopped
    // before a new one registers, or the new listener would be lost.
    onData: (id: string, l: (t: string) => void) => (data.set(id, l), () => data.delete(id)),
    onDisconnect: (id: string, l: (e: { reason: string; error?: unknown }) => void) => (drops.set(id, l), () => drops.delete(id)),
  };
  const timers: Array<() => void> = [];
  // Clearing does nothing, so a timer the batcher cancelled still runs at the next tick; the
  // expected batches must hold even then.
  const fakeTimers = { setTimeout: (fn: () => void) => (timers.push(fn), timers.length), clearTimeout: () => {} };
  const tracked: Array<[string, number | undefined, number | undefined]> = [];
  const relays = new OutputRelays('ssh', () => ({ trackOutput: (id, lines, size) => void tracked.push([id, lines, size]) }), fakeTimers);
  const page = () => {
    const got: Array<[string, unknown]> = [];
    return { got, send: (event: EventRef<unknown>, payload?: unknown) => (got.push([event.channel, payload]), true) };
  };
  // splice empties the list before the callbacks run, so a timer set by one of them waits for the
  // next tick.
  const tick = () => timers.splice(0).forEach((fn) => fn());
  return { source, relays, page, tick, tracked, write: (id: string, t: string) => data.get(id)?.(t), drop: (id: string, e: { reason: string; error?: unknown }) => drops.get(id)?.(e), data, drops };
}

describe('output relays', () => {
  it('sends ten small chunks as one batch and reports its breaks and length once', () => {
    const r = rig();
    const p = r.page();
    r.relays.subscribe('t', r.source, p.send);
    // Iterating the string writes one character per chunk.
    for (const c of 'a\r\nb\n456789') r.write('t', c);
    r.tick();
    expect(p.got).toEqual([['ssh:data:t', 'a\r\nb\n456789']]);
    // The breaks are "\r", "\n" and "\n", the length is 11, and the single entry shows that
    // tracking runs per batch, not per chunk.
    expect(r.tracked).toEqual([['t', 3, 11]]);
  });

  it('sends a chunk of 70,000 characters at once', () => {
    const r = rig();
    const p = r.page();
    r.relays.subscribe('t', r.source, p.send);
    r.write('t', 'x'.repeat(70_000));
    // No tick came before this, so the chunk did not wait for a timer.
    expect(p.got.map(([, text]) => (text as string).length)).toEqual([70_000]);
  });

  it('sends the output printed before the first page subscribed ahead of what follows, in a batch of its own', () => {
    const r = rig();
    const p = r.page();
    let opening = 'prompt$ ';
    // The array is evaluated left to right: the old text is read, then the variable is emptied, so
    // a second call returns ''.
    const source = { ...r.source, takeOpeningOutput: () => [opening, (opening = '')][0] };
    r.relays.subscribe('t', source, p.send);
    r.write('t', 'ls');
    r.tick();
    // The opening output is now '', so this subscription sends no prompt again.
    r.relays.subscribe('t', source, p.send);
    r.tick();
    // a reloaded page tells the replayed screen from new output by its batch
    expect(p.got).toEqual([
      ['ssh:data:t', 'prompt$ '],
      ['ssh:data:t', 'ls'],
    ]);
  });

  it('hands the relay to the later page; what was queued goes to the first', () => {
    const r = rig();
    const first = r.page();
    const second = r.page();
    r.relays.subscribe('t', r.source, first.send);
    r.write('t', 'old');
    // Subscribing stops the old relay first, and its dispose sends 'old' to the first page.
    r.relays.subscribe('t', r.source, second.send);
    r.write('t', 'new');
    r.tick();
    expect(first.got).toEqual([['ssh:data:t', 'old']]);
    expect(second.got).toEqual([['ssh:data:t', 'new']]);
  });

  it('delivers queued output before the disconnect report, then forgets the session', () => {
    const r = rig();
    const p = r.page();
    r.relays.subscribe('s', r.source, p.send);
    r.write('s', 'last words');
    // No tick follows: the disconnect handler itself flushes the batch, then reports the error by
    // its message.
    r.drop('s', { reason: 'error', error: new Error('reset') });
    expect(p.got).toEqual([
      ['ssh:data:s', 'last words'],
      ['ssh:disconnected:s', { reason: 'error', error: 'reset' }],
    ]);
    // Both maps being empty shows that the data and the disconnect listener were each removed.
    expect([r.relays.has('s'), r.data.size, r.drops.size]).toEqual([false, 0, 0]);
  });

  it('reports nothing after an unsubscribe', () => {
    const r = rig();
    const p = r.page();
    r.relays.subscribe('s', r.source, p.send);
    r.relays.stop('s');
    r.drop('s', { reason: 'closed' });
    expect(p.got).toEqual([]);
  });

  it('counts every line feed and carriage return', () => {
    expect(countLineBreaks('a\r\nb\n')).toBe(3);
  });
});
