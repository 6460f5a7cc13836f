// word_modify_paragraph given back the line word_read showed, with a sentence appended, keeps the
// paragraph's tabs and breaks where they stood (those word_read trims from its edges too) and its
// words apart, as the office suite reads the saved file; given back unchanged, it changes nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { converted, officeConvert } from '../../../../../test/support/office-suite';
import { wordPackage } from '../../../../../test/support/unreadable-docs';
import { setUserDataDir } from '../../../../platform/paths';
import { getParagraphs, readDocx } from './docx-xml';
import { EMPTY_LINE, nestedIn, readParagraphs, setOwnText } from './paragraph-reading';
import { closeAllSessions, wordSessions } from './session-store';
import { looseSpaces, ownTexts, withSentence } from './testing/edge-text';
import { officeToText, wordAgent, wordReadLines, type WordAgent } from './testing/word-harness';

const REAL_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures/real-files');
const PAGE = '<w:r><w:br w:type="page"/></w:r>';
const t = (text: string) => `<w:r><w:t>${text}</w:t></w:r>`;
// The paragraphs of the fault reports, as a word processor writes them, and their neighbours
const BUILT = [
  `<w:p>${t('First page')}</w:p>`,
  `<w:p>${PAGE}${t('Hello world')}</w:p>`,
  `<w:p>${t('Tail text')}${PAGE}</w:p>`,
  `<w:p>${PAGE}</w:p>`,
  `<w:p><w:r><w:tab/><w:t>Indented text</w:t></w:r></w:p>`,
  `<w:p>${t('BigCompany')}<w:r><w:tab/></w:r></w:p>`,
  `<w:p><w:r><w:t>Line one</w:t><w:br/><w:t>Name:</w:t><w:tab/><w:t>John</w:t></w:r></w:p>`,
  `<w:tbl><w:tr><w:tc><w:p><w:r><w:t>Cell</w:t><w:tab/><w:tab/><w:t>value</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`,
  // word_read shows its label before the tab: "1. \tListed item"
  `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:tab/><w:t>Listed item</w:t></w:r></w:p>`,
  `<w:p>${t('Closing line')}</w:p>`,
].join('');

const MARK = /<w:(?:tab|ptab|br|cr)(?=[\s/>])[^>]*>/g;
const sentence = (n: number) => `RTMARK${n} two words.`;

/** The tabs and breaks of each paragraph's own markup (not its properties, not its text boxes'), by index. */
function ownMarks(xml: string): Map<number, string[]> {
  const spans = getParagraphs(xml);
  const out = new Map<number, string[]>();
  spans.forEach((span, i) => {
    let own = span.xml;
    for (const inner of nestedIn(spans, i).reverse()) own = own.slice(0, inner.start - span.start) + own.slice(inner.end - span.start);
    const marks = own.replace(/<w:pPr\b[\s\S]*?<\/w:pPr>/, '').match(MARK);
    if (marks) out.set(i, marks);
  });
  return out;
}

