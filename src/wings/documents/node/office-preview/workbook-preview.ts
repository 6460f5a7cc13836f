// Workbooks as HTML for the canvas: one table per sheet with letters, row numbers, cell formatting,
// merges and the marks of a recent edit. Only structural reads of the exceljs model are used, so a
// workbook read from a file and one held in a session render alike.

/* eslint-disable @typescript-eslint/no-explicit-any -- cell values and styles are exceljs's loose records */

import { durationText, isDurationFormat, serialOfDate, valueWithResult } from './time-formats';

/**
 * Rows and columns are capped one by one, then together: 150 columns leave room for 533 rows,
 * since 80,000 / 150 is 533.3.
 */
export const PREVIEW_MAX_ROWS = 5000;
export const PREVIEW_MAX_COLUMNS = 150;
export const PREVIEW_MAX_CELLS = 80_000;

/**
 * Looked up by a colour's theme number. excelColorToCss accepts 0 to 9 only, so a change to the
 * length of this list needs a change to that check.
 */
export const THEME_COLORS: readonly string[] = [
  'FFFFFF', '000000', 'E7E6E6', '44546A', '4472C4', 'ED7D31', 'A5A5A5', 'FFC000', '5B9BD5', '70AD47',
];

/**
 * The sets hold cell keys of the form "row,column", both counted from 1, such as "3,2" for B3.
 * They must match the keys renderSheetPreviewTable builds, or no mark is drawn.
 */
export interface SheetHighlights {
  deleting?: Set<string>;
  shifted?: Set<string>;
  shiftedCol?: Set<string>;
  modified?: Set<string>;
}

export interface WorkbookPreviewOptions {
  activeSheet?: string;
  highlights?: SheetHighlights;
}

/**
 * Rows and columns count from 1, and both ends belong to the range: A1:B3 is top 1, left 1, bottom
 * 3, right 2.
 */
export interface MergedRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** The part of an exceljs worksheet the preview reads. */
export interface PreviewSheet {
  name: string;
  rowCount: number;
  columnCount: number;
  eachRow?(callback: (row: any, rowNumber: number) => void): void;
  model?: { merges?: unknown[] };
  _merges?: Record<string, unknown>;
  /** The workbook's date system, which a duration's serial is counted in. */
  workbook: { properties: { date1904?: boolean } };
}

/**
 * The ampersand goes first, or the entities written by the later steps would be escaped again.
 * Single quotes stay as they are, so an attribute holding this text needs double quotes.
 */
const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null;

/** One line of text for a cell value, safe inside a Markdown table cell. */
const TABLE_UNSAFE = /[\\|\n]/;

/**
 * Works by the shape of the value, and a formula with a result is shown by calling this again on
 * the result. A result of 0 gives "0", while a missing one gives the formula's source, such as
 * "=A1+B1".
 */
export function formatCellValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  if (isRecord(value) && !(value instanceof Date)) {
    // Tested before the result key, because a formula value can hold both and needs its source
    // text when the result is missing.
    if ('formula' in value) {
      return value.result !== null && value.result !== undefined ? formatCellValue(value.result) : `=${String(value.formula)}`;
    }
    if ('result' in value) return String(value.result);
    if ('text' in value) return String(value.text);
    if ('richText' in value) return Array.isArray(value.richText) ? value.richText.map((run: any) => String(run?.text ?? '')).join('') : '';
    return JSON.stringify(value);
  }
  // An ISO timestamp in double quotes. An invalid date gives "null" here, where toISOString would
  // throw.
  if (value instanceof Date) return JSON.stringify(value);
  const text = String(value);
  // Backslashes are doubled before the pipes get theirs, or the backslash added to a pipe would be
  // doubled too. A line break would end the table row, so it becomes a space.
  return TABLE_UNSAFE.test(text) ? text.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/\n/g, ' ') : text;
}

/** The part of a cell its shown value comes from. */
export interface ShownCell {
  value: unknown;
  result?: unknown;
  numFmt?: string;
}

