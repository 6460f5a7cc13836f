/*
 * Checks the text-level editing of WordprocessingML, from finding paragraphs to replacing,
 * restyling and deleting them. Each case builds a small document or paragraph as a string, passes
 * it to one editing function and compares the resulting markup or the text left in its runs.
 * Paragraph indexes follow the order of start tags across the whole document, so paragraphs in
 * cells and text boxes count too. No file or zip archive is opened, and the cases share only the
 * string helpers below, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DELETE_REFUSALS, deleteParagraphFromXml, getParagraphs, modifyParagraphStyle, modifyParagraphText, replaceTextInParagraphXml,
  setParagraphAlignment, setRunProperties,
} from './docx-xml';
import { replaceInDocument } from './paragraph-tools';

/**
 * The text goes in unescaped, so callers must pass valid XML text such as `A &amp; B`. Empty
 * `props` leave out `w:rPr` altogether, which sends `setRunProperties` down its branch for runs
 * without properties.
 */
const run = (text: string, props = '') => `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t>${text}</w:t></w:r>`;
/**
 * Returns the raw content, still escaped, so expectations can tell `&amp;` from `&`. Deleted text
 * is not listed, because `w:delText` is another element name.
 */
const texts = (xml: string) => [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]);
const body = (...parts: string[]) => `<w:document><w:body>${parts.join('')}</w:body></w:document>`;

describe('getParagraphs', () => {
  it('lists plain, attributed and self-closing paragraphs but not properties or proofing marks', () => {
    // `w:pPr` and `w:proofErr` also begin with `w:p`; the scanner tells them apart by requiring a
    // space, `>` or `/` right after the name.
    const xml = body('<w:p><w:pPr/><w:proofErr w:type="spellStart"/>', run('a'), '</w:p>', '<w:p w:rsidR="1">', run('b'), '</w:p>', '<w:p/>', '<w:p w:rsidR="2"/>');
    expect(getParagraphs(xml).map((p) => p.text)).toEqual(['a', 'b', '', '']);
  });

  it('lists text-box paragraphs after their container, inside its span, and keeps a nested empty one from running on', () => {
    const box = '<w:txbxContent><w:p/><w:p>' + run('in box') + '</w:p></w:txbxContent>';
    const xml = body('<w:p>', run('outer '), `<w:r><w:pict>${box}</w:pict></w:r>`, '</w:p>', '<w:p>', run('next'), '</w:p>');
    const spans = getParagraphs(xml);
    // A container's text is read from its whole span, so the box's words appear twice in the list:
    // once in the container and once in their own paragraph.
    expect(spans.map((p) => p.text)).toEqual(['outer in box', '', 'in box', 'next']);
    expect(spans[2].start).toBeGreaterThan(spans[0].start);
    expect(spans[2].end).toBeLessThan(spans[0].end);
    // The outer end is found by counting depth: the box's empty paragraph leaves it at 1, the next
    // one raises it to 2, and two end tags bring it to 0. Counting the self-closing tag as an
    // opening would miss the container's real end.
    expect(spans[3].start).toBeGreaterThanOrEqual(spans[0].end);
  });

  it('resolves escapes and ignores deleted text and field instructions', () => {
    const xml = body('<w:p>', run('A &amp; B&#x4E2D;&#25991;'), '<w:r><w:delText>gone</w:delText></w:r><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:tab/></w:r></w:p>');
    expect(getParagraphs(xml)[0].text).toBe('A & B中文');
  });
});

