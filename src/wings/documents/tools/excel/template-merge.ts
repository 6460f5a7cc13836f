// Fills a workbook template from JSON data: one row per element of a row loop, styles and relative
// formula rows carried to each copy, then every placeholder left with the top-level data.

import type { Cell, CellRichTextValue, Row, Style, Workbook, Worksheet } from 'exceljs';
import {
  findPlaceholders, makeLoopContext, resolveValue, stringifyValue, type JsonObject, type JsonValue, type PlaceholderMatch,
} from './template-engine';
import { CellLog } from './cell-log';
import { readWorkbookPackage } from './common';
import type { PackageSource } from './session-store';
import { spliceSheet } from './sheet-splice';

export const EXCEL_MAX_ROWS = 1_048_576;
const MAX_COLUMNS = 16_384;
/** Loop rows one merge may write. */
export const EXCEL_MAX_LOOP_ROWS = 100_000;
const MAX_PASSES = 50;

export interface LoopExpansion {
  kind: 'row';
  field: string;
  count: number;
  sheet: string;
}

export interface XlsxMergeState {
  onMissing: string;
  replacedSet: Set<string>;
  missingSet: Set<string>;
  loopExpansions: LoopExpansion[];
  loopRows: number;
  maxLoopRows: number;
}

export interface TemplateCellSnapshot {
  col: number;
  value: Cell['value'];
  style: Partial<Style>;
  isFormula: boolean;
  formula?: string;
  /** The cell's text read once for every copy: a string's or rich text's, or the formula's. */
  compiled?: CompiledText;
}

/** A template text with its loop markers taken out and its placeholders found, read once for many fills. */
export interface CompiledText {
  rest: string;
  found: PlaceholderMatch[];
  /** The expression of a placeholder standing alone in the text: the cell takes its value's type. */
  lone?: string;
}

export interface XlsxMergeResult {
  replaced: string[];
  missing: string[];
  loopExpansions: LoopExpansion[];
}

type CellValue = Cell['value'];
type Rendered = string | number | boolean | Date | null;

// ---- cell helpers ------------------------------------------------------------------------------

const isRich = (v: unknown): v is CellRichTextValue => typeof v === 'object' && v !== null && Array.isArray((v as CellRichTextValue).richText);

export function getCellText(cell: Cell): string | undefined {
  const v = cell.value;
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (isRich(v)) return v.richText.map((r) => r.text ?? '').join('');
  if (typeof v === 'object' && !(v instanceof Date) && typeof (v as { text?: unknown }).text === 'string') return (v as { text: string }).text;
  return undefined;
}

export function setCellText(cell: Cell, text: string): void {
  const v = cell.value;
  const font = isRich(v) ? v.richText[0]?.font : undefined;
  cell.value = font ? { richText: [{ text, font }] } : text;
}

export function isFormulaCell(cell: Cell): boolean {
  const v = cell.value as { formula?: unknown; sharedFormula?: unknown } | null;
  return (typeof v === 'object' && v !== null && (v.formula !== undefined || v.sharedFormula !== undefined)) || Boolean(cell.formula);
}

export function extractFormulaString(cell: Cell): string {
  const v = cell.value as { formula?: string; sharedFormula?: string } | null;
  // A cell sharing a formula gives the master's formula moved to its own place.
  if (v && typeof v === 'object' && v.sharedFormula !== undefined && cell.formula) return cell.formula;
  return v?.formula ?? v?.sharedFormula ?? cell.formula ?? '';
}

export function isExcelPrimitive(v: unknown): v is Rendered | undefined {
  return v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v instanceof Date;
}

