// word_read and word_open read a document as the reader (read_file) reads it: list labels, tabs,
// breaks, text boxes once; and the indexes they show are those the paragraph tools take.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LISTS, bodyListDocx } from '../../../../../test/support/body-list-docs';
import { wordPackage } from '../../../../../test/support/unreadable-docs';
import { setUserDataDir } from '../../../../platform/paths';
import { DocumentParserService } from '../../node/document-parser/document-parser.service';
import { getParagraphs } from './docx-xml';
import { closeAllSessions, wordSessions } from './session-store';
import { lastStep, wordAgent, wordReadLines, type WordAgent } from './testing/word-harness';

const REAL_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures/real-files');
const LISTS = 'docx2python-example.docx';

let root: string;
let agent: WordAgent;
const at = (name: string) => path.join(root, name);
const parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, workerScript: null });
/**
 * The text read_file would give, used as the measure for word_read. The error is checked first, so
 * a failed parse shows up as such and not as a puzzling difference in text.
 */
const readerText = async (name: string) => {
  const parsed = await parser.parseDocument({ name, path: at(name) });
  expect(parsed.error).toBeUndefined();
  return parsed.content;
};

const wordRead = (name: string) => wordReadLines(agent, name);

/**
 * Runs of letters and digits in any script. Punctuation, table bars and line breaks fall away, so
 * two readings can be compared by their words and order alone: "I. expect I" gives "I", "expect",
 * "I".
 */
const words = (text: string) => text.match(/[\p{L}\p{N}]+/gu) ?? [];
/**
 * The placeholder for an empty paragraph is dropped first, since its characters are letters too
 * and would count as a word the document does not have.
 */
