/*
 * Checks that giving a paragraph new text changes the words while links, bookmarks, comments,
 * notes, fields, tabs and breaks stay where they belong. Fixtures are small WordprocessingML
 * strings built by helpers; an edit goes through modifyParagraphText or replaceTextInParagraphXml.
 * The outcome is mostly compared as a skeleton, a one-line notation of text and marks, and as
 * exact XML where run formatting matters. The groups go from edits within a paragraph to appended
 * text, words next to marks, replacements across a link's edge, fields spanning two paragraphs and
 * empty bookmarks.
 */
import { describe, expect, it } from 'vitest';
import { getParagraphs, modifyParagraphText, replaceTextInParagraphXml } from './docx-xml';
import { paragraphSkeleton as skeleton } from './testing/paragraph-skeleton';

const body = (...parts: string[]) => `<w:document><w:body>${parts.join('')}</w:body></w:document>`;
/**
 * Writes no w:rPr element when there are no properties, since some tests compare whole XML
 * strings. The preserve attribute keeps spaces at the ends of the text, which many fixtures rely
 * on.
 */
const run = (text: string, props = '') => `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const link = (id: string, text: string) => `<w:hyperlink r:id="${id}">${run(text, '<w:rStyle w:val="Hyperlink"/>')}</w:hyperlink>`;

/**
 * Its text reads "Please visit Example Site and Docs for details on page 1."; the bookmark, the
 * comment and the footnote mark add no words. Only the first run is bold, so a test can see
 * whether replaced text kept its run.
 */
const rich = body(
  '<w:p><w:pPr><w:pStyle w:val="Body"/></w:pPr><w:bookmarkStart w:id="0" w:name="intro"/>',
  run('Please visit ', '<w:b/>'), link('rId8', 'Example Site'), run(' and '),
  '<w:commentRangeStart w:id="3"/>', link('rId9', 'Docs'), '<w:commentRangeEnd w:id="3"/>',
  '<w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="3"/></w:r>',
  run(' for details'), '<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteReference w:id="1"/></w:r>',
  run(' on page '), '<w:fldSimple w:instr=" PAGE ">', run('1'), '</w:fldSimple>', run('.'), '<w:bookmarkEnd w:id="0"/></w:p>',
);

/**
 * Sets the text of the first paragraph, then parses the whole document again, so the result must
 * still be readable as paragraphs.
 */
const edited = (xml: string, text: string) => getParagraphs(modifyParagraphText(xml, 0, text))[0].xml;

describe('setting a paragraph text keeps its inline structure in place', () => {
  it('starts from the structure the fixture has', () => {
    // Pins the notation the later tests use: [rId8:...] is a link, {intro ... bm} a bookmark, {c3
    // ... c3} a comment's range, {comment 3} its mark and [field:1] a simple field with its shown
    // value.
    expect(skeleton(rich)).toBe('{intro Please visit [rId8:Example Site] and {c3 [rId9:Docs] c3}{comment 3} for details{footnote 1} on page [field:1]. bm}');
  });

  // Each row gives the complete new text, not a change to make, so the edit has to be worked out
  // by comparing old and new. Words found in both hold their place: in "You can visit Example
  // Site, then read Docs..." both links keep their words. In the last row no old word is left, and
  // the links and the field stay behind empty.
  it.each([
    ['text before the links', 'Kindly visit Example Site and Docs for details on page 1.',
      '{intro Kindly visit [rId8:Example Site] and {c3 [rId9:Docs] c3}{comment 3} for details{footnote 1} on page [field:1]. bm}'],
    ['text between the links', 'Please visit Example Site or else Docs for details on page 1.',
      '{intro Please visit [rId8:Example Site] or else {c3 [rId9:Docs] c3}{comment 3} for details{footnote 1} on page [field:1]. bm}'],
    ['text after the links', 'Please visit Example Site and Docs for all the details on page 1 today.',
      '{intro Please visit [rId8:Example Site] and {c3 [rId9:Docs] c3}{comment 3} for all the details{footnote 1} on page [field:1] today. bm}'],
    ['a word inside a link', 'Please visit Example Portal and Docs for details on page 1.',
      '{intro Please visit [rId8:Example Portal] and {c3 [rId9:Docs] c3}{comment 3} for details{footnote 1} on page [field:1]. bm}'],
    ['the whole text, still holding the link words', 'You can visit Example Site, then read Docs for more details on page 1!',
      '{intro You can visit [rId8:Example Site], then read {c3 [rId9:Docs] c3}{comment 3} for more details{footnote 1} on page [field:1]! bm}'],
    ['the words of one link rewritten', 'Please visit us and Docs for details on page 1.',
      '{intro Please visit [rId8:us] and {c3 [rId9:Docs] c3}{comment 3} for details{footnote 1} on page [field:1]. bm}'],
    ['a text with none of the old words', 'Nothing remains',
      '{intro Nothing remains[rId8:]{c3 [rId9:] c3}{comment 3}{footnote 1}[field:] bm}'],
  ])('changing %s', (_name, text, expected) => {
    expect(skeleton(edited(rich, text))).toBe(expected);
  });

  it('keeps the runs of unchanged text and gives changed text the run it replaces', () => {
    const xml = edited(rich, 'Kindly visit Example Site and Docs for details on page 1.');
    expect(xml).toContain(run('Kindly visit ', '<w:b/>'));
    expect(xml).toContain(link('rId9', 'Docs'));
    // Turning the one new word back must give the original paragraph character for character,
    // which proves that no other run was split, merged or reformatted.
    expect(xml.replace(/Kindly/, 'Please')).toBe(getParagraphs(rich)[0].xml);
  });

  it('puts text written before, between or after links into runs of their own, formatted as the body text', () => {
    // The two links touch, so there is no run between them to take " or ", and none before the
    // first to take "See ".
    const p = body('<w:p>', link('rId1', 'Alpha'), link('rId2', 'Beta'), run(' end', '<w:i/>'), '</w:p>');
    expect(skeleton(edited(p, 'See Alpha or Beta end'))).toBe('See [rId1:Alpha] or [rId2:Beta] end');
    // The new run is italic like " end", the only text outside the links; taking the link's own
    // style would make plain words look like a link.
    expect(edited(p, 'See Alpha or Beta end')).toContain(`${run('See ', '<w:i/>')}<w:hyperlink r:id="rId1">`);
    const tail = body('<w:p>', run('Read '), link('rId1', 'Alpha'), '</w:p>');
    expect(skeleton(edited(tail, 'Read Alpha now'))).toBe('Read [rId1:Alpha] now');
  });

  it('keeps a complex field, its instruction and its shown value', () => {
    // A complex field is a chain of runs: begin, instruction, separate, shown value, end. Only the
    // shown value "12" belongs to the paragraph's text; in the skeleton it stands after the bar in
    // [fld:|12].
    const field = '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> NUMPAGES </w:instrText></w:r>'
      + `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run('12')}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
    const p = body('<w:p>', run('Total of '), field, run(' pages'), '<w:r><w:endnoteReference w:id="2"/></w:r></w:p>');
    const xml = edited(p, 'In all 12 pages and more');
    // The new ending " and more" lands behind the endnote mark, which keeps its place after
    // "pages".
    expect(skeleton(xml)).toBe('In all [fld:|12] pages{endnote 2} and more');
    expect(xml).toContain('<w:instrText xml:space="preserve"> NUMPAGES </w:instrText>');
    // Setting the text the paragraph already has must change nothing in its structure.
    expect(skeleton(edited(p, 'Total of 12 pages'))).toBe('Total of [fld:|12] pages{endnote 2}');
  });

  it('keeps tabs, breaks and a text box between the words they stood between', () => {
    const box = `<w:r><w:pict><w:txbxContent><w:p>${run('boxed')}</w:p></w:txbxContent></w:pict></w:r>`;
    const p = body('<w:p>', run('Name:'), '<w:r><w:tab/></w:r>', run('Alice'), '<w:r><w:br/></w:r>', run('Role: '), box, run(' lead'), '</w:p>');
    // The new text holds no tab or line break, because these are not part of the compared text;
    // the skeleton shows both still in place, with "Bob Smith" between them where "Alice" stood.
    expect(skeleton(edited(p, 'Name:Bob SmithRole: boxed team lead'))).toBe('Name:\tBob Smith\nRole: boxed team lead');
  });

  // Split at spaces, a Chinese sentence would be one single word and any edit would replace all of
  // it, link included. By character, the second case swaps just 例 for 范 inside the link.
  it('diffs text without spaces character by character', () => {
    const p = body('<w:p>', run('我们的网站是'), link('rId3', '示例网站'), run('。'), '</w:p>');
    expect(skeleton(edited(p, '他们的主页是示例网站。'))).toBe('他们的主页是[rId3:示例网站]。');
    expect(skeleton(edited(p, '我们的网站是示范网站。'))).toBe('我们的网站是[rId3:示范网站]。');
  });
});

