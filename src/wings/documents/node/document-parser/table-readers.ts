import Papa from 'papaparse';
import { readFileWithinLimit } from './file-probe';
import type { ReaderContext } from './reader-context';
import { checkWorkbookFile, DocumentRefusedError, libraryRead } from './refusals';
import type { ParsedDocument } from './types';

export const MAX_SHEET_ROWS = 200;
export const MAX_TABLE_COLUMNS = 20;
export const MAX_CSV_ROWS = 500;
const CSV_PROGRESS_EVERY = 200;

const escapeCell = (text: string) => text.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/\r\n|\r|\n/g, ' ');
const tableLine = (cells: string[]) => `| ${cells.join(' | ')} |`;

/** A spreadsheet value as the text a reader of the table expects to see. */
export function cellValueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Date) return value.toLocaleDateString();
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if ('formula' in v || 'sharedFormula' in v) return cellValueText(v.result);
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

export async function parseExcel(filePath: string, document: ParsedDocument, ctx: ReaderContext): Promise<void> {
  if (!ctx.spreadsheet) throw new Error(ctx.msg('doc.spreadsheet_reader_not_installed'));
  ctx.reportProgress('loading', 15);
  if ((await checkWorkbookFile(filePath, document, ctx)) && !ctx.spreadsheet.readsLegacyWorkbooks) {
    throw new DocumentRefusedError(ctx.msg('doc.old_excel_format', { name: document.filename }));
  }
  const reader = ctx.spreadsheet;
  const sheets = await libraryRead(document, ctx, 'Excel', () => reader.readWorkbook(filePath));
  const sheetCount = Math.max(sheets.length, 1);
  const items: string[] = [];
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
      const texts = cells.filter((c) => c.col <= MAX_TABLE_COLUMNS).map((c) => escapeCell(cellValueText(c.value)).trim());
      while (texts.length < width) texts.push('');
      return texts;
    });
    if (rows.length) {
      const lines = [tableLine(rows[0]), tableLine(rows[0].map(() => '---')), ...rows.slice(1).map(tableLine)];
      items.push(lines.join('\n'));
    } else {
      items.push(ctx.msg('doc.excel_sheet_empty'));
    }
    items.push('\n');
  });
  document.content = `${ctx.msg('doc.excel_summary', { sheets: sheets.length, rows: totalRows })}\n\n${items.join('\n')}`;
  document.pageCount = sheets.length;
  document.metadata = { sheetCount: String(sheets.length), totalRows: String(totalRows) };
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
