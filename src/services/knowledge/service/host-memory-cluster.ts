import { EmbeddingService } from '../embedding.service';

export interface ClusterableMemory {
  createdAt: number;
  vector?: ArrayLike<number> | null;
}

export type Similarity = (a: ArrayLike<number>, b: ArrayLike<number>) => number;

export const HOST_MEMORY_CLUSTER_THRESHOLD = 0.75;

/**
 * Of memories whose vectors are nearly the same only the newest stays, so the agent is not shown one
 * fact several times. Memories without a vector cannot be compared and are all kept, after the rest.
 */
export function clusterHostMemories<T extends ClusterableMemory>(
  memories: T[],
  threshold = HOST_MEMORY_CLUSTER_THRESHOLD,
  similarity: Similarity = EmbeddingService.cosineSimilarity,
): T[] {
  if (memories.length === 0) return [];
  const newestFirst = [...memories].sort((a, b) => b.createdAt - a.createdAt);
  const withVector = newestFirst.filter((memory) => memory.vector && memory.vector.length > 0);
  const without = newestFirst.filter((memory) => !memory.vector || memory.vector.length === 0);
  const kept: T[] = [];
  for (const memory of withVector) {
    let best = 0;
    for (const representative of kept) best = Math.max(best, similarity(memory.vector!, representative.vector!));
    if (best < threshold) kept.push(memory);
  }
  return [...kept, ...without];
}
