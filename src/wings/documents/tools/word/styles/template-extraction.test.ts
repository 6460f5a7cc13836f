/*
 * Tests how a sample document's XML becomes a style config, from the small attribute and block
 * readers up to whole packages. Most cases build minimal styles and document parts as strings and
 * pass them to buildConfigFromDocx, so no archive is needed; only the last group writes files.
 * Expected values often mix what the sample sets with what is kept from the simple preset, so a
 * change to that preset can alter results here.
 */
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../../test/support/temp-dir';
import { PRESET_STYLES } from './presets';
import {
  buildConfigFromDocx, extractAttr, extractBlock, extractStyleFromTemplate, getStyleExtractionPrompt, headingLevelFromName, parseParagraphStyle,
  parseRunStyle, summarizeExtractedConfig,
} from './template-extraction';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * The inner XML goes in unchecked and in the order given; basedOn names the parent by style id,
 * not by display name.
 */
const style = (id: string, name: string, inner = '', basedOn?: string) =>
  `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/>${basedOn ? `<w:basedOn w:val="${basedOn}"/>` : ''}${inner}</w:style>`;
/**
 * The defaults are run properties only; when empty, the whole docDefaults block is left out.
 */
const stylesXml = (styles: string[], docDefaults = '') =>
  `<?xml version="1.0"?><w:styles ${W}>${docDefaults ? `<w:docDefaults><w:rPrDefault><w:rPr>${docDefaults}</w:rPr></w:rPrDefault></w:docDefaults>` : ''}${styles.join('')}</w:styles>`;
/**
 * Leaving the argument out gives an A4 section with margins, while an empty string gives a
 * document with no section properties at all.
 */