/** A cell's value as the tools and the preview show it: a duration in a duration format, else its one-line text. */
export function shownCellValue(cell: ShownCell, date1904: boolean): string {
  const value = valueWithResult(cell);
  // Unwrapped only to look for a duration. The formatter below gets the whole value, so a formula
  // without a result can still show its source.
  const shown = isRecord(value) && 'formula' in value ? value.result : value;
  if (shown instanceof Date && isDurationFormat(cell.numFmt)) return durationText(serialOfDate(shown, date1904), cell.numFmt!);
  return formatCellValue(value);
}

const isTextFormatted = (cell: any): boolean => {
  const fmt = typeof cell?.numFmt === 'string' ? cell.numFmt : '';
  return fmt === '@' || fmt.toLowerCase() === 'text' || cell?.style?.quotePrefix === true || cell?.quotePrefix === true;
};

/**
 * A cell formatted as text shows its formula's source, not the result: SUM(A1:A3) reads
 * "=SUM(A1:A3)". Plain strings are returned untouched, because the backslashes formatCellValue
 * adds for Markdown would be visible in HTML.
 */
export function cellPreviewText(cell: any, date1904: boolean): string {
  const value = cell?.value;
  if (isTextFormatted(cell)) {
    // The formula sits in the value if that is an object, otherwise on the cell itself. An object
    // without a formula gives none, and the cell goes on to the ordinary path.
    const formula = isRecord(value) && 'formula' in value ? value.formula : !isRecord(value) ? cell?.formula : undefined;
    if (typeof formula === 'string' && formula !== '') return formula.startsWith('=') ? formula : `=${formula}`;
  }
  return typeof value === 'string' ? value : shownCellValue(cell, date1904);
}

/** The text of a number cell with no formatting and no formula, the cells most sheets are made of; else none. */
function plainNumberText(cell: any): string | undefined {
  const value = cell.value;
  // Undefined sends the caller down the full path. A number format alone does not rule a cell out.
  if (typeof value !== 'number' || cell.font || cell.fill || cell.alignment || cell.formula !== undefined) return undefined;
  return String(value);
}

/**
 * Text that begins with "=" is a formula's source, so the cell is not treated as a number even
 * when its result is one.
 */
const isNumericCell = (cell: any, text: string): boolean =>
  !text.startsWith('=') && (typeof cell?.value === 'number' || (isRecord(cell?.value) && typeof cell.value.result === 'number'));

/**
 * A negative tint scales each channel towards black, a positive one moves it towards white. With
 * 0.5, 4472C4 becomes a2b9e2: 0x44 is 68, and 68 + 187 * 0.5 = 161.5 rounds up to 162, or a2.
 */
export function applyTint(hex: string, tint: number): string {
  const out = [0, 2, 4].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16);
    const v = tint < 0 ? c * (1 + tint) : c + (255 - c) * tint;
    return Math.min(255, Math.max(0, Math.floor(v + 0.5))).toString(16).padStart(2, '0');
  });
  return out.join('');
}

/**
 * An argb string is preferred to a theme number, even if the string turns out to be malformed; the
 * tint is applied last, to either. Undefined means there is no colour to write, and callers then
 * leave the declaration out.
 */
export function excelColorToCss(color: unknown): string | undefined {
  if (!isRecord(color)) return undefined;
  let alpha = 255;
  let hex: string | undefined;
  if (typeof color.argb === 'string') {
    const raw = color.argb.startsWith('#') ? color.argb.slice(1) : color.argb;
    if (/^[0-9a-f]{8}$/i.test(raw)) {
      // Eight digits carry the alpha first: 80FF0000 has alpha 128 and ends as
      // rgba(255,0,0,0.502).
      alpha = parseInt(raw.slice(0, 2), 16);
      hex = raw.slice(2);
    } else if (/^[0-9a-f]{6}$/i.test(raw)) hex = raw;
  } else if (Number.isInteger(color.theme) && color.theme >= 0 && color.theme <= 9) hex = THEME_COLORS[color.theme];
  // A fully transparent colour counts as none, which lets a fill go on to its second colour.
  if (!hex || alpha === 0) return undefined;
  if (typeof color.tint === 'number' && color.tint !== 0) hex = applyTint(hex, color.tint);
  hex = hex.toUpperCase();
  if (alpha < 255) {
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex!.slice(i, i + 2), 16));
    return `rgba(${r},${g},${b},${Math.round((alpha / 255) * 1000) / 1000})`;
  }
  return `#${hex}`;
}

