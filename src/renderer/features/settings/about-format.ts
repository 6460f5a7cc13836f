// The About pane's figures: download sizes and source latencies.
import type { UpdateSourceLabel } from '../../../shared/update-types';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;
export const UNREACHABLE_LATENCY_MS = 5000;

/** Sizes in B to GB; the unit stays within that list, so 1024 GB and more read in GB and counts below 1 as "0 B". */
export function formatBytes(count: number): string {
  if (!Number.isFinite(count) || count < 1) return '0 B';
  const k = Math.min(UNITS.length - 1, Math.floor(Math.log(count) / Math.log(1024)));
  const value = Math.round((count / 1024 ** k) * 100) / 100;
  return `${value} ${UNITS[k]}`;
}

/** A latency in milliseconds, or undefined for a source to be shown as unreachable. */
export function latencyText(ms: number | undefined): string | undefined {
  if (ms === undefined || !Number.isFinite(ms) || ms >= UNREACHABLE_LATENCY_MS) return undefined;
  return `${ms}ms`;
}

export function sourceLabel(id: string, labels: Partial<Record<string, UpdateSourceLabel>> | undefined, language: string): string {
  const entry = labels?.[id];
  if (!entry) return id;
  return language === 'zh-CN' ? entry.zh : entry.en;
}
