// Pure operations on a tab's pane tree; they change the tree in place.
import type { PaneEdge, PaneLayoutNode, SplitDirection } from './types';

/**
 * Goes depth first, so the leaves come in child order, left to right or top to bottom. Callers
 * that take the first leaf as a fallback rely on that order. A split without children gives an
 * empty list.
 */
export function collectLeaves(node: PaneLayoutNode): PaneLayoutNode[] {
  if (node.type === 'terminal') return [node];
  return (node.children ?? []).flatMap(collectLeaves);
}

/**
 * Tests a node before its children and returns the node itself, not a copy, so changes to the
 * result change the tree. It can return a split as well as a pane.
 */
export function findLayoutNode(root: PaneLayoutNode, id: string): PaneLayoutNode | null {
  if (root.id === id) return root;
  for (const child of root.children ?? []) {
    const found = findLayoutNode(child, id);
    if (found) return found;
  }
  return null;
}

export function findActiveLeaf(node: PaneLayoutNode): PaneLayoutNode | null {
  return collectLeaves(node).find((leaf) => leaf.isActive) ?? null;
}

/**
 * The root has no parent, so asking for the root's own id gives null, just like an unknown id.
 * Removing the root and splitting a root that is itself a pane fail for this reason.
 */
export function findParentNode(root: PaneLayoutNode, id: string): PaneLayoutNode | null {
  for (const child of root.children ?? []) {
    if (child.id === id) return root;
    const found = findParentNode(child, id);
    if (found) return found;
  }
  return null;
}

export function findLeafByPtyId(root: PaneLayoutNode, ptyId: string): PaneLayoutNode | null {
  return collectLeaves(root).find((leaf) => leaf.ptyId === ptyId) ?? null;
}

/**
 * The fields a collapsing split drops and then takes from its last child. The id is left out on
 * purpose: the split must keep its own.
 */
const NODE_FIELDS = [
  'type', 'direction', 'children', 'size', 'ptyId', 'terminalType', 'sshConfig', 'sshSessionId',
  'label', 'isActive', 'isConnecting', 'connectionError', 'connectAttemptId',
] as const;

/** Removes a node below the root; a split left with one child takes over that child's fields and keeps its id. */
export function removeLayoutNode(root: PaneLayoutNode, id: string): boolean {
  const parent = findParentNode(root, id);
  if (!parent?.children) return false;
  parent.children = parent.children.filter((child) => child.id !== id);
  if (parent.children.length === 1) {
    // The child object is detached but still readable, so its fields can be copied after the
    // parent's have been deleted.
    const only = parent.children[0];
    const record: Partial<Record<(typeof NODE_FIELDS)[number], unknown>> = parent;
    // Deleting first matters because the copy skips undefined values: without it, a split that
    // becomes a pane would keep its old direction and children. If the child is itself a split,
    // its children move up one level.
    for (const field of NODE_FIELDS) delete record[field];
    for (const field of NODE_FIELDS) if (only[field] !== undefined) record[field] = only[field];
  }
  return true;
}

/**
 * Left and right lay panes side by side, top and bottom stack them. Left and top put the new pane
 * before the target in child order. Whatever is not left, right or top counts as bottom, including
 * an unknown string.
 */
export function edgeToSplit(edge: PaneEdge | string): { direction: SplitDirection; place: 'before' | 'after' } {
  if (edge === 'left') return { direction: 'horizontal', place: 'before' };
  if (edge === 'right') return { direction: 'horizontal', place: 'after' };
  if (edge === 'top') return { direction: 'vertical', place: 'before' };
  return { direction: 'vertical', place: 'after' };
}

/**
 * Builds a separate pane with the same id, leaving out undefined fields. The SSH config gets its
 * own object, so a later change to the copy's config does not reach the original.
 */
export function copyLeaf(leaf: PaneLayoutNode): PaneLayoutNode {
  const copy: PaneLayoutNode = { id: leaf.id, type: 'terminal' };
  const fields = ['ptyId', 'terminalType', 'sshSessionId', 'label', 'isActive', 'size', 'isConnecting', 'connectionError', 'connectAttemptId', 'shellKind'] as const;
  const target: Partial<Record<(typeof fields)[number], unknown>> = copy;
  for (const field of fields) if (leaf[field] !== undefined) target[field] = leaf[field];
  if (leaf.sshConfig) copy.sshConfig = { ...leaf.sshConfig };
  return copy;
}

/**
 * Gives equal shares of 100: two nodes get 50, three get 100 / 3. An empty list is left alone, so
 * nothing is divided by zero.
 */
export function equalizeSizes(nodes: PaneLayoutNode[]): void {
  for (const node of nodes) node.size = 100 / nodes.length;
}

