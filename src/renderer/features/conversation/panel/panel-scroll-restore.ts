// Where the chat list stands when the panel comes back: at a pending question, at the bottom of a
// conversation loaded from history, or at the offset it had; and the jump to one agent step.
import { nextTick, onMounted, watch, ref, type ComputedRef, type Ref } from 'vue';
import type { AgentConversation } from '../controller/agent-conversation';
import type { ScrollMemoryStore } from '../controller/scroll-memory';
import type { useVirtualList } from '../../../common/virtual-list';

type Item = { id: string; type?: string; step?: { id: string }; fold?: unknown; expanded?: boolean };

export interface ScrollRestoreParts {
  visible: () => boolean;
  tabActive: () => boolean;
  tabId: Ref<string>;
  scrollEl: Ref<HTMLElement | null>;
  conversation: Pick<
    AgentConversation,
    'flattenedItems' | 'agentState' | 'pendingConfirm' | 'pendingSecureInput' | 'scrollToBottom' | 'saveScrollTop' | 'restoreScrollTop' | 'restoreScrollPositionOnTabActivate' | 'scrollToHistoryBottomWithRetry'
  >;
  store: Pick<ScrollMemoryStore, 'getAiScrollTop' | 'setAiScrollTop'>;
}

/** The panel's side of scroll keeping: when to save, restore or go to the end of its tab's list. */
export function usePanelScrollRestore(parts: ScrollRestoreParts): void {
  const { conversation: c, store } = parts;
  const count = () => c.flattenedItems.value.length;
  const loadedFromHistory = () => !!c.agentState.value?.loadedFromHistory;
  const savedTop = () => store.getAiScrollTop(parts.tabId.value);
  const toBottom = () => void c.scrollToBottom();

  // a conversation that is there at mount without a saved place opens at its end, hidden until settled
  onMounted(() => {
    if (parts.tabId.value && savedTop() === undefined && count() > 0) void c.scrollToHistoryBottomWithRetry({ hideUntilSettled: true });
  });

  watch(count, async (now, before) => {
    if (before === 0 && now > 0 && !loadedFromHistory()) {
      await nextTick();
      toBottom();
    }
  });

  async function cameBack(activated: boolean): Promise<void> {
    await nextTick();
    if (c.pendingConfirm.value || c.pendingSecureInput.value) {
      toBottom();
      setTimeout(toBottom, 150);
    } else if (loadedFromHistory() && savedTop() === undefined && count() > 0) {
      await c.scrollToHistoryBottomWithRetry({ hideUntilSettled: true });
    } else if (activated) {
      await c.restoreScrollPositionOnTabActivate();
    } else {
      await c.restoreScrollTop();
    }
  }

  watch(parts.visible, (shown) => {
    if (!shown) c.saveScrollTop();
    else void cameBack(false);
  });
  // saved before the view is hidden, while its offset can still be read
  watch(
    parts.tabActive,
    (active) => {
      if (!active) c.saveScrollTop();
      else void cameBack(true);
    },
    { flush: 'sync' },
  );
  // The list already shows the new tab's items here, so only the old tab's offset can be kept.
  watch(parts.tabId, async (_next, previous) => {
    if (previous && parts.scrollEl.value) store.setAiScrollTop(previous, parts.scrollEl.value.scrollTop);
    await nextTick();
    await c.restoreScrollTop();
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
