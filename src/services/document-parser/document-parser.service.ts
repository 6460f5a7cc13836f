import fs from 'node:fs';
import { createLogger, type Logger } from '../../platform/logger';
import type { LanguageSource } from '../messages/types';
import { getConfigService } from '../config/config.service';
import { formatAsContext, generateSummary } from './context-format';
import { detectFileType, FileOverLimitError, formatParserSize, isLikelyBinary } from './file-probe';
import { createDocumentMessageLookup, type DocMessageLookup, type DocumentParserMessageKey } from './messages';
import { parseDoc, parseDocx, parseWpsSpreadsheet, parseWpsWriter } from './office-readers';
import { DEFAULT_READER_LOADERS, type DocExtractor, type DocxConverter, type OptionalReaderLoaders, type SpreadsheetReader } from './optional-readers';
import { createPdfInspectorLoader, loadPdfInspectorModule } from './pdf-library';
import { MAX_PDF_FILE_SIZE, MAX_RENDER_PAGES, parsePdf, renderPdfPages, type PdfDeps } from './pdf-reader';
import { PDF_POINTS_PER_INCH } from './pdf-extract';
import { PdfWorkerClient, type ForkPdfWorker } from './parser-worker-client';
import type { FormatReader, ReaderContext } from './reader-context';
import { parseCsv, parseExcel } from './table-readers';
import { parseTextFile } from './text-reader';
import { VisionImageConverter } from './vision-image-converter';
import type {
  DocumentFileType,
  DocumentParseInput,
  DocumentParseOptions,
  DocumentParseProgress,
  ParsedDocument,
  ParserCapabilities,
  PdfRenderOptions,
  PdfRenderResult,
  ReportProgress,
  ResolvedParseOptions,
  SupportedDocumentType,
} from './types';

export type * from './types';

const DEFAULT_OPTIONS: ResolvedParseOptions = {
  maxFileSize: 10 * 1024 * 1024,
  maxTextLength: 100_000,
  extractImages: false,
  requestId: '',
};

export interface DocumentParserServiceOptions {
  /** Where the message language is read ("language" setting); Chinese without one. */
  language?: LanguageSource;
  /** Loaders of the optional readers; a loader that fails leaves its reader absent. */
  readers?: OptionalReaderLoaders;
  /** The PDF worker script; null reads PDFs in process. */
  pdfWorkerScript?: string | null;
  forkPdfWorker?: ForkPdfWorker;
  pdfWorkerTimeoutMs?: number;
  /** Module of the optional PDF inspector, loaded in process and by the worker; this build ships none. */
  pdfInspectorModule?: string;
  imageLibrary?: ConstructorParameters<typeof VisionImageConverter>[0];
  now?: () => number;
  log?: Logger;
}

type TypeAvailability = 'always' | 'docx' | 'doc' | 'spreadsheet' | 'legacySpreadsheet';

const SUPPORTED_TYPES: readonly { extension: string; key: DocumentParserMessageKey; needs: TypeAvailability }[] = [
  { extension: '.pdf', key: 'doc.type_pdf', needs: 'always' },
  { extension: '.docx', key: 'doc.type_docx', needs: 'docx' },
  { extension: '.doc', key: 'doc.type_doc', needs: 'doc' },
  { extension: '.xlsx', key: 'doc.type_xlsx', needs: 'spreadsheet' },
  // A legacy binary workbook needs a reader of that format; an Office Open XML reader alone cannot open one.
  { extension: '.xls', key: 'doc.type_xls', needs: 'legacySpreadsheet' },
  { extension: '.wps', key: 'doc.type_wps', needs: 'docx' },
  { extension: '.wpt', key: 'doc.type_wpt', needs: 'docx' },
  { extension: '.et', key: 'doc.type_et', needs: 'spreadsheet' },
  { extension: '.ett', key: 'doc.type_ett', needs: 'spreadsheet' },
  { extension: '.txt', key: 'doc.type_txt', needs: 'always' },
  { extension: '.md', key: 'doc.type_md', needs: 'always' },
  { extension: '.json', key: 'doc.type_json', needs: 'always' },
  { extension: '.xml', key: 'doc.type_xml', needs: 'always' },
  { extension: '.html', key: 'doc.type_html', needs: 'always' },
  { extension: '.csv', key: 'doc.type_csv', needs: 'always' },
];

