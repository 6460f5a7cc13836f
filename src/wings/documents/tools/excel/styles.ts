// The built-in table styles and the builders that turn a style description into exceljs cell styles.

import type { Alignment, Border, BorderStyle, Borders, Cell, FillPattern, Font, Worksheet } from 'exceljs';
import { createLogger } from '../../../../platform/logger';

/** Keys under which the template engine keeps a loop's zero-based and one-based index. */
export const LOOP_INDEX_KEY = '__index';
export const LOOP_INDEX1_KEY = '__index1';

/**
 * Both members are optional: a missing style is drawn thin, 'none' draws nothing, and a missing
 * colour is left out. The style is any string here and reaches exceljs through a cast.
 */
export interface ExcelBorderSpec {
  style?: string;
  color?: string;
}

/** How a generated table looks. */
// A type, not an interface, so the style tools can merge it as a plain record.
export type ExcelStyleConfig = {
  header: {
    font?: string;
    fontSize?: number;
    bold?: boolean;
    color?: string;
    background?: string;
    /**
     * Left out, it means centred for the header; data cells without an align get no horizontal
     * setting at all.
     */
    align?: string;
    border?: ExcelBorderSpec;
  };
  data: {
    font?: string;
    fontSize?: number;
    color?: string;
    align?: string;
    border?: ExcelBorderSpec;
    /** Even data rows take the first colour, odd ones the second. */
    alternatingColors?: [string, string];
  };
  /**
   * On unless explicitly false, so a custom style that never mentions it still gets fitted
   * columns.
   */
  autoWidth?: boolean;
  /**
   * Off unless explicitly true, the opposite default to autoWidth.
   */
  freezeHeader?: boolean;
};

/** A named table style: a built-in preset or one of the user's custom styles. */
export interface ExcelStylePreset {
  /**
   * For a preset this is the display label, not the key it is looked up by: the key 'business'
   * carries the name '商务蓝'. A custom style is looked up by this name.
   */
  name: string;
  sourceType: string;
  /** Custom styles only. */
  isDefault?: boolean;
  config: ExcelStyleConfig;
}

/**
 * Supplies what the presets have in common. The given header is spread after the defaults, so a
 * preset could override bold or align. An undefined freezeHeader adds no member at all.
 */
const preset = (
  name: string,
  header: ExcelStyleConfig['header'],
  data: ExcelStyleConfig['data'],
  freezeHeader: boolean | undefined,
): ExcelStylePreset => ({
  name,
  sourceType: 'preset',
  config: {
    header: { bold: true, align: 'center', ...header },
    data,
    autoWidth: true,
    ...(freezeHeader === undefined ? {} : { freezeHeader }),
  },
});

const YAHEI = '微软雅黑';

/**
 * The keys are the names the tools and getStyleConfig accept. These objects are shared by every
 * caller, so copy one before changing it. The satisfies clause checks each entry yet keeps the
 * exact keys, from which ExcelPresetKey is derived.
 */
export const EXCEL_PRESET_STYLES = {
  simple: preset('简洁', { color: 'FFFFFF', background: '4472C4', border: { style: 'thin', color: '4472C4' } },
    { border: { style: 'thin', color: 'D9D9D9' } }, true),
  business: preset('商务蓝', { font: YAHEI, color: 'FFFFFF', background: '2B579A', border: { style: 'thin', color: '2B579A' } },
    { font: YAHEI, border: { style: 'thin', color: 'B4C6E7' }, alternatingColors: ['FFFFFF', 'D6E4F0'] }, true),
  dark: preset('深色', { color: 'FFFFFF', background: '333333', border: { style: 'thin', color: '333333' } },
    { border: { style: 'thin', color: 'CCCCCC' }, alternatingColors: ['FFFFFF', 'F2F2F2'] }, true),
  colorful: preset('彩色', { color: 'FFFFFF', background: '70AD47', border: { style: 'thin', color: '70AD47' } },
    { border: { style: 'thin', color: 'C5E0B4' }, alternatingColors: ['FFFFFF', 'E2EFDA'] }, true),
  minimal: preset('极简', { background: 'F8F8F8', border: { style: 'thin', color: 'E0E0E0' } },
    { border: { style: 'thin', color: 'E0E0E0' } }, undefined),
  finance: preset('财务', { color: 'FFFFFF', background: '1F3864', border: { style: 'medium', color: '1F3864' } },
    { border: { style: 'thin', color: '8EAADB' }, alternatingColors: ['FFFFFF', 'D9E2F3'] }, true),
} as const satisfies Record<string, ExcelStylePreset>;

export type ExcelPresetKey = keyof typeof EXCEL_PRESET_STYLES;

/**
 * Never fails: an absent or unknown key gives simple. The own-member test sends inherited names
 * such as 'toString' there too. Custom styles are not looked up here, and the result is the shared
 * preset object itself.
 */
