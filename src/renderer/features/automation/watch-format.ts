// How watch runs read on the pages: status marks and colours, trigger labels, durations, day groups,
// and the run history's paging (first page asked one longer, to know whether there is more).

import { ref } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import type { AgentStep } from '../../../shared/agent-types';
import type { Translate } from '../../messages/i18n';
import { runStatusOf, statusMark, statusTone, type StatusTone } from '../../../shared/watch-run-status';

export { runStatusOf, statusMark, statusTone, type StatusTone };

export interface WatchRunRecord {
  id: string;
  watchId: string;
  watchName: string;
  at: number;
  status: string;
  duration: number;
  triggerType?: string;
  output?: string;
  error?: string;
  skipReason?: string;
  agentSessionId?: string;
  failedSteps?: number;
}

const STATUS_LABELS: Record<string, string> = {
  completed: 'watch.statusCompleted',
  partial: 'watch.statusPartial',
  failed: 'watch.statusFailed',
  skipped: 'watch.statusSkipped',
  timeout: 'watch.statusTimeout',
  cancelled: 'watch.statusCancelled',
  running: 'watch.statusRunning',
};

export function statusLabel(status: string, t: Translate): string {
  const key = STATUS_LABELS[status];
  return key ? t(key) : status;
}

const TRIGGER_LABELS: Record<string, string> = {
  cron: 'watch.triggerCron',
  interval: 'watch.triggerInterval',
  heartbeat: 'watch.triggerHeartbeat',
  manual: 'watch.triggerManual',
  file_change: 'watch.triggerFileChange',
  calendar: 'watch.triggerCalendar',
  email: 'watch.triggerEmail',
  im_connected: 'watch.triggerImConnected',
  app_lifecycle: 'watch.triggerAppLifecycle',
  milestone: 'watch.triggerMilestone',
  watch_failure: 'watch.triggerWatchFailure',
  command_probe: 'watch.triggerCommandProbe',
  http_probe: 'watch.triggerHttpProbe',
};

/** A record's trigger kind as a label; "Webhook" is the same word everywhere, unknown kinds stay as they are. */
export function triggerLabel(type: string | undefined, t: Translate): string {
  if (!type) return '';
  if (type === 'webhook') return 'Webhook';
  const key = TRIGGER_LABELS[type];
  return key ? t(key) : type;
}

export function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  return `${(ms / 60_000).toFixed(1)}m`;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const dayKeyOf = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

