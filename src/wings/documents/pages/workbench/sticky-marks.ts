// Keeping a text selection visible after the focus leaves it: the selected text is wrapped in
// highlight spans, which come out again leaving the text nodes as they were. The HTML preview's guest
// script runs the same procedures inside its page, so they use nothing but the DOM.

export const STICKY_MARK_CLASS = 'bv-doc-sticky-mark';

/** The one rule for a selection's text: no-break spaces read as spaces, trimmed. */
export const excerptText = (text: string): string => text.replace(/\u00a0/g, ' ').trim();

interface Segment {
  node: Text;
  start: number;
  end: number;
}

function textNodesUnder(root: Node): Text[] {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

function segmentsOf(range: Range): Segment[] {
  if (range.collapsed) return [];
  const { startContainer, endContainer, startOffset, endOffset } = range;
  if (startContainer === endContainer && startContainer.nodeType === 3) {
    const [start, end] = startOffset <= endOffset ? [startOffset, endOffset] : [endOffset, startOffset];
    return start === end ? [] : [{ node: startContainer as Text, start, end }];
  }
  const common = range.commonAncestorContainer;
  const root = common.nodeType === 3 ? common.parentNode : common;
  if (!root) return [];
  const segments: Segment[] = [];
  for (const node of textNodesUnder(root)) {
    if (!node.data.length || !range.intersectsNode(node)) continue;
    const start = node === startContainer ? startOffset : 0;
    const end = node === endContainer ? endOffset : node.data.length;
    if (end > start) segments.push({ node, start, end });
  }
  return segments;
}

export function clearStickyMarks(container: Element): void {
  for (const mark of Array.from(container.querySelectorAll(`span.${STICKY_MARK_CLASS}`))) {
    const parent = mark.parentNode;
    if (!parent) continue;
    while (mark.firstChild) parent.insertBefore(mark.firstChild, mark);
    parent.removeChild(mark);
    parent.normalize();
  }
}

export function markStickySelection(container: Element, range: Range | null | undefined): void {
  clearStickyMarks(container);
  if (!range || range.collapsed) return;
  let segments: Segment[];
  try {
    segments = segmentsOf(range);
  } catch {
    return; // a detached range
  }
  const doc = container.ownerDocument;
  // last to first, so splitting a node never moves the offsets still to come
  for (let i = segments.length - 1; i >= 0; i -= 1) {
    const { start, end } = segments[i];
    let part = segments[i].node;
    if (end < part.data.length) part.splitText(end);
    if (start > 0) part = part.splitText(start);
    const mark = doc.createElement('span');
    mark.className = STICKY_MARK_CLASS;
    part.parentNode?.insertBefore(mark, part);
    mark.appendChild(part);
  }
}

/** A range over remembered text, within one text node; text across nodes is not found. */
export function findTextRange(container: Element, text: string): Range | null {
  const wanted = excerptText(text);
  if (!wanted) return null;
  for (const node of textNodesUnder(container)) {
    const at = node.data.replace(/\u00a0/g, ' ').indexOf(wanted);
    if (at < 0) continue;
    const range = container.ownerDocument.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + wanted.length);
    return range;
  }
  return null;
}
