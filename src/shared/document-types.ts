// What parsing a document takes and gives, and its progress, as the page and the parser both read them.

export type DocumentFileType =
  | 'pdf'
  | 'docx'
  | 'doc'
  | 'xlsx'
  | 'xls'
  | 'wps'
  | 'et'
  | 'txt'
  | 'md'
  | 'json'
  | 'xml'
  | 'html'
  | 'csv'
  | 'unknown';

export type ParseStatus = 'queued' | 'parsing' | 'completed' | 'failed';
export type ParsePhase =
  | 'queued'
  | 'loading'
  | 'converting'
  | 'extracting-text'
  | 'rendering-preview'
  | 'formatting'
  | 'completed'
  | 'failed';

export interface DocumentParseProgress {
  requestId: string;
  fileIndex: number;
  fileCount: number;
  filename: string;
  fileSize: number;
  status: ParseStatus;
  phase: ParsePhase;
  percent: number;
  current?: number;
  total?: number;
  message?: string;
  error?: string;
}

export interface ParsedDocument {
  filename: string;
  filePath: string;
  fileType: DocumentFileType;
  content: string;
  fileSize: number;
  parseTime: number;
  skipped?: boolean;
  error?: string;
  pageCount?: number;
  totalPages?: number;
  metadata?: Record<string, string>;
  images?: string[];
}

/** A file the user attaches, as the page picked it. */
export interface DocumentFile {
  name: string;
  path: string;
  size: number;
  mimeType?: string;
}

/** A file handed to the parser: as the caller knows it. */
export interface DocumentParseInput {
  name: string;
  path: string;
  /** As the caller knows it; 0 or absent means unknown, and the file is measured. */
  size?: number;
  mimeType?: string;
}

export interface DocumentParseOptions {
  maxFileSize?: number;
  maxTextLength?: number;
  extractImages?: boolean;
  requestId?: string;
  onProgress?: (progress: DocumentParseProgress) => void;
}
