/*
 * Adds, removes and searches knowledge documents, and turns search results into a fenced prompt
 * section. Adding runs from duplicate check through chunking and optional embedding to
 * commitEntry, and announces the document only after that succeeds. Searching fetches chunks,
 * drops duplicates, optionally reranks, then discards orphans and weak scores before cutting to
 * the limit. The map core.documentsIndex decides which documents exist; stored rows without an
 * entry there are ignored. Vector work is skipped while core.vectorSearch is false.
 */
import { randomUUID } from 'node:crypto';
import { wrapKnowledgeRefs } from '../../agent/prompt/fences';
import { neutralizeClosingTags } from '../../../shared/context-tags';
import type { ChunkerOptions } from '../document-chunker';
import type { KnowledgeSearchOptions, KnowledgeSearchResult } from '../knowledge-types';
import { computeContentHash, decryptContent, deduplicateResults, sanitizeText, SEARCH_SCORE_FLOOR } from './content';
import type { KnowledgeCore } from './core';
import { findChunks } from './find-chunks';
import { chunkRows, commitEntry } from './index-rows';
import type { Reranker } from './reranker';
import type { KnowledgeDocument } from './types';

export interface AddDocumentInput {
  filename: string;
  content: string;
  fileSize: number;
  fileType: string;
}

export interface AddDocumentOptions {
  hostId?: string;
  tags?: string[];
  chunkOptions?: Partial<ChunkerOptions>;
}

export interface SearchRequest {
  limit?: number;
  hostId?: string;
  tags?: string[];
  similarity?: number;
  enableRerank?: boolean;
  hybridWeight?: number;
}

/**
 * The settled form of SearchRequest: searchOptions has filled in every default, while host and
 * tags stay out entirely when no filter was given.
 */
export type FullSearchOptions = KnowledgeSearchOptions & { query: string; limit: number; similarity: number; enableRerank: boolean; hybridWeight: number };

const CONTEXT_LIMIT = 5;
/**
 * Twice the 0.3 that an ordinary search defaults to, so passages headed for a prompt must match
 * more closely.
 */
const CONTEXT_SIMILARITY = 0.6;
const HOST_KNOWLEDGE_LIMIT = 20;

/**
 * Compares the hash of the full text, ignoring filename, host and tags; the same text added for a
 * second host therefore resolves to the first entry.
 */
export function isDuplicate(core: KnowledgeCore, content: string): { isDuplicate: true; existingDoc: KnowledgeDocument } | { isDuplicate: false } {
  const hash = computeContentHash(content);
  for (const doc of core.documentsIndex.values()) if (doc.contentHash === hash) return { isDuplicate: true, existingDoc: doc };
  return { isDuplicate: false };
}

/**
 * Returns the new id, or the existing one for text already stored, in which case the options given
 * are not applied and no event is sent.
 */
export async function addDocument(core: KnowledgeCore, parsed: AddDocumentInput, options: AddDocumentOptions = {}): Promise<string> {
  await core.ensureInitialized();
  const content = parsed.content ?? '';
  const duplicate = isDuplicate(core, content);
  if (duplicate.isDuplicate) {
    core.log.info(`文档重复，已跳过: ${parsed.filename} (与 ${duplicate.existingDoc.filename} 相同)`);
    return duplicate.existingDoc.id;
  }
  const now = core.now();
  const doc: KnowledgeDocument = {
    id: randomUUID(),
    filename: parsed.filename,
    content,
    fileSize: parsed.fileSize,
    fileType: parsed.fileType,
    contentHash: computeContentHash(content),
    ...(options.hostId ? { hostId: options.hostId } : {}),
    tags: options.tags ?? [],
    createdAt: now,
    updatedAt: now,
    chunkCount: 0,
  };
  if (options.chunkOptions) core.chunker.setOptions(options.chunkOptions);
  // Chunking needs doc.id, so the document is built first with a count of 0 that is corrected from
  // the result. Blank text produces no chunks and stays at 0.
  const chunks = core.chunker.chunk(content, doc.id, { filename: doc.filename, hostId: doc.hostId, tags: doc.tags });
  doc.chunkCount = chunks.length;
  // Null means rows without vectors, either because no model is loaded or because there is nothing
  // to embed.
  const vectors = core.vectorSearch && chunks.length ? await core.embedding.embed(chunks.map((chunk) => chunk.content)) : null;
  // Must come before the event: when the index cannot be saved this throws, and listeners never
  // hear of a document that was withdrawn.
  await commitEntry(core, doc, chunkRows(doc, chunks, vectors));
  core.emit('documentAdded', doc);
  return doc.id;
}

/**
 * Returns false for an unknown id. The map entry goes after the rows, so if removing rows throws,
 * the document is still listed and can be removed again. With skipSave the caller has to save the
 * index itself, as removeDocuments and removeConversation do.
 */
export async function removeDocument(core: KnowledgeCore, id: string, forceCompact = false, skipSave = false): Promise<boolean> {
  if (!core.documentsIndex.has(id)) return false;
  // Without a model the table stays closed; its rows of this entry go with the next orphan clean-up.
  if (core.vectorSearch) await core.vectors.removeDocumentChunks(id, forceCompact);
  await core.bm25.removeDocumentChunks(id);
  core.documentsIndex.delete(id);
  if (!skipSave) core.saveDocumentsIndex();
  core.emit('documentRemoved', id);
  return true;
}

