// Markdown block tokens to the paragraphs and tables of a generated document.

import {
  AlignmentType, BorderStyle, HeadingLevel, LevelFormat, Paragraph, ShadingType, Table, TableCell, TableRow, TextRun,
  VerticalAlign, WidthType, type ParagraphChild,
} from 'docx';
import type { Token, Tokens } from 'marked';
import type { WordNumberingRule, WordStyleConfig, WordStylePreset } from '../styles/types';
import type { DocxBuildContext } from './context';
import { bookmarked, inlineText, parseInlineTokens } from './inline';
import { lexMarkdown } from './lexer';
import { buildFontConfig, buildLineSpacing, calcFirstLineIndent, mapAlignment, resolvePageConfig, roundHalfUp, type Alignment } from './measures';
import { createBlockImageParagraph, extractBlockLevelImages } from './pictures';
import { decodeHtmlEntities, textRun, textWithBreaks, type RunFormat } from './runs';

export const HEADING_LEVEL_MAP: Record<number, (typeof HeadingLevel)[keyof typeof HeadingLevel]> = {
  1: HeadingLevel.HEADING_1, 2: HeadingLevel.HEADING_2, 3: HeadingLevel.HEADING_3,
  4: HeadingLevel.HEADING_4, 5: HeadingLevel.HEADING_5, 6: HeadingLevel.HEADING_6,
};
/**
 * Spread underneath the style's cellPadding in createTable, so a style can change one side and
 * keep the other three.
 */
export const DEFAULT_CELL_MARGINS = { top: 30, bottom: 30, left: 80, right: 80 };

/**
 * A depth outside 1 to 6 falls back to Heading 1.
 */
const headingStyle = (depth: number) => HEADING_LEVEL_MAP[depth] ?? HeadingLevel.HEADING_1;
type Element = Paragraph | Table;

export function matchNumberingRule(text: string, _preset: WordStylePreset, ctx: DocxBuildContext): WordNumberingRule | undefined {
  return ctx.rules.match(text);
}

/** Tokens without the written number the rule matched, so the list's own number shows. */
export function stripNumberingPrefix(tokens: Token[], rule: WordNumberingRule, ctx: DocxBuildContext): Token[] {
  // The rule matches against trimmed text, so the leading whitespace is added back to the count of
  // characters to drop. For "  一、总则" with the match "一、" the count is 2 + 2 = 4, which leaves
  // "总则".
  const text = inlineText(tokens);
  const match = ctx.rules.prefix(rule, text.trim());
  if (match === null) return tokens;
  let count = text.length - text.trimStart().length + match.length;
  const out: Token[] = [];
  for (const token of tokens) {
    if (count > 0 && token.type === 'text') {
      // inlineText counted decoded characters, so each token is decoded before it is measured:
      // `&amp;` uses up one character, not five.
      const decoded = decodeHtmlEntities((token as Tokens.Text).text);
      // The prefix may span several text tokens. One that lies wholly inside it is dropped and its
      // length taken off the count; the token where the prefix ends keeps its remainder.
      if (decoded.length <= count) {
        count -= decoded.length;
        continue;
      }
      const rest = decoded.slice(count);
      count = 0;
      // The replacement has no child tokens, so parseInlineTokens reads its shortened text and not
      // the original children.
      out.push({ type: 'text', raw: rest, text: rest } as Tokens.Text);
      continue;
    }
    out.push(token);
  }
  return out;
}

/**
 * Builds the paragraph for rules that ask for a numbering level or a heading, and returns
 * undefined for the others, which the caller formats itself. Content comes in as two callbacks,
 * with and without the written number, so that only the version in use is built; parsing inline
 * tokens works on the shared context and should not run twice for one paragraph.
 */
function ruleParagraph(rule: WordNumberingRule, config: WordStyleConfig, ctx: DocxBuildContext, children: () => ParagraphChild[], stripped: () => ParagraphChild[]): Paragraph | undefined {
  const s = rule.style ?? {};
  // Both conditions are needed. Without a multi-level list in the document nothing would supply a
  // number, so the rule falls through to the heading check below, which keeps the number as
  // written.
  if (typeof s.numberingLevel === 'number' && ctx.multiLevelRef) {
    const level = s.headingLevel;
    // A rule with a heading level takes the heading style and carries no numbering of its own; any
    // other points straight at the multi-level list, where numberingLevel is the zero-based index
    // of the level.
    return typeof level === 'number' && level >= 1 && level <= 6
      ? new Paragraph({ heading: headingStyle(level), children: stripped() })
      : new Paragraph({ numbering: { reference: ctx.multiLevelRef, level: s.numberingLevel }, children: stripped() });
  }
  if (typeof s.headingLevel === 'number' && s.headingLevel >= 1 && s.headingLevel <= 6) {
    return new Paragraph({ heading: headingStyle(s.headingLevel), children: children() });
  }
  return undefined;
}

