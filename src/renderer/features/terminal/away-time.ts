export const LONG_AWAY_MS = 300_000;

/**
 * How long the page was hidden or out of focus. After a long absence the GPU renderer is rebuilt,
 * since its context may have been dropped without a loss event.
 */
export class AwayTime {
  private since = 0;

  /** The page was hidden or the window lost focus; an absence already counting keeps its start. */
  leave(now: number): void {
    if (!this.since) this.since = now;
  }

  /** The page became visible: whether it was away long; counting stops. */
  show(now: number): boolean {
    const long = this.wasLong(now);
    this.since = 0;
    return long;
  }

  /** The window regained focus: whether it was away long; counting stops only on a visible page. */
  focus(now: number, pageVisible: boolean): boolean {
    const long = this.wasLong(now);
    if (pageVisible) this.since = 0;
    return long;
  }

  private wasLong(now: number): boolean {
    return this.since > 0 && now - this.since >= LONG_AWAY_MS;
  }
}
