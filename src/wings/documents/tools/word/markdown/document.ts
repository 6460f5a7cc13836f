// Markdown text to the bytes of a complete DOCX package laid out by a Word style.

import { Document, LevelFormat, LevelSuffix, Packer, Paragraph, TextRun, type IStylesOptions } from 'docx';
import { getStyleConfig } from '../styles/presets';
import type { WordHeadingStyle, WordNumberingLevel, WordStyleConfig, WordStylePreset } from '../styles/types';
import { tokensToDocxElements } from './blocks';
import { MULTI_LEVEL_REF, type DocxBuildContext } from './context';
import { extractDocumentTitle } from './front-matter';
import { collectFootnoteDefinitions, collectHeadingAnchors, ensureFootnoteExtension, lexMarkdown } from './lexer';
import { buildFontConfig, buildLineSpacing, halfPoints, mapAlignment, PX_TO_DXA, resolvePageConfig, roundHalfUp } from './measures';
import { compileNumberingRules } from './numbering-rules';
import { injectTheme, linkHeadingStylesToNumbering, patchNumberingRestart } from './package-patches';

type ParagraphStyle = NonNullable<IStylesOptions['paragraphStyles']>[number];

/**
 * Read through Object.hasOwn, so a style value such as "toString" does not pick up an inherited
 * property. An unknown or missing format becomes decimal, and an unknown suffix becomes none.
 */
const FORMATS: Record<string, (typeof LevelFormat)[keyof typeof LevelFormat]> = {
  chineseCounting: LevelFormat.CHINESE_COUNTING,
  chineseCountingThousand: LevelFormat.CHINESE_COUNTING_THOUSAND,
  decimal: LevelFormat.DECIMAL,
  upperRoman: LevelFormat.UPPER_ROMAN,
  lowerRoman: LevelFormat.LOWER_ROMAN,
  none: LevelFormat.NONE,
};
const SUFFIXES: Record<string, (typeof LevelSuffix)[keyof typeof LevelSuffix]> = { tab: LevelSuffix.TAB, space: LevelSuffix.SPACE };

export function buildMultiLevelNumbering(levels: WordNumberingLevel[]): DocxBuildContext['numberingConfigs'][number] {
  // The position in the array is the level number, the same index that numbering rules give as
  // numberingLevel. Reordering the levels changes which one a rule points to.
  return {
    reference: MULTI_LEVEL_REF,
    levels: levels.map((l, level) => {
      const font = l.run ? buildFontConfig(l.run.font, l.run.fontAscii) : undefined;
      const style = l.indent || l.run ? {
        ...(l.indent ? { paragraph: { indent: l.indent } } : {}),
        ...(l.run ? { run: { ...(l.run.bold !== undefined ? { bold: l.run.bold } : {}), ...(font ? { font } : {}), ...(l.run.size ? { size: halfPoints(l.run.size) } : {}) } } : {}),
      } : undefined;
      return {
        level,
        format: Object.hasOwn(FORMATS, l.format ?? '') ? FORMATS[l.format!] : LevelFormat.DECIMAL,
        text: l.text ?? '',
        alignment: mapAlignment(l.alignment),
        start: 1,
        suffix: Object.hasOwn(SUFFIXES, l.suffix ?? '') ? SUFFIXES[l.suffix!] : LevelSuffix.NOTHING,
        ...(style ? { style } : {}),
      };
    }),
  };
}

/**
 * Turns the preset into the defaults and named styles that the block builders rely on: paragraphs
 * without explicit formatting take their font, size, justification and line spacing from here.
 */
export function buildDocumentStyles(preset: WordStylePreset): IStylesOptions {
  const c = preset.config;
  const spacing = buildLineSpacing(c);
  const bodyFont = buildFontConfig(c.font, c.fontAscii);
  const bodyRun = { ...(bodyFont ? { font: bodyFont } : {}), ...(c.fontSize ? { size: halfPoints(c.fontSize) } : {}) };
  const styled = (id: string, name: string, h: WordHeadingStyle, boldDefault: boolean, extra: { before: number; after: number; indent?: number }): ParagraphStyle => {
    // A missing size falls back to the body size, then to 12. The indent below counts characters
    // of this size: 2 at size 16 is 2 × 16 × 20 = 640 twips.
    const size = h.size ?? c.fontSize ?? 12;
    const font = buildFontConfig(h.font || c.font, h.fontAscii || c.fontAscii);
    return {
      id, name, basedOn: 'Normal', next: 'Normal', quickFormat: true,
      run: { ...(font ? { font } : {}), size: halfPoints(size), bold: h.bold ?? boldDefault, color: '000000' },
      paragraph: {
        alignment: mapAlignment(h.align),
        spacing: { before: extra.before, after: extra.after, ...spacing },
        ...(typeof extra.indent === 'number' ? { indent: { firstLine: roundHalfUp(extra.indent * size * 20) } } : {}),
      },
    };
  };
  const paragraphStyles: ParagraphStyle[] = [
    { id: 'ListParagraph', name: 'List Paragraph', basedOn: 'Normal', quickFormat: true, run: bodyRun },
  ];
  if (c.title) paragraphStyles.push(styled('Title', 'Title', c.title, false, { before: 240, after: 120 }));
  // All six heading styles are defined even when the preset describes fewer, because Markdown can
  // use any depth. The rest get the body font in bold black.
  for (let n = 1; n <= 6; n++) {
    const h = c.headings?.[n as 1];
    paragraphStyles.push(h
      ? styled(`Heading${n}`, `Heading ${n}`, h, true, { before: h.spacingBefore ?? 240, after: h.spacingAfter ?? 120, indent: h.indent })
      : { id: `Heading${n}`, name: `Heading ${n}`, basedOn: 'Normal', next: 'Normal', quickFormat: true, run: { ...bodyRun, bold: true, color: '000000' }, paragraph: { spacing: { before: 240, after: 120, ...spacing } } });
  }
  return {
    default: { document: { run: { ...bodyRun, color: '000000' }, paragraph: { alignment: mapAlignment('justify'), spacing } } },
    paragraphStyles,
  };
}

