// What the diagnostics pane derives from the crash summary and the package result.
import type { CrashSummary } from '../../../../shared/crash-diagnostics';

/** The labels are the plain words in both languages. */
export const LOG_LEVEL_OPTIONS = [
  { value: 'debug', label: 'Debug' },
  { value: 'info', label: 'Info' },
  { value: 'warn', label: 'Warn' },
  { value: 'error', label: 'Error' },
  { value: 'silent', label: 'Silent' },
] as const;

type SummaryFields = Pick<CrashSummary, 'lastExitWasCrash' | 'previousVersion' | 'consecutiveCrashCount' | 'crashesThisRun'>;

export interface WarningLine {
  key: string;
  values: Record<string, string | number>;
}

export function crashWarningShown(summary: Partial<SummaryFields> | null | undefined): boolean {
  return !!summary && (summary.lastExitWasCrash === true || (summary.crashesThisRun ?? 0) > 0);
}

export function crashWarningLines(summary: Partial<SummaryFields>): WarningLine[] {
  const lines: WarningLine[] = [];
  if (summary.lastExitWasCrash) lines.push({ key: 'aiSettings.crashReportLastCrash', values: { version: summary.previousVersion || '?' } });
  if ((summary.consecutiveCrashCount ?? 0) > 1) lines.push({ key: 'aiSettings.crashReportConsecutive', values: { count: summary.consecutiveCrashCount! } });
  if ((summary.crashesThisRun ?? 0) > 0) lines.push({ key: 'aiSettings.crashReportThisRun', values: { count: summary.crashesThisRun! } });
  return lines;
}

const MIB = 1024 * 1024;

/** Empty for a missing or zero size; MB with one decimal from 1 MiB, else whole KB. */
export function packageSizeText(sizeBytes: number | undefined): string {
  if (!sizeBytes) return '';
  if (sizeBytes >= MIB) return `${(sizeBytes / MIB).toFixed(1)} MB`;
  return `${Math.round(sizeBytes / 1024)} KB`;
}
