// Paragraphs rewritten by word_modify_paragraph keep their links, notes, comment, bookmark and field
// where they stood: in the saved file's XML and as the office suite reads the file back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  Bookmark, CommentRangeEnd, CommentRangeStart, CommentReference, Document, ExternalHyperlink, FootnoteReferenceRun, Packer, Paragraph, SimpleField, TextRun,
} from 'docx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { getParagraphs } from './docx-xml';
import { closeAllSessions } from './session-store';
import { paragraphSkeleton, relationshipTargets } from './testing/paragraph-skeleton';
import { wordPackage } from '../../../../../test/support/unreadable-docs';
import { officeToHtml, packageParts, wordAgent, type WordAgent } from './testing/word-harness';

const SITE = 'https://example.com/site';
const DOCS = 'https://example.com/docs';

/** [before the first link, its text, between the links, the second link's text, before the footnote, after the field] */
type Shape = [string, string, string, string, string, string];
const ORIGINAL: Shape = ['Please visit ', 'Example Site', ' and ', 'Docs', ' for details', '.'];

const EDITS: [string, string, Shape][] = [
  ['text before the links', 'Kindly visit Example Site and Docs for details on page 1.', ['Kindly visit ', 'Example Site', ' and ', 'Docs', ' for details', '.']],
  ['text between the links', 'Please visit Example Site or else Docs for details on page 1.', ['Please visit ', 'Example Site', ' or else ', 'Docs', ' for details', '.']],
  ['text after the links', 'Please visit Example Site and Docs for all the details on page 1 today.', ['Please visit ', 'Example Site', ' and ', 'Docs', ' for all the details', ' today.']],
  ['a word inside a link', 'Please visit Example Portal and Docs for details on page 1.', ['Please visit ', 'Example Portal', ' and ', 'Docs', ' for details', '.']],
  ['the whole text, keeping the link words', 'You can visit Example Site, then read Docs for more details on page 1!', ['You can visit ', 'Example Site', ', then read ', 'Docs', ' for more details', '!']],
];

/** Paragraph n as the saved XML should show it: the bookmark over the bold opening, the comment over the second link. */
const inXml = (n: number, [before, site, between, docs, notePlace, end]: Shape) =>
  `{mark${n} ${before} bm}[${SITE}:${site}]${between}{c${n} [${DOCS}:${docs}] c${n}}{comment ${n}}${notePlace}{footnote ${n}} on page [field:1]${end}`;

/** Paragraph n as the office suite writes it in HTML: bookmark, bold opening, links, the comment's text, the note's anchor and the field. */
const inHtml = (n: number, [before, site, between, docs, notePlace, end]: Shape) =>
  `{mark${n}}*${before}*[${SITE}:${site}]${between}[${DOCS}:${docs}]{comment Check ${n}}${notePlace}{footnote ${n}} on page [field PAGE]${end}`;

function richParagraph(n: number): Paragraph {
  const [before, site, between, docs, notePlace, end] = ORIGINAL;
  return new Paragraph({
    children: [
      new Bookmark({ id: `mark${n}`, children: [new TextRun({ text: before, bold: true })] }),
      new ExternalHyperlink({ link: SITE, children: [new TextRun({ text: site, style: 'Hyperlink' })] }),
      new TextRun(between),
      new CommentRangeStart(n),
      new ExternalHyperlink({ link: DOCS, children: [new TextRun({ text: docs, style: 'Hyperlink' })] }),
      new CommentRangeEnd(n),
      new TextRun({ children: [new CommentReference(n)] }),
      new TextRun(notePlace), new FootnoteReferenceRun(n), new TextRun(' on page '), new SimpleField('PAGE', '1'), new TextRun(end),
    ],
  });
}

const ids = EDITS.map((_, i) => i + 1);
const fixture = () => Packer.toBuffer(new Document({
  footnotes: Object.fromEntries(ids.map((n) => [n, { children: [new Paragraph(`Note ${n}`)] }])),
  comments: { children: ids.map((n) => ({ id: n, author: 'Ann', date: new Date(0), children: [new Paragraph(`Check ${n}`)] })) },
  sections: [{ children: [new Paragraph('Opening words.'), ...ids.map(richParagraph), new Paragraph('Closing words.')] }],
}));

/** The paragraphs of the office suite's HTML body, before the notes, with bookmarks, bold, links, notes, comments and fields written in. */
function htmlParagraphs(html: string): string[] {
  const body = html.slice(html.indexOf('<body'), html.search(/<div id="sdfootnote/));
  return [...body.matchAll(/<p\b[^>]*>([\s\S]*?)<\/p>/g)].map((m) => m[1]
    .replace(/<a class="sdfootnoteanc"[^>]*><sup>(\d+)<\/sup><\/a>/g, '{footnote $1}')
    .replace(/<a name="([^"]+)"><\/a>/g, '{$1}')
    .replace(/<a href="([^"]+)">/g, '[$1:').replace(/<\/a>/g, ']')
    .replace(/<\/?b>/g, '*')
    .replace(/<!--\s*([\s\S]*?)\s*-->/g, '{comment $1}')
    .replace(/<sdfield type=(\w+)[^>]*>[^<]*<\/sdfield>/g, '[field $1]')
    .replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim());
}

