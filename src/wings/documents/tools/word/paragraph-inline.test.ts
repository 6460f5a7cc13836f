// Paragraphs rewritten by word_modify_paragraph keep their links, notes, comment, bookmark and field
// where they stood: in the saved file's XML and as the office suite reads the file back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Bookmark, CommentRangeEnd, CommentRangeStart, CommentReference, Document, ExternalHyperlink, FootnoteReferenceRun, Packer, Paragraph, SimpleField, TextRun,
} from 'docx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { getParagraphs, readDocx } from './docx-xml';
import { nestedIn } from './paragraph-reading';
import { closeAllSessions } from './session-store';
import { looseSpaces, withSentence } from './testing/edge-text';
import { paragraphSkeleton, relationshipTargets } from './testing/paragraph-skeleton';
import { wordPackage, wordPackageOf } from '../../../../../test/support/unreadable-docs';
import { officeMarkedParagraphs, officeToHtml, packageParts, wordAgent, wordReadLines, type WordAgent } from './testing/word-harness';

/**
 * Tests that editing a paragraph's words leaves its links, notes, comments, bookmarks and fields
 * in place. Each test writes a document to a temporary folder, edits it through the agent's Word
 * tools and saves it. The result is then checked twice: as a compact skeleton of the saved XML,
 * and as the office suite reads the file. Expected values come from tables whose rows pair an edit
 * with both readings. The agent and the folder are shared by all tests, so every test uses file
 * names of its own.
 */
const SITE = 'https://example.com/site';
const DOCS = 'https://example.com/docs';

/** [before the first link, its text, between the links, the second link's text, before the footnote, after the field] */
type Shape = [string, string, string, string, string, string];
/**
 * With the fixed " on page 1" between the last two pieces this reads "Please visit Example Site
 * and Docs for details on page 1.", the text every edit starts from.
 */
const ORIGINAL: Shape = ['Please visit ', 'Example Site', ' and ', 'Docs', ' for details', '.'];

/**
 * Each row holds a name, the new full text and the pieces it should fall into. In the third row "
 * for all the details" lands before the footnote and " today." after the field, because " on page
 * 1" between them is unchanged and so not part of the shape.
 */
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

/**
 * The number n serves as comment id, footnote id and bookmark suffix, so a mark that strays into
 * another paragraph shows up in the comparison. The field's stored result is 1, which is why the
 * edited texts must say "page 1" to leave it untouched.
 */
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

/**
 * Paragraph 0 is the opening line, so number n is also the index of rich paragraph n in the
 * document.
 */
const ids = EDITS.map((_, i) => i + 1);
const fixture = () => Packer.toBuffer(new Document({
  footnotes: Object.fromEntries(ids.map((n) => [n, { children: [new Paragraph(`Note ${n}`)] }])),
  comments: { children: ids.map((n) => ({ id: n, author: 'Ann', date: new Date(0), children: [new Paragraph(`Check ${n}`)] })) },
  sections: [{ children: [new Paragraph('Opening words.'), ...ids.map(richParagraph), new Paragraph('Closing words.')] }],
}));

