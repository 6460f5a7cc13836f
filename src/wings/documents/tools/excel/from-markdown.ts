// excel_from_markdown: the pipe tables of a Markdown text as one styled sheet each, written in one call.

import fs from 'node:fs';
import path from 'node:path';
import type { CellValue } from 'exceljs';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { writeFileAtomic } from '../../node/office-package';
import { t } from '../../../../services/messages/service-messages';
import { confirmWrite } from '../word/common';
import {
  backUpWithStamp, ensureExcelPath, fail, fileExists, forbiddenPath, isForbiddenRead, isForbiddenWrite, loadExcelJs, messageOf, ok, previewOfWorkbook,
  resolvePath, resultStep, spreadsheetCanvasData, str, writeRisk, type ExcelCall,
} from './common';
import { excelSessions } from './session-store';
import { applyTableStyle, type ExcelStylePreset } from './styles';

/**
 * Used for a failed preview, which comes after the file is written and so does not change the
 * tool's result.
 */
const log = createLogger('ExcelExecutor');

/** A Markdown file larger than this is refused before it is read. */
export const MAX_MARKDOWN_BYTES = 20 * 1024 * 1024;
/**
 * Excel accepts at most 31 characters in a sheet name.
 */
const MAX_SHEET_NAME = 31;

/**
 * One table ready to become a sheet. The name is already valid and unique within its parse; rows
 * can be shorter or longer than the headers.
 */
export interface ParsedTable {
  name: string;
  headers: string[];
  rows: string[][];
}

/**
 * Each forbidden character becomes one underscore, so "Q1/Q2: sales" turns into "Q1_Q2_ sales"
 * with its length unchanged before the cut to 31. The fallback applies to an empty text; "//"
 * gives "__".
 */