const documentXml = (sectPr = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="2098" w:right="1474" w:bottom="1985" w:left="1588"/></w:sectPr>') =>
  `<w:document ${W}><w:body><w:p><w:r><w:t>x</w:t></w:r></w:p>${sectPr}</w:body></w:document>`;
const build = (styles: string[], options: { docDefaults?: string; sectPr?: string } = {}) =>
  buildConfigFromDocx(stylesXml(styles, options.docDefaults), documentXml(options.sectPr));

const FANGSONG_NORMAL = style('Normal', 'Normal',
  '<w:pPr><w:spacing w:line="560" w:lineRule="exact"/><w:ind w:firstLineChars="200"/></w:pPr><w:rPr><w:rFonts w:ascii="Times New Roman" w:eastAsia="仿宋_GB2312" w:hAnsi="Times New Roman"/><w:sz w:val="32"/></w:rPr>');

describe('reading run and paragraph properties', () => {
  // Theme references give no font name, and an eastAsia attribute counts only inside rFonts, not
  // on the language element. Sizes are halved, 21 becoming 10.5, and a zero size is dropped. An
  // explicit bold of 0 is kept as false, which differs from bold not being mentioned.
  it.each<[string, string, ReturnType<typeof parseRunStyle>]>([
    ['theme fonts only', '<w:rFonts w:asciiTheme="minorHAnsi" w:eastAsiaTheme="minorEastAsia"/>', {}],
    ['theme-named values', '<w:rFonts w:ascii="majorTheme" w:eastAsia="Theme x"/>', {}],
    ['hAnsi without ascii', '<w:rFonts w:hAnsi="Calibri"/>', { fontAscii: 'Calibri' }],
    ['no rFonts, the language attribute', '<w:lang w:eastAsia="zh-CN"/><w:sz w:val="21"/>', { size: 10.5 }],
    ['szCs when sz has no value', '<w:sz/><w:szCs w:val="28"/>', { size: 14 }],
    ['zero and text sizes', '<w:sz w:val="0"/>', {}],
    ['bold on', '<w:b/><w:bCs w:val="0"/>', { bold: true }],
    ['bold off', '<w:bCs/><w:b w:val="0"/>', { bold: false }],
    ['an escaped font name', '<w:rFonts w:eastAsia="A&amp;B"/>', { font: 'A&B' }],
  ])('%s', (_, rPr, want) => {
    expect(parseRunStyle(rPr)).toEqual(want);
  });

  // Line values without an exact or atLeast rule are divided by 240: 360 gives 1.5 and 276 gives
  // 1.15. With atLeast, 301 / 20 = 15.05 is rounded to 15.1. A first-line indent is turned into
  // characters by the font size: 420 twips are 21 pt, two characters at 10.5 pt, while 100 twips
  // at 12 pt come to less than half a character and still count as 1.
  it.each<[string, string, number | undefined, Partial<ReturnType<typeof parseParagraphStyle>>]>([
    ['auto rule 360', '<w:spacing w:line="360" w:lineRule="auto"/>', undefined, { lineSpacing: 1.5 }],
    ['no rule 276', '<w:spacing w:before="0" w:line="276"/>', undefined, { lineSpacing: 1.15 }],
    ['at least 300', '<w:spacing w:line="301" w:lineRule="atLeast"/>', undefined, { lineSpacingFixed: 15.1 }],
    ['firstLine 420 at 10.5 pt', '<w:ind w:firstLine="420"/>', 21, { firstLineIndent: true, firstLineIndentChars: 2 }],
    ['firstLine 100 at 12 pt', '<w:ind w:firstLine="100"/>', undefined, { firstLineIndent: true, firstLineIndentChars: 1 }],
    ['firstLineChars 0 hides firstLine', '<w:ind w:firstLineChars="0" w:firstLine="480"/>', undefined, {}],
    ['jc both', '<w:jc w:val="both"/>', undefined, { align: 'justify' }],
    ['jc start', '<w:jc w:val="start"/>', undefined, {}],
    ['outline level 0', '<w:outlineLvl w:val="0"/>', undefined, { outlineLevel: 1 }],
  ])('%s', (_, pPr, halfPoints, want) => {
    const rPr = halfPoints ? `<w:sz w:val="${halfPoints}"/>` : '';
    // Size is taken out and checked apart, since it comes from the run properties; the table rows
    // then list paragraph results only.
    const { size, ...rest } = parseParagraphStyle(pPr, rPr);
    expect(size).toBe(halfPoints ? halfPoints / 2 : undefined);
    expect(rest).toEqual(want);
  });

  it('takes attributes and blocks by exact name', () => {
    // A plain prefix match would stop at asciiTheme and answer "t".
    expect(extractAttr('<w:x w:asciiTheme="t" w:ascii="A"/>', 'w:ascii')).toBe('A');
    expect(extractAttr('<w:x xw:val="no"/>', 'w:val')).toBeUndefined();
    // rPrChange begins with the same letters, so the block name has to end where the tag name
    // ends. The next case shows that a self-closing block is returned as it stands.
    expect(extractBlock('<w:rPrChange/><w:rPr><w:b/></w:rPr>', 'w:rPr')).toBe('<w:rPr><w:b/></w:rPr>');
    expect(extractBlock('<w:sectPr w:rsid="1"/><w:p/>', 'w:sectPr')).toBe('<w:sectPr w:rsid="1"/>');
    expect(extractBlock('<w:p/>', 'w:sectPr')).toBe('');
  });

  // Levels run from 1 to 6; a higher number gives undefined instead of being cut to 6, and
  // "Heading 12" must not be read as level 1.
  it.each<[string, number | undefined]>([
    ['Heading 2', 2], ['heading3', 3], ['HEADING 6', 6], ['Heading 7', undefined], ['Heading 12', undefined],
    ['标题 1', 1], ['标题4', 4], ['二级标题', 2], ['七级标题', undefined], ['Body', undefined],
  ])('%s is heading level %s', (name, level) => {
    expect(headingLevelFromName(name)).toBe(level);
  });
});

describe('building a config from a sample', () => {
  const simple = PRESET_STYLES.get('simple')!.config;

  it('reads a 仿宋 official-looking Normal into body fields and drops rules at a 28-point line', () => {
    // Only fields the sample sets replace those of simple: lineSpacing 1.15 stays beside the fixed
    // 28 pt, and headings and table are unchanged. Rule drawing is switched off although the
    // sample says nothing of rules.
    const config = build([FANGSONG_NORMAL]);
    expect(config).toMatchObject({
      font: '仿宋_GB2312', fontAscii: 'Times New Roman', fontSize: 16, lineSpacingFixed: 28, lineSpacing: 1.15,
      firstLineIndent: true, firstLineIndentChars: 2, renderHr: false,
      page: { size: 'a4', width: 11906, height: 16838, marginTop: 2098, marginBottom: 1985, marginLeft: 1588, marginRight: 1474 },
    });
    expect(config.headings).toEqual(simple.headings);
    expect(config.table).toEqual(simple.table);
    expect(config.title).toBeUndefined();
  });

  it('keeps the simple size when the size lies only in the document defaults', () => {
    // Normal exists here but has no size, so the default of 24 half-points is passed over and
    // simple's 11 remains. In the second case there is no Normal style and the defaults do count:
    // 24 becomes 12 pt, while the body font stays Arial because only the ascii font is given.
    expect(build([style('Normal', 'Normal', '<w:rPr><w:rFonts w:eastAsia="宋体"/></w:rPr>')], { docDefaults: '<w:sz w:val="24"/>' }))
      .toMatchObject({ font: '宋体', fontSize: 11 });
    expect(build([], { docDefaults: '<w:rFonts w:ascii="Cambria"/><w:sz w:val="24"/>' })).toMatchObject({ font: 'Arial', fontAscii: 'Cambria', fontSize: 12 });
  });

  it('inherits through basedOn, and makes an outline-level style a heading', () => {
    // Heading 2 takes bold and 16 pt from Base and adds its own font. The third style is a heading
    // through its outline level alone, 0 meaning level 1, and its unknown parent is ignored.
    const config = build([
      style('Base', 'Big bold', '<w:rPr><w:b/><w:sz w:val="32"/></w:rPr>'),
      style('H2', 'Heading 2', '<w:rPr><w:rFonts w:eastAsia="黑体"/></w:rPr>', 'Base'),
      style('Odd', 'Chapter line', '<w:pPr><w:outlineLvl w:val="0"/><w:jc w:val="center"/></w:pPr>', 'Missing'),
    ]);
    expect(config.headings![2]).toEqual({ font: '黑体', size: 16, bold: true });
    // A heading found in the sample replaces the level from simple whole: neither the size 24 nor
    // the bold of that preset survives.
    expect(config.headings![1]).toEqual({ align: 'center' });
    expect(config.headings![3]).toEqual(simple.headings![3]);
  });

  // A style named Title, in any case, wins even over a larger hinted name: 44 half-points beat 60.
  // Otherwise the largest hinted name is taken, so 40 wins while the unhinted x at 90 is not
  // considered. Centring is added only when the style has no alignment, so the left-aligned 标题 1
  // keeps its own.
  it.each<[string, string[], object | undefined]>([
    ['a style named Title, centred when it has no alignment', [style('T', 'TITLE', '<w:rPr><w:sz w:val="44"/></w:rPr>'), style('B', '公文标题', '<w:rPr><w:sz w:val="60"/></w:rPr>')], { size: 22, align: 'center' }],
    ['the largest hinted name, the first on a tie', [style('A', '文档标题', '<w:rPr><w:sz w:val="40"/><w:b/></w:rPr>'), style('B', '中心组', '<w:rPr><w:sz w:val="40"/></w:rPr>'), style('C', 'x', '<w:rPr><w:sz w:val="90"/></w:rPr>')], { size: 20, bold: true, align: 'center' }],
    ['标题 n headings as candidates', [style('H1', '标题 1', '<w:rPr><w:sz w:val="32"/></w:rPr><w:pPr><w:jc w:val="left"/></w:pPr>'), style('H2', '标题 2', '<w:rPr><w:sz w:val="30"/></w:rPr>')], { size: 16, align: 'left' }],
    ['no title style', [style('N', 'Normal')], undefined],
  ])('title: %s', (_, styles, title) => {
    expect(build(styles).title).toEqual(title);
  });

  // Without section properties only the size name is set. A4 is recognised in either orientation
  // and keeps its width and height as written. An earlier section inside a paragraph is not used,
  // and a margin of 0 is kept as a real value.
  it.each<[string, string, object]>([
    ['no section properties', '', { size: 'a4' }],
    ['a landscape A4', '<w:sectPr><w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/></w:sectPr>', { size: 'a4', width: 16838, height: 11906 }],
    ['letter, the last section counting', '<w:p><w:pPr><w:sectPr><w:pgSz w:w="1" w:h="2"/></w:sectPr></w:pPr></w:p><w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="0"/></w:sectPr>', { size: 'letter', width: 12240, height: 15840, marginTop: 0 }],
  ])('page: %s', (_, sectPr, page) => {
    expect(build([], { sectPr }).page).toEqual(page);
  });

  it('fails on a basedOn cycle, naming the styles', () => {
    // Following basedOn without remembering the styles already visited would never end; the
    // message shows the path back to its start.
    expect(() => build([style('A', 'a', '', 'B'), style('B', 'b', '', 'A')])).toThrow('样式继承存在循环：A → B → A');
  });
});

describe('the summary and the prompt', () => {
  it('shows each present part, with dashes for missing margins', () => {
    // The empty section leaves the page without margins, which produces the dashes in the first
    // line. Heading 1 sets no East Asian font, hence the dash before 10.5pt, which is 21 halved.
    const config = build([FANGSONG_NORMAL, style('T', 'Title', '<w:rPr><w:rFonts w:eastAsia="方正小标宋简体"/><w:sz w:val="44"/></w:rPr>'), style('H1', 'heading 1', '<w:rPr><w:b/><w:sz w:val="21"/></w:rPr>')], { sectPr: '' });
    // Replacing the set leaves a gap at level 2, so the test shows that absent levels are skipped
    // and the rest keep their numbers.
    config.headings = { 1: config.headings![1], 3: { size: 12 } };
    expect(summarizeExtractedConfig(config)).toBe([
      '页面: a4，边距 top=- bottom=- left=- right=- (DXA)',
      '正文: 仿宋_GB2312 16pt',
      '西文: Times New Roman',
      '行距: 固定 28磅',
      '首行缩进: 2字符',
      '标题: 方正小标宋简体 22pt center',
      '标题1: - 10.5pt 加粗',
      '标题3: - 12pt',
    ].join('\n'));
    // Parts that are missing add no line at all, and an indent without a character count is shown
    // as 2.
    expect(summarizeExtractedConfig({ lineSpacing: 1.5, firstLineIndent: true })).toBe('行距: 1.5倍\n首行缩进: 2字符');
  });

  it('wraps the description between the label and the JSON skeleton', () => {
    const prompt = getStyleExtractionPrompt('正文用三号仿宋');
    expect(prompt).toContain('格式说明：\n正文用三号仿宋\n');
    // The names must match the fields of WordStyleConfig, since a reply in this shape is meant to
    // be usable as a config.
    for (const field of ['"font"', '"fontAscii"', '"fontSize"', '"lineSpacing"', '"lineSpacingFixed"', '"firstLineIndent"', '"firstLineIndentChars"', '"headings"']) expect(prompt).toContain(field);
    expect(prompt.trimEnd().endsWith('只返回 JSON，不要任何其他内容。')).toBe(true);
  });
});

describe('reading a package', () => {
  it('fails on a package without its styles part, and on a file that is no archive', async () => {
    const dir = makeTempDir();
    const zip = new JSZip();
    // The document part alone is valid here, so the failure can come only from the missing styles
    // part.
    zip.file('word/document.xml', documentXml());
    const file = path.join(dir, 'half.docx');
    fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer' }));
    await expect(extractStyleFromTemplate(file)).rejects.toThrow('无效的 docx：缺少 styles.xml 或 document.xml');
    fs.writeFileSync(path.join(dir, 'text.docx'), 'plain text');
    // No message is expected: for a file that is no archive the test asks only that the read is
    // rejected.
    await expect(extractStyleFromTemplate(path.join(dir, 'text.docx'))).rejects.toThrow();
  });
});