/**
 * Replaces the target with a split holding a copy of it and the new pane. The copy keeps the
 * target's id, but the old target object is no longer in the tree, so references to it are stale
 * afterwards.
 */
export function splitLeaf(root: PaneLayoutNode, target: PaneLayoutNode, newLeaf: PaneLayoutNode, edge: PaneEdge, newSplitId: string): boolean {
  const { direction, place } = edgeToSplit(edge);
  const kept = { ...copyLeaf(target), isActive: false, size: 50 };
  newLeaf.isActive = true;
  newLeaf.size = 50;
  const children = place === 'before' ? [newLeaf, kept] : [kept, newLeaf];
  const parent = findParentNode(root, target.id);
  if (!parent?.children) return false;
  const index = parent.children.findIndex((child) => child.id === target.id);
  // The new split takes the target's share of the parent, and the two panes inside it share 50 to
  // 50. A target of size 30 becomes a split of size 30, so its siblings keep their sizes.
  parent.children.splice(index, 1, { id: newSplitId, type: 'split', direction, size: target.size, children });
  return true;
}

/**
 * Looks only at direct children of the given node and only along its own direction. In a
 * horizontal row a, b, c, moving a to the left of b gives 0 === 1 - 1 and is true, while moving a
 * to the right of b is false.
 */
export function isAlreadyBeside(node: PaneLayoutNode, sourceId: string, targetId: string, edge: PaneEdge): boolean {
  const { direction, place } = edgeToSplit(edge);
  if (node.direction !== direction || !node.children) return false;
  const source = node.children.findIndex((child) => child.id === sourceId);
  const target = node.children.findIndex((child) => child.id === targetId);
  if (source < 0 || target < 0) return false;
  return place === 'before' ? source === target - 1 : source === target + 1;
}

/**
 * Joins the parent's row when the edge runs along it, otherwise nests a new split in the target's
 * place. The target must be a pane other than the new one. The new pane object itself goes into
 * the tree, marked active.
 */
export function insertPaneBeside(root: PaneLayoutNode, targetId: string, newLeaf: PaneLayoutNode, edge: PaneEdge, newSplitId: string): boolean {
  const target = findLayoutNode(root, targetId);
  if (!target || target.type !== 'terminal' || target.id === newLeaf.id) return false;
  const { direction, place } = edgeToSplit(edge);
  newLeaf.isActive = true;
  target.isActive = false;
  const parent = findParentNode(root, target.id);
  if (parent?.children && (parent.direction === direction || parent.children.length === 1)) {
    parent.direction = direction;
    const index = parent.children.findIndex((child) => child.id === target.id);
    // Placing after the target means index + 1: beside b at index 1 the new pane goes to index 1
    // for before and 2 for after, pushing later panes along.
    parent.children.splice(place === 'before' ? index : index + 1, 0, newLeaf);
    equalizeSizes(parent.children);
    return true;
  }
  return splitLeaf(root, target, newLeaf, edge, newSplitId);
}

/**
 * Moves by copying the pane, removing it and inserting the copy, except between two lone siblings,
 * which are reordered in place. The pane keeps its id, so callers can find it by that id
 * afterwards.
 */
export function movePaneInLayout(root: PaneLayoutNode, sourceId: string, targetId: string, edge: PaneEdge, newSplitId: string): boolean {
  if (sourceId === targetId) return false;
  const source = findLayoutNode(root, sourceId);
  const target = findLayoutNode(root, targetId);
  if (!source || !target || source.type !== 'terminal' || target.type !== 'terminal') return false;
  const sourceParent = findParentNode(root, sourceId);
  const targetParent = findParentNode(root, targetId);
  if (sourceParent && sourceParent === targetParent) {
    if (isAlreadyBeside(sourceParent, sourceId, targetId, edge)) return false;
    // Removing one of two siblings would collapse their split, so the pair is reordered inside it
    // instead. Moving a to the right of b in a, b gives b, a; a top or bottom edge also turns the
    // split vertical.
    if (sourceParent.children?.length === 2) {
      const { direction, place } = edgeToSplit(edge);
      sourceParent.direction = direction;
      const [a, b] = place === 'before' ? [source, target] : [target, source];
      a.size = 50;
      b.size = 50;
      sourceParent.children = [a, b];
      return true;
    }
  }
  const moved = copyLeaf(source);
  // A collapse can move a pane's fields into a node with another id, but the terminal id travels
  // with them. The target is therefore found again by its terminal, and a target without one is
  // refused before anything is removed.
  const targetPtyId = target.ptyId;
  if (!targetPtyId) return false;
  if (!removeLayoutNode(root, sourceId)) return false;
  const found = root.type === 'terminal' && root.ptyId === targetPtyId ? root : findLeafByPtyId(root, targetPtyId);
  if (!found) return false;
  return insertPaneBeside(root, found.id, moved, edge, newSplitId);
}
