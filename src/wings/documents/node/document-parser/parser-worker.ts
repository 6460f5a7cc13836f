// The parser worker process: reads PDFs, Word documents, workbooks and CSV files away from the main
// loop and answers with the records the in-process path gives.
import { readDocumentRequest, type DocumentRequest } from './document-request';
import { DEFAULT_READER_LOADERS, loadOptionalReaders, readerAvailability, type LoadedReaders } from './optional-readers';
import { extractPdfText, renderPdfPagesDirect } from './pdf-extract';
import { createPdfInspectorLoader, loadPdfInspectorModule } from './pdf-library';
import type { PdfWorkerProgress } from './types';
import { VisionImageConverter } from './vision-image-converter';
import type { PingAnswer } from './parser-worker-client';
import { relayLogger } from './worker-log';
import { checkOfficeFileForTools, documentMessagesIn, type OfficeCheckRequest } from './open-check';
import type { OfficeRenderer } from '../../../../services/artifact-preview/preview';
import type { ExcelCloseOwned, ExcelConfirmReply, ExcelWorkerCall } from '../../tools/excel/worker-protocol';

function send(message: unknown): void {
  process.send?.(message);
}

const log = relayLogger(send);
const inspectorModule = process.argv[2];
const loadPdfInspector = createPdfInspectorLoader(inspectorModule ? () => loadPdfInspectorModule(inspectorModule) : undefined);
const images = new VisionImageConverter();
let readers: Promise<LoadedReaders> | null = null;
const loadReaders = () => (readers ??= loadOptionalReaders(DEFAULT_READER_LOADERS, log));
// The spreadsheet tools and exceljs load with the first spreadsheet call.
const excel = () => import('../../tools/excel/in-worker');

/** What each request type carries; the parent sends these shapes. */
interface RequestData {
  ping: undefined;
  loadReaders: undefined;
  parseDocument: DocumentRequest;
  parsePdf: { filePath: string; maxTextLength: number };
  renderPdfPages: { filePath: string; pageNumbers: number[]; dpi: number; quality: number };
  excelCall: ExcelWorkerCall;
  excelConfirmed: ExcelConfirmReply;
  excelCloseOwned: ExcelCloseOwned;
  officePreview: { file: string; renderer: OfficeRenderer };
  checkOfficeFile: OfficeCheckRequest;
}

interface Request {
  id: string;
  type: string;
  data: unknown;
}

const progress = (id: string, record: unknown) => send({ id, type: 'progress', progress: record });

/** The requests being worked on, which a ping names: the parent stops a worker still busy with one it gave up on. */
const running = new Set<string>();

const HANDLERS: { [K in keyof RequestData]: (id: string, data: RequestData[K]) => Promise<unknown> } = {
  ping: async (id) => ({ running: [...running].filter((other) => other !== id), rss: process.memoryUsage().rss }) satisfies PingAnswer,
  loadReaders: async () => readerAvailability(await loadReaders()),
  parseDocument: async (id, data) => readDocumentRequest(data, { readers: await loadReaders(), images, log }, (record) => progress(id, record)),
  parsePdf: async (id, data) =>
    extractPdfText(data.filePath, {
      maxTextLength: data.maxTextLength,
      inspector: await loadPdfInspector(),
      onProgress: (done, total) =>
        progress(id, { percent: Math.round((100 * done) / Math.max(total, 1)), current: done, total } satisfies PdfWorkerProgress),
    }),
  renderPdfPages: async (id, data) =>
    renderPdfPagesDirect(data.filePath, data.pageNumbers, data.dpi, data.quality, (done, total) => progress(id, { current: done, total }), log),
  excelCall: async (id, data) => (await excel()).runExcelCallInWorker(data, (event) => progress(id, event)),
  excelConfirmed: async (_id, data) => (await excel()).answerExcelConfirmation(data),
  excelCloseOwned: async (_id, data) => (await excel()).closeOwnedExcelSessions(data),
  officePreview: async (_id, data) => (await import('../office-preview/office-html')).officePreviewHtml(data.file, data.renderer),
  checkOfficeFile: async (_id, data) => checkOfficeFileForTools(data.file, data.kind, documentMessagesIn(() => data.language), log),
};

async function handle({ id, type, data }: Request): Promise<unknown> {
  const handler = Object.hasOwn(HANDLERS, type) ? HANDLERS[type as keyof RequestData] : undefined;
  if (!handler) throw new Error(`Unknown request type: ${type}`);
  // A process message: its data has the shape the parent sends for this type.
  return (handler as (id: string, data: unknown) => Promise<unknown>)(id, data);
}

process.on('message', (message: Request) => {
  if (!message || typeof message !== 'object' || message.id === undefined) return;
  running.add(message.id);
  handle(message)
    .then(
      (result) => send({ id: message.id, success: true, result }),
      (err: unknown) => {
        const error = err instanceof Error ? err : new Error(String(err));
        send({ id: message.id, success: false, error: error.message, stack: error.stack });
      },
    )
    .finally(() => running.delete(message.id));
});

// The PDF library leaves a rejected promise behind when a damaged page fails; the request that met the
// damage has its answer, so the worker logs it and goes on.
process.on('unhandledRejection', (reason) => log.warn('A reading library left a failure unhandled:', reason instanceof Error ? reason.message : String(reason)));

// Without its parent there is nobody to answer.
process.on('disconnect', () => process.exit(0));
