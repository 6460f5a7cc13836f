// Converted DOCX HTML carries structure but no typography. This writes each paragraph's resolved
// font, size, weight and first-line indent into the HTML and wraps it in a page box sized from the
// final section, so the canvas can lay out a printed-looking page.

import { createLogger } from '../../../../platform/logger';
import { attr, normalizeWordprocessingXml, readDocxParts, type DocxSource } from './docx-parts';

const log = createLogger('WordPreviewFonts');

/**
 * Both the order and the spelling count: mapWordFontFamily returns the first stack listing an
 * alias, and it splits on bare commas, so a space after a comma would stop that name from
 * matching.
 */
export const WORD_FONT_STACKS: Readonly<Record<string, string>> = {
  '方正小标宋简体': "'方正小标宋简体','方正小标宋','FZXiaoBiaoSong-B05S','STXiaoBiaoSong','华文中宋','STZhongsong','Songti SC',serif",
  '方正小标宋': "'方正小标宋','方正小标宋简体','FZXiaoBiaoSong-B05S','STXiaoBiaoSong','华文中宋','STZhongsong','Songti SC',serif",
  '仿宋': "'仿宋','仿宋_GB2312','STFangsong','FangSong','华文仿宋',serif",
  '仿宋_GB2312': "'仿宋_GB2312','仿宋','STFangsong','FangSong','华文仿宋',serif",
  '黑体': "'黑体','SimHei','STHeiti','Heiti SC','华文黑体',sans-serif",
  '楷体': "'楷体','楷体_GB2312','STKaiti','Kaiti SC','KaiTi','华文楷体',serif",
  '楷体_GB2312': "'楷体_GB2312','楷体','STKaiti','Kaiti SC','KaiTi','华文楷体',serif",
  '宋体': "'宋体','SimSun','Songti SC','STSong',serif",
};

/**
 * Consulted for names found in no stack, to choose the generic family at the end.
 */
export const SANS_SERIF_FONT_NAMES: readonly string[] = ['微软雅黑', 'Microsoft YaHei', 'PingFang SC'];

/**
 * An absent field means nothing is written for it. An indent of "0" is a real value: as a
 * non-empty string it passes the truthiness checks and blocks an inherited indent.
 */
export interface ParagraphFontCss {
  family?: string;
  size?: string;
  weight?: string;
  indent?: string;
}

/**
 * The kind decides which queue the record waits in when the HTML tags are matched.
 */
export interface CollectedParagraphFont extends ParagraphFontCss {
  kind: 'title' | 'heading' | 'body';
}

export interface WordPageLayout {
  widthMm: number;
  heightMm: number;
  marginTopMm: number;
  marginRightMm: number;
  marginBottomMm: number;
  marginLeftMm: number;
}

/**
 * A style's own settings before inheritance. The font is still a bare name here; resolveWordStyles
 * turns it into a stack.
 */
interface StyleFontRecord {
  styleId: string;
  basedOnId?: string;
  isDefault: boolean;
  isParagraphStyle: boolean;
  font?: string;
  size?: string;
  weight?: string;
  indent?: string;
}

/**
 * Tries the name as a key, then as an alias inside a stack, then quotes it with a generic family.
 * The own-key test keeps a font named like an Object.prototype member from returning that member.
 * Matching is case-sensitive.
 */
export function mapWordFontFamily(name: string): string {
  if (Object.hasOwn(WORD_FONT_STACKS, name)) return WORD_FONT_STACKS[name];
  const quoted = `'${name}'`;
  const listed = Object.values(WORD_FONT_STACKS).find((stack) => stack.split(',').includes(quoted));
  if (listed) return listed;
  return `${quoted},${SANS_SERIF_FONT_NAMES.includes(name) ? 'sans-serif' : 'serif'}`;
}

/**
 * Theme references and the language tag are not font names, so they count as unset and let the
 * caller try the next attribute. The stripped characters would end the quoted CSS name, the
 * declaration or the style attribute.
 */
