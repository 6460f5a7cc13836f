// The style record of generated Word documents. Lengths in twips, font sizes in points, colours RRGGBB.

export type WordAlign = 'left' | 'center' | 'right' | 'justify';

/**
 * Pages read from a template have size set in every case, while the lengths are there only if the
 * document states them. A width of 12240 twips is 8.5 inches.
 */
export interface WordPageConfig {
  size?: string;
  width?: number;
  height?: number;
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
}

/**
 * Serves the document title as well as the heading levels. Template extraction fills only the two
 * fonts, size, bold and alignment.
 */
export interface WordHeadingStyle {
  font?: string;
  fontAscii?: string;
  size?: number;
  bold?: boolean;
  align?: string;
  /** Characters of first-line indent (headings only). */
  indent?: number;
  spacingBefore?: number;
  spacingAfter?: number;
}

export interface WordTableStyle {
  headerBackground?: string;
  headerTextColor?: string;
  headerBold?: boolean;
  headerAlign?: string;
  alternatingColors?: [string, string];
  borderColor?: string;
  /** Eighths of a point. */
  borderSize?: number;
  fontSize?: number;
  font?: string;
  fontAscii?: string;
  cellPadding?: { top?: number; bottom?: number; left?: number; right?: number };
}

export interface WordCodeBlockStyle {
  font?: string;
  fontSize?: number;
  background?: string;
  color?: string;
}

export interface WordBlockquoteStyle {
  borderColor?: string;
  italic?: boolean;
  color?: string;
}

export interface WordNumberingLevel {
  format?: string;
  text?: string;
  alignment?: string;
  suffix?: 'nothing' | 'tab' | 'space';
  restart?: number;
  indent?: { left?: number; hanging?: number; firstLine?: number };
  run?: { bold?: boolean; font?: string; fontAscii?: string; size?: number };
}

export interface WordNumberingRule {
  pattern: string;
  style: {
    headingLevel?: number;
    numberingLevel?: number;
    indent?: number;
    align?: string;
    font?: string;
    fontAscii?: string;
    size?: number;
    bold?: boolean;
    italic?: boolean;
  };
}

/**
 * Every field is optional, and an absent one means "not stated" rather than off. Where both
 * spacings are set, summarizeExtractedConfig reports the fixed one.
 */
export interface WordStyleConfig {
  font?: string;
  fontAscii?: string;
  fontSize?: number;
  lineSpacing?: number;
  lineSpacingFixed?: number;
  firstLineIndent?: boolean;
  firstLineIndentChars?: number;
  textAlign?: WordAlign;
  renderHr?: boolean;
  page?: WordPageConfig;
  title?: WordHeadingStyle;
  /**
   * Partial, because a config may define just some levels. The range 1 to 6 is the one
   * headingLevelFromName and buildConfigFromDocx check before they write.
   */
  headings?: Partial<Record<1 | 2 | 3 | 4 | 5 | 6, WordHeadingStyle>>;
  table?: WordTableStyle;
  codeBlock?: WordCodeBlockStyle;
  blockquote?: WordBlockquoteStyle;
  multiLevelNumbering?: { levels: WordNumberingLevel[] };
  numberingRules?: WordNumberingRule[];
}

export type WordStyleSource = 'preset' | 'template' | 'description';

/**
 * For a preset made by extractStyleFromTemplate, source holds the path of the file it was read
 * from.
 */
export interface WordStylePreset {
  name: string;
  sourceType: WordStyleSource;
  config: WordStyleConfig;
  source?: string;
  isDefault?: boolean;
}
