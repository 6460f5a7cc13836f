import type { KnowledgeSearchOptions, KnowledgeSearchResult } from '../knowledge-types';
import { DEFAULT_SEARCH_LIMIT, rrfFusion } from '../rrf-fusion';
import type { KnowledgeCore } from './core';

/**
 * The one search every caller goes through: the hybrid search while a model is loaded, else the
 * keyword index alone, scored by the same fusion so both kinds of answer pass the same floor.
 */
export async function findChunks(core: Pick<KnowledgeCore, 'vectorSearch' | 'embedding' | 'vectors' | 'bm25'>, query: string, options: KnowledgeSearchOptions): Promise<KnowledgeSearchResult[]> {
  if (core.vectorSearch) {
    const vector = await core.embedding.embedSingle(query);
    return core.vectors.hybridSearch(query, vector, core.bm25, options);
  }
  const limit = options.limit ?? DEFAULT_SEARCH_LIMIT;
  if (!core.bm25.isReady()) return [];
  const hits = await core.bm25.search(query, 2 * limit, { hostId: options.hostId, tags: options.tags });
  return rrfFusion([], hits).slice(0, limit);
}
