/*
 * Orders search hits by asking a chat model for a list of positions. The prompt numbers the
 * snippets from zero, the parser reads those numbers back out of free text, and the reranker maps
 * them to hits and fills any gap from the incoming order. Long lists pass through the same
 * single-call method batch by batch, then once more over the survivors. The incoming order is
 * therefore the fallback throughout and should already be the best guess.
 */
import type { ChatMessage } from '../../../shared/ai-types';
import { createLogger, type Logger } from '../../../platform/logger';
import type { KnowledgeSearchResult } from '../knowledge-types';

/** What the reranker needs of the chat-model client: one plain chat with the active profile. */
export interface RerankChatClient {
  chat(messages: ChatMessage[], profileId?: string): Promise<string>;
}

const SNIPPET_LIMIT = 300;

export function buildRerankPrompt(question: string, hits: Pick<KnowledgeSearchResult, 'content'>[], wanted: number): string {
  const snippets = hits
    .map((hit, position) => {
      const text = hit.content.length > SNIPPET_LIMIT ? `${hit.content.slice(0, SNIPPET_LIMIT)}...` : hit.content;
      // The bracketed number is the index in the hit list. The parsed answer is used to index the
      // same list, so both must see it in the same order.
      return `[${position}] ${text}`;
    })
    .join('\n\n');
  return [
    '请根据用户问题，对以下文档片段按相关性排序。',
    '',
    `用户问题: ${question}`,
    '',
    '文档片段:',
    snippets,
    '',
    `请按相关性从高到低排序，返回最相关的 ${wanted} 个文档的序号。`,
    '只需返回序号，用逗号分隔，例如: 2,5,1,3,7',
    '不要包含任何其他内容。',
  ].join('\n');
}

/** Every run of digits is a position; out-of-range ones and repeats are dropped. */
export function parseRerankResponse(answer: string, hitCount: number): number[] {
  const positions: number[] = [];
  for (const match of answer.matchAll(/\d+/g)) {
    const position = Number(match[0]);
    // No lower bound is needed because the pattern cannot match a minus sign. With six hits, "2,
    // 2, 9 and 0" gives [2, 0].
    if (position < hitCount && !positions.includes(position)) positions.push(position);
  }
  return positions;
}

/** Puts search hits in order of relevance with one call to the user's chat model; never fails. */
export class Reranker {
  private readonly log: Logger;

  constructor(
    private readonly client: RerankChatClient,
    log?: Logger,
  ) {
    this.log = log ?? createLogger('Reranker');
  }

  async rerank<T extends Pick<KnowledgeSearchResult, 'id' | 'content'>>(question: string, hits: T[], wanted = 5): Promise<T[]> {
    if (hits.length === 0) return [];
    // Returns the caller's own array in its given order, even though nothing was ranked.
    if (hits.length <= wanted) return hits;
    try {
      const answer = await this.client.chat([{ role: 'user', content: buildRerankPrompt(question, hits, wanted) }]);
      const chosen = parseRerankResponse(String(answer ?? ''), hits.length)
        .slice(0, wanted)
        .map((position) => hits[position]);
      const taken = new Set(chosen.map((hit) => hit.id));
      // The model may name fewer positions than wanted. The rest come from the front of the list,
      // skipping ids already taken, so hits that share an id can leave the result shorter than
      // wanted.
      for (const hit of hits) {
        if (chosen.length >= wanted) break;
        if (!taken.has(hit.id)) {
          chosen.push(hit);
          taken.add(hit.id);
        }
      }
      return chosen;
    } catch (err) {
      this.log.error('Failed to rerank:', err);
      return hits.slice(0, wanted);
    }
  }

  /** Long lists go in batches so no prompt carries more than `batchSize` snippets. */
  async rerankBatch<T extends Pick<KnowledgeSearchResult, 'id' | 'content'>>(question: string, hits: T[], wanted = 5, batchSize = 20): Promise<T[]> {
    if (hits.length <= batchSize) return this.rerank(question, hits, wanted);
    const batches: T[][] = [];
    for (let at = 0; at < hits.length; at += batchSize) batches.push(hits.slice(at, at + batchSize));
    // Keeps about one and a half times the wanted number across all batches, plus one for each
    // batch. For 5 wanted from 3 batches that is ceil(2.5) + 1 = 4 each, so 12 candidates.
    const keep = Math.ceil((wanted * 1.5) / batches.length) + 1;
    const gathered: T[] = [];
    for (const batch of batches) gathered.push(...(await this.rerank(question, batch, keep)));
    // Survivors stand in batch order, not in overall order, so the final call is what compares
    // hits from different batches.
    return gathered.length > wanted ? this.rerank(question, gathered, wanted) : gathered;
  }
}
