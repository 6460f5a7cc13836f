// The three optional readers, each behind the small interface the format readers use.
import fs from 'node:fs';
import type { Logger } from '../../../../platform/logger';
import { loadWorkbookLeniently } from '../office-package/lenient-workbook';
import { spreadsheetMlOf } from '../office-package/opendocument-workbook';
import { inLibraryText } from '../office-package/workbook-text';
import { valueWithResult } from '../office-preview/time-formats';
import { MAX_WORKBOOK_SHEET_BYTES } from './package-check';
import { workbookOfShownRows } from './shown-rows';

export interface ConverterMessage {
  type: string;
  message: string;
}

export interface ConversionOutput {
  value: string;
  messages: ConverterMessage[];
}

export interface DocxPicture {
  contentType: string;
  readBase64(): Promise<string>;
}

/** A Word document by its path, or its package's bytes. */
export type DocxSource = string | Buffer;

export interface DocxConverter {
  /** The handler's answer becomes the attributes of the picture's image element. */
  convertToHtml(source: DocxSource, onPicture?: (picture: DocxPicture) => Promise<{ src: string } & Record<string, string>>): Promise<ConversionOutput>;
  extractRawText(source: DocxSource): Promise<ConversionOutput>;
}

const mammothInput = (source: DocxSource) => (typeof source === 'string' ? { path: source } : { buffer: source });

export interface DocExtractor {
  extract(filePath: string): Promise<{ body: string; headers: string; footers: string }>;
}

export interface SheetCell {
  col: number;
  value: unknown;
  /** The cell's number format, when it has one. */
  numFmt?: string;
}

export interface SheetData {
  name: string;
  /** Number of the last row, empty rows counted. */
  rowCount: number;
  columnCount: number;
  /** The first `limit` non-empty rows, each from column 1 to its last cell. */
  rows(limit: number): SheetCell[][];
}

export interface SpreadsheetReader {
  /** Whether legacy binary workbooks (".xls" of Excel 97-2003) can be read, not only Office Open XML. */
  readsLegacyWorkbooks: boolean;
  /** With `shownRows`, only the first that many rows with values of each sheet need be readable through `rows`. */
  readWorkbook(filePath: string, shownRows?: number): Promise<WorkbookData>;
}

export interface WorkbookData {
  sheets: SheetData[];
  /** Parts of the package read without, their markup being no XML a reader takes (a legacy drawing, the document's properties). */
  leftOut: string[];
  /** The workbook counts its dates from 1904. */
  date1904: boolean;
}

export interface OptionalReaderLoaders {
  docx?: () => Promise<DocxConverter>;
  doc?: () => Promise<DocExtractor>;
  spreadsheet?: () => Promise<SpreadsheetReader>;
}

export async function loadMammothConverter(): Promise<DocxConverter> {
  const mammoth = (await import('mammoth')).default;
  return {
    async convertToHtml(source, onPicture) {
      // Without a handler the pictures are never read: the text needs no inline copies of them.
      const convertImage = mammoth.images.imgElement(
        onPicture ? (image) => onPicture({ contentType: image.contentType, readBase64: () => image.read('base64') }) : async () => ({ src: '' }),
      );
      return mammoth.convertToHtml(mammothInput(source), { convertImage });
    },
    extractRawText: (source) => mammoth.extractRawText(mammothInput(source)),
  };
}

// The package has no typings; these are the members used here.
interface WordDocument {
  getBody(): string | undefined;
  getHeaders?(options: { includeFooters: boolean }): string | undefined;
  getFooters?(): string | undefined;
}
type WordExtractorClass = new () => { extract(filePath: string): Promise<WordDocument> };

export async function loadWordExtractor(): Promise<DocExtractor> {
  // @ts-expect-error the package ships no typings; the members used are declared above
  const loaded = (await import('word-extractor')) as WordExtractorClass & { default?: WordExtractorClass };
  const WordExtractor = loaded.default ?? loaded;
  const extractor = new WordExtractor();
  return {
    async extract(filePath) {
      const doc = await extractor.extract(filePath);
      return { body: doc.getBody() ?? '', headers: doc.getHeaders?.({ includeFooters: false }) ?? '', footers: doc.getFooters?.() ?? '' };
    },
  };
}

export async function loadExcelJsReader(): Promise<SpreadsheetReader> {
  const ExcelJS = (await import('exceljs')).default;
  return {
    readsLegacyWorkbooks: false,
    async readWorkbook(filePath, shownRows) {
      const { bytes, leftOut } = inLibraryText(spreadsheetMlOf(await fs.promises.readFile(filePath), MAX_WORKBOOK_SHEET_BYTES));
      const shown = shownRows ? await workbookOfShownRows(bytes, shownRows) : null;
      const workbook = await loadWorkbookLeniently(() => new ExcelJS.Workbook(), shown?.bytes ?? bytes, leftOut);
      const sheets = workbook.worksheets.map((sheet): SheetData => ({
        name: sheet.name,
        // the whole sheet's size, though the library read only the rows shown
        rowCount: Math.max(sheet.rowCount, shown?.sizes.get(sheet.name)?.rowCount ?? 0),
        columnCount: Math.max(sheet.columnCount, shown?.sizes.get(sheet.name)?.columnCount ?? 0),
        rows(limit) {
          const rows: SheetCell[][] = [];
          for (let r = 1; r <= sheet.rowCount && rows.length < limit; r++) {
            const row = sheet.findRow(r);
            if (!row || !row.hasValues) continue;
            const cells: SheetCell[] = [];
            for (let c = 1; c <= row.cellCount; c++) {
              const cell = row.getCell(c);
              cells.push({ col: c, value: valueWithResult(cell), ...(cell.numFmt ? { numFmt: cell.numFmt } : {}) });
            }
            rows.push(cells);
          }
          return rows;
        },
      }));
      return { sheets, leftOut, date1904: workbook.properties.date1904 === true };
    },
  };
}

export const DEFAULT_READER_LOADERS: Required<OptionalReaderLoaders> = {
  docx: loadMammothConverter,
  doc: loadWordExtractor,
  spreadsheet: loadExcelJsReader,
};

export interface LoadedReaders {
  docx: DocxConverter | null;
  doc: DocExtractor | null;
  spreadsheet: SpreadsheetReader | null;
}

/** Which file kinds the loaded readers serve; the same record whether they were loaded here or in the worker. */
export interface ReaderAvailability {
  docx: boolean;
  doc: boolean;
  spreadsheet: boolean;
  legacySpreadsheet: boolean;
}

async function tryLoad<T>(label: string, load: () => Promise<T>, log: Logger): Promise<T | null> {
  try {
    return await load();
  } catch (err) {
    log.warn(`Optional ${label} not available:`, err instanceof Error ? err.message : err);
    return null;
  }
}

/** Loads the readers one after the other; each that fails is logged and stays absent. */
export async function loadOptionalReaders(loaders: Required<OptionalReaderLoaders>, log: Logger): Promise<LoadedReaders> {
  const docx = await tryLoad('DOCX converter', loaders.docx, log);
  const doc = await tryLoad('DOC extractor', loaders.doc, log);
  const spreadsheet = await tryLoad('spreadsheet reader', loaders.spreadsheet, log);
  return { docx, doc, spreadsheet };
}

export function readerAvailability(readers: LoadedReaders): ReaderAvailability {
  return {
    docx: readers.docx !== null,
    doc: readers.doc !== null,
    spreadsheet: readers.spreadsheet !== null,
    legacySpreadsheet: readers.spreadsheet?.readsLegacyWorkbooks === true,
  };
}
