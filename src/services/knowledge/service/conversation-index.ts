/*
 * Stores finished conversations as documents in the shared knowledge index, one row of text per
 * conversation, and finds or removes them again. The conversation file type keeps them apart from
 * ordinary documents that live in the same map. Indexing writes the hash, tags and filename that
 * removal and search later read back, so those formats must change together. Backfill feeds
 * history records through the same indexing path.
 */
import { randomUUID } from 'node:crypto';
import { computeContentHash } from './content';
import type { KnowledgeCore } from './core';
import { removeDocument } from './documents-ops';
import { findChunks } from './find-chunks';
import { commitEntry, wholeTextRow } from './index-rows';
import type { ConversationHistoryRecord, ConversationIndexEntry, ConversationSearchHit, KnowledgeDocument } from './types';

export const CONVERSATION_TYPE = 'conversation';
const CONVERSATION_SIMILARITY = 0.35;
const RESULT_PREVIEW = 200;

/**
 * Written as a tag when indexing and rebuilt in matchesConversation when removing, so both sides
 * have to share this format.
 */
export const conversationSessionTag = (sessionId: string) => `session:${sessionId}`;
/**
 * Hashes the task id rather than the text, so a task is recognised again even if its result has
 * changed since.
 */
const conversationHash = (taskId: string) => computeContentHash(`conv:${taskId}`);

/**
 * An id may be a task id, matched by hash, or a session id, matched by tag; one session id can
 * therefore match several entries. The file type check protects an ordinary document that happens
 * to carry the same tag.
 */
export function matchesConversation(doc: KnowledgeDocument, id: string, hash: string): boolean {
  return doc.fileType === CONVERSATION_TYPE && (doc.contentHash === hash || doc.tags.includes(conversationSessionTag(id)));
}

/**
 * Resolves to the entry's id, or to null when the request or host is missing or anything throws;
 * errors are logged, not passed on.
 */
export async function indexConversation(core: KnowledgeCore, entry: ConversationIndexEntry): Promise<string | null> {
  if (!entry.userRequest || !entry.hostId) return null;
  try {
    await core.ensureInitialized();
    const text = entry.finalResult ? `${entry.userRequest}\n${entry.finalResult}` : entry.userRequest;
    const hash = conversationHash(entry.taskId);
    // A task already in the index keeps its first text and returns its existing id, so nothing is
    // embedded twice.
    for (const doc of core.documentsIndex.values()) if (doc.fileType === CONVERSATION_TYPE && doc.contentHash === hash) return doc.id;
    const at = entry.timestamp || core.now();
    const doc: KnowledgeDocument = {
      id: randomUUID(),
      filename: `conv_${entry.hostId}_${entry.taskId}`,
      content: text,
      fileSize: Buffer.byteLength(text, 'utf8'),
      fileType: CONVERSATION_TYPE,
      contentHash: hash,
      hostId: entry.hostId,
      tags: [CONVERSATION_TYPE, entry.hostId, ...(entry.sessionId ? [conversationSessionTag(entry.sessionId)] : [])],
      createdAt: at,
      updatedAt: at,
      chunkCount: 1,
      source: entry.status,
    };
    await commitEntry(core, doc, [wholeTextRow(doc, core.vectorSearch ? await core.embedding.embedSingle(text) : undefined)]);
    return doc.id;
  } catch (err) {
    core.log.error('对话索引失败:', err);
    return null;
  }
}

export async function removeConversation(core: KnowledgeCore, id: string, initialized: boolean): Promise<number> {
  if (!id || !id.trim()) return 0;
  try {
    if (!initialized) {
      if (core.settings.enabled === false) return 0;
      await core.ensureInitialized();
    }
    const hash = conversationHash(id);
    let removed = 0;
    // Spreading into an array first fixes the list of matches, since removeDocument deletes from
    // the same map during the loop.
    for (const doc of [...core.documentsIndex.values()].filter((entry) => matchesConversation(entry, id, hash))) {
      try {
        // The last argument skips the save for each entry; the index is written once after the
        // loop. One failing entry is logged and the others still go.
        if (await removeDocument(core, doc.id, false, true)) removed++;
      } catch (err) {
        core.log.warn(`删除对话索引条目失败: ${doc.id}`, err);
      }
    }
    if (removed > 0) core.saveDocumentsIndex();
    return removed;
  } catch (err) {
    core.log.error('删除对话索引失败:', err);
    return 0;
  }
}

export async function searchConversations(core: KnowledgeCore, query: string, hostId?: string, limit = 5): Promise<ConversationSearchHit[]> {
  try {
    await core.ensureInitialized();
    await core.awaitVectorRebuildIfNeeded();
    // Asks for twice the limit because hits without a conversation document behind them are
    // dropped below.
    const hits = await findChunks(core, query, {
      limit: limit * 2,
      ...(hostId ? { hostId } : {}),
      tags: [CONVERSATION_TYPE],
      similarity: CONVERSATION_SIMILARITY,
    });
    const found: ConversationSearchHit[] = [];
    for (const hit of hits) {
      const doc = core.documentsIndex.get(hit.docId);
      if (!doc || doc.fileType !== CONVERSATION_TYPE) continue;
      const [userRequest = '', ...rest] = hit.content.split('\n');
      const result = rest.join('\n');
      // The task id is what remains of the filename after its prefix: conv_web01_t7 on host web01
      // loses 11 characters and leaves t7.
      found.push({
        taskId: doc.filename.slice(`conv_${doc.hostId ?? ''}_`.length),
        userRequest,
        finalResult: result.length > RESULT_PREVIEW ? `${result.slice(0, RESULT_PREVIEW)}...` : result,
        status: doc.source ?? 'unknown',
        timestamp: doc.createdAt,
        relevance: hit.score,
      });
    }
    return found.slice(0, limit);
  } catch (err) {
    core.log.error('对话检索失败:', err);
    return [];
  }
}

const BACKFILL_STATUS: Record<string, string> = { completed: 'success', failed: 'failed' };

export async function backfillConversationIndex(core: KnowledgeCore, records: ConversationHistoryRecord[]): Promise<{ indexed: number; skipped: number; failed: number }> {
  let indexed = 0;
  let skipped = 0;
  let failed = 0;
  for (const record of records) {
    if (!record.userTask || !record.userTask.trim()) {
      skipped++;
      continue;
    }
    // The record id serves as both task and session id, so a later removal by that id matches by
    // hash and by tag. The 'personal' fallback is needed because indexConversation refuses an
    // entry without a host.
    try {
      const id = await indexConversation(core, {
        taskId: record.id,
        sessionId: record.id,
        hostId: record.hostId || 'personal',
        userRequest: record.userTask,
        finalResult: record.finalResult ?? '',
        status: BACKFILL_STATUS[record.status ?? ''] ?? 'aborted',
        timestamp: record.timestamp,
      });
      if (id) indexed++;
      else skipped++;
    } catch {
      failed++;
    }
  }
  core.log.info(`对话索引回填完成: indexed=${indexed}, skipped=${skipped}, failed=${failed}`);
  return { indexed, skipped, failed };
}
