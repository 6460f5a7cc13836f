import { randomUUID } from 'node:crypto';
import type { Bm25Document } from '../bm25-index';
import type { DocumentChunk } from '../document-chunker';
import type { KnowledgeVectorRow } from '../knowledge-types';
import type { KnowledgeCore } from './core';
import type { KnowledgeDocument } from './types';

/** Without a loaded model a row carries no vector and goes to the keyword index only. */
export function vectorRow(doc: KnowledgeDocument, chunk: { id: string; content: string; chunkIndex: number }, vector: number[] = []): KnowledgeVectorRow {
  return {
    id: chunk.id,
    docId: doc.id,
    content: chunk.content,
    vector,
    filename: doc.filename,
    hostId: doc.hostId ?? '',
    tags: doc.tags.join(','),
    chunkIndex: chunk.chunkIndex,
    createdAt: doc.createdAt,
  };
}

export const keywordDocument = (row: KnowledgeVectorRow): Bm25Document => ({
  id: row.id,
  docId: row.docId,
  content: row.content,
  filename: row.filename,
  hostId: row.hostId,
  tags: row.tags,
});

export function chunkRows(doc: KnowledgeDocument, chunks: DocumentChunk[], vectors: number[][] | null): KnowledgeVectorRow[] {
  return chunks.map((chunk, i) => vectorRow(doc, chunk, vectors?.[i]));
}

/** A host memory or conversation: its whole text as one row under a fresh id. */
export function wholeTextRow(doc: KnowledgeDocument, vector: number[] | undefined): KnowledgeVectorRow {
  return vectorRow(doc, { id: randomUUID(), content: doc.content, chunkIndex: 0 }, vector);
}

/**
 * Writes an entry's rows to both indexes and records the entry. When the documents index cannot be
 * saved the rows just written are taken out again and the entry is dropped, so nothing stays
 * indexed that the next start would not know.
 */
export async function commitEntry(core: KnowledgeCore, doc: KnowledgeDocument, rows: KnowledgeVectorRow[]): Promise<void> {
  const withVectors = rows.filter((row) => row.vector.length > 0);
  if (rows.length > 0) {
    if (withVectors.length > 0) await core.vectors.addRecords(withVectors);
    try {
      await core.bm25.addDocuments(rows.map(keywordDocument));
    } catch (err) {
      await withdrawRows(core, doc.id);
      throw err;
    }
  }
  core.documentsIndex.set(doc.id, doc);
  if (!core.saveDocumentsIndex()) {
    core.documentsIndex.delete(doc.id);
    await withdrawRows(core, doc.id);
    throw new Error(`知识库索引保存失败，已撤回: ${doc.filename}`);
  }
}

async function withdrawRows(core: KnowledgeCore, docId: string): Promise<void> {
  if (core.vectorSearch) await core.vectors.removeDocumentChunks(docId, false).catch((err) => core.log.warn('Withdrawing vector rows failed:', err));
  await core.bm25.removeDocumentChunks(docId).catch((err) => core.log.warn('Withdrawing keyword entries failed:', err));
}
