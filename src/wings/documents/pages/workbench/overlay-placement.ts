// Where the canvas's overlays stand: menus, popovers and hover tips kept inside the visible area.
import { hoverTipPosition, resolveHoverTipOptions } from '../../../../renderer/common/hover-tip';

/**
 * Four edge coordinates, not a position with a size: `right` and `bottom` are measured from the
 * same origin as `left` and `top`.
 */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type TipPlacement = 'left' | 'top' | 'bottom';

export interface ArtifactHoverTip {
  text: string;
  x: number;
  y: number;
  placement: TipPlacement;
}

export interface TipOptions {
  placement: TipPlacement;
  delayMs: number;
}

export const ARTIFACT_HOVER_DELAY_MS = 650;

/**
 * A rectangle smaller than twice the padding comes out with crossed edges, so the callers have to
 * settle that case themselves.
 */
const shrink = (r: Rect, pad: number): Rect => ({ left: r.left + pad, top: r.top + pad, right: r.right - pad, bottom: r.bottom - pad });

/**
 * Gives the largest size a popover may take, using the roomier side of the anchor; it does not say
 * which side that is. With a 1000 by 500 viewport and an anchor from 100 to 120, below leaves 492
 * - 120 - 6 = 366 and above 100 - 6 - 8 = 86, so the maximum is 984 by 366.
 */
export function popoverSpace({ anchor, viewport, gap = 6, pad = 8 }: { anchor: Rect; viewport: Rect; gap?: number; pad?: number }): { maxWidth: number; maxHeight: number } {
  const inner = shrink(viewport, pad);
  const below = inner.bottom - anchor.bottom - gap;
  const above = anchor.top - gap - inner.top;
  return { maxWidth: Math.max(0, inner.right - inner.left), maxHeight: Math.max(0, below, above) };
}

export function clampMenuPosition({ x, y, menuWidth, menuHeight, viewport, pad = 8 }: { x: number; y: number; menuWidth: number; menuHeight: number; viewport: Rect; pad?: number }): {
  left: number;
  top: number;
} {
  const inner = shrink(viewport, pad);
  let left = x;
  if (left + menuWidth > inner.right) left = inner.right - menuWidth;
  // The left edge is checked last, so a menu wider than the space keeps its start in view and runs
  // over on the right.
  if (left < inner.left) left = inner.left;
  let top = y;
  if (top + menuHeight > inner.bottom) {
    // A menu that does not fit below the point flips so that its bottom edge sits on it: at y 400
    // in a 500 px high window, a 360 px menu gets top 40.
    top = y - menuHeight;
    if (top < inner.top) top = inner.top;
    // Still too low when the point itself lies below the padded area, or when the menu was pushed
    // down to the top edge.
    if (top + menuHeight > inner.bottom) top = Math.max(inner.top, inner.bottom - menuHeight);
  }
  return { left, top };
}

export function selectionRect(container?: Element | null): Rect | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  if (container) {
    const { anchorNode, focusNode } = selection;
    // Both ends are tested, since a drag can begin inside the container and end outside it.
    if (!anchorNode || !focusNode || !container.contains(anchorNode) || !container.contains(focusNode)) return null;
  }
  const box = selection.getRangeAt(0).getBoundingClientRect();
  // Only a box without any extent is refused; one with either a width or a height still gives a
  // usable anchor.
  if (box.width <= 0 && box.height <= 0) return null;
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
}

export function windowViewport(): Rect {
  return { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
}

export function clipToWindow(rect?: Rect | null): Rect {
  const win = windowViewport();
  if (!rect) return win;
  // Each edge is clipped on its own to the window.
  return { left: Math.max(rect.left, win.left), top: Math.max(rect.top, win.top), right: Math.min(rect.right, win.right), bottom: Math.min(rect.bottom, win.bottom) };
}

export function resolveTipOptions(defaults: Partial<TipOptions> | TipPlacement | undefined, override?: Partial<TipOptions> | TipPlacement | null): TipOptions {
  const { placement, delayMs } = resolveHoverTipOptions(defaults, override);
  return { placement, delayMs };
}

/** The point a tip hangs from: the chat's rule, 8 px beside the element on the side of its placement. */
export const tipAnchorPoint = hoverTipPosition;

// The same helpers under the names the canvas's own modules use.
export const placeMenu = clampMenuPosition;
export const menuMaxSize = popoverSpace;
export const viewportRect = windowViewport;
export const clipToViewport = clipToWindow;
