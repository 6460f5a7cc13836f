/*
 * Keeps short facts about a host as ordinary knowledge documents and reads them back. They share
 * the documents index with the rest of the library and are told apart by file type and host id. A
 * save writes one row holding the whole text; a read either searches through findChunks or lists
 * the host's entries, folds near-duplicates together and ranks what is left. Vectors are optional
 * throughout: without them saves store text only and listings fall back to the newest entries.
 */
import { randomUUID } from 'node:crypto';
import { EmbeddingService } from '../embedding.service';
import type { KnowledgeSearchResult } from '../knowledge-types';
import { computeContentHash, decryptContent } from './content';
import type { KnowledgeCore } from './core';
import { documentAsResult, isDuplicate, removeDocument } from './documents-ops';
import { clusterHostMemories, HOST_MEMORY_CLUSTER_THRESHOLD } from './host-memory-cluster';
import { findChunks } from './find-chunks';
import { commitEntry, wholeTextRow } from './index-rows';
import type { HostMemoryItem, HostMemoryOptions, HostMemorySaveResult, KnowledgeDocument } from './types';

export const HOST_MEMORY_TYPE = 'host-memory';
const MEMORY_SEARCH_SIMILARITY = 0.5;

const memoriesOf = (core: KnowledgeCore, hostId: string) =>
  [...core.documentsIndex.values()].filter((doc) => doc.fileType === HOST_MEMORY_TYPE && doc.hostId === hostId);

/**
 * Only an explicit false switches the feature off; a setting that was never stored counts as on.
 */
const hostMemoryEnabled = (core: KnowledgeCore) => core.settings.enableHostMemory !== false;

export async function addHostMemory(core: KnowledgeCore, hostId: string, text: string, options: HostMemoryOptions = {}): Promise<string | null> {
  if (!hostId || !text) return null;
  try {
    await core.ensureInitialized();
    // The check is given the text but not the host. A match returns the id of the existing
    // document, so the caller cannot tell it from a fresh save.
    const duplicate = isDuplicate(core, text);
    if (duplicate.isDuplicate) return duplicate.existingDoc.id;
    const now = core.now();
    // The type tag is what searchHostMemories filters on, and the chunk count of 1 matches the
    // single row written below.
    const doc: KnowledgeDocument = {
      id: randomUUID(),
      filename: `memory_${hostId}_${now}`,
      content: text,
      fileSize: Buffer.byteLength(text, 'utf8'),
      fileType: HOST_MEMORY_TYPE,
      contentHash: computeContentHash(text),
      hostId,
      tags: [HOST_MEMORY_TYPE, hostId],
      createdAt: now,
      updatedAt: now,
      chunkCount: 1,
      volatility: options.volatility,
      source: options.source,
    };
    // The embedding is awaited before commitEntry is called, so a failure there leaves nothing
    // half stored. Without vector search the row carries no vector.
    await commitEntry(core, doc, [wholeTextRow(doc, core.vectorSearch ? await core.embedding.embedSingle(text) : undefined)]);
    return doc.id;
  } catch (err) {
    core.log.error('保存主机记忆失败:', err);
    return null;
  }
}

export async function addHostMemorySmart(core: KnowledgeCore, hostId: string, text: string, options: HostMemoryOptions = {}): Promise<HostMemorySaveResult> {
  if (!hostId || !text) return { success: false, action: 'error', message: '参数无效' };
  if (!hostMemoryEnabled(core)) return { success: false, action: 'disabled', message: '主机记忆功能已禁用' };
  // Asked here as well because addHostMemory returns an id for a duplicate too, and "skip" could
  // then not be told from "save".
  if (isDuplicate(core, text).isDuplicate) return { success: true, action: 'skip', message: '记忆已存在，跳过保存' };
  const docId = await addHostMemory(core, hostId, text, options);
  return docId ? { success: true, action: 'save', message: '记忆已保存', docId } : { success: false, action: 'error', message: '保存失败' };
}

export async function searchHostMemories(core: KnowledgeCore, hostId: string, query?: string, limit = 10): Promise<KnowledgeSearchResult[]> {
  if (!hostMemoryEnabled(core)) return [];
  await core.ensureInitialized();
  await core.awaitVectorRebuildIfNeeded();
  try {
    // With no query the newest entries come straight from the documents index, without touching
    // either search index.
    if (!query) {
      return memoriesOf(core, hostId)
        .sort((a, b) => b.createdAt - a.createdAt)
        .slice(0, limit)
        .map(documentAsResult);
    }
    // The tag keeps out other documents that belong to the same host.
    const hits = await findChunks(core, query, { limit, hostId, tags: [HOST_MEMORY_TYPE], similarity: MEMORY_SEARCH_SIMILARITY });
    return hits.map((hit) => ({ ...hit, content: decryptContent(hit.content) }));
  } catch (err) {
    core.log.error('搜索主机记忆失败:', err);
    return [];
  }
}

