import { computed, ref } from 'vue';

/** The folders a browser visited, with the time of each visit, and where it stands among them. */
export function createBrowseHistory(now: () => number) {
  const entries = ref<Array<{ path: string; time: number }>>([]);
  const index = ref(-1);
  return {
    canGoBack: computed(() => index.value > 0),
    canGoForward: computed(() => index.value < entries.value.length - 1),
    /** A new visit drops whatever lay ahead of the current one. */
    record(path: string): void {
      entries.value = [...entries.value.slice(0, index.value + 1), { path, time: now() }];
      index.value = entries.value.length - 1;
    },
    /** Moves one step and answers that entry's path; nothing at either end. */
    step(delta: -1 | 1): string | null {
      const target = index.value + delta;
      if (target < 0 || target >= entries.value.length) return null;
      index.value = target;
      return entries.value[target].path;
    },
    clear(): void {
      entries.value = [];
      index.value = -1;
    },
  };
}
