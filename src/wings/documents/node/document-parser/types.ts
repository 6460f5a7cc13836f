import type { DocumentFileType, DocumentParseInput, DocumentParseOptions, DocumentParseProgress, ParsedDocument, ParsePhase, ParseStatus } from '../../../../shared/document-types';

import type { ParserCapabilities, PdfRenderOptions, PdfRenderResult, SupportedDocumentType } from '../../../../shared/document-ports';

export type { DocumentFileType, DocumentParseInput, DocumentParseOptions, DocumentParseProgress, ParsedDocument, ParsePhase, ParseStatus };
export type { ParserCapabilities, PdfRenderOptions, PdfRenderResult, SupportedDocumentType };

export type ResolvedParseOptions = Required<Omit<DocumentParseOptions, 'onProgress'>> & Pick<DocumentParseOptions, 'onProgress'>;


export type PdfType = 'TextBased' | 'Scanned' | 'ImageBased' | 'Mixed';
export const PDF_TYPES: readonly PdfType[] = ['TextBased', 'Scanned', 'ImageBased', 'Mixed'];

export interface PdfTextResult {
  content: string;
  pageCount: number;
  totalPages: number;
  pdfType?: PdfType;
  pagesNeedingOcr: number[];
  extractor: 'inspector' | 'pdfjs';
  /**
   * Set when the library could not open the file; `failure` holds its message for the log. "protected":
   * encrypted by a security handler the library has no decryption for; "too-complex": opening the file,
   * or every one of its pages, passed the bounds of time or memory.
   */
  unreadable?: 'password-protected' | 'protected' | 'damaged' | 'too-large' | 'too-complex';
  /** Pages whose text was given up: reading them passed the bounds of time or memory. */
  skippedPages?: number[];
  /** With 'too-large': the inflated size a stream went past. */
  limit?: number;
  failure?: string;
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
