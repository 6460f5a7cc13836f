import type { Logger } from '../../../platform/logger';
import type { Bm25Index } from '../bm25-index';
import type { DocumentChunker } from '../document-chunker';
import type { EmbeddingService } from '../embedding.service';
import type { VectorStorage } from '../vector-storage';
import type { StoreFilesContext } from './store-paths';
import type { ClearReason, KnowledgeBaseSettings, KnowledgeDocument } from './types';

/** What the knowledge service's operation modules share of it. */
export interface KnowledgeCore {
  readonly log: Logger;
  readonly documentsIndex: Map<string, KnowledgeDocument>;
  readonly vectors: VectorStorage;
  readonly bm25: Bm25Index;
  readonly chunker: DocumentChunker;
  readonly embedding: EmbeddingService;
  readonly files: StoreFilesContext;
  readonly settings: KnowledgeBaseSettings;
  skipStartupVectorRebuild: boolean;
  /**
   * True while a model is loaded and the vector table is open. Without one the store works on its
   * keyword index alone and leaves the vector table on disk untouched until a model is back.
   */
  readonly vectorSearch: boolean;
  lastClearReason: ClearReason | null;
  vectorRebuildPromise: Promise<void> | null;
  /** False while "documents.json" could not be read: the in-memory index is then not the truth. */
  documentsLoaded: boolean;
  /** Makes a vector storage on another folder, for writing a replacement table. */
  makeVectorStorage(storagePath: string): VectorStorage;
  now(): number;
  sleep(ms: number): Promise<void>;
  emit(event: string, ...args: unknown[]): boolean;
  ensureInitialized(): Promise<void>;
  saveDocumentsIndex(): boolean;
  /** Takes in what another process wrote to the documents file since this one last looked. */
  syncDocumentsFromDisk(): void;
  /** This process put a documents file in place itself: its entries are taken as read. */
  noteDocumentsFileReplaced(): void;
  awaitVectorRebuildIfNeeded(): Promise<void>;
}

export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
