// Opening or closing a reasoning block keeps its header where it was unless the view follows the
// bottom; an opened text that runs below the view is scrolled up into it. The moves go through the
// controller, so its scroll handler does not read them as the user's.
import { nextTick, ref, type Ref } from 'vue';
import { isNearBottom } from '../controller/follow-policy';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export interface ViewportKeeping {
  anchorElementViewportY(element: Element, viewportY: number): void;
  ensureElementVisibleInViewport(element: Element, margin?: number): boolean;
}

export function useThinkingToggle(scrollEl: Ref<HTMLElement | null>, viewport: ViewportKeeping) {
  const expandedThinking = ref<ReadonlySet<string>>(new Set());

  async function toggleThinking(id: string, el: HTMLElement | null): Promise<void> {
    const before = el?.getBoundingClientRect().top;
    const nearBottom = isNearBottom(scrollEl.value);
    const next = new Set(expandedThinking.value);
    const opening = !next.has(id);
    if (opening) next.add(id);
    else next.delete(id);
    expandedThinking.value = next;
    if (!el || before === undefined || nearBottom) return;
    const keep = () => {
      if (!el.isConnected || !scrollEl.value) return;
      const full = opening ? el.parentElement?.querySelector('.thinking-full') : null;
      if (full && viewport.ensureElementVisibleInViewport(full, 16)) return;
      viewport.anchorElementViewportY(el, before);
    };
    await nextTick();
    keep();
    await frame();
    keep();
    await frame();
    keep();
    setTimeout(keep, 300);
  }

  return { expandedThinking, toggleThinking };
}