describe('replaceTextInParagraphXml', () => {
  const split = `<w:p>${run('Hel', '<w:b/>')}${run('lo Wor')}${run('ld', '<w:i/>')}</w:p>`;

  // `Hello` covers three characters of the first run and two of the second. `Greetings` therefore
  // splits into `Gre` and `etings`, while the shorter `Hi` fits in the first run and leaves the
  // second with ` Wor`. An empty replacement empties the elements but does not remove their runs.
  it.each([
    ['Hello', 'Greetings', ['Gre', 'etings Wor', 'ld']],
    ['Hello', 'Hi', ['Hi', ' Wor', 'ld']],
    ['Hello World', '', ['', '', '']],
  ])('replaces %j by %j across runs, keeping each run', (find, by, expected) => {
    const { xml, count } = replaceTextInParagraphXml(split, find, by);
    expect(count).toBe(1);
    expect(texts(xml)).toEqual(expected);
    expect(xml).toContain('<w:b/>');
    expect(xml).toContain('<w:i/>');
  });

  it('keeps spaces and emptied runs with xml:space="preserve"', () => {
    const { xml } = replaceTextInParagraphXml(split, 'Hello', 'Hi');
    expect(xml).toContain('<w:t xml:space="preserve"> Wor</w:t>');
    const emptied = replaceTextInParagraphXml(split, 'Hello World', '').xml;
    // All three elements end up empty, and `elementXml` marks empty text as well as text with edge
    // spaces.
    expect(emptied.match(/xml:space="preserve"/g)).toHaveLength(3);
  });

  it('gives words added before or after the found words the run of the found words, and leaves the words it keeps in their runs', () => {
    const p = `<w:p>${run('Total: ', '<w:b/>')}${run('500')}${run(' due', '<w:i/>')}</w:p>`;
    // The diff finds only an insertion at the very start of the match. `foundChange` marks it
    // `ahead`, so `USD ` joins the run of `500` and not the bold run that ends just before it.
    expect(texts(replaceTextInParagraphXml(p, '500', 'USD 500').xml)).toEqual(['Total: ', 'USD 500', ' due']);
    expect(texts(replaceTextInParagraphXml(p, ': 500', ': 500 net').xml)).toEqual(['Total: ', '500 net', ' due']);
    expect(texts(replaceTextInParagraphXml(p, 'Total: 500 due', 'Sum: 500 due').xml)).toEqual(['Sum: ', '500', ' due']);
  });

  it('matches without regard to case unless asked', () => {
    const p = `<w:p>${run('hello HELLO')}</w:p>`;
    expect(replaceTextInParagraphXml(p, 'hello', 'x').count).toBe(2);
    expect(replaceTextInParagraphXml(p, 'hello', 'x', true)).toMatchObject({ count: 1 });
    // Without a match there are no edits, so the input string comes back unchanged.
    expect(replaceTextInParagraphXml(p, 'zzz', 'x')).toEqual({ xml: p, count: 0 });
  });

  it('writes escapes once and escapes the replacement', () => {
    // The search runs on unescaped text, and the whole element is escaped again when written.
    // Skipping the first step would turn the existing `&amp;` into `&amp;amp;`.
    const { xml } = replaceTextInParagraphXml(`<w:p>${run('A &amp; B and C')}</w:p>`, 'C', '<D> & "E"');
    expect(texts(xml)).toEqual(['A &amp; B and &lt;D&gt; &amp; &quot;E&quot;']);
  });
});

describe('replaceInDocument', () => {
  it('edits a text-box paragraph once and the container text with the container', () => {
    const box = `<w:txbxContent><w:p>${run('cat in box')}</w:p></w:txbxContent>`;
    const xml = body(`<w:p>${run('cat outside ')}<w:r><w:pict>${box}</w:pict></w:r></w:p>`);
    const result = replaceInDocument(xml, 'cat', 'dog', false);
    // The box paragraph is reachable through its container and by itself, so a count of 2 shows
    // that its match was handled only once.
    expect(result.count).toBe(2);
    expect(texts(result.xml)).toEqual(['dog outside ', 'dog in box']);
  });

  it('edits both copies of a text box stored with a fallback but counts them once', () => {
    const box = `<w:txbxContent><w:p>${run('cat')}</w:p></w:txbxContent>`;
    const xml = body(`<w:p><w:r><mc:AlternateContent><mc:Choice>${box}</mc:Choice><mc:Fallback>${box}</mc:Fallback></mc:AlternateContent></w:r></w:p>`);
    const result = replaceInDocument(xml, 'cat', 'dog', false);
    // A reader shows either the choice or the fallback, so both must change, yet the user sees a
    // single replacement.
    expect(result.count).toBe(1);
    expect(texts(result.xml)).toEqual(['dog', 'dog']);
  });
});

