/// <reference lib="dom" />
import { ref, watch, type Ref } from 'vue';
import { pageBridge } from '../../common/config/config-bridge';
import { clampRecallSidebarWidth, STORAGE_COLLAPSED_KEYS, STORAGE_RECALL_WIDTH } from './recall-sidebar';

const ANIMATION_MS = 400;

/**
 * Storage may be denied or full, and setItem then throws. The loss is accepted: the value on
 * screen stays as it is.
 */
function writeLocal(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {}
}

function writeSetting(key: string, value: unknown): void {
  const config = pageBridge()?.config;
  if (!config) return;
  // Calling set inside then turns a synchronous throw into a rejection, so the one catch covers
  // both kinds of failure.
  void Promise.resolve()
    .then(() => config.set(key, value))
    .catch(() => {});
}

/** The recall sidebar's toggle, its resize drag and the short animation after each change. */
export function useRecallSidebarControls(width: Ref<number>, collapsed: Ref<boolean>) {
  const animating = ref(false);
  const resizing = ref(false);
  let animationTimer: ReturnType<typeof setTimeout> | undefined;
  let savedCursor = '';
  let savedSelect = '';

  // Watching the ref and not the toggle also animates a change made from outside, such as the
  // saved state arriving at start-up. A second change restarts the timer: changes at 0 and 300 ms
  // end the animation at 700 ms.
  watch(collapsed, () => {
    animating.value = true;
    if (animationTimer) clearTimeout(animationTimer);
    animationTimer = setTimeout(() => (animating.value = false), ANIMATION_MS);
  });

  function toggle() {
    collapsed.value = !collapsed.value;
    for (const key of STORAGE_COLLAPSED_KEYS) writeLocal(key, collapsed.value ? '1' : '0');
    writeSetting('appSidebarCollapsed', collapsed.value);
  }

  function onMove(event: PointerEvent | MouseEvent) {
    // The pointer's distance from the window's left edge is taken as the width, which holds only
    // while the sidebar begins at that edge.
    width.value = clampRecallSidebarWidth(event.clientX, globalThis.innerWidth);
  }

  function endResize() {
    // dispose calls this without a drag too; the guard stops it from restoring old cursor values
    // and saving the width then.
    if (!resizing.value) return;
    resizing.value = false;
    globalThis.removeEventListener('pointermove', onMove);
    globalThis.removeEventListener('pointerup', endResize);
    document.body.style.cursor = savedCursor;
    document.body.style.userSelect = savedSelect;
    writeLocal(STORAGE_RECALL_WIDTH, String(width.value));
    writeSetting('recallSidebarWidth', width.value);
  }

  function startResize(event: PointerEvent | MouseEvent) {
    event.preventDefault();
    // A second press during a drag would save 'col-resize' as the cursor to restore.
    if (resizing.value) return;
    resizing.value = true;
    savedCursor = document.body.style.cursor;
    savedSelect = document.body.style.userSelect;
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    // Listening on the window keeps the drag going when the pointer leaves the handle.
    globalThis.addEventListener('pointermove', onMove);
    globalThis.addEventListener('pointerup', endResize);
  }

  /** Ends a drag under way and the animation timer, as when the page goes. */
  function dispose() {
    endResize();
    if (animationTimer) clearTimeout(animationTimer);
  }

  return { animating, resizing, toggle, startResize, dispose };
}