/** The paragraphs of the office suite's HTML body, before the notes, with bookmarks, bold, links, notes, comments and fields written in. */
function htmlParagraphs(html: string): string[] {
  const body = html.slice(html.indexOf('<body'), html.search(/<div id="sdfootnote/));
  // The order of replacements matters. Footnote anchors and empty bookmark anchors are rewritten
  // before the general closing-anchor rule, which would otherwise turn their ends into link
  // brackets. Comments and fields are rewritten before the last rule strips all remaining tags.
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

// The user-data folder is moved into the temporary root before the agent is created, so the run
// does not touch the real one.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-inline-'));
  fs.mkdirSync(path.join(root, 'user-data'));
  setUserDataDir(path.join(root, 'user-data'));
  agent = await wordAgent('agent-inline', 'word-inline-pane', root);
});
// Sessions are closed before their files are deleted, and the user-data override is lifted for
// whatever runs next in this process.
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
    // Maps relationship ids to link targets. The same map is used for the saved file, which works
    // because the relationships part is later required to be byte for byte the same.
    const links = relationshipTargets(before.get('word/_rels/document.xml.rels')!.toString());
    const originalXml = before.get('word/document.xml')!.toString();
    // Confirms the starting point: the fixture must already give the expected skeletons, or a
    // later match would prove little. The slice leaves out the opening and closing paragraphs.
    expect(getParagraphs(originalXml).slice(1, -1).map((p) => paragraphSkeleton(p.xml, links))).toEqual(ids.map((n) => inXml(n, ORIGINAL)));

    // Writes the text the paragraph already has. This edit must change nothing, which the
    // comparison of the text outside the rich paragraphs confirms after saving.
    expect((await agent.call('word_modify_paragraph', { path: file, index: 0, content: 'Opening words.' })).success).toBe(true);
    for (const [i, [name, content]] of EDITS.entries()) {
      expect((await agent.call('word_modify_paragraph', { path: file, index: i + 1, content })).output, name).toBe(`已修改第 ${i + 1} 段: 内容`);
    }
    expect((await agent.call('word_save', { path: file }, 'free')).success).toBe(true);

    const after = await packageParts(fs.readFileSync(file));
    // Apart from the main document part, each part of the original package must come back with
    // identical bytes: notes, comments, styles and relationships included.
    for (const [name, bytes] of before) if (name !== 'word/document.xml') expect(after.get(name), name).toEqual(bytes);
    const savedXml = after.get('word/document.xml')!.toString();
    const saved = getParagraphs(savedXml);
    EDITS.forEach(([name, , shape], i) => expect(paragraphSkeleton(saved[i + 1].xml, links), name).toBe(inXml(i + 1, shape)));
    // Outside the rewritten paragraphs the document part is as it was, the unchanged one included.
    const outside = (xml: string) => {
      const spans = getParagraphs(xml);
      // Cuts the rich paragraphs from the last to the first, so the start and end positions of
      // those still to be cut stay valid.
      return ids.reduceRight((text, n) => text.slice(0, spans[n].start) + text.slice(spans[n].end), xml);
    };
    expect(outside(savedXml)).toBe(outside(originalXml));

    // The XML check shows where the marks stand; this one shows that another program can open the
    // file and reads the same structure from it.
    const html = htmlParagraphs(officeToHtml(root, file));
    expect(html[0]).toBe('Opening words.');
    EDITS.forEach(([name, , shape], i) => expect(html[i + 1], name).toBe(inHtml(i + 1, shape)));
    expect(html[EDITS.length + 1]).toBe('Closing words.');
  }, 240_000);

  // Both paragraphs end in a mark with no text behind it. The added sentence could go before or
  // after that mark, and the test settles on after: " Wages follow." must follow the footnote and
  // " Rents follow." the comment's reference.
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
    // No link map is passed here, as these paragraphs hold no links.
    expect(saved.map((p) => paragraphSkeleton(p.xml))).toEqual(['Rates rose.{footnote 1} Wages follow.', '{c2 Prices fell. c2}{comment 2} Rents follow.']);
    expect(htmlParagraphs(officeToHtml(root, file))).toEqual(['Rates rose.{footnote 1} Wages follow.', 'Prices fell.{comment Check 2} Rents follow.']);
  }, 240_000);

  // A complex field may begin in one paragraph and end in the next, so an edit sees just half of
  // its marks. Losing or moving one of them could make the office suite swallow words of the
  // result, so the words it reads back are what counts.
  it('keeps every word of a field that runs from the edited paragraph into the next, as the office suite reads it back', async () => {
    const file = path.join(root, 'fields.docx');
    const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
    const mark = (type: string) => `<w:r><w:fldChar w:fldCharType="${type}"/></w:r>`;
    const instruction = (text: string) => `<w:r><w:instrText xml:space="preserve">${text}</w:instrText></w:r>`;
    // The first field splits inside its result, the second inside its instruction. Paragraph 2
    // holds only the start of the second field after its words and is not edited itself.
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
    // Paragraphs are joined and all whitespace dropped, so the check is about the words and their
    // order, not about where the suite ends its paragraphs. "Other words" must survive between the
    // edited texts.
    const text = htmlParagraphs(officeToHtml(root, file)).join('');
    expect(text.replace(/\s+/g, '')).toBe('OpeningwordsField1stNewfieldsecondafterwordsOtherwordsNewfieldthirdclosingwords');
  }, 240_000);
});