function definedFields<T extends object>(record: T | undefined): Partial<T> {
  return Object.fromEntries(Object.entries(record ?? {}).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function measuredSize(input: DocumentParseInput): number {
  if (input.size && input.size > 0) return input.size;
  try {
    return fs.statSync(input.path).size;
  } catch {
    return 0;
  }
}

export class DocumentParserService {
  static readonly MAX_PDF_FILE_SIZE = MAX_PDF_FILE_SIZE;
  static readonly MAX_RENDER_PAGES = MAX_RENDER_PAGES;
  static readonly PDF_POINTS_PER_INCH = PDF_POINTS_PER_INCH;

  private readonly log: Logger;
  private readonly msg: DocMessageLookup;
  private readonly now: () => number;
  private readonly loaders: Required<OptionalReaderLoaders>;
  private readonly imageConverter: VisionImageConverter;
  private readonly pdf: PdfDeps;
  private initPromise: Promise<void> | null = null;
  private docx: DocxConverter | null = null;
  private doc: DocExtractor | null = null;
  private spreadsheet: SpreadsheetReader | null = null;

  constructor(options: DocumentParserServiceOptions = {}) {
    this.log = options.log ?? createLogger('DocumentParser');
    this.msg = createDocumentMessageLookup(options.language);
    this.now = options.now ?? Date.now;
    this.loaders = { ...DEFAULT_READER_LOADERS, ...definedFields(options.readers) };
    this.imageConverter = new VisionImageConverter(options.imageLibrary);
    const inspectorModule = options.pdfInspectorModule;
    this.pdf = {
      client: new PdfWorkerClient({
        scriptPath: options.pdfWorkerScript,
        args: inspectorModule ? [inspectorModule] : [],
        fork: options.forkPdfWorker,
        timeoutMs: options.pdfWorkerTimeoutMs,
        log: this.log,
      }),
      loadPdfInspector: createPdfInspectorLoader(inspectorModule ? () => loadPdfInspectorModule(inspectorModule) : undefined),
      log: this.log,
    };
  }

  /** Loads the optional readers once; each that fails stays absent for the life of the process. */
  init(): Promise<void> {
    if (!this.initPromise) {
      this.initPromise = (async () => {
        this.docx = await this.tryLoad('DOCX converter', this.loaders.docx);
        this.doc = await this.tryLoad('DOC extractor', this.loaders.doc);
        this.spreadsheet = await this.tryLoad('spreadsheet reader', this.loaders.spreadsheet);
      })();
    }
    return this.initPromise;
  }

  private async tryLoad<T>(label: string, load: () => Promise<T>): Promise<T | null> {
    try {
      return await load();
    } catch (err) {
      this.log.warn(`Optional ${label} not available:`, err instanceof Error ? err.message : err);
      return null;
    }
  }

  private readerFor(type: DocumentFileType): FormatReader {
    switch (type) {
      case 'pdf':
        return (filePath, document, ctx) => parsePdf(this.pdf, filePath, document, ctx);
      case 'docx':
        return parseDocx;
      case 'doc':
        return parseDoc;
      case 'xlsx':
      case 'xls':
        return parseExcel;
      case 'wps':
        return parseWpsWriter;
      case 'et':
        return parseWpsSpreadsheet;
      case 'csv':
        return parseCsv;
      default:
        return parseTextFile;
    }
  }

  async parseDocument(input: DocumentParseInput, options?: DocumentParseOptions): Promise<ParsedDocument> {
    const opts: ResolvedParseOptions = { ...DEFAULT_OPTIONS, ...definedFields(options) };
    const started = this.now();
    const fileType = detectFileType(input.name, input.mimeType);
    const document: ParsedDocument = { filename: input.name, filePath: input.path, fileType, content: '', fileSize: input.size ?? 0, parseTime: 0 };
    const emit = (record: Pick<DocumentParseProgress, 'status' | 'phase' | 'percent'> & Partial<DocumentParseProgress>) =>
      opts.onProgress?.({ requestId: opts.requestId, fileIndex: 0, fileCount: 1, filename: input.name, fileSize: document.fileSize, ...record });
    const report: ReportProgress = (phase, percent, current, total, message) => emit({ status: 'parsing', phase, percent, current, total, message });
    const skip = (size: number) => {
      document.fileSize = size;
      document.skipped = true;
      document.content = this.msg('doc.file_too_large', { name: input.name, size: formatParserSize(size) });
    };
    try {
      await this.init();
      report('loading', 3);
      if (!input.path || !fs.existsSync(input.path)) throw new Error(this.msg('doc.file_not_found', { path: input.path }));
      const actualSize = fs.statSync(input.path).size;
      if (!(document.fileSize > 0)) document.fileSize = actualSize;
      // An understated size must not let a reader load a file past its limit.
      const checkedSize = Math.max(document.fileSize, actualSize);
      const ctx: ReaderContext = {
        options: opts,
        reportProgress: report,
        msg: this.msg,
        log: this.log,
        docx: this.docx,
        doc: this.doc,
        spreadsheet: this.spreadsheet,
        images: this.imageConverter,
      };
      const limit = fileType === 'pdf' ? MAX_PDF_FILE_SIZE : opts.maxFileSize;
      if (fileType === 'unknown' && isLikelyBinary(input.path)) {
        // Binary content of an unknown kind is left out; the context block then shows the file's metadata.
      } else if (checkedSize > limit) {
        skip(checkedSize);
      } else {
        try {
          await this.readerFor(fileType)(input.path, document, ctx);
        } catch (err) {
          if (!(err instanceof FileOverLimitError)) throw err;
          skip(err.size);
        }
      }
      if (!document.skipped && document.content.length > opts.maxTextLength) {
        const length = document.content.length;
        document.content = document.content.slice(0, opts.maxTextLength) + this.msg('doc.content_truncated', { length });
      }
      report('formatting', 98);
    } catch (err) {
      document.error = (err instanceof Error ? err.message : String(err ?? '')) || this.msg('doc.parse_failed');
      emit({ status: 'failed', phase: 'failed', percent: 100, error: document.error });
    }
    document.parseTime = this.now() - started;
    return document;
  }

  async parseDocuments(inputs: DocumentParseInput[], options: DocumentParseOptions = {}): Promise<ParsedDocument[]> {
    const requestId = options.requestId || `doc_parse_${this.now()}`;
    const fileCount = inputs.length;
    const sized = inputs.map((input) => ({ ...input, size: measuredSize(input) }));
    const onProgress = options.onProgress;
    sized.forEach((input, fileIndex) =>
      onProgress?.({ requestId, fileIndex, fileCount, filename: input.name, fileSize: input.size, status: 'queued', phase: 'queued', percent: 0 }),
    );
    const results: ParsedDocument[] = [];
    for (const [fileIndex, input] of sized.entries()) {
      const common = { requestId, fileIndex, fileCount, filename: input.name, fileSize: input.size };
      const document = await this.parseDocument(input, {
        ...options,
        requestId,
        onProgress: onProgress && ((p) => onProgress({ ...p, ...common, percent: Math.min(100, Math.max(0, Math.round(p.percent))) })),
      });
      const status = document.error ? 'failed' : 'completed';
      onProgress?.({ ...common, fileSize: document.fileSize, status, phase: status, percent: 100, error: document.error });
      results.push(document);
    }
    return results;
  }

  formatAsContext(documents: ParsedDocument[]): string {
    return formatAsContext(documents);
  }

  generateSummary(document: ParsedDocument): string {
    return generateSummary(document, this.msg);
  }

  private isAvailable(needs: TypeAvailability): boolean {
    switch (needs) {
      case 'always':
        return true;
      case 'docx':
        return this.docx !== null;
      case 'doc':
        return this.doc !== null;
      case 'spreadsheet':
        return this.spreadsheet !== null;
      case 'legacySpreadsheet':
        return this.spreadsheet?.readsLegacyWorkbooks === true;
    }
  }

  async getSupportedTypes(): Promise<SupportedDocumentType[]> {
    await this.init();
    return SUPPORTED_TYPES.map((row) => ({ extension: row.extension, description: this.msg(row.key), available: this.isAvailable(row.needs) }));
  }

  async checkCapabilities(): Promise<ParserCapabilities> {
    await this.init();
    return { pdf: true, docx: this.docx !== null, doc: this.doc !== null, xlsx: this.spreadsheet !== null, text: true };
  }

  renderPdfPages(filePath: string, pageNumbers: number[], options?: PdfRenderOptions, onProgress?: (done: number, total: number) => void): Promise<PdfRenderResult> {
    return renderPdfPages(this.pdf, filePath, pageNumbers, options, onProgress);
  }

  /** Stops the PDF worker (shutdown and tests); the next PDF request starts a new one. */
  dispose(): void {
    this.pdf.client.dispose();
  }
}

let instance: DocumentParserService | null = null;

export function getDocumentParserService(): DocumentParserService {
  if (!instance) instance = new DocumentParserService({ language: { get: (key) => getConfigService().get(key) } });
  return instance;
}