const REF_RE = /(?<![A-Za-z0-9_$])(\$?)([A-Z]+)(\$?)(\d+)(?![\d(])/g;

export function shiftFormulaRows(formula: string, offset: number): string {
  if (offset === 0) return formula;
  return formula.replace(REF_RE, (whole, colAbs: string, col: string, rowAbs: string, row: string) => {
    if (rowAbs) return whole;
    const next = Number(row) + offset;
    return next < 1 || next > EXCEL_MAX_ROWS ? whole : `${colAbs}${col}${next}`;
  });
}

const RANGE_RE = /(?<![A-Za-z0-9_$!':])(\$?[A-Z]+)(\$?)(\d+)(?::(\$?[A-Z]+)(\$?)(\d+))?(?![\d(!])/g;

/**
 * The formula after the row at `at` became `count` rows, as a spreadsheet moves references when rows
 * are inserted (count > 1) or the row is deleted (count 0). Absolute rows move too. With `stretch`, a
 * range that ends on that row grows over the new rows, as a total below a data row expects; a formula
 * of the row itself leaves it off, so its copies keep their own rows. References to other sheets stay.
 */
export function moveFormulaRows(formula: string, at: number, count: number, stretch: boolean): string {
  const delta = count - 1;
  if (delta === 0) return formula;
  const moved = (row: number, isEnd: boolean) => (row > at || (isEnd && stretch && row === at) ? row + delta : row);
  return formula.replace(RANGE_RE, (whole, col1: string, abs1: string, row1: string, col2?: string, abs2?: string, row2?: string) => {
    const first = Number(row1);
    if (col2 === undefined) {
      if (count === 0 && first === at) return '#REF!';
      return `${col1}${abs1}${moved(first, false)}`;
    }
    const last = Number(row2);
    const [lo, hi] = first <= last ? [first, last] : [last, first];
    const [top, bottom] = [moved(lo, false), moved(hi, true)];
    if (top > bottom || bottom > EXCEL_MAX_ROWS) return count === 0 ? '#REF!' : whole;
    const [r1, r2] = first <= last ? [top, bottom] : [bottom, top];
    return `${col1}${abs1}${r1}:${col2}${abs2}${r2}`;
  });
}

/** Moves the references of every formula on the sheet outside `keep` after the row at `at` became `count` rows. */
function moveSheetFormulas(sheet: Worksheet, at: number, count: number, keep: (rowNumber: number) => boolean): void {
  if (count === 1) return;
  // Every text is read before any is written: a shared formula's copy reads its first cell's.
  const formulas: [Cell, string][] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (keep(rowNumber)) return;
    row.eachCell({ includeEmpty: false }, (cell) => {
      if (isFormulaCell(cell)) formulas.push([cell, extractFormulaString(cell)]);
    });
  });
  for (const [cell, formula] of formulas) {
    const next = moveFormulaRows(formula, at, count, true);
    if (next !== formula) cell.value = { formula: next };
  }
}

export function hasMeaningfulStyle(cell: Cell): boolean {
  const s = cell.style ?? {};
  const some = (x: unknown) => x !== undefined && x !== null && (typeof x !== 'object' || Object.keys(x).length > 0);
  return some(s.font) || some(s.fill) || some(s.border) || some(s.alignment) || some(s.numFmt);
}

export const cloneStyle = (style: Partial<Style> | undefined): Partial<Style> => structuredClone(style ?? {});

const isMarker = (kind: string) => kind === 'each-start' || kind === 'each-end';

function stripMarkers(text: string): string {
  let out = text;
  for (const m of findPlaceholders(text).filter((x) => isMarker(x.kind)).reverse()) out = out.slice(0, m.start) + out.slice(m.end);
  return out;
}

export function clearEachMarkersInRow(row: Row): void {
  row.eachCell({ includeEmpty: false }, (cell) => {
    const text = getCellText(cell);
    if (text !== undefined && findPlaceholders(text).some((m) => isMarker(m.kind))) setCellText(cell, stripMarkers(text));
  });
}

// ---- filling -----------------------------------------------------------------------------------

/** Inside a formula only numbers and reference, range or name texts may stand, so data cannot change what it computes. */
const SAFE_FORMULA_TEXT = /^[A-Za-z0-9$:!_.]+$/;
const formulaSafe = (v: JsonValue): boolean => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && SAFE_FORMULA_TEXT.test(v));

export function fillStringWithEachMarkers(
  text: string, context: JsonValue, state: XlsxMergeState, inFormula = false, found: readonly PlaceholderMatch[] = findPlaceholders(text),
): string {
  let out = text;
  for (let i = found.length - 1; i >= 0; i--) {
    const m = found[i];
    if (isMarker(m.kind)) {
      out = out.slice(0, m.start) + out.slice(m.end);
      continue;
    }
    const r = resolveValue(context, m.expr);
    if (r.found && (!inFormula || formulaSafe(r.value))) {
      state.replacedSet.add(m.expr);
      out = out.slice(0, m.start) + stringifyValue(r.value) + out.slice(m.end);
    } else {
      state.missingSet.add(m.expr);
      if (state.onMissing === 'empty') out = out.slice(0, m.start) + out.slice(m.end);
    }
  }
  return out;
}

export function compileCellString(text: string): CompiledText {
  const rest = stripMarkers(text);
  const found = findPlaceholders(rest);
  const alone = found.length === 1 && found[0].kind === 'value' && rest.slice(0, found[0].start).trim() === '' && rest.slice(found[0].end).trim() === '';
  return { rest, found, ...(alone ? { lone: found[0].expr } : {}) };
}

