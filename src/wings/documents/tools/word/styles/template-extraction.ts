// Turns a sample document's paragraph styles and page into a style config. Plain text matching over its
// styles part and main part: the parts are read, never rewritten, so no XML parser.

import { loadOfficeZip } from '../../../node/office-package';
import { wordMainPart, wordRelatedPart } from '../../../node/office-package/word-parts';
import { PARSER_PACKAGE_LIMITS } from '../../../node/document-parser/package-check';
import { partTextFault } from '../docx-xml';
import { PRESET_STYLES } from './presets';
import type { WordAlign, WordHeadingStyle, WordPageConfig, WordStyleConfig, WordStylePreset } from './types';

/**
 * A key that is absent means the style chain says nothing about it, and buildConfigFromDocx then
 * keeps the preset's value. Sizes and fixed line spacing are in points, lineSpacing is a multiple
 * of a single line, and one parse sets at most one of those two.
 */
export interface ResolvedParagraphStyle {
  font?: string;
  fontAscii?: string;
  size?: number;
  bold?: boolean;
  align?: WordAlign;
  lineSpacingFixed?: number;
  lineSpacing?: number;
  firstLineIndent?: boolean;
  firstLineIndentChars?: number;
  /** 1-based: the document's outline level plus one. */
  outlineLevel?: number;
}

/**
 * The markup runs from the start tag to the end tag of the style, so resolveStyle can cut the
 * paragraph and run properties out of it later.
 */
export interface ParagraphStyleEntry {
  styleId: string;
  name: string;
  basedOnId?: string;
  markup: string;
}

export interface ParagraphStyleTables {
  /** In styles.xml order. */
  byId: Map<string, { entry: ParagraphStyleEntry; resolved: ResolvedParagraphStyle }>;
  /** Each style under its name as written and in lower case; a later one replaces an earlier. */
  byName: Map<string, ResolvedParagraphStyle>;
}

/**
 * Word writes justified text as "both". A value that is not a key here leaves the alignment unset
 * instead of falling back to left.
 */
export const ALIGN_MAP: Readonly<Record<string, WordAlign>> = {
  left: 'left', center: 'center', right: 'right', both: 'justify', justify: 'justify', distribute: 'justify',
};

/**
 * Compared with the lower-cased style name, and a hint counts wherever it stands in that name, so
 * Latin hints must be written in lower case.
 */
export const TITLE_NAME_HINTS = ['title', '标题', '主标题', '公文标题', '文档标题', '中心组', '中心组标题'] as const;

const MISSING_PARTS = '无效的 docx：缺少 styles.xml 或 document.xml';

/**
 * Names are placed inside patterns, so characters with a meaning in a regular expression are
 * escaped first.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * One pass over the text, so a decoded ampersand is not decoded again: "&amp;lt;" gives "&lt;" and
 * not "<". Numeric references stay as written.
 */
const decode = (text: string) => text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name]);

/** The double-quoted value of the first attribute of that name. */
export function extractAttr(markup: string, name: string): string | undefined {
  // The lookbehind keeps "val" from matching inside "w:val". The equals sign must follow the name,
  // so "w:ascii" does not pick up "w:asciiTheme".
  const match = new RegExp(`(?<![\\w:.-])${escapeRe(name)}\\s*=\\s*"([^"]*)"`).exec(markup);
  return match ? decode(match[1]) : undefined;
}

/** The start tag of the first element of that name ("w:b" never matches "w:bCs"). */
const startTag = (markup: string, tag: string): string | undefined =>
  new RegExp(`<${escapeRe(tag)}(?=[\\s/>])[^>]*>`).exec(markup)?.[0];

/** From the first start of the element to the first end tag after it; else its self-closing form; else "". */
export function extractBlock(markup: string, tag: string): string {
  // The lookahead ends the name here, so "w:style" does not stop at "w:styles".
  const open = new RegExp(`<${escapeRe(tag)}(?=[\\s/>])`).exec(markup);
  if (!open) return '';
  const rest = markup.slice(open.index);
  const close = `</${tag}>`;
  const end = rest.indexOf(close);
  if (end >= 0) return rest.slice(0, end + close.length);
  const selfClosing = new RegExp(`<${escapeRe(tag)}(?=[\\s/])[^>]*/>`).exec(rest);
  return selfClosing ? selfClosing[0] : '';
}

