// How a watch run's status is marked, the same on the pages and on the command line.

export type StatusTone = 'success' | 'error' | 'skipped' | 'warning' | 'muted' | 'running';

export const RUN_STATUS_MARKS = {
  completed: { mark: '✓', tone: 'success' },
  partial: { mark: '⚠', tone: 'warning' },
  success: { mark: '?', tone: 'success' },
  failed: { mark: '✗', tone: 'error' },
  skipped: { mark: '⊘', tone: 'skipped' },
  timeout: { mark: '⏱', tone: 'warning' },
  cancelled: { mark: '—', tone: 'muted' },
  running: { mark: '●', tone: 'running' },
} as const satisfies Record<string, { mark: string; tone: StatusTone }>;

const marks: Record<string, { mark: string; tone: StatusTone } | undefined> = RUN_STATUS_MARKS;

/** A run's status as shown: a run that ended while some of its steps failed is not shown as fine. */
export const runStatusOf = (run: { status: string; failedSteps?: number }): string => (run.status === 'completed' && (run.failedSteps ?? 0) > 0 ? 'partial' : run.status);

export const statusMark = (status: string): string => marks[status]?.mark ?? '?';
export const statusTone = (status: string): StatusTone | undefined => marks[status]?.tone;

/** The mark of a run as stored: "⚠" for one that ended with failed steps. */
export const runMark = (run: { status: string; failedSteps?: number }): string => statusMark(runStatusOf(run));
