// A window of measured items over a scroll container: unmeasured items count at their estimate,
// rendered items are measured, and a buffer beyond each edge is rendered in advance.
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';

export const DEFAULT_ITEM_SIZE = 48;
export const OVERSCAN_PX = 400;

export interface VirtualItem {
  index: number;
  key: string;
  start: number;
  size: number;
}

export interface ListHandle {
  readonly cache: ReadonlyMap<string, number>;
  scrollOffset(): number;
  scrollSize(): number;
  viewportSize(): number;
  findItemIndex(offset: number): number;
  getItemOffset(index: number): number;
  getItemSize(index: number): number;
  scrollToIndex(index: number, options?: { align?: 'start' | 'end' | 'center'; offset?: number }): void;
  scrollTo(offset: number): void;
  scrollBy(delta: number): void;
  scrollToBottom(): void;
}

/** An item as the list reads it from an array: its key and its estimated size. */
export interface VirtualEntry {
  id: string;
  size?: number;
}

interface ListPlace {
  scrollElement: Ref<HTMLElement | null>;
  overscan?: number;
}

/**
 * The items by count and index, or as an array of entries: a long list that is an array is read
 * once per layout, without a call per index.
 */
export type VirtualListOptions = ListPlace &
  ({ count: Ref<number>; keyOf(index: number): string; estimateOf?(index: number): number | undefined } | { entries: Ref<readonly VirtualEntry[]> });

/** Index of the last offset not above `value` (0 for an empty or smaller list). */
export function indexAtOffset(starts: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= value) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const sameWindow = (a: readonly VirtualItem[], b: readonly VirtualItem[]) =>
  a.length === b.length && a.every((row, i) => row.index === b[i].index && row.key === b[i].key && row.start === b[i].start && row.size === b[i].size);

