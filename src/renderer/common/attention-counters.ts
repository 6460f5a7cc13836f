// Counters the sidebar, the tab bar and the welcome page share: overdue todos and failing watches.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { bridgeFamily } from '../../bridge/page/use-bridge';
import { isTodoOverdue } from '../../shared/todo-due';

/**
 * The fields are unknown because the list is taken from the bridge unchecked; the functions below
 * test each one before using it.
 */
interface TodoLike {
  id?: unknown;
  dueDate?: unknown;
}

interface WatchLike {
  id?: unknown;
  enabled?: unknown;
  lastRun?: { status?: unknown } | null;
}

/**
 * Watches with these ids are left out of the count even when their last run failed.
 */
const NOT_COUNTED_WATCHES = new Set(['__wakeup__', '__daily_patrol__']);

export function overdueTodoIds(todos: unknown, now: number): string[] {
  if (!Array.isArray(todos)) return [];
  return (todos as TodoLike[]).filter((todo) => typeof todo?.id === 'string' && isTodoOverdue(todo.dueDate, now)).map((todo) => todo.id as string);
}

/**
 * Counts enabled watches whose last run ended as failed or timeout. A disabled watch, or one
 * without a last run, adds nothing, however it is listed.
 */
export function countWatchAnomalies(watches: unknown): number {
  if (!Array.isArray(watches)) return 0;
  return (watches as WatchLike[]).filter(
    (w) => w?.enabled === true && typeof w.id === 'string' && !NOT_COUNTED_WATCHES.has(w.id) && (w.lastRun?.status === 'failed' || w.lastRun?.status === 'timeout'),
  ).length;
}

/** "99+" above 99, nothing at 0. */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/** Overdue todos not yet seen; opening the todos place (`todosActive`) counts as seeing them. */
export function useOverdueTodos(options: { todosActive: () => boolean; now?: () => number }) {
  const now = options.now ?? Date.now;
  const ids = ref<string[]>([]);
  // Ids are kept, not a number: with a and b seen and b and c overdue now, the count is still 2,
  // yet c is unseen.
  const acknowledged = ref(new Set<string>());
  let off: (() => void) | undefined;

  // Without the bridge family the ids stay as they are. A failing list call is caught here, so
  // callers may start this without awaiting it.
  async function refresh(): Promise<void> {
    const todo = bridgeFamily('todo');
    if (!todo) return;
    try {
      ids.value = overdueTodoIds(await todo.list({}), now());
    } catch {
      // A failed read keeps the earlier count.
    }
  }

  const acknowledgeOverdue = () => {
    acknowledged.value = new Set(ids.value);
  };

  watch(
    options.todosActive,
    async (shown) => {
      if (!shown) return;
      await refresh();
      acknowledgeOverdue();
    },
  );
  // Each successful refresh assigns a new array, so this runs even when the ids are equal. It
  // covers refreshes while the place is open, and a place already open at mount.
  watch(ids, () => {
    if (options.todosActive()) acknowledgeOverdue();
  });

  onMounted(() => {
    void refresh();
    // The subscription is optional; without it `off` stays undefined and unmounting has nothing to
    // undo.
    off = bridgeFamily('todo')?.onChanged?.(() => void refresh());
  });
  onBeforeUnmount(() => off?.());

  return {
    overdueCount: computed(() => ids.value.length),
    hasUnseenOverdue: computed(() => ids.value.some((id) => !acknowledged.value.has(id))),
    acknowledgeOverdue,
    refresh,
  };
}

export function useWatchAnomalyCount() {
  const anomalyCount = ref(0);
  let off: (() => void) | undefined;

  async function refresh(): Promise<void> {
    const family = bridgeFamily('watch');
    if (!family) return;
    try {
      anomalyCount.value = countWatchAnomalies(await family.getAll());
    } catch {
      // A failed read keeps the earlier count.
    }
  }

  onMounted(() => {
    void refresh();
    const family = bridgeFamily('watch');
    if (typeof family?.onTaskCompleted === 'function') off = family.onTaskCompleted(() => void refresh());
  });
  onBeforeUnmount(() => off?.());

  return { anomalyCount };
}
