// What every spreadsheet tool shares: path forms, the canvas record, backups, column letters and
// the guarded load of a workbook file.

import fs from 'node:fs';
import path from 'node:path';
import type { Workbook } from 'exceljs';
import type { ArtifactCanvasData } from '../../../../shared/agent-types';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { readOfficePackageFile } from '../../node/office-package';
import { loadWorkbookLeniently } from '../../node/office-package/lenient-workbook';
import { MergedCellsLimitError, worksheetXmlBytes } from '../../node/office-package/workbook-load';
import { ConvertedSheetsTooLargeError, spreadsheetMlOf } from '../../node/office-package/opendocument-workbook';
import { inLibraryText } from '../../node/office-package/workbook-text';
import { columnLetters, renderExcelWorkbookPreviewHtml, type SheetHighlights } from '../../node/office-preview/workbook-preview';
import { t } from '../../../../services/messages/service-messages';
import { physicalPath, type Args, type PaneAt, type PaneCwd, type RunSettings, type WordToolConfig } from '../word/common';
import { excelSessions } from './session-store';

export { fail, fileExists, forbiddenPath, isForbiddenRead, isForbiddenWrite, messageOf, ok, resolvePath, str, writeRisk } from '../word/common';
export type { Args, PaneCwd, RunSettings };

export type ExcelToolConfig = WordToolConfig;

export interface ExcelCall extends PaneAt {
  args: Args;
  toolCallId: string;
  settings: RunSettings;
  config: ExcelToolConfig;
}

export type ExcelHandler = (call: ExcelCall) => Promise<ToolResult>;

const MiB = 1024 * 1024;

/**
 * exceljs holds the whole workbook in the main process: bench/excel.ts measures about 9 MiB of heap
 * kept and 27 MiB of peak RSS while loading per MiB of sheet XML, so 64 MiB of worksheet parts stays
 * well inside the default heap of about 4 GiB.
 */
export const MAX_SHEET_XML_BYTES = 64 * MiB;

const EXCEL_EXTENSIONS = ['.xlsx', '.et', '.ett'];
export const isExcelLikePath = (file: string): boolean => EXCEL_EXTENSIONS.includes(path.extname(file).toLowerCase());
export const isWpsSheetPath = (file: string): boolean => ['.et', '.ett'].includes(path.extname(file).toLowerCase());
export const ensureExcelPath = (file: string): string => (isExcelLikePath(file) ? file : physicalPath(`${file}.xlsx`));

export function truncateFromEnd(text: string, n: number): string {
  return text.length <= n ? text : `...${text.slice(text.length - (n - 3))}`;
}

export function columnLetterToNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

export const numberToColumnLetter = columnLetters;

type ExcelJsModule = typeof import('exceljs');
let excelJs: Promise<ExcelJsModule> | undefined;

/** The workbook library, loaded on the first call that needs it. */
export async function loadExcelJs(): Promise<ExcelJsModule> {
  // cast: the library is CommonJS: depending on the loader the module comes as its namespace or under default
  excelJs ??= import('exceljs').then((m) => ((m as unknown as { default?: ExcelJsModule }).default ?? m));
  return excelJs;
}

export { worksheetXmlBytes };

export class WorkbookTooLargeError extends Error {}

/** Reads a user's workbook: the package guard, the bound on sheet XML, then exceljs. */
export async function readWorkbookFile(file: string): Promise<Workbook> {
  return (await readWorkbookPackage(file)).workbook;
}

const sheetsTooLarge = (file: string, bytes: number) =>
  new WorkbookTooLargeError(t('excel.sheets_too_large', { name: path.basename(file), size: (bytes / MiB).toFixed(1), max: MAX_SHEET_XML_BYTES / MiB }));

/** A user's workbook with the package as the library read it, the package as stored, and the parts it was read without. */
export async function readWorkbookPackage(file: string): Promise<{ workbook: Workbook; bytes: Buffer; stored: Buffer; leftOut: string[] }> {
  // A save reads the parts it rewrites in the library's spelling and copies those it carries unchanged as stored.
  // A spreadsheet in OpenDocument form is read, and saved, as the workbook it holds.
  let stored: Buffer;
  try {
    stored = spreadsheetMlOf(await readOfficePackageFile(file), MAX_SHEET_XML_BYTES);
  } catch (error) {
    if (error instanceof ConvertedSheetsTooLargeError) throw sheetsTooLarge(file, error.bytes);
    throw error;
  }
  const { bytes, leftOut } = inLibraryText(stored);
  const sheetBytes = await worksheetXmlBytes(bytes);
  if (sheetBytes > MAX_SHEET_XML_BYTES) throw sheetsTooLarge(file, sheetBytes);
  const ExcelJS = await loadExcelJs();
  try {
    return { workbook: await loadWorkbookLeniently(() => new ExcelJS.Workbook(), bytes, leftOut), bytes, stored, leftOut };
  } catch (error) {
    if (error instanceof MergedCellsLimitError) throw new WorkbookTooLargeError(t('excel.merges_too_large', { name: path.basename(file), cells: error.cells, max: error.max }));
    throw error;
  }
}

export const previewOfWorkbook = (workbook: Workbook, activeSheet?: string, highlights?: SheetHighlights): string =>
  renderExcelWorkbookPreviewHtml(workbook.worksheets, { activeSheet, highlights });

/** The preview of an open session (its use noted), or the empty text. */
export function generateExcelPreviewHtml(file: string, activeSheet?: string, highlights?: SheetHighlights): string {
  const session = excelSessions().getSession(file);
  return session ? previewOfWorkbook(session.workbook, activeSheet, highlights) : '';
}

export function spreadsheetCanvasData(action: 'open' | 'update', file: string, content: string, title?: string): ArtifactCanvasData {
  return {
    action, renderer: 'spreadsheet', content, filePath: file, contentFromFile: true,
    ...(action === 'open' && title !== undefined ? { title } : {}),
  };
}

export function resultStep(config: ExcelToolConfig, toolName: string, content: string, toolResult: string, canvasData?: ArtifactCanvasData): void {
  config.addStep({ type: 'tool_result', toolName, content, toolResult, ...(canvasData ? { canvasData } : {}) });
}

const pad = (n: number) => String(n).padStart(2, '0');

export const backupStamp = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;

/** The first free backup path for the file at that time: name_stamp[_n].ext.bak. */
export function backupPathFor(file: string, now: Date): string {
  const ext = path.extname(file);
  const base = ext ? file.slice(0, -ext.length) : file;
  const stamp = backupStamp(now);
  for (let n = 1; ; n++) {
    const candidate = `${base}_${stamp}${n > 1 ? `_${n}` : ''}${ext}.bak`;
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/** Copies an existing file to its time-stamped backup; the copy is never removed by the tools. */
export async function backUpWithStamp(file: string, now: Date = new Date()): Promise<string> {
  const target = backupPathFor(file, now);
  await fs.promises.copyFile(file, target, fs.constants.COPYFILE_EXCL);
  return target;
}

export const sheetLine = (sheet: { name: string; rowCount: number; columnCount: number }): string =>
  `- **${sheet.name}**: ${sheet.rowCount} ${t('excel.rows')} x ${sheet.columnCount} ${t('excel.columns')}`;