// Paragraphs that end in a comment's range, a note's reference or a bookmark's end, as Word writes
// them: the line word_read shows, given back with a sentence after it, has the sentence after the mark.
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Serves both as the namespace of the r prefix and as the start of the relationship types.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The id is the letter r plus the type, as in rcomments, so a type can appear once per package.
 */
const REL = (type: string, target: string) => `<Relationship Id="r${type}" Type="${R}/${type}" Target="${target}"/>`;
const TYPE = (part: string, type: string) => `<Override PartName="/word/${part}.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.${type}+xml"/>`;
/**
 * The words are not escaped, so table rows must avoid characters that are special in XML. The
 * assertions below also use this helper to spell out the exact run they expect, properties
 * included.
 */
const text = (words: string, props = '') => `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${words}</w:t></w:r>`;
/**
 * Lays a commented passage out as start, content, end and then a separate run with the reference.
 * Text appended to the paragraph has to pass both the range's end and that run.
 */
const commentRange = (id: number, inner: string) => `<w:commentRangeStart w:id="${id}"/>${inner}<w:commentRangeEnd w:id="${id}"/>${commentMark(id)}`;
const commentMark = (id: number) => `<w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="${id}"/></w:r>`;
const note = (kind: 'footnote' | 'endnote', id: number) => `<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:${kind}Reference w:id="${id}"/></w:r>`;
/**
 * The id is fixed at 7, which is enough as each of the two tables below uses a single bookmark.
 */
const bookmark = (name: string, inner: string) => `<w:bookmarkStart w:id="7" w:name="${name}"/>${inner}<w:bookmarkEnd w:id="7"/>`;
const ADDED = 'Added sentence.';
const REAL_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures/real-files');
/**
 * The lookahead makes the element name end there, so longer names that merely begin the same way
 * do not count as marks.
 */
const MARK = /<w:(?:footnoteReference|endnoteReference|commentReference|commentRangeEnd|bookmarkEnd|commentRangeStart|bookmarkStart)(?=[\s/>])/;
/**
 * Gives every inserted sentence its own number, so it can be traced from the edit to the paragraph
 * in which the office suite shows it.
 */
const sentence = (n: number) => `RTMARK${n} two words.`;