/**
 * Direct formatting for a rule that is neither a list level nor a heading. Each font and size the
 * rule leaves out comes from the style's body settings.
 */
function ruleFormat(rule: WordNumberingRule, config: WordStyleConfig) {
  const s = rule.style ?? {};
  const size = s.size ?? config.fontSize;
  // The indent is in characters of the rule's own font size, and a point is 20 twips: 2 characters
  // at size 12 give 2 × 12 × 20 = 480. A zero or negative indent adds no indent at all.
  const indent = s.indent && s.indent > 0 ? roundHalfUp(s.indent * (size ?? 12) * 20) : 0;
  return {
    paragraph: { alignment: mapAlignment(s.align), spacing: buildLineSpacing(config), ...(indent ? { indent: { firstLine: indent } } : {}) },
    run: { font: buildFontConfig(s.font || config.font, s.fontAscii || config.fontAscii), size, bold: s.bold, italic: s.italic } as RunFormat,
  };
}

/**
 * Gives an empty object when there is no indent, so that spreading it leaves the paragraph
 * property unset.
 */
const bodyIndent = (config: WordStyleConfig) => {
  const first = calcFirstLineIndent(config);
  return first ? { indent: { firstLine: first } } : {};
};

/**
 * A matching rule decides the layout first. Only paragraphs without a rule get the body's
 * first-line indent; they set no alignment or spacing and so inherit the document defaults from
 * buildDocumentStyles.
 */
export function createParagraphFromTokens(token: Tokens.Paragraph, preset: WordStylePreset, ctx: DocxBuildContext): Paragraph {
  const config = preset.config;
  const rule = matchNumberingRule(inlineText(token.tokens), preset, ctx);
  if (rule) {
    const special = ruleParagraph(rule, config, ctx, () => parseInlineTokens(token.tokens, {}, ctx), () => parseInlineTokens(stripNumberingPrefix(token.tokens, rule, ctx), {}, ctx));
    if (special) return special;
    const f = ruleFormat(rule, config);
    return new Paragraph({ ...f.paragraph, children: parseInlineTokens(token.tokens, f.run, ctx) });
  }
  return new Paragraph({ ...bodyIndent(config), children: parseInlineTokens(token.tokens, {}, ctx) });
}

/**
 * Serves tokens that carry text but no inline tokens. Text that matches a rule becomes a single
 * plain run, while other text is lexed here so that its inline Markdown still takes effect.
 */
export function createPlainTextParagraph(text: string, preset: WordStylePreset, ctx: DocxBuildContext): Paragraph {
  const config = preset.config;
  const decoded = decodeHtmlEntities(text);
  const rule = matchNumberingRule(decoded, preset, ctx);
  if (rule) {
    const trimmed = decoded.trim();
    const stripped = () => {
      const match = ctx.rules.prefix(rule, trimmed);
      return [textRun(match === null ? trimmed : trimmed.replace(match, ''), {})];
    };
    const special = ruleParagraph(rule, config, ctx, () => [textRun(decoded, {})], stripped);
    if (special) return special;
    const f = ruleFormat(rule, config);
    return new Paragraph({ ...f.paragraph, children: [textRun(decoded, { ...f.run, size: f.run.size ?? 12 })] });
  }
  const first = lexMarkdown(text)[0] as Tokens.Generic | undefined;
  const children = first && Array.isArray(first.tokens) ? parseInlineTokens(first.tokens as Token[], {}, ctx) : [textRun(decoded, {})];
  return new Paragraph({ ...bodyIndent(config), children });
}

export function createHeading(token: Tokens.Heading, ctx: DocxBuildContext): Paragraph {
  let name: string | undefined;
  // Names are handed out by position, so each heading must take exactly one, in the order in which
  // collectHeadingAnchors listed them. Skipping or adding a call would shift the bookmarks of all
  // later headings. Footnote contexts have no list, and their headings get no bookmark.
  if (ctx.headingAnchorList && ctx.headingAnchorCursor) name = ctx.headingAnchorList[ctx.headingAnchorCursor.value++];
  return new Paragraph({ heading: headingStyle(token.depth), children: bookmarked(name, parseInlineTokens(token.tokens, {}, ctx)) });
}