describe('appending to a paragraph', () => {
  // The end of a comment's range followed by the run with its mark, the order in which they close
  // commented text.
  const comment = '<w:commentRangeEnd w:id="4"/><w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="4"/></w:r>';
  // The same sentence is appended to each paragraph, and it must come after the closing mark. In
  // the last row the old text already ends in a space, so only "Prices follow." is new: the space
  // stays inside the comment. The second space before c4 belongs to the notation.
  it.each([
    ['an endnote mark', body('<w:p>', run('Rates rose.', '<w:b/>'), '<w:r><w:endnoteReference w:id="2"/></w:r></w:p>'), 'Rates rose.{endnote 2} Prices follow.'],
    ['a footnote mark', body('<w:p>', run('Rates rose.'), '<w:r><w:footnoteReference w:id="1"/></w:r></w:p>'), 'Rates rose.{footnote 1} Prices follow.'],
    ['a comment\'s end and mark', body('<w:p><w:commentRangeStart w:id="4"/>', run('Rates rose.'), comment, '</w:p>'), '{c4 Rates rose. c4}{comment 4} Prices follow.'],
    ['nothing', body('<w:p>', run('Rates rose.'), '</w:p>'), 'Rates rose. Prices follow.'],
    ['a bookmark\'s end', body('<w:p><w:bookmarkStart w:id="0" w:name="rates"/>', run('Rates rose.'), '<w:bookmarkEnd w:id="0"/></w:p>'), '{rates Rates rose. bm} Prices follow.'],
    ['a footnote mark in the run of the words', body('<w:p><w:r><w:t>Rates rose.</w:t><w:footnoteReference w:id="1"/></w:r></w:p>'), 'Rates rose.{footnote 1} Prices follow.'],
    ['a comment\'s end after a space of its own run', body('<w:p><w:commentRangeStart w:id="4"/>', run('Rates rose.'), run(' '), comment, '</w:p>'), '{c4 Rates rose.  c4}{comment 4}Prices follow.'],
  ])('after %s puts the new sentence after it, so the mark still ends the old text', (_what, p, expected) => {
    expect(skeleton(edited(p, 'Rates rose. Prices follow.'))).toBe(expected);
  });

  it('gives the appended run the formatting of the last text, and leaves a paragraph without marks one run', () => {
    const marked = edited(body('<w:p>', run('Rates rose.', '<w:b/>'), '<w:r><w:endnoteReference w:id="2"/></w:r></w:p>'), 'Rates rose. Prices follow.');
    // The bold comes from the last run with words, not from the run that holds the endnote mark.
    expect(marked).toContain(`<w:endnoteReference w:id="2"/></w:r>${run(' Prices follow.', '<w:b/>')}</w:p>`);
    // With no mark in between there is no reason for a second run, so the sentence joins the
    // existing one.
    expect(edited(body('<w:p>', run('Rates rose.'), '</w:p>'), 'Rates rose. Prices follow.')).toBe(`<w:p>${run('Rates rose. Prices follow.')}</w:p>`);
  });
});

