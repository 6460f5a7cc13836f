import { throwIfAborted } from '../../../shared/abort';
import type { AgentIndexEntry, AgentRecord, AgentRecordSearchQuery, AgentRecordSearchResult } from '../../../shared/agent-types';

export const DEFAULT_SEARCH_LIMIT = 10;

/** A local date and time in ms, only when every part survives the round trip (no 30 February). */
export function createLocalDateMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number | undefined {
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second &&
    date.getMilliseconds() === ms;
  return same ? date.getTime() : undefined;
}

const LOCAL_BOUNDARY = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2})(?::(\d{2}))?)?$/;
const ZONED_INSTANT = /T.*(?:[Zz]|[+-]\d{2}:\d{2})$/;

/** A search boundary read in local time; "end" extends to the last millisecond of the unit given. */
export function parseDateBoundary(text: string | undefined | null, side: 'start' | 'end'): number | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  const value = text.trim();
  const local = LOCAL_BOUNDARY.exec(value);
  if (local) {
    const [year, month, day] = [Number(local[1]), Number(local[2]), Number(local[3])];
    const hour = local[4] === undefined ? undefined : Number(local[4]);
    const minute = local[5] === undefined ? undefined : Number(local[5]);
    const end = side === 'end';
    if (hour === undefined) return end ? createLocalDateMs(year, month, day, 23, 59, 59, 999) : createLocalDateMs(year, month, day);
    if (minute === undefined) return end ? createLocalDateMs(year, month, day, hour, 59, 59, 999) : createLocalDateMs(year, month, day, hour);
    return end ? createLocalDateMs(year, month, day, hour, minute, 59, 999) : createLocalDateMs(year, month, day, hour, minute);
  }
  if (ZONED_INSTANT.test(value)) {
    const at = Date.parse(value);
    return Number.isNaN(at) ? undefined : at;
  }
  return undefined;
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

// Keeps the fields apart in one text, so a keyword never matches across two of them.
const FIELD_BREAK = '\u0000';

/** What the user asked and was told, lower-cased: not tool output or the model's working messages. */
export function recordSearchText(record: AgentRecord): string {
  const parts = [lower(record.userTask), lower(record.finalResult)];
  for (const step of record.steps ?? []) {
    if (step?.type === 'user_task' || step?.type === 'user_supplement') {
      parts.push(lower(step.content));
      for (const attachment of step.attachments ?? []) parts.push(lower(attachment?.filename));
    }
    if (step?.toolName === 'talk_to_user') parts.push(lower((step.toolArgs as { message?: unknown } | undefined)?.message));
  }
  return parts.filter(Boolean).join(FIELD_BREAK);
}

export const textMatches = (text: string, keyword: string) => !keyword.includes(FIELD_BREAK) && text.includes(keyword);

/** Whether a lower-cased keyword is in what the user asked and was told. */
export function matchesRecordKeyword(record: AgentRecord, keyword: string): boolean {
  return textMatches(recordSearchText(record), keyword);
}

export interface SearchSource {
  entries: readonly AgentIndexEntry[];
  read(entry: AgentIndexEntry): Promise<AgentRecord | undefined>;
  /** Each entry's search text (in the order of `entries`) where a kept index holds it for that very entry. */
  texts: ReadonlyArray<string | undefined>;
  /** Texts of records that had to be read in full, so the index holds them for the next search. */
  learn(found: ReadonlyArray<{ entry: AgentIndexEntry; text: string }>): void;
  /** The text the index holds for this very entry now: it may have been built since the search began. */
  textNow(entry: AgentIndexEntry): string | undefined;
  /** The search text of one conversation, read from the lines that make it; undefined when only a full read can tell. */
  readText?(entry: AgentIndexEntry): string | undefined;
  /** Reads the first candidates at once for title-only mode. */
  materialize(entries: readonly AgentIndexEntry[], signal?: AbortSignal): Promise<AgentRecord[]>;
}

/** What a query asks, read once: the lower-cased keyword, the limit, the date boundaries. */
export interface SearchTerms {
  k: string;
  limit: number;
  titleOnly: boolean;
  start: number | undefined;
  end: number | undefined;
}

/** The terms of a query, or nothing when it asks for nothing (no keyword, no dates). */
export function searchTermsOf(query: AgentRecordSearchQuery): SearchTerms | undefined {
  const keyword = typeof query.keyword === 'string' ? query.keyword.trim() : '';
  if (!keyword && !query.startDate && !query.endDate) return undefined;
  return {
    k: keyword.toLowerCase(),
    limit: Math.max(1, typeof query.limit === 'number' && Number.isFinite(query.limit) ? query.limit : DEFAULT_SEARCH_LIMIT),
    titleOnly: query.titleOnly === true,
    start: parseDateBoundary(query.startDate, 'start'),
    end: parseDateBoundary(query.endDate, 'end'),
  };
}

export const inDateRange = (terms: SearchTerms, at: number) => !(terms.start !== undefined && at < terms.start) && !(terms.end !== undefined && at > terms.end);

export const EMPTY_SEARCH_RESULT: AgentRecordSearchResult = { records: [], totalMatched: 0, hasMore: false };

