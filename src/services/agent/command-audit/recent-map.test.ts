/*
 * Exercises a size-limited map by filling it past its limit and asking which keys remain. The
 * first three cases work tiny maps by hand. The last one drives the map and a plainly written
 * double through the same pseudo-random operations, comparing what get returns and the sizes along
 * the way, and the contents at the end. Contents are mostly read with peek, which leaves the order
 * of use alone, so looking does not alter what is evicted next.
 */
import { describe, expect, it } from 'vitest';
import { RecentMap } from './recent-map';

describe('a recent map', () => {
  it('holds at most its limit and forgets the least recently used first', () => {
    const map = new RecentMap<string, number>(4);
    for (const [i, key] of ['a', 'b', 'c', 'd'].entries()) map.set(key, i);
    // Four sets bring the clock to 4 and "a" was stamped 1, so its age of 3 exceeds 4 / 2 and this
    // get moves it to the young end. That leaves "b" as the oldest when "e" arrives.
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

  it('keeps forgetting in order of use over many evictions, moves, deletes and clears', () => {
    // The same rules written plainly: the oldest is looked for from the start every time.
    class Plain {
      readonly entries = new Map<string, { value: number; at: number }>();
      clock = 0;
      constructor(readonly limit: number) {}
      get(key: string) {
        const entry = this.entries.get(key);
        // The comparison has to be the map's own, strict sign included: with a limit of 5 an entry
        // moves at age 3 but not at 2, and a different threshold would make the two evict
        // different keys.
        if (entry && this.clock - entry.at > this.limit / 2) {
          this.entries.delete(key);
          entry.at = ++this.clock;
          this.entries.set(key, entry);
        }
        return entry?.value;
      }
      set(key: string, value: number) {
        this.entries.delete(key);
        this.entries.set(key, { value, at: ++this.clock });
        if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
      }
    }
    let seed = 7;
    // A fixed seed makes every run take the same steps, so a failure can be repeated.
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (const limit of [1, 2, 5, 16]) {
      const map = new RecentMap<string, number>(limit);
      const plain = new Plain(limit);
      // Three times as many keys as fit, so that sets keep forcing evictions.
      const keys = Array.from({ length: limit * 3 }, (_, i) => `k${i}`);
      for (let step = 0; step < 5000; step++) {
        const key = keys[random(keys.length)];
        const op = random(100);
        if (op < 50) {
          map.set(key, step);
          plain.set(key, step);
        } else if (op < 90) expect(map.get(key)).toBe(plain.get(key));
        else if (op < 99) {
          map.delete(key);
          plain.entries.delete(key);
        } else {
          map.clear();
          plain.entries.clear();
        }
        expect(map.size).toBe(plain.entries.size);
      }
      expect(keys.map((key) => map.peek(key))).toEqual(keys.map((key) => plain.entries.get(key)?.value));
    }
  });
});