describe('words written inside a paragraph\'s text', () => {
  // Wraps the given runs in a comment's range and adds its mark, so a row shows at a glance which
  // words the comment covers.
  const comment = (id: number, inner: string) => `<w:commentRangeStart w:id="${id}"/>${inner}<w:commentRangeEnd w:id="${id}"/><w:r><w:commentReference w:id="${id}"/></w:r>`;
  // New words at an edge must not widen what a link or a comment covers: "and " goes between the
  // link and the range, and "Alpha " before the range even if its first run is empty. Words
  // between two commented words do belong inside. A note stays on the word it followed, so "
  // sharply" comes after the footnote mark on "rose".
  it.each([
    ['before a comment\'s range, after a link', body('<w:p>', link('rId1', 'Alpha '), comment(5, run('beta')), '</w:p>'), 'Alpha and beta', '[rId1:Alpha ]and {c5 beta c5}{comment 5}'],
    ['before a comment\'s range at the start', body('<w:p>', comment(5, run('beta gamma')), '</w:p>'), 'Alpha beta gamma', 'Alpha {c5 beta gamma c5}{comment 5}'],
    ['before a comment\'s range whose first run an edit emptied', body('<w:p>', comment(5, run('') + run('beta gamma')), '</w:p>'), 'Alpha beta gamma', 'Alpha {c5 beta gamma c5}{comment 5}'],
    ['after a comment\'s range, before the next words', body('<w:p>', comment(5, run('beta')), run('gamma'), '</w:p>'), 'beta, gamma', '{c5 beta c5}{comment 5}, gamma'],
    ['inside a comment\'s range', body('<w:p>', comment(5, run('beta gamma')), '</w:p>'), 'beta and gamma', '{c5 beta and gamma c5}{comment 5}'],
    ['after a note\'s word', body('<w:p>', run('Rates rose'), '<w:r><w:footnoteReference w:id="1"/></w:r>', run(', then fell'), '</w:p>'), 'Rates rose sharply, then fell', 'Rates rose{footnote 1} sharply, then fell'],
    ['after a link a note follows', body('<w:p>', link('rId1', 'Docs'), '<w:r><w:footnoteReference w:id="1"/></w:r>', run(' today'), '</w:p>'), 'Docs now today', '[rId1:Docs]{footnote 1} now today'],
  ])('%s leaves each mark by the words it marked', (_what, p, text, expected) => {
    expect(skeleton(edited(p, text))).toBe(expected);
  });
});

