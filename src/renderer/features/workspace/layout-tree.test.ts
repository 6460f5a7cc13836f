/*
 * Checks the pane tree operations on small hand-built trees. Each test builds a fresh tree, calls
 * one operation on it and then inspects that same tree, because the operations change it in place
 * and return only whether they did something. Structure is compared through a compact form of ids
 * and directions, while sizes, flags and terminal ids are checked directly on the nodes.
 */
import { describe, expect, it } from 'vitest';
import { collectLeaves, insertPaneBeside, movePaneInLayout, removeLayoutNode } from './layout-tree';
import type { PaneLayoutNode } from './types';

/**
 * The terminal id is derived from the pane id, so pane b holds p-b. That lets a test tell a pane's
 * terminal from its node id after a collapse has separated the two.
 */
const leaf = (id: string, extra: Partial<PaneLayoutNode> = {}): PaneLayoutNode => ({ id, type: 'terminal', ptyId: `p-${id}`, size: 50, ...extra });
const split = (id: string, direction: 'horizontal' | 'vertical', children: PaneLayoutNode[]): PaneLayoutNode => ({ id, type: 'split', direction, children });
/**
 * A split becomes its id mapped to its direction followed by its children, so a root with a and b
 * side by side reads { root: ['horizontal', 'a', 'b'] }. Sizes and flags are left out.
 */
const shape = (node: PaneLayoutNode): unknown => (node.type === 'terminal' ? node.id : { [node.id]: [node.direction, ...(node.children ?? []).map(shape)] });

describe('moving panes in a layout', () => {
  it.each([
    ['onto the right edge of its sibling swaps them', 'right', { root: ['horizontal', 'b', 'a'] }],
    ['onto the top edge of its sibling stacks it first', 'top', { root: ['vertical', 'a', 'b'] }],
  ] as const)('moving the left pane %s', (_name, edge, expected) => {
    const root = split('root', 'horizontal', [leaf('a'), leaf('b')]);
    expect(movePaneInLayout(root, 'a', 'b', edge, 'new')).toBe(true);
    expect(shape(root)).toEqual(expected);
  });

  it('reports no change when the pane already stands there', () => {
    // Three children keep this clear of the two-child reordering; a is at index 0 and b at 1, so a
    // already stands directly left of b.
    const root = split('root', 'horizontal', [leaf('a'), leaf('b'), leaf('c')]);
    expect(movePaneInLayout(root, 'a', 'b', 'left', 'new')).toBe(false);
    expect(shape(root)).toEqual({ root: ['horizontal', 'a', 'b', 'c'] });
  });

  it('collapses the split a pane leaves and equalises the new row', () => {
    const root = split('root', 'horizontal', [split('v', 'vertical', [leaf('a'), leaf('b')]), leaf('c')]);
    expect(movePaneInLayout(root, 'a', 'c', 'right', 'new')).toBe(true);
    const leaves = collectLeaves(root);
    // After a leaves, split v takes over b's fields, so b's terminal now sits in the node called
    // v.
    expect(leaves.map((l) => l.ptyId)).toEqual(['p-b', 'p-c', 'p-a']);
    expect(root.children!.map((c) => [c.id, c.size])).toEqual([
      ['v', 100 / 3],
      ['c', 100 / 3],
      ['a', 100 / 3],
    ]);
  });
});

describe('placing and removing panes', () => {
  it('joins a one-child parent whatever its direction', () => {
    // With a single child the parent's direction separates nothing yet, so a bottom insert may
    // turn it vertical instead of nesting another split.
    const root = split('root', 'horizontal', [leaf('a', { size: 100 })]);
    expect(insertPaneBeside(root, 'a', leaf('n'), 'bottom', 'new')).toBe(true);
    expect(shape(root)).toEqual({ root: ['vertical', 'a', 'n'] });
    expect(root.children!.map((c) => [c.size, c.isActive])).toEqual([
      [50, false],
      [50, true],
    ]);
  });

  it('wraps the target in a new split across the parent direction', () => {
    const root = split('root', 'horizontal', [leaf('a'), leaf('b')]);
    expect(insertPaneBeside(root, 'b', leaf('n'), 'top', 'new')).toBe(true);
    expect(shape(root)).toEqual({ root: ['horizontal', 'a', { new: ['vertical', 'n', 'b'] }] });
    expect(insertPaneBeside(root, 'missing', leaf('m'), 'top', 'x')).toBe(false);
  });

  it('lets a split left with one child take over its fields and keep its id', () => {
    const root = split('root', 'horizontal', [split('v', 'vertical', [leaf('a'), leaf('b')]), leaf('c')]);
    expect(removeLayoutNode(root, 'a')).toBe(true);
    // The node keeps the split's id v but carries b's terminal, so looking for pane b by its old
    // id would fail here.
    expect(root.children![0]).toMatchObject({ id: 'v', type: 'terminal', ptyId: 'p-b' });
    expect(root.children![0].children).toBeUndefined();
    expect(removeLayoutNode(root, 'root')).toBe(false);
  });
});
