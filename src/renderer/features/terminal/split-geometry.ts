// The arithmetic of the split view: which pane edge a pointer is nearest, how a divider drag shares
// the pair's size, and which layout drags a pane takes.
import type { LayoutDrag, PaneEdge } from '../workspace';

const EDGE_ZONE_MIN_PX = 24;
const EDGE_ZONE_SHARE = 0.4;
export const PANE_SIZE_FLOOR = 10;

/** The edge a drop at (x, y) in a w × h box lands on, or none in the middle; ties go left, right, top, bottom. */
export function dropEdgeAt(x: number, y: number, width: number, height: number): PaneEdge | null {
  const across = Math.max(EDGE_ZONE_MIN_PX, EDGE_ZONE_SHARE * width);
  const down = Math.max(EDGE_ZONE_MIN_PX, EDGE_ZONE_SHARE * height);
  const candidates: Array<[PaneEdge, number, number]> = [
    ['left', x, across],
    ['right', width - x, across],
    ['top', y, down],
    ['bottom', height - y, down],
  ];
  let best: [PaneEdge, number] | null = null;
  for (const [edge, distance, zone] of candidates) {
    if (distance <= zone && (!best || distance < best[1])) best = [edge, distance];
  }
  return best?.[0] ?? null;
}

/**
 * New sizes of two neighbours after the divider between them moved by `moved` px in a split of
 * `extent` px: the change is scaled by the pair's own sizes, so the other siblings keep theirs.
 */
export function resizePair(start: readonly [number, number], moved: number, extent: number): [number, number] {
  const [s0, s1] = start;
  const change = (moved / extent) * (s0 + s1);
  let a = s0 + change;
  let b = s1 - change;
  if (a < PANE_SIZE_FLOOR) {
    b -= PANE_SIZE_FLOOR - a;
    a = PANE_SIZE_FLOOR;
  }
  if (b < PANE_SIZE_FLOOR) {
    a -= PANE_SIZE_FLOOR - b;
    b = PANE_SIZE_FLOOR;
  }
  return [a, b];
}

/** A pane takes a layout drag begun in this page, except a pane drag from another tab or of itself. */
export function acceptsLayoutDrag(drag: LayoutDrag | null | undefined, tabId: string, leafId: string, enabled: boolean): boolean {
  if (!enabled || !drag) return false;
  if (drag.kind === 'pane') return drag.tabId === tabId && drag.paneId !== leafId;
  return true;
}

/** A node's flex weight: its size, or 1 without one. */
export const flexWeight = (size: number | undefined): number => (size ? size : 1);