function parseListItemContent(item: Tokens.ListItem, ctx: DocxBuildContext): ParagraphChild[] {
  const [first] = item.tokens;
  let runs: ParagraphChild[] = [];
  if (first && first.type === 'text' && Array.isArray((first as Tokens.Text).tokens)) runs = parseInlineTokens((first as Tokens.Text).tokens, {}, ctx);
  else if (first && first.type !== 'list') {
    runs = item.tokens.filter((c) => c.type !== 'list' && typeof (c as Tokens.Generic).raw === 'string' && (c as Tokens.Generic).raw.trim()).map((c) => textRun((c as Tokens.Generic).raw, {}));
  }
  return runs.length ? runs : [textRun(decodeHtmlEntities(item.raw.trim()), {})];
}

/**
 * Returns a flat run of paragraphs: an item, then the paragraphs of its nested lists, then the
 * next item. Nesting survives only as the bullet level or the left indent, both taken from depth.
 */
export function createList(token: Tokens.List, preset: WordStylePreset, ctx: DocxBuildContext, depth = 0): Paragraph[] {
  const config = preset.config;
  let reference: string | undefined;
  if (token.ordered) {
    // Each ordered list, nested ones included, gets a reference of its own, because lists sharing
    // one would go on counting from each other. The counter lives in the context so that
    // references stay unique across the document.
    reference = `ordered-list-${ctx.orderedListCounter++}`;
    // Any start that is not a positive number becomes 1, so a list written from 0 also begins at
    // 1.
    const start = typeof token.start === 'number' && token.start > 0 ? token.start : 1;
    const font = buildFontConfig(config.font, config.fontAscii);
    // The definition has one level, numbered 0 whatever the depth, and the depth shows in the
    // indent: left is 360 at the top and 720 one level down. The entry must be in numberingConfigs
    // before the Document is created, or the reference would point at nothing.
    ctx.numberingConfigs.push({
      reference,
      levels: [{
        level: 0, format: LevelFormat.DECIMAL, text: '%1.', alignment: AlignmentType.START, start,
        style: {
          paragraph: { indent: { left: 360 + depth * 360, hanging: 360 } },
          run: { ...(font ? { font } : {}), ...(config.fontSize ? { size: roundHalfUp(config.fontSize * 2) } : {}) },
        },
      }],
    });
  }
  const out: Paragraph[] = [];
  for (const item of token.items) {
    const children = parseListItemContent(item, ctx);
    out.push(reference ? new Paragraph({ numbering: { reference, level: 0 }, children }) : new Paragraph({ bullet: { level: depth }, children }));
    for (const child of item.tokens) if (child.type === 'list') out.push(...createList(child as Tokens.List, preset, ctx, depth + 1));
  }
  return out;
}

/**
 * Left and unset columns both give undefined, which lets the caller apply its own default: the
 * style's header alignment, or center, for header cells and left for body cells.
 */
function columnAlignment(align: string | null | undefined): Alignment | undefined {
  return align === 'center' ? AlignmentType.CENTER : align === 'right' ? AlignmentType.RIGHT : undefined;
}