export function useVirtualList(options: VirtualListOptions) {
  const overscan = options.overscan ?? OVERSCAN_PX;
  const measured = new Map<string, number>();
  const version = ref(0);
  const scrollTop = ref(0);
  const viewport = ref(0);
  const elements = new Map<Element, number>();
  let observer: ResizeObserver | undefined;

  /** The items' keys and estimates as they stand. */
  function source(): { n: number; keyAt(i: number): string; estimateAt(i: number): number | undefined } {
    if ('entries' in options) {
      const entries = options.entries.value;
      return { n: entries.length, keyAt: (i) => entries[i].id, estimateAt: (i) => entries[i].size };
    }
    const { keyOf, estimateOf } = options;
    return { n: options.count.value, keyAt: keyOf, estimateAt: (i) => estimateOf?.(i) };
  }

  // the lowest index measured anew since the last layout
  let measuredFrom = Infinity;
  const noteMeasured = (index: number) => void (measuredFrom = Math.min(measuredFrom, index));

  interface Layout {
    entries?: readonly VirtualEntry[];
    keys: string[];
    starts: Float64Array;
    sizes: Float64Array;
    total: number;
  }

  /** How many leading items an array of entries shares with the last layout, measurements unchanged. */
  function keptPrefix(previous: Layout | undefined, entries: readonly VirtualEntry[] | undefined): number {
    const before = previous?.entries;
    if (!before || !entries) return 0;
    const limit = Math.min(before.length, entries.length, measuredFrom);
    let i = 0;
    while (i < limit && before[i] === entries[i]) i++;
    return i;
  }

  const layout = computed<Layout>((previous) => {
    void version.value;
    const entries = 'entries' in options ? options.entries.value : undefined;
    const { n, keyAt, estimateAt } = source();
    const kept = keptPrefix(previous, entries);
    measuredFrom = Infinity;
    // a streamed step changes the end of a long list: the start stays as it was laid out
    const keys: string[] = kept > 0 ? previous!.keys.slice(0, kept) : [];
    keys.length = n;
    const starts = new Float64Array(n);
    const sizes = new Float64Array(n);
    if (kept > 0) {
      starts.set(previous!.starts.subarray(0, kept));
      sizes.set(previous!.sizes.subarray(0, kept));
    }
    let at = kept > 0 ? starts[kept - 1] + sizes[kept - 1] : 0;
    for (let i = kept; i < n; i++) {
      const key = keyAt(i);
      keys[i] = key;
      starts[i] = at;
      const size = measured.get(key) ?? estimateAt(i) ?? DEFAULT_ITEM_SIZE;
      sizes[i] = size;
      at += size;
    }
    return { entries, keys, starts, sizes, total: at };
  });

  // The drawn window stands while it still covers the viewport and half the overscan on each side, so
  // a scroll of a few pixels (the follow glide's every frame) draws nothing new; an unchanged window
  // is the earlier array, which its readers see as no change.
  const items = computed<VirtualItem[]>((previous) => {
    const { keys, starts, sizes } = layout.value;
    const n = starts.length;
    if (n === 0) return [];
    const top = scrollTop.value;
    const bottom = top + viewport.value;
    let first = indexAtOffset(starts, Math.max(0, top - overscan));
    let last = indexAtOffset(starts, bottom + overscan);
    const shownFirst = previous?.[0]?.index ?? -1;
    const shownLast = previous?.at(-1)?.index ?? -1;
    if (shownFirst >= 0 && shownLast < n && shownFirst <= indexAtOffset(starts, Math.max(0, top - overscan / 2)) && shownLast >= indexAtOffset(starts, bottom + overscan / 2)) {
      first = shownFirst;
      last = shownLast;
    }
    const out: VirtualItem[] = [];
    for (let i = first; i <= last && i < n; i++) out.push({ index: i, key: keys[i], start: starts[i], size: sizes[i] });
    return previous && sameWindow(previous, out) ? previous : out;
  });
  const totalSize = computed(() => layout.value.total);

  function readScroll(): void {
    const el = options.scrollElement.value;
    if (!el) return;
    scrollTop.value = el.scrollTop;
    viewport.value = el.clientHeight;
  }

  function onResize(entries: ResizeObserverEntry[]): void {
    const el = options.scrollElement.value;
    let changed = false;
    let shiftAbove = 0;
    for (const entry of entries) {
      if (!elements.has(entry.target)) continue;
      const index = Number((entry.target as HTMLElement).dataset.index);
      const { keys } = layout.value;
      if (!Number.isFinite(index) || index >= keys.length) continue;
      const key = keys[index];
      const size = (entry.target as HTMLElement).offsetHeight;
      if (size <= 0) continue;
      const old = measured.get(key) ?? layout.value.sizes[index] ?? DEFAULT_ITEM_SIZE;
      if (old === size && measured.has(key)) continue;
      // an item that grows above the viewport pushes what the user reads; keep it in place
      if (el && layout.value.starts[index] + old <= el.scrollTop) shiftAbove += size - old;
      measured.set(key, size);
      noteMeasured(index);
      changed = true;
    }
    if (!changed) return;
    version.value++;
    if (el && shiftAbove !== 0) el.scrollTop += shiftAbove;
  }

  const byKey = new Map<string, Element>();

  /** Binds a rendered item's element (carrying `data-index`) for measuring; null releases it. */
  function bindItem(key: string, el: Element | null): void {
    const previous = byKey.get(key);
    if (previous && previous !== el) {
      elements.delete(previous);
      observer?.unobserve(previous);
      byKey.delete(key);
    }
    if (!el) return;
    const index = Number((el as HTMLElement).dataset.index);
    if (!Number.isFinite(index)) return;
    const known = elements.get(el);
    elements.set(el, index);
    byKey.set(key, el);
    if (known !== undefined) return;
    if (typeof ResizeObserver === 'undefined') {
      const size = (el as HTMLElement).offsetHeight;
      if (size > 0 && measured.get(key) !== size) {
        measured.set(key, size);
        noteMeasured(index);
        version.value++;
      }
      return;
    }
    observer ??= new ResizeObserver(onResize);
    observer.observe(el);
  }

  let resizeViewport: ResizeObserver | undefined;
  const bound = shallowRef<HTMLElement | null>(null);
  watch(
    options.scrollElement,
    (el) => {
      bound.value?.removeEventListener('scroll', readScroll);
      resizeViewport?.disconnect();
      bound.value = el;
      if (!el) return;
      el.addEventListener('scroll', readScroll, { passive: true });
      if (typeof ResizeObserver !== 'undefined') {
        resizeViewport = new ResizeObserver(readScroll);
        resizeViewport.observe(el);
      }
      readScroll();
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    bound.value?.removeEventListener('scroll', readScroll);
    resizeViewport?.disconnect();
    observer?.disconnect();
  });

  function scrollTo(offset: number): void {
    const el = options.scrollElement.value;
    if (!el) return;
    el.scrollTop = Math.max(0, offset);
    readScroll();
  }

  const handle: ListHandle = {
    cache: measured,
    scrollOffset: () => options.scrollElement.value?.scrollTop ?? 0,
    scrollSize: () => Math.max(totalSize.value, options.scrollElement.value?.scrollHeight ?? 0),
    viewportSize: () => options.scrollElement.value?.clientHeight ?? 0,
    findItemIndex: (offset) => indexAtOffset(layout.value.starts, offset),
    getItemOffset: (index) => layout.value.starts[index] ?? 0,
    getItemSize: (index) => layout.value.sizes[index] ?? 0,
    scrollToIndex(index, opts = {}) {
      const start = layout.value.starts[index];
      if (start === undefined) return;
      const size = layout.value.sizes[index];
      const view = options.scrollElement.value?.clientHeight ?? 0;
      const base = opts.align === 'end' ? start + size - view : opts.align === 'center' ? start + size / 2 - view / 2 : start;
      scrollTo(base + (opts.offset ?? 0));
    },
    scrollTo,
    scrollBy: (delta) => scrollTo((options.scrollElement.value?.scrollTop ?? 0) + delta),
    scrollToBottom: () => scrollTo(handle.scrollSize()),
  };

  return { items, totalSize, bindItem, handle, refresh: readScroll };
}
