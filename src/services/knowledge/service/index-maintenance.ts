/*
 * Compares the known documents with the ids held by the vector table and the keyword index,
 * indexes what either side lacks, and removes chunks whose document is gone. Start-up completion,
 * full rebuild, repair and adoption share one path: the missing sides are worked out per document
 * first, then a batching loop chunks, embeds and writes. In a library of 50 or more documents, a
 * table that holds chunks but lists no ids stops that path. Rewrites of the vector table share one
 * promise on the core, so overlapping requests join a single run and others can wait for it.
 */
import type { Bm25Document } from '../bm25-index';
import type { KnowledgeVectorRow } from '../knowledge-types';
import { withTimeout } from '../knowledge-workers';
import { decryptContent } from './content';
import { yieldToLoop, type KnowledgeCore } from './core';
import { keywordDocument, vectorRow } from './index-rows';
import type { KnowledgeDocument } from './types';
import { swapInVectorTable } from './vector-table-swap';

export const ORPHAN_FULL_TABLE_REBUILD_THRESHOLD = 50;
export const ORPHAN_DELETE_MAX_RETRIES = 3;
export const ENUMERATION_GUARD_MIN_DOCUMENTS = 50;
export const ENUMERATION_RETRY_MS = 1000;
export const VECTOR_ROW_BLOCK = 200;
export const CHECKPOINT_EVERY = 200;
export const VECTOR_REBUILD_WAIT_MS = 30_000;
const PROGRESS_LOG_EVERY = 100;

interface QueuedChunk {
  doc: KnowledgeDocument;
  id: string;
  chunkIndex: number;
  content: string;
  needsVectors: boolean;
  needsKeywords: boolean;
}

/**
 * The two flags are independent: a document that has vectors but no keyword entries is queued for
 * the keyword side alone.
 */
interface Missing {
  doc: KnowledgeDocument;
  needsVectors: boolean;
  needsKeywords: boolean;
}

/** How the start-up rebuild and the user's repair differ while they index the same way. */
interface IndexingMode {
  /** Rebuild: rows gather to a block of 200 and a failed write stops the vector side. Repair: each batch writes at once. */
  bufferVectors: boolean;
  progress(position: number, total: number, doc: KnowledgeDocument): void;
}

/**
 * Presence is judged by document id, not chunk by chunk. Callers tell the two results apart with
 * Array.isArray: a list means the comparison worked, an object means the table has chunks whose
 * documents it could not name.
 */
async function findMissing(core: KnowledgeCore, documents: KnowledgeDocument[], retry: boolean): Promise<Missing[] | { unlistable: number }> {
  const keywordIds = core.bm25.getIndexedDocIds();
  // Without a model no vectors can be built; they are counted missing once one is loaded.
  if (!core.vectorSearch) return documents.filter((doc) => !keywordIds.has(doc.id)).map((doc) => ({ doc, needsVectors: false, needsKeywords: true }));
  const listed = await core.vectors.getAllDocIds();
  let vectorIds = listed;
  // Taking a failed listing for an empty table would embed and write the whole library again. The
  // chunk count settles it: 0 chunks means the table really is empty and every document needs
  // vectors. Below 50 documents an empty listing is accepted without this check.
  if (vectorIds.size === 0 && documents.length >= ENUMERATION_GUARD_MIN_DOCUMENTS) {
    const chunks = await core.vectors.getChunkCount();
    // The start-up check asks a second time after a pause; repair and adoption judge by the first
    // listing.
    if (chunks > 0 && retry) {
      core.log.warn(`The vector table holds ${chunks} chunks but listed no documents; asking again in ${ENUMERATION_RETRY_MS} ms`);
      await core.sleep(ENUMERATION_RETRY_MS);
      vectorIds = await core.vectors.getAllDocIds();
    }
    if (chunks > 0 && vectorIds.size === 0) return { unlistable: chunks };
  }
  return documents
    .map((doc) => ({ doc, needsVectors: !vectorIds.has(doc.id), needsKeywords: !keywordIds.has(doc.id) }))
    .filter((entry) => entry.needsVectors || entry.needsKeywords);
}

