import type { DocumentFileType, DocumentParseInput, DocumentParseOptions, DocumentParseProgress, ParsedDocument, ParsePhase, ParseStatus } from '../../../../shared/document-types';

export type { DocumentFileType, DocumentParseInput, DocumentParseOptions, DocumentParseProgress, ParsedDocument, ParsePhase, ParseStatus };

export type ResolvedParseOptions = Required<Omit<DocumentParseOptions, 'onProgress'>> & Pick<DocumentParseOptions, 'onProgress'>;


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

export type PdfType = 'TextBased' | 'Scanned' | 'ImageBased' | 'Mixed';
export const PDF_TYPES: readonly PdfType[] = ['TextBased', 'Scanned', 'ImageBased', 'Mixed'];

export interface PdfTextResult {
  content: string;
  pageCount: number;
  totalPages: number;
  pdfType?: PdfType;
  pagesNeedingOcr: number[];
  extractor: 'inspector' | 'pdfjs';
  /** Set when the library could not open the file; `failure` holds its message for the log. */
  unreadable?: 'password-protected' | 'damaged';
  failure?: string;
}

export interface PdfRenderOptions {
  dpi?: number;
  quality?: number;
}

export interface PdfRenderResult {
  images: string[];
  totalPages: number;
}

/** What the optional PDF inspector answers for the bytes of a PDF. */
export interface PdfInspection {
  pdfType: string;
  markdown: string;
  pageCount: number;
  pagesNeedingOcr: unknown;
}

export interface PdfInspector {
  inspect(bytes: Uint8Array): Promise<PdfInspection>;
}

export interface PdfWorkerProgress {
  percent?: number;
  current?: number;
  total?: number;
  message?: string;
}

/** Reports one progress step of a reader: phase, percent, units done and due, the worker's text. */
export type ReportProgress = (phase: ParsePhase, percent: number, current?: number, total?: number, message?: string) => void;
