// Knowledge-base hits and related past conversations for a run, each bounded by a time limit so a
// slow index never delays the first model call by more.

import type { Logger } from '../../../platform/logger';
import type { RelatedConversation } from '../prompt';
import type { RunKnowledgePort } from './sources';

export const L2_KNOWLEDGE_TIMEOUT_MS = 2500;
export const RELATED_CONVERSATION_TIMEOUT_MS = 2000;
export const RELATED_CONVERSATION_LIMIT = 3;
const RELATED_MIN_REQUEST_CHARS = 5;

/**
 * `enabled` stays true when a lookup fails inside loadKnowledgeContext, but is false when
 * knowledge is off or the time limit passes.
 */
export interface KnowledgeResult {
  context: string;
  enabled: boolean;
  conversationHistory: RelatedConversation[];
}

/**
 * Spreading this copies only the top level, so each return supplies its own `conversationHistory`;
 * otherwise callers would share one array.
 */
const EMPTY: KnowledgeResult = { context: '', enabled: false, conversationHistory: [] };
/**
 * A unique symbol can't be confused with a real result, not even an undefined or empty one.
 */
const TIMED_OUT = Symbol('timed out');

/** Settles with the promise or, after `ms`, with the marker; the late result is dropped. */
function raceTimer<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  // Clears the timer on success and on failure alike, so a fast answer leaves no timeout pending.
  // The work itself is not cancelled.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export async function loadKnowledgeContext(knowledge: RunKnowledgePort | undefined, query: string, hostId: string, log: Logger): Promise<KnowledgeResult> {
  if (!knowledge?.isEnabled()) return { ...EMPTY, conversationHistory: [] };
  try {
    return { context: (await knowledge.buildContext(query, { hostId })) ?? '', enabled: true, conversationHistory: [] };
  } catch (error) {
    log.warn('Knowledge lookup failed', error);
    return { context: '', enabled: true, conversationHistory: [] };
  }
}

export async function loadKnowledgeContextWithTimeout(
  knowledge: RunKnowledgePort | undefined,
  query: string,
  hostId: string,
  log: Logger,
  timeoutMs = L2_KNOWLEDGE_TIMEOUT_MS,
): Promise<KnowledgeResult> {
  try {
    // A throw from `isEnabled` happens outside the inner function's try block and arrives here as
    // a rejection, which the catch below turns into the empty result.
    const result = await raceTimer(loadKnowledgeContext(knowledge, query, hostId, log), timeoutMs);
    if (result !== TIMED_OUT) return result;
    log.warn(`Knowledge recall skipped: no answer within ${timeoutMs} ms`);
  } catch (error) {
    log.warn('Knowledge lookup failed', error);
  }
  return { ...EMPTY, conversationHistory: [] };
}

export async function searchRelatedConversations(
  knowledge: RunKnowledgePort | undefined,
  request: string,
  hostId: string,
  log: Logger,
  timeoutMs = RELATED_CONVERSATION_TIMEOUT_MS,
): Promise<RelatedConversation[]> {
  // Length is judged on trimmed text, so "  ls  " counts as 2 characters and is not searched, but
  // a longer request is passed on untrimmed.
  if (!knowledge?.searchConversations || request.trim().length < RELATED_MIN_REQUEST_CHARS) return [];
  try {
    // Asked inside the try block so that a failing check also yields an empty list.
    if (!knowledge.isEnabled()) return [];
    const hits = await raceTimer(knowledge.searchConversations(request, hostId, RELATED_CONVERSATION_LIMIT), timeoutMs);
    if (hits === TIMED_OUT) {
      log.warn(`Related-conversation search skipped: no answer within ${timeoutMs} ms`);
      return [];
    }
    // Copies only the fields the prompt type needs, leaving out `taskId`; a hit without a score
    // gets relevance 0.
    return (hits ?? []).map((h) => ({ userRequest: h.userRequest, finalResult: h.finalResult, status: h.status, timestamp: h.timestamp, relevance: h.relevance ?? 0 }));
  } catch (error) {
    log.warn('Related-conversation search failed', error);
    return [];
  }
}
