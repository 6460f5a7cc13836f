// Word documents, workbooks and CSV files are read in the parser worker: both ends of that request.
import type { Logger } from '../../../../platform/logger';
import type { Language } from '../../../../services/messages/types';
import { FileOverLimitError } from './file-probe';
import { createDocumentMessageLookup } from './messages';
import { parseDoc, parseDocx, parseWpsSpreadsheet, parseWpsWriter } from './office-readers';
import type { LoadedReaders } from './optional-readers';
import type { ParserWorkerClient } from './parser-worker-client';
import type { FormatReader, ReaderContext } from './reader-context';
import { parseCsv, parseExcel } from './table-readers';
import type { DocumentFileType, ParsedDocument, ParsePhase } from './types';
import type { VisionImageConverter } from './vision-image-converter';

/** The readers that can hold a processor for long; plain text is only read, and PDFs have requests of their own. */
const WORKER_READERS: Partial<Record<DocumentFileType, FormatReader>> = {
  docx: parseDocx,
  doc: parseDoc,
  xlsx: parseExcel,
  xls: parseExcel,
  wps: parseWpsWriter,
  et: parseWpsSpreadsheet,
  csv: parseCsv,
};

export function workerReaderFor(type: DocumentFileType): FormatReader | undefined {
  return WORKER_READERS[type];
}

/** A failure's text as the parser records it (the caller supplies the text for an empty one). */
export const failureText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

const READER_FIELDS = ['content', 'pageCount', 'totalPages', 'metadata', 'images', 'error'] as const;
type ReaderFields = Partial<Pick<ParsedDocument, (typeof READER_FIELDS)[number]>>;

export interface DocumentRequest {
  fileType: DocumentFileType;
  filePath: string;
  filename: string;
  fileSize: number;
  maxFileSize: number;
  maxTextLength: number;
  extractImages: boolean;
  language: Language;
}

export interface DocumentReply {
  /** What the reader filled in, also when it failed afterwards. */
  fields: ReaderFields;
  failure?: string;
  overLimitSize?: number;
  /** Set when the content was cut to maxTextLength before the trip back: its length before the cut. */
  fullLength?: number;
}

export interface DocumentProgress {
  phase: ParsePhase;
  percent: number;
  current?: number;
  total?: number;
  message?: string;
}

export interface WorkerReaderDeps {
  readers: LoadedReaders;
  images: VisionImageConverter;
  log: Logger;
}

/** The worker's side: runs the reader as the service would in process and answers what it produced. */
export async function readDocumentRequest(request: DocumentRequest, deps: WorkerReaderDeps, progress: (p: DocumentProgress) => void): Promise<DocumentReply> {
  const reader = workerReaderFor(request.fileType);
  if (!reader) throw new Error(`Not a worker format: ${request.fileType}`);
  const document: ParsedDocument = {
    filename: request.filename,
    filePath: request.filePath,
    fileType: request.fileType,
    content: '',
    fileSize: request.fileSize,
    parseTime: 0,
  };
  const ctx: ReaderContext = {
    options: { maxFileSize: request.maxFileSize, maxTextLength: request.maxTextLength, extractImages: request.extractImages, requestId: '' },
    reportProgress: (phase, percent, current, total, message) => progress({ phase, percent, current, total, message }),
    msg: createDocumentMessageLookup({ getLanguage: () => request.language }),
    log: deps.log,
    ...deps.readers,
    images: deps.images,
  };
  const reply: DocumentReply = { fields: {} };
  let fullLength: number | undefined;
  try {
    fullLength = (await reader(request.filePath, document, ctx)) ?? undefined;
  } catch (err) {
    if (err instanceof FileOverLimitError) reply.overLimitSize = err.size;
    else reply.failure = failureText(err);
  }
  // Only what the text cap lets through is worth carrying back (a failed read keeps its content, as in process).
  if (reply.failure === undefined && reply.overLimitSize === undefined && Math.max(fullLength ?? 0, document.content.length) > request.maxTextLength) {
    reply.fullLength = Math.max(fullLength ?? 0, document.content.length);
    document.content = document.content.slice(0, request.maxTextLength);
  }
  for (const field of READER_FIELDS) {
    if (document[field] !== undefined) (reply.fields as Record<string, unknown>)[field] = document[field];
  }
  return reply;
}

/**
 * The service's side: fills the document from the worker's answer and fails as the reader failed.
 * Answers the content's length before the worker cut it, when it did.
 */
export async function readThroughWorker(
  client: ParserWorkerClient,
  request: DocumentRequest,
  document: ParsedDocument,
  ctx: ReaderContext,
): Promise<number | undefined> {
  const reply = await client.sendToParserWorker<DocumentReply, DocumentProgress>('parseDocument', request, (p) =>
    ctx.reportProgress(p.phase, p.percent, p.current, p.total, p.message),
  );
  Object.assign(document, reply.fields);
  if (reply.overLimitSize !== undefined) throw new FileOverLimitError(reply.overLimitSize);
  if (reply.failure !== undefined) throw new Error(reply.failure);
  return reply.fullLength;
}
