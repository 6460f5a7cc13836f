// Opening or closing a reasoning block keeps its header where it was unless the view follows the bottom.
import { nextTick, ref, type Ref } from 'vue';
import { isNearBottom } from '../conversation/scroll-memory';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

// An opened reasoning text that runs below the view is scrolled up into it (16 px margin).
function revealOpened(statusLine: HTMLElement, view: HTMLElement): boolean {
  const full = statusLine.parentElement?.querySelector('.thinking-full');
  if (!full) return false;
  const overflow = full.getBoundingClientRect().bottom - (view.getBoundingClientRect().bottom - 16);
  if (overflow < 0.5) return false;
  view.scrollTop += overflow;
  return true;
}

export function useThinkingToggle(scrollEl: Ref<HTMLElement | null>) {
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
      const view = scrollEl.value;
      if (!el.isConnected || !view) return;
      if (opening && revealOpened(el, view)) return;
      const shift = el.getBoundingClientRect().top - before;
      if (Math.abs(shift) >= 0.5) view.scrollTop += shift;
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
