// excel_modify: every change to an open workbook in one call, behind the stale-edit guard, with the
// changed and moved cells marked on the canvas.

/* eslint-disable @typescript-eslint/no-explicit-any -- the call's operation records come from the model */

import type { Worksheet } from 'exceljs';
import type { ToolResult } from '../../../../shared/agent-run-types';
import type { SheetHighlights } from '../../node/office-preview/workbook-preview';
import { t } from '../../../../services/messages/service-messages';
import { columnLetterToNumber, fail, generateExcelPreviewHtml, ok, resultStep, spreadsheetCanvasData, str, type ExcelCall } from './common';
import { conditionalFormatsOf } from './kept-sheet-parts';
import {
  addCellsFromRef, addRect, applyConditionalFormat, applyDataValidation, applySortToRange, applyStyleToRef, calcRefCellCount, cellKey, cellValueOf,
  parseRef, rangeIn, rectCells, validateExpectedOriginals, visitedCells,
} from './modify-operations';
import { excelSessions } from './session-store';
import { spliceSheet } from './sheet-splice';
import { pathOf } from './workbook-tools';

/** Cells one call may touch across its rectangles and spans; beyond it nothing changes. */
export const MAX_MODIFY_CELLS = 1_000_000;
/**
 * Wait in milliseconds between showing the marked cells and removing them. Callers that must not
 * wait pass their own pause to excelModify.
 */
export const DELETE_PAUSE_MS = 1100;

/**
 * Arrays, null and plain values give undefined, so an operation sent in the wrong shape is treated
 * as not sent at all.
 */
const record = (value: unknown): Record<string, any> | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : undefined;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The cells the call would visit, counted on the sheet as it is before any change. */
function plannedCells(sheet: Worksheet | undefined, args: Record<string, any>): number {
  // At least one row and one column, so that work on an empty or missing sheet does not count as
  // zero.
  const rows = Math.max(sheet?.rowCount ?? 0, 1);
  const cols = Math.max(sheet?.columnCount ?? 0, 1);
  // Text without a range stands for a single cell and counts as 1.
  const rangeCells = (text: unknown) => {
    const rect = rangeIn(text);
    return rect ? rectCells(rect) : 1;
  };
  let total = 0;
  for (const ref of Object.keys(record(args.styles) ?? {})) total += visitedCells(sheet, ref);
  for (const key of ['merge_cells', 'unmerge_cells'] as const) if (typeof args[key] === 'string') total += rangeCells(args[key]);
  if (record(args.sort)) total += rangeCells(args.sort.range);
  if (record(args.data_validation)) total += rangeCells(args.data_validation.cells);
  // A missing, zero or negative count weighs as 1 here; the insert steps do their own check later.
  const count = (op: any) => (typeof op?.count === 'number' && op.count > 0 ? op.count : 1);
  // Inserting 3 rows into a sheet 6 columns wide adds 18 to the total.
  if (record(args.insert_rows)) total += count(args.insert_rows) * cols;
  if (record(args.insert_columns)) total += count(args.insert_columns) * rows;
  // A reversed range such as 5 to 3 adds 0 here and is refused when the deletion is reached.
  if (record(args.delete_rows)) total += Math.max(0, Number(args.delete_rows.to) - Number(args.delete_rows.from) + 1) * cols;
  if (record(args.delete_columns)) {
    total += Math.max(0, columnLetterToNumber(String(args.delete_columns.to ?? '')) - columnLetterToNumber(String(args.delete_columns.from ?? '')) + 1) * rows;
  }
  return total;
}

/**
 * Order matters. The guard and the size limit run before the first change; then come added and
 * deleted sheets, cells, styles, merges, inserts, deletes, sort, filter, validation and
 * conditional formats. Later steps use positions as the earlier ones left them, so a sort range
 * means the sheet after the deletes. A failure midway returns at once and keeps what was already
 * done.
 */
