import { describe, expect, it } from 'vitest';
import { RecentMap } from './recent-map';

describe('a recent map', () => {
  it('holds at most its limit and forgets the least recently used first', () => {
    const map = new RecentMap<string, number>(4);
    for (const [i, key] of ['a', 'b', 'c', 'd'].entries()) map.set(key, i);
    expect(map.get('a')).toBe(0);
    map.set('e', 4);
    expect(map.size).toBe(4);
    expect(map.peek('b')).toBeUndefined();
    expect(['a', 'c', 'd', 'e'].map((key) => map.peek(key))).toEqual([0, 2, 3, 4]);
  });

  it('does not count a peek as a use', () => {
    const map = new RecentMap<string, number>(2);
    map.set('a', 1);
    map.set('b', 2);
    map.set('c', 3);
    expect(map.peek('a')).toBeUndefined();
    expect(map.peek('b')).toBe(2);
    map.set('d', 4);
    expect(map.peek('b')).toBeUndefined();
  });

  it('replaces a value set again and forgets what is deleted or cleared', () => {
    const map = new RecentMap<string, number>(3);
    map.set('a', 1);
    map.set('a', 2);
    map.set('b', 3);
    expect(map.size).toBe(2);
    expect(map.get('a')).toBe(2);
    map.delete('a');
    expect(map.get('a')).toBeUndefined();
    map.clear();
    expect(map.size).toBe(0);
  });
});