/**
 * Number('') is 0, so blank text is sorted out before the conversion. Text such as "12pt" becomes
 * NaN and ends as undefined, which callers read as "not given".
 */
const numberOf = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
};
const round = (value: number, decimals: number) => Math.round(value * 10 ** decimals) / 10 ** decimals;
const isThemeFont = (font: string) => font.includes('Theme');
/**
 * An on/off element without a value means on, so just these spellings switch it off.
 */
const OFF_VALUES = new Set(['0', 'false', 'off']);

/** Drops the keys whose value is undefined, so records compare and serialise cleanly. */
function defined<T extends object>(record: T): T {
  // Zero, false and null survive, as only undefined is dropped. An explicit bold of false must
  // stay, or it could not override a bold parent in mergeResolved.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/**
 * Used for a style's own run properties and for the document defaults. Empty markup gives an empty
 * record.
 */
export function parseRunStyle(rPr: string): Pick<ResolvedParagraphStyle, 'font' | 'fontAscii' | 'size' | 'bold'> {
  const fonts = startTag(rPr, 'w:rFonts') ?? rPr;
  const eastAsia = extractAttr(fonts, 'w:eastAsia');
  // w:hAnsi is asked only when w:ascii is absent. Theme references are dropped further down,
  // because they name a slot of the theme and not a font.
  const ascii = extractAttr(fonts, 'w:ascii') ?? extractAttr(fonts, 'w:hAnsi');
  const sz = startTag(rPr, 'w:sz');
  // Both elements count half-points, so 32 becomes 16 points. The complex-script size steps in
  // when w:sz is absent or not a number, and a size of 0 counts as not given.
  const halfPoints = numberOf(sz ? extractAttr(sz, 'w:val') : undefined) ?? numberOf(extractAttr(startTag(rPr, 'w:szCs') ?? '', 'w:val'));
  const b = startTag(rPr, 'w:b');
  // No w:b element leaves bold undefined and thus inheritable, a bare one means true, and one with
  // an off value means an explicit false.
  const boldValue = b ? extractAttr(b, 'w:val') : undefined;
  return defined({
    // The language element carries a "w:eastAsia" attribute too.
    font: eastAsia && !isThemeFont(eastAsia) && eastAsia !== 'zh-CN' ? eastAsia : undefined,
    fontAscii: ascii && !isThemeFont(ascii) ? ascii : undefined,
    size: halfPoints ? halfPoints / 2 : undefined,
    bold: b ? !(boldValue !== undefined && OFF_VALUES.has(boldValue)) : undefined,
  });
}

/**
 * Reads only what the style itself states; inheritance is added by resolveStyle. The run
 * properties come first because the first-line indent below needs the font size to turn a length
 * into characters.
 */
export function parseParagraphStyle(pPr: string, rPr: string): ResolvedParagraphStyle {
  const out: ResolvedParagraphStyle = parseRunStyle(rPr);
  const jc = extractAttr(startTag(pPr, 'w:jc') ?? '', 'w:val');
  // Object.hasOwn keeps a value such as "constructor" from finding a member inherited by every
  // object.
  if (jc !== undefined && Object.hasOwn(ALIGN_MAP, jc)) out.align = ALIGN_MAP[jc];
  const spacing = startTag(pPr, 'w:spacing') ?? '';
  const line = numberOf(extractAttr(spacing, 'w:line'));
  if (line !== undefined) {
    // The unit of w:line depends on the rule. With "exact" or "atLeast" it is twentieths of a
    // point, so 560 gives 28 points; otherwise it is 240ths of a line, so 360 gives 1.5. A
    // multiple that rounds to 0 is left out.
    const rule = extractAttr(spacing, 'w:lineRule');
    if (rule === 'exact' || rule === 'atLeast') out.lineSpacingFixed = round(line / 20, 1);
    else if (round(line / 240, 2) > 0) out.lineSpacing = round(line / 240, 2);
  }
  const ind = startTag(pPr, 'w:ind') ?? '';
  const chars = extractAttr(ind, 'w:firstLineChars');
  // The character count takes precedence by being present, in hundredths of a character: 200 gives
  // 2. When it is zero or no number, no indent is set and w:firstLine is not consulted.
  if (chars !== undefined) {
    const value = numberOf(chars);
    if (value !== undefined && value > 0) Object.assign(out, { firstLineIndent: true, firstLineIndentChars: Math.round(value / 100) });
  } else {
    const twips = numberOf(extractAttr(ind, 'w:firstLine'));
    if (twips !== undefined && twips > 0) {
      out.firstLineIndent = true;
      // Twips are divided by the width of one character, taken as the font size times 20. At 16
      // points, 640 twips give 640 / 320 = 2 characters; 12 points are assumed when these run
      // properties name no size. A small positive indent still counts as 1.
      out.firstLineIndentChars = Math.max(1, Math.round(twips / ((out.size ?? 12) * 20)));
    }
  }
  const outline = startTag(pPr, 'w:outlineLvl');
  if (outline) {
    const level = numberOf(extractAttr(outline, 'w:val'));
    // The stored level starts at 0, so 0 becomes 1. Word's body text level 9 becomes 10, which the
    // range check in buildConfigFromDocx drops.
    if (level !== undefined) out.outlineLevel = level + 1;
  }
  return out;
}

export function mergeResolved(base: ResolvedParagraphStyle, own: ResolvedParagraphStyle): ResolvedParagraphStyle {
  // Works on a copy, because the base record sits in the cache and is shared by the other styles
  // based on it.
  const out: ResolvedParagraphStyle = { ...base };
  for (const [key, value] of Object.entries(own)) if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  return out;
}

/** Resolves along `basedOn`; a chain that comes back to a style being resolved throws, naming the chain. */
export function resolveStyle(
  entry: ParagraphStyleEntry, byId: ReadonlyMap<string, ParagraphStyleEntry>, cache: Map<string, ResolvedParagraphStyle>, chain: string[] = [],
): ResolvedParagraphStyle {
  // A style enters the cache only once it is fully resolved, so a hit can be returned before the
  // loop check, and a parent shared by many styles is parsed once.
  const cached = cache.get(entry.styleId);
  if (cached) return cached;
  // If a is based on b and b on a, resolving a reaches it again with the chain [a, b], and the
  // message reads a → b → a. Without this check the recursion would not end.
  if (chain.includes(entry.styleId)) throw new Error(`样式继承存在循环：${[...chain, entry.styleId].join(' → ')}`);
  const own = parseParagraphStyle(extractBlock(entry.markup, 'w:pPr'), extractBlock(entry.markup, 'w:rPr'));
  // A parent id with no paragraph style behind it is ignored, and the style then stands on its own
  // values.
  const base = entry.basedOnId !== undefined ? byId.get(entry.basedOnId) : undefined;
  const resolved = base ? mergeResolved(resolveStyle(base, byId, cache, [...chain, entry.styleId]), own) : own;
  cache.set(entry.styleId, resolved);
  return resolved;
}

function readStyleEntries(stylesXml: string): ParagraphStyleEntry[] {
  const entries: ParagraphStyleEntry[] = [];
  const starts = /<w:style(?=[\s/>])([^>]*)>/g;
  for (let m = starts.exec(stylesXml); m; m = starts.exec(stylesXml)) {
    const attrs = m[1];
    // A self-closing style has no end tag of its own. Without this skip, the search below would
    // run to the end tag of the next style and swallow it.
    if (attrs.endsWith('/')) continue;
    const end = stylesXml.indexOf('</w:style>', starts.lastIndex);
    const markup = stylesXml.slice(m.index, end < 0 ? stylesXml.length : end + '</w:style>'.length);
    // The scan goes on from the end tag, so nothing inside this style is taken for a new start. An
    // unclosed style takes the rest of the text as its markup.
    if (end >= 0) starts.lastIndex = end;
    if (!attrs.trimStart().startsWith('w:type="paragraph"')) continue;
    const styleId = extractAttr(m[0], 'w:styleId');
    const name = extractAttr(startTag(markup, 'w:name') ?? '', 'w:val');
    // The id keys the inheritance lookup and the name keys the lookup by name, so an entry needs
    // both.
    if (!styleId || !name) continue;
    const basedOnId = extractAttr(startTag(markup, 'w:basedOn') ?? '', 'w:val');
    entries.push(defined({ styleId, name, basedOnId, markup }));
  }
  return entries;
}

export function parseParagraphStyles(stylesXml: string): ParagraphStyleTables {
  const entries = readStyleEntries(stylesXml);
  // A style may be based on one that stands further down, so all entries are indexed before the
  // first is resolved.
  const entriesById = new Map(entries.map((e) => [e.styleId, e]));
  const cache = new Map<string, ResolvedParagraphStyle>();
  const byId: ParagraphStyleTables['byId'] = new Map();
  const byName = new Map<string, ResolvedParagraphStyle>();
  for (const entry of entries) {
    const resolved = resolveStyle(entry, entriesById, cache);
    byId.set(entry.styleId, { entry, resolved });
    byName.set(entry.name, resolved);
    // The lower-case key lets callers ask for "normal" or "title" however the document capitalises
    // them.
    byName.set(entry.name.toLowerCase(), resolved);
  }
  return { byId, byName };
}

export function parseDocDefaults(stylesXml: string): ResolvedParagraphStyle {
  // Only run properties are read, so a body taken from here carries fonts, size and bold but no
  // spacing, alignment or indent. Missing defaults give an empty record.
  return parseRunStyle(extractBlock(extractBlock(stylesXml, 'w:docDefaults'), 'w:rPr'));
}

/** The page of the last section properties, the ones that close the body. */
export function parsePageFromDocument(documentXml: string): WordPageConfig {
  // Earlier sections keep their properties inside a paragraph, so the last match is the one
  // wanted. Without a match, the lengths stay undefined.
  const starts = [...documentXml.matchAll(/<w:sectPr(?=[\s/>])/g)];
  const last = starts.length ? extractBlock(documentXml.slice(starts[starts.length - 1].index), 'w:sectPr') : '';
  const margins = startTag(last, 'w:pgMar') ?? '';
  const size = startTag(last, 'w:pgSz') ?? '';
  const width = numberOf(extractAttr(size, 'w:w'));
  const height = numberOf(extractAttr(size, 'w:h'));
  // A size name is set in every case: "letter" for exactly 12240 by 15840 twips, "a4" otherwise.
  // Width and height carry the measurements as read.
  return defined({
    size: width === 12240 && height === 15840 ? 'letter' : 'a4',
    width, height,
    marginTop: numberOf(extractAttr(margins, 'w:top')),
    marginBottom: numberOf(extractAttr(margins, 'w:bottom')),
    marginLeft: numberOf(extractAttr(margins, 'w:left')),
    marginRight: numberOf(extractAttr(margins, 'w:right')),
  });
}

export const isTitleStyleName = (name: string): boolean => {
  const lower = name.toLowerCase();
  return TITLE_NAME_HINTS.some((hint) => lower.includes(hint));
};

/**
 * The position gives the level, so the order matters and the characters must agree with the
 * pattern in headingLevelFromName.
 */
const CHINESE_LEVELS = '一二三四五六';

/**
 * Accepts "heading 1", "标题 2" and "二级标题"; in the last, 二 stands at index 1 and gives 2. A number
 * outside 1 to 6, as in "标题 12", gives undefined, and the caller turns to the outline level.
 */
export function headingLevelFromName(name: string): number | undefined {
  const trimmed = name.trim();
  const match = /^heading ?(\d)$/i.exec(trimmed) ?? /^标题 ?(\d+)$/.exec(trimmed);
  const chinese = /^([一二三四五六])级标题$/.exec(trimmed);
  const level = match ? Number(match[1]) : chinese ? CHINESE_LEVELS.indexOf(chinese[1]) + 1 : undefined;
  return level !== undefined && level >= 1 && level <= 6 ? level : undefined;
}

export function resolvedToHeadingEntry(style: ResolvedParagraphStyle): WordHeadingStyle {
  return defined({ font: style.font, fontAscii: style.fontAscii, size: style.size, bold: style.bold, align: style.align });
}

/** The style named Title, else the largest style whose name hints at a title (the first on a tie). */
export function pickTitleStyle(byName: ParagraphStyleTables['byName'], byId: ParagraphStyleTables['byId']): ResolvedParagraphStyle | undefined {
  const named = byName.get('title');
  if (named) return named;
  let best: ResolvedParagraphStyle | undefined;
  for (const { entry, resolved } of byId.values()) {
    // A missing size counts as 0, so a style without one gives way to a later candidate that has a
    // size.
    if (isTitleStyleName(entry.name) && (!best || (resolved.size ?? 0) > (best.size ?? 0))) best = resolved;
  }
  return best;
}

type HeadingKey = keyof NonNullable<WordStyleConfig['headings']>;
/**
 * These fields bear the same name in the resolved style and in the config, so they can be copied
 * in a loop. Size and alignment are named differently there and are copied one by one.
 */
const BODY_FIELDS = ['font', 'fontAscii', 'lineSpacingFixed', 'lineSpacing', 'firstLineIndent', 'firstLineIndentChars'] as const;

export function buildConfigFromDocx(stylesXml: string, documentXml: string): WordStyleConfig {
  // The clone keeps the writes below from changing the shared preset. The preset named "simple"
  // must exist, as the lookup is not checked.
  const config: WordStyleConfig = structuredClone(PRESET_STYLES.get('simple')!.config);
  const { byId, byName } = parseParagraphStyles(stylesXml);
  // The document defaults step in only when no style is named Normal.
  const body = byName.get('normal') ?? parseDocDefaults(stylesXml);
  config.page = parsePageFromDocument(documentXml);
  for (const field of BODY_FIELDS) if (body[field] !== undefined) (config as Record<string, unknown>)[field] = body[field];
  if (body.size !== undefined) config.fontSize = body.size;
  if (body.align !== undefined) config.textAlign = body.align;
  const title = pickTitleStyle(byName, byId);
  // The title record is replaced as a whole, not merged with the preset's, and is centred when the
  // style names no alignment.
  if (title) config.title = defined({ font: title.font, fontAscii: title.fontAscii, size: title.size, bold: title.bold, align: title.align ?? 'center' });
  const headings = { ...config.headings };
  for (const { entry, resolved } of byId.values()) {
    // The name decides before the outline level does. When two styles claim one level, the later
    // in styles.xml order wins; levels that no style claims keep the preset's entry.
    const level = headingLevelFromName(entry.name) ?? resolved.outlineLevel;
    if (level !== undefined && level >= 1 && level <= 6) headings[level as HeadingKey] = resolvedToHeadingEntry(resolved);
  }
  config.headings = headings;
  // A config without fixed spacing counts as 0 here and keeps the preset's renderHr.
  if ((config.lineSpacingFixed ?? 0) >= 27) config.renderHr = false;
  return config;
}

/** A package that is a Word document yet holds no styles or no main part to take a style from. */
export class TemplatePartsMissingError extends Error {}

/** Reads the template within the reader's limits; a part that is no XML the reader takes fails as damage. */
export async function extractStyleFromTemplate(file: string): Promise<WordStylePreset> {
  const zip = await loadOfficeZip(file, PARSER_PACKAGE_LIMITS);
  const main = await wordMainPart(zip);
  const stylesXml = await zip.file(await wordRelatedPart(zip, 'styles', main))?.async('string');
  const documentXml = await zip.file(main)?.async('string');
  // The styles part is checked before the main part. A fault ends in a plain Error, while an
  // absent part has its own class, so a caller can tell the two apart.
  const fault = partTextFault(stylesXml ?? '') ?? partTextFault(documentXml ?? '');
  if (fault) throw new Error(fault);
  if (stylesXml === undefined || documentXml === undefined) throw new TemplatePartsMissingError(MISSING_PARTS);
  return { name: '从样板提取', source: file, sourceType: 'template', config: buildConfigFromDocx(stylesXml, documentXml) };
}

/**
 * Zero is a real value and is printed as "0"; only undefined, null and empty text become a dash.
 */
const orDash = (value: unknown) => (value === undefined || value === null || value === '' ? '-' : String(value));

/**
 * Gives one line for each setting that is present, in a fixed order, and an empty string when
 * there is none.
 */
export function summarizeExtractedConfig(config: WordStyleConfig): string {
  const lines: string[] = [];
  const { page } = config;
  if (page) {
    lines.push(`页面: ${page.size || 'a4'}，边距 top=${orDash(page.marginTop)} bottom=${orDash(page.marginBottom)} left=${orDash(page.marginLeft)} right=${orDash(page.marginRight)} (DXA)`);
  }
  if (config.font) lines.push(`正文: ${config.font}${config.fontSize !== undefined ? ` ${config.fontSize}pt` : ''}`);
  if (config.fontAscii) lines.push(`西文: ${config.fontAscii}`);
  // Fixed spacing is shown in preference when both kinds are set.
  if (config.lineSpacingFixed) lines.push(`行距: 固定 ${config.lineSpacingFixed}磅`);
  else if (config.lineSpacing) lines.push(`行距: ${config.lineSpacing}倍`);
  if (config.firstLineIndent) lines.push(`首行缩进: ${config.firstLineIndentChars ?? 2}字符`);
  const { title } = config;
  if (title) lines.push(`标题: ${orDash(title.font)} ${orDash(title.size)}pt ${title.align ?? ''} ${title.bold ? '加粗' : ''}`.trim());
  // Object keys are strings, so they are turned into numbers and sorted as such.
  const levels = Object.keys(config.headings ?? {}).map(Number).filter(Number.isFinite).sort((a, b) => a - b);
  for (const level of levels) {
    const h = config.headings![level as HeadingKey]!;
    lines.push(`标题${level}: ${orDash(h.font)} ${orDash(h.size)}pt ${h.bold ? '加粗' : ''}`.trim());
  }
  return lines.join('\n');
}

/**
 * The description is inserted unchanged. The keys in the sample JSON are fields of
 * WordStyleConfig, so renaming a field there means changing this text too.
 */
export function getStyleExtractionPrompt(description: string): string {
  return [
    '请分析下面的格式说明，从中提取文档样式配置（字体、字号、行距、首行缩进、各级标题格式）。',
    '',
    '格式说明：',
    description,
    '',
    '请按以下 JSON 结构返回配置：',
    '{',
    '  "font": "正文中文字体，例如 仿宋_GB2312",',
    '  "fontAscii": "西文字体（数字和英文），例如 Times New Roman",',
    '  "fontSize": 16,  // 正文字号（磅），三号 = 16',
    '  "lineSpacing": 1.5,  // 倍数行距，与 lineSpacingFixed 二选一',
    '  "lineSpacingFixed": 28,  // 固定行距（磅），与 lineSpacing 二选一',
    '  "firstLineIndent": true,  // 是否首行缩进',
    '  "firstLineIndentChars": 2,  // 首行缩进字符数，默认 2',
    '  "headings": {',
    '    "1": { "font": "黑体", "size": 16, "bold": false, "align": "center" },  // align 为 center 或 left',
    '    "2": { "font": "楷体_GB2312", "size": 16, "bold": false, "align": "left" }',
    '  }',
    '}',
    '',
    '只返回 JSON，不要任何其他内容。',
  ].join('\n');
}