/** [what the paragraph ends in or what changes, its markup, the text given (the line word_read shows and ADDED when absent), the saved markup's skeleton, the office suite's reading] */
const MARKED: [string, string, string | undefined, string, string][] = [
  ['a comment over the invoice\'s account number', commentRange(1, text('Please remit funds to ABC Bank, account number 123 456 789. ', '<w:i/>')), undefined,
    '{c1 Please remit funds to ABC Bank, account number 123 456 789.  c1}{comment 1}Added sentence. ',
    '[c Check the account number|Please remit funds to ABC Bank, account number 123 456 789. ]Added sentence. '],
  ['a comment\'s range from a word inside it', `${text('Rates rose by ')}${commentRange(2, text('four percent.'))}`, undefined,
    'Rates rose by {c2 four percent. c2}{comment 2} Added sentence.', 'Rates rose by [c Is it four?|four percent.] Added sentence.'],
  ['a comment\'s reference', `${text('Point here.')}${commentMark(3)}`, undefined, 'Point here.{comment 3} Added sentence.', 'Point here.[c A point] Added sentence.'],
  ['a footnote\'s reference', `${text('Rates rose.', '<w:b/>')}${note('footnote', 1)}`, undefined, 'Rates rose.{footnote 1} Added sentence.', 'Rates rose.[footnote Source A] Added sentence.'],
  ['an endnote\'s reference', `${text('Prices fell.')}${note('endnote', 1)}`, undefined, 'Prices fell.{endnote 1} Added sentence.', 'Prices fell.[endnote Source B] Added sentence.'],
  ['a footnote\'s reference in the run of the words', '<w:r><w:t>Shared run</w:t><w:footnoteReference w:id="2"/></w:r>', undefined,
    'Shared run{footnote 2} Added sentence.', 'Shared run[footnote Source C] Added sentence.'],
  ['a bookmark\'s end', bookmark('total', text('Total due')), undefined, '{total Total due bm} Added sentence.', '[b total|Total due] Added sentence.'],
  ['a break after a comment', `${commentRange(4, text('Signed'))}<w:r><w:br/></w:r>`, undefined, '{c4 Signed c4}{comment 4} Added sentence.\n', '[c Whose?|Signed] Added sentence.\n'],
  ['a tab after a footnote\'s reference', `${text('Noted')}${note('footnote', 3)}<w:r><w:tab/></w:r>`, undefined, 'Noted{footnote 3} Added sentence.\t', 'Noted[footnote Source D] Added sentence.\t'],
  ['a tab before a footnote\'s reference', `${text('Tabbed')}<w:r><w:tab/></w:r>${note('footnote', 4)}`, undefined, 'Tabbed Added sentence.\t{footnote 4}', 'Tabbed Added sentence.\t[footnote Source E]'],
  ['words changed and added inside and around a comment\'s range', `${text('Pay ')}${commentRange(5, text('the full amount'))}${text(' by Friday.')}`, 'Please pay the full amount now by Friday at noon.',
    'Please pay {c5 the full amount c5}{comment 5} now by Friday at noon.', 'Please pay [c All of it|the full amount] now by Friday at noon.'],
  ['words put before a comment\'s range at the paragraph\'s start', commentRange(6, text('Checked total')), 'Final: Checked total',
    'Final: {c6 Checked total c6}{comment 6}', 'Final: [c Checked|Checked total]'],
  ['a word put after a note\'s word inside the text', `${text('Rates rose')}${note('footnote', 5)}${text(' and prices fell.')}`, 'Rates rose sharply and prices fell.',
    'Rates rose{footnote 5} sharply and prices fell.', 'Rates rose[footnote Source F] sharply and prices fell.'],
];

/**
 * Position decides the id: entry 0 becomes comment 1, so "A point" is comment 3. The footnotes are
 * numbered likewise, and "Source B" is absent among them because it is the endnote's text.
 */
const COMMENTS = ['Check the account number', 'Is it four?', 'A point', 'Whose?', 'All of it', 'Checked'];
const FOOTNOTES = ['Source A', 'Source C', 'Source D', 'Source E', 'Source F'];

/** A Word package of the paragraphs with its comments, footnotes and endnotes, as Word lays one out. */
function markedPackage(paragraphs: string[], comments = COMMENTS, footnotes = FOOTNOTES): Promise<Buffer> {
  const part = (root: string, inner: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:${root} xmlns:w="${W}" xmlns:r="${R}">${inner}</w:${root}>`;
  const para = (words: string) => `<w:p>${text(words)}</w:p>`;
  // The two separator notes take ids -1 and 0, which leaves 1 and up for the real notes that the
  // references name.
  const separators = (kind: string) => `<w:${kind} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${kind}><w:${kind} w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:${kind}>`;
  const notes = (kind: string, texts: string[]) => part(`${kind}s`, separators(kind) + texts.map((t, i) => `<w:${kind} w:id="${i + 1}">${para(t)}</w:${kind}>`).join(''));
  return wordPackageOf(part('document', `<w:body>${paragraphs.map((p) => `<w:p>${p}</w:p>`).join('')}<w:sectPr/></w:body>`), {
    '[Content_Types].xml': `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${TYPE('document', 'document.main')}${TYPE('comments', 'comments')}${TYPE('footnotes', 'footnotes')}${TYPE('endnotes', 'endnotes')}</Types>`,
    'word/_rels/document.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${REL('comments', 'comments.xml')}${REL('footnotes', 'footnotes.xml')}${REL('endnotes', 'endnotes.xml')}</Relationships>`,
    'word/comments.xml': part('comments', comments.map((t, i) => `<w:comment w:id="${i + 1}" w:author="Ann" w:date="2024-01-01T00:00:00Z">${para(t)}</w:comment>`).join('')),
    'word/footnotes.xml': notes('footnote', footnotes),
    'word/endnotes.xml': notes('endnote', ['Source B']),
  });
}