/**
 * Takes the place of a table inside a footnote, as the notes here are built from paragraphs only.
 */
const OMITTED = '[非段落内容已省略]';

export interface MarkdownToDocxOptions {
  mediaBaseDir?: string;
}

/**
 * Lexes the text once, builds the body, then the footnotes, then the package, and finally patches
 * the packed bytes. The steps share one context, so their order matters.
 */
export async function markdownToDocx(markdown: string, style?: string | WordStylePreset, options: MarkdownToDocxOptions = {}): Promise<Buffer> {
  const preset = typeof style === 'object' && style ? style : getStyleConfig(style);
  const config: WordStyleConfig = preset.config;
  const { title, content } = extractDocumentTitle(markdown);
  ensureFootnoteExtension();
  const tokens = lexMarkdown(content);
  const footnoteIdByLabel = new Map<string, number>();
  // Fills the label map before any block is built, because a reference can come before its
  // definition and parseInlineTokens looks the id up at once.
  const defs = collectFootnoteDefinitions(tokens, footnoteIdByLabel);
  const page = resolvePageConfig(config.page);
  // The anchor list comes from the same token array that the body is built from, which keeps the
  // heading cursor in step with it.
  const ctx: DocxBuildContext = {
    numberingConfigs: [],
    orderedListCounter: 0,
    mediaBaseDir: options.mediaBaseDir,
    maxImageWidthPx: Math.floor(page.contentWidth / PX_TO_DXA),
    footnoteIdByLabel,
    headingAnchorList: collectHeadingAnchors(tokens),
    headingAnchorCursor: { value: 0 },
    rules: compileNumberingRules(config.numberingRules),
    imageBytes: { value: 0 },
  };
  if (config.multiLevelNumbering) {
    // Must be set before the blocks are built, since ruleParagraph uses list levels only when it
    // finds this reference.
    ctx.multiLevelRef = MULTI_LEVEL_REF;
    ctx.numberingConfigs.push(buildMultiLevelNumbering(config.multiLevelNumbering.levels));
  }
  const children = tokensToDocxElements(tokens, preset, ctx);
  if (title) children.unshift(new Paragraph({ style: 'Title', children: [new TextRun(title)] }));

  const footnotes: Record<number, { children: Paragraph[] }> = {};
  if (defs.length) {
    // Notes get no heading names, as the list covers body headings only. The copy shares the
    // numbering array and the picture byte count with the body, but takes the list counter by
    // value. Made after the body, it continues from the body's last number, and one copy for all
    // notes keeps list references unique.
    const noteCtx: DocxBuildContext = { ...ctx, headingAnchorList: undefined, headingAnchorCursor: undefined };
    for (const def of defs) {
      const body = tokensToDocxElements(lexMarkdown(def.text), preset, noteCtx)
        .map((el) => (el instanceof Paragraph ? el : new Paragraph({ children: [new TextRun(OMITTED)] })));
      // A definition that yields no elements falls back to its plain text, so the note is never
      // left without a paragraph.
      footnotes[footnoteIdByLabel.get(def.label)!] = { children: body.length ? body : [new Paragraph({ children: [new TextRun(def.text)] })] };
    }
  }

  // Created only after body and notes, because ordered lists in either add to numberingConfigs. An
  // empty document still gets one blank paragraph.
  const doc = new Document({
    styles: buildDocumentStyles(preset),
    ...(ctx.numberingConfigs.length ? { numbering: { config: ctx.numberingConfigs } } : {}),
    footnotes,
    sections: [{
      properties: { page: { size: { width: page.width, height: page.height }, margin: { top: page.marginTop, bottom: page.marginBottom, left: page.marginLeft, right: page.marginRight } } },
      children: children.length ? children : [new Paragraph({ children: [] })],
    }],
  });
  let bytes = await Packer.toBuffer(doc);
  // The writer packs a stock theme of its own; generated documents carry the style's.
  bytes = await injectTheme(bytes, config, { replace: true });
  // Each patch takes the bytes returned by the one before, so the result has to be passed along.
  // These two apply only to presets with multi-level numbering.
  if (config.multiLevelNumbering) {
    bytes = await patchNumberingRestart(bytes, config.multiLevelNumbering);
    bytes = await linkHeadingStylesToNumbering(bytes, config);
  }
  return bytes;
}
