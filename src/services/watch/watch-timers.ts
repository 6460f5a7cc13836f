// Timers of schedules that can lie weeks ahead: a platform timer waits at most about 24.8 days, so a
// longer delay is waited in pieces that each aim at the same target time. And the cron parser,
// loaded once per process.

import type { Clock } from '../terminal/clock';

export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface LongTimer {
  cancel(): void;
}

/**
 * Calls `action` after `delayMs` on `clock`. A delay of zero or less calls it at once and gives
 * nothing to cancel; a delay that is not a finite number is refused with a thrown error.
 */
export function setLongTimeout(clock: Clock, delayMs: number, action: () => void): LongTimer | null {
  if (typeof delayMs !== 'number' || !Number.isFinite(delayMs)) throw new Error(`Timer delay is not a finite number: ${String(delayMs)}`);
  if (delayMs <= 0) {
    action();
    return null;
  }
  const target = clock.now() + delayMs;
  let handle: unknown = null;
  let cancelled = false;
  const arm = (remaining: number) => {
    handle = clock.setTimeout(() => {
      if (cancelled) return;
      const left = target - clock.now();
      if (left > 0) arm(left);
      else action();
    }, Math.min(remaining, MAX_TIMER_DELAY_MS));
  };
  arm(delayMs);
  return {
    cancel: () => {
      cancelled = true;
      if (handle !== null) clock.clearTimeout(handle);
    },
  };
}

export interface CronParser {
  /** The next fire time after `after` in local time, or null when there is none; throws for a bad expression. */
  next(expression: string, after: Date): Date | null;
  /** Throws with the parser's message for an expression it rejects. */
  check(expression: string): void;
}

let loaded: Promise<CronParser> | null = null;

/** The process's cron parser; a failed load is tried again by the next call. */
export function loadCronParser(): Promise<CronParser> {
  loaded ??= import('croner').then(
    ({ Cron }): CronParser => ({
      next: (expression, after) => new Cron(expression, { paused: true }).nextRun(after),
      check: (expression) => {
        new Cron(expression, { paused: true });
      },
    }),
    (err: unknown) => {
      loaded = null;
      throw err;
    },
  );
  return loaded;
}
