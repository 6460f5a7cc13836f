/*
 * Keeps browser-like back and forward stacks of window places. A watcher on the place's key pushes
 * the place being left, held in `last`, while a step pops an entry, puts the current place on the
 * opposite stack and applies the entry through the port. The `restoring` flag keeps that applied
 * change from being recorded as a new move.
 */
import { computed, nextTick, ref, watch } from 'vue';

export interface SurfaceSnapshot {
  activeTabId: string | null;
  hubFocusedAssistantTabId: string | null;
  todosActive: boolean;
  terminalPlaceActive: boolean;
  smartPatrol: boolean;
}

export interface SurfacePort {
  /** The current place, read reactively. */
  snapshot(): SurfaceSnapshot;
  hasTab(id: string): boolean;
  /** Applies a snapshot: the conversation surface and the smart patrol state. */
  restore(snapshot: SurfaceSnapshot): void;
}

const HISTORY_LIMIT = 50;

export function surfaceKey(s: SurfaceSnapshot): string {
  if (s.smartPatrol) return 'patrol';
  if (s.todosActive) return 'todos';
  if (s.activeTabId) return `tab:${s.activeTabId}`;
  if (s.terminalPlaceActive) return 'terminal-empty';
  if (s.hubFocusedAssistantTabId) return `hub:${s.hubFocusedAssistantTabId}`;
  return 'home';
}

/** Back and forward through the places of the main window, skipping places whose tab has gone. */
export function useSurfaceHistory(source: SurfacePort) {
  const back = ref<SurfaceSnapshot[]>([]);
  const forward = ref<SurfaceSnapshot[]>([]);
  let last = source.snapshot();
  let restoring = false;

  const restorable = (s: SurfaceSnapshot) => {
    if (s.smartPatrol) return true;
    if (s.activeTabId) return source.hasTab(s.activeTabId);
    if (s.todosActive || s.terminalPlaceActive || !s.hubFocusedAssistantTabId) return true;
    return source.hasTab(s.hubFocusedAssistantTabId);
  };

  watch(
    () => surfaceKey(source.snapshot()),
    () => {
      if (restoring) return;
      // The watcher fires after the change, so the place just left is only available from `last`.
      back.value.push(last);
      if (back.value.length > HISTORY_LIMIT) back.value.shift();
      // A new move after going back discards the forward branch.
      forward.value = [];
      last = source.snapshot();
    },
  );

  function restore(snapshot: SurfaceSnapshot) {
    restoring = true;
    source.restore(snapshot);
    // The watcher triggered by the restore runs before this callback, so it still finds
    // `restoring` set. Clearing the flag synchronously would record the restore as a move.
    void nextTick(() => {
      last = source.snapshot();
      restoring = false;
    });
  }

  function step(from: typeof back, to: typeof back) {
    if (restoring) return;
    while (from.value.length > 0) {
      const entry = from.value.pop() as SurfaceSnapshot;
      // The popped entry is not put back, so places with closed tabs vanish from the stack. If
      // none is left, the current place stays and the other stack is untouched.
      if (!restorable(entry)) continue;
      to.value.push(source.snapshot());
      restore(entry);
      return;
    }
  }

  return {
    canGoBack: computed(() => back.value.some(restorable)),
    canGoForward: computed(() => forward.value.some(restorable)),
    goBack: () => step(back, forward),
    goForward: () => step(forward, back),
  };
}
