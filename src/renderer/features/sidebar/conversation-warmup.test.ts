/*
 * Checks the pre-load budget at its memory thresholds, then follows overlapping requests through
 * one warmup instance. A gate holds the fetches open so that sharing can be seen before any
 * settles.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../../shared/agent-types';
import { useConversationWarmup, warmupBudget } from './conversation-warmup';

describe('conversation pre-loading', () => {
  it.each([
    [undefined, 0],
    [2, 0],
    [3.9, 0],
    [4, 3],
    [8, 3],
    [8.5, 5],
    [16, 5],
  ])('device memory %o GiB pre-loads %d', (memory, budget) => {
    expect(warmupBudget(memory)).toBe(budget);
  });

  it('a second ask for a conversation being pre-loaded shares its fetch, and a failure gives nothing', async () => {
    const fetched: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const warmup = useConversationWarmup({
      candidates: () => [],
      isHeld: () => false,
      fetchRecord: async (id) => {
        fetched.push(id);
        await gate;
        if (id === 'bad') throw new Error('unreadable');
        return { id } as AgentRecord;
      },
      warm: (record) => `tab-${record.id}`,
      page: { setTimer: () => () => undefined },
    });
    const first = warmup.warmSession('s1');
    // toBe compares the promise objects themselves, so warmSession has to hand out the stored
    // promise; an async wrapper around it would return a new one and fail here.
    expect(warmup.waitIfWarming('s1')).toBe(first);
    expect(warmup.warmSession('s1')).toBe(first);
    expect([...warmup.warmingIds]).toEqual(['s1']);
    const bad = warmup.warmSession('bad');
    release();
    expect(await first).toBe('tab-s1');
    expect(await bad).toBeUndefined();
    expect(fetched).toEqual(['s1', 'bad']);
    expect(warmup.waitIfWarming('s1')).toBeUndefined();
    warmup.stop();
    // After stop the answer is undefined without a fetch.
    expect(await warmup.warmSession('s2')).toBeUndefined();
  });
});
