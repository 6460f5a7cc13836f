// The pieces of excel_modify that work on one sheet: references, the stale-edit guard, styles by
// reference, sort, data validation and conditional formats.

/* eslint-disable @typescript-eslint/no-explicit-any -- exceljs rule and value records are loose */

import type { CellValue, DataValidation, Worksheet } from 'exceljs';
import { formatCellValue } from '../../node/office-preview/workbook-preview';
import { columnLetterToNumber } from './common';
import { conditionalFormatsOf } from './kept-sheet-parts';
import { applyCellStyle, type ExcelCellStyle } from './styles';

/**
 * Corners are 1-based and inclusive on all four sides. A rect whose bottom lies above its top, or
 * whose right lies left of its left, is allowed: it counts as zero cells, and the loops over it do
 * not run.
 */
export interface Rect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/**
 * The four anchored patterns must match the whole reference, so "$A$1:$B$2" or "S!A1:B2" fits none
 * of them and becomes kind 'other'.
 */
const RECT = /^([A-Za-z]+)(\d+):([A-Za-z]+)(\d+)$/;
const COLUMNS = /^([A-Za-z]+):([A-Za-z]+)$/;
const ROWS = /^(\d+):(\d+)$/;
const CELL = /^([A-Za-z]+)(\d+)$/;
/**
 * Not anchored, unlike RECT: a range is found inside longer text, so "S!A1:B2" still yields A1:B2.
 */
const RANGE_IN_TEXT = /([A-Za-z]+)(\d+):([A-Za-z]+)(\d+)/;

export type Ref =
  | { kind: 'rect'; rect: Rect }
  | { kind: 'columns'; from: number; to: number }
  | { kind: 'rows'; from: number; to: number }
  | { kind: 'cell'; row: number; col: number }
  | { kind: 'other' };

/** A reference read as a whole; corners as written (reverse order covers nothing). */
export function parseRef(ref: string): Ref {
  // The patterns exclude one another, so the order of the tests does not change the result.
  // "B2:D5" gives left 2, top 2, right 4, bottom 5.
  let m = RECT.exec(ref);
  if (m) return { kind: 'rect', rect: { left: columnLetterToNumber(m[1]), top: Number(m[2]), right: columnLetterToNumber(m[3]), bottom: Number(m[4]) } };
  if ((m = COLUMNS.exec(ref))) return { kind: 'columns', from: columnLetterToNumber(m[1]), to: columnLetterToNumber(m[2]) };
  if ((m = ROWS.exec(ref))) return { kind: 'rows', from: Number(m[1]), to: Number(m[2]) };
  if ((m = CELL.exec(ref))) return { kind: 'cell', row: Number(m[2]), col: columnLetterToNumber(m[1]) };
  return { kind: 'other' };
}

/** The first letters-digits:letters-digits range in the text. */
export function rangeIn(text: unknown): Rect | undefined {
  // Takes unknown because callers pass raw option values; anything but a string gives undefined,
  // the same answer as text without a range.
  const m = typeof text === 'string' ? RANGE_IN_TEXT.exec(text) : null;
  return m ? { left: columnLetterToNumber(m[1]), top: Number(m[2]), right: columnLetterToNumber(m[3]), bottom: Number(m[4]) } : undefined;
}

/**
 * Inclusive length, held at zero: 3 to 5 is 3, and 5 to 3 is 0 instead of -1. Without the floor, a
 * rect reversed both ways could multiply two negatives into a positive cell count.
 */
const span = (from: number, to: number) => Math.max(0, to - from + 1);
/**
 * A1:C10 is 10 rows by 3 columns, so 30.
 */
export const rectCells = (r: Rect): number => span(r.top, r.bottom) * span(r.left, r.right);

/**
 * A rank for ordering style references, not a true count: whole columns and rows get a flat
 * 100,000 whatever the sheet holds. "A:A" therefore ranks above "A1:C1" (3) and "A1" (1), which
 * lets the caller apply the broad one first. A rect of more than 100,000 cells ranks above a
 * column.
 */
export function calcRefCellCount(ref: string): number {
  const parsed = parseRef(ref);
  if (parsed.kind === 'rect') return rectCells(parsed.rect);
  return parsed.kind === 'columns' || parsed.kind === 'rows' ? 100_000 : 1;
}