const shownWords = (lines: Map<number, string>) => words([...lines.values()].filter((l) => l !== '_(空段落)_').join('\n'));

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-read-'));
  fs.mkdirSync(path.join(root, 'user-data'));
  setUserDataDir(path.join(root, 'user-data'));
  agent = await wordAgent('agent-read', 'word-read-pane', root);
  // The real files are copied into the temporary root, so the edits below never reach the shared
  // fixtures.
  for (const name of [LISTS, 'testWORD_sdtInTextBox.docx', 'testWORD_tableInRunInsideParagraph.docx']) fs.copyFileSync(path.join(REAL_FILES, name), at(name));
});
// Unsaved edits live in the session. Closing it after each test makes the next one read the file
// on disk again; without this, the text box test would meet the lines that the index test had
// already changed in the same document.
afterEach(() => closeAllSessions());
afterAll(() => {
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('word_read of documents from other projects', () => {
  it('gives each list item of docx2python-example.docx the label the reader gives it, and its tabs as space', async () => {
    const lines = await wordRead(LISTS);
    expect(lines.get(0)).toBe('I. expect I');
    expect(lines.get(8)).toBe('(i) expect i');
    expect(lines.get(10)).toBe('II. This should be II');
    expect(lines.get(13)).toBe('o bullet indent 1');
    expect(lines.get(28)).toBe('Tab delimited text');
    // the reader gives each cell as one line: the same items, labels and words
    const reader = await readerText(LISTS);
    // Builds the row the reader should give for a cell: the lines from one index to the other,
    // both included, joined by spaces between bars. cell(12, 14) joins three lines.
    const cell = (from: number, to: number) => `| ${Array.from({ length: to - from + 1 }, (_, k) => lines.get(from + k)).join(' ')} |`;
    expect(reader).toContain(cell(0, 11));
    expect(reader).toContain(cell(12, 14));
    expect(reader).toContain(`| ${lines.get(28)} |`);

    // a cell's tabs, given back as the spaces word_read showed, stay tabs
    expect((await agent.call('word_modify_paragraph', { path: LISTS, index: 28, content: 'Tab delimited text, revised' })).success).toBe(true);
    const edited = getParagraphs(wordSessions().getSession(at(LISTS))!.documentXml!)[28];
    // The paragraph's plain text here leaves tabs out, so the three words run together, and the
    // two tab elements are counted in the markup instead. Had the spaces of the new content been
    // written as text, they would appear in the first value and the tabs would be missing from the
    // second.
    expect([edited.text, edited.xml.match(/<w:tab\/>/g)?.length]).toEqual(['Tabdelimitedtext, revised', 2]);
    // The edit is thrown away, so word_open below starts from the file as it is on disk.
    expect((await agent.call('word_close', { path: LISTS, discard_changes: true })).success).toBe(true);

    const opened = await agent.call('word_open', { path: LISTS });
    expect(opened.output).toContain('**文档内容预览：**\nI. expect I\n\nA. expect A');
    expect(opened.output).toContain('Tab delimited text');
    const html = String(lastStep(agent).canvasData?.content);
    // Each label must be plain text at the start of its paragraph. A list element would bring
    // numbers of its own, which need not agree with the document's.
    for (const label of ['I. expect I', '(i) expect i', 'II. This should be II', '• bullet no indent', 'o bullet indent 1']) expect(html).toContain(`>${label}</p>`);
    // no list of the converter's own numbers before the notes (which it lists at the end)
    expect(/<li\b/.test(html.slice(0, html.indexOf('Text outside table')))).toBe(false);
  });

  it.each([LISTS, 'testWORD_tableInRunInsideParagraph.docx'])('%s: word_modify_paragraph at each index word_read shows changes that line and no other', async (name) => {
    const before = await wordRead(name);
    for (const [index, line] of before) {
      // Takes the label off the front of the line word_read showed, or nothing if there is none.
      // The new content is sent without it and must come back with it: "(i) expect i" at index 8
      // becomes "(i) edited 8".
      const label = /^(?:[IVXivx]+\.|[A-Za-z\d]\.|[a-z\d]\)|\([a-z\d]+\)|[•o]) /.exec(line)?.[0] ?? '';
      expect((await agent.call('word_modify_paragraph', { path: name, index, content: `edited ${index}` })).success).toBe(true);
      const after = await wordRead(name);
      expect(after.get(index), line).toBe(`${label}edited ${index}`);
      expect([...after].filter(([i, text]) => i !== index && text !== before.get(i))).toEqual([]);
      // The edits pile up in one session, so the expected lines are brought up to date before the
      // next index is tried. Setting a key the map already has neither adds an entry nor changes
      // the order, so the loop over the same map is not disturbed.
      before.set(index, after.get(index)!);
    }
  });

  it.each(['testWORD_sdtInTextBox.docx', 'testWORD_tableInRunInsideParagraph.docx'])('%s: the words of its text boxes once, in the reader\'s order', async (name) => {
    const lines = await wordRead(name);
    // Compared as ordered lists, so a box read twice or in another place fails, and not only one
    // that is missing.
    expect(shownWords(lines)).toEqual(words(await readerText(name)));
  });
});

// A notice as a Chinese form gives one: a blank after a tab, two words a break apart, a text box that
// the package gives twice (a drawing and its older form), and a numbered list.
const BOX = (paragraphs: string[]) => `<w:txbxContent>${paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('')}</w:txbxContent>`;
/**
 * The same paragraphs stand in both mc:Choice and mc:Fallback. With two of them the whole takes
 * five indexes: the outer paragraph, two for the drawing and two for the older form.
 */
const boxed = (paragraphs: string[]) => '<w:p><w:r><w:t>Case notes</w:t></w:r><w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:anchor><a:graphic>'
  + `<a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:txbx>${BOX(paragraphs)}</wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></mc:Choice>`
  + `<mc:Fallback><w:pict><v:shape><v:textbox>${BOX(paragraphs)}</v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>`;
/**
 * All items share numId 1 and differ only in level, so the inner item starts a count of its own
 * and the next outer one goes on to 2.
 */
const item = (ilvl: number, text: string) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
const NOTICE = [
  '<w:p><w:r><w:t>营业收入为</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t>万元</w:t></w:r></w:p>',
  '<w:p><w:r><w:t>Health</w:t></w:r><w:r><w:br/><w:t>Volume</w:t></w:r></w:p>',
  boxed(['Student falls ill', 'Call the parents']),
  item(0, 'First step'), item(1, 'Inner step'), item(0, 'Second step'),
  '<w:p><w:r><w:t>Closing line</w:t></w:r></w:p>',
].join('');

describe('word_read of tabs, breaks, a text box and a list', () => {
  // Written once for the whole group. The last test saves its edits into this file, so the one
  // that reads the untouched notice has to run before it.
  beforeAll(async () => fs.writeFileSync(at('notice.docx'), await wordPackage(NOTICE)));

  it('reads them as the reader reads them, the box\'s paragraphs once and each on its own', async () => {
    const lines = await wordRead('notice.docx');
    expect([...lines]).toEqual([
      [0, '营业收入为\t万元'], [1, 'Health\nVolume'], [2, 'Case notes'], [3, 'Student falls ill'], [4, 'Call the parents'],
      // 5 and 6 are the box's older form: they keep their indexes, and are not read twice
      [7, '1. First step'], [8, '1. Inner step'], [9, '2. Second step'], [10, 'Closing line'],
    ]);
    const reader = await readerText('notice.docx');
    for (const text of ['营业收入为\t万元', 'Health\nVolume', 'Student falls ill', 'Call the parents']) expect(reader).toContain(text);
    expect(shownWords(lines).filter((w) => w === 'Student')).toHaveLength(1);
  });

  it('shows at index N the paragraph the edit tools change at N, a label given back in the text not written twice', async () => {
    // the text as word_read gave it, tabs and breaks and labels included, edited
    const edits = [[0, '营业收入为\t亿元'], [1, 'Health\nVolume, weekly'], [2, 'Case notes, 2024'], [3, 'Student recovered'], [7, '1. First step, revised'], [10, 'Closing line, revised']] as const;
    // Changing content leaves the number of paragraphs as it was, so all six indexes hold through
    // the loop. The deletions come after it because they move the later ones.
    for (const [index, content] of edits) {
      expect((await agent.call('word_modify_paragraph', { path: 'notice.docx', index, content })).success).toBe(true);
    }
    const lines = await wordRead('notice.docx');
    expect([0, 1, 2].map((i) => lines.get(i))).toEqual(['营业收入为\t亿元', 'Health\nVolume, weekly', 'Case notes, 2024']);
    expect(lines.get(3)).toBe('Student recovered');
    expect(lines.get(4)).toBe('Call the parents');
    expect(lines.get(7)).toBe('1. First step, revised');
    expect(lines.get(10)).toBe('Closing line, revised');
    // Deleting one paragraph moves those after it down by one, so "1. First step, revised" goes
    // from 7 to 6. The document had eleven paragraphs and now has ten; deleting "Call the parents"
    // next takes both of its forms, which leaves the eight that the answer reports.
    expect((await agent.call('word_delete_paragraph', { path: 'notice.docx', index: 1 })).output).toContain('"Health Volume, weekly"');
    const after = await wordRead('notice.docx');
    expect(after.get(1)).toBe('Case notes, 2024');
    expect(after.get(6)).toBe('1. First step, revised');
    // the box's other form follows each edit: the canvas and the reader read that one
    expect((await agent.call('word_delete_paragraph', { path: 'notice.docx', index: 3 })).output).toContain('"Call the parents"，剩余 8 段');
    expect(String(lastStep(agent).canvasData?.content)).toContain('Student recovered');
    expect((await agent.call('word_save', { path: 'notice.docx' }, 'free')).success).toBe(true);
    const reader = await readerText('notice.docx');
    expect(reader).toContain('Student recovered');
    for (const gone of ['Student falls ill', 'Call the parents', 'Health']) expect(reader).not.toContain(gone);
    // Seven lines for eight paragraphs, since the older form of the remaining box paragraph is
    // counted but not shown. The labels still read 1, 1, 2.
    expect([...(await wordRead('notice.docx')).values()]).toEqual(['营业收入为\t亿元', 'Case notes, 2024', 'Student recovered', '1. First step, revised', '1. Inner step', '2. Second step', 'Closing line, revised']);
  });
});

describe('word_read of lists in the body', () => {
  it('gives each item the label the reader gives it', async () => {
    fs.writeFileSync(at('body-lists.docx'), await bodyListDocx());
    const lines = [...(await wordRead('body-lists.docx')).values()];
    // The reader puts blank lines between paragraphs and may indent items, so lines are trimmed
    // and empty ones dropped before the comparison.
    const reader = (await readerText('body-lists.docx')).split('\n').map((line) => line.trim()).filter(Boolean);
    // An entry with an empty label is a paragraph outside the lists and is expected without a
    // leading space. Both readings are held against this one list, so they cannot agree on the
    // same wrong label.
    const shown = BODY_LISTS.map(([label, words]) => (label ? `${label} ${words}` : words));
    expect(lines).toEqual(shown);
    expect(reader).toEqual(shown);
  });
});
