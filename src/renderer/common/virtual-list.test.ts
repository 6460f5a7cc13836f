/*
 * Runs the virtual list without a page: plain objects take the place of the scroll box and the
 * rows, and a hand-driven observer that of the browser's. A test scrolls by setting scrollTop and
 * calling refresh, and measures by drawing, which binds the window's rows and then delivers their
 * heights. One case compares offsets after list changes with a layout computed from scratch; the
 * other scrolls in small steps and checks that the window covers the view and is seldom rebuilt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, ref, shallowRef } from 'vue';
import { DEFAULT_ITEM_SIZE, OVERSCAN_PX, useVirtualList, type VirtualEntry } from './virtual-list';

// The list outside a page: a scroll box and rows that report their height when observed, the way
// the browser's ResizeObserver does on its next frame.
class Observer {
  static all: Observer[] = [];
  pending = new Set<object>();
  constructor(private readonly callback: (entries: { target: object }[]) => void) {
    Observer.all.push(this);
  }
  observe(el: object): void {
    this.pending.add(el);
  }
  unobserve(el: object): void {
    this.pending.delete(el);
  }
  disconnect(): void {
    this.pending.clear();
  }
  deliver(): void {
    const targets = [...this.pending];
    // Cleared before the callback runs, so an element observed from within it waits for the next
    // delivery.
    this.pending.clear();
    if (targets.length) this.callback(targets.map((target) => ({ target })));
  }
}

const box = () => ({ scrollTop: 0, clientHeight: 600, scrollHeight: 0, addEventListener() {}, removeEventListener() {} });
const entriesOf = (ids: string[]): VirtualEntry[] => ids.map((id) => ({ id, size: 30 }));

function list(entries: VirtualEntry[]) {
  const source = shallowRef<readonly VirtualEntry[]>(entries);
  const el = box();
  const scrollElement = ref(el as unknown as HTMLElement);
  const scope = effectScope();
  // The scope owns the computed values and the watcher, which would otherwise belong to a
  // component, so that stop can end them.
  const made = scope.run(() => useVirtualList({ entries: source, scrollElement }))!;
  /** Draws the window's rows, each as tall as `heightOf` says, and lets the observer report them. */
  const draw = (heightOf: (key: string) => number) => {
    // A new element object is made for each row on every draw: bindItem does not observe an
    // element it already knows, so a reused one would not be measured again.
    for (const row of made.items.value) made.bindItem(row.key, { dataset: { index: String(row.index) }, offsetHeight: heightOf(row.key) } as unknown as Element);
    for (const o of Observer.all) o.deliver();
  };
  return { ...made, source, el, draw, stop: () => scope.stop() };
}

/** Offsets as a fresh layout of the same entries and measurements gives them. */
function freshStarts(entries: readonly VirtualEntry[], measured: ReadonlyMap<string, number>): number[] {
  let at = 0;
  return entries.map((e) => {
    const start = at;
    at += measured.get(e.id) ?? e.size ?? DEFAULT_ITEM_SIZE;
    return start;
  });
}

describe('virtual list', () => {
  const saved = globalThis.ResizeObserver;
  beforeEach(() => {
    Observer.all = [];
    globalThis.ResizeObserver = Observer as unknown as typeof ResizeObserver;
  });
  afterEach(() => {
    globalThis.ResizeObserver = saved;
  });

  it('lays out a list changed step by step as a fresh layout would', () => {
    const ids = Array.from({ length: 60 }, (_, i) => `s${i}`);
    const l = list(entriesOf(ids));
    // Heights differ from row to row and from the estimate of 30: s12 gives 40 + 5 * 10 = 90.
    const height = (key: string) => 40 + (Number(key.slice(1)) % 7) * 10;
    const changes: [string, (e: VirtualEntry[]) => VirtualEntry[]][] = [
      ['a step added at the end', (e) => [...e, { id: 'n1', size: 30 }]],
      ['the last step replaced', (e) => [...e.slice(0, -1), { id: 'n1', size: 90 }]],
      ['a step removed in the middle', (e) => [...e.slice(0, 20), ...e.slice(21)]],
      ['a step put in front', (e) => [{ id: 'first', size: 50 }, ...e]],
      ['the same steps, an item in between made anew', (e) => e.map((x, i) => (i === 30 ? { ...x } : x))],
      ['everything gone', () => []],
      ['a new list', () => entriesOf(['x', 'y', 'z'])],
    ];
    for (const [label, change] of changes) {
      // Drawing at three depths measures rows beyond the first window, so the long list has
      // measurements well past its start when it changes.
      for (const top of [0, 700, 1400]) {
        l.el.scrollTop = top;
        l.refresh();
        l.draw(height);
      }
      // The array is new, but entries a change leaves alone keep their identity, which is what
      // lets the layout reuse the leading part it already has.
      l.source.value = change([...l.source.value]);
      l.draw(height);
      const n = l.source.value.length;
      const starts = Array.from({ length: n }, (_, i) => l.handle.getItemOffset(i));
      expect(starts, label).toEqual(freshStarts(l.source.value, l.handle.cache));
    }
    l.stop();
  });

  it('keeps its window while the view moves inside it, and always covers the view', () => {
    const l = list(entriesOf(Array.from({ length: 400 }, (_, i) => `s${i}`)));
    l.draw(() => 30);
    const covers = () => {
      const rows = l.items.value;
      const top = l.el.scrollTop;
      // Rows must reach half the overscan, 200 px, past both edges, except above the top of the
      // list, where 0 is the limit.
      return rows[0].start <= Math.max(0, top - OVERSCAN_PX / 2) && rows.at(-1)!.start + rows.at(-1)!.size >= top + l.el.clientHeight + OVERSCAN_PX / 2;
    };
    const before = l.items.value;
    l.el.scrollTop = 20;
    l.refresh();
    // The same array, not just equal rows: at 0 the window holds rows 0 to 33, and at 20 the rows
    // it must still cover end at 27, so it stands.
    expect(l.items.value).toBe(before);
    let redrawn = 0;
    for (let top = 0; top < 6000; top += 7) {
      const shown = l.items.value;
      l.el.scrollTop = top;
      l.refresh();
      if (l.items.value !== shown) redrawn++;
      expect(covers(), `at ${top}`).toBe(true);
    }
    // a new window about every 200 px, not every move
    expect(redrawn).toBeLessThan(6000 / 150);
    l.stop();
  });
});
