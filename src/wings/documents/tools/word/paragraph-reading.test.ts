/*
 * Writes new text into small hand-made document parts with setOwnText and checks both how the
 * result reads and which tab and break elements survive. Content goes in as a person would give
 * back a shown line, so a tab or break may return as itself, as a space or not at all. Results are
 * judged through readParagraphs where the shown text matters, and through ownTexts or the raw XML
 * where it would hide a difference, since a table cell's line reads its white space as single
 * spaces.
 */
import { describe, expect, it } from 'vitest';
import { readParagraphs, setOwnText } from './paragraph-reading';
import { looseSpaces, ownTexts, withSentence } from './testing/edge-text';

const BLANK = '<w:body><w:p><w:r><w:t>营业收入为</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t>万元</w:t></w:r></w:p></w:body>';
/**
 * The table cell matters: readParagraphs turns the break into a space only for a paragraph inside
 * w:tc, so this one reads as "Health Volume".
 */
const BROKEN = '<w:body><w:tbl><w:tr><w:tc><w:p><w:r><w:t>Health</w:t><w:br/><w:t>Volume</w:t></w:r></w:p></w:tc></w:tr></w:tbl></w:body>';

describe('setOwnText', () => {
  // Each row gives a name, the part, the content to write and the text read back. In the row with
  // a space for the tab, matching against the shown text with its white space collapsed costs only
  // the inserted "30 ", so that match wins and the tab element stays.
  it.each([
    ['a tab kept', BLANK, '营业收入为\t亿元', '营业收入为\t亿元'],
    ['a tab left out', BLANK, '营业收入为万元', '营业收入为万元'],
    ['text put after a tab', BLANK, '营业收入为\t30 万元', '营业收入为\t30 万元'],
    ['a tab given back as a space', BLANK, '营业收入为 30 万元', '营业收入为\t30 万元'],
    ['a cell\'s break given back as the space word_read showed', BROKEN, 'Health Volume, weekly', 'Health Volume, weekly'],
    ['a cell\'s text rewritten', BROKEN, 'Weight', 'Weight'],
  ])('%s', (_what, xml, content, read) => {
    const out = setOwnText(xml, 0, content);
    expect(readParagraphs(out)[0].text).toBe(read);
    // no tab or break written into the text as well
    expect(/<w:t[^>]*>[^<]*[\t\n]/.test(out)).toBe(false);
  });

  it('keeps a break the text keeps in its place', () => {
    // Without the table tags the paragraph is no cell, and the break is given back as a line feed.
    // The raw XML is compared, because only it shows that the w:br element itself stayed between
    // the two texts.
    const out = setOwnText(BROKEN.replace(/<\/?w:(tbl|tr|tc)>/g, ''), 0, 'Health\nVolume, weekly');
    expect(out).toContain('<w:t>Health</w:t><w:br/><w:t>Volume, weekly</w:t>');
  });
});

