/*
 * Checks the DOCX preview from its single enrichment steps up to a whole package. Small builders
 * assemble WordprocessingML strings, which are handed to the enrichers as ready parts or, in the
 * last suite, packed into real DOCX bytes for previewDocx. The expected HTML is mostly compared in
 * full, so attribute order and spacing are part of the contract. The numbering fixtures depend on
 * each other: the heading styles point at numId 5, and the numbering part must define that same
 * id.
 */
import { describe, expect, it } from 'vitest';
import { wordPackageOf } from '../../../../../test/support/unreadable-docs';
import { enrichHtmlAlignment, enrichHtmlNumbering, enrichPreviewHtml, numberToChinese, previewDocx, sectionsToHtml, stripUnsafeLinks } from './preview';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const doc = (body: string) => `<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`;
/**
 * The properties element is left out when there are none, so para('') is a truly bare paragraph.
 */
const para = (text: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r></w:p>`;
/**
 * The extra XML lands inside the paragraph properties after the numbering, which is where the
 * alignment of a heading style is read.
 */
const headingStyle = (n: number, ilvl: number, extra = '') =>
  `<w:style w:type="paragraph" w:styleId="Heading${n}"><w:pPr><w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="5"/></w:numPr>${extra}</w:pPr></w:style>`;
const level = (ilvl: number, fmt: string, text: string, extra = '') => `<w:lvl w:ilvl="${ilvl}"><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${text}"/>${extra}</w:lvl>`;
/**
 * A list instance with numId 5 points to abstract list 2, so the levels are reached by the same
 * two steps as in a real package.
 */
const numbering = (levels: string) => `<w:numbering xmlns:w="${W}"><w:abstractNum w:abstractNumId="2">${levels}</w:abstractNum><w:num w:numId="5"><w:abstractNumId w:val="2"/></w:num></w:numbering>`;

describe('enrichHtmlAlignment', () => {
  it('pairs tags only with paragraphs the converter shows, and takes the style alignment as a fallback', async () => {
    const styles = `<w:styles xmlns:w="${W}"><w:style w:styleId="R"><w:pPr><w:jc w:val="right"/></w:pPr></w:style></w:styles>`;
    // The empty paragraph and the list item have no p or h tag in the HTML below. If either were
    // counted, every alignment after it would move to the wrong tag.
    const d = doc(para('') + para('list', '<w:numPr/>') + para('centred', '<w:jc w:val="center"/>') + para('by style', '<w:pStyle w:val="R"/>') + para('just', '<w:jc w:val="both"/>') + para('left', '<w:jc w:val="start"/>'));
    const html = await enrichHtmlAlignment('<ul><li>list</li></ul><p>centred</p><h2>by style</h2><P>just</P><p>left</p>', { document: d, styles });
    // A start alignment adds no style, and the upper-case P keeps its case.
    expect(html).toBe('<ul><li>list</li></ul><p style="text-align:center;text-indent:0">centred</p><h2 style="text-align:right;text-indent:0">by style</h2><P style="text-align:justify">just</P><p>left</p>');
  });
});

describe('enrichHtmlNumbering', () => {
  // Heading 1 sits on level 0 and is centred; heading 2 sits on level 1 without an alignment.
  const styles = `<w:styles xmlns:w="${W}">${headingStyle(1, 0, '<w:jc w:val="center"/>')}${headingStyle(2, 1)}</w:styles>`;

  it('numbers headings in each level\'s own format and restarts deeper levels', async () => {
    // The second level's pattern names both levels, which shows that each placeholder uses the
    // format of its own level: Chinese for the first, decimal for the second.
    const parts = { styles, numbering: numbering(level(0, 'chineseCounting', '%1、', '<w:rPr><w:b/></w:rPr>') + level(1, 'decimal', '%1.%2')) };
    // The title heading stands between B and C to show that it is not counted. Were it counted, C
    // would get 四 instead of 三.
    const html = await enrichHtmlNumbering('<h1>A</h1><h1>B</h1><h2>b1</h2><h1 class="document-title">T</h1><h1>C</h1><h2>c1</h2>', parts);
    // Heading c1 reads 三.1 and not 三.2, because the third h1 set the deeper counter back to 0.
    expect(html).toBe([
      '<h1 style="text-align:center;text-indent:0"><strong>一、</strong>A</h1>',
      '<h1 style="text-align:center;text-indent:0"><strong>二、</strong>B</h1>',
      '<h2>二.1b1</h2>',
      '<h1 class="document-title">T</h1>',
      '<h1 style="text-align:center;text-indent:0"><strong>三、</strong>C</h1>',
      '<h2>三.1c1</h2>',
    ].join(''));
  });

  it('keeps counting a level whose restart is 0', async () => {
    // With restart 0, heading B does not reset level 1, so a gets (1) and b gets (2).
    const parts = { styles, numbering: numbering(level(0, 'decimal', '%1.') + level(1, 'decimal', '(%2)', '<w:lvlRestart w:val="0"/>')) };
    expect(await enrichHtmlNumbering('<h1>A</h1><h2>a</h2><h1>B</h1><h2>b</h2>', parts)).toContain('<h2>(2)b</h2>');
  });

  it('leaves headings alone without a numbering level or a numbering part', async () => {
    // The style has a numId but no ilvl, so no level can be chosen for it.
    const noLevel = `<w:styles xmlns:w="${W}"><w:style w:styleId="Heading1"><w:pPr><w:numPr><w:numId w:val="5"/></w:numPr></w:pPr></w:style></w:styles>`;
    expect(await enrichHtmlNumbering('<h1>A</h1>', { styles: noLevel, numbering: numbering(level(0, 'decimal', '%1.')) })).toBe('<h1>A</h1>');
    expect(await enrichHtmlNumbering('<h1>A</h1>', { styles })).toBe('<h1>A</h1>');
  });

  it('passes all three steps unchanged for bytes that are no zip', async () => {
    // Each step fails to read the package and hands its input on, so the call resolves instead of
    // rejecting.
    expect(await enrichPreviewHtml('<p>x</p>', Buffer.from('not a zip'))).toBe('<p>x</p>');
  });
});

describe('numberToChinese', () => {
  // Zero and negatives give 零. Ten to nineteen have no leading 一, an empty tens place is filled
  // with 零 as in 105, and 110 ends in a bare 十.
  it.each([[0, '零'], [-3, '零'], [7, '七'], [10, '十'], [15, '十五'], [20, '二十'], [42, '四十二'], [105, '一百零五'], [110, '一百十'], [342, '三百四十二'], [999, '九百九十九']])(
    '%i is %s', (n, text) => expect(numberToChinese(n)).toBe(text),
  );
});

describe('sectionsToHtml', () => {
  it('renders every item type with escaped text', () => {
    // Fifteen items give thirteen lines: the list without items and the unknown type without
    // content produce nothing.
    const html = sectionsToHtml([
      { type: 'heading', content: 'H<1>', level: 9 },
      { type: 'paragraph', content: 'p', style: { bold: true, italic: true } },
      { type: 'list', content: '', items: ['a', 'b'] },
      { type: 'list', content: '' },
      { type: 'table', content: '', rows: [['h1', 'h2'], ['c1', 'c2']] },
      { type: 'image', content: '' },
      { type: 'image', content: '', imagePath: '/x/pic.png' },
      { type: 'page_break', content: '' },
      { type: 'toc', content: '' },
      { type: 'hyperlink', content: 'web', url: 'https://e.x/?a=1&b=2' },
      { type: 'hyperlink', content: 'js', url: 'javascript:alert(1)' },
      { type: 'bookmark', content: 'here', bookmarkName: 'bm' },
      { type: 'comment', content: 'said', commentText: 'note "q"' },
      { type: 'footnote', content: 'fact', footnoteText: 'source' },
      { type: 'other', content: '' },
    ]);
    // Level 9 is cut to h6. The script link keeps its tag with an empty href, whereas
    // stripUnsafeLinks removes the attribute altogether.
    expect(html.split('\n')).toEqual([
      '<h6>H&lt;1&gt;</h6>', '<p><em><strong>p</strong></em></p>', '<ul><li>a</li><li>b</li></ul>',
      '<table><tr><th>h1</th><th>h2</th></tr><tr><td>c1</td><td>c2</td></tr></table>',
      '<p><em>[图片: 图片]</em></p>', '<p><em>[图片: pic.png]</em></p>', '<hr/>', '<p><em>[目录]</em></p>',
      '<p><a href="https://e.x/?a=1&amp;b=2">web</a></p>', '<p><a href="">js</a></p>', '<p><a name="bm">here</a></p>',
      '<p>said <sup title="note &quot;q&quot;">💬</sup></p>', '<p>fact<sup>source</sup></p>',
    ]);
  });
});

describe('stripUnsafeLinks', () => {
  // The last two rows show that only the href goes, together with the space before it; the id
  // stays.
  it.each([
    ['<a href="https://x">a</a>', '<a href="https://x">a</a>'],
    ['<a href="mailto:a@b">a</a>', '<a href="mailto:a@b">a</a>'],
    ['<a href="#_Toc1">a</a>', '<a href="#_Toc1">a</a>'],
    ['<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['<a id="x" href="file:///etc/passwd">a</a>', '<a id="x">a</a>'],
  ])('%s', (input, output) => expect(stripUnsafeLinks(input)).toBe(output));
});

describe('previewDocx', () => {
  const START = '<w:start w:val="1"/>';
  it('writes each list item\'s own label before it, at every level; headings keep one number; alignment still pairs', async () => {
    // Two separate lists: numId 5 numbers the heading and numId 6 the items, so their counters
    // cannot mix.
    const lists = `<w:numbering xmlns:w="${W}"><w:abstractNum w:abstractNumId="2">${level(0, 'chineseCounting', '%1、')}</w:abstractNum>`
      + `<w:abstractNum w:abstractNumId="3">${level(0, 'chineseCounting', '%1、', START)}${level(1, 'decimalEnclosedCircle', '%2', START)}</w:abstractNum>`
      + '<w:num w:numId="5"><w:abstractNumId w:val="2"/></w:num><w:num w:numId="6"><w:abstractNumId w:val="3"/></w:num></w:numbering>';
    const item = (ilvl: number, text: string, more = '') => para(text, `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="6"/></w:numPr>${more}`);
    // A heading, two item levels and a plain closing paragraph share one document, so a label or
    // an alignment given to the wrong paragraph would show.
    const bytes = await wordPackageOf(doc(para('总则', '<w:pStyle w:val="Heading1"/>') + item(0, '第一项', '<w:jc w:val="center"/>') + item(1, '细则') + item(1, '附则') + item(0, '第二项') + para('落款', '<w:jc w:val="right"/>')), {
      'word/numbering.xml': lists,
      'word/styles.xml': `<w:styles xmlns:w="${W}"><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="5"/></w:numPr></w:pPr></w:style></w:styles>`,
    });
    const html = await previewDocx(bytes);
    // Reduces each p or h1 that holds plain text only to its tag, text and alignment; a missing
    // alignment becomes undefined.
    const shown = [...html.matchAll(/<(p|h1)(?: style="([^"]*)")?>([^<]*)<\/\1>/g)].map(([, tag, style = '', text]) => [tag, text, /text-align:(\w+)/.exec(style)?.[1]]);
    // The heading number joins its text directly, while a list label is followed by a space. A
    // heading labelled by both steps would show its number twice.
    expect(shown).toEqual([
      ['h1', '一、总则', undefined], ['p', '一、 第一项', 'center'], ['p', '① 细则', undefined], ['p', '② 附则', undefined], ['p', '二、 第二项', undefined], ['p', '落款', 'right'],
    ]);
  });
});