export function timeOfDay(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function fullDateTime(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${timeOfDay(at)}`;
}

export interface DayGroup<R> {
  key: string;
  heading: string;
  records: R[];
}

/** Runs in their order, cut wherever the local date changes; today and yesterday by name. */
export function groupByDay<R extends { at: number }>(records: readonly R[], now: number, t: Translate): DayGroup<R>[] {
  const today = dayKeyOf(now);
  const yesterday = dayKeyOf(now - 24 * 3_600_000);
  const groups: DayGroup<R>[] = [];
  for (const record of records) {
    const key = dayKeyOf(record.at);
    let group = groups[groups.length - 1];
    if (!group || group.key !== key) {
      const heading = key === today ? t('watch.today') : key === yesterday ? t('watch.yesterday') : key;
      groups.push((group = { key, heading, records: [] }));
    }
    group.records.push(record);
  }
  return groups;
}

/** A history row as drawn: its texts made once, from the record it shows. */
export interface HistoryRow {
  id: string;
  record: WatchRunRecord;
  at: number;
  mark: string;
  toneClass: string;
  trigger: string;
  name: string;
  time: string;
  duration: string;
  chat: boolean;
}

const drawnSame = (a: WatchRunRecord, b: WatchRunRecord) =>
  a.status === b.status && a.triggerType === b.triggerType && a.watchName === b.watchName && a.at === b.at && a.duration === b.duration && a.agentSessionId === b.agentSessionId;

const sameRows = (a: readonly HistoryRow[], b: readonly HistoryRow[]) => a.length === b.length && a.every((row, i) => row === b[i]);

/**
 * The history's day groups as drawn. Each load brings every record anew, so a row keeps its object
 * (and its texts) while its record reads the same, and a day keeps its object while its rows do:
 * a longer page draws only what it adds. `previous` is the last answer, or none after a language change.
 */
export function historyDays(records: readonly WatchRunRecord[], now: number, t: Translate, previous: readonly DayGroup<HistoryRow>[]): DayGroup<HistoryRow>[] {
  const rows = new Map<string, HistoryRow>();
  const days = new Map<string, DayGroup<HistoryRow>>();
  for (const day of previous) {
    days.set(day.key, day);
    for (const row of day.records) rows.set(row.id, row);
  }
  const drawn = records.map((record): HistoryRow => {
    const known = rows.get(record.id);
    if (known && drawnSame(known.record, record)) {
      // the newest record is the one a click opens
      known.record = record;
      return known;
    }
    const tone = statusTone(runStatusOf(record)) ?? 'none';
    const { id, at, watchName: name } = record;
    return { id, record, at, name, mark: statusMark(runStatusOf(record)), toneClass: `tone-${tone}`, trigger: triggerLabel(record.triggerType, t), time: timeOfDay(at), duration: formatDuration(record.duration), chat: !!record.agentSessionId };
  });
  return groupByDay(drawn, now, t).map((day) => {
    const before = days.get(day.key);
    return before && before.heading === day.heading && sameRows(before.records, day.records) ? before : day;
  });
}

export const HISTORY_PAGE = 50;

/**
 * A run history read a page at a time. The first page asks for one more than it shows; "load more"
 * asks for everything shown plus a page, and the whole reply replaces the list.
 */
export function useRunHistory(fetch: (limit: number) => Promise<WatchRunRecord[] | unknown>, log: (what: string, error: unknown) => void) {
  const records = ref<WatchRunRecord[]>([]);
  const hasMore = ref(false);
  const loadingMore = ref(false);
  const asList = (answer: unknown) => (Array.isArray(answer) ? (answer as WatchRunRecord[]) : []);

  async function loadFirst(): Promise<void> {
    try {
      const answer = asList(await fetch(HISTORY_PAGE + 1));
      hasMore.value = answer.length > HISTORY_PAGE;
      records.value = answer.slice(0, HISTORY_PAGE);
    } catch (error) {
      log('Failed to load history:', error);
    }
  }

  async function loadMore(): Promise<void> {
    if (loadingMore.value || !hasMore.value) return;
    loadingMore.value = true;
    const wanted = records.value.length + HISTORY_PAGE;
    try {
      const answer = asList(await fetch(wanted));
      records.value = answer;
      hasMore.value = answer.length >= wanted;
    } catch (error) {
      log('Failed to load more history:', error);
    } finally {
      loadingMore.value = false;
    }
  }

  function clear() {
    records.value = [];
    hasMore.value = false;
  }

  return { records, hasMore, loadingMore, loadFirst, loadMore, clear };
}

/** A run's saved conversation: its steps (each stamped with the current time when it has none) and task. */
export async function runConversation(
  history: Pick<AppBridge['history'], 'getAgentRecordById'>,
  sessionId: string,
  now: () => number,
): Promise<{ steps: AgentStep[]; userTask: string } | undefined> {
  const found = (await history.getAgentRecordById(sessionId)) as { steps?: AgentStep[]; userTask?: string } | undefined;
  if (!found) return undefined;
  return { steps: (found.steps ?? []).map((step) => (step.timestamp ? step : { ...step, timestamp: now() })), userTask: found.userTask ?? '' };
}

/** Stands in for a family this page's bridge lacks: every call fails as not in this build, which the panels show. */
export function absentFamily<T extends object>(name: string): T {
  return new Proxy({} as T, { get: () => () => Promise.reject(new Error(`${name} is not available in this build`)) });
}
