// The reader reads what a file holds, through the parser as the processes build it (reading in its
// worker): text the Word converter does not see by itself, a table in a table whole, and a scanned PDF
// said to be one, by name, with its pages given as pictures.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImagePdf } from '../../../../../test/support/doc-fixtures';
import { BODY_LISTS, bodyListDocx } from '../../../../../test/support/body-list-docs';
import { bound, boundDocx, ORDER, p, run } from '../../../../../test/support/bound-docs';
import { CELL_LISTS, cellListDocx } from '../../../../../test/support/cell-list-docs';
import { wordPackage } from '../../../../../test/support/unreadable-docs';
import { BOXED_TEXT, boxedTextDocx, HIDDEN_TEXT, hiddenTextDocx, NESTING_CASES, nestingDocx } from '../../../../../test/support/hidden-text-docs';
import { converted, officeConvert, officeToText } from '../../../../../test/support/office-suite';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { DocumentParserService } from './document-parser.service';
import { createDocumentMessageLookup } from './messages';
import { knowledgeRefusal } from './refusals';

const english = { getLanguage: () => 'en-US' };
let parser: DocumentParserService;
beforeAll(() => {
  parser = new DocumentParserService({ language: english, documentsInWorker: true });
});
afterAll(() => parser.dispose());

/**
 * Takes either finished bytes or a function that writes the file itself. Each call gets a new
 * folder, so files of the same name from different tests do not meet, and the name is passed on
 * because messages and notices quote it.
 */
async function read(name: string, bytes: Buffer | ((file: string) => Promise<unknown>)) {
  const file = path.join(makeTempDir(), name);
  if (Buffer.isBuffer(bytes)) fs.writeFileSync(file, bytes);
  else await bytes(file);
  return parser.parseDocument({ name, path: file });
}

describe('the text of a Word document, wherever it stands', () => {
  let content: string;
  // Parsed once for all the cases below. An error in the document fails here, where it is shown,
  // and not as a row of missing words.
  beforeAll(async () => {
    const parsed = await read('hidden.docx', await hiddenTextDocx());
    expect(parsed.error).toBeUndefined();
    content = parsed.content;
  });

  // Each entry pairs a description with the exact text expected, line breaks and table bars
  // included, so the layout is checked along with the words.
  it.each([
    ['the SmartArt items, one a line', HIDDEN_TEXT.smartArt.join('\n')],
    ['the imported HTML chunk, without its head', `${HIDDEN_TEXT.chunk[0]} & more\n\n${HIDDEN_TEXT.chunk[1]}`],
    ['the outer table with the inner one in its cell', `| ${HIDDEN_TEXT.nested.outer[0]} ${HIDDEN_TEXT.nested.inner.join(' / ')} | ${HIDDEN_TEXT.nested.outer[1]} |\n| --- | --- |\n| ${HIDDEN_TEXT.nested.outer[2]} |  |`],
    ['the content controls around a cell and around a row', `| ${HIDDEN_TEXT.cellControls[0]} |\n| --- |\n| ${HIDDEN_TEXT.cellControls[1]} |`],
    ['the content control in a text box without a VML copy', HIDDEN_TEXT.boxControl],
    ['the merge fields as their placeholders', HIDDEN_TEXT.mergeFields.join(' ')],
  ])('holds %s', (_what, expected) => {
    expect(content).toContain(expected);
  });

  it('reads everything in the order it stands, and nothing of the chunk\'s head', () => {
    // One marker is taken from each construct, in document order, between the opening and closing
    // paragraphs.
    const order = ['Opening', HIDDEN_TEXT.smartArt[0], HIDDEN_TEXT.chunk[0], HIDDEN_TEXT.nested.outer[0], HIDDEN_TEXT.cellControls[0], HIDDEN_TEXT.boxControl, HIDDEN_TEXT.mergeFields[0], 'Closing'];
    const at = order.map((word) => content.indexOf(word));
    // Each marker must be found and stand after the one before it: positions 0, 12, 40 pass, while
    // 0, 40, 12 fail, and a missing word gives -1. The content is passed as the message, so a
    // failure shows the text itself.
    expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])), content).toBe(true);
    // Words from the head of the imported HTML, a style rule among them, must not reach the text.
    expect(content).not.toMatch(/ignored|color: red/);
  });
});

