// Following the newest output without fighting the user: the view sticks to the bottom while the
// user stays there, stops the moment they scroll or wheel up, and marks output that arrives
// meanwhile as new. The controller's own moves are remembered (and a 150 ms guard covers the
// scroll events they cause) so they are never read as the user's.
import { nextTick, ref, type Ref } from 'vue';
import { NEAR_BOTTOM_PX, SCROLL_COALESCE_MS } from '../model/conversation-rules';

export const FOLLOW_GUARD_MS = 150;
export const WIDTH_GRACE_MS = 500;
const FOLLOW_RATE = 14;
const FAR_BOOST = 1.35;
const FAR_PX = 280;
const MAX_FRAME_S = 0.048;

export interface FollowPolicyDeps {
  container: () => HTMLElement | null | undefined;
  following: Ref<boolean>;
  /** The tab's stored bottom flag. */
  setBottomFlag?: (on: boolean) => void;
  getBottomFlag?: () => boolean;
  savePosition?: () => void;
  /** The virtual list's own end, when it has one. */
  listBottom?: () => void;
  isTabActive?: () => boolean;
  /** While a restored conversation is being brought to its end the view jumps instead of gliding. */
  isSettling?: () => boolean;
  now?: () => number;
  frame?: (cb: (time: number) => void) => unknown;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function isNearBottom(el: HTMLElement | null | undefined): boolean {
  if (!el) return true;
  return el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX;
}

/** A drop of the offset that the content caused by shrinking (a fold collapsing), not the user. */
export function isContentShrink(p: { top: number; height: number; lastTop: number; lastHeight: number; following: boolean; sinceMarkMs: number }): boolean {
  const drop = p.lastTop - p.top;
  if (drop <= 10) return false;
  const shrink = p.lastHeight - p.height;
  if (shrink > 5 && drop <= shrink + 15) return true;
  return p.following && p.sinceMarkMs < 600 && Math.abs(p.height - p.lastHeight) > 5;
}

/** The glide's next offset: a share of the remaining distance that grows with the frame's time. */
export function followStep(offset: number, range: number, elapsedS: number): number {
  const d = range - offset;
  const rate = d > FAR_PX ? FOLLOW_RATE * FAR_BOOST : FOLLOW_RATE;
  return offset + d * (1 - Math.exp(-rate * Math.min(MAX_FRAME_S, Math.max(0, elapsedS))));
}

/** Moves of the view that keep an element where the user sees it; each move is remembered as the controller's. */
function viewportKeeping(container: () => HTMLElement | null | undefined, remember: (el: HTMLElement) => void) {
  /** Keeps an element at a viewport position after the layout above it changed. */
  function anchorElementViewportY(element: Element, viewportY: number): void {
    const el = container();
    if (!el) return;
    const d = element.getBoundingClientRect().top - viewportY;
    if (Math.abs(d) < 0.5) return;
    el.scrollTop += d;
    remember(el);
  }

  /** Scrolls just enough to show an element's bottom; answers whether it scrolled. */
  function ensureElementVisibleInViewport(element: Element, margin = 16): boolean {
    const el = container();
    if (!el) return false;
    const over = element.getBoundingClientRect().bottom - (el.getBoundingClientRect().bottom - margin);
    if (over <= 0.5) return false;
    el.scrollTop += over;
    remember(el);
    return true;
  }

  return { anchorElementViewportY, ensureElementVisibleInViewport };
}

/** Tells when the list (the box's last child) grows and when the box's width changes, while the tab is active. */
function observeFollowedBox(el: HTMLElement, active: () => boolean, on: { grew(): void; widthChanged(): void }): ResizeObserver[] {
  let lastChildHeight = -1;
  const growth = new ResizeObserver((entries) => {
    const height = entries[0]?.contentRect.height ?? 0;
    const grew = lastChildHeight >= 0 && height - lastChildHeight > 0.5;
    lastChildHeight = height;
    if (grew && active()) on.grew();
  });
  const child = el.lastElementChild;
  if (child) growth.observe(child);
  let lastWidth = -1;
  const width = new ResizeObserver((entries) => {
    const w = entries[0]?.contentRect.width ?? 0;
    const changed = lastWidth >= 0 && w !== lastWidth;
    lastWidth = w;
    if (changed && active()) on.widthChanged();
  });
  width.observe(el);
  return [growth, width];
}

/** The policy's clock, frames and timers: the page's own unless a test drives them. */
function clockOf(deps: FollowPolicyDeps) {
  const now = deps.now ?? (() => Date.now());
  const frame = deps.frame ?? ((cb: (t: number) => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(() => cb(now()), 16)));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  return { now, frame, later, cancel };
}

export function createFollowPolicy(deps: FollowPolicyDeps) {
  const { now, frame, later, cancel } = clockOf(deps);
  const { following } = deps;
  const hasNewMessage = ref(false);

  let guard = false;
  let guardTimer: unknown = null;
  let lastTop = 0;
  let lastHeight = 0;
  let lastMarkAt = -Infinity;
  let widthGraceUntil = 0;
  let animating = false;
  let lastFrameAt = 0;
  let lastRequestAt = -Infinity;
  let requestQueued = false;
  // stopped by the user since the last mark: the tab's bottom flag (near or following) no longer re-follows
  let stoppedByUser = false;

  const remember = (el: HTMLElement) => {
    lastTop = el.scrollTop;
    lastHeight = el.scrollHeight;
  };
  const range = (el: HTMLElement) => Math.max(0, el.scrollHeight - el.clientHeight);

  function markFollowing(): void {
    lastMarkAt = now();
    following.value = true;
    stoppedByUser = false;
    deps.setBottomFlag?.(true);
    hasNewMessage.value = false;
    guard = true;
    if (guardTimer !== null) cancel(guardTimer);
    guardTimer = later(() => {
      guard = false;
      guardTimer = null;
    }, FOLLOW_GUARD_MS);
  }

  function stopFollowing(): void {
    following.value = false;
    stoppedByUser = true;
    deps.setBottomFlag?.(false);
    guard = false;
    if (guardTimer !== null) cancel(guardTimer);
    guardTimer = null;
    animating = false;
  }

  function updateScrollPosition(): void {
    const el = deps.container();
    if (!el) return;
    const near = isNearBottom(el);
    if (el.scrollTop < lastTop - 10 && !near) {
      const shrink = isContentShrink({ top: el.scrollTop, height: el.scrollHeight, lastTop, lastHeight, following: following.value, sinceMarkMs: now() - lastMarkAt });
      if (!shrink) stopFollowing();
      remember(el);
      if (!shrink) deps.savePosition?.();
      return;
    }
    if (guard) return;
    if (now() < widthGraceUntil) {
      if (near) {
        following.value = true;
        deps.setBottomFlag?.(true);
      }
      remember(el);
      return;
    }
    // a wheel notch glides over several frames and its first ones are still near the end: only a move
    // down takes up following again after the user stopped it. No move is the glide's own scroll
    // event, read after a wheel whose scroll the glide wrote over on a busy page.
    if (near && (following.value || el.scrollTop > lastTop || (el.scrollTop === lastTop && !stoppedByUser))) {
      following.value = true;
      hasNewMessage.value = false;
    }
    remember(el);
    deps.setBottomFlag?.(following.value);
    deps.savePosition?.();
  }

  function onWheel(event: WheelEvent): void {
    if (event.deltaY < 0) stopFollowing();
  }

  function jumpToBottom(el: HTMLElement): void {
    el.scrollTop = el.scrollHeight;
    deps.listBottom?.();
    remember(el);
  }

  function jumpToEnd(): void {
    const el = deps.container();
    if (el) jumpToBottom(el);
  }

  function animate(): void {
    const el = deps.container();
    if (animating || !el || range(el) - el.scrollTop <= 0.5) return;
    animating = true;
    lastFrameAt = 0;
    // where the glide left the view: a busy page can see a scroll up before its wheel event, and read
    // it as the content moving; the glide must not pull the view back from there
    let glidedTop = el.scrollTop;
    let glidedHeight = el.scrollHeight;
    const tick = (time: number) => {
      const box = deps.container();
      if (!animating || !following.value || !box) {
        animating = false;
        return;
      }
      if (deps.isSettling?.()) {
        jumpToBottom(box);
        animating = false;
        return;
      }
      if (box.scrollTop < glidedTop - 10 && box.scrollHeight >= glidedHeight && !isNearBottom(box)) {
        stopFollowing();
        remember(box);
        deps.savePosition?.();
        return;
      }
      const elapsed = lastFrameAt ? (time - lastFrameAt) / 1000 : 0;
      lastFrameAt = time;
      const d = range(box) - box.scrollTop;
      if (d <= 0.5) {
        if (d > 0) box.scrollTop = range(box);
        remember(box);
        animating = false;
        return;
      }
      // the box keeps whole or device pixels: a step smaller than one is lost, so it moves at least 1 px
      const before = box.scrollTop;
      box.scrollTop = elapsed > 0 ? Math.min(range(box), Math.max(before + 1, followStep(before, range(box), elapsed))) : before;
      if (elapsed > 0 && box.scrollTop === before) box.scrollTop = range(box);
      remember(box);
      glidedTop = box.scrollTop;
      glidedHeight = box.scrollHeight;
      frame(tick);
    };
    frame(tick);
  }

  async function scrollToBottom(): Promise<void> {
    markFollowing();
    animating = false;
    await nextTick();
    const el = deps.container();
    if (el) jumpToBottom(el);
    markFollowing();
    frame(() => deps.savePosition?.());
  }

  async function runBottomRequest(): Promise<void> {
    lastRequestAt = now();
    await nextTick();
    if (following.value || (!stoppedByUser && deps.getBottomFlag?.())) {
      following.value = true;
      markFollowing();
      frame(() => {
        const el = deps.container();
        if (following.value && el && !isNearBottom(el)) {
          animate();
          markFollowing();
        }
      });
    } else hasNewMessage.value = true;
  }

  /** Every streamed step asks; requests closer than 1 s fold into one per frame. */
  function scrollToBottomIfNeeded(): Promise<void> | void {
    if (now() - lastRequestAt >= SCROLL_COALESCE_MS) return runBottomRequest();
    if (requestQueued) return;
    requestQueued = true;
    frame(() => {
      requestQueued = false;
      void runBottomRequest();
    });
  }

  let observers: ResizeObserver[] = [];
  function observe(): void {
    for (const o of observers) o.disconnect();
    observers = [];
    const el = deps.container();
    if (!el || typeof ResizeObserver !== 'function') return;
    observers = observeFollowedBox(el, deps.isTabActive ?? (() => true), {
      grew: () => {
        if (!following.value) return;
        markFollowing();
        animate();
      },
      widthChanged: () => {
        widthGraceUntil = now() + WIDTH_GRACE_MS;
        if (!following.value) return;
        markFollowing();
        void scrollToBottom();
      },
    });
  }

  function dispose(): void {
    for (const o of observers) o.disconnect();
    observers = [];
    animating = false;
    if (guardTimer !== null) cancel(guardTimer);
  }

  return {
    hasNewMessage,
    markFollowing,
    stopFollowing,
    updateScrollPosition,
    onWheel,
    scrollToBottom,
    scrollToBottomIfNeeded,
    jumpToBottom: jumpToEnd,
    stopAnimation: () => void (animating = false),
    ...viewportKeeping(deps.container, remember),
    observe,
    dispose,
  };
}
