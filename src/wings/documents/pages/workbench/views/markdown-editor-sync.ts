// Two of the editor kit's bookkeeping passes, made to cost what a change costs. The kit names every
// heading after its text through one step per heading (each step copies the document's top level:
// quadratic when a large file loads) and renumbers ordered lists after every transaction, a walk over
// the whole document even for a caret move, which each list item's mount dispatches once. Typing
// inside one paragraph can change neither a list's numbers nor another block's heading id.
import { editorStateOptionsCtx } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import { Fragment, type Node as ProseNode, type NodeType } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey, Selection, type EditorState, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { headingIdGenerator, headingSchema, syncHeadingIdPlugin, syncListOrderPlugin } from '@milkdown/kit/preset/commonmark';

type HeadingId = (node: ProseNode) => string;

interface WantedId {
  id: string;
  node: ProseNode;
}

/** The id each heading with text should carry: its text's form, numbered from the second use on. */
function wantedIds(doc: ProseNode, heading: NodeType, getId: HeadingId): Map<number, WantedId> {
  const wanted = new Map<number, WantedId>();
  const used: Record<string, number> = {};
  doc.descendants((node, pos) => {
    if (node.type === heading) {
      if (node.textContent.trim().length > 0) {
        let id = getId(node);
        if (used[id]) {
          used[id] += 1;
          id += `-#${used[id]}`;
        } else used[id] = 1;
        wanted.set(pos, { id, node });
      }
      return false;
    }
    // Headings are blocks: nothing inside another textblock can be one.
    return !node.isTextblock;
  });
  return wanted;
}

/** The document with its headings' ids set, rebuilt once; the same document when none differs. */
export function withHeadingIds(doc: ProseNode, heading: NodeType, getId: HeadingId): ProseNode {
  const wanted = wantedIds(doc, heading, getId);
  if (![...wanted.values()].some(({ id, node }) => node.attrs.id !== id)) return doc;
  const rebuild = (node: ProseNode, start: number): ProseNode => {
    if (node.isTextblock && node.type !== heading) return node;
    if (node.type === heading) {
      const id = wanted.get(start - 1)?.id;
      return id === undefined || node.attrs.id === id ? node : node.type.create({ ...node.attrs, id }, node.content, node.marks);
    }
    const children: ProseNode[] = [];
    let changed = false;
    node.forEach((child, offset) => {
      const next = rebuild(child, start + offset + 1);
      if (next !== child) changed = true;
      children.push(next);
    });
    return changed ? node.copy(Fragment.fromArray(children)) : node;
  };
  return rebuild(doc, 0);
}

/** Whether every change of the transaction stays inside one textblock (not one of type `except`). */
function onlyInsideTextblocks(tr: Transaction, except?: NodeType): boolean {
  const inside = (doc: ProseNode, from: number, to: number) => {
    const $from = doc.resolve(from);
    return $from.parent.isTextblock && $from.parent.type !== except && to <= $from.end();
  };
  for (let i = 0; i < tr.steps.length; i++) {
    const before = tr.docs[i];
    const after = i + 1 < tr.docs.length ? tr.docs[i + 1] : tr.doc;
    let confined = true;
    tr.steps[i].getMap().forEach((oldStart, oldEnd, newStart, newEnd) => {
      if (confined && !(inside(before, oldStart, oldEnd) && inside(after, newStart, newEnd))) confined = false;
    });
    if (!confined) return false;
  }
  return true;
}

const headingIdsKey = new PluginKey('bv-heading-ids');
/** Beyond this many headings to rename, one replacing step is cheaper than a step each. */
const MAX_ID_STEPS = 64;

/** The kit's heading ids, kept by a pass that runs only when a change can reach a heading. */
function headingIdsPlugin(ctx: Ctx): Plugin {
  let stale = false;
  const sync = (view: EditorView, opening: boolean) => {
    const heading = headingSchema.type(ctx);
    const wanted = wantedIds(view.state.doc, heading, ctx.get(headingIdGenerator.key));
    const { doc, selection } = view.state;
    // the nodes found by the walk: looking each up by position would walk the top level again
    const differing = [...wanted].filter(([, { id, node }]) => node.attrs.id !== id);
    // The kit names the loaded document's headings in a transaction of their own, which the plugins
    // that follow a change (the trailing paragraph) answer; the ids set at load keep that transaction.
    if (differing.length === 0 && !(opening && wanted.size > 0)) return;
    const tr = view.state.tr.setMeta('addToHistory', false).setMeta(headingIdsKey, true);
    if (differing.length <= MAX_ID_STEPS) {
      for (const [pos, { id, node }] of differing) tr.setNodeMarkup(pos, undefined, { ...node.attrs, id });
    } else {
      // A whole new document (a replaced text): one step instead of one per heading.
      tr.replaceWith(0, doc.content.size, withHeadingIds(doc, heading, ctx.get(headingIdGenerator.key)).content);
      tr.setSelection(Selection.fromJSON(tr.doc, selection.toJSON()));
    }
    view.dispatch(tr);
  };
  return new Plugin({
    key: headingIdsKey,
    appendTransaction(transactions) {
      const heading = headingSchema.type(ctx);
      if (transactions.some((tr) => tr.docChanged && !tr.getMeta(headingIdsKey) && !onlyInsideTextblocks(tr, heading))) stale = true;
      return null;
    },
    view: (view) => {
      sync(view, true);
      return {
        update(current) {
          // Changing a heading while an input method composes in it would break the composition.
          if (!stale || current.composing) return;
          stale = false;
          sync(current, false);
        },
      };
    },
  });
}

/** The kit's list numbering, run only for transactions that changed the document beyond the text of a block. */
function listOrderOnChange(kit: Plugin): Plugin {
  const append = kit.spec.appendTransaction;
  return new Plugin({
    ...kit.spec,
    key: undefined,
    appendTransaction(transactions: readonly Transaction[], oldState: EditorState, newState: EditorState) {
      if (!append || !transactions.some((tr) => tr.docChanged && !onlyInsideTextblocks(tr))) return null;
      return append.call(this, transactions, oldState, newState);
    },
  });
}

/** Configures the editor: ids set on the loaded document, and the two passes replaced. */
export function cheapSyncPasses(ctx: Ctx): void {
  ctx.update(editorStateOptionsCtx, (previous) => (options) => {
    const given = previous(options);
    const kitHeadingIds = syncHeadingIdPlugin.plugin();
    const kitListOrder = syncListOrderPlugin.plugin();
    const plugins = (given.plugins ?? []).map((plugin) =>
      plugin === kitHeadingIds ? headingIdsPlugin(ctx) : plugin === kitListOrder ? listOrderOnChange(plugin) : plugin,
    );
    const doc = given.doc && withHeadingIds(given.doc, headingSchema.type(ctx), ctx.get(headingIdGenerator.key));
    return { ...given, plugins, ...(doc ? { doc } : {}) };
  });
}