describe('replacing text across the edge of a link', () => {
  // A bare paragraph without the document around it, since replaceTextInParagraphXml works on one
  // paragraph's XML.
  const p = `<w:p>${run('Please visit ')}${link('rId8', 'Example Site')}${run(' today')}</w:p>`;

  // Only the words that differ between the search text and its replacement should move. "visit
  // Example" by "see Example" changes the plain run alone; "Site" by "Site now" adds " now" behind
  // the link, while "Example" by "Sample" lies wholly inside it and rewrites the link's words.
  it.each([
    ['visit Example', 'see Example', 'Please see [rId8:Example Site] today'],
    ['Site today', 'Site tomorrow', 'Please visit [rId8:Example Site] tomorrow'],
    ['visit Example Site today', 'try Example Site now', 'Please try [rId8:Example Site] now'],
    ['Example', 'Sample', 'Please visit [rId8:Sample Site] today'],
    ['Site', 'Site now', 'Please visit [rId8:Example Site] now today'],
    ['Example', 'New Example', 'Please visit New [rId8:Example Site] today'],
  ])('%j by %j keeps the link where it stood', (find, by, expected) => {
    const { xml, count } = replaceTextInParagraphXml(p, find, by);
    // A match spread over several runs still counts as one replacement.
    expect(count).toBe(1);
    expect(skeleton(xml)).toBe(expected);
  });
});