/** Cells an operation on the reference visits in this sheet now (spans over the used rows or columns). */
export function visitedCells(sheet: Pick<Worksheet, 'rowCount' | 'columnCount'> | undefined, ref: string): number {
  // The real cost, unlike calcRefCellCount: "A:C" on a sheet with 5 used rows is 15. A missing or
  // empty sheet counts as one row and one column, matching the minimum that applyStyleToRef loops
  // over.
  const parsed = parseRef(ref);
  if (parsed.kind === 'rect') return rectCells(parsed.rect);
  if (parsed.kind === 'columns') return span(parsed.from, parsed.to) * Math.max(sheet?.rowCount ?? 0, 1);
  if (parsed.kind === 'rows') return span(parsed.from, parsed.to) * Math.max(sheet?.columnCount ?? 0, 1);
  return 1;
}

/**
 * Row first, then column. The comma keeps row 1, column 11 ("1,11") apart from row 11, column 1
 * ("11,1"). The highlight sets are built from these keys, so their producers must share this
 * order.
 */
export const cellKey = (row: number, col: number): string => `${row},${col}`;

/**
 * Stores one string per cell, so time and memory grow with the area; a large rect should be
 * measured with rectCells first. Overlapping rects add a shared cell once.
 */
export function addRect(set: Set<string>, r: Rect): void {
  for (let row = r.top; row <= r.bottom; row++) for (let col = r.left; col <= r.right; col++) set.add(cellKey(row, col));
}

/**
 * Whole columns and rows need the sheet's extent: when the count is absent or zero they add
 * nothing. Kind 'other' also adds nothing, so a caller that wants that cell marked has to resolve
 * it itself.
 */
export function addCellsFromRef(set: Set<string>, ref: string, rowCount?: number, colCount?: number): void {
  const parsed = parseRef(ref);
  if (parsed.kind === 'rect') addRect(set, parsed.rect);
  else if (parsed.kind === 'columns' && rowCount) addRect(set, { top: 1, bottom: rowCount, left: parsed.from, right: parsed.to });
  else if (parsed.kind === 'rows' && colCount) addRect(set, { top: parsed.from, bottom: parsed.to, left: 1, right: colCount });
  else if (parsed.kind === 'cell') set.add(cellKey(parsed.row, parsed.col));
}

/**
 * Returns the number of cells styled by this reference. Summed over several references, a cell
 * covered twice is counted twice.
 */
export function applyStyleToRef(sheet: Worksheet, ref: string, style: ExcelCellStyle): number {
  const parsed = parseRef(ref);
  // Columns run down to the last used row and rows across to the last used column, with at least
  // one cell on an empty sheet. The extent is read once, before the loop starts creating cells.
  const rect: Rect | undefined = parsed.kind === 'rect' ? parsed.rect
    : parsed.kind === 'columns' ? { top: 1, bottom: Math.max(sheet.rowCount, 1), left: parsed.from, right: parsed.to }
    : parsed.kind === 'rows' ? { top: parsed.from, bottom: parsed.to, left: 1, right: Math.max(sheet.columnCount, 1) }
    : undefined;
  // Kinds 'cell' and 'other' both end here; the library resolves the address from the original
  // text.
  if (!rect) {
    applyCellStyle(sheet.getCell(ref), style);
    return 1;
  }
  let count = 0;
  for (let row = rect.top; row <= rect.bottom; row++) {
    const r = sheet.getRow(row);
    for (let col = rect.left; col <= rect.right; col++) {
      applyCellStyle(r.getCell(col), style);
      count++;
    }
  }
  return count;
}

/**
 * Both values are display texts, not raw cell values. The caller spreads the record into the
 * message parameters, so the field names must match the placeholders of that message.
 */
export interface Mismatch {
  ref: string;
  expected: string;
  actual: string;
}

/**
 * Brings an expected value into the textual form that the sheet's cell is compared in. A formula
 * with a result is compared by that result: {formula: 'B1', result: 5} becomes the text of 5,
 * while {formula: 'B1'} alone becomes "=B1".
 */
