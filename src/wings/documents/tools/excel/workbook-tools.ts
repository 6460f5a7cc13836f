// The tools of a workbook's life: open, read, save and close.

import path from 'node:path';
import type { Cell, Workbook, Worksheet } from 'exceljs';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { OfficePackageError, writeFileAtomic } from '../../node/office-package';
import { deflatedPackage } from '../../node/office-package/package-zip';
import { shownCellValue } from '../../node/office-preview/workbook-preview';
import { t } from '../../../../services/messages/service-messages';
import { confirmWrite } from '../word/common';
import {
  backUpWithStamp, columnLetterToNumber, fail, fileExists, forbiddenPath, generateExcelPreviewHtml, isForbiddenRead, isForbiddenWrite, isWpsSheetPath,
  loadExcelJs, messageOf, numberToColumnLetter, ok, previewOfWorkbook, readWorkbookPackage, resolvePath, resultStep, sheetLine, spreadsheetCanvasData, str,
  truncateFromEnd, WorkbookTooLargeError, writeRisk, type ExcelCall,
} from './common';
import { CellLog } from './cell-log';
import { keepOriginalParts, sheetsBeyondLibrary, type KeptParts } from './kept-parts';
import { withoutFileFormats } from './kept-sheet-parts';
import { withLeftOutParts } from './left-out-parts';
import { excelSessions, type PackageSource, type WorkbookSource } from './session-store';
import { damagedFileRefusal, documentMessagesIn, officeFileCheckHere } from '../../node/document-parser/open-check';
import { serviceLanguage } from '../../../../services/messages/service-messages';
import { createLogger } from '../../../../platform/logger';

/**
 * Rows shown when max_rows gives no usable number: when it is absent, not a number, zero or not
 * finite.
 */
export const READ_DEFAULT_ROWS = 50;
/**
 * Ceiling on max_rows: a call that asks for 2000 rows gets 500.
 */
export const READ_MAX_ROWS = 500;
/**
 * No argument raises this limit. A range of A1:Z10 shows columns A to T, and a further call with a
 * range from U on reads the rest.
 */
export const READ_MAX_COLUMNS = 20;
/**
 * Limit for the text put in the run's step by excelRead; the tool result itself carries the full
 * output.
 */
const STEP_TAIL = 500;

/** The call's path resolved in its terminal folder, or none when it gave none. */
export const pathOf = (call: ExcelCall): string | undefined => {
  // An empty path counts as none, so callers answer that a path is required instead of resolving
  // the folder itself.
  const raw = str(call.args.path);
  return raw ? resolvePath(call, raw) : undefined;
};

const notOpen = (file: string) => fail(t('excel.not_open', { path: file }));

const log = createLogger('ExcelFiles');
// The workbook tools run in the parser's worker on the desktop, so the reader's checks run here.
const checkFile = officeFileCheckHere(serviceLanguage, log);

/** The reader's checks of a user's workbook before a tool reads it: the refusal to answer, or null to go on. */
export async function checkUserWorkbook(file: string): Promise<string | null> {
  const verdict = await checkFile(file, 'Excel');
  if (verdict.refusal === null) return null;
  // For a WPS sheet, an unreadable verdict becomes the message that the format is not supported.
  // Other refusals of such a file keep the reader's own words.
  return isWpsSheetPath(file) && verdict.unreadable ? t('excel.et_unsupported') : verdict.refusal;
}

/** A user's workbook that a library failed to read, refused in the reader's words; a refusal of ours stands as it is. */
export function unreadWorkbookRefusal(file: string, error: unknown): string {
  // These two errors already carry a message meant for the user. They are tested before the path,
  // so a WPS sheet over the size limit is reported as too large and not as an unsupported format.
  if (error instanceof WorkbookTooLargeError || (error instanceof OfficePackageError && error.kind === 'refused')) return error.message;
  if (isWpsSheetPath(file)) return t('excel.et_unsupported');
  // The error goes in together with the logger, and only the returned wording is passed on to the
  // user.
  return damagedFileRefusal(file, 'Excel', documentMessagesIn(serviceLanguage), log, error);
}

/**
 * Opens an existing file or starts an empty workbook, and registers it as a session that the other
 * tools look up by the same resolved path. Nothing is written to disk here, so a new workbook
 * exists only in memory until excelSave.
 */
