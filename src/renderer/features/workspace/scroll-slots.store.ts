// Where each tab's conversation list stood, so a re-created panel finds it again: the item at the top
// and the offset into it, the ratio, the raw offset, and whether the list followed the bottom.
import { defineStore } from 'pinia';
import { reactive } from 'vue';
import { useTabsStore } from './tabs.store';
import type { ScrollAnchor } from './types';

interface ScrollSlots {
  nearBottom?: boolean;
  top?: number;
  ratio?: number;
  anchor?: ScrollAnchor;
}

export const useScrollSlotsStore = defineStore('workspace-scroll-slots', () => {
  const tabs = useTabsStore();
  const slots = reactive(new Map<string, ScrollSlots>());

  // Only an open tab keeps a position; a closed one's goes with it.
  function set<K extends keyof ScrollSlots>(tabId: string, key: K, value: ScrollSlots[K]): void {
    if (!tabs.tabById(tabId)) return;
    const current = slots.get(tabId);
    if (current) current[key] = value;
    else slots.set(tabId, { [key]: value });
  }
  tabs.onTabClosed((tabId) => slots.delete(tabId));

  return {
    setAiScrollNearBottom: (tabId: string, flag: boolean) => set(tabId, 'nearBottom', flag),
    getAiScrollNearBottom: (tabId: string): boolean => slots.get(tabId)?.nearBottom ?? true,
    setAiScrollTop: (tabId: string, top: number) => set(tabId, 'top', top),
    getAiScrollTop: (tabId: string): number | undefined => slots.get(tabId)?.top,
    setAiScrollRatio: (tabId: string, ratio: number) => set(tabId, 'ratio', ratio),
    getAiScrollRatio: (tabId: string): number | undefined => slots.get(tabId)?.ratio,
    setAiScrollAnchor: (tabId: string, anchor: ScrollAnchor | undefined) => set(tabId, 'anchor', anchor),
    getAiScrollAnchor: (tabId: string): ScrollAnchor | undefined => slots.get(tabId)?.anchor,
    /** A conversation loaded anew starts at no remembered place; the bottom flag stays. */
    forgetScrollPosition(tabId: string): void {
      const current = slots.get(tabId);
      if (!current) return;
      delete current.top;
      delete current.ratio;
      delete current.anchor;
    },
  };
});

export type ScrollSlotsStore = ReturnType<typeof useScrollSlotsStore>;