export async function excelModify(call: ExcelCall, pause: (ms: number) => Promise<void> = sleep): Promise<ToolResult> {
  const file = pathOf(call);
  if (!file) return fail(t('error.file_path_required'));
  const store = excelSessions();
  const session = store.getSession(file);
  if (!session) return fail(t('excel.not_open', { path: file }));
  const { workbook } = session;
  const args = call.args as Record<string, any>;
  const sheetName = str(args.sheet);
  // Looked up anew on each use, because the call itself may add or delete the sheet of that name.
  const findSheet = () => (sheetName ? workbook.getWorksheet(sheetName) : undefined);
  // One line per operation carried out or answered; an empty list at the end means that the call
  // asked for nothing.
  const lines: string[] = [];
  // The three sets hold cellKey strings and drive the marks in the preview: changed cells, cells
  // moved up by deleted rows, and cells moved left by deleted columns.
  const modified = new Set<string>();
  const shifted = new Set<string>();
  const shiftedCol = new Set<string>();
  // Called after each operation and not once at the end, so a later failure still leaves the
  // session dirty for the changes already made.
  const changed = () => store.markDirty(file);
  // The log follows which cells were written and how rows and columns moved. A session without a
  // source, or a sheet without a log, gives undefined, so uses are optional calls.
  const logOf = (sheet: Worksheet) => session.source?.logs.get(sheet);

  const expected = record(args.expected_originals);
  // An empty record skips the guard and also the need for a sheet name.
  if (expected && Object.keys(expected).length > 0) {
    if (!sheetName) return fail(t('excel.expected_originals_need_sheet'));
    const mismatches = validateExpectedOriginals(findSheet(), expected);
    if (mismatches.length) return fail([t('excel.expected_mismatch_header'), ...mismatches.map((m) => t('excel.expected_mismatch_line', { ...m }))].join('\n'));
  }
  const planned = plannedCells(findSheet(), args);
  if (planned > MAX_MODIFY_CELLS) return fail(t('excel.modify_too_many_cells', { count: planned, max: MAX_MODIFY_CELLS }));
  // A chart sheet of the file is kept by the save though the workbook does not hold it: its name is taken.
  const chartSheet = (name: string) => session.source?.otherSheets.some((other) => other.toLowerCase() === name.toLowerCase()) === true;
  // Without this check the cells or styles step would find no worksheet and try to add one under
  // the chart sheet's name.
  if (sheetName && !findSheet() && chartSheet(sheetName) && (record(args.cells) || record(args.styles))) return fail(t('excel.not_a_cell_sheet', { name: sheetName }));

  // Runs before the deletion, so one call can add a sheet and then delete the sole old one.
  if (typeof args.add_sheet === 'string' && args.add_sheet) {
    if (workbook.getWorksheet(args.add_sheet) || chartSheet(args.add_sheet)) return fail(t('excel.sheet_exists', { name: args.add_sheet }));
    workbook.addWorksheet(args.add_sheet);
    lines.push(t('excel.sheet_added', { name: args.add_sheet }));
    changed();
  }
  if (typeof args.delete_sheet === 'string' && args.delete_sheet) {
    const target = workbook.getWorksheet(args.delete_sheet);
    if (!target) return fail(t('excel.sheet_not_found', { name: args.delete_sheet }));
    // A workbook without sheets is a file spreadsheet programs cannot open.
    if (workbook.worksheets.length === 1) return fail(t('excel.cannot_delete_last_sheet', { name: args.delete_sheet }));
    workbook.removeWorksheet(target.id);
    lines.push(t('excel.sheet_deleted', { name: args.delete_sheet }));
    changed();
  }
  // Used by cells and styles, the two operations that create a missing sheet. Callers have checked
  // that sheetName is set, and they mark the session dirty themselves.
  const sheetOrAdded = (): Worksheet => {
    const existing = findSheet();
    if (existing) return existing;
    lines.push(t('excel.sheet_added', { name: sheetName! }));
    return workbook.addWorksheet(sheetName!);
  };

  const cells = record(args.cells);
  if (sheetName && cells) {
    const sheet = sheetOrAdded();
    const log = logOf(sheet);
    for (const [ref, value] of Object.entries(cells)) {
      const cell = sheet.getCell(ref);
      cell.value = cellValueOf(value);
      // Row and column come from the cell the library resolved, so the key does not depend on how
      // the reference was spelled.
      const [row, col] = [Number(cell.row), Number(cell.col)];
      modified.add(cellKey(row, col));
      log?.wrote({ top: row, left: col, bottom: row, right: col });
    }
    lines.push(t('excel.cells_modified', { count: Object.keys(cells).length, sheet: sheetName }));
    changed();
  }
  const styles = record(args.styles);
  if (sheetName && styles) {
    const sheet = sheetOrAdded();
    // The position in the call is kept as a tie-breaker.
    const entries = Object.entries(styles).map(([ref, style], order) => ({ ref, style, order, size: calcRefCellCount(ref) }));
    // Larger references first, so a smaller one applied later wins where they overlap: with A1 and
    // A:A, the column goes first and A1 has the last word. Equal sizes keep the order of the call.
    entries.sort((a, b) => b.size - a.size || a.order - b.order);
    let count = 0;
    for (const { ref, style } of entries) {
      count += applyStyleToRef(sheet, ref, record(style) ?? {});
      // addCellsFromRef ignores this kind, so the cell is found through the library, as the
      // styling did.
      if (parseRef(ref).kind === 'other') modified.add(cellKey(Number(sheet.getCell(ref).row), Number(sheet.getCell(ref).col)));
      else addCellsFromRef(modified, ref, sheet.rowCount, sheet.columnCount);
    }
    lines.push(t('excel.styles_applied', { count, sheet: sheetName }));
    changed();
  }

  // From here on a missing sheet is not created: the operations below are skipped, and if nothing
  // else was done the call ends as having no operation.
  const sheet = findSheet();
  if (sheet) {
    const log = logOf(sheet);
    // Marks the range for the preview and reports it to the log; text without a range does
    // neither.
    const addRange = (text: string) => {
      const rect = rangeIn(text);
      if (rect) addRect(modified, rect);
      // Merging, unmerging and sorting rewrite what the range's cells hold.
      if (rect) log?.wrote(rect);
    };
    if (typeof args.merge_cells === 'string') {
      sheet.mergeCells(args.merge_cells);
      addRange(args.merge_cells);
      lines.push(`已合并单元格 ${args.merge_cells}`);
      changed();
    }
    if (typeof args.unmerge_cells === 'string') {
      sheet.unMergeCells(args.unmerge_cells);
      addRange(args.unmerge_cells);
      lines.push(`已取消合并 ${args.unmerge_cells}`);
      changed();
    }
    const insertRows = record(args.insert_rows);
    if (insertRows) {
      const at = Number(insertRows.at);
      // A missing, non-numeric or zero count means 1; negative and fractional counts reach the
      // check below and are refused.
      const n = typeof insertRows.count === 'number' && insertRows.count !== 0 ? insertRows.count : 1;
      if (!Number.isInteger(at) || at < 1 || !Number.isInteger(n) || n < 1) return fail(`插入行失败：无效的位置或行数 ${insertRows.at}, ${insertRows.count}`);
      // The log gets the same position and count as the splice, with a negative count for
      // deletions, so the two must stay in step.
      spliceSheet(sheet, 'row', at, n);
      log?.rows(at, n);
      // Inserting 3 rows at 2 marks rows 2 to 4.
      addRect(modified, { top: at, bottom: at + n - 1, left: 1, right: Math.max(sheet.columnCount, 1) });
      lines.push(`在第 ${at} 行前插入了 ${n} 行`);
      changed();
    }
    const insertColumns = record(args.insert_columns);
    if (insertColumns) {
      const c = columnLetterToNumber(String(insertColumns.at ?? ''));
      const n = typeof insertColumns.count === 'number' && insertColumns.count !== 0 ? insertColumns.count : 1;
      // Three letters can reach ZZZ, which is past the last column XFD, so the number is checked
      // against 16,384 as well as the letters.
      if (!/^[A-Za-z]{1,3}$/.test(String(insertColumns.at ?? '')) || c > 16_384 || !Number.isInteger(n) || n < 1) return fail(`插入列失败：无效的位置或列数 ${insertColumns.at}, ${insertColumns.count}`);
      spliceSheet(sheet, 'column', c, n);
      log?.columns(c, n);
      addRect(modified, { top: 1, bottom: Math.max(sheet.rowCount, 1), left: c, right: c + n - 1 });
      lines.push(`在第 ${insertColumns.at} 列前插入了 ${n} 列`);
      changed();
    }
    const deleteRows = record(args.delete_rows);
    if (deleteRows) {
      const from = Number(deleteRows.from);
      const to = Number(deleteRows.to);
      // Written as negated comparisons so that NaN from a missing or non-numeric bound is refused
      // too: NaN >= 1 is false.
      if (!(from >= 1) || !(to >= from)) return fail(`删除行失败：无效的范围 ${deleteRows.from}-${deleteRows.to}`);
      const n = to - from + 1;
      // Measured before the rows go, so the marks before and after the deletion span the same
      // width.
      const cols = Math.max(sheet.columnCount, 1);
      // Has to come before the splice: the preview must still contain the rows it marks.
      await markBeforeDeletion(call, file, sheet.name, { top: from, bottom: to, left: 1, right: cols }, pause);
      spliceSheet(sheet, 'row', from, -n);
      log?.rows(from, -n);
      // Marks the rows now standing where the deleted ones were, up to the new last row. Deleting
      // the bottom rows leaves nothing below to move up, and the rect is then empty.
      addRect(shifted, { top: from, bottom: Math.min(from + n - 1, sheet.rowCount), left: 1, right: cols });
      lines.push(`删除了第 ${from}-${to} 行（共 ${n} 行）`);
      changed();
    }
    const deleteColumns = record(args.delete_columns);
    if (deleteColumns) {
      const a = columnLetterToNumber(String(deleteColumns.from ?? ''));
      const b = columnLetterToNumber(String(deleteColumns.to ?? ''));
      if (!(a >= 1) || !(b >= a)) return fail(`删除列失败：无效的范围 ${deleteColumns.from}-${deleteColumns.to}`);
      const n = b - a + 1;
      const rows = Math.max(sheet.rowCount, 1);
      await markBeforeDeletion(call, file, sheet.name, { top: 1, bottom: rows, left: a, right: b }, pause);
      spliceSheet(sheet, 'column', a, -n);
      log?.columns(a, -n);
      // Deleting B to D from six columns leaves three, so the right edge is min(4, 3) and columns
      // B and C are marked.
      addRect(shiftedCol, { top: 1, bottom: rows, left: a, right: Math.min(a + n - 1, Math.max(sheet.columnCount, 1)) });
      lines.push(`删除了第 ${deleteColumns.from}-${deleteColumns.to} 列（共 ${n} 列）`);
      changed();
    }
    const sort = record(args.sort);
    if (sort) {
      // Success and failure lines are both added to the output, so a refused sort does not stop
      // the operations after it.
      lines.push(applySortToRange(sheet, sort));
      addRange(String(sort.range ?? ''));
      changed();
    }
    if (typeof args.auto_filter === 'string') {
      // The word "remove" is reserved for clearing the filter; other text is set as the filter
      // range.
      if (args.auto_filter === 'remove') {
        // cast: the library removes the filter when the field is cleared; its type has no empty value
        sheet.autoFilter = undefined as never;
        lines.push('已移除自动筛选');
      } else {
        sheet.autoFilter = args.auto_filter;
        lines.push(`已设置自动筛选：${args.auto_filter}`);
      }
      changed();
    }
    const validation = record(args.data_validation);
    if (validation) {
      lines.push(applyDataValidation(sheet, validation));
      changed();
    }
    const conditional = record(args.conditional_format);
    if (conditional) {
      const formats = conditionalFormatsOf(sheet);
      // Relies on formats being the live list that the new rule is appended to: the slice from the
      // old length yields the entry just added, or nothing when the request was refused.
      const before = formats.length;
      lines.push(applyConditionalFormat(sheet, conditional));
      for (const entry of formats.slice(before)) logOf(sheet)?.addedFormat(entry);
      changed();
    }
  }

  if (lines.length === 0) return fail(t('excel.no_operation'));
  const output = `${lines.join('\n')}\n\n💡 ${t('excel.save_reminder')}`;
  // Empty sets are left out, and without marks the preview gets undefined instead of an empty
  // object.
  const highlights: SheetHighlights = {};
  if (modified.size) highlights.modified = modified;
  if (shifted.size) highlights.shifted = shifted;
  if (shiftedCol.size) highlights.shiftedCol = shiftedCol;
  const preview = generateExcelPreviewHtml(file, sheetName, Object.keys(highlights).length ? highlights : undefined);
  // Without a preview the step is still reported, with no canvas data.
  resultStep(call.config, 'excel_modify', output, output, preview ? spreadsheetCanvasData('update', file, preview) : undefined);
  return ok(output);
}

/** Shows the cells about to go, then waits so the user sees them marked. */
async function markBeforeDeletion(call: ExcelCall, file: string, sheet: string, rect: Parameters<typeof addRect>[1], pause: (ms: number) => Promise<void>) {
  const deleting = new Set<string>();
  addRect(deleting, rect);
  const preview = generateExcelPreviewHtml(file, sheet, { deleting });
  // With nothing to show there is no step and no wait; the deletion itself goes on in the caller.
  if (!preview) return;
  // Empty texts set this interim step apart from the final one, which carries the output.
  resultStep(call.config, 'excel_modify', '', '', spreadsheetCanvasData('update', file, preview));
  await pause(DELETE_PAUSE_MS);
}
