// The console page's pure functions: labels, notes and number formats of report items.

import type { LlmBenchItem, LlmBenchReport } from '../../shared/llm-bench';
import { fill, type BenchTexts } from './i18n';

export const TILE_FULL_SCORE = 2000;

export type BadgeKind = 'ok' | 'run' | 'skip' | 'err' | 'idle';

const DASH = '—';

export function fmtMs(ms: number | undefined | null): string {
  if (ms === undefined || ms === null || !Number.isFinite(ms)) return DASH;
  // Two decimals from one second up, whole milliseconds below: 1200 gives '1.20s', 450 gives
  // '450ms'.
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)}s` : `${Math.round(ms)}ms`;
}

export function fmtDuration(ms: number | undefined | null): string {
  // Unlike `fmtMs`, this one also turns negative values into a dash.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return DASH;
  if (ms < 60000) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60000);
  // 125,400 ms is 2 whole minutes with 5,400 ms left, which rounds to '2m 5s'.
  return `${minutes}m ${Math.round((ms - minutes * 60000) / 1000)}s`;
}

export function fmtNum(value: unknown): string {
  if (value === undefined || value === null) return DASH;
  // The fixed locale keeps the comma grouping the same on every machine; values that are not
  // finite numbers fall through to plain String.
  if (typeof value === 'number' && Number.isFinite(value)) return value.toLocaleString('en-US');
  return String(value);
}

export function statusKind(item: LlmBenchItem): BadgeKind {
  const kinds: Record<string, BadgeKind> = { ok: 'ok', running: 'run', skipped: 'skip', aborted: 'skip', error: 'err', pending: 'idle' };
  // A status without an entry gets the neutral badge.
  return kinds[item.status] ?? 'idle';
}

/**
 * 'no_tool_call' is in both maps with different labels: as a skip reason the step never ran, as an
 * error the model issued no call.
 */
const SKIP_LABELS: Record<string, keyof BenchTexts> = { no_tool_call: 'skippedNoTool', below_base: 'skippedBelowBase' };
const ERROR_LABELS: Record<string, keyof BenchTexts> = { empty_output: 'emptyOutput', no_tool_call: 'noTool', unexpected_tool_call: 'unexpectedTool' };

export function statusLabel(item: LlmBenchItem, T: BenchTexts): string {
  if (item.status === 'pending') return T.pending;
  if (item.status === 'running') return T.running;
  if (item.status === 'ok') return T.passed;
  if (item.status === 'skipped') return T[SKIP_LABELS[item.skipReason ?? ''] ?? 'skipped'];
  if (item.status === 'aborted') return T.aborted;
  // The earlier returns leave errors and unknown statuses. From here the order ranks the causes:
  // rate limiting hides the error text, and a mapped error comes before the truncated flag.
  if (item.rateLimited) return T.rateLimited;
  const byError = ERROR_LABELS[item.error ?? ''];
  if (byError) return T[byError];
  if (item.truncated) return T.truncated;
  if (item.error === 'stream_cut') return T.streamCut;
  return item.error || 'error';
}

export function note(item: LlmBenchItem): string {
  const parts: string[] = [];
  if (item.toolName) parts.push(item.toolName);
  // 'stop' and 'tool_calls' are normal endings and stay out of the note.
  if (item.finishReason && item.finishReason !== 'stop' && item.finishReason !== 'tool_calls') parts.push(`finish_reason: ${item.finishReason}`);
  if (item.httpStatus !== undefined && item.httpStatus !== 200) parts.push(`HTTP ${item.httpStatus}`);
  return parts.length ? parts.join(' · ') : DASH;
}

export function failedShot(item: LlmBenchItem, T: BenchTexts): string | undefined {
  // `shotIndex` counts from 1, so 0 is treated like a missing index.
  if (item.success || (item.shots?.length ?? 0) <= 1 || !item.shotIndex) return undefined;
  return fill(T.shotFailed, { v: item.shotIndex });
}

export function spread(item: LlmBenchItem): string {
  // Shots without a finite first-token time are left out, and a range needs at least two of the
  // rest: 300, 450 and 900 give '300ms~900ms'.
  const values = (item.shots ?? []).map((s) => s.ttftMs).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (values.length < 2) return DASH;
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? fmtMs(low) : `${fmtMs(low)}~${fmtMs(high)}`;
}

export function promptTokens(item: LlmBenchItem): string {
  // A reported count wins over the estimate even when it is 0; an estimate of 0 means there is
  // none and shows a dash.
  if (item.actualPromptTokens !== undefined) return fmtNum(item.actualPromptTokens);
  return item.estimatedTokens > 0 ? fmtNum(item.estimatedTokens) : DASH;
}

export function allItems(report: LlmBenchReport | undefined | null): LlmBenchItem[] {
  if (!report) return [];
  // Tools and concurrency are optional, so the number of items, and with it the divisor in
  // `progressPercent`, depends on which sections the report has.
  return [...report.rungs, ...(report.tools ? [report.tools.call, report.tools.after] : []), ...(report.concurrency?.lanes ?? [])];
}

/** Skipped items count fully, so a run whose long rungs are skipped still reaches 100 %. */
export function progressPercent(report: LlmBenchReport | undefined | null): number {
  const items = allItems(report);
  if (!report || !items.length) return 0;
  // At least 1, which keeps the division below away from zero.
  const passes = Math.max(1, report.shotsPerRung);
  // The cap stops surplus shots from pushing the result past 100. With three passes, a skipped
  // item and one with a single shot give 3 + 1 of 6, so 67.
  const sum = items.reduce((s, item) => s + (item.status === 'skipped' ? passes : Math.min(passes, item.shots?.length ?? 0)), 0);
  return Math.round((sum / (items.length * passes)) * 100);
}