let root: string;
let agent: WordAgent;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-inline-'));
  fs.mkdirSync(path.join(root, 'user-data'));
  setUserDataDir(path.join(root, 'user-data'));
  agent = await wordAgent('agent-inline', 'word-inline-pane', root);
});
afterAll(() => {
  closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a rewritten paragraph keeps its inline structure', () => {
  it('keeps links, footnote, comment, bookmark and field in place and leaves everything else as it was', async () => {
    const file = path.join(root, 'links.docx');
    const original = await fixture();
    fs.writeFileSync(file, original);
    const before = await packageParts(original);
    const links = relationshipTargets(before.get('word/_rels/document.xml.rels')!.toString());
    const originalXml = before.get('word/document.xml')!.toString();
    expect(getParagraphs(originalXml).slice(1, -1).map((p) => paragraphSkeleton(p.xml, links))).toEqual(ids.map((n) => inXml(n, ORIGINAL)));

    expect((await agent.call('word_modify_paragraph', { path: file, index: 0, content: 'Opening words.' })).success).toBe(true);
    for (const [i, [name, content]] of EDITS.entries()) {
      expect((await agent.call('word_modify_paragraph', { path: file, index: i + 1, content })).output, name).toBe(`已修改第 ${i + 1} 段: 内容`);
    }
    expect((await agent.call('word_save', { path: file }, 'free')).success).toBe(true);

    const after = await packageParts(fs.readFileSync(file));
    for (const [name, bytes] of before) if (name !== 'word/document.xml') expect(after.get(name), name).toEqual(bytes);
    const savedXml = after.get('word/document.xml')!.toString();
    const saved = getParagraphs(savedXml);
    EDITS.forEach(([name, , shape], i) => expect(paragraphSkeleton(saved[i + 1].xml, links), name).toBe(inXml(i + 1, shape)));
    // Outside the rewritten paragraphs the document part is as it was, the unchanged one included.
    const outside = (xml: string) => {
      const spans = getParagraphs(xml);
      return ids.reduceRight((text, n) => text.slice(0, spans[n].start) + text.slice(spans[n].end), xml);
    };
    expect(outside(savedXml)).toBe(outside(originalXml));

    const html = htmlParagraphs(officeToHtml(root, file));
    expect(html[0]).toBe('Opening words.');
    EDITS.forEach(([name, , shape], i) => expect(html[i + 1], name).toBe(inHtml(i + 1, shape)));
    expect(html[EDITS.length + 1]).toBe('Closing words.');
  }, 240_000);

  it('puts a sentence appended after a footnote or a comment mark after the mark, as the office suite reads it back', async () => {
    const file = path.join(root, 'marks.docx');
    fs.writeFileSync(file, await Packer.toBuffer(new Document({
      footnotes: { 1: { children: [new Paragraph('Source A')] } },
      comments: { children: [{ id: 2, author: 'Ann', date: new Date(0), children: [new Paragraph('Check 2')] }] },
      sections: [{
        children: [
          new Paragraph({ children: [new TextRun('Rates rose.'), new FootnoteReferenceRun(1)] }),
          new Paragraph({ children: [new CommentRangeStart(2), new TextRun('Prices fell.'), new CommentRangeEnd(2), new TextRun({ children: [new CommentReference(2)] })] }),
        ],
      }],
    })));
    for (const [index, content] of [[0, 'Rates rose. Wages follow.'], [1, 'Prices fell. Rents follow.']] as const) {
      expect((await agent.call('word_modify_paragraph', { path: file, index, content })).success).toBe(true);
    }
    expect((await agent.call('word_save', { path: file }, 'free')).success).toBe(true);
    const saved = getParagraphs((await packageParts(fs.readFileSync(file))).get('word/document.xml')!.toString());
    expect(saved.map((p) => paragraphSkeleton(p.xml))).toEqual(['Rates rose.{footnote 1} Wages follow.', '{c2 Prices fell. c2}{comment 2} Rents follow.']);
    expect(htmlParagraphs(officeToHtml(root, file))).toEqual(['Rates rose.{footnote 1} Wages follow.', 'Prices fell.{comment Check 2} Rents follow.']);
  }, 240_000);

  it('keeps every word of a field that runs from the edited paragraph into the next, as the office suite reads it back', async () => {
    const file = path.join(root, 'fields.docx');
    const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
    const mark = (type: string) => `<w:r><w:fldChar w:fldCharType="${type}"/></w:r>`;
    const instruction = (text: string) => `<w:r><w:instrText xml:space="preserve">${text}</w:instrText></w:r>`;
    fs.writeFileSync(file, await wordPackage([
      `<w:p>${run('Intro words ')}${mark('begin')}${instruction(' REF total ')}${mark('separate')}${run('Field first')}</w:p>`,
      `<w:p>${run('field second')}${mark('end')}${run(' after words')}</w:p>`,
      // the instruction goes on in the next paragraph, where the field's text begins
      `<w:p>${run('Other words ')}${mark('begin')}${instruction(' REF ')}</w:p>`,
      `<w:p>${instruction('total ')}${mark('separate')}${run('field third')}${mark('end')}${run(' closing words')}</w:p>`,
    ].join('')));
    const edits = [[0, 'Opening words Field 1st'], [1, 'New field second after words'], [3, 'New field third closing words']] as const;
    for (const [index, content] of edits) expect((await agent.call('word_modify_paragraph', { path: file, index, content })).success).toBe(true);
    expect((await agent.call('word_save', { path: file }, 'free')).success).toBe(true);
    const text = htmlParagraphs(officeToHtml(root, file)).join('');
    expect(text.replace(/\s+/g, '')).toBe('OpeningwordsField1stNewfieldsecondafterwordsOtherwordsNewfieldthirdclosingwords');
  }, 240_000);
});
