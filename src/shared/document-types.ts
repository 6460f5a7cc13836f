// What parsing a document gives, and its progress, as the page and the parser both read them.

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
