// Counts calls per key within a sliding window. Keys come from outside (tokens, addresses), so the
// table is bounded: keys whose calls all left the window go first, then the least recently used.

export class RecentCalls {
  private readonly table = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly tableLimit: number,
  ) {}

  /** Milliseconds until the key may call again; 0 while it is under its limit. */
  blockedFor(key: string, now: number): number {
    this.prune(now);
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
    this.table.set(key, recent);
    return recent[recent.length - this.limit] + this.windowMs - now;
  }

  record(key: string, now: number): void {
    const recent = this.recent(key, now);
    recent.push(now);
    // re-inserted so the map's order is the order of last use, oldest dropped first
    this.table.delete(key);
    this.table.set(key, recent);
    while (this.table.size > this.tableLimit) this.table.delete(this.table.keys().next().value as string);
  }

  get size(): number {
    return this.table.size;
  }

  private recent(key: string, now: number): number[] {
    return (this.table.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }

  private prune(now: number): void {
    for (const [key, times] of this.table) {
      if (times.length && times[times.length - 1] > now - this.windowMs) continue;
      this.table.delete(key);
    }
  }
}