export function cleanFontName(value: string | undefined): string | undefined {
  if (!value || value.includes('Theme') || value === 'zh-CN') return undefined;
  const clean = value.replace(/['"\\;<>\r\n]/g, '').trim();
  return clean || undefined;
}

/**
 * Returns the opening tag alone. The lookahead demands the end of the name, so "sz" does not pick
 * up w:szCs.
 */
const firstTag = (xml: string, name: string) => new RegExp(`<w:${name}(?=[\\s/>])[^>]*>`).exec(xml)?.[0];

/**
 * Reads the first font and size in a fragment, which may be a run, a whole style or docDefaults.
 * Unset properties are left out of the result so that inheritance can fill them.
 */
export function parseRunFontCss(fragment: string): { font?: string; size?: string; weight?: string } {
  const fonts = firstTag(fragment, 'rFonts');
  let font: string | undefined;
  if (fonts) font = cleanFontName(attr(fonts, 'w:eastAsia')) ?? cleanFontName(attr(fonts, 'w:ascii') || attr(fonts, 'w:hAnsi'));
  const sz = firstTag(fragment, 'sz');
  const half = sz ? Number(attr(sz, 'w:val')) : NaN;
  // Half-points to points: 21 gives 10.5pt. A missing or non-numeric value gives no size.
  const size = Number.isFinite(half) && sz ? `${half / 2}pt` : undefined;
  let weight: string | undefined;
  const bolds = [...fragment.matchAll(/<w:b(?=[\s/>])[^>]*>/g)].map((m) => m[0]);
  // One switched-off bold tag outweighs any switched-on ones in the fragment. "normal" is recorded
  // explicitly because it has to override a bold style, which an absent weight would not.
  if (bolds.some((b) => ['false', '0'].includes(attr(b, 'w:val') ?? ''))) weight = 'normal';
  else if (bolds.some((b) => attr(b, 'w:val') === undefined || ['true', '1'].includes(attr(b, 'w:val')!))) weight = 'bold';
  return { ...(font ? { font } : {}), ...(size ? { size } : {}), ...(weight ? { weight } : {}) };
}

/**
 * The character-based indent has priority over the twips one, since it scales with the font: 200
 * gives 2em. Zero and negative values become "0", while undefined means the fragment says nothing
 * and the style decides.
 */
export function parseFirstLineIndentCss(fragment: string): string | undefined {
  const ind = firstTag(fragment, 'ind');
  if (!ind) return undefined;
  const chars = attr(ind, 'w:firstLineChars');
  if (chars !== undefined) {
    const n = Number(chars);
    if (!Number.isFinite(n)) return undefined;
    return n <= 0 ? '0' : `${n / 100}em`;
  }
  const twips = attr(ind, 'w:firstLine');
  if (twips === undefined) return undefined;
  const n = Number(twips);
  if (!Number.isFinite(n)) return undefined;
  // Twenty twips to a point, so 420 gives 21pt.
  return n <= 0 ? '0' : `${n / 20}pt`;
}

/**
 * Records keep file order. resolveWordStyles depends on it: a repeated id is taken from its last
 * record, as is the default paragraph style when several are marked.
 */
export function parseWordStylesMap(styles: string): StyleFontRecord[] {
  const out: StyleFontRecord[] = [];
  // The lookahead keeps the enclosing w:styles element from being taken for a style.
  for (const m of styles.matchAll(/<w:style(?=[\s>])[^>]*>[\s\S]*?<\/w:style>/g)) {
    const open = /^<w:style[^>]*>/.exec(m[0])![0];
    const styleId = attr(open, 'w:styleId');
    if (!styleId) continue;
    const based = firstTag(m[0], 'basedOn');
    out.push({
      styleId,
      ...(based && attr(based, 'w:val') ? { basedOnId: attr(based, 'w:val') } : {}),
      isDefault: attr(open, 'w:default') === '1',
      isParagraphStyle: attr(open, 'w:type') === 'paragraph',
      ...parseRunFontCss(m[0]),
      ...(parseFirstLineIndentCss(m[0]) !== undefined ? { indent: parseFirstLineIndentCss(m[0]) } : {}),
    });
  }
  return out;
}

export interface ResolvedStyles {
  resolve(id: string): ParagraphFontCss | undefined;
  defaultParagraphStyleId: string;
}

/**
 * Flattens the basedOn chains into CSS values. Results are cached per id, so a shared base is
 * computed once however many styles build on it.
 */
export function resolveWordStyles(stylesXml: string): ResolvedStyles {
  const styles = normalizeWordprocessingXml(stylesXml);
  const records = parseWordStylesMap(styles);
  const byId = new Map(records.map((r) => [r.styleId, r]));
  const defaultsXml = /<w:docDefaults[\s>][\s\S]*?<\/w:docDefaults>/.exec(styles)?.[0] ?? '';
  const d = parseRunFontCss(defaultsXml);
  // docDefaults contributes font, size and weight, but no indent.
  const defaults: ParagraphFontCss = { ...(d.font ? { family: mapWordFontFamily(d.font) } : {}), ...(d.size ? { size: d.size } : {}), ...(d.weight ? { weight: d.weight } : {}) };
  const done = new Map<string, ParagraphFontCss>();
  const resolving = new Set<string>();
  const resolve = (id: string): ParagraphFontCss => {
    const cached = done.get(id);
    if (cached) return cached;
    const record = byId.get(id);
    // A basedOn that names an undeclared style ends the chain at the document defaults.
    if (!record) return defaults;
    // The set holds the ids on the current path, so A based on B based on A arrives here instead
    // of recursing without end. The error leaves the whole resolution, and enrichHtmlFonts catches
    // it.
    if (resolving.has(id)) throw new Error(`style basedOn chain loops at "${id}"`);
    resolving.add(id);
    // A style naming itself as its base is treated as having none, rather than as a loop.
    const base = record.basedOnId && record.basedOnId !== id ? resolve(record.basedOnId) : defaults;
    resolving.delete(id);
    const own: ParagraphFontCss = {
      ...(record.font ? { family: mapWordFontFamily(record.font) } : base.family ? { family: base.family } : {}),
      ...((record.size ?? base.size) ? { size: record.size ?? base.size } : {}),
      ...((record.weight ?? base.weight) ? { weight: record.weight ?? base.weight } : {}),
      ...((record.indent ?? base.indent) ? { indent: record.indent ?? base.indent } : {}),
    };
    done.set(id, own);
    return own;
  };
  const defaultsMarked = records.filter((r) => r.isParagraphStyle && r.isDefault);
  // Resolving all records up front raises a loop here, even one in styles that no paragraph uses.
  for (const r of records) resolve(r.styleId);
  return {
    // Undefined for an undeclared id lets the caller choose its fallback. "Normal" is the
    // exception: undeclared, it still stands for the document defaults if they name a font.
    resolve: (id) => (byId.has(id) || (id === 'Normal' && defaults.family) ? resolve(id) : undefined),
    defaultParagraphStyleId: defaultsMarked.length ? defaultsMarked[defaultsMarked.length - 1].styleId : 'Normal',
  };
}

const HEADING_ID = /^heading[1-6]$/i;

const styleIdOf = (paragraph: string) => {
  const tag = firstTag(paragraph, 'pStyle');
  return tag ? attr(tag, 'w:val') : undefined;
};

/**
 * Must accept the same paragraphs that the converter turns into p or heading tags, because records
 * and tags are paired by position; one paragraph too many or too few shifts the fonts of those
 * after it. Blank paragraphs and list items are dropped, but a title or numbered heading stays in.
 */
export function isPreviewParagraph(paragraph: string): boolean {
  const hasText = [...paragraph.matchAll(/<w:t(?=[\s>])[^>]*>([^<]*)<\/w:t>/g)].some((m) => m[1].trim() !== '');
  if (!hasText) return false;
  const id = styleIdOf(paragraph) ?? '';
  if (id === 'Title' || HEADING_ID.test(id)) return true;
  // list "0" takes a paragraph out of any list, its style's too: the preview's labelled items
  const numPr = /<w:numPr(?=[\s>/])(?:[^>]*\/>|[\s\S]*?<\/w:numPr>)/.exec(paragraph)?.[0];
  if (numPr !== undefined && /<w:numId\s+w:val="0"/.test(numPr)) return true;
  return numPr === undefined && !/^list/i.test(id);
}

/** A paragraph style the converter shows as a heading or title of its own, not as a list item. */
export const isHeadingStyle = (styleId: string): boolean => styleId === 'Title' || styleId === 'Subtitle' || HEADING_ID.test(styleId);

/**
 * Subtitle falls under body here, which agrees with applyParagraphFontsToHtml sending the subtitle
 * tag to the body queue. Change the two together.
 */
export function paragraphKind(styleId: string): CollectedParagraphFont['kind'] {
  if (styleId === 'Title') return 'title';
  return HEADING_ID.test(styleId) ? 'heading' : 'body';
}

/** Paragraph elements as the converters see them: from "w:p" to the next "</w:p>". */
export const flatParagraphs = (documentXml: string): string[] => [...documentXml.matchAll(/<w:p[\s>][\s\S]*?<\/w:p>/g)].map((m) => m[0]);

/**
 * Returns one record per previewed paragraph in document order. Direct formatting on the leading
 * run beats the paragraph's style, and the style beats the fallback.
 */
export function collectParagraphFonts(documentXml: string, stylesXml: string): CollectedParagraphFont[] {
  const doc = normalizeWordprocessingXml(documentXml);
  const styles = resolveWordStyles(stylesXml);
  const fallback = styles.resolve(styles.defaultParagraphStyleId) ?? styles.resolve('Normal') ?? {};
  const out: CollectedParagraphFont[] = [];
  for (const p of flatParagraphs(doc)) {
    if (!isPreviewParagraph(p)) continue;
    const id = styleIdOf(p) ?? styles.defaultParagraphStyleId;
    const style = styles.resolve(id) ?? fallback;
    // Starting at the first run leaves out the paragraph mark's own rPr, which sits in pPr and
    // does not format the text.
    const runStart = p.search(/<w:r[\s>]/);
    let lead = '';
    if (runStart >= 0) {
      const found = /<w:t[\s>]/.exec(p.slice(runStart));
      const textAt = found ? runStart + found.index : -1;
      // The slice runs through the end of the run holding the first text, so textless runs before
      // it, such as a break, are included. The 6 added below is the length of the closing run tag.
      const runEnd = textAt >= 0 ? p.indexOf('</w:r>', textAt) : -1;
      lead = p.slice(runStart, runEnd >= 0 ? runEnd + 6 : undefined);
    }
    const run = parseRunFontCss(lead);
    const family = run.font ? mapWordFontFamily(run.font) : style.family;
    const size = run.size ?? style.size;
    const weight = run.weight ?? style.weight;
    out.push({
      ...(family ? { family } : {}), ...(size ? { size } : {}), ...(weight ? { weight } : {}),
      indent: parseFirstLineIndentCss(p) ?? style.indent ?? '0',
      kind: paragraphKind(id),
    });
  }
  return out;
}

/**
 * The order here is the order in which declarations are written into the style attribute.
 */
const DECLARATIONS: [keyof ParagraphFontCss, string][] = [['family', 'font-family'], ['size', 'font-size'], ['weight', 'font-weight'], ['indent', 'text-indent']];

/**
 * Pairs tags with records purely by position, with a separate counter per kind, so a miscount
 * among headings does not shift the body text.
 */
export function applyParagraphFontsToHtml(html: string, records: readonly CollectedParagraphFont[]): string {
  const queues = { title: records.filter((r) => r.kind === 'title'), heading: records.filter((r) => r.kind === 'heading'), body: records.filter((r) => r.kind === 'body') };
  const next = { title: 0, heading: 0, body: 0 };
  return html.replace(/<(p|h[1-6])(\s[^>]*)?>/gi, (tag, name: string, attrs = '') => {
    const lower = name.toLowerCase();
    const cls = /\sclass\s*=\s*"([^"]*)"/i.exec(attrs)?.[1] ?? '';
    const queue: keyof typeof queues = lower === 'p' ? 'body'
      : lower === 'h1' && cls.includes('document-title') ? 'title'
        : lower === 'h2' && cls.includes('document-subtitle') ? 'body' : 'heading';
    // The counter advances even when nothing is added afterwards, which keeps later tags aligned.
    // Once a queue runs out, its remaining tags stay as they are.
    const record = queues[queue][next[queue]++];
    if (!record) return tag;
    const styleMatch = /\sstyle\s*=\s*"([^"]*)"/i.exec(attrs);
    // Trailing semicolons go first, because the join below supplies its own separator.
    const current = (styleMatch?.[1] ?? '').replace(/;+\s*$/, '');
    // A property already named in the tag's style is left alone, so alignment or indents written
    // by earlier steps win.
    const added = DECLARATIONS.filter(([key, prop]) => record[key] && !current.includes(prop)).map(([key, prop]) => `${prop}:${record[key]}`);
    if (!added.length) return tag;
    const value = [current, ...added].filter(Boolean).join(';');
    return styleMatch ? tag.replace(styleMatch[0], ` style="${value}"`) : `<${name}${attrs} style="${value}">`;
  });
}