export async function excelOpen(call: ExcelCall): Promise<ToolResult> {
  const file = pathOf(call);
  if (!file) return fail(t('error.file_path_required'));
  const store = excelSessions();
  if (store.isSessionOpen(file)) return fail(t('excel.already_open', { path: file }));
  const exists = fileExists(file);
  // Only a literal true creates a workbook; a missing file is otherwise an error, so a mistyped
  // path does not quietly start an empty one.
  if (!exists && call.args.create_if_not_exists !== true) return fail(t('error.file_not_found', { path: file }));
  // An existing file is about to be read, while a new path can only be written later, so each is
  // held to its own rule.
  if (exists ? isForbiddenRead(file) : isForbiddenWrite(file)) return forbiddenPath();
  let workbook: Workbook;
  let source: WorkbookSource | undefined;
  let leftOut: string[] = [];
  if (exists) {
    // The checks run before the library sees the file, so a refused workbook never reaches the
    // parsing below.
    const refusal = await checkUserWorkbook(file);
    if (refusal !== null) return fail(refusal);
  }
  try {
    if (exists) {
      const read = await readWorkbookPackage(file);
      workbook = read.workbook;
      leftOut = read.leftOut;
      const otherSheets = await sheetsBeyondLibrary(read.bytes);
      // Both maps use the worksheet object as key, not its name. A sheet renamed during the
      // session therefore still leads to its name in the file, and a sheet added later has no
      // entry, which is how workbookBytes tells the two apart.
      source = {
        bytes: read.bytes, stored: read.stored, sheets: new Map(workbook.worksheets.map((sheet) => [sheet, sheet.name])), otherSheets, leftOut: read.leftOut,
        logs: new Map(workbook.worksheets.map((sheet) => [sheet, new CellLog()])),
      };
    } else workbook = new (await loadExcelJs()).Workbook();
  } catch (error) {
    // A failure on an existing file is put in the reader's words. For a new workbook there is no
    // file to blame, so the error's own message is used, or a general one when it has none.
    if (exists) return fail(unreadWorkbookRefusal(file, error));
    return fail(messageOf(error) || t('excel.open_failed'));
  }
  // The library does not compute formulas, so results stored in the file may be stale after an
  // edit. This flag makes the spreadsheet program recalculate on load; the spread keeps the other
  // calculation settings.
  workbook.calcProperties = { ...workbook.calcProperties, fullCalcOnLoad: true };
  // Asked a second time because the awaits above let another call open the same path meanwhile.
  // Without this check the later call would register its own workbook over a session that may
  // already hold edits.
  if (store.isSessionOpen(file)) return fail(t('excel.already_open', { path: file }));
  // The source stays undefined for a new workbook, and workbookBytes then has no original parts to
  // put back.
  store.createSession(file, workbook, source);
  const output = exists
    ? `${t('excel.opened', { path: file, sheets: workbook.worksheets.length })}\n\n${workbook.worksheets.map(sheetLine).join('\n')}${leftOutNote(leftOut)}`
    : t('excel.created_new', { path: file });
  resultStep(call.config, 'excel_open', output, output, spreadsheetCanvasData('open', file, previewOfWorkbook(workbook), path.basename(file)));
  return ok(output);
}

/** The line that names the parts a workbook was read without, after a blank line; empty when there are none. */
export const leftOutNote = (leftOut: readonly string[]): string => (leftOut.length ? `\n\n${t('excel.parts_left_out', { parts: leftOut.join(', ') })}` : '');

