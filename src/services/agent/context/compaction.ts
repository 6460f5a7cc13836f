// The core of every compaction: which messages of a run are archived, which earlier task pairs are
// kept (cut to a per-message cap), and the list that remains: kept system messages, kept pairs, the
// last real user message, a marker with the archive id and the summary, the kept rounds.

import type { CompressedArchive, StoredChatMessage } from '../../../shared/agent-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { estimateTextTokens } from '../../../shared/tokens';
import { t } from '../../messages';
import { isRealUserMessage } from './message-repair';

export const MIN_PRESERVED_MESSAGE_TOKENS = 500;
const ARCHIVE_PREFIX = 'ca-';

export interface CompressibleRange {
  lastUserIndex: number;
  /** First index of the archived tail (right after the last real user message). */
  start: number;
  /** Index of the first kept message after the archived tail. */
  end: number;
  toCompress: ChatMessage[];
}

export interface TaskPair {
  user: ChatMessage;
  userIndex: number;
  reply?: ChatMessage;
  replyIndex?: number;
}

export interface CompressionResult {
  beforeTokens: number;
  afterTokens: number;
  freedTokens: number;
  archiveId: string;
  keepRecent: number;
}

export function findLastRealUserIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (isRealUserMessage(messages[i])) return i;
  return -1;
}

/** The tail to archive when `keepRecent` rounds of the current task stay; none when nothing would go. */
export function findCompressibleRange(messages: readonly ChatMessage[], keepRecent: number): CompressibleRange | undefined {
  const lastUserIndex = findLastRealUserIndex(messages);
  if (lastUserIndex < 0) return undefined;
  const start = lastUserIndex + 1;
  let end = messages.length;
  let seen = 0;
  if (keepRecent > 0) {
    for (let i = messages.length - 1; i >= start; i--) {
      if (messages[i].role === 'assistant' && ++seen === keepRecent) {
        end = i;
        break;
      }
    }
  }
  if (end <= start) return undefined;
  return { lastUserIndex, start, end, toCompress: messages.slice(start, end) };
}

/** The range a user compaction may use when nothing of the current task can go: earlier pairs only. */
export function emptyRangeAt(lastUserIndex: number): CompressibleRange {
  return { lastUserIndex, start: lastUserIndex + 1, end: lastUserIndex + 1, toCompress: [] };
}

function isFinalReply(message: ChatMessage): boolean {
  return message.role === 'assistant' && !message.tool_calls?.length && typeof message.content === 'string' && message.content.trim() !== '';
}

/** One pair per real user message before `end`; its reply is the last final answer before the next one. */
export function extractTaskPairs(messages: readonly ChatMessage[], end = messages.length): TaskPair[] {
  const pairs: TaskPair[] = [];
  for (let i = 0; i < end; i++) {
    const message = messages[i];
    if (isRealUserMessage(message)) pairs.push({ user: message, userIndex: i });
    else if (pairs.length && isFinalReply(message)) Object.assign(pairs[pairs.length - 1], { reply: message, replyIndex: i });
  }
  return pairs;
}

export function nextArchiveId(archives: readonly Pick<CompressedArchive, 'id'>[]): string {
  let highest = 0;
  for (const { id } of archives) {
    if (typeof id !== 'string' || !id.startsWith(ARCHIVE_PREFIX)) continue;
    const rest = id.slice(ARCHIVE_PREFIX.length);
    if (/^\d+$/.test(rest)) highest = Math.max(highest, Number(rest));
  }
  return `${ARCHIVE_PREFIX}${highest + 1}`;
}

/** A kept pair message cut to `cap` tokens (used as a character count), pointing at the archive. */
export function capMessage(message: ChatMessage, cap: number, archiveId: string): ChatMessage {
  const text = typeof message.content === 'string' ? message.content : '';
  if (estimateTextTokens(text) <= cap) return structuredClone(message);
  const note = `[内容过长已截断，完整原文见归档 "${archiveId}"，可用 recall(archive_id: "${archiveId}") 取回]`;
  return { ...structuredClone(message), content: `${text.slice(0, cap)}\n\n${note}` };
}

export interface SelectedPairs {
  messages: ChatMessage[];
  indexes: Set<number>;
  /** Kept messages that were cut; their originals go to the archive the cut note points at. */
  cutIndexes: Set<number>;
  pairCount: number;
}

/** Newest first until the budget runs out; the newest pair is always kept. */
export function selectPairsWithinBudget(
  pairs: readonly TaskPair[],
  budget: number,
  archiveId: string,
  estimate: (messages: readonly ChatMessage[]) => number,
): SelectedPairs {
  const cap = Math.max(MIN_PRESERVED_MESSAGE_TOKENS, Math.floor(budget / 4));
  const kept: ChatMessage[][] = [];
  const indexes = new Set<number>();
  const cutIndexes = new Set<number>();
  let left = budget;
  for (let i = pairs.length - 1; i >= 0; i--) {
    const pair = pairs[i];
    const user = capMessage(pair.user, cap, archiveId);
    const reply = pair.reply ? capMessage(pair.reply, cap, archiveId) : { role: 'assistant' as const, content: t('agent.compress_pair_no_reply') };
    const cost = estimate([user, reply]);
    if (cost > left && kept.length) break;
    left -= cost;
    kept.unshift([user, reply]);
    indexes.add(pair.userIndex);
    if (user.content !== pair.user.content) cutIndexes.add(pair.userIndex);
    if (pair.replyIndex === undefined) continue;
    indexes.add(pair.replyIndex);
    if (reply.content !== pair.reply!.content) cutIndexes.add(pair.replyIndex);
  }
  return { messages: kept.flat(), indexes, cutIndexes, pairCount: kept.length };
}

export interface CompactionPlan {
  archiveId: string;
  archive: CompressedArchive;
  messages: ChatMessage[];
  pairCount: number;
  keptPairMessages: number;
  archivedHistory: number;
}

/** The new list and its archive, or nothing when neither earlier history nor the tail would be archived. */
export function planCompaction(
  messages: readonly ChatMessage[],
  range: CompressibleRange,
  summary: string,
  { archives, pairsBudget, estimate, now }: { archives: readonly CompressedArchive[]; pairsBudget: number; estimate: (m: readonly ChatMessage[]) => number; now: number },
): CompactionPlan | undefined {
  const archiveId = nextArchiveId(archives);
  const before = messages.slice(0, range.lastUserIndex);
  const keptSystem = before.filter((m) => m.role === 'system');
  const pairs = extractTaskPairs(before);
  const selected = selectPairsWithinBudget(pairs, pairsBudget, archiveId, estimate);
  const archivedHistory = before.filter((m, i) => m.role !== 'system' && (!selected.indexes.has(i) || selected.cutIndexes.has(i)));
  if (!archivedHistory.length && !range.toCompress.length) return undefined;
  const archive: CompressedArchive = {
    id: archiveId,
    messages: structuredClone([...archivedHistory, ...range.toCompress]) as StoredChatMessage[],
    summary,
    timestamp: now,
  };
  const marker: ChatMessage = {
    role: 'assistant',
    content: `[早期对话已压缩，归档 ID: "${archiveId}"。如需查看原始内容，请调用 recall(archive_id: "${archiveId}")。]\n\n${summary}`,
  };
  return {
    archiveId,
    archive,
    messages: [...keptSystem, ...selected.messages, messages[range.lastUserIndex], marker, ...messages.slice(range.end)],
    pairCount: pairs.length,
    keptPairMessages: selected.messages.length,
    archivedHistory: archivedHistory.length,
  };
}
