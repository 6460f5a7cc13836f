// WeChat shows Markdown only in part: images and level-5/6 heading markers go, emphasis around
// Chinese, Japanese or Korean text loses its markers (WeChat would show them literally), and code
// blocks pass untouched. The filter is incremental and never re-reads text it has passed on: it
// holds back only what more input could still change.

type Kind = 'image' | 'bold3' | 'italic' | 'ubold3' | 'uitalic';

const MARKERS: Record<Kind, string> = { image: '![', bold3: '***', italic: '*', ubold3: '___', uitalic: '_' };

interface Open {
  kind: Kind;
  text: string;
  /** Where the search for the closing marker goes on. */
  scanned: number;
  /** For an image: the "]" once found. */
  bracket?: number;
}

const CJK = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF]/;
const FENCE = '```';

export class MarkdownStreamFilter {
  private pending = '';
  private inFence = false;
  private atLineStart = true;
  private open: Open | null = null;
  private out: string[] = [];
  private final = false;

  feed(piece: string): string {
    this.pending += piece;
    return this.pump(false);
  }

  /** The rest; every open construct comes back verbatim. */
  flush(): string {
    const text = this.pump(true);
    this.inFence = false;
    this.atLineStart = true;
    return text;
  }

  private pump(final: boolean): string {
    this.final = final;
    // at the end an open construct gets one more look: its closing marker may be its last character
    while (this.pending.length > 0 || (final && this.open)) {
      const before = [this.pending.length, this.inFence, this.atLineStart, this.open];
      if (this.inFence) this.fenceStep();
      else if (this.open) this.inlineStep(this.open);
      else if (this.atLineStart) this.lineStartStep();
      else this.bodyStep();
      const after = [this.pending.length, this.inFence, this.atLineStart, this.open];
      if (before.every((v, i) => v === after[i])) break;
    }
    if (final && this.open) {
      this.emit(MARKERS[this.open.kind] + this.open.text);
      this.open = null;
    }
    const text = this.out.join('');
    this.out = [];
    return text;
  }

  private emit(text: string): void {
    if (text) this.out.push(text);
  }

  /** Passes through the next newline (or everything) and consumes it. */
  private passLine(): void {
    const nl = this.pending.indexOf('\n');
    if (nl < 0) {
      this.emit(this.pending);
      this.pending = '';
      return;
    }
    this.emit(this.pending.slice(0, nl + 1));
    this.pending = this.pending.slice(nl + 1);
    this.atLineStart = true;
  }

  private fenceStep(): void {
    const p = this.pending;
    if (this.atLineStart) {
      if (p.length < 3 && !this.final) return;
      if (p.startsWith(FENCE)) {
        if (p.includes('\n')) {
          this.passLine();
          this.inFence = false;
        } else if (this.final) {
          this.emit(p);
          this.pending = '';
          this.inFence = false;
        }
        return;
      }
      this.atLineStart = false;
    }
    this.passLine();
  }

  private lineStartStep(): void {
    const p = this.pending;
    const c = p[0];
    if (c === '\n') {
      this.emit('\n');
      this.pending = p.slice(1);
      return;
    }
    if (c === '`') {
      if (p.length < 3 && !this.final) return;
      if (!p.startsWith(FENCE)) this.atLineStart = false;
      else if (p.includes('\n')) {
        this.passLine();
        this.inFence = true;
      } else if (this.final) {
        this.emit(p);
        this.pending = '';
      }
      return;
    }
    if (c === '#') {
      let n = 0;
      while (p[n] === '#') n++;
      if (n === p.length && !this.final) return;
      if ((n === 5 || n === 6) && p[n] === ' ') this.pending = p.slice(n + 1);
      this.atLineStart = false;
      return;
    }
    if (c === ' ' || c === '\t') {
      if (/^[ \t]*$/.test(p) && !this.final) return;
      this.atLineStart = false;
      return;
    }
    if (c === '-' || c === '*' || c === '_') {
      let i = 0;
      let count = 0;
      while (i < p.length && (p[i] === c || p[i] === ' ')) count += p[i++] === c ? 1 : 0;
      if (i === p.length && !this.final) return;
      if ((i === p.length || p[i] === '\n') && count >= 3) {
        this.passLine();
        this.atLineStart = true;
        return;
      }
    }
    this.atLineStart = false;
  }