const H_ALIGN: Readonly<Record<string, string>> = {
  left: 'left', center: 'center', right: 'right', justify: 'justify', distributed: 'justify', centerContinuous: 'center',
};
const V_ALIGN = new Set(['top', 'middle', 'bottom']);

/**
 * Gives declarations joined by semicolons, not yet escaped for an attribute; the table renderer
 * does that. An empty string means no formatting, and the renderer relies on it to pick the short
 * path and to tell whether a sheet has content.
 */
export function cellPreviewCss(cell: any): string {
  const value = cell?.value;
  const cellFont = cell?.font;
  const fill = cell?.fill;
  const cellAlignment = cell?.alignment;
  // Most cells carry no formatting: nothing to build.
  if (!cellFont && !fill && !cellAlignment && !(isRecord(value) && Array.isArray(value.richText))) return '';
  const parts: string[] = [];
  // The cell's own font wins. Without one, the first rich text run's font stands for the whole
  // cell, since the runs are shown as one joined text.
  const font = isRecord(cellFont) ? cellFont
    : isRecord(value) && Array.isArray(value.richText) && isRecord(value.richText[0]?.font) ? value.richText[0].font : undefined;
  if (font) {
    // The name is put between single quotes in the style, so characters that could end the string
    // or the declaration are removed. A name with nothing left is skipped.
    const name = typeof font.name === 'string' ? font.name.replace(/["';<>\\]/g, '').trim() : '';
    if (name) parts.push(`font-family:'${name}'`);
    if (typeof font.size === 'number' && font.size > 0 && font.size <= 200) parts.push(`font-size:${font.size}pt`);
    if (font.bold) parts.push('font-weight:700');
    if (font.italic) parts.push('font-style:italic');
    if (font.underline) parts.push('text-decoration:underline');
    const color = excelColorToCss(font.color);
    if (color) parts.push(`color:${color}`);
  }
  if (isRecord(fill) && fill.pattern !== 'none') {
    // The foreground colour is tried first, and the background colour is used when the first gives
    // nothing to paint.
    const bg = excelColorToCss(fill.fgColor) ?? excelColorToCss(fill.bgColor);
    if (bg) parts.push(`background-color:${bg}`);
  }
  const alignment = isRecord(cellAlignment) ? cellAlignment : {};
  // Own keys only: a plain lookup of a name such as "constructor" would find a member of the
  // object's prototype.
  const horizontal = typeof alignment.horizontal === 'string' && Object.hasOwn(H_ALIGN, alignment.horizontal) ? H_ALIGN[alignment.horizontal] : undefined;
  if (horizontal) parts.push(`text-align:${horizontal}`);
  if (typeof alignment.vertical === 'string' && V_ALIGN.has(alignment.vertical)) parts.push(`vertical-align:${alignment.vertical}`);
  if (alignment.wrapText) parts.push('white-space:pre-wrap');
  if ((font && typeof font.size === 'number' && font.size > 11) || alignment.wrapText) parts.push('height:auto');
  return parts.join(';');
}

/**
 * Keeps the columns and gives up rows when the product is too large: 5000 rows by 100 columns
 * become 800 by 100. Negative sizes become 0, and a zero on either side returns before the
 * division.
 */
export function clampPreviewSize(rows: number, columns: number): { rows: number; columns: number } {
  const r = Math.min(Math.max(rows, 0), PREVIEW_MAX_ROWS);
  const c = Math.min(Math.max(columns, 0), PREVIEW_MAX_COLUMNS);
  if (r === 0 || c === 0 || r * c <= PREVIEW_MAX_CELLS) return { rows: r, columns: c };
  return { rows: Math.min(r, Math.max(1, Math.floor(PREVIEW_MAX_CELLS / c))), columns: c };
}

/**
 * Letters have no zero digit, so 1 is taken off before each remainder and division. For 28, 27 %
 * 26 gives B and 27 / 26 leaves 1, which gives A: "AB". Zero or less gives an empty string.
 */
export function columnLetters(n: number): string {
  let out = '';
  for (let left = n; left > 0; left = Math.floor((left - 1) / 26)) out = String.fromCharCode(65 + ((left - 1) % 26)) + out;
  return out;
}

/** A column's number from its letters in either case, from 1. */
export const lettersToNumber = (letters: string): number => [...letters.toUpperCase()].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);

const parseRangeText = (text: string): MergedRange | undefined => {
  // Everything up to the last "!" is a sheet name and is cut off. A single address or one with
  // dollar signs does not match and gives undefined.
  const m = /^([A-Za-z]+)(\d+):([A-Za-z]+)(\d+)$/.exec(text.slice(text.lastIndexOf('!') + 1));
  if (!m) return undefined;
  const [c1, r1, c2, r2] = [lettersToNumber(m[1]), Number(m[2]), lettersToNumber(m[3]), Number(m[4])];
  if (!c1 || !r1 || !c2 || !r2) return undefined;
  // The corners may come in any order: B3:A1 gives top 1, left 1, bottom 3, right 2.
  return { top: Math.min(r1, r2), left: Math.min(c1, c2), bottom: Math.max(r1, r2), right: Math.max(c1, c2) };
};

const asRecordRange = (value: unknown): MergedRange | undefined => {
  if (!isRecord(value)) return undefined;
  // The corners may sit in a nested model or on the record itself. Unlike the text form, they are
  // not put in order here; they only have to be positive whole numbers.
  const { top, left, bottom, right } = value.model && isRecord(value.model) ? value.model : value;
  return [top, left, bottom, right].every((n) => Number.isInteger(n) && n > 0) ? { top, left, bottom, right } : undefined;
};

/** The sheet's merged ranges, each once: the merge list's texts first, then its records. */
export function collectMergedRanges(sheet: Pick<PreviewSheet, 'model' | '_merges'>): MergedRange[] {
  const found: MergedRange[] = [];
  const seen = new Set<string>();
  const add = (range: MergedRange | undefined) => {
    if (!range) return;
    // A text and a record for the same range give the same key, so a merge listed in both forms is
    // kept once.
    const key = `${range.top},${range.left},${range.bottom},${range.right}`;
    if (seen.has(key)) return;
    seen.add(key);
    found.push(range);
  };
  // A live exceljs sheet keeps its merges in `_merges`; its `model` getter would serialise every row.
  const list: unknown[] = sheet._merges ? Object.values(sheet._merges) : Array.isArray(sheet.model?.merges) ? sheet.model!.merges : [];
  for (const item of list) if (typeof item === 'string') add(parseRangeText(item));
  for (const item of list) if (typeof item !== 'string') add(asRecordRange(item));
  return found;
}

/**
 * The order is the precedence: a cell both deleted and modified gets only the "deleting" class.
 * The second item of each pair is the class name written to the HTML.
 */
const HIGHLIGHT_ORDER: readonly [keyof SheetHighlights, string][] = [
  ['deleting', 'deleting'], ['shifted', 'shifted'], ['shiftedCol', 'shifted-col'], ['modified', 'modified'],
];

export function highlightClassOf(key: string, highlights: SheetHighlights | undefined): string | undefined {
  if (!highlights) return undefined;
  return HIGHLIGHT_ORDER.find(([set]) => highlights[set]?.has(key))?.[1];
}

/** Reading a character makes the engine copy an appended string into one piece, so its many parts die young. */
function settled(text: string): string {
  void text.charCodeAt(0);
  return text;
}

const EMPTY_SHEET = '<div class="sheet-empty">这张表是空的</div>';

const NEEDS_ESCAPE = /[&<>"]/;
/**
 * The test spares most cells the four replacements; the result is the same either way.
 */
const escapeText = (text: string): string => (NEEDS_ESCAPE.test(text) ? escapeHtml(text) : text);

/** One pass over the rows it shows: each cell is read once and written straight into the table. */
export function renderSheetPreviewTable(sheet: PreviewSheet, highlights?: SheetHighlights): string {
  const merges = collectMergedRanges(sheet);
  // The leading 0 matters for a sheet without merges, where Math.max of nothing would be
  // -Infinity.
  const mergeBottom = Math.max(0, ...merges.map((m) => m.bottom));
  const mergeRight = Math.max(0, ...merges.map((m) => m.right));
  const rowCount = sheet.rowCount;
  if (rowCount === 0 && mergeBottom === 0) return EMPTY_SHEET;
  const columnCount = sheet.columnCount;
  const date1904 = sheet.workbook.properties.date1904 === true;
  // Merges can reach past the last row or column that holds cells, so the larger of the two is
  // what gets clamped.
  const size = clampPreviewSize(Math.max(rowCount, mergeBottom), Math.max(columnCount, mergeRight));
  // Indexed by row number, with gaps for rows the sheet does not report; those are drawn as empty
  // cells.
  const rows: any[] = [];
  let maxColumn = 0;
  sheet.eachRow?.((row, rowNumber) => {
    if (rowNumber > size.rows) return;
    rows[rowNumber] = row;
    // The width comes from the rows that are shown, so a wide row below the cut adds no empty
    // columns.
    maxColumn = Math.max(maxColumn, Math.min(typeof row.cellCount === 'number' ? row.cellCount : 0, size.columns));
  });
  for (const m of merges) if (m.top <= size.rows && m.left <= size.columns) maxColumn = Math.max(maxColumn, Math.min(m.right, size.columns));
  const columns = Math.max(1, Math.min(maxColumn, size.columns));

  const covered = new Set<string>();
  const anchors = new Map<string, MergedRange>();
  for (const m of merges) {
    anchors.set(`${m.top},${m.left}`, m);
    // The loops stop at the shown edges, so a merge over a whole sheet adds no keys beyond them.
    // For A1:B2 the anchor is "1,1", and "1,2", "2,1" and "2,2" are covered.
    for (let r = m.top; r <= m.bottom && r <= size.rows; r++) {
      for (let c = m.left; c <= m.right && c <= columns; c++) if (r !== m.top || c !== m.left) covered.add(`${r},${c}`);
    }
  }
  // Cells are keyed only when a merge or a mark can apply to them.
  const keyed = merges.length > 0 || highlights !== undefined;
  let content = false;
  let head = '<table><tr><th class="corner"></th>';
  for (let c = 1; c <= columns; c++) head += `<th>${columnLetters(c)}</th>`;
  const columnAttrs: string[] = [];
  const columnTails: string[] = [];
  for (let c = 1; c <= columns; c++) {
    // Opens with the quote that closes the row attribute, so it must follow rowAttr directly. The
    // tails below instead finish a data-c attribute already opened by the row's prepared heads.
    columnAttrs[c] = `" data-c="${c}">`;
    columnTails[c] = `${c}">`;
  }
  // Rows are gathered a few dozen at a time, each batch made one piece: a long chain of appended
  // pieces would stay alive and be copied by every collection, and joining row by row costs more.
  const chunks = [`${head}</tr>`];
  let chunk = '';
  for (let r = 1; r <= size.rows; r++) {
    // Each cell closes the one before it, so a cell without marks is two appends to its row.
    const plainHead = `</td><td data-r="${r}" data-c="`;
    const numberHead = `</td><td class="num" data-r="${r}" data-c="`;
    const rowAttr = ` data-r="${r}`;
    let line = `<tr><td class="row-header">${r}`;
    const row = rows[r];
    // Columns past the row's own cell count are not fetched, because getCell in exceljs creates a
    // cell that is absent.
    const last = row ? Math.min(typeof row.cellCount === 'number' ? row.cellCount : 0, columns) : 0;
    for (let c = 1; c <= columns; c++) {
      const key = keyed ? `${r},${c}` : '';
      // A covered cell gets no element at all: its place is taken by the anchor's colspan and
      // rowspan, and one more would push the row to the right.
      if (keyed && covered.has(key)) continue;
      const cell = c <= last ? row.getCell(c) : undefined;
      // The shortcut is for sheets without merges and marks, since it writes neither spans nor
      // extra classes.
      const number = cell && !keyed ? plainNumberText(cell) : undefined;
      if (number !== undefined) {
        content = true;
        line += numberHead + columnTails[c] + number;
        continue;
      }
      const text = cell ? cellPreviewText(cell, date1904) : '';
      const css = cell ? cellPreviewCss(cell) : '';
      // Formatting counts as content, so a sheet with coloured but empty cells is still drawn.
      if (text !== '' || css !== '') content = true;
      const numeric = cell !== undefined && isNumericCell(cell, text);
      // A number's text holds nothing to escape.
      const shown = text === '' || numeric ? text : escapeText(text);
      if (!keyed && css === '') {
        line += (numeric ? numberHead : plainHead) + columnTails[c] + shown;
        continue;
      }
      const merge = keyed ? anchors.get(key) : undefined;
      // Spans are cut at the shown edge: a merge from B to F with four columns shown spans 4 - 2 +
      // 1 = 3. The lower bound of 1 covers records whose corners are reversed.
      const colspan = merge ? Math.max(1, Math.min(merge.right, columns) - c + 1) : 1;
      const rowspan = merge ? Math.max(1, Math.min(merge.bottom, size.rows) - r + 1) : 1;
      let classes = numeric ? 'num' : '';
      const mark = keyed ? highlightClassOf(key, highlights) : undefined;
      if (mark) classes += classes ? ` ${mark}` : mark;
      if (colspan > 1 || rowspan > 1) classes += classes ? ' merged' : 'merged';
      let td = '</td><td';
      if (classes) td += ` class="${classes}"`;
      if (colspan > 1) td += ` colspan="${colspan}"`;
      if (rowspan > 1) td += ` rowspan="${rowspan}"`;
      if (css) td += ` style="${escapeText(css)}"`;
      line += td + rowAttr + columnAttrs[c] + shown;
    }
    // Closes the row's last cell, which the loop leaves open.
    chunk += `${line}</td></tr>`;
    if (r % 32 === 0) {
      chunks.push(settled(chunk));
      chunk = '';
    }
  }
  // Merges are enough to draw an otherwise empty sheet; marks alone are not.
  if (merges.length === 0 && !content) return EMPTY_SHEET;
  // The rows after the last full batch of 32 are still in chunk.
  chunks.push(chunk, '</table>');
  const table = chunks.join('');
  const notes: string[] = [];
  // Compared with the size limit, not with the drawn width, so columns left out because no shown
  // row reaches them are not reported as cut.
  if (rowCount > size.rows) notes.push(`${size.rows}/${rowCount} 行`);
  if (columnCount > size.columns) notes.push(`${size.columns}/${columnCount} 列`);
  return notes.length ? `${table}\n<div class="sheet-truncated">只预览了 ${notes.join('、')}，后面没有画出来</div>` : table;
}

/**
 * Every sheet is rendered, each under its own size limit, and all but the active one are hidden.
 * Pane and tab carry the same data-sheet name, which is what links them; tabs appear only with two
 * or more sheets.
 */
export function renderExcelWorkbookPreviewHtml(worksheets: readonly PreviewSheet[], options: WorkbookPreviewOptions = {}): string {
  if (worksheets.length === 0) return '<div class="sheet-empty">这份工作簿是空的</div>';
  // An unknown or absent name falls back to the first sheet.
  const active = worksheets.find((s) => s.name === options.activeSheet) ?? worksheets[0];
  const parts: string[] = [];
  for (const sheet of worksheets) {
    const isActive = sheet === active;
    parts.push(`<div class="sheet-pane" data-sheet="${escapeHtml(sheet.name)}"${isActive ? '' : ' hidden'}>`);
    // Highlight keys hold no sheet name, so giving them to the other sheets would mark unrelated
    // cells.
    parts.push(renderSheetPreviewTable(sheet, isActive ? options.highlights : undefined));
    parts.push('</div>');
  }
  if (worksheets.length > 1) {
    parts.push('<div class="sheet-tabs">');
    for (const sheet of worksheets) {
      parts.push(`<span class="sheet-tab${sheet === active ? ' active' : ''}" data-sheet="${escapeHtml(sheet.name)}">${escapeHtml(sheet.name)}</span>`);
    }
    parts.push('</div>');
  }
  return parts.join('\n');
}
