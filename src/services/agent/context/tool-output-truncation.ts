// Cutting long tool outputs for the model: from the end for short previews, from the middle, or by
// whole lines at head and tail for file reads; and the category of an error text.

export type ErrorCategory = 'transient' | 'permission' | 'not_found' | 'timeout' | 'fatal';

export interface TruncationResult {
  text: string;
  truncated: boolean;
  originalLength: number;
  shownLength: number;
  headChars: number;
  tailChars: number;
  omittedLines: number;
  omittedChars: number;
}

/** Stands between head and tail of a cut text. */
export const OMISSION_SEPARATOR = '\n...\n';
const ELLIPSIS = '...';

const ERROR_CATEGORIES: readonly { category: ErrorCategory; marks: readonly string[] }[] = [
  { category: 'transient', marks: ['connection reset', 'network', 'temporarily', 'busy', 'try again'] },
  { category: 'permission', marks: ['permission denied', 'access denied', 'not permitted', 'operation not allowed'] },
  { category: 'not_found', marks: ['not found', 'no such file', 'does not exist', 'command not found', '不存在'] },
  { category: 'timeout', marks: ['timeout', 'timed out'] },
];

export function categorizeError(text: string): ErrorCategory {
  const lower = String(text ?? '').toLowerCase();
  return ERROR_CATEGORIES.find(({ marks }) => marks.some((mark) => lower.includes(mark)))?.category ?? 'fatal';
}

/** Keeps the last whole lines that fit, behind "...". */
export function truncateFromEnd(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const budget = maxChars - ELLIPSIS.length;
  const lines = text.split('\n');
  const kept: string[] = [];
  let used = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    const cost = lines[i].length + (i === lines.length - 1 ? 0 : 1);
    if (used + cost > budget) break;
    kept.unshift(lines[i]);
    used += cost;
  }
  if (!kept.length) return ELLIPSIS + (budget > 0 ? lines[lines.length - 1].slice(-budget) : '');
  return ELLIPSIS + kept.join('\n');
}

const countLineBreaks = (text: string) => text.split('\n').length - 1;

function cutResult(original: string, head: string, tail: string, omittedLines: number): TruncationResult {
  const shown = head + OMISSION_SEPARATOR + tail;
  return {
    text: shown,
    truncated: true,
    originalLength: original.length,
    shownLength: shown.length,
    headChars: head.length,
    tailChars: tail.length,
    omittedLines,
    omittedChars: Math.max(0, original.length - head.length - tail.length),
  };
}

export function truncateMiddle(text: string, maxChars: number): TruncationResult {
  const half = Math.floor(Math.max(0, maxChars - OMISSION_SEPARATOR.length) / 2);
  // A text shorter than both halves is shown once, not twice.
  const headChars = Math.min(half, text.length);
  const tailChars = Math.min(half, text.length - headChars);
  const tail = tailChars ? text.slice(text.length - tailChars) : '';
  return cutResult(text, text.slice(0, headChars), tail, countLineBreaks(text.slice(headChars, text.length - tailChars)));
}

function shortenLine(line: string, room: number): string {
  if (room <= 6) return line.slice(0, room);
  const keep = Math.floor((room - 3) / 2);
  return `${line.slice(0, keep)}${ELLIPSIS}${line.slice(line.length - keep)}`;
}

/** Lines taken from one end within `room` characters; the index of the last line touched. */
function takeLines(lines: readonly string[], order: readonly number[], room: number): { taken: string[]; last: number } {
  const taken: string[] = [];
  let used = 0;
  let last = -1;
  for (const index of order) {
    const joiner = taken.length ? 1 : 0;
    const line = lines[index];
    if (used + joiner + line.length <= room) {
      taken.push(line);
      used += joiner + line.length;
      last = index;
      continue;
    }
    const left = room - used - joiner;
    if (left > 0) {
      taken.push(shortenLine(line, left));
      last = index;
    }
    break;
  }
  return { taken, last };
}

/** Whole lines from both ends of a file read, with the lines between counted as omitted. */
export function truncateHeadTail(text: string, maxChars: number): TruncationResult {
  if (text.length <= maxChars) {
    return { text, truncated: false, originalLength: text.length, shownLength: text.length, headChars: text.length, tailChars: 0, omittedLines: 0, omittedChars: 0 };
  }
  if (!text.includes('\n')) return truncateMiddle(text, maxChars);
  const half = Math.floor(Math.max(0, maxChars - OMISSION_SEPARATOR.length) / 2);
  const lines = text.split('\n');
  const head = takeLines(lines, lines.map((_, i) => i), half);
  const headEnd = head.taken.length ? head.last : -1;
  const upward = lines.map((_, i) => lines.length - 1 - i).filter((i) => i > headEnd);
  const tail = takeLines(lines, upward, half);
  const tailStart = tail.taken.length ? tail.last : lines.length;
  const between = tailStart - headEnd - 1;
  if ((!head.taken.length && !tail.taken.length) || between < 1) return truncateMiddle(text, maxChars);
  return cutResult(text, head.taken.join('\n'), tail.taken.reverse().join('\n'), between);
}