describe('a complex field that runs on into the next paragraph', () => {
  const mark = (type: string) => `<w:r><w:fldChar w:fldCharType="${type}"/></w:r>`;
  const instruction = (text: string) => `<w:r><w:instrText xml:space="preserve">${text}</w:instrText></w:r>`;
  const two = (first: string, second: string) => body(`<w:p>${first}</w:p>`, `<w:p>${second}</w:p>`);
  // The field begins and shows its first words in one paragraph and ends in the next, so neither
  // paragraph holds a whole field. In the skeletons the first has an opening [fld:| with no
  // bracket to close it, and the second a closing bracket alone.
  const shown = body(
    `<w:p>${run('Intro words ')}${mark('begin')}${instruction(' REF total ')}${mark('separate')}${run('Field first')}</w:p>`,
    `<w:p>${run('field second')}${mark('end')}${run(' after words')}</w:p>`,
  );
  // Here the instruction itself is cut in two: the separate mark stands in the second paragraph,
  // so the first ends while still inside the instruction.
  const carried = two(`${run('Intro words ')}${mark('begin')}${instruction(' REF ')}`, `${instruction('total ')}${mark('separate')}${run('field second')}${mark('end')}${run(' after words')}`);
  // Returns the skeletons of both paragraphs, so a row also proves that the one not edited stayed
  // as it was.
  const both = (xml: string, index: number, text: string) => getParagraphs(modifyParagraphText(xml, index, text)).map((p) => skeleton(p.xml));

  // Words put before the shown text must land after the bar, as in |New field second], or they
  // would fall into the instruction. In the last row the opposite holds: the first paragraph ends
  // inside the instruction, so " and more" has to go in front of the field's beginning.
  it.each([
    ['text before it, in its first paragraph', shown, 0, 'Opening words Field first', ['Opening words [fld:|Field first', 'field second] after words']],
    ['a word of its text, in its first paragraph', shown, 0, 'Intro words Field 1st', ['Intro words [fld:|Field 1st', 'field second] after words']],
    ['a word after it, in its last paragraph', shown, 1, 'field second behind words', ['Intro words [fld:|Field first', 'field second] behind words']],
    ['a word written before its text, in its last paragraph', shown, 1, 'New field second after words', ['Intro words [fld:|Field first', 'New field second] after words']],
    ['a word written before its text, where the instruction runs on', carried, 1, 'New field second after words', ['Intro words [fld:', '|New field second] after words']],
    ['text after its instruction\'s start, where the instruction runs on', carried, 0, 'Intro words and more', ['Intro words and more[fld:', '|field second] after words']],
  ])('keeps its text whole when %s changes', (_what, xml, index, text, expected) => {
    expect(both(xml, index, text)).toEqual(expected);
  });
});

describe('a bookmark of no words', () => {
  // The bookmark starts and ends at one spot and covers no words, so there is nothing for new text
  // to be kept out of, unlike the bookmark around "Rates rose." above.
  it.each([
    ['after the words', body('<w:p>', run('Rates rose.'), '<w:bookmarkStart w:id="0" w:name="_GoBack"/><w:bookmarkEnd w:id="0"/></w:p>'), 'Rates rose. Prices follow.'],
    ['before the words', body('<w:p><w:bookmarkStart w:id="0" w:name="_GoBack"/><w:bookmarkEnd w:id="0"/>', run('Prices follow.'), '</w:p>'), 'Rates rose. Prices follow.'],
  ])('%s leaves the words written beside it in their run', (_what, p, text) => {
    const out = edited(p, text);
    // Exactly one text element means the new words joined the existing run. The word boundary
    // keeps longer tag names such as w:tab from being counted.
    expect(out.match(/<w:t\b/g)).toHaveLength(1);
    expect(getParagraphs(out)[0].text).toBe(text);
  });
});