export function createTable(token: Tokens.Table, preset: WordStylePreset, ctx: DocxBuildContext): Table {
  const config = preset.config;
  const tb = config.table ?? {};
  // Without a table size, cells use three quarters of the body size but at least 9: a body of 16
  // gives 12, while 11 gives 8.25 and is raised to 9. With no body size either, 10.5 applies.
  const size = tb.fontSize ?? (config.fontSize ? Math.max(9, roundHalfUp(config.fontSize * 0.75)) : 10.5);
  const font = buildFontConfig(tb.font || config.font, tb.fontAscii || config.fontAscii);
  const border = { style: BorderStyle.SINGLE, size: tb.borderSize ?? 4, color: tb.borderColor ?? '000000' };
  const borders = { top: border, bottom: border, left: border, right: border };
  const margins = { ...DEFAULT_CELL_MARGINS, ...(tb.cellPadding ?? {}) };
  const total = resolvePageConfig(config.page).contentWidth;
  // Ends in 1 so that a table with no header and no rows does not divide by zero below.
  const columns = token.header.length || token.rows[0]?.length || 1;
  const even = Math.floor(total / columns);
  // The last column takes what rounding down leaves over, so the widths add up to the table width.
  // With 9360 over 7 columns, six get 1337 and the last gets 9360 − 8022 = 1338.
  const widths = Array.from({ length: columns }, (_, i) => (i === columns - 1 ? total - even * (columns - 1) : even));
  const headerBold = tb.headerBold !== false;
  // Sets its own spacing, single line and nothing before or after, so that cells do not inherit
  // the looser body spacing from the document defaults.
  const cellParagraph = (cell: Tokens.TableCell, f: RunFormat, alignment: Alignment) => new Paragraph({
    alignment, spacing: { before: 0, after: 0, line: 240 },
    children: cell.tokens?.length ? parseInlineTokens(cell.tokens, f, ctx) : textWithBreaks(cell.text, f),
  });
  // A row with more cells than there are columns has no width entry for the extra ones, which then
  // use the even share.
  const cell = (c: Tokens.TableCell, i: number, f: RunFormat, alignment: Alignment, fill?: string) => new TableCell({
    width: { size: widths[i] ?? even, type: WidthType.DXA }, borders, margins, verticalAlign: VerticalAlign.CENTER,
    ...(fill ? { shading: { type: ShadingType.CLEAR, fill, color: 'auto' } } : {}),
    children: [cellParagraph(c, f, alignment)],
  });
  const rows: TableRow[] = [];
  if (token.header.length) {
    const f: RunFormat = { font, size, bold: headerBold, color: tb.headerTextColor };
    rows.push(new TableRow({
      tableHeader: true,
      children: token.header.map((c, i) => cell(c, i, f, columnAlignment(token.align[i]) ?? mapAlignment(tb.headerAlign ?? 'center'), tb.headerBackground ?? 'F2F2F2')),
    }));
  }
  token.rows.forEach((row, r) => {
    // Counts body rows only: the first takes colour 0, the second colour 1, the third colour 0
    // again. Without colours there is no shading.
    const fill = tb.alternatingColors?.[r % 2];
    rows.push(new TableRow({ children: row.map((c, i) => cell(c, i, { font, size }, columnAlignment(token.align[i]) ?? AlignmentType.LEFT, fill)) }));
  });
  return new Table({ width: { size: total, type: WidthType.DXA }, columnWidths: widths, rows });
}

export function createBlockquote(token: Tokens.Blockquote, preset: WordStylePreset, ctx: DocxBuildContext): Paragraph {
  const q = preset.config.blockquote ?? {};
  const f: RunFormat = { italic: q.italic !== false, color: q.color ?? '666666' };
  const [first] = token.tokens;
  let runs: ParagraphChild[];
  if (first && (first.type === 'paragraph' || first.type === 'text') && Array.isArray((first as Tokens.Generic).tokens)) {
    runs = parseInlineTokens((first as Tokens.Generic).tokens as Token[], f, ctx);
  } else {
    // A quote that opens with some other block, such as a list, is written from source text, with
    // one run for each child that is not blank.
    runs = token.tokens.filter((c) => typeof (c as Tokens.Generic).raw === 'string' && (c as Tokens.Generic).raw.trim()).map((c) => textRun((c as Tokens.Generic).raw.trim(), f));
  }
  if (!runs.length) runs = [textRun(decodeHtmlEntities(token.raw), f)];
  return new Paragraph({
    indent: { left: 720 },
    border: { left: { style: BorderStyle.SINGLE, size: 12, color: q.borderColor ?? 'CCCCCC', space: 4 } },
    children: runs,
  });
}

/**
 * Takes the element together with its content, since removing only the tags would leave script or
 * CSS source behind as document text. The next pattern picks up tags that have no partner.
 */
const DANGEROUS = /<(script|style|noscript|iframe|svg|object|embed)\b[\s\S]*?<\/\1\s*>/gi;
const DANGEROUS_TAG = /<\/?(script|style|noscript|iframe|svg|object|embed)\b[^>]*>/gi;

/**
 * Later checks override earlier ones: CSS text-align beats the align attribute, and a center tag
 * beats both. An element with align="left" and text-align:right comes out right.
 */
function htmlAlignment(html: string): string | undefined {
  let align = /\balign\s*=\s*["']?(left|center|right|justify)\b/i.exec(html)?.[1];
  const css = /text-align\s*:\s*(left|center|right|justify)\b/i.exec(html)?.[1];
  if (css) align = css;
  if (/<center\b/i.test(html)) align = 'center';
  return align?.toLowerCase();
}

export function createParagraphFromHtml(token: Tokens.HTML, ctx: DocxBuildContext): { paragraphs: Paragraph[]; align?: string } {
  const align = htmlAlignment(token.text);
  // HTML blocks without an alignment produce nothing unless they open with a bare `<p>`.
  if (!align && !/^<p\s*>/i.test(token.text.trim())) return { paragraphs: [] };
  let text = token.text.replace(/<!--[\s\S]*?-->/g, '');
  // Removing one match can leave text that matches anew, so the patterns run until a pass changes
  // nothing, up to ten times.
  for (let pass = 0; pass < 10; pass++) {
    const next = text.replace(DANGEROUS, ' ').replace(DANGEROUS_TAG, ' ');
    if (next === text) break;
    text = next;
  }
  // Tags are stripped before entities are decoded. The other way round, `a &lt; b &gt; c` would
  // turn into `a < b > c` and lose its middle as if it were a tag.
  text = text.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&').trim();
  if (!text) return { paragraphs: [] };
  // Each line that is not blank becomes its own paragraph with the block's alignment, and its text
  // is read as Markdown.
  const paragraphs = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).map((line) => {
    const first = lexMarkdown(line)[0] as Tokens.Generic | undefined;
    const children = first && (first.type === 'paragraph' || first.type === 'text') && Array.isArray(first.tokens)
      ? parseInlineTokens(first.tokens as Token[], {}, ctx) : [textRun(decodeHtmlEntities(line), {})];
    return new Paragraph({ ...(align ? { alignment: mapAlignment(align) } : {}), children });
  });
  return { paragraphs, align };
}

