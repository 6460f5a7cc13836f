// The converter numbers a list "1.", "2." whatever the document's labels ("I.", "a)", "(ii)", "一、"),
// and a table cell of the Markdown the model reads holds no list: inside a cell the converter's lists
// lost their labels and ran their items together. Before a read, each numbered paragraph gets its
// label, counted as the office suite counts it over the whole document: one in a table cell as text,
// standing as a plain paragraph of the cell; one of the body marked, staying a list item.

import type { TextEdit } from '../office-package/bound-controls';
import { escapeAttr } from '../office-package/package-parts';
import { labelEdits, numberedParagraphs } from '../office-package/word-list-labels';
import type { WordNumbering } from '../office-package/word-numbering';
import { labelMark } from './docx-markdown';

/**
 * The edits that give each numbered paragraph inside a table cell its label as text and take it out
 * of its list, and each one of the body its label marked as its first text.
 */
export function listLabelEdits(xml: string, numbering: WordNumbering): TextEdit[] {
  const paragraphs = numberedParagraphs(xml, numbering);
  const marks = paragraphs.filter((p) => !p.inCell).map(({ contentStart, properties, label }): TextEdit => {
    const at = properties?.[1] ?? contentStart;
    return { start: at, end: at, text: `<w:r><w:t xml:space="preserve">${labelMark(escapeAttr(label))}</w:t></w:r>` };
  });
  return [...labelEdits(xml, paragraphs.filter((p) => p.inCell)), ...marks];
}
