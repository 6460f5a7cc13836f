// A mark that goes off by itself a while after it was set ("Saved", "Copied"); a new set restarts the
// while, and the pane's unmount drops the timer.
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';

export function useTimedMark(ms: number): { on: Ref<boolean>; set(): void; clear(): void } {
  const on = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clear = () => {
    clearTimeout(timer);
    timer = undefined;
    on.value = false;
  };
  const set = () => {
    clearTimeout(timer);
    on.value = true;
    timer = setTimeout(() => {
      timer = undefined;
      on.value = false;
    }, ms);
  };
  if (getCurrentInstance()) onBeforeUnmount(() => clearTimeout(timer));
  return { on, set, clear };
}

/** Key pages open as a new window, which the application shell hands to the system browser. */
export function openExternalPage(url: string): void {
  window.open(url, '_blank', 'noopener');
}