/** A conversation a search walks: one that can match by what the index holds, or that it does not hold. */
export interface SearchCandidate {
  /** Creation time (0 when unknown) and place in the main index: the walk goes newest first, then by place. */
  time: number;
  order: number;
  /** Whether the index holds the text of this very entry and it matches. */
  trusted: boolean;
  keptText(): string | undefined;
  /** For a candidate the index did not hold when the walk began: the text it holds now, if any. */
  textNow?(): string | undefined;
  entry(): AgentIndexEntry;
}

// Texts read are handed back this many at a time, so a build running beside the walk skips them.
const LEARN_BATCH = 64;
// Search texts read between two turns of the loop: a first search reads thousands of conversations.
const TEXT_READ_SLICE = 200;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Walks the candidates newest first. Returned records are always read afresh; past the limit a
 * candidate counts by its text alone. One the index does not hold has its search text read first
 * (`readText`, the lines that make it), so only the matches returned are read in full; with no text
 * to be read the record is read in full. Every text read is handed back to be kept.
 */
export async function walkCandidates(
  walk: SearchCandidate[],
  terms: SearchTerms,
  query: AgentRecordSearchQuery,
  read: (entry: AgentIndexEntry) => Promise<AgentRecord | undefined>,
  learn: (found: ReadonlyArray<{ entry: AgentIndexEntry; text: string }>) => void,
  readText?: (entry: AgentIndexEntry) => string | undefined,
): Promise<AgentRecordSearchResult> {
  walk.sort((a, b) => b.time - a.time || a.order - b.order);
  const { k, limit } = terms;
  const records: AgentRecord[] = [];
  const learned: Array<{ entry: AgentIndexEntry; text: string }> = [];
  const keep = (entry: AgentIndexEntry, text: string) => {
    learned.push({ entry, text });
    if (learned.length >= LEARN_BATCH) learn(learned.splice(0));
  };
  let matched = 0;
  let textReads = 0;
  try {
    for (const candidate of walk) {
      throwIfAborted(query.signal);
      // built since the walk began: answered from the index as a trusted candidate is
      let known = candidate.trusted ? candidate.keptText() : candidate.textNow?.();
      if (known === undefined && readText) {
        if (++textReads % TEXT_READ_SLICE === 0) await nextTurn();
        known = readText(candidate.entry());
        if (known !== undefined) keep(candidate.entry(), known);
      }
      if (known !== undefined && k && !textMatches(known, k)) continue;
      if (known !== undefined && records.length >= limit) {
        matched++;
        continue;
      }
      const entry = candidate.entry();
      const record = await read(entry);
      if (!record) continue;
      const text = recordSearchText(record);
      if (text !== known) keep(entry, text);
      if (k && !textMatches(text, k)) continue;
      matched++;
      if (records.length < limit) {
        records.push(record);
        query.onMatch?.(record);
      }
    }
  } finally {
    learn(learned);
  }
  return { records, totalMatched: matched, hasMore: matched > records.length };
}

export async function searchRecords(source: SearchSource, query: AgentRecordSearchQuery): Promise<AgentRecordSearchResult> {
  const terms = searchTermsOf(query);
  if (!terms) return { ...EMPTY_SEARCH_RESULT };
  const { k, limit, titleOnly } = terms;

  const inRange = (entry: AgentIndexEntry) => {
    if (!inDateRange(terms, entry.timestamp ?? 0)) return false;
    if (query.filter && !query.filter(entry)) return false;
    return !(titleOnly && k && !lower(entry.userTask).includes(k));
  };

  if (titleOnly) {
    const candidates = newestFirst(source.entries.filter(inRange));
    throwIfAborted(query.signal);
    const records = await source.materialize(candidates.slice(0, limit), query.signal);
    return { records, totalMatched: candidates.length, hasMore: candidates.length > records.length };
  }

  // Only the conversations that can match are ordered and walked: one whose kept text lacks the
  // keyword goes at once; a conversation the index does not hold is read in full.
  const walk: SearchCandidate[] = [];
  let candidates = 0;
  source.entries.forEach((entry, order) => {
    if (!inRange(entry)) return;
    candidates++;
    const indexed = source.texts[order];
    if (indexed !== undefined && k && !textMatches(indexed, k)) return;
    walk.push({ time: entry.timestamp ?? 0, order, trusted: indexed !== undefined, keptText: () => indexed, textNow: () => source.textNow(entry), entry: () => entry });
  });
  // a fired signal rejects whenever there was a candidate to look at, as a walk of them all did
  if (candidates) throwIfAborted(query.signal);
  return walkCandidates(
    walk,
    terms,
    query,
    (entry) => source.read(entry),
    (found) => source.learn(found),
    source.readText && ((entry) => source.readText!(entry)),
  );
}

/** Newest creation first; equal times keep index order. */
function newestFirst(entries: readonly AgentIndexEntry[]): AgentIndexEntry[] {
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => (b.entry.timestamp ?? 0) - (a.entry.timestamp ?? 0) || a.order - b.order)
    .map(({ entry }) => entry);
}
