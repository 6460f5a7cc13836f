// What the panel and the canvas views share besides the shell itself: the per-panel registry of open
// editors, the selection hint's placement, the edge drags and their maths and the canvas's hover tip.
import { getCurrentInstance, inject, provide, ref, type InjectionKey } from 'vue';
import { HOVER_TIP_DELAY_MS, useHoverTip, type HoverTipChoice } from '../../../../renderer/common/hover-tip';
import { CANVAS_CLOSE_GUARD_MS } from './canvas-bindings';
import type { Rect } from './overlay-placement';
import { clampShellRatio } from './workbench-stages';

export { HOVER_TIP_DELAY_MS };
export const ARTIFACT_CLOSE_SWALLOW_MS = CANVAS_CLOSE_GUARD_MS;
export const WORKBENCH_ANIMATION_MS = 400;

export interface EditorHandle {
  getContent(): string;
  flushToStore?(): void;
  isDirty?(): boolean;
}

export interface EditorHandleRegistry {
  register(id: string, handle: EditorHandle): void;
  unregister(id: string): void;
  getHandler(id: string): EditorHandle | undefined;
  flush(id: string): void;
  getContent(id: string, fallback: string): string;
  isDirty(id: string): boolean;
  setDirty(id: string, dirty: boolean): void;
  clearDirty(id: string): void;
}

/** `storedDirty` answers for an artifact without a mounted editor (the store's own edit mark). */
export function createEditorHandleRegistry(storedDirty: (id: string) => boolean = () => false): EditorHandleRegistry {
  const handles = new Map<string, EditorHandle>();
  // replaced on each change, so callers of isDirty are recomputed
  const marks = ref<ReadonlySet<string>>(new Set());
  const mark = (id: string, on: boolean) => {
    if (marks.value.has(id) === on) return;
    const next = new Set(marks.value);
    if (on) next.add(id);
    else next.delete(id);
    marks.value = next;
  };
  return {
    register: (id, handle) => void handles.set(id, handle),
    unregister(id) {
      handles.delete(id);
      const next = new Set(marks.value);
      next.delete(id);
      marks.value = next;
    },
    getHandler: (id) => handles.get(id),
    flush: (id) => handles.get(id)?.flushToStore?.(),
    getContent(id, fallback) {
      const text = handles.get(id)?.getContent();
      return text ?? fallback;
    },
    isDirty(id) {
      const marked = marks.value.has(id);
      const own = handles.get(id)?.isDirty;
      // a mounted editor is the authority for its artifact
      return own ? own() : marked || storedDirty(id);
    },
    setDirty: mark,
    clearDirty: (id) => mark(id, false),
  };
}

export const ARTIFACT_SAVE_BRIDGE_KEY: InjectionKey<EditorHandleRegistry> = Symbol('artifact-save-bridge');

export function provideEditorHandleRegistry(registry: EditorHandleRegistry): void {
  provide(ARTIFACT_SAVE_BRIDGE_KEY, registry);
}

export function injectEditorHandleRegistry(): EditorHandleRegistry | undefined {
  return getCurrentInstance() ? inject(ARTIFACT_SAVE_BRIDGE_KEY, undefined) : undefined;
}

/** Centred over the anchor, above it, below it when there is no room above, always inside the padded viewport. */
export function placeSelectionHint(anchor: Rect, width: number, height: number, viewport: Rect, gap = 6, pad = 8): { left: number; top: number } {
  const bounds = { left: viewport.left + pad, top: viewport.top + pad, right: viewport.right - pad, bottom: viewport.bottom - pad };
  let left = (anchor.left + anchor.right) / 2 - width / 2;
  if (left + width > bounds.right) left = bounds.right - width;
  if (left < bounds.left) left = bounds.left;
  let top = anchor.top - gap - height;
  if (top < bounds.top) {
    top = anchor.bottom + gap;
    if (top + height > bounds.bottom) top = Math.max(bounds.top, bounds.bottom - height);
  }
  return { left, top };
}

export interface DividerDrag {
  startRatio: number;
  startX: number;
  shellWidth: number;
  side: 'left' | 'right';
  minRatio: number;
  maxRatio: number;
}

/** The ratio a divider drag reaches at pointer x; for a region on the right, moving left widens it. */
export function dragRatio(drag: DividerDrag, x: number): number {
  const sign = drag.side === 'left' ? -1 : 1;
  const ratio = drag.startRatio - (sign * (x - drag.startX)) / drag.shellWidth;
  return clampShellRatio(ratio, drag.minRatio, drag.maxRatio);
}

/**
 * A drag of a column edge from its pointer press: the edge captures the pointer and the page shows the
 * resize cursor and selects no text until the drag ends, on release or cancel of that pointer, Escape, or
 * the window losing focus (a release outside the window never arrives). Returns the end, for an unmount.
 */
export function beginEdgeDrag(event: PointerEvent, onMove: (x: number) => void, onEnd?: () => void): () => void {
  const edge = event.currentTarget instanceof Element ? event.currentTarget : null;
  const pointerId = event.pointerId;
  try {
    edge?.setPointerCapture?.(pointerId);
  } catch {
    // capture is a nicety; the window listeners carry the drag
  }
  const body = document.body.style;
  const saved = { cursor: body.cursor, userSelect: body.userSelect };
  body.cursor = 'col-resize';
  body.userSelect = 'none';
  let ended = false;
  const move = (e: PointerEvent) => {
    if (e.pointerId === pointerId) onMove(e.clientX);
  };
  const up = (e: PointerEvent) => {
    if (e.pointerId === pointerId) end();
  };
  const key = (e: KeyboardEvent) => {
    if (e.key === 'Escape') end();
  };
  const end = () => {
    if (ended) return;
    ended = true;
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    window.removeEventListener('keydown', key, true);
    window.removeEventListener('blur', end);
    try {
      if (edge?.hasPointerCapture?.(pointerId)) edge.releasePointerCapture(pointerId);
    } catch {
      // already released
    }
    body.cursor = saved.cursor;
    body.userSelect = saved.userSelect;
    onEnd?.();
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
  window.addEventListener('keydown', key, true);
  window.addEventListener('blur', end);
  return end;
}

/** The canvas's hover tip: placed on the left at once unless the caller says otherwise. */
export const useArtifactHoverTip = (options: HoverTipChoice = 'left') => useHoverTip(options);

/** A toolbar's tips: below each button after the canvas's hover delay, gone when the pointer leaves or presses. */
export function useToolbarTips() {
  const toolbarTip = useArtifactHoverTip({ placement: 'bottom', delayMs: HOVER_TIP_DELAY_MS });
  const tipOn = (text: () => string | undefined, placement?: HoverTipChoice) => ({
    pointerenter: (event: PointerEvent) => {
      const value = text();
      if (value) toolbarTip.showTip(event, value, placement);
    },
    pointerleave: () => toolbarTip.hideTip(),
    pointerdown: () => toolbarTip.hideTip(),
  });
  return { toolbarTip, tipOn };
}
