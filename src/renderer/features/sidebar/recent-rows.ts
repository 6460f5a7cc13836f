// How the recent list turns the history listing, the open tabs and the search hits into rows.
import type { AgentHistorySummary } from '../../../shared/agent-types';
import { conversationDisplayTitle } from '../conversation/model/step-display';

export const HIT_LIMIT_STEP = 20;
export const VISIBLE_ROWS_START = 60;
export const VISIBLE_ROWS_STEP = 40;
/**
 * Counted in UTF-16 units, without the ellipsis that clipTooltip adds.
 */
export const TOOLTIP_MAX = 120;
export const SILENT_RELOAD_MS = 200;
export const SEARCH_REQUEST_PREFIX = 'sidebar-';

export type RowStatus = 'closed' | 'open' | 'running' | 'attention';

/**
 * The two flags matter to the label only when status is neither closed nor running;
 * conversationStatusLabel checks those two first.
 */
export interface RowStatusRecord {
  status: RowStatus;
  pendingConfirm: boolean;
  agentCompletedUnseen: boolean;
}

/** What the rows need of a workspace tab and its agent state. */
export interface RowTab {
  id: string;
  type: string;
  isRemote?: boolean;
  isPromoted?: boolean;
  agentState?: { sessionId?: string; sessionStartTime?: number; userTask?: string; title?: string };
}

/**
 * A missing duration counts as zero, so the end equals the start. Sorting in buildRows and
 * grouping in groupByDay both use this value, which keeps the days of a sorted list in one piece.
 */
export const endTimeOf = (entry: Pick<AgentHistorySummary, 'timestamp' | 'duration'>): number => entry.timestamp + (entry.duration || 0);

/**
 * Tabs without a session id or with a blank title add nothing. When two tabs hold the same
 * session, the later one in the list wins.
 */
export function liveTitlesOf(tabs: readonly RowTab[]): Map<string, string> {
  const titles = new Map<string, string>();
  for (const tab of tabs) {
    const sessionId = tab.agentState?.sessionId;
    const title = tab.agentState?.title?.trim();
    if (sessionId && title) titles.set(sessionId, title);
  }
  return titles;
}

/**
 * Returns the same object when there is nothing to change and a copy otherwise, so the caller's
 * listing is never altered.
 */
export function withLiveTitle(entry: AgentHistorySummary, live: ReadonlyMap<string, string>): AgentHistorySummary {
  const title = live.get(entry.id);
  return title && title !== entry.title ? { ...entry, title } : entry;
}

/** Assistant conversations open in the workspace that the history does not list yet, newest first. */
export function unsavedOpenEntries(tabs: readonly RowTab[], listedIds: ReadonlySet<string>, now: number): AgentHistorySummary[] {
  const entries: AgentHistorySummary[] = [];
  for (const tab of tabs) {
    const state = tab.agentState;
    // A tab without a task or a session id gives no row, and a session the history already lists
    // is left to its listing entry.
    if (tab.type !== 'assistant' || tab.isRemote || !state?.userTask || !state.sessionId || listedIds.has(state.sessionId)) continue;
    // Without a start time the entry is dated now, so it sorts ahead of sessions that started
    // earlier.
    entries.push({
      id: state.sessionId,
      timestamp: state.sessionStartTime ?? now,
      duration: 0,
      userTask: state.userTask,
      title: state.title,
      terminalType: 'assistant',
      status: 'completed',
    });
  }
  return entries.sort((a, b) => b.timestamp - a.timestamp);
}

/**
 * The filter must already be trimmed and lower-cased, as buildRows does. Task and title are joined
 * by a space, so task "Fix login" with title "Auth" is searched as "fix login auth".
 */
export function matchesFilter(entry: AgentHistorySummary, filter: string, translate: (key: string) => string): boolean {
  if (!filter) return true;
  const text = [entry.userTask, conversationDisplayTitle(entry, translate)].filter(Boolean).join(' ').toLowerCase();
  return text.includes(filter);
}

export interface RowInputs {
  listing: readonly AgentHistorySummary[];
  hits: readonly AgentHistorySummary[];
  tabs: readonly RowTab[];
  pinnedIds: readonly string[];
  filter: string;
  /**
   * True takes the main rows from hits; false takes them from listing and leaves hits unread.
   */
  fullText: boolean;
  visibleRows: number;
  now: number;
  translate: (key: string) => string;
}

export interface RowSections {
  pinned: AgentHistorySummary[];
  rows: AgentHistorySummary[];
  /** Rows beyond the visible count exist (title-filter mode). */
  more: boolean;
}

/**
 * Builds one main list, from hits or from the sorted listing with unsaved tabs in front, then
 * splits the pinned entries off it. Pins are resolved against the listing, in the order of
 * pinnedIds.
 */
