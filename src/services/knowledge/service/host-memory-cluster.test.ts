/*
 * Checks which memories survive clustering, in what order, and what happens at the threshold and
 * with vectors that do not fit together.
 */
import { describe, expect, it } from 'vitest';
import { clusterHostMemories } from './host-memory-cluster';

const memory = (name: string, createdAt: number, vector: number[] | null) => ({ name, createdAt, vector });
const names = (list: { name: string }[]) => list.map((entry) => entry.name);

describe('clusterHostMemories', () => {
  it('keeps the newest of near-identical memories and every memory without a vector after them', () => {
    // "other" and "newest" are kept; "mid" and "old" equal "newest" and go. "bare" is the most
    // recent of all, yet comes last for want of a vector.
    const kept = clusterHostMemories([memory('old', 1, [1, 0]), memory('bare', 5, null), memory('newest', 3, [1, 0]), memory('mid', 2, [1, 0]), memory('other', 4, [0, 1])]);
    expect(names(kept)).toEqual(['other', 'newest', 'bare']);
  });

  it('drops a memory whose similarity is exactly the threshold', () => {
    // The fixed similarity hits the limit exactly, and only values below it are kept.
    const kept = clusterHostMemories([memory('a', 2, [1]), memory('b', 1, [2])], 0.75, () => 0.75);
    expect(names(kept)).toEqual(['a']);
  });

  it('refuses vectors of different widths', () => {
    expect(() => clusterHostMemories([memory('a', 2, [1, 0]), memory('b', 1, [1, 0, 0])])).toThrow('向量维度不匹配');
  });
});
