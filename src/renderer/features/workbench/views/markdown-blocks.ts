// A large document's Markdown kept per top-level block: after a change only the blocks it touched are
// written again, where the kit's serialiser writes the whole file (seconds at a megabyte) every time.
// The joins between blocks are plain blank lines, which the kit's may not be (two lists in a row), so
// this text tells what changed; the text that is saved comes from the kit's serialiser.
import type { Node as ProseNode, NodeType } from '@milkdown/kit/prose/model';

export type SerializeDoc = (doc: ProseNode) => string;

export interface BlockwiseSerializer {
  write: SerializeDoc;
  /** Writes blocks not yet written for up to `budgetMs`; true once every block of the document is. */
  warm(doc: ProseNode, budgetMs: number): boolean;
}

export function blockwiseSerializer(serialize: SerializeDoc, top: NodeType, now: () => number = () => performance.now()): BlockwiseSerializer {
  // Nodes are immutable and an edit keeps the blocks it did not touch, so a block's text is kept by node.
  const written = new WeakMap<ProseNode, string>();
  const textOf = (block: ProseNode) => {
    let text = written.get(block);
    if (text === undefined) {
      text = serialize(top.create(null, block)).replace(/\n+$/, '');
      written.set(block, text);
    }
    return text;
  };
  return {
    write(doc) {
      const parts: string[] = [];
      doc.forEach((block) => void parts.push(textOf(block)));
      return `${parts.join('\n\n')}\n`;
    },
    warm(doc, budgetMs) {
      const until = now() + budgetMs;
      for (let i = 0; i < doc.childCount; i++) {
        const block = doc.child(i);
        if (written.has(block)) continue;
        if (now() > until) return false;
        textOf(block);
      }
      return true;
    },
  };
}