let root: string;
let agent: WordAgent;
const at = (name: string) => path.join(root, name);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-edit-edges-'));
  fs.mkdirSync(path.join(root, 'user-data'));
  setUserDataDir(path.join(root, 'user-data'));
  agent = await wordAgent('agent-edges', 'word-edges-pane', root);
});
afterAll(() => {
  closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('an edit of a paragraph with tabs or breaks', () => {
  it('keeps each one where it stood on a small document and every such paragraph of the real ones, as LibreOffice reads the saved files', async () => {
    const sources = new Map<string, Buffer>([['built.docx', await wordPackage(BUILT)]]);
    for (const name of fs.readdirSync(REAL_FILES).filter((n) => n.endsWith('.docx'))) sources.set(name, fs.readFileSync(path.join(REAL_FILES, name)));
    let n = 0;
    const edited = new Map<string, number[]>();
    for (const [name, bytes] of sources) {
      fs.writeFileSync(at(`before-${name}`), bytes);
      fs.writeFileSync(at(name), bytes);
      const original = (await readDocx(at(name))).documentXml;
      const marks = ownMarks(original);
      const own = ownTexts(original);
      const lines = await wordReadLines(agent, name);
      if (name === 'built.docx') {
        expect([1, 2, 3, 4, 5, 8].map((i) => lines.get(i))).toEqual(['Hello world', 'Tail text', EMPTY_LINE, 'Indented text', 'BigCompany', '1. \tListed item']);
      }
      const numbers: number[] = [];
      for (const index of [...marks.keys()].filter((i) => lines.has(i))) {
        const line = lines.get(index)!;
        const before = wordSessions().getSession(at(name))?.documentXml ?? original;
        expect((await agent.call('word_modify_paragraph', { path: name, index, content: line })).success).toBe(true);
        expect(wordSessions().getSession(at(name))!.documentXml, `${name} [${index}] given back`).toBe(before);
        numbers.push(n);
        const content = line === EMPTY_LINE ? sentence(n) : `${line} ${sentence(n)}`;
        expect((await agent.call('word_modify_paragraph', { path: name, index, content })).success).toBe(true);
        n++;
      }
      if (numbers.length === 0) continue;
      edited.set(name, numbers);
      // word_read shows the sentence appended to each line and every other line as it was
      const after = await wordReadLines(agent, name);
      const indexes = [...marks.keys()].filter((i) => lines.has(i));
      expect([...after]).toEqual([...lines].map(([i, line]) => {
        const k = indexes.indexOf(i);
        return [i, k < 0 ? line : line === EMPTY_LINE ? sentence(numbers[k]) : `${line} ${sentence(numbers[k])}`];
      }));
      const xml = wordSessions().getSession(at(name))!.documentXml!;
      expect(ownMarks(xml), name).toEqual(marks);
      // each one's tabs and breaks stand where they stood, the sentence before those word_read trims
      const read = ownTexts(xml);
      indexes.forEach((i, k) => expect(looseSpaces(read[i]), `${name} [${i}]`).toBe(looseSpaces(withSentence(own[i], sentence(numbers[k])))));
      expect((await agent.call('word_save', { path: name }, 'free')).success).toBe(true);
      await agent.call('word_close', { path: name });
    }
    // the small document's eight and some of the real ones'
    expect(n).toBeGreaterThan(9);

    const files = [...edited.keys()].flatMap((name) => [at(`before-${name}`), at(name)]);
    officeConvert(root, files, 'txt');
    const pages = officeToText(root, files);
    for (const [k, name] of [...edited.keys()].entries()) {
      const text = (file: string) => fs.readFileSync(converted(root, file, 'txt'), 'utf8');
      // each sentence once, a space apart from the text before it or a line of its own
      const found: number[] = [];
      const without = text(at(name)).replace(/(?<=\S) RTMARK(\d+) two words\.|^RTMARK(\d+) two words\./gm, (_all, a?: string, b?: string) => {
        found.push(Number(a ?? b));
        return '';
      });
      expect(found.sort((x, y) => x - y), name).toEqual(edited.get(name));
      expect(without, name).toBe(text(at(`before-${name}`)));
      // and on the page its paragraph was on: no page break lost or moved
      const pageTexts = (all: string) => all.split('\f').map((page) => page.replace(/\s+/g, '').replace(/RTMARK\d+twowords\./g, ''));
      expect(pageTexts(pages[2 * k + 1]), name).toEqual(pageTexts(pages[2 * k]));
    }
  }, 240_000);
});

describe('every paragraph of the real documents', () => {
  const names = fs.readdirSync(REAL_FILES).filter((n) => n.endsWith('.docx'));

  it.each(names)('%s: the line word_read shows, given back, changes nothing; with a sentence appended, only that', async (name) => {
    const xml = (await readDocx(path.join(REAL_FILES, name))).documentXml;
    const own = ownTexts(xml);
    readParagraphs(xml).forEach((reading, i) => {
      if (reading.copy) return;
      const line = reading.text.trim() || EMPTY_LINE;
      expect(setOwnText(xml, i, line), `[${i}] ${line}`).toBe(xml);
      const after = ownTexts(setOwnText(xml, i, line === EMPTY_LINE ? sentence(i) : `${line} ${sentence(i)}`));
      expect(after.map(looseSpaces), `[${i}] ${line}`).toEqual(own.map((text, k) => looseSpaces(k === i ? withSentence(text, sentence(i)) : text)));
    });
  });
});
