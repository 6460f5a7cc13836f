import Papa from 'papaparse';
import { readFileWithinLimit } from './file-probe';
import { checkPackageForReading, mergedCellsRefusal, TooLargeToReadError } from './package-check';
import type { ReaderContext } from './reader-context';
import { checkWorkbookFile, DocumentRefusedError, libraryRead } from './refusals';
import type { ParsedDocument } from './types';
import type { SheetCell } from './optional-readers';
import { dateFormatParts, durationText, isDurationFormat, serialOfDate } from '../office-preview/time-formats';

export const MAX_SHEET_ROWS = 200;
export const MAX_TABLE_COLUMNS = 20;
export const MAX_CSV_ROWS = 500;
const CSV_PROGRESS_EVERY = 200;

const escapeCell = (text: string) => text.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/\r\n|\r|\n/g, ' ');
const tableLine = (cells: string[]) => `| ${cells.join(' | ')} |`;

/** How the cell shows its value: its number format and the workbook's date system. */
export interface CellShown {
  numFmt?: string;
  date1904?: boolean;
}

/** A date as its format shows it: a duration, a time of day, a day with or without its time. */
function dateText(value: Date, shown: CellShown): string {
  if (isDurationFormat(shown.numFmt)) return durationText(serialOfDate(value, shown.date1904 === true), shown.numFmt!);
  // The library reads a date as its wall time in UTC: shown in the local zone it could be the day before.
  const parts = dateFormatParts(shown.numFmt);
  if (parts.time && !parts.day) return value.toLocaleTimeString(undefined, { timeZone: 'UTC' });
  if (parts.time) return value.toLocaleString(undefined, { timeZone: 'UTC' });
  return value.toLocaleDateString(undefined, { timeZone: 'UTC' });
}

/** A spreadsheet value as the text a reader of the table expects to see. */
export function cellValueText(value: unknown, shown: CellShown = {}): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Date) return dateText(value, shown);
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if ('formula' in v || 'sharedFormula' in v) return cellValueText(v.result, shown);
    if (Array.isArray(v.richText)) return v.richText.map((run: { text?: unknown }) => String(run?.text ?? '')).join('');
    if ('hyperlink' in v && 'text' in v) return cellValueText(v.text);
    if ('error' in v) return String(v.error);
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** Excel keeps at most this many characters in a cell; a longer text comes only from a crafted file. */
export const MAX_CELL_CHARS = 32_767;
/**
 * The text the shown cells of a workbook may add up to before the file is refused: thousands of times
 * what the text cap keeps, and what a file of the size limit holds only when its cells repeat one
 * huge shared string.
 */
export const MAX_WORKBOOK_TEXT = 50_000_000;
// Texts this long are escaped once however many cells show them (one shared string in every cell).
const REMEMBERED_TEXT = 256;

/**
 * Text built up to a cap: what lies past it is only counted, so a file whose cells repeat one huge text
 * never expands in memory, and the count still says how long the whole text would have been.
 */
class CappedText {
  private readonly parts: string[] = [];
  private kept = 0;
  length = 0;

  constructor(private readonly cap: number) {}

  /** Adds a piece; one given by its length and a maker is made only while there is room. */
  add(piece: string): void;
  add(length: number, make: () => string): void;
  add(piece: string | number, make?: () => string): void {
    const length = typeof piece === 'string' ? piece.length : piece;
    if (this.kept < this.cap) {
      const text = typeof piece === 'string' ? piece : make!();
      this.parts.push(text);
      this.kept += text.length;
    }
    this.length += length;
  }

  get text(): string {
    return this.parts.join('');
  }
}

const tableLineLength = (cells: string[]) => 4 + cells.reduce((n, cell) => n + cell.length, 0) + 3 * Math.max(cells.length - 1, 0);

