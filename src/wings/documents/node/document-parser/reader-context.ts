import type { Logger } from '../../../../platform/logger';
import type { DocMessageLookup } from './messages';
import type { DocxConverter, DocExtractor, SpreadsheetReader } from './optional-readers';
import type { VisionImageConverter } from './vision-image-converter';
import type { ParsedDocument, ReportProgress, ResolvedParseOptions } from './types';

/** What every format reader is handed besides the path and the document it fills. */
export interface ReaderContext {
  options: ResolvedParseOptions;
  reportProgress: ReportProgress;
  msg: DocMessageLookup;
  log: Logger;
  docx: DocxConverter | null;
  doc: DocExtractor | null;
  spreadsheet: SpreadsheetReader | null;
  images: VisionImageConverter;
}

/** A reader that caps the text it builds answers the length the whole text would have had. */
export type FormatReader = (filePath: string, document: ParsedDocument, ctx: ReaderContext) => Promise<number | undefined | void>;
