/*
 * Runs TerminalOutputQueue against a fake host whose clock, timers and frames move only when a
 * test says so. A test builds a page, pushes batches, steps frames or milliseconds, and compares
 * what the widget and the tab received with what was pushed. The first slice is written inside
 * push itself, so expectations start from one write before any frame or timer runs. Two tests
 * replace the host's write to hold back its done callbacks, which separates a widget that takes
 * text at once from one that parses later.
 */
import { describe, expect, it } from 'vitest';
import { HIDDEN_CAP, keepNewest, sliceEnd, TerminalOutputQueue, VISIBLE_KEEP, WRITE_SLICE, type OutputQueueHost } from './output-queue';

/** A page with hand-driven frames and timers and a widget that records what it is handed. */
function page(options: { hidden?: boolean; failOn?: (text: string, index: number) => boolean } = {}) {
  let now = 0;
  let nextHandle = 1;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { at: number; run: () => void }>();
  const written: string[] = [];
  const mirrored: string[] = [];
  const errors: unknown[] = [];
  const state = { hidden: options.hidden ?? false };
  const host: OutputQueueHost = {
    write(text, done) {
      // The index is the number of writes so far. A failed write still adds an empty entry, so the
      // index moves on and a rule such as "index === 1" fails one slice only, while the joined
      // text shows nothing for it.
      if (options.failOn?.(text, written.length)) {
        written.push('');
        throw new Error('widget write failed');
      }
      written.push(text);
      done();
    },
    mirror: (text) => mirrored.push(text),
    isHidden: () => state.hidden,
    requestFrame(run) {
      const handle = nextHandle++;
      frames.set(handle, run);
      return handle;
    },
    cancelFrame: (handle) => frames.delete(handle as number),
    setTimer(run, ms) {
      const handle = nextHandle++;
      timers.set(handle, { at: now + ms, run });
      return handle;
    },
    clearTimer: (handle) => timers.delete(handle as number),
    onWriteError: (error) => errors.push(error),
  };
  return {
    host,
    state,
    written,
    mirrored,
    errors,
    frame() {
      // The due callbacks are copied before the map is cleared, so a frame requested by one of
      // them waits for the next call of frame().
      const due = [...frames.values()];
      frames.clear();
      for (const run of due) run();
    },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The earliest due timer is picked anew on each turn, and the clock stands at its due time
        // while it runs. A timer set by a callback therefore counts from that moment and still
        // runs here if it falls within the window.
        const next = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].run();
      }
      now = until;
    },
    get pendingFrames() {
      return frames.size;
    },
  };
}

/** Distinct text: every position can be told from every other. */
const numbered = (length: number) => Array.from({ length: Math.ceil(length / 8) }, (_, i) => i.toString(36).padStart(8, '.')).join('').slice(0, length);