function renderCompiled(text: CompiledText, context: JsonValue, state: XlsxMergeState): Rendered | undefined {
  if (text.lone !== undefined) {
    const r = resolveValue(context, text.lone);
    if (!r.found) {
      state.missingSet.add(text.lone);
      return state.onMissing === 'empty' ? undefined : state.onMissing === 'keep' ? text.rest : '';
    }
    state.replacedSet.add(text.lone);
    return isExcelPrimitive(r.value) ? r.value : stringifyValue(r.value);
  }
  return fillStringWithEachMarkers(text.rest, context, state, false, text.found);
}

export function renderCellString(text: string, context: JsonValue, state: XlsxMergeState): Rendered | undefined {
  return renderCompiled(compileCellString(text), context, state);
}

const asCellValue = (v: Rendered | undefined): CellValue => (v === undefined ? null : v);

/** The template cell as every copy reads it: its text's placeholders found once, not per row. */
export function snapshotCell(cell: Cell, col: number, formula: string | undefined): TemplateCellSnapshot {
  const value = structuredClone(cell.value);
  const snap: TemplateCellSnapshot = { col, value, style: cloneStyle(cell.style), isFormula: formula !== undefined, ...(formula !== undefined ? { formula } : {}) };
  const text = formula !== undefined ? undefined : typeof value === 'string' ? value : isRich(value) ? value.richText.map((r) => r.text ?? '').join('') : undefined;
  if (text !== undefined) snap.compiled = compileCellString(text);
  else if (formula) snap.compiled = { rest: formula, found: findPlaceholders(formula) };
  return snap;
}

export function writeSnapshotToCell(cell: Cell, snap: TemplateCellSnapshot, context: JsonValue, offset: number, state: XlsxMergeState): void {
  if (snap.isFormula && snap.formula) {
    const shifted = shiftFormulaRows(snap.formula, offset);
    // Moving references adds no braces: a formula without placeholders has nothing to fill in any copy.
    cell.value = { formula: snap.compiled && snap.compiled.found.length === 0 ? shifted : fillStringWithEachMarkers(shifted, context, state, true) };
    return;
  }
  const v = snap.value;
  if (typeof v === 'string') {
    cell.value = asCellValue(snap.compiled ? renderCompiled(snap.compiled, context, state) : renderCellString(v, context, state));
  } else if (isRich(v)) {
    const result = snap.compiled ? renderCompiled(snap.compiled, context, state) : renderCellString(v.richText.map((r) => r.text ?? '').join(''), context, state);
    const font = v.richText[0]?.font;
    cell.value = typeof result === 'string' && font ? { richText: [{ text: result, font: structuredClone(font) }] } : asCellValue(result);
  } else {
    cell.value = v === undefined ? null : typeof v === 'object' && v !== null ? structuredClone(v) : v;
  }
}

/** Fills the cell's placeholders; true when it wrote the cell. */
export function replaceCellPlaceholders(cell: Cell, data: JsonObject, state: XlsxMergeState): boolean {
  const text = getCellText(cell);
  if (text !== undefined && findPlaceholders(text).some((m) => m.kind === 'value')) {
    const result = renderCellString(text, data, state);
    if (typeof result === 'string') setCellText(cell, result);
    else cell.value = asCellValue(result);
    return true;
  }
  if (isFormulaCell(cell)) {
    const formula = extractFormulaString(cell);
    if (findPlaceholders(formula).some((m) => m.kind === 'value')) {
      cell.value = { formula: fillStringWithEachMarkers(formula, data, state, true) };
      return true;
    }
  }
  return false;
}

// ---- loops -------------------------------------------------------------------------------------

export function findRowLoop(sheet: Worksheet): { row: number; field: string } | undefined {
  let hit: { row: number; field: string } | undefined;
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (hit) return;
    let field: string | undefined;
    let closed = false;
    row.eachCell({ includeEmpty: false }, (cell) => {
      const text = getCellText(cell);
      if (text === undefined) return;
      for (const m of findPlaceholders(text)) {
        if (m.kind === 'each-start' && field === undefined) field = m.expr;
        if (m.kind === 'each-end') closed = true;
      }
    });
    if (field && closed) hit = { row: rowNumber, field };
  });
  return hit;
}