const expectedText = (value: unknown): string => {
  // Null and undefined both mean that the cell is expected to be empty.
  if (value === null || value === undefined) return '';
  if (typeof value === 'object' && 'formula' in (value as object)) {
    const { formula, result } = value as { formula: unknown; result?: unknown };
    if (result !== null && result !== undefined) return formatCellValue(result);
    const text = String(formula);
    // The equals sign may be given or left out: "B1" and "=B1" end up as the same text.
    return text.startsWith('=') ? text : `=${text}`;
  }
  if (typeof value === 'object' && 'text' in (value as object)) return String((value as { text: unknown }).text);
  return formatCellValue(value);
};

/**
 * Compares texts and collects all differences instead of stopping at the first, so one answer can
 * name each stale cell. An empty list means the edit may go on.
 */
export function validateExpectedOriginals(sheet: Worksheet | undefined, expected: Record<string, unknown>): Mismatch[] {
  const mismatches: Mismatch[] = [];
  for (const [ref, value] of Object.entries(expected)) {
    const actual = formatCellValue(sheet ? sheet.getCell(ref).value : undefined);
    const wanted = expectedText(value);
    if (actual !== wanted) mismatches.push({ ref, expected: wanted, actual });
  }
  return mismatches;
}

/** What a cells entry writes: "=..." a formula, {formula} with its result, {text} plain text. */
export function cellValueOf(value: unknown): CellValue {
  // The library keeps formulas without the equals sign, so "=SUM(B1:B3)" is stored as
  // "SUM(B1:B3)". Text that must begin with "=" has to come as {text}.
  if (typeof value === 'string' && value.startsWith('=')) return { formula: value.slice(1) } as CellValue;
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    // The result key is left out when none was given, so the cell carries a formula without a
    // cached value.
    if ('formula' in record) return { formula: String(record.formula), ...(record.result !== undefined ? { result: record.result } : {}) } as CellValue;
    if ('text' in record) return String(record.text);
  }
  // Undefined becomes null, which empties the cell. Numbers, booleans, plain strings and other
  // objects go through unchanged.
  return (value ?? null) as CellValue;
}

/**
 * A formula cell sorts by its result and a cell with a text field, such as a hyperlink, by that
 * text; result is looked at first.
 */
const sortKey = (value: unknown): unknown => {
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if ('result' in record) return record.result;
    if ('text' in record) return record.text;
  }
  return value;
};

/**
 * Zero and false are real keys and take part in the ordering.
 */
const isMissing = (key: unknown) => key === null || key === undefined || key === '';

/**
 * A bad range or column is answered with a failure line before any cell is touched; nothing is
 * thrown, so the caller reports it like any other line.
 */
export function applySortToRange(sheet: Worksheet, options: Record<string, any>): string {
  const rect = rangeIn(options.range);
  if (!rect) return '排序失败：无效的范围格式';
  const column = String(options.column ?? '');
  const col = columnLetterToNumber(column);
  if (col < rect.left || col > rect.right) return `排序失败：排序列 ${column} 不在范围 ${options.range} 内`;
  const desc = options.order === 'desc';
  // The first row counts as a header unless has_header is exactly false. A1:C5 thus sorts rows 2
  // to 5.
  const first = options.has_header === false ? rect.top : rect.top + 1;
  // Values and styles of the whole range are copied out first, because writing the sorted rows
  // back overwrites cells that have still to be moved.
  const rows: { key: unknown; cells: { value: CellValue; style: unknown }[] }[] = [];
  for (let r = first; r <= rect.bottom; r++) {
    const row = sheet.getRow(r);
    const cells: { value: CellValue; style: unknown }[] = [];
    for (let c = rect.left; c <= rect.right; c++) {
      const cell = row.getCell(c);
      // The clone detaches the saved style from the style object of the cell it was read from.
      cells.push({ value: cell.value, style: structuredClone(cell.style ?? {}) });
    }
    rows.push({ key: sortKey(row.getCell(col).value), cells });
  }
  const collator = new Intl.Collator();
  rows.sort((a, b) => {
    const am = isMissing(a.key);
    const bm = isMissing(b.key);
    // Decided before the direction is applied, so empty keys stay last both ways: 3, empty, 1, 2
    // in descending order gives 3, 2, 1, empty. Two empty keys tie, and the stable sort leaves
    // them in their old order.
    if (am || bm) return am === bm ? 0 : am ? 1 : -1;
    // Two numbers compare by value, so 9 comes before 10; as text "10" would come first. A number
    // against a string is compared as text.
    const order = typeof a.key === 'number' && typeof b.key === 'number' ? a.key - b.key : collator.compare(String(a.key), String(b.key));
    return desc ? -order : order;
  });
  // Writes back just the columns of the range; cells to the left and right of it stay in their
  // rows.
  rows.forEach((entry, i) => {
    const row = sheet.getRow(first + i);
    entry.cells.forEach((saved, j) => {
      const cell = row.getCell(rect.left + j);
      cell.value = saved.value;
      cell.style = saved.style as typeof cell.style;
    });
  });
  return `已按列 ${column} ${desc ? '降序' : '升序'}排序（${rows.length} 行数据）`;
}