/** Style annotation of a cell for include_styles, such as [bg:#FFFF00 bold]. */
export function formatCellStyle(cell: Pick<Cell, 'fill' | 'font' | 'alignment' | 'numFmt'>): string {
  // Drops the alpha pair of an eight-digit colour: FFFFFF00 becomes FFFF00. Other lengths pass
  // unchanged.
  const short = (argb: string) => (argb.length === 8 ? argb.slice(2) : argb);
  const parts: string[] = [];
  const fill = cell.fill as { fgColor?: { argb?: string } } | undefined;
  // A fill without an explicit argb, such as one that refers to a theme colour, gives undefined
  // here and so no annotation.
  const bg = fill?.fgColor?.argb;
  if (typeof bg === 'string' && bg !== 'FF000000' && bg !== '00000000') parts.push(`bg:#${short(bg)}`);
  const font = cell.font ?? {};
  const color = font.color?.argb;
  if (typeof color === 'string' && color !== 'FF000000') parts.push(`color:#${short(color)}`);
  if (font.bold) parts.push('bold');
  if (font.italic) parts.push('italic');
  // Common default fonts are left out, as are size 11 and the General format below, so that an
  // ordinary cell adds no text to the table.
  if (font.name && font.name !== 'Calibri' && font.name !== '等线') parts.push(`font:${font.name}`);
  if (font.size !== undefined && font.size !== 11) parts.push(`size:${font.size}`);
  const align = cell.alignment?.horizontal;
  if (align && align !== ('general' as string)) parts.push(`align:${align}`);
  if (cell.numFmt && cell.numFmt !== 'General') parts.push(`fmt:${cell.numFmt}`);
  return parts.length ? `[${parts.join(' ')}]` : '';
}

/**
 * Rows and columns count from 1 and both ends are included. A last value below its first means an
 * empty window, as for a sheet with no rows, where firstRow is 1 and lastRow is 0.
 */
export interface ReadWindow {
  firstRow: number;
  lastRow: number;
  firstCol: number;
  lastCol: number;
}

/**
 * The pattern is not anchored, so Sheet1!A1:C5 matches by its A1:C5 part. A single cell such as
 * B2, whole columns such as A:C and references with dollar signs do not match, and the whole sheet
 * is then used.
 */
const RANGE = /([A-Za-z]+)(\d+):([A-Za-z]+)(\d+)/;

/** Rows and columns that excel_read shows: the range (or whole sheet) under the row and column limits. */
export function readWindow(sheet: Pick<Worksheet, 'rowCount' | 'columnCount'>, range: unknown, maxRows: unknown) {
  const window: ReadWindow = { firstRow: 1, lastRow: sheet.rowCount, firstCol: 1, lastCol: sheet.columnCount };
  const m = typeof range === 'string' ? RANGE.exec(range) : null;
  if (m) {
    // For B3:D900 the window becomes columns 2 to 4 and rows 3 to 900. It is not cut to the
    // sheet's used size.
    window.firstCol = columnLetterToNumber(m[1]);
    window.firstRow = Number(m[2]);
    window.lastCol = columnLetterToNumber(m[3]);
    window.lastRow = Number(m[4]);
  }
  // Zero falls back to the default, but a negative number is kept and raised to 1 on the next
  // line.
  const asked = typeof maxRows === 'number' && maxRows !== 0 && Number.isFinite(maxRows) ? maxRows : READ_DEFAULT_ROWS;
  // Fractions are cut off before the limits apply: 12.9 gives 12, -5 gives 1 and 2000 gives 500.
  const rowLimit = Math.min(Math.max(Math.trunc(asked), 1), READ_MAX_ROWS);
  // The minus one is there because the last row is included: rows 10 to 500 with a limit of 50 end
  // at min(500, 59), which is 59.
  const shownLastRow = Math.min(window.lastRow, window.firstRow + rowLimit - 1);
  const shownLastCol = Math.min(window.lastCol, window.firstCol + READ_MAX_COLUMNS - 1);
  // The uncut window is returned beside the shown ends so that excelRead can tell whether anything
  // was left out.
  return { window, shownLastRow, shownLastCol };
}

/**
 * Both ends of the rows and columns are included. The caller applies the limits first; nothing in
 * here bounds the size of the table.
 */
