// The data pane's formats, its result-code notices and the history viewer's periods and filter.
import type { AgentRecord, TokenUsageBucket } from '../../../../shared/agent-types';

export function formatTokenCount(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1_000) return `${(count / 1_000).toFixed(1)}K`;
  return String(Math.round(count));
}

/** A whole percentage, or undefined when the period has nothing to rate. */
export function cacheRate(bucket: Pick<TokenUsageBucket, 'prompt_tokens' | 'cache_hit_tokens' | 'cache_miss_tokens'>): number | undefined {
  if ((!bucket.cache_hit_tokens && !bucket.cache_miss_tokens) || !bucket.prompt_tokens) return undefined;
  return Math.round((bucket.cache_hit_tokens / bucket.prompt_tokens) * 100);
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const SCRATCH_AGE_MAX = 365;

/** Whole days from the field: not a number or below 0 gives 0, above the maximum the maximum. */
export function parseScratchAge(raw: unknown): number {
  const text = typeof raw === 'string' ? raw.trim() : raw;
  const value = Math.floor(text === '' || text === null || text === undefined ? Number.NaN : Number(text));
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.min(SCRATCH_AGE_MAX, value);
}

export interface NoticeText {
  key?: string;
  values?: Record<string, string | number>;
  /** Shown as it is when there is no key. */
  text?: string;
}

const FOLDER_CODES: Record<string, string> = {
  invalid_path: 'dataSettings.migrateErrInvalid',
  same_as_current: 'dataSettings.migrateErrSame',
  nested: 'dataSettings.migrateErrNested',
  not_writable: 'dataSettings.migrateErrNotWritable',
  already_default: 'dataSettings.migrateErrAlreadyDefault',
};

const BACKUP_CODES: Record<string, string> = {
  busy: 'dataSettings.backupBusy',
  target_exists: 'dataSettings.backupTargetExists',
  not_found: 'dataSettings.restoreErrNotFound',
  not_archive: 'dataSettings.restoreErrNotArchive',
  not_directory: 'dataSettings.restoreErrNotArchive',
  invalid_marker: 'dataSettings.restoreErrInvalid',
  nested: 'dataSettings.restoreErrNested',
  migration_pending: 'dataSettings.restoreErrMigrationPending',
  restore_canceled: 'dataSettings.restoreCanceled',
};

export function folderErrorNotice(code: string | undefined): NoticeText {
  const key = code ? FOLDER_CODES[code] : undefined;
  return key ? { key } : { key: 'dataSettings.migrateFailed', values: { error: code ?? '' } };
}

export function backupErrorNotice(code: string | undefined): NoticeText {
  const key = code ? BACKUP_CODES[code] : undefined;
  if (key) return { key };
  return code ? { text: code } : { key: 'dataSettings.backupFailed' };
}

// ---- history viewer ----

export type HistoryRange = 'today' | 'week' | 'month' | 'all';
export const HISTORY_RANGES: readonly { id: HistoryRange; key: string }[] = [
  { id: 'today', key: 'dataSettings.today' },
  { id: 'week', key: 'dataSettings.last7Days' },
  { id: 'month', key: 'dataSettings.last30Days' },
  { id: 'all', key: 'dataSettings.all' },
];

const DAY_MS = 24 * 60 * 60 * 1000;
const RANGE_DAYS: Record<Exclude<HistoryRange, 'all'>, number> = { today: 0, week: 7, month: 30 };

export interface HistoryPeriod {
  /** UTC day labels to ask for, one day wider on each side than the local period. */
  startDate?: string;
  endDate?: string;
  /** The local period in epoch milliseconds; a record counts when its start time lies within. */
  from?: number;
  to?: number;
}

const utcLabel = (at: number) => new Date(at).toISOString().slice(0, 10);

function localMidnight(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Periods are local calendar days; the history files records under UTC day labels, so the ask is wider. */
export function historyPeriod(range: HistoryRange, now: number): HistoryPeriod {
  if (range === 'all') return {};
  const from = localMidnight(now - RANGE_DAYS[range] * DAY_MS);
  const tomorrow = new Date(localMidnight(now));
  tomorrow.setDate(tomorrow.getDate() + 1);
  const to = tomorrow.getTime() - 1;
  return { startDate: utcLabel(from - DAY_MS), endDate: utcLabel(to + DAY_MS), from, to };
}

export function inPeriod(record: Pick<AgentRecord, 'timestamp'>, period: HistoryPeriod): boolean {
  return (period.from === undefined || record.timestamp >= period.from) && (period.to === undefined || record.timestamp <= period.to);
}

/** Blank searches show all; otherwise the text as typed, in lower case, in the task, result or host. */
export function filterRecords<T extends Pick<AgentRecord, 'userTask' | 'finalResult' | 'sshHost'>>(records: readonly T[], search: string): T[] {
  if (!search.trim()) return [...records];
  const needle = search.toLowerCase();
  return records.filter((record) => [record.userTask, record.finalResult, record.sshHost].some((text) => typeof text === 'string' && text.toLowerCase().includes(needle)));
}

export function formatDuration(ms: number | undefined): string {
  const value = ms ?? 0;
  if (value < 1000) return `${Math.round(value)}ms`;
  if (value < 60_000) return `${(value / 1000).toFixed(1)}s`;
  return `${(value / 60_000).toFixed(1)}min`;
}

const STATUS_KEYS: Record<string, string> = {
  completed: 'dataSettings.statusCompleted',
  failed: 'dataSettings.statusFailed',
  aborted: 'dataSettings.statusAborted',
};

/** The message key of a known status, else undefined (the raw status is shown). */
export function statusKey(status: string | undefined): string | undefined {
  return status ? STATUS_KEYS[status] : undefined;
}

const STEP_ICONS: Record<string, string> = { thinking: '🤔', tool_call: '🔧', tool_result: '📋', message: '💬', error: '❌' };

export function stepIcon(type: string): string {
  return STEP_ICONS[type] ?? '📌';
}

/** One notice at a time; a newer notice restarts the clearing timer, so an older timer never clears it. */
// The page's timer functions refuse to run as methods of another object, hence the wrappers.
const PAGE_TIMERS = { set: (run: () => void, ms: number) => setTimeout(run, ms), clear: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer) };

export function createNoticeTimer<T>(show: (notice: T | null) => void, ms = 3000, timers: typeof PAGE_TIMERS = PAGE_TIMERS) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(notice: T) {
      show(notice);
      if (timer !== undefined) timers.clear(timer);
      timer = timers.set(() => {
        timer = undefined;
        show(null);
      }, ms);
    },
    dispose() {
      if (timer !== undefined) timers.clear(timer);
      timer = undefined;
    },
  };
}
