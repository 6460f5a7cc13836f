import { matchesHostAndTags, splitTags, type Bm25SearchHit } from './bm25-index';
import type { KnowledgeSearchOptions, KnowledgeSearchResult, VectorHit } from './knowledge-types';

export const RRF_K = 60;
export const DEFAULT_SEARCH_LIMIT = 10;
export const DEFAULT_SIMILARITY = 0.3;

function toResult(row: { id: string; docId: string; content: string; filename: string; hostId?: string; tags: string }, score: number): KnowledgeSearchResult {
  const content = row.content ?? '';
  return {
    id: row.id,
    docId: row.docId,
    content,
    score,
    metadata: { filename: row.filename, hostId: row.hostId || '', tags: splitTags(row.tags), startOffset: 0, endOffset: content.length },
    source: 'local',
  };
}

/** Vector hits as search results: cosine similarity as score, floor, host and tag filters, limit. */
export function formatResults(hits: VectorHit[], options: KnowledgeSearchOptions = {}): KnowledgeSearchResult[] {
  const floor = options.similarity || DEFAULT_SIMILARITY;
  return hits
    .map((hit) => toResult(hit, typeof hit._distance === 'number' ? 1 - hit._distance : 1))
    .filter((result) => result.score >= floor)
    .filter((result) => matchesHostAndTags({ hostId: result.metadata.hostId, tags: result.metadata.tags }, options))
    .slice(0, options.limit ?? DEFAULT_SEARCH_LIMIT);
}

/**
 * The keyword list counts twice. A hit from one list alone earns at most 1/61, under the search's
 * 0.02 floor, so a real keyword match was never returned when the vectors missed it (or when there
 * were no vectors at all); doubled, every hit of a keyword list of up to 40 passes.
 */
export const KEYWORD_WEIGHT = 2;

/**
 * Reciprocal rank fusion: the vector list adds 1 / (k + rank) to an entry and the keyword list
 * KEYWORD_WEIGHT / (k + rank), ranks counting from 1. Equal scores keep their order of entry:
 * vector results first, then keyword-only hits.
 */
export function rrfFusion(vectorResults: KnowledgeSearchResult[], keywordHits: Bm25SearchHit[], k = RRF_K): KnowledgeSearchResult[] {
  const fused = new Map<string, { result: KnowledgeSearchResult; score: number }>();
  vectorResults.forEach((result, position) => {
    const entry = fused.get(result.id);
    if (entry) entry.score += 1 / (k + position + 1);
    else fused.set(result.id, { result, score: 1 / (k + position + 1) });
  });
  keywordHits.forEach((hit, position) => {
    const share = KEYWORD_WEIGHT / (k + position + 1);
    const entry = fused.get(hit.id);
    if (entry) entry.score += share;
    else fused.set(hit.id, { result: toResult(hit, 0), score: share });
  });
  return [...fused.values()].sort((x, y) => y.score - x.score).map(({ result, score }) => ({ ...result, score }));
}
