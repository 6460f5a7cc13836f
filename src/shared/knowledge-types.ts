// The knowledge base's records as the service keeps them and the pages read them: documents, search hits
// and the library's figures.

export interface KnowledgeDocument {
  id: string;
  filename: string;
  content: string;
  fileSize: number;
  fileType: string;
  contentHash: string;
  hostId?: string;
  tags: string[];
  createdAt: number;
  updatedAt: number;
  chunkCount: number;
  volatility?: unknown;
  source?: string;
}

export interface KnowledgeSearchResult {
  id: string;
  docId: string;
  content: string;
  score: number;
  metadata: {
    filename: string;
    hostId: string;
    tags: string[];
    startOffset: number;
    endOffset: number;
  };
  source: 'local';
}

/** "keyword" while no embedding model is loaded: search then uses the keyword index alone. */
export type SearchMode = 'hybrid' | 'keyword';

export interface KnowledgeStats {
  documentCount: number;
  chunkCount: number;
  lastUpdated?: number;
  totalSize: number;
  searchMode: SearchMode;
}

export interface KnowledgeBackupInfo {
  name: string;
  path: string;
  createdAt: number;
  sizeBytes: number;
  automatic: boolean;
}

export interface KnowledgeBackupResult {
  success: boolean;
  backupPath?: string;
  error?: string;
  skipped?: boolean;
}