/**
 * Rounds to a tenth of a millimetre: 1134 twips give 20. Zero is a valid measure and is kept; the
 * fallback covers missing, empty and non-numeric values.
 */
export function twipsToMm(value: string | number | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.round((Math.trunc(n) / (1440 / 25.4)) * 10) / 10;
}

const A4: WordPageLayout = { widthMm: 210, heightMm: 297, marginTopMm: 25.4, marginRightMm: 25.4, marginBottomMm: 25.4, marginLeftMm: 25.4 };

/**
 * Uses the last sectPr in the text, which describes the final section; earlier ones sit inside
 * paragraphs. Every measure falls back to A4 by itself, so a section with margins but no size
 * keeps its margins.
 */
export function parseWordPageLayout(documentXml: string): WordPageLayout {
  const doc = normalizeWordprocessingXml(documentXml);
  const at = doc.lastIndexOf('<w:sectPr');
  const sect = at >= 0 ? doc.slice(at, doc.indexOf('</w:sectPr>', at) >= 0 ? doc.indexOf('</w:sectPr>', at) : undefined) : '';
  const pgSz = firstTag(sect, 'pgSz') ?? '';
  const pgMar = firstTag(sect, 'pgMar') ?? '';
  return {
    widthMm: twipsToMm(attr(pgSz, 'w:w'), A4.widthMm),
    heightMm: twipsToMm(attr(pgSz, 'w:h'), A4.heightMm),
    marginTopMm: twipsToMm(attr(pgMar, 'w:top'), A4.marginTopMm),
    marginRightMm: twipsToMm(attr(pgMar, 'w:right'), A4.marginRightMm),
    marginBottomMm: twipsToMm(attr(pgMar, 'w:bottom'), A4.marginBottomMm),
    marginLeftMm: twipsToMm(attr(pgMar, 'w:left'), A4.marginLeftMm),
  };
}

