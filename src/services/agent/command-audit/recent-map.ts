/**
 * A map of at most `limit` entries that forgets the least recently used first. A hit moves its
 * entry to the young end only once the entry has aged past half the map: most hits are then spared
 * taking the entry out and putting it back, and what is forgotten first may differ a little from
 * the exact order of use.
 */
export class RecentMap<K, V> {
  private readonly entries = new Map<K, { value: V; at: number }>();
  private clock = 0;
  // Where the oldest entry is looked for. A map's slots stay behind its deleted entries until it is
  // rebuilt, and a new iterator steps over all of them; one kept from the last eviction is past
  // them, and every entry before it is gone (each one it gave was deleted, a moved one sits after).
  private oldest: Iterator<K> | undefined;

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.entries.size;
  }

  /** The value, counted as used. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.clock - entry.at > this.limit / 2) {
      this.entries.delete(key);
      entry.at = ++this.clock;
      this.entries.set(key, entry);
    }
    return entry.value;
  }

  /** The value, not counted as used. */
  peek(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { value, at: ++this.clock });
    if (this.entries.size > this.limit) this.entries.delete(this.oldestKey());
  }

  private oldestKey(): K {
    let next = this.oldest?.next();
    if (!next || next.done) {
      this.oldest = this.entries.keys();
      next = this.oldest.next();
    }
    return next.value as K;
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.oldest = undefined;
  }
}