/** Chunks, embeds and writes the missing documents; answers how many were queued. */
async function indexDocuments(core: KnowledgeCore, missing: Missing[], mode: IndexingMode): Promise<number> {
  // Switched off for the rest of the run when a buffered write fails. From then on nothing is
  // embedded, while keyword entries still go in.
  let vectorSide = missing.some((entry) => entry.needsVectors);
  const keywordSide = missing.some((entry) => entry.needsKeywords);
  const batchSize = core.embedding.getMaxBatchSize();
  let queue: QueuedChunk[] = [];
  let pending: KnowledgeVectorRow[] = [];
  let queued = 0;

  const writePending = async (): Promise<void> => {
    if (!vectorSide || pending.length === 0) return;
    const rows = pending;
    // Emptied before the await, so rows of a failed write are not sent again with the next block.
    pending = [];
    try {
      await core.vectors.addRecords(rows);
    } catch (err) {
      if (!mode.bufferVectors) {
        core.log.warn('Vector write of a repair batch failed; the batch is skipped:', err);
        return;
      }
      core.log.error('向量批量写入失败，停止向量重建（BM25 继续）:', err);
      vectorSide = false;
    }
  };

  // Embeds the queue as one batch and deals each chunk to the sides its document lacks. While the
  // vector side is on, chunks that need only keywords are embedded too, because vectors are
  // matched to chunks by their position in the batch.
  const flush = async (): Promise<void> => {
    if (queue.length === 0) return;
    const batch = queue;
    queue = [];
    let vectors: number[][] = [];
    try {
      if (vectorSide) vectors = await core.embedding.embed(batch.map((chunk) => chunk.content));
    } catch (err) {
      core.log.error('Embedding a rebuild batch failed; its documents stay missing until the next rebuild:', err);
      // Returning here leaves out the batch's keyword entries as well; the loop carries on with
      // the next batch.
      return;
    }
    const rows: KnowledgeVectorRow[] = [];
    const keywords: Bm25Document[] = [];
    batch.forEach((chunk, i) => {
      // When nothing was embedded, vectors[i] is undefined and the row gets an empty vector, which
      // is still enough to derive the keyword document.
      const row = vectorRow(chunk.doc, chunk, vectors[i]);
      if (chunk.needsVectors) rows.push(row);
      if (chunk.needsKeywords) keywords.push(keywordDocument(row));
    });
    if (vectorSide) {
      pending.push(...rows);
      // With batches of 32 chunks that all need vectors, six flushes gather 192 rows and write
      // nothing; the seventh makes 224 and writes them all.
      if (!mode.bufferVectors || pending.length >= VECTOR_ROW_BLOCK) await writePending();
    }
    if (keywordSide && keywords.length) {
      await core.bm25.addDocuments(keywords, { skipSave: true }).catch((err) => core.log.warn('Keyword add of a rebuild batch failed:', err));
    }
    await yieldToLoop();
  };

  // The order matters: flushing can add rows to the buffer, so the buffer is written after it, and
  // the keyword index is saved once the last batch is in, since flush adds entries with skipSave.
  const checkpoint = async (): Promise<void> => {
    await flush();
    await writePending();
    if (keywordSide) await core.bm25.saveIndex().catch((err) => core.log.warn('Saving the keyword index failed:', err));
  };

  for (let p = 0; p < missing.length; p++) {
    const { doc, needsVectors, needsKeywords } = missing[p];
    if (!doc.content) continue;
    try {
      mode.progress(p, missing.length, doc);
      let text: string;
      try {
        text = decryptContent(doc.content);
      } catch (err) {
        core.log.warn(`Skipping ${doc.filename}: its content cannot be read:`, err);
        continue;
      }
      const chunks = core.chunker.chunk(text, doc.id, { filename: doc.filename, hostId: doc.hostId, tags: doc.tags });
      for (const chunk of chunks) {
        queue.push({ doc, id: chunk.id, chunkIndex: chunk.chunkIndex, content: chunk.content, needsVectors, needsKeywords });
        // The queue runs across documents, so short ones share a batch and long ones are split.
        // With a batch size of 16, a document of 40 chunks starting on an empty queue causes two
        // flushes and leaves 8 chunks waiting.
        if (queue.length >= batchSize) await flush();
      }
      // Counts documents whose chunks were all queued. Failures inside flush are logged there and
      // do not lower the number.
      queued++;
    } catch (err) {
      core.log.error(`Failed to rebuild index for ${doc.filename}:`, err);
    }
    if ((p + 1) % PROGRESS_LOG_EVERY === 0 || p === missing.length - 1) core.log.info(`Index rebuild: ${p + 1}/${missing.length} documents`);
    if ((p + 1) % CHECKPOINT_EVERY === 0) await checkpoint();
  }
  await checkpoint();
  if (vectorSide && mode.bufferVectors) await core.vectors.compact(true).catch((err) => core.log.warn('Compaction after the rebuild failed:', err));
  return queued;
}

