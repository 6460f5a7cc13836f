// The chat list's scroller: scroll position reports, clicks on code blocks and file paths, and the
// diagrams drawn as steps stream in (at most once per 250 ms however fast they come).
import { watch, type Ref } from 'vue';
import type { useMarkdownRenderer } from '../../markdown';
import { diagramPictureOf } from '../../pictures/image-data';

/** What a click and a right-click on a finished diagram do. */
export interface DiagramPictureHandlers {
  open(url: string): void;
  menu(event: MouseEvent, url: string): void;
}

const DIAGRAM_THROTTLE_MS = 250;

/**
 * Wires one scroller element at a time, following the ref as the element appears, is replaced or
 * goes away. The caller must call dispose when the panel is torn down, as nothing here does it on
 * unmount.
 */
export function usePanelScroller(scrollEl: Ref<HTMLElement | null>, markdown: ReturnType<typeof useMarkdownRenderer>, onScroll: () => void, diagrams?: DiagramPictureHandlers) {
  const onClick = (event: MouseEvent) => {
    markdown.handleCodeBlockClick(event);
    const url = diagrams && diagramPictureOf(event.target);
    if (url) diagrams.open(url);
  };
  const onContextMenu = (event: MouseEvent) => {
    markdown.handleFilePathContextMenu(event);
    // When the event is already default-prevented, another handler has claimed the right-click, so
    // no diagram menu opens on top of it.
    if (event.defaultPrevented) return;
    const url = diagrams && diagramPictureOf(event.target);
    if (!url) return;
    event.preventDefault();
    event.stopPropagation();
    diagrams.menu(event, url);
  };

  let lastDiagramRender = 0;
  let diagramTimer: ReturnType<typeof setTimeout> | undefined;
  function renderDiagrams(): void {
    lastDiagramRender = Date.now();
    diagramTimer = undefined;
    void markdown.renderMermaidBlocks(scrollEl.value);
  }
  function scheduleDiagrams(): void {
    // One pending timer serves every mutation that arrives during the wait; renderDiagrams resets
    // it to undefined so that the next mutation can schedule again.
    if (diagramTimer !== undefined) return;
    // A draw 100 ms ago leaves a wait of 150 ms; one 400 ms ago gives -150 and draws at once, as
    // does the first mutation, because lastDiagramRender starts at 0.
    const wait = DIAGRAM_THROTTLE_MS - (Date.now() - lastDiagramRender);
    if (wait <= 0) renderDiagrams();
    else diagramTimer = setTimeout(renderDiagrams, wait);
  }
  let mutations: MutationObserver | undefined;

  let boundScroller: HTMLElement | null = null;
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
      // Detaching comes before the null check, so an element that was removed or swapped keeps no
      // listeners.
      detachScroller();
      if (!el) return;
      boundScroller = el;
      el.addEventListener('scroll', onScroll, { passive: true });
      el.addEventListener('click', onClick);
      el.addEventListener('contextmenu', onContextMenu);
      if (typeof MutationObserver !== 'undefined') {
        // The observer is created once and reused: detachScroller disconnects it from the old
        // element, and observe then points it at the new one.
        mutations ??= new MutationObserver(scheduleDiagrams);
        mutations.observe(el, { childList: true, subtree: true });
      }
    },
    { flush: 'post' },
  );

  return {
    dispose(): void {
      detachScroller();
      // A timer left running would draw diagrams after the panel is gone.
      if (diagramTimer !== undefined) clearTimeout(diagramTimer);
    },
  };
}
