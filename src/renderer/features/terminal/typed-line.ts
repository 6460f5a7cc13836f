export interface TypedInputEffect {
  /** Complete command lines to report, oldest first. */
  lines: string[];
  /** "now" on a lone Enter, "later" after a block that held line ends. */
  highlight?: 'now' | 'later';
}

const LINE_ENDS = /[\r\n]+/;

/** Follows what the user types into a terminal, so finished command lines can be reported. */
export class TypedLineTracker {
  private line = '';

  get current(): string {
    return this.line;
  }

  reset(): void {
    this.line = '';
  }

  feed(data: string): TypedInputEffect {
    if (data === '\r' || data === '\n') {
      const typed = this.line.trim();
      this.line = '';
      return { lines: typed ? [typed] : [], highlight: 'now' };
    }
    if (data === '\x7f' || data === '\b') {
      this.line = Array.from(this.line).slice(0, -1).join('');
      return { lines: [] };
    }
    if (data.length === 1) {
      if (data.charCodeAt(0) >= 32) this.line += data;
      return { lines: [] };
    }
    if (data.length > 1 && !data.includes('\x1b')) {
      if (!LINE_ENDS.test(data)) {
        this.line += data;
        return { lines: [] };
      }
      // Each finished line is reported on its own; text after the last line end stays typed.
      const pieces = data.split(LINE_ENDS);
      const rest = pieces.pop() ?? '';
      pieces[0] = this.line + pieces[0];
      this.line = rest;
      const lines = pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
      return { lines, highlight: 'later' };
    }
    return { lines: [] };
  }
}