describe('words written at a paragraph\'s end', () => {
  it('stand after the comment, note or bookmark that ends there, and words written inside the text leave each mark after its words, as the office suite reads the saved file', async () => {
    const file = path.join(root, 'marked.docx');
    // Rows given as markup are used as they are, while plain words such as the opening line are
    // first wrapped in a run.
    fs.writeFileSync(file, await markedPackage(['Opening words.', ...MARKED.map(([, xml]) => xml)].map((p) => (p.startsWith('<') ? p : text(p)))));
    const before = officeMarkedParagraphs(root, [file])[0];
    // Read once before the edits. That is enough because each paragraph is edited once and no edit
    // adds or removes a paragraph, so indexes and lines keep matching.
    const lines = await wordReadLines(agent, file);
    for (const [i, [name, , content]] of MARKED.entries()) {
      // Without a text of its own a row gets the line word_read shows plus the added sentence, the
      // way a caller extends a paragraph it has just read. Row i is paragraph i + 1, after the
      // opening line.
      expect((await agent.call('word_modify_paragraph', { path: file, index: i + 1, content: content ?? `${lines.get(i + 1)} ${ADDED}` })).success, name).toBe(true);
    }
    expect((await agent.call('word_save', { path: file }, 'free')).success).toBe(true);

    const saved = getParagraphs((await packageParts(fs.readFileSync(file))).get('word/document.xml')!.toString());
    expect(saved.slice(1).map((p) => paragraphSkeleton(p.xml))).toEqual(MARKED.map(([, , , skeleton]) => skeleton));
    // the added words in a run of their own, formatted as the words before them
    expect(saved[1].xml).toContain(`${commentMark(1)}${text('Added sentence. ', '<w:i/>')}</w:p>`);
    expect(saved[4].xml).toContain(`${note('footnote', 1)}${text(' Added sentence.', '<w:b/>')}</w:p>`);

    const after = officeMarkedParagraphs(root, [file])[0];
    // Shows that the office reader reports these marks before any edit, so the later comparison
    // does not rest on a reader that overlooks them.
    expect(before.slice(1, 4)).toEqual([
      '[c Check the account number|Please remit funds to ABC Bank, account number 123 456 789. ]', 'Rates rose by [c Is it four?|four percent.]', 'Point here.[c A point]',
    ]);
    expect(after).toEqual(['Opening words.', ...MARKED.map(([, , , , read]) => read)]);
  }, 240_000);

  // Runs the same rule over documents with markup the tables don't build. Nothing is known in
  // advance about their paragraphs, so the expected reading is derived from the reading before the
  // edits.
  it('stand after the notes and bookmarks that end the paragraphs of the real documents, as the office suite reads the saved files', async () => {
    const names = fs.readdirSync(REAL_FILES).filter((n) => n.endsWith('.docx'));
    const files = names.map((name) => path.join(root, `marks-${name}`));
    // Works on copies, so the fixture files are never changed.
    names.forEach((name, k) => fs.copyFileSync(path.join(REAL_FILES, name), files[k]));
    const before = officeMarkedParagraphs(root, files);
    const edited: number[][] = [];
    // Counts across all files, so a sentence number is unique in the whole run and a sentence in
    // the wrong file would be noticed.
    let n = 0;
    for (const file of files) {
      const xml = (await readDocx(file)).documentXml;
      const spans = getParagraphs(xml);
      const lines = await wordReadLines(agent, file);
      const numbers: number[] = [];
      for (const [i, span] of spans.entries()) {
        let own = span.xml;
        // Removes paragraphs nested inside this one, so a mark that belongs to an inner paragraph
        // does not qualify the outer one. Going through them in reverse keeps the earlier offsets
        // valid while the text shrinks.
        for (const inner of nestedIn(spans, i).reverse()) own = own.slice(0, inner.start - span.start) + own.slice(inner.end - span.start);
        const line = lines.get(i);
        // Skips paragraphs word_read doesn't list, those it shows as empty, and those without a
        // mark of their own.
        if (line === undefined || line === '_(空段落)_' || !MARK.test(own)) continue;
        expect((await agent.call('word_modify_paragraph', { path: file, index: i, content: `${line} ${sentence(n)}` })).success).toBe(true);
        numbers.push(n++);
      }
      // Pushed even when empty, so position k in edited still belongs to file k.
      edited.push(numbers);
      if (numbers.length === 0) continue;
      expect((await agent.call('word_save', { path: file }, 'free')).success).toBe(true);
      await agent.call('word_close', { path: file });
    }
    // the footnotes and endnotes of one, the bookmarks of others
    expect(n).toBeGreaterThan(3);
    const after = officeMarkedParagraphs(root, files);
    files.forEach((file, k) => {
      const found: number[] = [];
      expect(after[k].length, file).toBe(before[k].length);
      after[k].forEach((read, j) => {
        const added = /RTMARK(\d+) two words\./.exec(read);
        if (added) found.push(Number(added[1]));
        // An edited paragraph must read as before with the sentence added at its end, and all
        // others must read exactly as before. Spaces are compared loosely on both sides.
        expect(looseSpaces(read), `${file} ${j}`).toBe(looseSpaces(added ? withSentence(before[k][j], added[0]) : before[k][j]));
      });
      // Equal lists mean each sentence was found once, in its own file and in the order of the
      // edits, with none lost.
      expect(found, file).toEqual(edited[k]);
    });
  }, 240_000);
});

