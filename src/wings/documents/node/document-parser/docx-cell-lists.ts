// A table cell of the Markdown the model reads holds no list: the converter's lists inside a cell lost
// their labels ("I.", "a)", "(ii)") and ran their items together. Before a read, each numbered
// paragraph in a table cell gets its label as text, counted as the office suite counts it over the
// whole document, and stands as a plain paragraph of the cell.

import type { TextEdit } from '../office-package/bound-controls';
import { labelEdits, numberedParagraphs } from '../office-package/word-list-labels';
import type { WordNumbering } from '../office-package/word-numbering';

/**
 * The edits that give each numbered paragraph inside a table cell its label as text and take it out
 * of its list, or none when no cell holds one. Paragraphs outside cells count, as they do for the
 * office suite, and stay lists.
 */
export const cellListEdits = (xml: string, numbering: WordNumbering): TextEdit[] => labelEdits(xml, numberedParagraphs(xml, numbering).filter((p) => p.inCell));
