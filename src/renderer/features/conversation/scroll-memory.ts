// Per-tab scroll memory of the chat list: where the view stood (the item at its top and the
// offset into it, the ratio and the raw offset) and whether it followed the bottom, kept in the
// workspace store so a re-created panel finds it again.
import { nextTick, ref, type Ref } from 'vue';
import { NEAR_BOTTOM_PX } from '../chat/conversation-rules';
import type { ListHandle } from '../chat/virtual-list';

export interface ScrollAnchorRecord {
  /** The id of the list item at the top of the view. */
  stepId?: string;
  /**
   * How far the view's top lies below the top of that item, in pixels.
   */
  offset?: number;
  [extra: string]: unknown;
}

/** The store's scroll slots for a tab. */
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

/**
 * Times counted from the start of the retries, not the length of each pause.
 */
const RESTORE_RETRIES_MS = [150, 500];
/**
 * Upper bound for waiting until the list's height settles, so the loop ends even if the height
 * keeps changing.
 */
const SETTLE_MAX_MS = 520;

/**
 * Falls back to a 16 ms timer where requestAnimationFrame does not exist.
 */
const frame = () => new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16)));
const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function isNearBottom(el: HTMLElement | null | undefined): boolean {
  // Without an element there is no position to preserve, so the view counts as following the
  // bottom.
  if (!el) return true;
  return el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX;
}

export interface ScrollKeepingOptions {
  tabId: Ref<string>;
  store: ScrollMemoryStore;
  container: Ref<HTMLElement | null>;
  handle: ListHandle;
  itemIds: () => readonly string[];
}

/**
 * Saving and restoring meet only in the store: saveScrollTop writes the slots that restoreOnce and
 * the tab activation read. The ids from itemIds must be in the order of the handle's indexes,
 * because both directions convert between the two.
 */
export function useScrollKeeping(options: ScrollKeepingOptions) {
  const { store, container, handle } = options;
  const isHistoryScrollPending = ref(false);

  function saveScrollTop(tabId = options.tabId.value): void {
    const el = container.value;
    if (!el || !tabId) return;
    const top = el.scrollTop;
    store.setAiScrollTop(tabId, top);
    const range = el.scrollHeight - el.clientHeight;
    // When the content fits the view the range is zero, and dividing by it would give no usable
    // ratio, so the slot keeps its earlier value.
    if (range > 0) store.setAiScrollRatio(tabId, top / range);
    store.setAiScrollNearBottom(tabId, isNearBottom(el));
    const ids = options.itemIds();
    // An empty list has no item to anchor to, so an anchor saved earlier stays in place.
    if (ids.length === 0) return;
    const index = handle.findItemIndex(top);
    const id = ids[index];
    // With the view at 1250 and the item starting at 1200, the offset is 50. Restoring adds it to
    // wherever the item starts by then, so height changes above it do no harm.
    if (id !== undefined) store.setAiScrollAnchor(tabId, { stepId: id, offset: top - handle.getItemOffset(index) });
  }

  // Tries the anchor first, then the ratio, then the raw offset, and returns whether it issued a
  // scroll. An anchor whose item is no longer listed falls through to the other two.
  function restoreOnce(tabId: string): boolean {
    const el = container.value;
    if (!el) return false;
    const anchor = store.getAiScrollAnchor(tabId);
    const index = anchor?.stepId !== undefined ? options.itemIds().indexOf(anchor.stepId) : -1;
    if (index >= 0) {
      handle.scrollToIndex(index, { align: 'start', offset: anchor?.offset ?? 0 });
      return true;
    }
    const ratio = store.getAiScrollRatio(tabId);
    const range = el.scrollHeight - el.clientHeight;
    // The ratio adapts to a changed height: 0.5 saved earlier scrolls to 1000 when the range is
    // now 2000.
    if (ratio !== undefined && range > 0) handle.scrollTo(ratio * range);
    else {
      const top = store.getAiScrollTop(tabId);
      if (top === undefined) return false;
      handle.scrollTo(top);
    }
    return true;
  }

  async function restoreScrollTop(): Promise<void> {
    const tabId = options.tabId.value;
    if (!tabId) return;
    if (store.getAiScrollAnchor(tabId) === undefined && store.getAiScrollTop(tabId) === undefined && store.getAiScrollRatio(tabId) === undefined) return;
    // Repeated after the DOM update, after a frame and after the timed retries, since the list may
    // still be rendering and a single scroll could land on outdated heights.
    restoreOnce(tabId);
    await nextTick();
    restoreOnce(tabId);
    await frame();
    if (restoreOnce(tabId)) store.setAiScrollNearBottom(tabId, isNearBottom(container.value));
    for (const ms of RESTORE_RETRIES_MS) {
      // The pauses are 150 ms and then 500 - 150 = 350 ms, which puts the second retry 500 ms
      // after the loop began.
      await later(ms === 150 ? 150 : ms - 150);
      // The container now shows another tab, and going on would move that tab's view to this one's
      // position.
      if (options.tabId.value !== tabId) return;
      if (restoreOnce(tabId)) store.setAiScrollNearBottom(tabId, isNearBottom(container.value));
    }
  }

  // Jumps to the bottom at once and again about 150 and 500 ms later, saving the position each
  // time, to catch content that grows after the first jump. With hideUntilSettled the pending flag
  // stays up until the height is steady or the time limit passes.
  async function scrollToHistoryBottomWithRetry(opts: { hideUntilSettled?: boolean } = {}): Promise<void> {
    const tabId = options.tabId.value;
    if (opts.hideUntilSettled) isHistoryScrollPending.value = true;
    const jump = () => {
      handle.scrollToBottom();
      saveScrollTop(tabId);
    };
    await nextTick();
    jump();
    const started = Date.now();
    if (opts.hideUntilSettled) {
      // No height equals -1, so the first frame only sets the value to compare with. Two further
      // frames of the same height end the loop, and any change starts the count again.
      let last = -1;
      let steady = 0;
      while (Date.now() - started < SETTLE_MAX_MS && steady < 2) {
        await frame();
        const height = container.value?.scrollHeight ?? 0;
        steady = height === last ? steady + 1 : 0;
        last = height;
        handle.scrollToBottom();
      }
      isHistoryScrollPending.value = false;
    }
    // Waits only for what is left of the 150 ms. If settling took 400 ms, the next jump follows
    // without further delay.
    await later(Math.max(0, 150 - (Date.now() - started)));
    jump();
    await later(350);
    jump();
  }

  async function restoreScrollPositionOnTabActivate(): Promise<void> {
    await nextTick();
    // A tab that followed the bottom goes to the current bottom, which may have moved since. Any
    // other tab returns to its saved place.
    if (store.getAiScrollNearBottom(options.tabId.value)) await scrollToHistoryBottomWithRetry();
    else await restoreScrollTop();
  }

  return { isHistoryScrollPending, saveScrollTop, restoreScrollTop, restoreScrollPositionOnTabActivate, scrollToHistoryBottomWithRetry };
}