// word_read trims a paragraph's edges: what stood there stays when the text given back leaves it out.
describe('setOwnText at the edges word_read trims', () => {
  const P = (inner: string) => `<w:body><w:p>${inner}</w:p></w:body>`;
  const PAGE = '<w:r><w:br w:type="page"/></w:r>';
  const ADDED = 'RTMARK two words.';
  // The third value is the untrimmed text, with a tab as \t and any break, page breaks included,
  // as \n. For the cell row it differs from the shown line, which reads "A B" once trimmed.
  const edges = [
    ['a page break before the text', P(`${PAGE}<w:r><w:t>Hello world</w:t></w:r>`), '\nHello world'],
    ['a page break after the text', P(`<w:r><w:t>Tail text</w:t></w:r>${PAGE}`), 'Tail text\n'],
    ['a page break in the text\'s run after it', P('<w:r><w:t>Tail text</w:t><w:br w:type="page"/></w:r>'), 'Tail text\n'],
    ['only a page break', P(PAGE), '\n'],
    ['only a page break after an empty text', P('<w:r><w:t></w:t><w:br w:type="page"/></w:r>'), '\n'],
    ['an indent of two tabs', P('<w:r><w:tab/><w:tab/><w:t>Indented text</w:t></w:r>'), '\t\tIndented text'],
    ['a tab at each end', P('<w:r><w:tab/><w:t>Middle</w:t><w:tab/></w:r>'), '\tMiddle\t'],
    ['a carriage return before the text', P('<w:r><w:cr/><w:t>After it</w:t></w:r>'), '\nAfter it'],
    ['spaces before the text', P('<w:r><w:t xml:space="preserve">  Spaced text</w:t></w:r>'), '  Spaced text'],
    ['a space and a break after the text', P('<w:r><w:t xml:space="preserve">Tail text </w:t><w:br/></w:r>'), 'Tail text \n'],
    ['a break after a footnote mark', P('<w:r><w:t>Noted text</w:t></w:r><w:r><w:footnoteReference w:id="1"/></w:r><w:r><w:br/></w:r>'), 'Noted text\n'],
    ['a link before a break and a space', P('<w:hyperlink r:id="rId1"><w:r><w:t>Link</w:t></w:r></w:hyperlink><w:r><w:br/></w:r><w:r><w:t xml:space="preserve"> </w:t></w:r>'), 'Link\n '],
    ['a tab before a footnote mark and a break', P('<w:r><w:t>Noted</w:t></w:r><w:r><w:tab/></w:r><w:r><w:footnoteReference w:id="1"/></w:r><w:r><w:br/></w:r>'), 'Noted\t\n'],
    ['only a space and a break before a footnote mark', P('<w:r><w:t xml:space="preserve"> </w:t></w:r><w:r><w:br/></w:r><w:r><w:footnoteReference w:id="1"/></w:r>'), ' \n'],
    ['a break and a tab inside', P('<w:r><w:t>Line one</w:t><w:br/><w:t>Name:</w:t><w:tab/><w:t>John</w:t></w:r>'), 'Line one\nName:\tJohn'],
    ['a cell\'s two tabs and a leading break', `<w:body><w:tbl><w:tr><w:tc><w:p><w:r><w:br/><w:t>A</w:t><w:tab/><w:tab/><w:t>B</w:t></w:r></w:p></w:tc></w:tr></w:tbl></w:body>`, '\nA\t\tB'],
  ] as const;
  // Whole tags are matched, so a page break that lost its w:type would count as changed. A part
  // with no such element gives null on both sides, which still compares equal.
  const marks = (xml: string) => xml.match(/<w:(tab|br|cr)\b[^>]*>/g);

  it.each(edges)('%s: the line word_read shows, given back, changes nothing; with a sentence appended, only that', (_what, xml, text) => {
    expect(ownTexts(xml)[0]).toBe(text);
    const line = readParagraphs(xml)[0].text.trim();
    // The comparison is of the whole part, so even a rewrite that reads the same would fail. For a
    // paragraph of white space alone the line is empty, and empty content must leave it as it was
    // too.
    expect(setOwnText(xml, 0, line)).toBe(xml);
    const out = setOwnText(xml, 0, line ? `${line} ${ADDED}` : ADDED);
    expect(looseSpaces(ownTexts(out)[0])).toBe(looseSpaces(withSentence(text, ADDED)));
    expect(marks(out)).toEqual(marks(xml));
    expect(/<w:t[^>]*>[^<]*[\t\n]/.test(out)).toBe(false);
  });

  it('takes the empty paragraph\'s line word_read shows for no text, and puts text before its break, on the page it stands on', () => {
    const xml = P(PAGE);
    expect(setOwnText(xml, 0, '_(空段落)_')).toBe(xml);
    // The placeholder and the space after it are stripped, leaving "RTMARK two words". The shown
    // text is just "\n", so the insertion falls at place 0, and with no text element there to take
    // it, a new w:t goes right before the break.
    expect(setOwnText(xml, 0, '_(空段落)_ RTMARK two words')).toBe(P('<w:r><w:t>RTMARK two words</w:t><w:br w:type="page"/></w:r>'));
    // Here the shown text is "\t\n" and the insertion falls at place 1, after the leading tab and
    // before the first break, so the indent still applies.
    expect(setOwnText(P('<w:r><w:tab/><w:br/></w:r>'), 0, 'Indented')).toBe(P('<w:r><w:tab/><w:t>Indented</w:t><w:br/></w:r>'));
  });

  // Content that holds an edge's tab or break speaks for that edge, so text may go on either side
  // of it: "Label\tIndented" puts "Label" before the tab. "Goodbye" and the empty text say nothing
  // of the edges, so the marks there stay.
  it.each([
    ['a break the text gives back inside it', P(`<w:r><w:t>Tail text</w:t></w:r>${PAGE}`), 'Tail text\nNext page', 'Tail text\nNext page'],
    ['a tab the text gives back first', P('<w:r><w:tab/><w:t>Indented</w:t></w:r>'), '\tIndented, more', '\tIndented, more'],
    ['text put before a tab the text gives back first', P('<w:r><w:tab/><w:t>Indented</w:t></w:r>'), 'Label\tIndented', 'Label\tIndented'],
    ['text put between two tabs', P('<w:r><w:t>A</w:t><w:tab/><w:tab/><w:t>B</w:t></w:r>'), 'A\tX\tB', 'A\tX\tB'],
    ['the text rewritten beside a page break', P(`${PAGE}<w:r><w:t>Hello world</w:t></w:r>`), 'Goodbye', '\nGoodbye'],
    ['the text emptied', P(`<w:r><w:tab/><w:t>Gone</w:t></w:r>${PAGE}`), '', '\t\n'],
  ])('%s', (_what, xml, content, read) => {
    const out = setOwnText(xml, 0, content);
    expect(readParagraphs(out)[0].text).toBe(read);
    expect(/<w:t[^>]*>[^<]*[\t\n]/.test(out)).toBe(false);
  });
});

describe('setOwnText of a cell\'s line', () => {
  it('keeps each tab where it stood when a word goes before a word that two runs share', () => {
    // The shown text is "Delta\tEpsDelta\tEps", with the run boundary at place 9, inside what
    // reads as the one word "EpsDelta". Were it always split there, the diff could match the
    // line's spaces to the wrong tabs; taken whole, the cheapest change is inserting "Zeta " at
    // the front.
    const xml = '<w:body><w:tbl><w:tr><w:tc><w:p><w:r><w:t>Delta</w:t><w:tab/><w:t>Eps</w:t></w:r><w:r><w:t>Delta</w:t><w:tab/><w:t>Eps</w:t></w:r></w:p></w:tc></w:tr></w:tbl></w:body>';
    expect(readParagraphs(xml)[0].text).toBe('Delta EpsDelta Eps');
    // ownTexts is used because readParagraphs would show both tabs as spaces and could not tell
    // where they stand.
    expect(ownTexts(setOwnText(xml, 0, 'Zeta Delta EpsDelta Eps'))[0]).toBe('Zeta Delta\tEpsDelta\tEps');
  });
});