  private bodyStep(): void {
    const p = this.pending;
    for (let i = 0; i < p.length; i++) {
      const ch = p[i];
      if (ch === '\n') {
        this.emit(p.slice(0, i + 1));
        this.pending = p.slice(i + 1);
        this.atLineStart = true;
        return;
      }
      if (ch === '!' && p[i + 1] === '[') return this.openAt(i, 2, 'image');
      if (ch === '*' || ch === '_') {
        const triple = ch === '*' ? 'bold3' : 'ubold3';
        const single = ch === '*' ? 'italic' : 'uitalic';
        if (p[i + 1] === ch && p[i + 2] === ch) return this.openAt(i, 3, triple);
        if (p[i + 1] === ch) {
          i++;
          continue;
        }
        if (i + 1 < p.length && p[i + 1] !== ' ' && p[i + 1] !== '\n') return this.openAt(i, 1, single);
      }
    }
    if (this.final) {
      this.emit(p);
      this.pending = '';
      return;
    }
    const hold = /(\*\*|__)$/.test(p) ? 2 : /[*_!]$/.test(p) ? 1 : 0;
    this.emit(p.slice(0, p.length - hold));
    this.pending = p.slice(p.length - hold);
  }

  private openAt(index: number, markerLength: number, kind: Kind): void {
    this.emit(this.pending.slice(0, index));
    this.pending = this.pending.slice(index + markerLength);
    this.open = { kind, text: '', scanned: 0 };
  }

  private close(open: Open, output: string, rest: string): void {
    this.emit(output);
    this.pending = rest;
    this.open = null;
  }

  private inlineStep(open: Open): void {
    open.text += this.pending;
    this.pending = '';
    const text = open.text;
    if (open.kind === 'bold3' || open.kind === 'ubold3') {
      const marker = MARKERS[open.kind];
      const at = text.indexOf(marker, open.scanned);
      if (at < 0) {
        open.scanned = Math.max(0, text.length - 2);
        return;
      }
      const inner = text.slice(0, at);
      return this.close(open, CJK.test(inner) ? inner : marker + inner + marker, text.slice(at + 3));
    }
    if (open.kind === 'italic' || open.kind === 'uitalic') {
      const marker = MARKERS[open.kind];
      for (let j = open.scanned; j < text.length; j++) {
        if (text[j] === '\n') {
          this.close(open, marker + text.slice(0, j + 1), text.slice(j + 1));
          this.atLineStart = true;
          return;
        }
        if (text[j] !== marker) continue;
        if (j + 1 === text.length && !this.final) {
          // a doubled marker is skipped, so one at the end waits for the next character
          open.scanned = j;
          return;
        }
        if (text[j + 1] === marker) {
          j++;
          continue;
        }
        const inner = text.slice(0, j);
        return this.close(open, CJK.test(inner) ? inner : marker + inner + marker, text.slice(j + 1));
      }
      open.scanned = text.length;
      return;
    }
    if (open.bracket === undefined) {
      const at = text.indexOf(']', open.scanned);
      if (at < 0 || at === text.length - 1) {
        open.scanned = at < 0 ? text.length : at;
        return;
      }
      if (text[at + 1] !== '(') return this.close(open, '![' + text.slice(0, at + 1), text.slice(at + 1));
      open.bracket = at;
      open.scanned = at + 2;
    }
    const paren = text.indexOf(')', open.scanned);
    if (paren < 0) {
      open.scanned = text.length;
      return;
    }
    this.close(open, '', text.slice(paren + 1));
  }
}

/** One whole text through a fresh filter. */
export function filterMarkdown(text: string): string {
  const filter = new MarkdownStreamFilter();
  return filter.feed(text) + filter.flush();
}