/** Answers the content's length before the cap, when the workbook's text is longer than the cap. */
export async function parseExcel(filePath: string, document: ParsedDocument, ctx: ReaderContext): Promise<number | undefined> {
  if (!ctx.spreadsheet) throw new Error(ctx.msg('doc.spreadsheet_reader_not_installed'));
  ctx.reportProgress('loading', 15);
  if ((await checkWorkbookFile(filePath, document, ctx)) && !ctx.spreadsheet.readsLegacyWorkbooks) {
    throw new DocumentRefusedError(ctx.msg('doc.old_excel_format', { name: document.filename }));
  }
  await checkPackageForReading(filePath, document.filename, ctx.msg, 'workbook');
  const reader = ctx.spreadsheet;
  const { sheets, leftOut, date1904 } = await libraryRead(document, ctx, 'Excel', () =>
    reader.readWorkbook(filePath, MAX_SHEET_ROWS).catch((err: unknown) => {
      throw mergedCellsRefusal(err, document.filename, ctx.msg);
    }),
  );
  const sheetCount = Math.max(sheets.length, 1);
  const remembered = new Map<string, string>();
  let expanded = 0;
  const cellText = (cell: SheetCell) => {
    const raw = cellValueText(cell.value, { numFmt: cell.numFmt, date1904 });
    expanded += raw.length;
    if (expanded > MAX_WORKBOOK_TEXT) throw new TooLargeToReadError(ctx.msg('doc.too_large_text', { name: document.filename, max: MAX_WORKBOOK_TEXT }));
    if (raw.length < REMEMBERED_TEXT) return escapeCell(raw).trim();
    let text = remembered.get(raw);
    if (text === undefined) remembered.set(raw, (text = escapeCell(raw.slice(0, MAX_CELL_CHARS)).trim()));
    return text;
  };
  const items: (string | string[][])[] = [];
  let totalRows = 0;
  sheets.forEach((sheet, index) => {
    const number = index + 1;
    ctx.reportProgress('extracting-text', 25 + (55 * number) / sheetCount, number, sheetCount);
    totalRows += sheet.rowCount;
    items.push(ctx.msg('doc.excel_sheet', { name: sheet.name }));
    items.push(ctx.msg('doc.excel_sheet_size', { rows: sheet.rowCount, cols: sheet.columnCount }) + '\n');
    if (sheet.rowCount > MAX_SHEET_ROWS) items.push(ctx.msg('doc.excel_sheet_truncated', { maxRows: MAX_SHEET_ROWS }) + '\n');
    const width = Math.min(MAX_TABLE_COLUMNS, sheet.columnCount);
    const rows = sheet.rows(MAX_SHEET_ROWS).map((cells) => {
      const texts = cells.filter((c) => c.col <= MAX_TABLE_COLUMNS).map((c) => cellText(c));
      while (texts.length < width) texts.push('');
      return texts;
    });
    items.push(rows.length ? [rows[0], rows[0].map(() => '---'), ...rows.slice(1)] : ctx.msg('doc.excel_sheet_empty'));
    items.push('\n');
  });
  const out = new CappedText(ctx.options.maxTextLength);
  out.add(`${ctx.msg('doc.excel_summary', { sheets: sheets.length, rows: totalRows })}\n\n`);
  if (leftOut.length) out.add(`${ctx.msg('doc.excel_parts_left_out', { parts: leftOut.join(', ') })}\n\n`);
  items.forEach((item, i) => {
    if (i > 0) out.add('\n');
    if (typeof item === 'string') return out.add(item);
    item.forEach((cells, line) => {
      if (line > 0) out.add('\n');
      out.add(tableLineLength(cells), () => tableLine(cells));
    });
  });
  document.content = out.text;
  document.pageCount = sheets.length;
  document.metadata = { sheetCount: String(sheets.length), totalRows: String(totalRows) };
  return out.length > document.content.length ? out.length : undefined;
}

/** Comma-separated records; a quoted cell may hold commas, doubled quotes and line breaks. Blank lines are dropped. */
function splitCsvRecords(text: string): string[][] {
  // One kind of line end, so a file that mixes them still closes its quoted cells.
  const { data } = Papa.parse<string[]>(text.replace(/\r\n?/g, '\n'), { delimiter: ',', newline: '\n', skipEmptyLines: false });
  return data.filter((record) => record.length > 1 || record[0].trim() !== '');
}

export async function parseCsv(filePath: string, document: ParsedDocument, ctx: ReaderContext): Promise<void> {
  ctx.reportProgress('loading', 20);
  const text = (await readFileWithinLimit(filePath, ctx.options.maxFileSize)).toString('utf8');
  const records = splitCsvRecords(text);
  if (!records.length) {
    document.content = '';
    return;
  }
  const count = records.length;
  ctx.reportProgress('converting', 45, 0, count);
  const rows = records.map((record, index) => {
    if (index % CSV_PROGRESS_EVERY === 0 || index === count - 1) ctx.reportProgress('converting', 45 + (35 * index) / count, index + 1, count);
    return record.map((cell) => cell.trim());
  });
  const shown = rows.slice(0, MAX_CSV_ROWS).map((row) => row.slice(0, MAX_TABLE_COLUMNS).map(escapeCell));
  let content = '';
  if (rows.length > MAX_CSV_ROWS || rows[0].length > MAX_TABLE_COLUMNS) {
    content += ctx.msg('doc.csv_truncated', { rows: rows.length, cols: rows[0].length, dispRows: shown.length, dispCols: shown[0].length }) + '\n\n';
  }
  content += `${tableLine(shown[0])}\n${tableLine(shown[0].map(() => '---'))}\n`;
  for (const row of shown.slice(1)) content += `${tableLine(row)}\n`;
  document.content = content;
  ctx.reportProgress('formatting', 88, shown.length, rows.length);
}