/** [what the found words stand beside, the paragraph's markup, find, replace, the saved markup's skeleton, the office suite's reading] */
const REPLACED: [string, string, string, string, string, string][] = [
  ['a comment\'s range that ends after them', commentRange(1, text('The board approved the budget.')), 'approved the budget.', 'approved the budget. It takes effect in March.',
    '{c1 The board approved the budget. c1}{comment 1} It takes effect in March.', '[c Which budget?|The board approved the budget.] It takes effect in March.'],
  ['a bookmark that ends after them', bookmark('due', text('Total due: 500 euros.')), '500 EUROS.', '500 euros. Pay by Friday.',
    '{due Total due: 500 euros. bm} Pay by Friday.', '[b due|Total due: 500 euros.] Pay by Friday.'],
  ['a footnote\'s reference after them', `${text('Rates rose.', '<w:b/>')}${note('footnote', 1)}`, 'Rates rose.', 'Rates rose. Wages follow.',
    'Rates rose.{footnote 1} Wages follow.', 'Rates rose.[footnote Source A] Wages follow.'],
  ['a comment\'s range that holds them', `${text('Pay ')}${commentRange(2, text('the full amount'))}${text(' by Friday.')}`, 'full', 'entire',
    'Pay {c2 the entire amount c2}{comment 2} by Friday.', 'Pay [c All of it|the entire amount] by Friday.'],
  ['a comment\'s range that ends inside them', `${text('Send ')}${commentRange(3, text('the fee'))}${text(' by post.')}`, 'fee by post', 'charge by post',
    'Send {c3 the charge c3}{comment 3} by post.', 'Send [c Which fee?|the charge] by post.'],
  ['a comment\'s range that ends after them, the last word in two runs', commentRange(4, text('Check the inv') + text('oice')), 'invoice', 'invoices',
    '{c4 Check the invoices c4}{comment 4}', '[c Which invoice?|Check the invoices]'],
  ['a comment\'s range that starts at them', commentRange(5, text('Checked total')), 'Checked', 'Final: Checked',
    'Final: {c5 Checked total c5}{comment 5}', 'Final: [c Checked|Checked total]'],
  ['a comment\'s range that ends after a space of theirs', commentRange(6, text('Remit to account 123 456 789. ', '<w:i/>')), '789.', '789. Pay now.',
    '{c6 Remit to account 123 456 789.  c6}{comment 6}Pay now. ', '[c Check the account number|Remit to account 123 456 789. ]Pay now. '],
];