export function getStyleConfig(key?: string): ExcelStylePreset {
  return key !== undefined && Object.hasOwn(EXCEL_PRESET_STYLES, key)
    ? EXCEL_PRESET_STYLES[key as ExcelPresetKey]
    : EXCEL_PRESET_STYLES.simple;
}

/**
 * Expects a colour that usableColor has accepted, with 6 or 8 hex digits and an optional '#'. Six
 * digits get the opaque alpha in front, so 'd9d9d9' becomes 'FFD9D9D9'; eight already carry their
 * alpha.
 */
export function toArgb(color: string): string {
  const hex = color.startsWith('#') ? color.slice(1) : color;
  return hex.length === 8 ? hex.toUpperCase() : `FF${hex.toUpperCase()}`;
}

export function buildFill(color: string): FillPattern {
  // In a solid pattern the visible colour is the foreground one, hence fgColor for what callers
  // name a background.
  return { type: 'pattern', pattern: 'solid', fgColor: { argb: toArgb(color) } };
}

export interface ExcelFontSpec {
  font?: string;
  fontSize?: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  color?: string;
}

/**
 * Writes only the members that were given, which lets applyCellStyle lay the result over an
 * existing font without wiping the rest. An empty font name or unusable colour is left out as
 * well.
 */
export function buildFont(style: ExcelFontSpec): Partial<Font> {
  const font: Partial<Font> = {};
  if (style.font) font.name = style.font;
  if (style.fontSize !== undefined) font.size = style.fontSize;
  if (style.bold !== undefined) font.bold = style.bold;
  if (style.italic !== undefined) font.italic = style.italic;
  if (style.underline !== undefined) font.underline = style.underline;
  const color = usableColor(style.color);
  if (color) font.color = { argb: toArgb(color) };
  return font;
}

export function buildBorderSide(border: ExcelBorderSpec): Partial<Border> {
  const side: Partial<Border> = {};
  // 'none' is this module's own word for no line, so it is never handed to exceljs as a line
  // style.
  if (border.style !== 'none') side.style = (border.style ?? 'thin') as BorderStyle;
  const color = usableColor(border.color);
  if (color) side.color = { argb: toArgb(color) };
  return side;
}

export function buildBorders(border: ExcelBorderSpec): Partial<Borders> {
  // Returns before a side is built, so a colour given along with 'none' leaves no trace.
  if (border.style === 'none') return {};
  const side = buildBorderSide(border);
  // All four edges hold the same side object.
  return { top: side, bottom: side, left: side, right: side };
}

export function buildAlignment(style: { align?: string; verticalAlign?: string; wrapText?: boolean }): Partial<Alignment> {
  const alignment: Partial<Alignment> = { vertical: (style.verticalAlign ?? 'middle') as Alignment['vertical'] };
  if (style.align) alignment.horizontal = style.align as Alignment['horizontal'];
  if (style.wrapText) alignment.wrapText = true;
  return alignment;
}

export function applyFreezeHeader(sheet: Worksheet): void {
  // Keeps row 1 in place while the rest scrolls. The assignment replaces whatever views the sheet
  // had.
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
}

/**
 * Since the padding is added afterwards, the narrowest fitted column is 8 + 3 = 11 wide.
 */
const MIN_MEASURE = 8;
const WIDTH_PADDING = 3;
/**
 * Applied after the padding, so a text measuring 47 or more ends at this width.
 */
const MAX_COLUMN_WIDTH = 50;

function cellText(cell: Cell): string {
  const value = cell.value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Values that are neither empty nor primitive, such as dates, rich text or formulas, are
  // measured by the text exceljs gives for them.
  return cell.text;
}

// Characters beyond ASCII count double: CJK text renders about twice as wide.
function displayWidth(text: string): number {
  let width = 0;
  // Iterating the string goes by code point, so a surrogate pair such as an emoji counts once, as
  // 2. '城市A' measures 2 + 2 + 1 = 5.
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) > 127 ? 2 : 1;
  return width;
}

export function autoFitColumns(sheet: Worksheet): void {
  // exceljs numbers columns from 1, so the loop includes columnCount itself.
  for (let index = 1; index <= sheet.columnCount; index += 1) {
    const column = sheet.getColumn(index);
    let widest = MIN_MEASURE;
    column.eachCell({ includeEmpty: false }, (cell) => {
      widest = Math.max(widest, displayWidth(cellText(cell)));
    });
    column.width = Math.min(widest + WIDTH_PADDING, MAX_COLUMN_WIDTH);
  }
}

type HeaderStyle = ExcelStyleConfig['header'];
type DataStyle = ExcelStyleConfig['data'];