/**
 * Limits and ranks only after clustering, so near-duplicates do not use up places: 20 memories
 * that fold into 12 give 12 results under a limit of 15.
 */
export async function getHostMemoriesInternal(core: KnowledgeCore, hostId: string, query?: string, limit = 15): Promise<HostMemoryItem[]> {
  const entries = memoriesOf(core, hostId);
  if (entries.length === 0) return [];
  let vectors = new Map<string, number[]>();
  if (core.vectorSearch) {
    // A failed read leaves the map empty. Each item then has a null vector, and clustering keeps
    // them all.
    try {
      const rows = await core.vectors.getRecordsByDocIds(new Set(entries.map((doc) => doc.id)));
      vectors = new Map([...rows].filter(([, row]) => row.vector && row.vector.length > 0).map(([id, row]) => [id, Array.from(row.vector, Number)]));
    } catch (err) {
      core.log.warn('向量批量获取失败，跳过聚类去重:', err);
    }
  }
  const items: HostMemoryItem[] = [];
  for (const doc of entries) {
    // Caught per entry, so one memory that cannot be decrypted does not hide the others.
    try {
      items.push({ docId: doc.id, content: decryptContent(doc.content), createdAt: doc.createdAt, vector: vectors.get(doc.id) ?? null, volatility: doc.volatility, source: doc.source });
    } catch (err) {
      core.log.warn(`Host memory ${doc.id} left out:`, err);
    }
  }
  const kept = clusterHostMemories(items, HOST_MEMORY_CLUSTER_THRESHOLD);
  if (query && core.vectorSearch && core.embedding.isReady()) {
    try {
      const queryVector = await core.embedding.embedSingle(query);
      // An item without a vector scores 0 and so ranks below any positive match but above a
      // negative one: 0.8, then 0, then -0.1.
      const scored = kept.map((item) => ({ item, score: item.vector ? EmbeddingService.cosineSimilarity(item.vector, queryVector) : 0 }));
      return scored
        .sort((a, b) => b.score - a.score)
        .slice(0, limit)
        .map(({ item }) => item);
    } catch (err) {
      core.log.warn('Embedding the memory query failed; newest memories are used:', err);
    }
  }
  // Clustering puts memories without a vector last whatever their age, so the list has to be
  // sorted by date again before it is cut.
  return [...kept].sort((a, b) => b.createdAt - a.createdAt).slice(0, limit);
}

export async function getHostMemoriesForPrompt(core: KnowledgeCore, hostId: string, query?: string, limit = 15): Promise<string[]> {
  if (!hostMemoryEnabled(core)) return [];
  try {
    return (await getHostMemoriesInternal(core, hostId, query, limit)).map((item) => item.content);
  } catch (err) {
    core.log.error('获取主机记忆失败:', err);
    return [];
  }
}

export async function getHostMemoriesWithMetadata(core: KnowledgeCore, hostId: string, query?: string, limit = 15) {
  if (!hostMemoryEnabled(core)) return [];
  try {
    // Drops the document id and the vector, which callers of this function do not receive.
    return (await getHostMemoriesInternal(core, hostId, query, limit)).map(({ content, createdAt, volatility, source }) => ({ content, createdAt, volatility, source }));
  } catch (err) {
    core.log.error('getHostMemoriesWithMetadata 失败:', err);
    return [];
  }
}

/**
 * Counts stored entries before clustering, so it can be higher than the number of memories a
 * listing returns.
 */
export const getHostMemoryCount = (core: KnowledgeCore, hostId: string): number => memoriesOf(core, hostId).length;

export async function clearHostMemories(core: KnowledgeCore, hostId: string): Promise<number> {
  let removed = 0;
  // memoriesOf returns a fresh array, so removing entries from the index does not disturb the
  // loop. The index is saved and the table compacted once, after the last removal.
  for (const doc of memoriesOf(core, hostId)) if (await removeDocument(core, doc.id, false, true)) removed++;
  if (removed > 0) {
    core.saveDocumentsIndex();
    if (core.vectorSearch) await core.vectors.compact(true);
  }
  return removed;
}

export async function migrateNotesToKnowledge(core: KnowledgeCore, hostId: string, notes: string[]): Promise<number> {
  let saved = 0;
  // Saved one at a time, so a note repeated in the list meets its earlier copy as a duplicate; it
  // is still counted, while an empty note is not.
  for (const note of notes) if (await addHostMemory(core, hostId, note)) saved++;
  return saved;
}