describe('paragraph edits', () => {
  it('sets the text in the first run and empties the others', () => {
    const xml = modifyParagraphText(body(`<w:p>${run('a')}${run('b')}${run('c')}</w:p>`), 0, 'new & text');
    expect(texts(xml)).toEqual(['new &amp; text', '', '']);
  });

  it('gives an empty self-closing paragraph one run with the text', () => {
    // With no text element to change, the tag is first opened into a start and end pair, and the
    // new run goes before the end tag.
    expect(modifyParagraphText(body('<w:p/>'), 0, 'x')).toBe(body('<w:p><w:r><w:t xml:space="preserve">x</w:t></w:r></w:p>'));
  });

  // `justify` is written as `both`, and a name outside the map, such as `middle`, falls back to
  // `left`.
  it.each([
    ['justify', '<w:p><w:pPr><w:jc w:val="both"/></w:pPr><w:r/></w:p>'],
    ['middle', '<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r/></w:p>'],
  ])('aligns %s', (align, expected) => {
    expect(setParagraphAlignment('<w:p><w:r/></w:p>', align)).toBe(expected);
  });

  it('places w:jc after spacing and indentation and before the paragraph mark properties, replacing an old one', () => {
    const p = '<w:p><w:pPr><w:pStyle w:val="A"/><w:spacing w:after="0"/><w:ind w:left="1"/><w:rPr><w:b/></w:rPr></w:pPr></w:p>';
    expect(setParagraphAlignment(p, 'center')).toBe('<w:p><w:pPr><w:pStyle w:val="A"/><w:spacing w:after="0"/><w:ind w:left="1"/><w:jc w:val="center"/><w:rPr><w:b/></w:rPr></w:pPr></w:p>');
    expect(setParagraphAlignment('<w:p><w:pPr><w:jc w:val="left"/></w:pPr></w:p>', 'right')).toBe('<w:p><w:pPr><w:jc w:val="right"/></w:pPr></w:p>');
  });

  // Sizes are stored in half-points, rounded: 10.5 gives 21, and 10.25 gives 20.5, which also
  // becomes 21.
  it.each([
    [{ size: 10.5 }, '<w:sz w:val="21"/><w:szCs w:val="21"/>'],
    [{ size: 10.25 }, '<w:sz w:val="21"/><w:szCs w:val="21"/>'],
    [{ font: '黑体', bold: true, color: 'FF0000', underline: true }, '<w:rFonts w:eastAsia="黑体" w:hAnsi="黑体"/><w:b/><w:bCs/><w:color w:val="FF0000"/><w:u w:val="single"/>'],
  ])('gives a run without properties %j', (change, props) => {
    expect(setRunProperties(`<w:p>${run('x')}</w:p>`, change)).toBe(`<w:p><w:r><w:rPr>${props}</w:rPr><w:t>x</w:t></w:r></w:p>`);
  });

  it('edits existing run properties in schema order and leaves revision records alone', () => {
    const p = `<w:p>${run('x', '<w:rFonts w:ascii="A" w:eastAsia="B"/><w:b/><w:sz w:val="20"/><w:rPrChange><w:rPr><w:b/></w:rPr></w:rPrChange>')}</w:p>`;
    const out = setRunProperties(p, { font: 'C', size: 12, italic: true, bold: false, color: '00FF00' });
    // Only the part before `w:rPrChange` is edited, so the `w:b` inside the record survives `bold:
    // false`. The old `w:rFonts` is replaced whole, which drops its `w:ascii`, and size 12 becomes
    // 24.
    expect(out).toContain('<w:rPr><w:rFonts w:eastAsia="C" w:hAnsi="C"/><w:i/><w:iCs/><w:color w:val="00FF00"/><w:sz w:val="24"/><w:szCs w:val="24"/><w:rPrChange><w:rPr><w:b/></w:rPr></w:rPrChange></w:rPr>');
  });

  it('with only bold false removes plain bold elements and adds nothing to bare runs', () => {
    const p = `<w:p>${run('a', '<w:b/><w:bCs/><w:b w:val="1"/>')}${run('b')}</w:p>`;
    // The bare run `b` is skipped because there is nothing to add, so it gains no empty `w:rPr`.
    expect(setRunProperties(p, { bold: false })).toBe(`<w:p>${run('a', '<w:b w:val="1"/>')}${run('b')}</w:p>`);
  });

  it('changes inner runs of hyperlinks and leaves a container run around a text box to its inner runs', () => {
    const p = `<w:p><w:hyperlink>${run('link')}</w:hyperlink><w:r><w:pict><w:txbxContent><w:p>${run('box')}</w:p></w:txbxContent></w:pict></w:r></w:p>`;
    const out = modifyParagraphStyle(body(p), 0, { italic: true });
    // Only runs that hold no other run are edited: the link's and the box's. `w:iCs` does not
    // match this pattern, so two matches mean two runs.
    expect(out.match(/<w:i\/>/g)).toHaveLength(2);
    expect(out).toContain('<w:r><w:pict>');
  });
});

