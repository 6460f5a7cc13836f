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

/** Searches what the user asked and was told, not tool output or the model's working messages. */
export function matchesRecordKeyword(record: AgentRecord, keyword: string): boolean {
  if (lower(record.userTask).includes(keyword) || lower(record.finalResult).includes(keyword)) return true;
  for (const step of record.steps ?? []) {
    if (step?.type === 'user_task' || step?.type === 'user_supplement') {
      if (lower(step.content).includes(keyword)) return true;
      if (step.attachments?.some((a) => lower(a?.filename).includes(keyword))) return true;
    }
    if (step?.toolName === 'talk_to_user' && lower((step.toolArgs as { message?: unknown } | undefined)?.message).includes(keyword)) return true;
  }
  return false;
}

export interface SearchSource {
  entries: readonly AgentIndexEntry[];
  read(entry: AgentIndexEntry): Promise<AgentRecord | undefined>;
  /** Reads the first candidates at once for title-only mode. */
  materialize(entries: readonly AgentIndexEntry[], signal?: AbortSignal): Promise<AgentRecord[]>;
}

export async function searchRecords(source: SearchSource, query: AgentRecordSearchQuery): Promise<AgentRecordSearchResult> {
  const keyword = typeof query.keyword === 'string' ? query.keyword.trim() : '';
  if (!keyword && !query.startDate && !query.endDate) return { records: [], totalMatched: 0, hasMore: false };
  const k = keyword.toLowerCase();
  const limit = Math.max(1, typeof query.limit === 'number' && Number.isFinite(query.limit) ? query.limit : DEFAULT_SEARCH_LIMIT);
  const titleOnly = query.titleOnly === true;
  const start = parseDateBoundary(query.startDate, 'start');
  const end = parseDateBoundary(query.endDate, 'end');

  const candidates = source.entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => (b.entry.timestamp ?? 0) - (a.entry.timestamp ?? 0) || a.order - b.order)
    .map(({ entry }) => entry)
    .filter((entry) => {
      const at = entry.timestamp ?? 0;
      if (start !== undefined && at < start) return false;
      if (end !== undefined && at > end) return false;
      if (query.filter && !query.filter(entry)) return false;
      return !(titleOnly && k && !lower(entry.userTask).includes(k));
    });

  if (titleOnly) {
    throwIfAborted(query.signal);
    const records = await source.materialize(candidates.slice(0, limit), query.signal);
    return { records, totalMatched: candidates.length, hasMore: candidates.length > records.length };
  }

  const records: AgentRecord[] = [];
  let matched = 0;
  for (const entry of candidates) {
    throwIfAborted(query.signal);
    const record = await source.read(entry);
    if (!record) continue;
    if (k && !matchesRecordKeyword(record, k)) continue;
    matched++;
    if (records.length < limit) {
      records.push(record);
      query.onMatch?.(record);
    }
  }
  return { records, totalMatched: matched, hasMore: matched > records.length };
}
