/*
 * Builds small WordprocessingML strings, feeds them with matching HTML through the font
 * enrichment, and compares the inline styles and page box that come out. The helpers nest: runs
 * and paragraphs go into a body, style definitions into a styles part, and both are passed as
 * plain part strings. One case zips a real package instead, to cover the buffer route. The last
 * group calls the page-box and font-name helpers directly.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { enrichHtmlFonts, mapWordFontFamily, normalizeWordprocessingXml, parseWordPageLayout, twipsToMm, WORD_FONT_STACKS, wrapWordPage } from './';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const doc = (body: string) => `<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`;
/**
 * The second argument lands inside docDefaults; left empty, the document has no default font, size
 * or weight to inherit.
 */
const styles = (inner: string, defaults = '') => `<w:styles xmlns:w="${W}"><w:docDefaults>${defaults}</w:docDefaults>${inner}</w:styles>`;
const style = (id: string, inner: string, extra = '') => `<w:style w:type="paragraph" w:styleId="${id}"${extra}>${inner}</w:style>`;
const para = (text: string, pPr = '', rPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t>${text}</w:t></w:r></w:p>`;
const styled = (id: string, text: string) => para(text, `<w:pStyle w:val="${id}"/>`);

/** The style attribute of every p and heading, in order. */
const stylesOf = (html: string) => [...html.matchAll(/<(?:p|h\d)([^>]*)>/g)].map((m) => /style="([^"]*)"/.exec(m[1])?.[1] ?? '');

describe('enrichHtmlFonts', () => {
  // w:sz counts half-points, so 32 becomes 16pt. No indent is set anywhere, which still writes
  // text-indent:0, and the missing sectPr yields A4 with 25.4mm margins.
  it('gives a heading its style font, size and zero indent when the runs set none', async () => {
    const parts = { document: doc(styled('Heading1', 'Title')), styles: styles(style('Heading1', '<w:rPr><w:rFonts w:eastAsia="黑体"/><w:sz w:val="32"/></w:rPr>')) };
    const html = await enrichHtmlFonts('<h1>Title</h1>', parts);
    expect(stylesOf(html)).toEqual([`font-family:${WORD_FONT_STACKS['黑体']};font-size:16pt;text-indent:0`]);
    expect(html).toMatch(/^<div class="bv-word-page" style="--bv-page-w:210mm;--bv-page-h:297mm;--bv-m-t:25.4mm;--bv-m-r:25.4mm;--bv-m-b:25.4mm;--bv-m-l:25.4mm">/);
  });

  // The East Asian name beats the ascii one when both are set. In the last case the value "Theme"
  // is rejected as a font name, leaving the bold switch to be read.
  it.each([
    ['<w:rFonts w:ascii="Times New Roman"/>', "font-family:'Times New Roman',serif"],
    ['<w:rFonts w:eastAsia="微软雅黑" w:ascii="Arial"/>', "font-family:'微软雅黑',sans-serif"],
    ['<w:rFonts w:asciiTheme="minorHAnsi" w:eastAsia="Theme"/><w:b w:val="0"/>', 'font-weight:normal'],
  ])('reads the lead run %s', async (rPr, expected) => {
    const html = await enrichHtmlFonts('<p>x</p>', { document: doc(para('x', '', rPr)), styles: styles('') });
    expect(stylesOf(html)[0]).toContain(expected);
  });

  // Leaf takes its font from Base and its size from Mid (28 half-points, 14pt), while its own
  // negative indent becomes 0. The empty and list paragraphs must yield no record, or "leaf" would
  // receive the wrong one. For "chars", 200 hundredths of a character give 2em and the 420 twips
  // are ignored.
  it('inherits through basedOn, prefers character indents, and skips empty and list paragraphs', async () => {
    const s = styles(style('Base', '<w:rPr><w:rFonts w:eastAsia="仿宋"/></w:rPr>') + style('Mid', '<w:basedOn w:val="Base"/><w:rPr><w:sz w:val="28"/></w:rPr>') + style('Leaf', '<w:basedOn w:val="Mid"/><w:pPr><w:ind w:firstLine="-20"/></w:pPr>'));
    const d = doc(para('') + para('list', '<w:numPr><w:numId w:val="1"/></w:numPr>') + styled('Leaf', 'leaf') + para('chars', '<w:ind w:firstLineChars="200" w:firstLine="420"/>'));
    const html = await enrichHtmlFonts('<ul><li>list</li></ul><p>leaf</p><p>chars</p>', { document: d, styles: s });
    expect(stylesOf(html)).toEqual([`font-family:${WORD_FONT_STACKS['仿宋']};font-size:14pt;text-indent:0`, 'text-indent:2em']);
  });

  // The subtitle shares the body queue, so its record has to be consumed before B's. B already
  // carries text-indent, hence just the font size is added after the existing declarations.
  it('feeds the title, subtitle, headings and body from their own queues and lets earlier alignment win', async () => {
    const s = styles(style('Title', '<w:rPr><w:sz w:val="44"/></w:rPr>') + style('Subtitle', '<w:rPr><w:sz w:val="30"/></w:rPr>') + style('Heading2', '<w:rPr><w:sz w:val="28"/></w:rPr>'));
    const d = doc(styled('Title', 'T') + styled('Subtitle', 'S') + styled('Heading2', 'H') + para('B', '', '<w:sz w:val="24"/>'));
    const html = await enrichHtmlFonts('<h1 class="document-title">T</h1><h2 class="document-subtitle">S</h2><h2>H</h2><p style="text-align:center;text-indent:0">B</p>', { document: d, styles: s });
    expect(stylesOf(html)).toEqual(['font-size:22pt;text-indent:0', 'font-size:15pt;text-indent:0', 'font-size:14pt;text-indent:0', 'text-align:center;text-indent:0;font-size:12pt']);
  });

  it('reads a document written with another namespace prefix', async () => {
    // The first replacement needs a colon after the w, so it misses the namespace declaration
    // itself; the second one renames that.
    const d = doc(para('x', '', '<w:sz w:val="30"/>')).replace(/w:/g, 'ns0:').replace('xmlns:w=', 'xmlns:ns0=');
    expect(normalizeWordprocessingXml(d)).toBe(doc(para('x', '', '<w:sz w:val="30"/>')));
    expect(stylesOf(await enrichHtmlFonts('<p>x</p>', { document: d, styles: styles('') }))[0]).toContain('font-size:15pt');
  });

  it('gives the page box only without a styles part, and leaves HTML alone for a package that is no zip or a looping style chain', async () => {
    const letter = doc(`${para('x')}<w:sectPr><w:pgSz w:w="12240" w:h="15840"/></w:sectPr>`);
    const zip = new JSZip();
    zip.file('word/document.xml', letter);
    const html = await enrichHtmlFonts('<p>x</p>', await zip.generateAsync({ type: 'nodebuffer' }));
    expect(html).toBe('<div class="bv-word-page" style="--bv-page-w:215.9mm;--bv-page-h:279.4mm;--bv-m-t:25.4mm;--bv-m-r:25.4mm;--bv-m-b:25.4mm;--bv-m-l:25.4mm"><p>x</p></div>');
    expect(await enrichHtmlFonts('<p>x</p>', Buffer.from('no zip'))).toBe('<p>x</p>');
    // A and B name each other as base. Resolving them throws, and the HTML returns without even
    // the page box.
    const loop = styles(style('A', '<w:basedOn w:val="B"/>') + style('B', '<w:basedOn w:val="A"/>'));
    expect(await enrichHtmlFonts('<p>x</p>', { document: doc(para('x')), styles: loop })).toBe('<p>x</p>');
  });
});

describe('page box and font names', () => {
  // 1440 twips make an inch, 25.4mm. Text that is no number and the empty string both give the
  // fallback, 9.
  it.each([[11906, 210], [16838, 297], [1440, 25.4], [1134, 20], [12240, 215.9], [1800, 31.7], ['x', 9], ['', 9]])('twipsToMm(%j) is %s', (value, mm) => {
    expect(twipsToMm(value, 9)).toBe(mm);
  });

  it('takes the last section and does not wrap twice', () => {
    // The first section's tiny page must not leak into the result: the final section has no pgSz,
    // so the size comes from A4, not from an earlier section.
    const d = doc('<w:p><w:pPr><w:sectPr><w:pgSz w:w="100" w:h="100"/></w:sectPr></w:pPr></w:p><w:sectPr><w:pgMar w:top="1134" w:left="1800"/></w:sectPr>');
    expect(parseWordPageLayout(d)).toEqual({ widthMm: 210, heightMm: 297, marginTopMm: 20, marginRightMm: 25.4, marginBottomMm: 25.4, marginLeftMm: 31.7 });
    const once = wrapWordPage('<p/>', parseWordPageLayout(d));
    expect(wrapWordPage(once, parseWordPageLayout(d))).toBe(once);
  });

  // Aliases resolve to the first stack that lists them. "Songti SC" appears in several, and the
  // earliest entry in the table wins.
  it.each([
    ['黑体', WORD_FONT_STACKS['黑体']], ['SimHei', WORD_FONT_STACKS['黑体']], ['FangSong', WORD_FONT_STACKS['仿宋']],
    ['Songti SC', WORD_FONT_STACKS['方正小标宋简体']], ['Consolas', "'Consolas',serif"], ['PingFang SC', "'PingFang SC',sans-serif"],
  ])('maps %s', (name, stack) => {
    expect(mapWordFontFamily(name)).toBe(stack);
  });
});