export function expandRowLoop(sheet: Worksheet, r: number, items: readonly JsonValue[], data: JsonObject, state: XlsxMergeState, log?: CellLog): void {
  state.loopRows += items.length;
  if (state.loopRows > state.maxLoopRows) throw new Error(`Row loops would write more than ${state.maxLoopRows} rows`);
  const row = sheet.getRow(r);
  const snaps: TemplateCellSnapshot[] = [];
  for (let col = 1; col <= sheet.columnCount; col++) {
    const cell = row.getCell(col);
    if ((cell.value === null || cell.value === undefined) && !hasMeaningfulStyle(cell)) continue;
    snaps.push(snapshotCell(cell, col, isFormulaCell(cell) ? moveFormulaRows(extractFormulaString(cell), r, items.length, false) : undefined));
  }
  if (items.length === 0) {
    removeRow(sheet, r, log);
    return;
  }
  log?.rows(r + 1, items.length - 1);
  log?.wrote({ top: r, left: 1, bottom: r + items.length - 1, right: MAX_COLUMNS });
  // One splice for all the copies: inserting row by row would move the rows below n times.
  if (items.length > 1) spliceSheet(sheet, 'row', r + 1, items.length - 1, false);
  moveSheetFormulas(sheet, r, items.length, (n) => n >= r && n < r + items.length);
  items.forEach((item, k) => {
    const target = sheet.getRow(r + k);
    const context = makeLoopContext(item, k, data);
    for (const snap of snaps) {
      const cell = target.getCell(snap.col);
      // The copies of a column share its style record, as cells of one format read from a file do;
      // the writer then files it once instead of once per cell.
      cell.style = snap.style;
      writeSnapshotToCell(cell, snap, context, k, state);
    }
  });
}

/** Deletes a row; formulas elsewhere on the sheet follow the rows that move up. */
function removeRow(sheet: Worksheet, r: number, log?: CellLog): void {
  spliceSheet(sheet, 'row', r, -1, false);
  log?.rows(r, -1);
  moveSheetFormulas(sheet, r, 0, () => false);
}

/** Merges one sheet; `log` notes the rows it moved and the cells it wrote, for the save's carry-over. */
export function mergeWorksheet(sheet: Worksheet, data: JsonObject, state: XlsxMergeState, log?: CellLog): void {
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const loop = findRowLoop(sheet);
    if (!loop) break;
    const found = resolveValue(data, loop.field);
    if (!found.found || !Array.isArray(found.value)) {
      state.missingSet.add(loop.field);
      clearEachMarkersInRow(sheet.getRow(loop.row));
      log?.wrote({ top: loop.row, left: 1, bottom: loop.row, right: MAX_COLUMNS });
      if (state.onMissing !== 'keep') removeRow(sheet, loop.row, log);
      continue;
    }
    expandRowLoop(sheet, loop.row, found.value, data, state, log);
    state.loopExpansions.push({ kind: 'row', field: loop.field, count: found.value.length, sheet: sheet.name });
  }
  sheet.eachRow({ includeEmpty: false }, (row) => {
    row.eachCell({ includeEmpty: false }, (cell) => {
      if (replaceCellPlaceholders(cell, data, state)) log?.wrote({ top: Number(cell.row), left: Number(cell.col), bottom: Number(cell.row), right: Number(cell.col) });
    });
  });
}

export function newMergeState(onMissing = 'error', maxLoopRows = EXCEL_MAX_LOOP_ROWS): XlsxMergeState {
  return { onMissing, replacedSet: new Set(), missingSet: new Set(), loopExpansions: [], loopRows: 0, maxLoopRows };
}

/** Reads the template and merges it in memory; the caller decides whether and how the workbook is written. */
export async function mergeXlsxFile(
  template: string, data: JsonObject, options: { onMissing?: string; sheet?: string; maxLoopRows?: number } = {},
): Promise<{ workbook: Workbook; result: XlsxMergeResult; source: PackageSource }> {
  return mergeXlsxWorkbook(await readWorkbookPackage(template), data, options);
}

/** Merges a template already read (the tool reads it first, to refuse a bad file in the reader's words). */
export function mergeXlsxWorkbook(
  { workbook, bytes, stored, leftOut }: { workbook: Workbook; bytes: Buffer; stored: Buffer; leftOut: readonly string[] }, data: JsonObject, options: { onMissing?: string; sheet?: string; maxLoopRows?: number } = {},
): { workbook: Workbook; result: XlsxMergeResult; source: PackageSource } {
  const state = newMergeState(options.onMissing ?? 'error', options.maxLoopRows);
  const source = { bytes, stored, leftOut, sheets: new Map(workbook.worksheets.map((sheet) => [sheet, sheet.name])), logs: new Map(workbook.worksheets.map((sheet) => [sheet, new CellLog()])) };
  for (const sheet of workbook.worksheets) if (!options.sheet || sheet.name === options.sheet) mergeWorksheet(sheet, data, state, source.logs.get(sheet));
  workbook.calcProperties = { ...workbook.calcProperties, fullCalcOnLoad: true };
  return { workbook, source, result: { replaced: [...state.replacedSet], missing: [...state.missingSet], loopExpansions: state.loopExpansions } };
}