/** The keyword entries, and the vectors the table lacks, of entries another process wrote. */
export async function indexAdoptedDocuments(core: KnowledgeCore, documents: KnowledgeDocument[]): Promise<void> {
  const missing = await findMissing(core, documents, false);
  // An unlistable table ends the adoption quietly, with the documents left as they are.
  if (!Array.isArray(missing) || missing.length === 0) return;
  await indexDocuments(core, missing, { bufferVectors: false, progress: () => {} });
}

export async function checkAndRebuildIndex(core: KnowledgeCore): Promise<void> {
  if (core.skipStartupVectorRebuild) {
    core.log.warn('Start-up completion of the indexes skipped: the vector table cannot be read safely');
    return;
  }
  const documents = [...core.documentsIndex.values()];
  if (documents.length === 0) return;
  const missing = await findMissing(core, documents, true);
  if (!Array.isArray(missing)) {
    core.log.error(`The vector table holds ${missing.unlistable} chunks but cannot list their documents; no rebuild runs`);
    return;
  }
  if (missing.length === 0) {
    core.lastClearReason = null;
    return;
  }
  const vectors = missing.some((entry) => entry.needsVectors);
  const keywords = missing.some((entry) => entry.needsKeywords);
  // Describes the run as a whole: if one document lacks only vectors and another only keywords,
  // the reason is 'both' although neither lacks both.
  const reason = vectors && keywords ? 'both' : vectors ? 'vector' : 'bm25';
  const cause = core.lastClearReason ?? 'missing';
  core.log.info(`Index rebuild: ${missing.length} of ${documents.length} documents missing (${reason}, ${cause})`);
  core.emit('rebuildStarted', { total: missing.length, libraryTotal: documents.length, reason, cause });
  // Used up once announced, so a later run reports 'missing' unless a new cause has been set.
  core.lastClearReason = null;
  await indexDocuments(core, missing, {
    bufferVectors: true,
    progress: (p, total, doc) => core.emit('rebuildProgress', { current: p + 1, total, libraryTotal: documents.length, filename: doc.filename }),
  });
  core.log.info(`Index rebuild done: ${missing.length} documents were missing`);
}

/**
 * Without force this fills gaps just as the start-up check does. With force the emptied indexes
 * make the documents count as missing, and the same check then queues them again.
 */
export async function rebuildAllIndices(core: KnowledgeCore, force = false): Promise<{ durationMs: number; documentCount: number; forced: boolean }> {
  await core.ensureInitialized();
  if (force) {
    // Left set, this flag would make the check below return at once, with the emptied indexes
    // unfilled.
    core.skipStartupVectorRebuild = false;
    // Vectors that no model here could build again are kept.
    if (core.vectorSearch) {
      core.log.info('Forced full rebuild: both indexes are emptied');
      await core.vectors.clear();
    } else {
      core.log.info('Forced full rebuild without an embedding model: the keyword index is emptied, the vectors are kept');
    }
    await core.bm25.clear();
  }
  const documentCount = core.documentsIndex.size;
  const started = core.now();
  await checkAndRebuildIndex(core);
  return { durationMs: core.now() - started, documentCount, forced: force };
}

/**
 * Fills gaps first and removes orphans afterwards. Unlike the start-up check it throws when the
 * table cannot be listed, so the caller learns that nothing was repaired. The repair events are
 * sent only when something was missing.
 */
export async function repairIndex(core: KnowledgeCore): Promise<{ checked: number; added: number; durationMs: number }> {
  await core.ensureInitialized();
  const started = core.now();
  const documents = [...core.documentsIndex.values()];
  if (documents.length === 0) return { checked: 0, added: 0, durationMs: core.now() - started };
  const missing = await findMissing(core, documents, false);
  if (!Array.isArray(missing)) {
    throw new Error(
      `向量库有 ${missing.unlistable} 条数据却枚举不出内容，无法判断缺哪些文档。此时修复会把全部 ${documents.length} 篇当成缺失重新索引，既修不好也白跑。请先重启应用让损坏恢复流程处理。`,
    );
  }
  if (missing.length === 0) {
    await cleanupOrphanData(core);
    return { checked: documents.length, added: 0, durationMs: core.now() - started };
  }
  core.emit('repairStarted', { total: missing.length });
  const added = await indexDocuments(core, missing, {
    bufferVectors: false,
    progress: (p, total, doc) => core.emit('repairProgress', { current: p + 1, total, filename: doc.filename }),
  });
  await cleanupOrphanData(core);
  const result = { added, checked: documents.length, durationMs: core.now() - started };
  core.log.info(`Repair done: ${added} of ${documents.length} documents indexed again`);
  core.emit('repairCompleted', result);
  return result;
}