/**
 * Changes the rule it is given and returns the same object. Bounds that are not numbers are
 * ignored; min 1 with max 10 gives between with [1, 10].
 */
const boundedRule = (rule: any, options: Record<string, any>, minAlone: boolean) => {
  const min = typeof options.min === 'number' ? options.min : undefined;
  const max = typeof options.max === 'number' ? options.max : undefined;
  if (min !== undefined && max !== undefined) Object.assign(rule, { operator: 'between', formulae: [min, max] });
  else if (min !== undefined && minAlone) Object.assign(rule, { operator: 'greaterThanOrEqual', formulae: [min] });
  else if (max !== undefined) Object.assign(rule, { operator: 'lessThanOrEqual', formulae: [max] });
  return rule;
};

/**
 * The rule is completed before it is assigned to a cell, so each failure return leaves the sheet
 * as it was.
 */
export function applyDataValidation(sheet: Worksheet, options: Record<string, any>): string {
  const type = options.type;
  const rule: any = { showErrorMessage: true, ...(typeof options.error_message === 'string' ? { error: options.error_message } : {}) };
  if (typeof options.prompt === 'string') Object.assign(rule, { showInputMessage: true, promptTitle: '输入提示', prompt: options.prompt });
  if (type === 'list') {
    const values = Array.isArray(options.values) ? options.values.map(String) : [];
    if (values.length === 0) return '数据验证失败：list 类型需要 values 参数';
    // An inline list is one quoted string with commas between the items: a, b, c become "a,b,c"
    // including the quotes. A quote inside an item is doubled so that it does not end the string.
    Object.assign(rule, { type: 'list', allowBlank: true, formulae: [`"${values.map((v) => v.replace(/"/g, '""')).join(',')}"`] });
  } else if (type === 'number') boundedRule(Object.assign(rule, { type: 'whole', allowBlank: true }), options, true);
  else if (type === 'decimal') boundedRule(Object.assign(rule, { type: 'decimal', allowBlank: true }), options, true);
  else if (type === 'textLength') boundedRule(Object.assign(rule, { type: 'textLength', allowBlank: true }), options, false);
  else if (type === 'custom') {
    if (typeof options.formula !== 'string' || !options.formula) return '数据验证失败：custom 类型需要 formula 参数';
    Object.assign(rule, { type: 'custom', formulae: [options.formula] });
  } else return `数据验证失败：不支持的类型 "${String(type)}"`;
  // Without a range in the text, cells is taken as a single address.
  const rect = rangeIn(options.cells);
  const shared = rule as DataValidation;
  if (rect) {
    for (let r = rect.top; r <= rect.bottom; r++) for (let c = rect.left; c <= rect.right; c++) sheet.getCell(r, c).dataValidation = shared;
  } else sheet.getCell(String(options.cells)).dataValidation = shared;
  return `已为 ${options.cells} 设置数据验证（${type}）`;
}

/**
 * Returns an empty object when no style is given, and leaves out the parts that were not asked
 * for. Bold and italic are set for exactly true.
 */