export function sanitizeSheetName(text: string): string {
  const name = text.replace(/[\\/*?:[\]]/g, '_').slice(0, MAX_SHEET_NAME);
  return name || 'Sheet';
}

/**
 * No dash is required, so a line of blank cells such as "| | |" matches as well and is dropped
 * like a separator.
 */
const SEPARATOR = /^[\s|:-]*$/;

/**
 * Removes at most one pipe at each end before splitting, so "| a | | c |" keeps its empty middle
 * cell and gives "a", "" and "c".
 */
const splitRow = (line: string): string[] => {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
};

/**
 * Needs two lines at least, which keeps a lone line with pipes from becoming a sheet. A header
 * with just a separator below it passes and gives a table without rows.
 */
export function parseTableLines(lines: string[]): { headers: string[]; rows: string[][] } | undefined {
  if (lines.length < 2) return undefined;
  const headers = splitRow(lines[0]);
  const rows = lines.slice(1).filter((line) => !SEPARATOR.test(line)).map(splitRow);
  return { headers, rows };
}

/** The name with " (n)" that no earlier table has; a long base is shortened so the number fits. */
function uniqueName(base: string, taken: Set<string>): string {
  let name = sanitizeSheetName(base);
  // The suffix grows with the number, so the room for the base is worked out anew each round: 27
  // characters beside " (2)", 26 beside " (10)". Each number gives a different name, so the search
  // ends.
  for (let n = 2; taken.has(name); n++) {
    const suffix = ` (${n})`;
    name = sanitizeSheetName(`${sanitizeSheetName(base).slice(0, MAX_SHEET_NAME - suffix.length)}${suffix}`);
  }
  return name;
}

/**
 * Walks the text once, gathering neighbouring table lines until a heading or a line that does not
 * belong closes the table. The default name is for a first table with no heading above it.
 */
export function parseMarkdownTables(markdown: string, defaultSheetName: string): ParsedTable[] {
  const tables: ParsedTable[] = [];
  const taken = new Set<string>();
  let heading: string | undefined;
  let collecting: string[] = [];
  // Empties the buffer before judging it, so it can be called on every blank line without effect
  // and a rejected single line does not leak into the next table.
  const finish = () => {
    const lines = collecting;
    collecting = [];
    const table = lines.length ? parseTableLines(lines) : undefined;
    if (!table) return;
    // A heading is not used up by its first table, so the numbered names occur just before the
    // first heading. The third untitled table finds two already stored and becomes Sheet3.
    const base = heading ?? (tables.length === 0 ? defaultSheetName : `Sheet${tables.length + 1}`);
    const name = uniqueName(base, taken);
    taken.add(name);
    tables.push({ name, ...table });
  };
  // Trimming also removes the carriage return of Windows line ends. A table has to begin with a
  // line that starts with a pipe; after that, a pipe anywhere in the line keeps it going.
  for (const raw of markdown.split('\n')) {
    const line = raw.trim();
    const h = /^#{1,3}\s+(.+)$/.exec(line);
    if (h) {
      finish();
      heading = h[1].trim();
    } else if (line.startsWith('|') || (collecting.length > 0 && line.includes('|'))) collecting.push(line);
    else finish();
  }
  // A table at the very end of the text has no later line to close it.
  finish();
  return tables;
}

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
/**
 * One to three digits, then groups of exactly three: "1,234.5" matches and is read as 1234.5,
 * while "1,23" does not.
 */
const GROUPED_NUMBER = /^-?\d{1,3}(,\d{3})+(\.\d+)?$/;

/** Numbers and booleans where the text is one; everything else, formula-looking text included, stays text. */
export function parseSmartValue(text: string): CellValue {
  if (text === '') return '';
  const lower = text.toLowerCase();
  if (lower === 'true' || lower === 'false') return lower === 'true';
  if (PLAIN_NUMBER.test(text)) return Number(text);
  if (GROUPED_NUMBER.test(text)) return Number(text.replace(/,/g, ''));
  return text;
}

/**
 * Accepts any argument type; a non-string or blank value counts as not given.
 */
const counts = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Returns the text, or a failed result that the caller tells apart by its type. The size comes
 * from the file's metadata, so an oversized file is turned away without loading it.
 */
async function readMarkdownFile(file: string): Promise<string | ToolResult> {
  if (!fileExists(file)) return fail(t('error.file_not_found', { path: file }));
  if (isForbiddenRead(file)) return forbiddenPath();
  try {
    const size = (await fs.promises.stat(file)).size;
    if (size > MAX_MARKDOWN_BYTES) return fail(t('excel.markdown_too_large', { path: file, size: (size / 1048576).toFixed(1), max: MAX_MARKDOWN_BYTES / 1048576 }));
    const text = await fs.promises.readFile(file, 'utf8');
    if (!counts(text)) return fail(t('excel.markdown_empty', { path: file }));
    return text.trim();
  } catch (error) {
    return fail(t('excel.markdown_read_failed', { path: file, detail: messageOf(error) || t('excel.from_md_failed') }));
  }
}

/** The table style of a name (the default style when none); it lives with the main process's settings. */
export type ResolveExcelStyle = (name?: string) => Promise<ExcelStylePreset>;

export async function excelFromMarkdown(call: ExcelCall, resolveStyle: ResolveExcelStyle): Promise<ToolResult> {
  const rawPath = str(call.args.path);
  if (!rawPath) return fail(t('error.file_path_required'));
  const inline = counts(call.args.markdown) ? call.args.markdown : undefined;
  const fromFile = counts(call.args.markdown_path) ? call.args.markdown_path : undefined;
  if (!inline && !fromFile) return fail(t('excel.markdown_input_required'));
  if (inline && fromFile) return fail(t('excel.markdown_input_conflict'));
  // The extension is settled first, so the write check sees the path that will really be written.
  const output = ensureExcelPath(resolvePath(call, rawPath));
  if (isForbiddenWrite(output)) return forbiddenPath();
  let markdown: string;
  if (fromFile) {
    const read = await readMarkdownFile(resolvePath(call, fromFile));
    if (typeof read !== 'string') return read;
    markdown = read;
  } else markdown = inline!;
  const sheetName = str(call.args.sheet_name) || 'Sheet1';
  // Parsed before the question below, so the user is not asked to approve a text that yields no
  // sheet.
  const tables = parseMarkdownTables(markdown, sheetName);
  if (tables.length === 0) return fail(t('excel.no_tables_found'));
  const style = await resolveStyle(str(call.args.style));
  // Picks the wording of the step. The backup further down asks again, because a file can appear
  // while the user is deciding.
  const exists = fileExists(output);
  const risk = writeRisk(output);
  call.config.addStep({
    type: 'tool_call', toolName: 'excel_from_markdown', toolArgs: { path: output, sheets: tables.length }, riskLevel: risk,
    content: `${t(exists ? 'excel.overwriting_from_md' : 'excel.generating_from_md')}: ${output}${t('excel.sheet_count_suffix', { count: tables.length })}`,
  });
  const approved = await confirmWrite(call.config, call.settings, call.toolCallId, 'excel_from_markdown', output, risk, t('excel.overwriting_from_md'));
  if (!approved) return fail(t('excel.user_rejected'));

  const store = excelSessions();
  let text: string;
  let workbook;
  try {
    // A session on the output would hold the content about to be replaced: unsaved changes stop
    // the call, a clean session is closed. This comes after the approval, so edits made during the
    // wait count too.
    const open = store.getSession(output);
    if (open?.dirty) return fail(t('excel.unsaved_changes', { path: output }));
    if (open) store.closeSession(output, true);
    if (fileExists(output)) await backUpWithStamp(output);
    const ExcelJS = await loadExcelJs();
    workbook = new ExcelJS.Workbook();
    // Tells the spreadsheet program to recalculate when it opens the file; the other calculation
    // settings are carried over.
    workbook.calcProperties = { ...workbook.calcProperties, fullCalcOnLoad: true };
    const lines: string[] = [];
    for (const table of tables) {
      const sheet = workbook.addWorksheet(table.name);
      sheet.addRow(table.headers);
      // Text stays text: a cell that looks like a formula must never become one.
      for (const row of table.rows) sheet.addRow(row.map(parseSmartValue));
      applyTableStyle(sheet, style);
      lines.push(`- **${table.name}**: ${table.rows.length} ${t('excel.rows')}`);
    }
    await fs.promises.mkdir(path.dirname(output), { recursive: true });
    await writeFileAtomic(output, Buffer.from(await workbook.xlsx.writeBuffer()));
    text = `${t('excel.created_from_md', { path: output, sheets: tables.length })}\n\n${lines.join('\n')}`;
  } catch (error) {
    return fail(messageOf(error) || t('excel.from_md_failed'));
  }
  let preview = '';
  // The workbook is already on disk here, so a preview that fails costs the canvas view and not
  // the success of the call.
  try {
    preview = previewOfWorkbook(workbook);
  } catch (error) {
    log.warn('Failed to generate Excel from-markdown preview:', error);
  }
  resultStep(call.config, 'excel_from_markdown', text, text, preview ? spreadsheetCanvasData('open', output, preview, path.basename(output)) : undefined);
  return ok(text);
}