export function buildRows(input: RowInputs): RowSections {
  const filter = input.filter.trim().toLowerCase();
  const live = liveTitlesOf(input.tabs);
  // Live titles go on before filtering, so the filter is tested against the title the row will
  // show.
  const listing = input.listing.map((entry) => withLiveTitle(entry, live));
  const listedIds = new Set(listing.map((entry) => entry.id));
  const matches = (entry: AgentHistorySummary) => matchesFilter(entry, filter, input.translate);
  const unsaved = unsavedOpenEntries(input.tabs, listedIds, input.now).filter(matches);
  let main: AgentHistorySummary[];
  if (input.fullText) {
    // An unsaved entry that is also a hit is dropped in favour of the hit, so the session is not
    // shown twice. Hits keep their given order and are not filtered again.
    const hitIds = new Set(input.hits.map((hit) => hit.id));
    main = [...unsaved.filter((entry) => !hitIds.has(entry.id)), ...input.hits.map((hit) => withLiveTitle(hit, live))];
  } else {
    // Array sort is stable, so equal end times keep the listing's order.
    main = [...unsaved, ...[...listing].sort((a, b) => endTimeOf(b) - endTimeOf(a)).filter(matches)];
  }
  const mainIds = new Set(main.map((entry) => entry.id));
  const byId = new Map(listing.map((entry) => [entry.id, entry]));
  const pinned: AgentHistorySummary[] = [];
  for (const id of input.pinnedIds) {
    const entry = byId.get(id);
    if (!entry) continue;
    // In full-text mode a pin shows only if it is in the search result; otherwise the title filter
    // decides.
    if (input.fullText ? mainIds.has(id) : matches(entry)) pinned.push(entry);
  }
  const pinnedIds = new Set(input.pinnedIds);
  // Pins leave the list before it is cut, so they use up no visible rows. With 65 matches, 3 of
  // them pinned, and visibleRows 60, rest has 62 entries: 60 are returned and more is true.
  const rest = main.filter((entry) => !pinnedIds.has(entry.id));
  if (input.fullText) return { pinned, rows: rest, more: false };
  return { pinned, rows: rest.slice(0, input.visibleRows), more: rest.length > input.visibleRows };
}

const localeOf = (language: string) => (language.startsWith('zh') ? 'zh-CN' : 'en-US');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Compares local calendar days, not 24-hour spans: at 00:10, a time twenty minutes earlier is
 * labelled yesterday.
 */
export function dayLabel(time: number, now: number, language: string, translate: (key: string) => string): string {
  const day = new Date(time);
  if (sameDay(day, new Date(now))) return translate('watch.today');
  if (sameDay(day, new Date(now - 86_400_000))) return translate('watch.yesterday');
  return day.toLocaleDateString(localeOf(language), { month: 'short', day: 'numeric' });
}

/**
 * For comparison only, not for display: getMonth counts from zero, so 5 March 2024 gives
 * "2024-2-5".
 */
export function dayKey(time: number): string {
  const day = new Date(time);
  return `${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`;
}

export function rowTime(time: number, now: number, language: string): string {
  const at = new Date(time);
  if (sameDay(at, new Date(now))) return at.toLocaleTimeString(localeOf(language), { hour: '2-digit', minute: '2-digit', hour12: false });
  return at.toLocaleDateString(localeOf(language), { month: 'numeric', day: 'numeric' });
}

export interface DayGroup {
  key: string;
  label: string;
  rows: AgentHistorySummary[];
}

/** A new group starts whenever the day changes from the row before. */
export function groupByDay(rows: readonly AgentHistorySummary[], now: number, language: string, translate: (key: string) => string): DayGroup[] {
  const groups: DayGroup[] = [];
  let previous: string | undefined;
  for (const row of rows) {
    const end = endTimeOf(row);
    const key = dayKey(end);
    if (key !== previous) {
      // The group's index makes the key unique. Search hits need not be in time order, so one day
      // can open two groups, such as "2024-2-5#0" and "2024-2-5#2".
      groups.push({ key: `${key}#${groups.length}`, label: dayLabel(end, now, language, translate), rows: [] });
      previous = key;
    }
    // A group exists here even for the first row, because previous starts undefined and differs
    // from any key.
    groups[groups.length - 1].rows.push(row);
  }
  return groups;
}

/**
 * Closed and running win over both flags. An attention status with neither flag set falls through
 * to the open label.
 */
export function conversationStatusLabel(record: RowStatusRecord, translate: (key: string) => string): string {
  if (record.status === 'closed') return translate('welcome.conversations.statusClosed');
  if (record.status === 'running') return translate('welcome.conversations.agentRunning');
  if (record.pendingConfirm && record.agentCompletedUnseen) {
    return `${translate('tabs.needsAttentionConfirm')} · ${translate('tabs.needsAttentionTaskFinished')}`;
  }
  if (record.pendingConfirm) return translate('tabs.needsAttentionConfirm');
  if (record.agentCompletedUnseen) return translate('tabs.needsAttentionTaskFinished');
  return translate('welcome.conversations.statusOpen');
}

const CLOSED: RowStatusRecord = { status: 'closed', pendingConfirm: false, agentCompletedUnseen: false };

/** The status a row shows, from its session's state and whether its tab is on screen or in the tab bar. */
export function rowStatusOf(meta: RowStatusRecord | undefined, holder: RowTab | undefined, onScreen: boolean): RowStatusRecord {
  const state = meta ?? CLOSED;
  // A conversation on screen needs no attention mark, so both flags are dropped and only running
  // still shows.
  if (holder && onScreen) return { status: state.status === 'running' ? 'running' : 'closed', pendingConfirm: false, agentCompletedUnseen: false };
  // Plain open is shown only for a promoted tab; without a holder it reads as closed. Running and
  // attention pass through regardless.
  if (state.status === 'open' && !holder?.isPromoted) return CLOSED;
  return state;
}

/**
 * A text of exactly 120 units stays whole; one of 121 becomes 120 plus the ellipsis.
 */
export function clipTooltip(text: string): string {
  return text.length > TOOLTIP_MAX ? `${text.slice(0, TOOLTIP_MAX)}…` : text;
}

/**
 * The type alone is not enough: an entry without a terminal id does not count.
 */
export const isTerminalConversation = (entry: Pick<AgentHistorySummary, 'terminalType' | 'terminalId'>): boolean =>
  (entry.terminalType === 'ssh' || entry.terminalType === 'local') && !!entry.terminalId;