export function buildConditionalStyle(style: Record<string, any> | undefined): Record<string, unknown> {
  if (!style) return {};
  const out: Record<string, unknown> = {};
  // Puts an opaque alpha in front: "#FFC7CE" becomes "FFFFC7CE". The colour is expected as six hex
  // digits.
  const hex = (c: string) => `FF${c.replace(/^#/, '')}`;
  // A solid fill in a conditional format shows bgColor, whereas a cell's own solid fill shows
  // fgColor.
  if (typeof style.background === 'string') out.fill = { type: 'pattern', pattern: 'solid', bgColor: { argb: hex(style.background) } };
  const font: Record<string, unknown> = {};
  if (typeof style.color === 'string') font.color = { argb: hex(style.color) };
  if (style.bold === true) font.bold = true;
  if (style.italic === true) font.italic = true;
  if (Object.keys(font).length) out.font = font;
  return out;
}

/**
 * Looks at the first entry whose ref is exactly this text; an overlapping range or another
 * spelling of it counts as no rules.
 */
export function getExistingRulesCount(sheet: Worksheet, range: string): number {
  const entry = conditionalFormatsOf(sheet).find((cf) => cf.ref === range);
  return entry ? entry.rules.length : 0;
}

const formulaOf = (value: unknown): string | number => (typeof value === 'string' ? value : Number(value));
/**
 * In the replacement "$$" is a literal dollar and "$1" a group, so B2:B9 becomes $B$2:$B$9.
 */
const absolute = (range: string): string => range.replace(/([A-Za-z]+)(\d+)/g, '$$$1$$$2');

export function applyConditionalFormat(sheet: Worksheet, options: Record<string, any>): string {
  const range = String(options.range ?? '');
  const type = options.type;
  // A priority of 0 is treated as not given. Otherwise the number follows the rules already
  // counted for the range, starting at 1.
  const priority = typeof options.priority === 'number' && options.priority !== 0 ? options.priority : getExistingRulesCount(sheet, range) + 1;
  let rule: any;
  let line: string;
  if (type === 'highlight') {
    if (!options.operator) return '条件格式失败：highlight 类型需要 operator 参数';
    const operator = String(options.operator);
    const style = buildConditionalStyle(options.style);
    if (operator === 'containsText') rule = { type: 'containsText', operator: 'containsText', text: String(options.value ?? ''), style, priority };
    else {
      // between with [10, 20] gives two formulae; other values give one, and a missing value gives
      // none.
      const formulae = operator === 'between' && Array.isArray(options.value) ? options.value.map(formulaOf)
        : options.value !== undefined ? [formulaOf(options.value)] : [];
      rule = { type: 'cellIs', operator, formulae, style, priority };
    }
    line = `已为 ${range} 添加条件格式（${operator}）`;
  } else if (type === 'colorScale') {
    rule = { type: 'colorScale', priority, cfvo: [{ type: 'min' }, { type: 'max' }], color: [{ argb: 'FFF8696B' }, { argb: 'FF63BE7B' }] };
    line = `已为 ${range} 添加色阶条件格式`;
  } else if (type === 'dataBar') {
    rule = { type: 'dataBar', priority, minLength: 0, maxLength: 100, cfvo: [{ type: 'min' }, { type: 'max' }], color: { argb: 'FF638EC6' } };
    line = `已为 ${range} 添加数据条条件格式`;
  } else if (type === 'duplicates') {
    // The range is absolute and the first cell relative, as in COUNTIF($B$2:$B$9,B2)>1. The
    // relative part moves with the cell being tested; a relative range would slide along with it
    // and miss duplicates higher up.
    const firstCell = range.split(':')[0];
    rule = { type: 'expression', priority, formulae: [`COUNTIF(${absolute(range)},${firstCell})>1`], style: options.style ? buildConditionalStyle(options.style) : buildConditionalStyle({ background: 'FFC7CE', color: '9C0006' }) };
    line = `已为 ${range} 添加重复值高亮`;
  } else if (type === 'topN') {
    // A rank must be a number: the string "5" falls back to 10.
    const rank = typeof options.value === 'number' ? options.value : 10;
    rule = { type: 'top10', priority, rank, percent: false, bottom: false, style: options.style ? buildConditionalStyle(options.style) : buildConditionalStyle({ background: 'C6EFCE', color: '006100' }) };
    line = `已为 ${range} 添加 Top ${rank} 条件格式`;
  } else return `条件格式失败：不支持的类型 "${String(type)}"`;
  // Reached when a rule was built; the failure returns above leave the sheet without a new entry.
  sheet.addConditionalFormatting({ ref: range, rules: [rule] });
  return line;
}
