// Where the chat list stands when the panel comes back: at a pending question, at the bottom of a
// conversation loaded from history, or at the offset it had; and the jump to one agent step.
import { nextTick, watch, ref, type ComputedRef, type Ref } from 'vue';
import type { useScrollKeeping } from '../conversation/scroll-memory';
import type { useVirtualList } from './virtual-list';

type Item = { id: string; type?: string; step?: { id: string }; fold?: unknown; expanded?: boolean };

export interface ScrollRestoreParts {
  props: { visible: boolean; tabActive: boolean };
  tabId: Ref<string>;
  scrollEl: Ref<HTMLElement | null>;
  scroll: ReturnType<typeof useScrollKeeping>;
  items: ComputedRef<readonly Item[]>;
  loadedFromHistory: ComputedRef<boolean>;
  needsAnswer(): boolean;
  savedTop(): number | undefined;
  keepTop(tabId: string, top: number): void;
  scrollPanelToBottom(): void;
}

export function usePanelScrollRestore(parts: ScrollRestoreParts): void {
  const { props, scroll, items, loadedFromHistory } = parts;

  watch(
    () => items.value.length,
    async (count, before) => {
      if (before === 0 && count > 0 && !loadedFromHistory.value) {
        await nextTick();
        parts.scrollPanelToBottom();
      }
    },
  );

  async function cameBack(activated: boolean): Promise<void> {
    await nextTick();
    if (parts.needsAnswer()) {
      parts.scrollPanelToBottom();
      setTimeout(parts.scrollPanelToBottom, 150);
    } else if (loadedFromHistory.value && parts.savedTop() === undefined && items.value.length > 0) {
      await scroll.scrollToHistoryBottomWithRetry({ hideUntilSettled: true });
    } else if (activated) {
      await scroll.restoreScrollPositionOnTabActivate();
    } else {
      await scroll.restoreScrollTop();
    }
  }

  watch(
    () => props.visible,
    (shown) => {
      if (!shown) scroll.saveScrollTop();
      else void cameBack(false);
    },
  );
  watch(
    () => props.tabActive,
    (active) => {
      if (!active) scroll.saveScrollTop();
      else void cameBack(true);
    },
    { flush: 'sync' },
  );
  // The list already shows the new tab's items here, so only the old tab's offset can be kept.
  watch(parts.tabId, async (_next, previous) => {
    if (previous && parts.scrollEl.value) parts.keepTop(previous, parts.scrollEl.value.scrollTop);
    await nextTick();
    await scroll.restoreScrollTop();
  });
}

/** Scrolls to one agent step, opening the fold that hides it, and highlights it for 2.5 s. */
export function useStepNavigation(items: ComputedRef<readonly Item[]>, list: ReturnType<typeof useVirtualList>, toggleProcessFold: (id: string) => void) {
  const highlightedStepId = ref<string | undefined>(undefined);
  let highlightTimer: ReturnType<typeof setTimeout> | undefined;

  async function scrollToAgentStep(stepId: string): Promise<void> {
    const foldIndex = items.value.findIndex((i) => i.type === 'folded_turn' && (i.fold as { stepIds?: string[] } | undefined)?.stepIds?.includes(stepId));
    let index = foldIndex;
    if (foldIndex >= 0) {
      const fold = items.value[foldIndex];
      if (!fold.expanded) {
        toggleProcessFold((fold.fold as { id: string }).id);
        await nextTick();
      }
      await nextTick();
    } else {
      index = items.value.findIndex((i) => i.type === 'step' && i.step?.id === stepId);
      if (index < 0) return;
      await nextTick();
    }
    list.handle.scrollToIndex(index, { align: 'start' });
    highlightedStepId.value = stepId;
    if (highlightTimer) clearTimeout(highlightTimer);
    highlightTimer = setTimeout(() => {
      if (highlightedStepId.value === stepId) highlightedStepId.value = undefined;
    }, 2500);
  }

  return {
    highlightedStepId,
    scrollToAgentStep,
    dispose(): void {
      if (highlightTimer) clearTimeout(highlightTimer);
    },
  };
}