describe('terminal output queue', () => {
  it('keeps only the newest 512 KiB of a 3 MiB burst while visible, one 32 KiB slice per frame', () => {
    const p = page();
    const queue = new TerminalOutputQueue(p.host);
    const burst = numbered(3 * 1024 * 1024);
    queue.push(burst);
    expect(p.written).toHaveLength(1);
    // The burst exceeds the 2 MiB cap and is cut to 512 KiB, which makes 16 slices: one written in
    // push and 15 by frames.
    while (p.pendingFrames > 0) p.frame();
    expect(p.written.every((slice) => slice.length === WRITE_SLICE)).toBe(true);
    expect(p.written.join('')).toBe(burst.slice(-VISIBLE_KEEP));
  });

  it('keeps only the newest 64 KiB while hidden and drains it on 16 ms timers', () => {
    const p = page({ hidden: true });
    const queue = new TerminalOutputQueue(p.host);
    const burst = numbered(3 * 1024 * 1024);
    queue.push(burst);
    expect(p.written).toHaveLength(1);
    p.advance(15);
    expect(p.written).toHaveLength(1);
    p.advance(1);
    // 64 KiB is two slices, the first written in push and the second when the 16 ms timer fires.
    expect(p.written.join('')).toBe(burst.slice(-HIDDEN_CAP));
    expect(p.pendingFrames).toBe(0);
  });

  it('never splits a surrogate pair when it cuts or slices', () => {
    const emoji = '😀';
    // The leading "a" puts the first half of each pair at an odd index. Index 32767, the last unit
    // of a full slice, is then such a half, so the cut moves back by one.
    const text = 'a' + emoji.repeat(WRITE_SLICE);
    expect(keepNewest(text, 3)).toBe(emoji);
    expect(sliceEnd(text)).toBe(WRITE_SLICE - 1);
    // A one-unit slice cannot hold a pair. The cut falls back to 1, because a cut of 0 would never
    // shorten the waiting text.
    expect(sliceEnd(emoji.repeat(2), 1)).toBe(1);
    const p = page();
    const queue = new TerminalOutputQueue(p.host);
    queue.push(text);
    while (p.pendingFrames > 0) p.frame();
    for (const slice of p.written) {
      expect(slice.charCodeAt(0)).not.toSatisfy((c: number) => c >= 0xdc00 && c <= 0xdfff);
      expect(slice.charCodeAt(slice.length - 1)).not.toSatisfy((c: number) => c >= 0xd800 && c <= 0xdbff);
    }
    expect(p.written.join('')).toBe(text);
  });

  it('mirrors only the newest batch of 50 ms, cut to its last 2048 units', () => {
    const p = page();
    const queue = new TerminalOutputQueue(p.host);
    queue.push('first\n');
    p.advance(20);
    queue.push('second\n');
    queue.push('x'.repeat(3000) + 'end');
    // The first push starts the timer at 0 and later pushes do not restart it: nothing is mirrored
    // at 49 ms, and one batch is at 50 ms.
    p.advance(29);
    expect(p.mirrored).toEqual([]);
    p.advance(1);
    expect(p.mirrored).toHaveLength(1);
    expect(p.mirrored[0]).toHaveLength(2048);
    expect(p.mirrored[0].endsWith('end')).toBe(true);
  });

  it('goes on with the rest when the widget throws on a slice', () => {
    const p = page({ failOn: (_text, index) => index === 1 });
    const queue = new TerminalOutputQueue(p.host);
    const text = numbered(WRITE_SLICE * 3);
    queue.push(text);
    while (p.pendingFrames > 0) p.frame();
    expect(p.errors).toHaveLength(1);
    expect(p.written.join('')).toBe(text.slice(0, WRITE_SLICE) + text.slice(WRITE_SLICE * 2));
    queue.push('later');
    expect(p.written.at(-1)).toBe('later');
  });

  it('hands a widget that parses on its own schedule one slice at a time, each as soon as it took the last', () => {
    const p = page();
    const held: Array<() => void> = [];
    const queue = new TerminalOutputQueue({ ...p.host, write: (text, done) => (p.written.push(text), held.push(done)) });
    const text = numbered(WRITE_SLICE * 2) + 'more';
    queue.push(text);
    p.frame();
    expect(p.written).toHaveLength(1);
    // Calling done after write has returned starts the next slice directly, without a frame.
    held.shift()!();
    expect(p.written).toHaveLength(2);
    held.shift()!();
    held.shift()!();
    expect(p.written.join('')).toBe(text);
    expect(p.pendingFrames).toBe(0);
  });

  it('keeps to one slice per 16 ms while hidden, however fast the widget takes them', () => {
    const p = page({ hidden: true });
    const held: Array<() => void> = [];
    const queue = new TerminalOutputQueue({ ...p.host, write: (text, done) => (p.written.push(text), held.push(done)) });
    queue.push(numbered(WRITE_SLICE * 2));
    held.shift()!();
    expect(p.written).toHaveLength(1);
    p.advance(16);
    expect(p.written).toHaveLength(2);
  });

  it('writes and mirrors nothing once disposed', () => {
    const p = page();
    const queue = new TerminalOutputQueue(p.host);
    queue.push(numbered(WRITE_SLICE * 4));
    queue.dispose();
    // The slice written before dispose stays the only one, since dispose cancels the waiting frame
    // and the mirror timer.
    p.frame();
    p.advance(100);
    queue.push('after');
    expect(p.written).toHaveLength(1);
    expect(p.mirrored).toEqual([]);
    expect(queue.pendingLength).toBe(0);
  });
});
