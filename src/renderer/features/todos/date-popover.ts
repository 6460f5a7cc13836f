// How many date popovers are open: the todo panel leaves Escape to them while any is.

import { computed, ref } from 'vue';

const openCount = ref(0);

export const datePopoverOpen = computed(() => openCount.value > 0);

export function datePopoverOpened(): void {
  openCount.value += 1;
}

export function datePopoverClosed(): void {
  openCount.value = Math.max(0, openCount.value - 1);
}
