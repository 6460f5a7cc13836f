// The chat list's scroller: scroll position reports, clicks on code blocks and file paths, and the
// diagrams drawn as steps stream in (at most once per 250 ms however fast they come).
import { watch, type Ref } from 'vue';
import type { useMarkdownRenderer } from '../markdown';

const DIAGRAM_THROTTLE_MS = 250;

export function usePanelScroller(scrollEl: Ref<HTMLElement | null>, markdown: ReturnType<typeof useMarkdownRenderer>, onScroll: () => void) {
  const onClick = (event: MouseEvent) => markdown.handleCodeBlockClick(event);
  const onContextMenu = (event: MouseEvent) => markdown.handleFilePathContextMenu(event);

  let lastDiagramRender = 0;
  let diagramTimer: ReturnType<typeof setTimeout> | undefined;
  function renderDiagrams(): void {
    // The time is taken when a draw starts and the rendering is not awaited, so the interval runs
    // from start to start, however long the diagrams take.
    lastDiagramRender = Date.now();
    diagramTimer = undefined;
    void markdown.renderMermaidBlocks(scrollEl.value);
  }
  // The first change after a quiet spell draws at once. A change 100 ms after the last draw sets a
  // timer for the remaining 150 ms, and further changes until then return at the first check,
  // since the pending draw will cover them as well.
  function scheduleDiagrams(): void {
    if (diagramTimer !== undefined) return;
    const wait = DIAGRAM_THROTTLE_MS - (Date.now() - lastDiagramRender);
    if (wait <= 0) renderDiagrams();
    else diagramTimer = setTimeout(renderDiagrams, wait);
  }
  let mutations: MutationObserver | undefined;

  let boundScroller: HTMLElement | null = null;
  // Serves both a change of element and the final disposal; with nothing bound it does nothing
  // harmful.
  function detachScroller(): void {
    boundScroller?.removeEventListener('scroll', onScroll);
    boundScroller?.removeEventListener('click', onClick);
    boundScroller?.removeEventListener('contextmenu', onContextMenu);
    mutations?.disconnect();
    boundScroller = null;
  }
  watch(
    scrollEl,
    (el) => {
      detachScroller();
      if (!el) return;
      boundScroller = el;
      el.addEventListener('scroll', onScroll, { passive: true });
      el.addEventListener('click', onClick);
      el.addEventListener('contextmenu', onContextMenu);
      if (typeof MutationObserver !== 'undefined') {
        // One observer is reused across elements: disconnect only ends the current observation,
        // and observe starts it again on the new element.
        mutations ??= new MutationObserver(scheduleDiagrams);
        mutations.observe(el, { childList: true, subtree: true });
      }
    },
    { flush: 'post' },
  );

  return {
    dispose(): void {
      detachScroller();
      if (diagramTimer !== undefined) clearTimeout(diagramTimer);
    },
  };
}