export function createCodeBlock(token: Tokens.Code, preset: WordStylePreset): Paragraph {
  const c = preset.config.codeBlock ?? {};
  // Run sizes are in half-points, so the default of 10 is written as 20.
  const format = { font: c.font ?? 'Courier New', size: roundHalfUp((c.fontSize ?? 10) * 2), ...(c.color ? { color: c.color } : {}) };
  // Word processors show a line feed inside <w:t> as a space, so each line gets its own run after a break.
  const lines = decodeHtmlEntities(token.text).split(/\r?\n/);
  return new Paragraph({
    shading: { type: ShadingType.CLEAR, fill: c.background ?? 'F5F5F5', color: 'auto' },
    spacing: { before: 200, after: 200 },
    children: lines.map((text, i) => new TextRun({ text, ...format, ...(i > 0 ? { break: 1 } : {}) })),
  });
}

export function createHorizontalRule(): Paragraph {
  // The line is the bottom border of an empty paragraph.
  return new Paragraph({ border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: 'CCCCCC', space: 1 } }, spacing: { before: 200, after: 200 }, children: [] });
}

/**
 * Walks the top-level tokens in order and may emit none, one or several elements for each. It
 * serves the body and the footnotes alike; the context passed in decides whether headings are
 * bookmarked.
 */
export function tokensToDocxElements(tokens: Token[], preset: WordStylePreset, ctx: DocxBuildContext): Element[] {
  const out: Element[] = [];
  let lastHtmlAlign: string | undefined;
  for (const token of tokens) {
    if (token.type === 'html') {
      const { paragraphs, align } = createParagraphFromHtml(token as Tokens.HTML, ctx);
      if (paragraphs.length) {
        // An empty paragraph sets a right-aligned block, such as a signature, apart from what
        // precedes it. Consecutive right-aligned blocks get it only once, before the first.
        if (align === 'right' && lastHtmlAlign !== 'right') out.push(new Paragraph({ children: [] }));
        out.push(...paragraphs);
        lastHtmlAlign = align;
      }
      continue;
    }
    // These are skipped before the alignment is reset, so blank lines between two right-aligned
    // HTML blocks do not split the group; any other non-HTML token does.
    if (token.type === 'space' || token.type === 'footnoteDef') continue;
    lastHtmlAlign = undefined;
    switch (token.type) {
      case 'heading':
        out.push(createHeading(token as Tokens.Heading, ctx));
        break;
      case 'paragraph': {
        const p = token as Tokens.Paragraph;
        if (!p.tokens?.length) {
          out.push(createPlainTextParagraph(p.text, preset, ctx));
          break;
        }
        const images = extractBlockLevelImages(p.tokens as Tokens.Generic[]);
        if (images) out.push(...images.map((img) => createBlockImageParagraph(img, ctx)));
        else out.push(createParagraphFromTokens(p, preset, ctx));
        break;
      }
      case 'list':
        out.push(...createList(token as Tokens.List, preset, ctx));
        break;
      case 'table':
        out.push(createTable(token as Tokens.Table, preset, ctx));
        break;
      case 'code':
        out.push(createCodeBlock(token as Tokens.Code, preset));
        break;
      case 'blockquote':
        out.push(createBlockquote(token as Tokens.Blockquote, preset, ctx));
        break;
      case 'hr':
        if (preset.config.renderHr !== false) out.push(createHorizontalRule());
        break;
      // Other token types are kept as plain text if they have any, and dropped otherwise.
      default: {
        const text = (token as Tokens.Generic).text;
        if (typeof text === 'string' && text) out.push(createPlainTextParagraph(text, preset, ctx));
      }
    }
  }
  return out;
}
