// The reader reads what a file holds, through the parser as the processes build it (reading in its
// worker): text the Word converter does not see by itself, a table in a table whole, and a scanned PDF
// said to be one, by name, with its pages given as pictures.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImagePdf } from '../../../../../test/support/doc-fixtures';
import { bound, boundDocx, ORDER, p, run } from '../../../../../test/support/bound-docs';
import { wordPackage } from '../../../../../test/support/unreadable-docs';
import { BOXED_TEXT, boxedTextDocx, HIDDEN_TEXT, hiddenTextDocx, NESTING_CASES, nestingDocx } from '../../../../../test/support/hidden-text-docs';
import { officeToText } from '../../../../../test/support/office-suite';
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

async function read(name: string, bytes: Buffer | ((file: string) => Promise<unknown>)) {
  const file = path.join(makeTempDir(), name);
  if (Buffer.isBuffer(bytes)) fs.writeFileSync(file, bytes);
  else await bytes(file);
  return parser.parseDocument({ name, path: file });
}

describe('the text of a Word document, wherever it stands', () => {
  let content: string;
  beforeAll(async () => {
    const parsed = await read('hidden.docx', await hiddenTextDocx());
    expect(parsed.error).toBeUndefined();
    content = parsed.content;
  });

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
    const order = ['Opening', HIDDEN_TEXT.smartArt[0], HIDDEN_TEXT.chunk[0], HIDDEN_TEXT.nested.outer[0], HIDDEN_TEXT.cellControls[0], HIDDEN_TEXT.boxControl, HIDDEN_TEXT.mergeFields[0], 'Closing'];
    const at = order.map((word) => content.indexOf(word));
    expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])), content).toBe(true);
    expect(content).not.toMatch(/ignored|color: red/);
  });
});

describe('the text of text boxes and content controls, wherever they sit', () => {
  let content: string;
  beforeAll(async () => {
    const parsed = await read('boxed.docx', await boxedTextDocx());
    expect(parsed.error).toBeUndefined();
    content = parsed.content;
  });

  it.each(Object.entries(BOXED_TEXT))('holds every word of %s', (_what, words) => {
    for (const word of words) expect(content, word).toContain(word);
  });

  it('reads each word once, in the order it stands', () => {
    const order = ['BoxesOpening', ...Object.values(BOXED_TEXT).flat(), 'BoxesClosing'];
    const at = order.map((word) => content.indexOf(word));
    expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])), content).toBe(true);
    for (const word of order) expect(content.split(word), word).toHaveLength(2);
  });
});

describe('text boxes and content controls nested in runs, tables and each other', () => {
  // the words of a text, in order of the alphabet: the office suite lays boxes out where it likes
  const words = (text: string) => (text.match(/[A-Za-z]+|[☒☐]/g) ?? []).sort();
  const cases = Object.entries(NESTING_CASES);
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
      office = officeToText(dir, files).map(words);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it.each(cases.map(([name], i) => [name, i] as const))('%s: every word the office suite shows, once', async (_name, i) => {
    const parsed = await read(`case-${i}.docx`, documents[i]);
    expect(parsed.error).toBeUndefined();
    // the case has words of its own beyond the opening and closing paragraphs
    expect(office[i].length).toBeGreaterThan(2);
    expect(words(parsed.content)).toEqual(office[i]);
  });
});

describe('a picture whose relationship is missing', () => {
  it('costs the picture only, not the document\'s text', async () => {
    const picture = (blip: string) => `<w:r><w:drawing><wp:inline><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill>${blip}</pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
    const vml = '<w:r><w:pict><v:shape><v:imagedata r:id="rIdGone" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"/></v:shape></w:pict></w:r>';
    const parsed = await read('lost-picture.docx', await wordPackage(
      `<w:p><w:r><w:t>Before picture</w:t></w:r>${picture('<a:blip r:embed="rIdGone" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"/>')}</w:p><w:p>${vml}<w:r><w:t>After picture</w:t></w:r></w:p>`,
    ));
    expect(parsed.error).toBeUndefined();
    expect(parsed.content).toBe('Before picture\n\nAfter picture');
  });
});

describe('content controls bound to a custom XML part', () => {
  it('show the part\'s value, in a table and in a text box, as the office suite shows them; an empty value leaves their own text', async () => {
    const box = (content: string) => `<w:r><w:pict><v:shape><v:textbox><w:txbxContent>${content}</w:txbxContent></v:textbox></v:shape></w:pict></w:r>`;
    const order = ORDER.replace('Old Client', 'Bound Client').replace('Old City', 'Bound City');
    const parsed = await read('bound.docx', await boundDocx([
      `<w:tbl><w:tr><w:tc>${p(run('Client: '), bound(1, '/ns0:order[1]/ns0:client[1]', 'Stale Client'))}</w:tc><w:tc>${bound(2, '/ns0:order[1]/ns0:city[1]', p(run('')))}</w:tc></w:tr></w:tbl>`,
      p(box(p(run('Reference: '), bound(3, '/ns0:order[1]/@ref', '')))),
      p(run('Note: '), bound(4, '/ns0:order[1]/ns0:note[1]', 'Own note')),
    ].join(''), order));
    expect(parsed.error).toBeUndefined();
    expect(parsed.content).toBe('| Client: Bound Client | Bound City |\n| --- | --- |\n\nReference: A-1\n\nNote: Own note');
  });
});

describe('a scanned PDF', () => {
  it('is said to be one, by name, and its pages go along as pictures; the knowledge base says why it takes none', async () => {
    const parsed = await read('scan.pdf', (file) => makeImagePdf(file, 2));
    expect(parsed.error).toBeUndefined();
    expect(parsed.content).toBe('');
    expect(parsed.images).toHaveLength(2);
    expect(parsed.images?.every((image) => image.startsWith('data:image/jpeg;base64,'))).toBe(true);
    expect(parsed.metadata?.notice).toBe('scan.pdf is a scanned PDF (2 pages without a text layer): its pages are given as pictures');
    expect(parser.formatAsContext([parsed])).toContain('notice="scan.pdf is a scanned PDF (2 pages without a text layer): its pages are given as pictures"');
    expect(knowledgeRefusal(parsed, createDocumentMessageLookup(english))).toBe('scan.pdf is a scanned PDF: it has no text for the knowledge base');
  }, 60_000);
});