export function buildReadRangeMarkdownTable(
  sheet: Worksheet, firstRow: number, lastRow: number, firstCol: number, lastCol: number, includeStyles: boolean,
): string {
  const letters: string[] = [];
  for (let c = firstCol; c <= lastCol; c++) letters.push(numberToColumnLetter(c));
  const lines = [
    `> ${t('excel.read_row_hint', { start: firstRow, end: lastRow })}`,
    '',
    `| ${t('excel.read_row_col')} | ${letters.join(' | ')} |`,
    `| --- | ${letters.map(() => '---').join(' | ')} |`,
  ];
  // A workbook in the 1904 date system counts its day numbers from another start, so the cell text
  // needs to know which one applies.
  const date1904 = sheet.workbook.properties.date1904 === true;
  for (let r = firstRow; r <= lastRow; r++) {
    // Reading never creates rows or cells, so a window past the data leaves the sheet's size alone.
    const row = sheet.findRow(r);
    const texts: string[] = [];
    for (let c = firstCol; c <= lastCol; c++) {
      // A missing row or cell gives an empty text, and the line is still printed, so row numbers
      // and columns stay aligned with the sheet.
      const cell = row?.findCell(c);
      texts.push(cell ? shownCellValue(cell, date1904) + (includeStyles ? formatCellStyle(cell) : '') : '');
    }
    lines.push(`| ${r} | ${texts.join(' | ')} |`);
  }
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * Reads only from an open session and never opens the file itself, so the output includes edits
 * not yet saved. Without a sheet name it lists the sheets; with one it shows a window of that
 * sheet.
 */
export async function excelRead(call: ExcelCall): Promise<ToolResult> {
  const file = pathOf(call);
  if (!file) return fail(t('error.file_path_required'));
  const session = excelSessions().getSession(file);
  if (!session) return notOpen(file);
  const { workbook } = session;
  const sheetName = str(call.args.sheet);
  if (!sheetName) {
    const output = [
      `## ${t('excel.workbook_overview')}`, '',
      `${t('excel.file')}: ${path.basename(file)}`,
      `${t('excel.sheet_count')}: ${workbook.worksheets.length}`, '',
      ...workbook.worksheets.map(sheetLine), '',
      `💡 ${t('excel.read_hint')}`,
    ].join('\n');
    resultStep(call.config, 'excel_read', `${t('excel.read_success')}: ${workbook.worksheets.length} sheets`, truncateFromEnd(output, STEP_TAIL));
    return ok(output);
  }
  // The name must match exactly, including upper and lower case.
  const sheet = workbook.worksheets.find((s) => s.name === sheetName);
  if (!sheet) return fail(t('excel.sheet_not_found', { name: sheetName }));
  const { window, shownLastRow, shownLastCol } = readWindow(sheet, call.args.range, call.args.max_rows);
  // Totals count the requested window, not the whole sheet. The floor of 0 covers an empty sheet
  // and a range whose end comes before its start.
  const totalRows = Math.max(0, window.lastRow - window.firstRow + 1);
  const totalCols = Math.max(0, window.lastCol - window.firstCol + 1);
  const showRows = Math.max(0, shownLastRow - window.firstRow + 1);
  const showCols = Math.max(0, shownLastCol - window.firstCol + 1);
  let output = `## ${sheet.name}\n\n`;
  // Rows 1 to 200 without max_rows give 200 total and 50 shown, so the note appears. It tells the
  // reader of the table that the data goes on.
  if (showRows < totalRows || showCols < totalCols) {
    output += `\u26A0\uFE0F ${t('excel.truncated', { totalRows, totalCols, showRows, showCols })}\n\n`;
  }
  // With no rows to show, the answer is the sheet's heading alone, without an empty table.
  if (showRows > 0) {
    output += buildReadRangeMarkdownTable(sheet, window.firstRow, shownLastRow, window.firstCol, shownLastCol, call.args.include_styles === true);
  }
  // The preview is optional: without one the step goes out with no canvas data and the read still
  // succeeds.
  const preview = generateExcelPreviewHtml(file, sheet.name);
  resultStep(
    call.config, 'excel_read', `${t('excel.read_success')}: ${sheet.name} (${showRows} ${t('excel.rows')})`, truncateFromEnd(output, STEP_TAIL),
    preview ? spreadsheetCanvasData('update', file, preview) : undefined,
  );
  return ok(output);
}

/**
 * Writes the session back to its own path after a confirmation, with a backup of the file it
 * replaces. The clock is a parameter so that a caller can fix the backup's time stamp.
 */
export async function excelSave(call: ExcelCall, now: () => Date = () => new Date()): Promise<ToolResult> {
  const file = pathOf(call);
  if (!file) return fail(t('error.file_path_required'));
  const store = excelSessions();
  const session = store.getSession(file);
  if (!session) return notOpen(file);
  // An unchanged session is a success without a write, so it needs no confirmation and makes no
  // backup.
  if (!session.dirty) {
    const text = t('excel.no_changes');
    resultStep(call.config, 'excel_save', text, text);
    return ok(text);
  }
  if (isForbiddenWrite(file)) return forbiddenPath();
  const exists = fileExists(file);
  const risk = writeRisk(file);
  call.config.addStep({
    type: 'tool_call', toolName: 'excel_save', toolArgs: call.args, riskLevel: risk,
    content: t(exists ? 'excel.confirm_overwrite_save' : 'excel.confirm_save', { path: file }),
  });
  const approved = await confirmWrite(call.config, call.settings, call.toolCallId, 'excel_save', file, risk, t('excel.overwrite_save_action'));
  if (!approved) return fail(t('excel.user_rejected'));
  // A close or a clean-up while the user was asked leaves nothing to write.
  if (store.getSession(file) !== session) return notOpen(file);
  try {
    // The whole package is built in memory before the disk is touched, so a refusal or an error at
    // this point leaves the user's file as it was.
    const written = await workbookBytes(session);
    if (!written.kept) return fail(lossRefusal(written));
    // Existence is asked again, not taken from above, because the file may have appeared or gone
    // while the user was deciding. The backup must come before the write that replaces it.
    if (fileExists(file)) await backUpWithStamp(file, now());
    await writeFileAtomic(file, written.bytes);
  } catch (error) {
    return fail(messageOf(error) || t('excel.save_failed'));
  }
  // Cleared only after the write succeeded. After a failure the session stays dirty, so the save
  // can be repeated and excelClose still guards the changes.
  session.dirty = false;
  const text = t('excel.saved', { path: file });
  resultStep(call.config, 'excel_save', text, text);
  return ok(text);
}

/** The package to write: the library's, with every part of the file it was read from that it does not carry put back. */
export async function workbookBytes({ workbook, source }: { workbook: Workbook; source?: PackageSource }): Promise<KeptParts> {
  // The library's compression runs in JavaScript; its parts are deflated once, by the platform, as the package is put together.
  const write = async () => Buffer.from(await workbook.xlsx.writeBuffer({ zip: { compression: 'STORE' } }));
  if (!source) return { kept: true, bytes: await deflatedPackage(await write()) };
  // The conditional formats of the opened sheets are carried from the file; the library writes those the edit added.
  const opened = workbook.worksheets.filter((sheet) => source.sheets.has(sheet)).map((sheet) => ({ sheet, log: source.logs.get(sheet) }));
  const bytes = await withoutFileFormats(opened, write);
  // A sheet opened as Budget and renamed Plan goes out with name Plan and origin Budget; one added
  // since has no origin. An empty log is left off.
  const sheets = workbook.worksheets.map((sheet) => {
    // This is the sheet's cell log and hides the module's logger of the same name.
    const log = source.logs.get(sheet);
    return { name: sheet.name, origin: source.sheets.get(sheet), ...(log && !log.empty ? { log } : {}) };
  });
  const kept = await keepOriginalParts(source, bytes, sheets);
  // Parts that were left out at reading are added last, on top of the kept package. A refusal
  // passes through unchanged for lossRefusal to word.
  return kept.kept ? { kept: true, bytes: withLeftOutParts(kept.bytes, source.stored, source.leftOut) } : kept;
}

export function lossRefusal(refused: Extract<KeptParts, { kept: false }>): string {
  // The message key is built from the part's kind, so a new kind needs a message under excel.lost_
  // with that name.
  const parts = refused.lost.map((part) => t(`excel.lost_${part.kind}`, { name: part.name }));
  // Several lost parts can give the same text, and the set names each text once.
  return t('excel.save_would_lose', { sheets: refused.deletedSheets.map((s) => `"${s}"`).join(', '), parts: [...new Set(parts)].join(', ') });
}

export async function excelClose(call: ExcelCall): Promise<ToolResult> {
  const file = pathOf(call);
  if (!file) return fail(t('error.file_path_required'));
  const store = excelSessions();
  const session = store.getSession(file);
  if (!session) return notOpen(file);
  // Only a literal true gives up unsaved changes; otherwise the session stays open and can still
  // be saved.
  if (session.dirty && call.args.discard_changes !== true) return fail(t('excel.unsaved_changes', { path: file }));
  // The store's answer, not the dirty flag read earlier, decides whether the message speaks of
  // discarded changes.
  const dropped = store.closeSession(file, false);
  const text = t(dropped ? 'excel.closed_discarded' : 'excel.closed', { path: file });
  resultStep(call.config, 'excel_close', text, text);
  return ok(text);
}
