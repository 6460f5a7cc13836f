// Per-tab scroll memory of the conversation list: where the view stood (the item at its top and
// the offset into it, the ratio and the raw offset) and whether it followed the bottom, kept in
// the scroll slots store so a re-created panel finds it again; and bringing a conversation restored from
// history to its end while the list is hidden, until its height settles.
import { nextTick, ref, type Ref } from 'vue';
import { isNearBottom } from './follow-policy';
import type { ListHandle } from '../../../common/virtual-list';

export interface ScrollAnchorRecord {
  /** The id of the list item at the top of the view. */
  stepId?: string;
  offset?: number;
  [extra: string]: unknown;
}

/** The scroll slots of each tab; the scroll slots store gives them. */
export interface ScrollMemoryStore {
  setAiScrollTop(tabId: string, top: number): void;
  getAiScrollTop(tabId: string): number | undefined;
  setAiScrollRatio(tabId: string, ratio: number): void;
  getAiScrollRatio(tabId: string): number | undefined;
  setAiScrollAnchor(tabId: string, anchor: ScrollAnchorRecord | undefined): void;
  getAiScrollAnchor(tabId: string): ScrollAnchorRecord | undefined;
  setAiScrollNearBottom(tabId: string, flag: boolean): void;
  getAiScrollNearBottom(tabId: string): boolean;
}

/** What the memory needs of a list that can tell its items' positions. */
export type ScrollListHandle = Pick<ListHandle, 'findItemIndex' | 'getItemOffset' | 'scrollToIndex' | 'scrollTo' | 'scrollToBottom'>;

// a restore step runs at once, after the render, in the next frame, then at these times
const RESTORE_RETRY_MS = [150, 500];
const SETTLE_MAX_MS = 520;
const SETTLE_HOLD_MS = 600;
const SETTLE_TAIL_MS = 400;