/**
 * Saves and compacts once for the whole batch instead of once per document. An id that is unknown
 * or throws counts as failed and the loop goes on.
 */
export async function removeDocuments(core: KnowledgeCore, ids: string[]): Promise<{ success: number; failed: number }> {
  let success = 0;
  let failed = 0;
  for (const id of ids) {
    try {
      if (await removeDocument(core, id, false, true)) success++;
      else failed++;
    } catch (err) {
      core.log.error(`Failed to remove document ${id}:`, err);
      failed++;
    }
  }
  if (success > 0) {
    if (core.saveDocumentsIndex()) {
      if (core.vectorSearch) await core.vectors.compact(true);
      core.log.info(`批量删除完成: ${success} 成功, ${failed} 失败`);
    } else {
      core.log.error('批量删除后保存索引失败！');
      // Removals that were not written to disk do not count as done: 2 successes and 1 failure
      // become 0 and 3.
      failed += success;
      success = 0;
    }
  }
  return { success, failed };
}

/** A caller's 0 or empty value counts as absent. */
export function searchOptions(core: KnowledgeCore, query: string, request: SearchRequest = {}): FullSearchOptions {
  // A limit of 0 falls through to searchTopK and then to 10. Reranking uses ?? instead, so an
  // explicit false from the caller overrides a setting that is on.
  return {
    query,
    limit: request.limit || Number(core.settings.searchTopK) || 10,
    ...(request.hostId ? { hostId: request.hostId } : {}),
    ...(request.tags?.length ? { tags: request.tags } : {}),
    similarity: request.similarity || 0.3,
    enableRerank: request.enableRerank ?? Boolean(core.settings.enableRerank),
    hybridWeight: request.hybridWeight || 0.7,
  };
}

export async function search(core: KnowledgeCore, reranker: Reranker | null, query: string, request: SearchRequest = {}): Promise<KnowledgeSearchResult[]> {
  await core.ensureInitialized();
  await core.awaitVectorRebuildIfNeeded();
  const options = searchOptions(core, query, request);
  // Removing duplicates before reranking keeps the reranker from spending its choices on repeated
  // passages.
  let results = deduplicateResults(await findChunks(core, query, options));
  if (options.enableRerank && reranker && results.length > 0) results = await reranker.rerank(query, results, options.limit);
  // Rows can outlive their document, for instance when it was removed while no model was loaded. A
  // result without a docId cannot be checked and is kept.
  results = results.filter((result) => {
    if (!result.docId || core.documentsIndex.has(result.docId)) return true;
    core.log.info('过滤孤儿数据:', result.docId);
    return false;
  });
  // The floor is applied to the scores as they stand after reranking, and the cut comes last so
  // that dropped results do not use up places. Fewer than limit results, or none, is a normal
  // outcome.
  return results
    .map((result) => ({ ...result, content: decryptContent(result.content) }))
    .filter((result) => result.score >= SEARCH_SCORE_FLOOR)
    .slice(0, options.limit);
}

/**
 * Gives an empty string for no results, so a caller can add the context to a prompt without an
 * empty fence. Filenames are neutralised too, since they also land inside the fence.
 */
export function formatKnowledgeContext(results: KnowledgeSearchResult[]): string {
  if (results.length === 0) return '';
  // Escapes added after sanitising, so the backslash that breaks a closing tag is not doubled.
  const lines = results.flatMap((result) => [`### ${neutralizeClosingTags(result.metadata.filename)}`, neutralizeClosingTags(sanitizeText(result.content)), '']);
  return wrapKnowledgeRefs(lines.join('\n'));
}

export async function buildContext(core: KnowledgeCore, reranker: Reranker | null, query: string, options: { hostId?: string } = {}): Promise<string> {
  const results = await search(core, reranker, query, { hostId: options.hostId, limit: CONTEXT_LIMIT, similarity: CONTEXT_SIMILARITY });
  return formatKnowledgeContext(results);
}

/**
 * What the knowledge base holds for a host. There is no query to search with, so the answer comes
 * from the documents index itself: the host's entries, newest first.
 */
export async function getHostKnowledge(core: KnowledgeCore, hostId: string): Promise<KnowledgeSearchResult[]> {
  await core.ensureInitialized();
  // The spread makes a new array, so sorting leaves the order of the map alone. Conversation
  // entries of the host are included, as only hostId is compared.
  return [...core.documentsIndex.values()]
    .filter((doc) => doc.hostId === hostId)
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, HOST_KNOWLEDGE_LIMIT)
    .map((doc) => documentAsResult(doc));
}

/**
 * Presents a whole document as one passage running from offset 0 to the text's length, with the
 * full score of 1. Tags are copied so that a caller changing the result does not alter the index
 * entry.
 */
export function documentAsResult(doc: KnowledgeDocument): KnowledgeSearchResult {
  const content = decryptContent(doc.content);
  return {
    id: doc.id,
    docId: doc.id,
    content,
    score: 1,
    metadata: { filename: doc.filename, hostId: doc.hostId ?? '', tags: [...doc.tags], startOffset: 0, endOffset: content.length },
    source: 'local',
  };
}