describe('edits beside a tracked deletion', () => {
  const del = (text: string) => `<w:del w:id="9" w:author="A"><w:r><w:delText>${text}</w:delText></w:r></w:del>`;
  // the text as the office suite shows it with changes, the deletion in brackets
  const shown = (xml: string) => [...xml.matchAll(/<w:(t|delText)(?:\s[^>]*)?>([^<]*)<\/w:\1>/g)].map((m) => (m[1] === 't' ? m[2] : `[${m[2]}]`)).join('');
  // `modifyParagraphText` takes a document and an index, hence the wrapping in `body`; the
  // replacement below works on the bare paragraph.
  const modify = (text: string) => (xml: string) => modifyParagraphText(body(xml), 0, text);
  const replace = (find: string, by: string) => (xml: string) => replaceTextInParagraphXml(xml, find, by).xml;

  // Deleted words are not part of the text being diffed, so an edit could join live words to them.
  // In the second row the new text drops the final space, yet the result still reads `text
  // [deleted]`. Inside `inser[t]ed` there was no space before, so none is added.
  it.each([
    ['words added before a deletion at the end', `<w:p>${run('Original text ')}${del('deleted')}</w:p>`, modify('Original text and a sentence'), 'Original text and a sentence [deleted]'],
    ['the space before a deletion dropped by the new text', `<w:p>${run('Original text ')}${del('deleted')}</w:p>`, modify('Original text'), 'Original text [deleted]'],
    ['words added after a deletion at the start', `<w:p>${del('Gone')}${run(' kept words')}</w:p>`, modify('New kept words'), '[Gone] New kept words'],
    ['a replacement that takes the space before a deletion', `<w:p>${run('Original text ')}${del('deleted')}${run(' tail')}</w:p>`, replace('text ', 'words'), 'Original words [deleted] tail'],
    ['a deletion inside a word, which stays inside it', `<w:p>${run('inser')}${del('t')}${run('ed words')}</w:p>`, modify('inserted words'), 'insert[t]ed words'],
    ['a deletion that holds its own space', `<w:p>${run('Original text')}${del(' deleted')}</w:p>`, modify('Original text now'), 'Original text now[ deleted]'],
  ])('%s keep the words apart where they were apart', (_what, paragraph, edit, expected) => {
    expect(shown(edit(paragraph))).toBe(expected);
  });
});

describe('deleteParagraphFromXml', () => {
  it('removes the paragraph with the line breaks before it and names the range of a bad index', () => {
    const xml = body('<w:p>', run('a'), '</w:p>\r\n\n<w:p>', run('b'), '</w:p>', '<w:p/><w:p/><w:p/>');
    expect(deleteParagraphFromXml(xml, 1)).toEqual({ xml: body('<w:p>', run('a'), '</w:p>', '<w:p/><w:p/><w:p/>'), deletedText: 'b' });
    // The document has five paragraphs, the three empty ones included, so 4 is the last valid
    // index.
    expect(() => deleteParagraphFromXml(xml, 5)).toThrow('段落索引 5 超出范围（0-4）');
  });

  // The first refusal depends on the last `w:sectPr` of the document lying inside the paragraph;
  // the second on the cell having no other paragraph at its top level.
  it.each([
    ['the final section properties', body('<w:p>', run('a'), '</w:p><w:p><w:pPr><w:sectPr/></w:pPr></w:p>'), 1, DELETE_REFUSALS.finalSection],
    ['the only paragraph of a cell', body('<w:tbl><w:tr><w:tc><w:tcPr/><w:p>', run('c'), '</w:p></w:tc></w:tr></w:tbl><w:p/>'), 0, DELETE_REFUSALS.onlyCellParagraph],
  ])('refuses to delete %s', (_name, xml, index, error) => {
    expect(() => deleteParagraphFromXml(xml, index)).toThrow(error);
  });

  it('deletes one of two cell paragraphs and a paragraph after a table', () => {
    const xml = body('<w:tbl><w:tr><w:tc><w:p>', run('c1'), '</w:p><w:p>', run('c2'), '</w:p></w:tc></w:tr></w:tbl><w:p>', run('after'), '</w:p><w:sectPr/>');
    expect(getParagraphs(deleteParagraphFromXml(xml, 0).xml).map((p) => p.text)).toEqual(['c2', 'after']);
    // Index 2 is the paragraph after the table. The cell before it is already closed at that
    // point, so the cell rule does not apply, and the body's `w:sectPr` lies outside the deleted
    // span.
    expect(getParagraphs(deleteParagraphFromXml(xml, 2).xml).map((p) => p.text)).toEqual(['c1', 'c2']);
  });
});