/**
 * Orphans are looked up in the vector table alone: ids it lists that are not in the known set.
 */
export async function findOrphanDocIds(core: KnowledgeCore, known: Set<string>): Promise<string[]> {
  if ((await core.vectors.getChunkCount()) === 0) return [];
  return [...(await core.vectors.getAllDocIds())].filter((id) => !known.has(id));
}

/**
 * Deletes in passes, listing the orphans again after each one. Errors are logged and not passed
 * on, so a failed clean-up does not fail the repair that called it.
 */
export async function cleanupOrphanData(core: KnowledgeCore): Promise<void> {
  if (!core.vectorSearch) return;
  try {
    if (!core.documentsLoaded) {
      core.log.warn('Orphan clean-up skipped: the documents index was not loaded, so every chunk would look orphaned');
      return;
    }
    // an entry the command line added since would otherwise look orphaned
    core.syncDocumentsFromDisk();
    const known = new Set(core.documentsIndex.keys());
    let orphans = await findOrphanDocIds(core, known);
    if (orphans.length === 0) return;
    const total = orphans.length;
    // Takes each id out of both indexes, then compacts once per pass instead of once per document.
    const removeAll = async (ids: string[]) => {
      for (const id of ids) {
        await core.vectors.removeDocumentChunks(id, false);
        await core.bm25.removeDocumentChunks(id);
      }
      await core.vectors.compact(true);
    };
    await removeAll(orphans);
    orphans = await findOrphanDocIds(core, known);
    // Up to four passes in all: the one above and three retries.
    for (let retry = 1; orphans.length > 0 && retry <= ORPHAN_DELETE_MAX_RETRIES; retry++) {
      core.log.warn(`${orphans.length} orphaned documents remain; retry ${retry}/${ORPHAN_DELETE_MAX_RETRIES}`);
      await removeAll(orphans);
      orphans = await findOrphanDocIds(core, known);
    }
    if (orphans.length === 0) {
      core.log.info(`Cleaned the chunks of ${total} orphaned documents`);
    } else if (orphans.length >= ORPHAN_FULL_TABLE_REBUILD_THRESHOLD) {
      // With 50 orphans left the table is rewritten from the rows of known documents; with 49 they
      // stay in place.
      core.log.warn(`${orphans.length} orphaned documents survive targeted deletes; rewriting the vector table`);
      await rebuildVectorTable(core, known);
      core.log.info('The vector table was rewritten without orphans');
    } else {
      core.log.info(`${orphans.length} orphaned documents stay; searches drop their hits`);
    }
  } catch (err) {
    core.log.error('清理孤儿数据失败:', err);
  }
}

/**
 * A call made during a running rewrite gets that run's promise, and its own set of valid ids is
 * not used.
 */
export function rebuildVectorTable(core: KnowledgeCore, valid: Set<string>): Promise<void> {
  if (core.vectorRebuildPromise) return core.vectorRebuildPromise;
  const run = (async () => {
    const rows = await core.vectors.getValidRecords(valid);
    await swapInVectorTable(core, rows);
  })().finally(() => {
    core.vectorRebuildPromise = null;
  });
  // The finally callback runs asynchronously, after this assignment, so the reset to null cannot
  // be overwritten by a finished run.
  core.vectorRebuildPromise = run;
  return run;
}

/**
 * Returns at once when no rewrite is running. A failed rewrite counts as finished here, since its
 * error belongs to whoever started it.
 */
export async function awaitVectorRebuildIfNeeded(core: KnowledgeCore, limitMs = VECTOR_REBUILD_WAIT_MS): Promise<void> {
  const running = core.vectorRebuildPromise;
  if (!running) return;
  await withTimeout(
    running.catch(() => {}),
    limitMs,
  );
}
