// Finding the text that edit_file replaces: exactly, or tolerant of Windows line ends and
// trailing blanks, with offsets mapped back into the file's own text.

export interface TextMatch {
  found: boolean;
  count: number;
  normalized: boolean;
  originalStart?: number;
  originalEnd?: number;
  closestContext?: string;
}

function occurrences(text: string, part: string): number[] {
  const at: number[] = [];
  for (let i = text.indexOf(part); i !== -1; i = text.indexOf(part, i + part.length)) at.push(i);
  return at;
}

const stripCr = (text: string) => text.replace(/\r\n/g, '\n');
const trimLines = (text: string) => text.replace(/[ \t]+$/gm, '');

/** For each position of the text without CRs (and one past its end), its position in the text; a CR LF maps to its CR. */
export function crlfIndexMap(text: string): number[] {
  const map: number[] = [];
  for (let i = 0; i < text.length; i++) {
    map.push(i);
    if (text[i] === '\r' && text[i + 1] === '\n') i++;
  }
  map.push(text.length);
  return map;
}

/** For each position of the trimmed text (and one past its end), the position of the same character in the untrimmed one. */
export function trimmedIndexMap(untrimmed: string, trimmed: string): number[] {
  const map: number[] = [];
  let j = 0;
  for (let i = 0; i < trimmed.length; i++) {
    while (j < untrimmed.length && untrimmed[j] !== trimmed[i]) j++;
    map.push(j++);
  }
  map.push(untrimmed.length);
  return map;
}

interface Normalized {
  text: string;
  part: string;
  /** Span in the original text of a match at [start, start + length) of the normalized text. */
  span(start: number, length: number): [number, number];
}

function normalize(text: string, part: string): Normalized | undefined {
  const crlf = text.includes('\r\n') || part.includes('\r\n');
  const t1 = crlf ? stripCr(text) : text;
  const o1 = crlf ? stripCr(part) : part;
  const toT = crlf ? crlfIndexMap(text) : undefined;
  const endInT = (p1: number) => {
    const at = toT ? toT[p1] : p1;
    return at + (toT && text[at] === '\r' && text[at + 1] === '\n' ? 2 : 1);
  };
  const startInT = (p1: number) => (toT ? toT[p1] : p1);
  if (crlf && o1 && t1.includes(o1)) {
    return { text: t1, part: o1, span: (s, n) => [startInT(s), s + n >= t1.length ? text.length : endInT(s + n - 1)] };
  }
  const t2 = trimLines(t1);
  const o2 = trimLines(o1);
  if ((t2 === t1 && o2 === o1) || !o2 || !t2.includes(o2)) return undefined;
  const toT1 = trimmedIndexMap(t1, t2);
  return { text: t2, part: o2, span: (s, n) => [startInT(toT1[s]), s + n >= t2.length ? text.length : endInT(toT1[s + n - 1])] };
}

export function countTextMatches(text: string, oldText: string): TextMatch {
  if (!oldText) return { found: false, count: 0, normalized: false };
  const exact = occurrences(text, oldText);
  if (exact.length) return { found: true, count: exact.length, normalized: false };
  const norm = normalize(text, oldText);
  if (norm) {
    const at = occurrences(norm.text, norm.part);
    const [originalStart, originalEnd] = norm.span(at[0], norm.part.length);
    return { found: true, count: at.length, normalized: true, originalStart, originalEnd };
  }
  return { found: false, count: 0, normalized: false, closestContext: findClosestContext(text, oldText) };
}

export function matchLineEndings(newText: string, fileText: string): string {
  return fileText.includes('\r\n') ? newText.replace(/(?<!\r)\n/g, '\r\n') : newText;
}

/** Every occurrence replaced; the new text is inserted literally, "$" patterns included. */
export function replaceTextTolerant(text: string, oldText: string, newText: string): string {
  if (oldText && text.includes(oldText)) return text.split(oldText).join(newText);
  const norm = normalize(text, oldText);
  if (!norm) return text;
  const replacement = matchLineEndings(newText, text);
  let out = '';
  let last = 0;
  for (const at of occurrences(norm.text, norm.part)) {
    const [start, end] = norm.span(at, norm.part.length);
    out += text.slice(last, start) + replacement;
    last = end;
  }
  return out + text.slice(last);
}

export function offsetsToLineRange(text: string, start: number, end: number): { start: number; end: number } {
  const s = Math.max(0, Math.min(start, text.length));
  const e = Math.max(s, Math.min(end, text.length));
  const feeds = (from: number, to: number) => {
    let n = 0;
    for (let i = text.indexOf('\n', from); i !== -1 && i < to; i = text.indexOf('\n', i + 1)) n++;
    return n;
  };
  const first = 1 + feeds(0, s);
  const inside = feeds(s, e);
  return { start: first, end: first + inside - (inside > 0 && text[e - 1] === '\n' ? 1 : 0) };
}

const CLOSEST_MIN_SCORE = 0.5;
const CLOSEST_MAX_LINES = 2000;

function bigrams(text: string): Map<string, number> {
  const grams = new Map<string, number>();
  for (let i = 0; i + 1 < text.length; i++) {
    const g = text.slice(i, i + 2);
    grams.set(g, (grams.get(g) ?? 0) + 1);
  }
  return grams;
}

function similarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length < 2 || b.length < 2) return 0;
  const ga = bigrams(a);
  let shared = 0;
  for (const [g, n] of bigrams(b)) shared += Math.min(n, ga.get(g) ?? 0);
  return (2 * shared) / (a.length - 1 + b.length - 1);
}

/**
 * The file lines around the line most like the first non-blank line of the old text, as many
 * lines as the old text has; nothing when no line is at least half alike.
 */
export function findClosestContext(text: string, oldText: string): string | undefined {
  const wanted = oldText.split(/\r?\n/);
  const anchorIndex = wanted.findIndex((l) => l.trim());
  if (anchorIndex === -1) return undefined;
  const anchor = wanted[anchorIndex].trim();
  const lines = text.split(/\r?\n/);
  let best = -1;
  let bestScore = CLOSEST_MIN_SCORE;
  for (let i = 0; i < Math.min(lines.length, CLOSEST_MAX_LINES * 50); i++) {
    const line = lines[i].trim();
    if (!line || Math.abs(line.length - anchor.length) > Math.max(line.length, anchor.length) / 2) continue;
    const score = similarity(anchor, line);
    if (score > bestScore) {
      bestScore = score;
      best = i;
    }
  }
  if (best === -1) return undefined;
  const from = Math.max(0, best - anchorIndex);
  return lines.slice(from, from + Math.min(wanted.length, CLOSEST_MAX_LINES)).join('\n');
}
