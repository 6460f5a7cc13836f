// Page, font, spacing and alignment conversions shared by every builder of a generated document.

import { AlignmentType, LineRuleType } from 'docx';
import type { WordPageConfig, WordStyleConfig } from '../styles/types';
import { roundHalfUp } from '../styles/units';

/**
 * Page sizes are in twips, 1440 to the inch: Letter is 8.5 × 1440 = 12240 by 11 × 1440 = 15840.
 */
export const PAGE_A4 = { width: 11906, height: 16838 } as const;
export const PAGE_LETTER = { width: 12240, height: 15840 } as const;
export const DEFAULT_MARGIN = 1440;
/**
 * At 96 pixels to the inch, one pixel is 1440 / 96 = 15 twips.
 */
export const PX_TO_DXA = 15;

export interface ResolvedPage {
  width: number;
  height: number;
  marginTop: number;
  marginBottom: number;
  marginLeft: number;
  marginRight: number;
  contentWidth: number;
}

export { roundHalfUp };

/**
 * An explicit width or height wins over the named size, and 0 counts as not set. A margin of 0 is
 * kept, because only a value that isn't a number falls back to the default. A4 with default
 * margins leaves 11906 − 2 × 1440 = 9026 for the content.
 */
export function resolvePageConfig(page?: WordPageConfig): ResolvedPage {
  const base = page?.size === 'letter' ? PAGE_LETTER : PAGE_A4;
  const width = page?.width || base.width;
  const height = page?.height || base.height;
  const margin = (v: number | undefined) => (typeof v === 'number' ? v : DEFAULT_MARGIN);
  const marginLeft = margin(page?.marginLeft);
  const marginRight = margin(page?.marginRight);
  return {
    width, height, marginTop: margin(page?.marginTop), marginBottom: margin(page?.marginBottom), marginLeft, marginRight,
    contentWidth: width - marginLeft - marginRight,
  };
}

export type RunFonts = { ascii: string; hAnsi: string; eastAsia: string } | string;

/** Latin font in the ASCII slots and the other in the East Asian one; a single name serves every script. */
export function buildFontConfig(font?: string, fontAscii?: string): RunFonts | undefined {
  if (font && fontAscii) return { ascii: fontAscii, hAnsi: fontAscii, eastAsia: font };
  return font || fontAscii || undefined;
}

/**
 * A fixed spacing is in points and becomes twentieths of a point, so 28.5 gives 570. Otherwise the
 * factor counts in 240ths of a line: an unset or zero factor becomes 1.15, which gives 276.
 */
export function buildLineSpacing(config: WordStyleConfig): { line: number; lineRule?: (typeof LineRuleType)['EXACT'] } {
  if (config.lineSpacingFixed) return { line: roundHalfUp(config.lineSpacingFixed * 20), lineRule: LineRuleType.EXACT };
  return { line: roundHalfUp((config.lineSpacing || 1.15) * 240) };
}

/** Twips of a body paragraph's first-line indent; 0 means none. */
export function calcFirstLineIndent(config: WordStyleConfig): number {
  // Only a literal true turns the indent on. With the defaults it is 2 characters × 12 points × 20
  // = 480 twips.
  if (config.firstLineIndent !== true) return 0;
  return roundHalfUp((config.firstLineIndentChars ?? 2) * (config.fontSize ?? 12) * 20);
}

export type Alignment = (typeof AlignmentType)[keyof typeof AlignmentType];

/**
 * An unknown or absent value falls back to left.
 */
export function mapAlignment(align?: string): Alignment {
  if (align === 'center') return AlignmentType.CENTER;
  if (align === 'right') return AlignmentType.RIGHT;
  if (align === 'justify') return AlignmentType.BOTH;
  return AlignmentType.LEFT;
}

/** Half-points of a size in points. */
export const halfPoints = (points: number): number => roundHalfUp(points * 2);

/**
 * Turns "Hello, *World*!" into "hello-world" and "2024 Plan" into "a-2024-plan", so a name never
 * starts with a digit. Text without letters or digits becomes "section". Different texts can give
 * the same slug; collectHeadingAnchors adds its suffix after the cut to 40.
 */
export function slugify(text: string): string {
  let slug = text.trim().toLowerCase().replace(/[*_`~]/g, '');
  slug = slug.replace(/[^\p{L}\p{N}-]+/gu, '-').replace(/-+/g, '-').replace(/^-|-$/g, '');
  if (/^[0-9]/.test(slug)) slug = `a-${slug}`;
  if (slug === '') slug = 'section';
  return slug.slice(0, 40);
}
