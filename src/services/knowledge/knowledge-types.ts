export type { KnowledgeSearchResult } from '../../shared/knowledge-types';

/** One row of the vector table: a chunk with its embedding. */
export interface KnowledgeVectorRow {
  id: string;
  docId: string;
  content: string;
  vector: number[] | Float32Array;
  filename: string;
  hostId: string;
  /** The document's tags joined with ",". */
  tags: string;
  chunkIndex: number;
  createdAt: number;
}

/** A vector-table row as a nearest-neighbour search answers it. */
export type VectorHit = KnowledgeVectorRow & { _distance?: number };

/** The fields of a knowledge search that the vector storage reads. */
export interface KnowledgeSearchOptions {
  limit?: number;
  /** Lowest vector score kept; 0 or absent means the default. */
  similarity?: number;
  hostId?: string;
  tags?: string[];
}

export interface VectorStoreStats {
  documentCount: number;
  chunkCount: number;
  totalSize: number;
  lastUpdated?: number;
}

/** Something the store reports at its start, emitted in order by the storage. */
export interface StoreEvent {
  name: 'dimensionMismatch' | 'indexUnreadable';
  args: unknown[];
}