export interface ScrollMemoryDeps {
  tabId: () => string;
  store: ScrollMemoryStore;
  container: () => HTMLElement | null | undefined;
  handle: () => ScrollListHandle | null | undefined;
  itemIds: () => readonly string[];
  following: Ref<boolean>;
  markFollowing(): void;
  stopAnimation(): void;
  /** Offset = scroll height, and the list's own end. */
  jumpToBottom(): void;
  now?: () => number;
  frame?: (cb: () => void) => unknown;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createScrollMemory(deps: ScrollMemoryDeps) {
  const { store, following } = deps;
  const now = deps.now ?? (() => Date.now());
  const frame = deps.frame ?? ((cb: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16)));
  const schedule = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const isHistoryScrollPending = ref(false);
  let settleUntil = 0;
  let generation = 0;
  const timers = new Set<unknown>();

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const handle = schedule(() => {
        timers.delete(handle);
        resolve();
      }, ms);
      timers.add(handle);
    });
  const nextFrame = () => new Promise<void>((resolve) => frame(resolve));

  function saveScrollTop(tabId = deps.tabId()): void {
    const el = deps.container();
    if (!el || !tabId) return;
    const top = el.scrollTop;
    store.setAiScrollTop(tabId, top);
    const range = el.scrollHeight - el.clientHeight;
    if (range > 0) store.setAiScrollRatio(tabId, top / range);
    store.setAiScrollNearBottom(tabId, isNearBottom(el) || following.value);
    const handle = deps.handle();
    const ids = deps.itemIds();
    if (!handle || ids.length === 0) return;
    const index = handle.findItemIndex(top);
    const id = ids[index];
    if (id !== undefined) store.setAiScrollAnchor(tabId, { stepId: id, offset: top - handle.getItemOffset(index) });
  }

  function hasPosition(tabId: string): boolean {
    return store.getAiScrollAnchor(tabId) !== undefined || store.getAiScrollTop(tabId) !== undefined || store.getAiScrollRatio(tabId) !== undefined;
  }

  /** One step: the anchor's item at its offset, else the ratio of the range, else the raw offset. */
  function restoreStep(tabId: string): boolean {
    const el = deps.container();
    if (!el) return false;
    const handle = deps.handle();
    const anchor = store.getAiScrollAnchor(tabId);
    const index = handle && anchor?.stepId !== undefined ? deps.itemIds().indexOf(anchor.stepId) : -1;
    if (handle && index >= 0) {
      handle.scrollToIndex(index, { align: 'start', offset: anchor?.offset ?? 0 });
      return true;
    }
    const ratio = store.getAiScrollRatio(tabId);
    const range = el.scrollHeight - el.clientHeight;
    const top = ratio !== undefined && range > 0 ? ratio * range : store.getAiScrollTop(tabId);
    if (top === undefined) return false;
    if (handle) handle.scrollTo(top);
    else el.scrollTop = top;
    return true;
  }

  function restoreAndFlag(tabId: string): void {
    if (deps.tabId() !== tabId || !restoreStep(tabId)) return;
    const near = isNearBottom(deps.container());
    store.setAiScrollNearBottom(tabId, near);
    // a view put back above the end must not be pulled down by the next streamed step
    following.value = near;
  }

  async function restoreScrollTop(): Promise<void> {
    const tabId = deps.tabId();
    if (!tabId || !hasPosition(tabId)) return;
    restoreStep(tabId);
    await nextTick();
    if (deps.tabId() === tabId) restoreStep(tabId);
    await nextFrame();
    restoreAndFlag(tabId);
    let waited = 0;
    for (const at of RESTORE_RETRY_MS) {
      await later(at - waited);
      waited = at;
      restoreAndFlag(tabId);
    }
  }

  async function scrollToHistoryBottomWithRetry(options: { hideUntilSettled?: boolean } = {}): Promise<void> {
    const tabId = deps.tabId();
    const hide = !!options.hideUntilSettled;
    const mine = hide ? ++generation : generation;
    if (hide) {
      isHistoryScrollPending.value = true;
      settleUntil = Math.max(settleUntil, now() + SETTLE_HOLD_MS);
      deps.stopAnimation();
    }
    deps.markFollowing();
    await nextTick();
    const jump = () => {
      if (deps.tabId() !== tabId) return;
      deps.jumpToBottom();
      saveScrollTop(tabId);
    };
    jump();
    let waited = 0;
    const retries = (async () => {
      for (const at of RESTORE_RETRY_MS) {
        await later(at - waited);
        waited = at;
        jump();
      }
    })();
    if (!hide) return retries;
    // hidden until the height holds for two frames, 520 ms at the most
    const started = now();
    let last = -1;
    let steady = 0;
    while (mine === generation && now() - started < SETTLE_MAX_MS && steady < 2) {
      await nextFrame();
      if (mine !== generation) return;
      const height = deps.container()?.scrollHeight ?? 0;
      steady = height > 0 && height === last ? steady + 1 : 0;
      last = height;
      if (deps.tabId() === tabId) deps.jumpToBottom();
    }
    if (mine !== generation) return;
    jump();
    settleUntil = Math.max(settleUntil, now() + SETTLE_TAIL_MS);
    isHistoryScrollPending.value = false;
  }

  async function restoreScrollPositionOnTabActivate(): Promise<void> {
    await nextTick();
    const tabId = deps.tabId();
    if (store.getAiScrollNearBottom(tabId) ?? true) await scrollToHistoryBottomWithRetry();
    else await restoreScrollTop();
  }

  /** While a restored conversation is being brought to its end, following jumps instead of gliding. */
  const isSettling = () => isHistoryScrollPending.value || now() < settleUntil;

  function dispose(): void {
    generation++;
    for (const handle of timers) cancel(handle);
    timers.clear();
    isHistoryScrollPending.value = false;
  }

  return { isHistoryScrollPending, isSettling, saveScrollTop, restoreScrollTop, restoreScrollPositionOnTabActivate, scrollToHistoryBottomWithRetry, dispose };
}

/** A list drawn in full tells its items' positions from its rows (one element per item, in order). */
export function renderedListHandle(container: () => HTMLElement | null | undefined, rows: () => ArrayLike<Element> | undefined): ScrollListHandle {
  const startOf = (el: HTMLElement, row: Element) => row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  const scrollTo = (top: number) => {
    const el = container();
    if (el) el.scrollTop = Math.max(0, top);
  };
  return {
    // the last row starting at or above the offset, read in log n steps
    findItemIndex(offset) {
      const el = container();
      const list = rows();
      if (!el || !list || list.length === 0) return 0;
      let lo = 0;
      let hi = list.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (startOf(el, list[mid]) <= offset) lo = mid;
        else hi = mid - 1;
      }
      return lo;
    },
    getItemOffset(index) {
      const el = container();
      const row = rows()?.[index];
      return el && row ? startOf(el, row) : 0;
    },
    scrollToIndex(index, options = {}) {
      const el = container();
      const row = rows()?.[index];
      if (el && row) scrollTo(startOf(el, row) + (options.offset ?? 0));
    },
    scrollTo,
    scrollToBottom: () => scrollTo(container()?.scrollHeight ?? 0),
  };
}