describe('the text of text boxes and content controls, wherever they sit', () => {
  let content: string;
  // Read once as well, and checked for errors before the cases look for their words.
  beforeAll(async () => {
    const parsed = await read('boxed.docx', await boxedTextDocx());
    expect(parsed.error).toBeUndefined();
    content = parsed.content;
  });

  it.each(Object.entries(BOXED_TEXT))('holds every word of %s', (_what, words) => {
    // The word is given as the message, so a failure names the one that is missing.
    for (const word of words) expect(content, word).toContain(word);
  });

  it('reads each word once, in the order it stands', () => {
    const order = ['BoxesOpening', ...Object.values(BOXED_TEXT).flat(), 'BoxesClosing'];
    const at = order.map((word) => content.indexOf(word));
    expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])), content).toBe(true);
    // Splitting at a word that occurs once gives two pieces; none would give one piece and a
    // repeat three. A text box read twice, once for its fallback copy, would be caught here.
    for (const word of order) expect(content.split(word), word).toHaveLength(2);
  });
});

describe('text boxes and content controls nested in runs, tables and each other', () => {
  // the words of a text, in order of the alphabet: the office suite lays boxes out where it likes
  const words = (text: string) => (text.match(/[A-Za-z]+|[☒☐]/g) ?? []).sort();
  const cases = Object.entries(NESTING_CASES);
  // Filled by index while the cases are built side by side, so document i, file i and office text
  // i belong to the same case whichever is finished first.
  const documents: Buffer[] = [];
  let office: string[][];
  beforeAll(async () => {
    // one folder for the whole conversion: the suite starts once for every case
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nesting-'));
    try {
      const files = await Promise.all(cases.map(async ([, body], i) => {
        documents[i] = await nestingDocx(body);
        const file = path.join(dir, `case-${i}.docx`);
        fs.writeFileSync(file, documents[i]);
        return file;
      }));
      // The texts come back in the order of the files passed in, which keeps them paired with the
      // cases.
      office = officeToText(dir, files).map(words);
    } finally {
      // The folder is removed even when the conversion fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  // The names are known when the tests are collected, but the documents and office texts exist
  // only after beforeAll has run. The cases therefore carry an index and look both up inside the
  // test.
  it.each(cases.map(([name], i) => [name, i] as const))('%s: every word the office suite shows, once', async (_name, i) => {
    const parsed = await read(`case-${i}.docx`, documents[i]);
    expect(parsed.error).toBeUndefined();
    // the case has words of its own beyond the opening and closing paragraphs
    expect(office[i].length).toBeGreaterThan(2);
    // Both lists are sorted, so places do not matter, but repeats still count: a word read twice
    // makes the list longer than the suite's.
    expect(words(parsed.content)).toEqual(office[i]);
  });
});

describe('Word files from other projects, against the office suite', () => {
  const REAL_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures/real-files');
  // Letters and digits of any script count, so words outside the Latin alphabet are compared too.
  const words = (text: string) => text.match(/[\p{L}\p{N}]+/gu) ?? [];
  // the letters of a text, sorted: the suite's page layout breaks and joins words, never adds or drops a letter
  const letters = (text: string) => words(text).join('').split('').sort().join('');
  const BOXED = ['testWORD_tableInRunInsideParagraph.docx', 'testWORD_sdtInTextBox.docx', 'testWORD_missing_text.docx'];
  const LISTS = 'docx2python-example.docx';
  const office = new Map<string, { html: string; pdf: string }>();
  // Every file is converted once up front, to HTML and to page text, and the tests look the
  // results up by file name.
  beforeAll(() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'real-word-'));
    try {
      const files = [...BOXED, LISTS].map((name) => {
        // The suite works on copies in a temporary folder, where its output lands as well, so the
        // fixtures folder stays as it is.
        fs.copyFileSync(path.join(REAL_FILES, name), path.join(dir, name));
        return path.join(dir, name);
      });
      // its HTML keeps text boxes where they stand; its pages are what it shows
      officeConvert(dir, files, 'html');
      const pdfs = officeToText(dir, files);
      // The page texts are matched to the files by position, so both lists must keep the same
      // order.
      files.forEach((file, i) => {
        // The head goes first, as its title and styles would otherwise count as words. Tags become
        // spaces rather than nothing, or the last word of one cell would join the first of the
        // next.
        const html = fs.readFileSync(converted(dir, file, 'html'), 'utf8').replace(/<head[\s\S]*?<\/head>/i, '').replace(/<[^>]*>/g, ' ');
        office.set(path.basename(file), { html, pdf: pdfs[i] });
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);

  it.each(BOXED)('%s: every word of its text boxes, tables and content controls once, in order', async (name) => {
    const parsed = await parser.parseDocument({ name, path: path.join(REAL_FILES, name) });
    expect(parsed.error).toBeUndefined();
    const shown = office.get(name)!;
    // Guards the comparison: an empty conversion would otherwise agree with an empty read.
    expect(words(shown.html).length).toBeGreaterThan(8);
    // The HTML settles the order of the words, since it keeps text boxes where they stand.
    expect(words(parsed.content)).toEqual(words(shown.html));
    // The letters are compared with the pages as a second check, one that holds even where the
    // layout broke a word in two.
    expect(letters(parsed.content)).toBe(letters(shown.pdf));
  });

  it('gives the lists in table cells with their labels, each item apart, as the office suite shows them', async () => {
    const parsed = await parser.parseDocument({ name: LISTS, path: path.join(REAL_FILES, LISTS) });
    expect(parsed.error).toBeUndefined();
    // Written with single spaces between the items, the way a table cell gives them on one line.
    // The labels cover Roman and Latin letters, numbers, brackets and bullets, at several depths.
    const cells = [
      'I. expect I A. expect A B. expect B 1. expect 1 a) expect a b) expect b (1) expect 1 (a) expect a (i) expect i (ii) expect ii II. This should be II A. This should be A), not C)',
      '• bullet no indent o bullet indent 1 • bullet indent 2',
    ];
    // The bars on both sides make this the whole cell, so stray text before the first label or
    // after the last item would fail.
    for (const cell of cells) expect(parsed.content).toContain(`| ${cell} |`);
    // the suite draws its symbol-font bullets from their private-use code points
    const lines = office.get(LISTS)!.pdf.split('\n').map((line) => line.replace(/[\uF000-\uF0FF]/g, '•').replace(/\s+/g, ' ').trim()).filter(Boolean);
    // The suite's lines are joined first, because it puts on several lines what the parser gives
    // in one cell.
    for (const cell of cells) expect(lines.join(' ')).toContain(cell);
  });
});

describe('numbered paragraphs in table cells', () => {
  it('carry their labels as the office suite counts them: across the body, by style, restarted, nested, taken out of the list', async () => {
    // The same bytes go to the office suite and to the parser, so both number one and the same
    // document.
    const bytes = await cellListDocx();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cell-lists-'));
    let shown: string[];
    try {
      fs.writeFileSync(path.join(dir, 'lists.docx'), bytes);
      shown = officeToText(dir, [path.join(dir, 'lists.docx')])[0].split('\n');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // the suite lays the cells out side by side: a label stands before its words on their line
    const LABEL = String.raw`(?:\(?[\da-z]+[.)]|[A-Z]+\.)+`;
    for (const [label, words] of CELL_LISTS.flat()) {
      // Captures the label that stands directly before an item's words. The pattern takes forms
      // such as "1.", "a)", "(i)" and "II.", and chains of them such as "1.1.".
      const labelled = new RegExp(`(?:^|\\s)(${LABEL})\\s+${words}`);
      // The first line with a labelled match decides. If there is none the result is an empty
      // string, which is what an item taken out of the list expects. The words are the message, so
      // a failure names the item.
      expect(shown.map((line) => labelled.exec(line)?.[1]).find(Boolean) ?? '', words).toBe(label);
    }
    const parsed = await read('lists.docx', bytes);
    expect(parsed.error).toBeUndefined();
    // Builds the expected cells from the same table just checked against the suite. Items are
    // joined by spaces, and the trim removes the space an empty label would leave in front.
    const cells = CELL_LISTS.map((items) => items.map((item) => item.join(' ').trim()).join(' '));
    // The list begins in the paragraph before the table, so the whole text is compared to show
    // that the count carries on from the body into the cells.
    expect(parsed.content).toBe(`1. First step\n\n| ${cells.join(' | ')} |\n| --- | --- |\n\nAfter the table`);
  }, 120_000);
});

describe('numbered paragraphs of the body', () => {
  const REAL_LISTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures/real-files/docx2python-example.docx');
  // the suite draws its symbol-font bullets from their private-use code points, a label apart from its words
  const shownLines = (text: string) => text.split('\n').map((line) => line.replace(/[\uF000-\uF0FF]/g, '•').replace(/\s+/g, ' ').trim()).filter(Boolean);
  /** The real document with its tables taken away: its lists stand in the body. */
  async function outOfTables(file: string): Promise<Buffer> {
    // Only the main document part is rewritten; the rest of the package, its numbering definitions
    // included, stays as it was.
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    const xml = await zip.file('word/document.xml')!.async('string');
    // Two removals in one pass: table, row and cell properties go with their content, while the
    // table, row and cell elements lose just their tags and leave their paragraphs behind. The
    // lookahead keeps "tbl" from matching inside "tblPr" or "tr" inside "trPr".
    zip.file('word/document.xml', xml.replace(/<w:(tblPr|tblGrid|trPr|tcPr)(?=[\s>])[\s\S]*?<\/w:\1>|<\/?w:(?:tbl|tr|tc)(?=[\s>])[^>]*>/g, ''));
    return zip.generateAsync({ type: 'nodebuffer' });
  }
  const documents: Buffer[] = [];
  let office: string[][];
  beforeAll(async () => {
    // The order matters: index 0 is the made document and index 1 the real one, and the tests
    // below use the same numbers for the suite's lines.
    documents.push(await bodyListDocx(), await outOfTables(REAL_LISTS));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'body-lists-'));
    try {
      const files = documents.map((bytes, i) => {
        fs.writeFileSync(path.join(dir, `case-${i}.docx`), bytes);
        return path.join(dir, `case-${i}.docx`);
      });
      office = officeToText(dir, files).map(shownLines);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('carry the labels the office suite draws, at every level, started again and counted on, as the items of lists', async () => {
    // The fixture's table of labels is first held against what the suite draws, so the text
    // expected below rests on the suite's numbering and not on the fixture alone. Entries without
    // a label are plain paragraphs.
    expect(office[0]).toEqual(BODY_LISTS.map(([label, words]) => (label ? `${label} ${words}` : words)));
    const parsed = await read('body-lists.docx', documents[0]);
    expect(parsed.error).toBeUndefined();
    // Nested items are indented by the width of the labels above them. Under "I. " an item stands
    // 3 spaces in, under "II. " 4, and the finer point stands at 3 + 3 + 5 = 11, below "I. ", "B.
    // " and "(ii) ". Separate lists and paragraphs are parted by a blank line.
    expect(parsed.content).toBe([
      'I. Alpha\n   A. Alpha one\n   B. Alpha two\n      (i) Detail one\n      (ii) Detail two\n           a) Finer point\nII. Beta\n    A. Beta one',
      'Between the lists',
      '一、 总则\n   (1) 细则\n二、 附则',
      '• Dot\n  o Circle\n    ▪ Square\n• Dot again',
      'I. Started again\nII. Gamma\nIV. Fourth by its start\n1. Step\n   1.1. Substep\n   1.2. Next substep\n2. Next step',
    ].join('\n\n'));
  });

  it('of docx2python-example.docx out of its table carry the labels the office suite draws', async () => {
    const parsed = await read('lists.docx', documents[1]);
    expect(parsed.error).toBeUndefined();
    // Cuts the lists out of the surrounding text: from the given first item up to, but not
    // including, the line that holds just the word "Bold". Marks around that word are allowed, so
    // one pattern fits both the suite's plain text and the parser's output.
    const lists = (lines: string[], from: string) => lines.slice(lines.indexOf(from), lines.findIndex((line) => /^\W*Bold\W*$/.test(line)));
    const shown = lists(office[1], 'I. expect I');
    // A fixed count makes sure the cut found both ends; a missing first or last line would
    // otherwise compare the wrong stretch.
    expect(shown).toHaveLength(15);
    // The parser's text goes through the same clean-up as the suite's, which drops its
    // indentation, so labels and words are compared here but not the depth.
    expect(lists(shownLines(parsed.content), 'I. expect I')).toEqual(shown);
  });
});

describe('a picture whose relationship is missing', () => {
  it('costs the picture only, not the document\'s text', async () => {
    // A picture in the DrawingML form, reduced to the elements that lead to the blip, whose embed
    // attribute names the relationship.
    const picture = (blip: string) => `<w:r><w:drawing><wp:inline><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill>${blip}</pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
    // The older VML form refers to its image by a relationship too, so both ways of losing a
    // picture are covered.
    const vml = '<w:r><w:pict><v:shape><v:imagedata r:id="rIdGone" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"/></v:shape></w:pict></w:r>';
    // One picture follows the text of its paragraph and the other precedes it, so text on either
    // side of a lost picture has to survive.
    const parsed = await read('lost-picture.docx', await wordPackage(
      `<w:p><w:r><w:t>Before picture</w:t></w:r>${picture('<a:blip r:embed="rIdGone" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"/>')}</w:p><w:p>${vml}<w:r><w:t>After picture</w:t></w:r></w:p>`,
    ));
    expect(parsed.error).toBeUndefined();
    // Exact equality also rules out a placeholder or an empty paragraph where the pictures stood.
    expect(parsed.content).toBe('Before picture\n\nAfter picture');
  });
});

describe('content controls bound to a custom XML part', () => {
  it('show the part\'s value, in a table and in a text box, as the office suite shows them; an empty value leaves their own text', async () => {
    // Wraps content in a VML text box, so a bound control can be tried inside one.
    const box = (content: string) => `<w:r><w:pict><v:shape><v:textbox><w:txbxContent>${content}</w:txbxContent></v:textbox></v:shape></w:pict></w:r>`;
    // The values in the part are changed to words that the controls themselves do not hold, so
    // finding them in the text proves they were read from the part.
    const order = ORDER.replace('Old Client', 'Bound Client').replace('Old City', 'Bound City');
    // Four places for a binding: inside a paragraph of a cell, around a cell's paragraph, on an
    // attribute within a text box, and on a note whose value is empty. The first control holds
    // "Stale Client", which must give way to the part's value.
    const parsed = await read('bound.docx', await boundDocx([
      `<w:tbl><w:tr><w:tc>${p(run('Client: '), bound(1, '/ns0:order[1]/ns0:client[1]', 'Stale Client'))}</w:tc><w:tc>${bound(2, '/ns0:order[1]/ns0:city[1]', p(run('')))}</w:tc></w:tr></w:tbl>`,
      p(box(p(run('Reference: '), bound(3, '/ns0:order[1]/@ref', '')))),
      p(run('Note: '), bound(4, '/ns0:order[1]/ns0:note[1]', 'Own note')),
    ].join(''), order));
    expect(parsed.error).toBeUndefined();
    // The client and city come from the part, as does the reference, although its control has no
    // text of its own. The note keeps "Own note", because an empty value does not replace it.
    expect(parsed.content).toBe('| Client: Bound Client | Bound City |\n| --- | --- |\n\nReference: A-1\n\nNote: Own note');
  });
});

describe('a scanned PDF', () => {
  it('is said to be one, by name, and its pages go along as pictures; the knowledge base says why it takes none', async () => {
    // A PDF of two pages that hold pictures and no text, written by the helper straight to the
    // path it is given.
    const parsed = await read('scan.pdf', (file) => makeImagePdf(file, 2));
    // A scan is not a failure: once its pages are drawn the document carries no error, just an
    // empty content and a notice.
    expect(parsed.error).toBeUndefined();
    expect(parsed.content).toBe('');
    // Both pages are drawn, as two is below the preview limit of five.
    expect(parsed.images).toHaveLength(2);
    // The pages come as JPEG data URIs, with the picture held in the string itself.
    expect(parsed.images?.every((image) => image.startsWith('data:image/jpeg;base64,'))).toBe(true);
    // The notice is kept in the metadata and not in the content, so the empty content still tells
    // that no text was read.
    expect(parsed.metadata?.notice).toBe('scan.pdf is a scanned PDF (2 pages without a text layer): its pages are given as pictures');
    // The notice must also appear in the context built from the document, where it stands as an
    // attribute.
    expect(parser.formatAsContext([parsed])).toContain('notice="scan.pdf is a scanned PDF (2 pages without a text layer): its pages are given as pictures"');
    // The knowledge base refuses the same parsed document with a reason of its own, since it needs
    // text and cannot use the pictures.
    expect(knowledgeRefusal(parsed, createDocumentMessageLookup(english))).toBe('scan.pdf is a scanned PDF: it has no text for the knowledge base');
  }, 60_000);
});
