import fs from 'node:fs';
import { createLogger, type Logger } from '../../../../platform/logger';
import type { LanguagePort } from '../../../../services/messages/types';
import { formatAsContext, generateSummary } from './context-format';
import { detectFileType, FileOverLimitError, formatParserSize, isLikelyBinary } from './file-probe';
import { failureText, readThroughWorker, workerReaderFor } from './document-request';
import { createDocumentMessageLookup, documentLanguage, type DocMessageLookup, type DocumentParserMessageKey } from './messages';
import {
  DEFAULT_READER_LOADERS,
  loadOptionalReaders,
  readerAvailability,
  type LoadedReaders,
  type OptionalReaderLoaders,
  type ReaderAvailability,
} from './optional-readers';
import { createPdfInspectorLoader, loadPdfInspectorModule } from './pdf-library';
import { MAX_PDF_FILE_SIZE, MAX_RENDER_PAGES, parsePdf, renderPdfPages, type PdfDeps } from './pdf-reader';
import { PDF_POINTS_PER_INCH } from './pdf-extract';
import type { OfficeRenderer } from '../../../../services/artifact-preview/preview';
import { officePreviewHtml } from '../office-preview/office-html';
import { NoParserWorkerError, PARSER_WORKER_REPLACE_BYTES, ParserWorkerClient, WorkerRequestTimeoutError, type ForkParserWorker, type RequestTime } from './parser-worker-client';
import type { ReaderContext } from './reader-context';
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
  language?: LanguagePort;
  /**
   * Loaders of the optional readers; a loader that fails leaves its reader absent. Loaders given here are
   * objects of this process, so the formats they read are then read in process.
   */
  readers?: OptionalReaderLoaders;
  /** The parser worker script; null reads everything in process. */
  workerScript?: string | null;
  forkWorker?: ForkParserWorker;
  /** How long one document read may take before it fails and its worker is replaced. */
  workerTimeoutMs?: number;
  /** The resident memory past which the reading worker is replaced after its file. */
  workerReplaceBytes?: number;
  /**
   * Word documents, workbooks and CSV files go to the parser worker too (the default), so that the main
   * loop stays free; false reads them in process, where no window waits (the command line). PDFs use
   * the worker either way.
   */
  documentsInWorker?: boolean;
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
  private readonly client: ParserWorkerClient;
  /** The spreadsheet tools' workbooks and the previews live in a worker of their own, which a slow read never stops. */
  private readonly toolClient: ParserWorkerClient;
  private readonly documentsInWorker: boolean;
  private readonly language: DocumentParserServiceOptions['language'];
  private initPromise: Promise<void> | null = null;
  private localPromise: Promise<LoadedReaders> | null = null;
  private available: ReaderAvailability = { docx: false, doc: false, spreadsheet: false, legacySpreadsheet: false };

  constructor(options: DocumentParserServiceOptions = {}) {
    this.log = options.log ?? createLogger('DocumentParser');
    this.language = options.language;
    this.msg = createDocumentMessageLookup(options.language);
    this.now = options.now ?? Date.now;
    this.loaders = { ...DEFAULT_READER_LOADERS, ...definedFields(options.readers) };
    this.imageConverter = new VisionImageConverter(options.imageLibrary);
    this.documentsInWorker = (options.documentsInWorker ?? true) && !options.readers && !options.imageLibrary;
    const inspectorModule = options.pdfInspectorModule;
    const worker = {
      scriptPath: options.workerScript,
      args: inspectorModule ? [inspectorModule] : [],
      fork: options.forkWorker,
      timeoutMs: options.workerTimeoutMs,
      log: this.log,
    };
    this.client = new ParserWorkerClient({ ...worker, oneAtATime: true, replaceAboveBytes: options.workerReplaceBytes ?? PARSER_WORKER_REPLACE_BYTES });
    this.toolClient = new ParserWorkerClient(worker);
    this.pdf = {
      client: this.client,
      loadPdfInspector: createPdfInspectorLoader(inspectorModule ? () => loadPdfInspectorModule(inspectorModule) : undefined),
      log: this.log,
    };
  }

  /**
   * Loads the optional readers once; each that fails stays absent for the life of the process. With the
   * worker reading documents they are loaded there, which keeps their start-up cost off the main loop.
   */
  init(): Promise<void> {
    this.initPromise ??= (async () => {
      this.available = await this.loadAvailability();
    })();
    return this.initPromise;
  }

  private async loadAvailability(): Promise<ReaderAvailability> {
    if (this.documentsInWorker) {
      try {
        return await this.client.sendToParserWorker<ReaderAvailability>('loadReaders', undefined);
      } catch (err) {
        if (!(err instanceof NoParserWorkerError)) this.log.warn('Parser worker could not load the readers:', failureText(err));
      }
    }
    return readerAvailability(await this.localReaders());
  }

  private localReaders(): Promise<LoadedReaders> {
    this.localPromise ??= loadOptionalReaders(this.loaders, this.log);
    return this.localPromise;
  }

  /** Runs the reader of the type; answers the content's length before the worker cut it, when it did. */
  private async read(fileType: DocumentFileType, filePath: string, document: ParsedDocument, ctx: ReaderContext): Promise<number | undefined> {
    if (fileType === 'pdf') {
      await parsePdf(this.pdf, filePath, document, ctx);
      return undefined;
    }
    const reader = workerReaderFor(fileType);
    if (!reader) {
      await parseTextFile(filePath, document, ctx);
      return undefined;
    }
    if (this.documentsInWorker) {
      const request = {
        fileType,
        filePath,
        filename: document.filename,
        fileSize: document.fileSize,
        maxFileSize: ctx.options.maxFileSize,
        maxTextLength: ctx.options.maxTextLength,
        extractImages: ctx.options.extractImages,
        language: documentLanguage(this.language),
      };
      try {
        return await readThroughWorker(this.client, request, document, ctx);
      } catch (err) {
        if (!(err instanceof NoParserWorkerError)) throw err;
      }
    }
    return (await reader(filePath, document, { ...ctx, ...(await this.localReaders()) })) ?? undefined;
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
    let fullLength: number | undefined;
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
        docx: null,
        doc: null,
        spreadsheet: null,
        images: this.imageConverter,
      };
      const limit = fileType === 'pdf' ? MAX_PDF_FILE_SIZE : opts.maxFileSize;
      if (fileType === 'unknown' && isLikelyBinary(input.path)) {
        // Binary content of an unknown kind is left out; the context block then shows the file's metadata.
      } else if (checkedSize > limit) {
        skip(checkedSize);
      } else {
        try {
          fullLength = await this.read(fileType, input.path, document, ctx);
        } catch (err) {
          if (err instanceof WorkerRequestTimeoutError) throw new Error(this.msg('doc.read_timeout', { name: input.name, seconds: Math.round(err.timeoutMs / 1000) }), { cause: err });
          if (!(err instanceof FileOverLimitError)) throw err;
          skip(err.size);
        }
      }
      const length = fullLength ?? document.content.length;
      if (!document.skipped && length > opts.maxTextLength) {
        document.content = document.content.slice(0, opts.maxTextLength) + this.msg('doc.content_truncated', { length });
      }
      report('formatting', 98);
    } catch (err) {
      document.error = failureText(err) || this.msg('doc.parse_failed');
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
    return needs === 'always' || this.available[needs];
  }

  async getSupportedTypes(): Promise<SupportedDocumentType[]> {
    await this.init();
    return SUPPORTED_TYPES.map((row) => ({ extension: row.extension, description: this.msg(row.key), available: this.isAvailable(row.needs) }));
  }

  async checkCapabilities(): Promise<ParserCapabilities> {
    await this.init();
    const { docx, doc, spreadsheet } = this.available;
    return { pdf: true, docx, doc, xlsx: spreadsheet, text: true };
  }

  renderPdfPages(filePath: string, pageNumbers: number[], options?: PdfRenderOptions, onProgress?: (done: number, total: number) => void): Promise<PdfRenderResult> {
    return renderPdfPages(this.pdf, filePath, pageNumbers, options, onProgress);
  }

  /**
   * Sends a request of another service's kind to the parser worker (the spreadsheet tools keep their
   * workbooks there). Rejects with `NoParserWorkerError` when documents are read in process.
   */
  requestWorker<T, P = unknown>(type: string, data: unknown, onProgress?: (progress: P) => void, time?: RequestTime): Promise<T> {
    if (!this.documentsInWorker) return Promise.reject(new NoParserWorkerError());
    return this.toolClient.sendToParserWorker<T, P>(type, data, onProgress, time);
  }

  /** The canvas HTML of a Word file or a workbook: a large one parses for seconds, so in the worker. */
  async previewOfficeFile(file: string, renderer: OfficeRenderer): Promise<string> {
    try {
      return await this.requestWorker<string>('officePreview', { file, renderer });
    } catch (err) {
      if (!(err instanceof NoParserWorkerError)) throw err;
    }
    return officePreviewHtml(file, renderer);
  }

  /** Stops the parser workers (shutdown and tests); the next request starts a new one. */
  dispose(): void {
    this.client.dispose();
    this.toolClient.dispose();
  }
}