export function applyHeaderStyle(cell: Cell, style: ExcelStylePreset): void {
  const header: HeaderStyle | undefined = style.config.header;
  // A custom style created without base or config has an empty config, so the header can be
  // missing despite the type.
  if (!header) return;
  // With no font member given, the cell's font is left alone; otherwise the new font replaces the
  // old one entirely.
  if (['font', 'fontSize', 'bold', 'color'].some((k) => header[k as keyof HeaderStyle] !== undefined)) {
    cell.font = buildFont({ font: header.font, fontSize: header.fontSize, bold: header.bold, color: header.color });
  }
  const background = usableColor(header.background);
  if (background) cell.fill = buildFill(background);
  // Repeats the centring default for custom styles, which do not pass through the preset helper.
  cell.alignment = buildAlignment({ align: header.align ?? 'center' });
  if (header.border) cell.border = buildBorders(header.border);
}

/** `index` counts data rows from 0 under the header. */
export function applyDataStyle(cell: Cell, style: ExcelStylePreset, index: number): void {
  const data: DataStyle | undefined = style.config.data;
  if (!data) return;
  if (['font', 'fontSize', 'color'].some((k) => data[k as keyof DataStyle] !== undefined)) {
    cell.font = buildFont({ font: data.font, fontSize: data.fontSize, color: data.color });
  }
  // No fallback here: text and numbers keep the horizontal placement the spreadsheet program gives
  // them.
  cell.alignment = buildAlignment({ align: data.align });
  // A list of one colour (or a bad entry) leaves those rows unfilled.
  const fill = Array.isArray(data.alternatingColors) ? usableColor(data.alternatingColors[index % 2]) : undefined;
  if (fill) cell.fill = buildFill(fill);
  if (data.border) cell.border = buildBorders(data.border);
}

/** Styles a table whose first row is the header and fits and freezes it as the style asks. */
export function applyTableStyle(sheet: Worksheet, style: ExcelStylePreset): void {
  // Empty rows are skipped but rowNumber remains the sheet position, so they still count in the
  // colour alternation. Row 2 becomes data index 0.
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    // Cells without a value are passed over, so gaps in the table get no fill or border.
    row.eachCell({ includeEmpty: false }, (cell) => {
      if (rowNumber === 1) applyHeaderStyle(cell, style);
      else applyDataStyle(cell, style, rowNumber - 2);
    });
  });
  if (style.config.autoWidth !== false) autoFitColumns(sheet);
  if (style.config.freezeHeader === true) applyFreezeHeader(sheet);
}

/** The per-cell style that excel_modify takes. */
export interface ExcelCellStyle extends ExcelFontSpec {
  background?: string;
  align?: string;
  verticalAlign?: string;
  wrapText?: boolean;
  numberFormat?: string;
  /**
   * A string is 'none' to clear, 'all' for thin lines on every edge, or a border style name; an
   * object can also set the colour.
   */
  border?: string | ExcelBorderSpec;
}

/**
 * Accepts an optional '#' and exactly 6 or 8 hex digits in either case, so the short form 'abc' is
 * refused.
 */
const COLOR = /^#?([0-9a-f]{6}|[0-9a-f]{8})$/i;
const styleLog = createLogger('ExcelSession');

/** A colour the file can hold; any other is dropped with a log line, never written as ARGB. */
export function usableColor(color: unknown): string | undefined {
  // An absent or empty colour is an ordinary "not set" and is not logged.
  if (color === undefined || color === null || color === '') return undefined;
  // Returned as given, '#' included; toArgb does the normalising.
  if (typeof color === 'string' && COLOR.test(color)) return color;
  styleLog.warn(`Skipping invalid colour: ${String(color)}`);
  return undefined;
}

const FONT_FIELDS = ['font', 'fontSize', 'bold', 'italic', 'underline', 'color'] as const;

/**
 * Changes only the aspects the style mentions. Font and alignment are laid over what the cell has,
 * while fill, number format and border are replaced.
 */
export function applyCellStyle(cell: Cell, style: ExcelCellStyle): void {
  if (FONT_FIELDS.some((field) => style[field] !== undefined)) {
    // Given only a colour, a cell that was bold stays bold, because buildFont leaves unset members
    // out of the spread.
    cell.font = { ...cell.font, ...buildFont(style) };
  }
  const background = usableColor(style.background);
  if (background) cell.fill = buildFill(background);
  if (style.align !== undefined || style.verticalAlign !== undefined || style.wrapText !== undefined) {
    cell.alignment = { ...cell.alignment, ...buildAlignment(style) };
  }
  if (style.numberFormat !== undefined) cell.numFmt = style.numberFormat;
  // The words 'none' and 'all' are tested before the general string case, since 'all' is no
  // exceljs line style and must not be passed on as one.
  const border = style.border;
  if (border === undefined) return;
  if (border === 'none') cell.border = {};
  else if (border === 'all') cell.border = buildBorders({ style: 'thin' });
  else if (typeof border === 'string') cell.border = buildBorders({ style: border });
  else if (typeof border === 'object' && border) cell.border = buildBorders(border);
}
