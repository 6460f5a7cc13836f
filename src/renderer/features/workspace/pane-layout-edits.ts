// Edits of a pane layout that every pane operation shares: the panes' labels by position, the
// one active pane, a pane found by its id or its terminal's.
import { collectLeaves, findLayoutNode } from './layout-tree';
import { mainLabel } from './pane-lookups';
import { text } from './store-context';
import type { PaneLayoutNode, SplitDirection } from './types';

/**
 * Names a position among siblings. Two panes are Left and Right, or Top and Bottom; three add
 * Middle at index 1; four or more are numbered from 1, so index 2 of 4 is Col 3. An undefined
 * direction counts as horizontal.
 */
export function paneLabelForPosition(direction: SplitDirection | undefined, index: number, count: number): string {
  const horizontal = direction !== 'vertical';
  const position = (key: string, fallback: string, values?: Record<string, unknown>) => text(`terminal.split.position.${key}`, fallback, values);
  if (count === 2 || (count === 3 && index !== 1)) {
    const first = index === 0;
    if (horizontal) return first ? position('left', 'Left') : position('right', 'Right');
    return first ? position('top', 'Top') : position('bottom', 'Bottom');
  }
  if (count === 3) return position('middle', 'Middle');
  return horizontal ? position('col', 'Col {n}', { n: index + 1 }) : position('row', 'Row {n}', { n: index + 1 });
}

/**
 * Joins the positions on the way down: a pane beside a stacked pair gives Left, Right-Top and
 * Right-Bottom. A split with one child adds nothing, so a lone pane ends up with the main label.
 */
export function relabelPanes(node: PaneLayoutNode, prefix = ''): void {
  if (node.type === 'terminal') {
    node.label = prefix || mainLabel();
    return;
  }
  const children = node.children ?? [];
  if (children.length === 0) return;
  if (children.length === 1) {
    relabelPanes(children[0], prefix);
    return;
  }
  children.forEach((child, i) => {
    const label = paneLabelForPosition(node.direction, i, children.length);
    relabelPanes(child, prefix ? `${prefix}-${label}` : label);
  });
}

/**
 * Keeps a pane between 10 and 90 so that it can neither vanish nor fill the row: 5 becomes 10 and
 * 97 becomes 90.
 */
export const clampSize = (size: number) => Math.min(90, Math.max(10, size));

/**
 * An id that matches no pane leaves the layout without an active one.
 */
export function makeOnlyActive(root: PaneLayoutNode, id: string): void {
  for (const leaf of collectLeaves(root)) leaf.isActive = leaf.id === id;
}

/**
 * Node ids win over terminal ids across the whole tree. The result can be a split, so a caller
 * that needs a pane must check its type.
 */
export function nodeOf(layout: PaneLayoutNode | undefined, idOrPtyId: string): PaneLayoutNode | null {
  if (!layout) return null;
  return findLayoutNode(layout, idOrPtyId) ?? collectLeaves(layout).find((leaf) => leaf.ptyId === idOrPtyId) ?? null;
}