/**
 * Returns already wrapped HTML untouched, so repeated enrichment does not nest page boxes.
 */
export function wrapWordPage(html: string, layout: WordPageLayout): string {
  if (html.includes('class="bv-word-page"')) return html;
  const vars = [
    `--bv-page-w:${layout.widthMm}mm`, `--bv-page-h:${layout.heightMm}mm`, `--bv-m-t:${layout.marginTopMm}mm`,
    `--bv-m-r:${layout.marginRightMm}mm`, `--bv-m-b:${layout.marginBottomMm}mm`, `--bv-m-l:${layout.marginLeftMm}mm`,
  ].join(';');
  return `<div class="bv-word-page" style="${vars}">${html}</div>`;
}

/** Never fails: on any fault the HTML comes back unchanged. */
export async function enrichHtmlFonts(html: string, docx: DocxSource): Promise<string> {
  try {
    const parts = await readDocxParts(docx);
    // Without a main document part there is no page to measure, so not even the box is added. A
    // missing styles part skips the fonts, direct run formatting included, but still gets the box.
    if (parts.document === undefined) return html;
    const withFonts = parts.styles !== undefined ? applyParagraphFontsToHtml(html, collectParagraphFonts(parts.document, parts.styles)) : html;
    return wrapWordPage(withFonts, parseWordPageLayout(parts.document));
  } catch (error) {
    // Covers an unreadable package as well as a looping style chain; the reader sees the unstyled
    // preview.
    log.warn('enrichHtmlFonts failed:', error);
    return html;
  }
}
