// What the processes ask of the documents capability, in their own types: the parser their registry
// holds, the host memories, and the knowledge base's test of a parsed file. The documents implement
// them; a process without the capability has none of them.

import type { DocumentParseInput, DocumentParseOptions, ParsedDocument } from './document-types';

export type OfficeRenderer = 'document' | 'spreadsheet';

export interface SupportedDocumentType {
  extension: string;
  description: string;
  available: boolean;
}

export interface ParserCapabilities {
  pdf: boolean;
  docx: boolean;
  doc: boolean;
  xlsx: boolean;
  text: boolean;
}

export interface PdfRenderOptions {
  dpi?: number;
  quality?: number;
}

export interface PdfRenderResult {
  images: string[];
  totalPages: number;
  /** Pages asked for that were given up: drawing them passed the reader's bounds of time or memory. */
  skippedPages?: number[];
}

/** A time limit a worker request may pause while it waits on the user. */
export interface PausableLimitPort {
  readonly ms: number;
  start(onExpire: () => void): void;
  pause(): void;
  resume(): void;
  stop(): void;
}

/** The process's one document parser, as its channels, tools, IM media and file previews share it. */
export interface DocumentParserPort {
  parseDocument(input: DocumentParseInput, options?: DocumentParseOptions): Promise<ParsedDocument>;
  parseDocuments(inputs: DocumentParseInput[], options?: DocumentParseOptions): Promise<ParsedDocument[]>;
  formatAsContext(documents: ParsedDocument[]): string;
  generateSummary(document: ParsedDocument): string;
  getSupportedTypes(): Promise<SupportedDocumentType[]>;
  checkCapabilities(): Promise<ParserCapabilities>;
  renderPdfPages(filePath: string, pageNumbers: number[], options?: PdfRenderOptions, onProgress?: (done: number, total: number) => void): Promise<PdfRenderResult>;
  previewOfficeFile(file: string, renderer: OfficeRenderer): Promise<string>;
  /** A request to the parser's worker, which the spreadsheet tools share. */
  requestWorker<T, P = unknown>(type: string, data: unknown, onProgress?: (progress: P) => void, time?: number | PausableLimitPort): Promise<T>;
}

export type ContextKnowledgeWriteResult = { success: true } | { success: false; error: string };

/** The host memories as the knowledge pane edits them: one Markdown document per context. */
export interface ContextKnowledgeStorePort {
  listContextIds(): string[];
  getDocument(contextId: string): string;
  setDocument(contextId: string, text: string): ContextKnowledgeWriteResult;
  deleteDocument(contextId: string): void;
  getMaxDocChars(): number;
  /** Clamps the value and answers the one in force. */
  setMaxDocChars(value: unknown): number;
}

/** The fields of a parsed document that decide whether it can go into the knowledge base. */
export interface KnowledgeCandidate {
  filename: string;
  content: string;
  fileType: string;
  error?: string;
  skipped?: boolean;
  /** What the parser noted of the file (a scanned PDF's "pdfType"). */
  metadata?: Readonly<Record<string, string>>;
}

/** Why a parsed document cannot go into the knowledge base, in the user's words, or null when it can. */
export type KnowledgeRefusalPort = (document: KnowledgeCandidate) => string | null;
