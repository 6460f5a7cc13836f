// A long list drawn in steps: its first rows at once, more each time its scroll container comes near
// the end of what is drawn, so thousands of items cost a screenful to draw and to filter.
import { computed, ref, type Ref } from 'vue';

/** How close (in pixels) to the end of the drawn rows the view may come before more are drawn. */
export const INCREMENTAL_MARGIN_PX = 600;

export interface IncrementalListOptions {
  /** Rows drawn at first and after a reset. */
  first: number;
  /** Rows added each time the view nears the end. */
  step: number;
}

export function useIncrementalList<T>(items: Readonly<Ref<readonly T[]>>, options: IncrementalListOptions) {
  const limit = ref(options.first);
  const shown = computed(() => (items.value.length > limit.value ? items.value.slice(0, limit.value) : items.value));
  const hasMore = computed(() => items.value.length > limit.value);

  function reset(): void {
    limit.value = options.first;
  }

  function showMore(): void {
    if (hasMore.value) limit.value += options.step;
  }

  /** The scroll container's handler: draws more once its end is within the margin of the view. */
  function onScroll(event: Event): void {
    const box = event.currentTarget as HTMLElement | null;
    if (box && box.scrollHeight - box.scrollTop - box.clientHeight < INCREMENTAL_MARGIN_PX) showMore();
  }

  return { shown, hasMore, reset, showMore, onScroll };
}