describe('word_replace', () => {
  // Makes the same change in two copies of one document, by search and replace in the first and by
  // rewriting the full paragraph text in the second. Both ways must place text around marks by the
  // same rules, so the saved document parts have to be equal as strings.
  it('gives the document word_modify_paragraph gives for the same text: words added after a comment, bookmark or footnote that ends the paragraph stand after it, words replaced inside a range stay inside, as the office suite reads the saved file', async () => {
    const paragraphs = ['Opening words.', ...REPLACED.map(([, xml]) => xml)].map((p) => (p.startsWith('<') ? p : text(p)));
    // The comments are listed in the order of the ids the rows use, so "Which budget?" is comment
    // 1 and "Check the account number" is comment 6.
    const bytes = await markedPackage(paragraphs, ['Which budget?', 'All of it', 'Which fee?', 'Which invoice?', 'Checked', 'Check the account number'], ['Source A']);
    const [replaced, modified] = ['replaced.docx', 'modified.docx'].map((name) => path.join(root, name));
    for (const file of [replaced, modified]) fs.writeFileSync(file, bytes);
    const lines = await wordReadLines(agent, modified);
    for (const [i, [name, , find, replace]] of REPLACED.entries()) {
      // Demands exactly one replacement, so a search text must not occur in any other row's
      // paragraph. The row that searches for "500 EUROS." also shows that case is ignored.
      expect((await agent.call('word_replace', { path: replaced, find, replace })).output, name).toBe(`已替换 1 处: "${find}" → "${replace}"`);
      // Rebuilds the new paragraph text from the line as read. The search text is escaped because
      // its dots would match any character, and the i flag follows word_replace in ignoring case.
      const content = lines.get(i + 1)!.replace(new RegExp(find.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i'), replace);
      expect((await agent.call('word_modify_paragraph', { path: modified, index: i + 1, content })).success, name).toBe(true);
    }
    for (const file of [replaced, modified]) expect((await agent.call('word_save', { path: file }, 'free')).success).toBe(true);

    const [savedReplaced, savedModified] = await Promise.all([replaced, modified].map(async (file) => (await packageParts(fs.readFileSync(file))).get('word/document.xml')!.toString()));
    const saved = getParagraphs(savedReplaced);
    expect(saved.slice(1).map((p) => paragraphSkeleton(p.xml))).toEqual(REPLACED.map(([, , , , skeleton]) => skeleton));
    // the added words in a run of their own after the mark, formatted as the words before them
    expect(saved[3].xml).toContain(`${note('footnote', 1)}${text(' Wages follow.', '<w:b/>')}</w:p>`);
    expect(savedReplaced).toBe(savedModified);

    // Both files are read back in one call. The first is held against the table and the second
    // against the first, so a difference between the two tools appears separately from a wrong
    // expectation.
    const [readReplaced, readModified] = officeMarkedParagraphs(root, [replaced, modified]);
    expect(readReplaced).toEqual(['Opening words.', ...REPLACED.map(([, , , , , read]) => read)]);
    expect(readModified).toEqual(readReplaced);
  }, 240_000);
});
