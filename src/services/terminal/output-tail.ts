/** How much of a terminal's latest output is kept for a view that attaches again (a reloaded page). */
export const OUTPUT_TAIL_LIMIT = 256 * 1024;

/**
 * The latest output of one terminal, bounded. A view that attaches replays it once: the first view
 * of a new shell (its prompt came before anyone listened), and a view that comes back after its
 * page was reloaded, which asks for it again with `rearm`.
 */
export class OutputTail {
  private chunks: string[] = [];
  private size = 0;
  /** Whether older output was dropped, so the kept text may start inside a line. */
  private cut = false;

  constructor(
    private pending: boolean,
    private readonly limit = OUTPUT_TAIL_LIMIT,
  ) {}

  push(text: string): void {
    if (!text) return;
    this.chunks.push(text);
    this.size += text.length;
    while (this.size > this.limit && this.chunks.length > 1) {
      this.size -= this.chunks.shift()!.length;
      this.cut = true;
    }
    if (this.size > this.limit) {
      this.cut = true;
      // One chunk larger than the limit: keep its end.
      this.chunks[0] = this.chunks[0].slice(this.size - this.limit);
      this.size = this.limit;
    }
  }

  /** What the next view replays, once; empty until `rearm` asks for it again. */
  take(): string {
    if (!this.pending) return '';
    this.pending = false;
    const text = this.chunks.join('');
    // A tail cut in the middle starts at its first full line, not inside an escape sequence.
    if (!this.cut) return text;
    const line = text.indexOf('\n');
    return line >= 0 && line < text.length - 1 ? text.slice(line + 1) : text;
  }

  rearm(): void {
    this.pending = true;
  }
}
