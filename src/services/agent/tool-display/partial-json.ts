// Reading an object out of tool-call arguments that are still streaming. One scan finds the places
// where a cut can give valid JSON; only those are closed and parsed, longest first, and only a few
// of them, so a long malformed text costs a bounded number of passes instead of one per character.

/** At most this many cut points are parsed per text. */
export const MAX_PARSE_ATTEMPTS = 24;
/** The last characters of the text are all cut points: a number, literal or escape may end there. */
const TAIL_CUTS = 12;

/** The closers still owed at a point of the scan, shared between snapshots. */
interface Closers {
  readonly char: '}' | ']';
  readonly parent: Closers | undefined;
}

interface Cut {
  length: number;
  inString: boolean;
  closers: Closers | undefined;
}

function closingOf(cut: Cut): string {
  let text = cut.inString ? '"' : '';
  for (let node = cut.closers; node; node = node.parent) text += node.char;
  return text;
}

const isBlank = (c: string) => c === ' ' || c === '\n' || c === '\r' || c === '\t';

function collectCuts(text: string, shortest: number): Cut[] {
  const structural: Cut[] = [];
  const tail: Cut[] = [];
  const tailStart = Math.max(shortest, text.length - TAIL_CUTS);
  let closers: Closers | undefined;
  let inString = false;
  let badInString = false;
  const keep = (length: number, list: Cut[]) => {
    if (length < shortest) return;
    list.push({ length, inString, closers });
    // Only the latest cut points can be tried; drop the older half rather than grow without bound.
    if (list.length > MAX_PARSE_ATTEMPTS * 4) list.splice(0, MAX_PARSE_ATTEMPTS * 2);
  };
  for (let i = 0; i < text.length; i++) {
    if (i >= tailStart) keep(i, tail);
    const c = text[i];
    if (inString) {
      if (c === '\\') {
        keep(i, structural);
        i++;
        if (i >= tailStart && i < text.length) keep(i, tail);
      } else if (c === '"') inString = false;
      else if (!badInString && c < ' ') {
        // JSON strings cannot hold raw control characters: a cut just before it is the last chance.
        badInString = true;
        keep(i, structural);
      }
      continue;
    }
    // Blanks after a complete part still belong to a valid cut; so does the place before a key
    // that may never finish.
    if (c === '"' || (i > 0 && !isBlank(c) && isBlank(text[i - 1]))) keep(i, structural);
    if (c === '"') {
      inString = true;
      badInString = false;
    } else if (c === '{' || c === '[') {
      closers = { char: c === '{' ? '}' : ']', parent: closers };
      keep(i + 1, structural);
    } else if (c === '}' || c === ']') {
      closers = closers?.parent;
      keep(i + 1, structural);
    } else if (c === ',') keep(i, structural);
  }
  const cuts = [...structural, ...tail, { length: text.length, inString, closers }];
  cuts.sort((a, b) => b.length - a.length);
  const unique: Cut[] = [];
  for (const cut of cuts) {
    if (unique.length && unique[unique.length - 1].length === cut.length) continue;
    unique.push(cut);
    if (unique.length >= MAX_PARSE_ATTEMPTS) break;
  }
  return unique;
}

/** The object that the longest workable prefix (down to half the text) gives, or nothing. */
export function tryParsePartialJson(text: string): Record<string, unknown> | undefined {
  if (!text || !/^\s*\{/.test(text)) return undefined;
  // Arguments that are already whole are the longest cut: no scan needed.
  if (text.trimEnd().endsWith('}')) {
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // Still streaming; the cuts below find the longest workable prefix.
    }
  }
  const shortest = Math.max(1, Math.floor(text.length / 2));
  for (const cut of collectCuts(text, shortest)) {
    try {
      const value: unknown = JSON.parse(text.slice(0, cut.length) + closingOf(cut));
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // Not this cut; try the next shorter one.
    }
  }
  return undefined;
}
