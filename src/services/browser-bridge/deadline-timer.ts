// One timer standing for many deadlines on the monotonic clock of `performance.now`: it is set for
// the earliest one it was told of, and when it fires the owner expires what is due and answers the
// next deadline (Infinity for none).

import { performance } from 'node:perf_hooks';

export interface DeadlineTimer {
  /** A deadline exists at `at`; the timer fires by then. */
  due(at: number): void;
  /** Nothing is waiting any more. */
  clear(): void;
}

export function createDeadlineTimer(expire: () => number): DeadlineTimer {
  let timer: NodeJS.Timeout | null = null;
  let armedAt = Infinity;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    armedAt = Infinity;
  };
  const due = (at: number) => {
    if (timer && armedAt <= at) return;
    clear();
    armedAt = at;
    // A timer may fire a fraction of a millisecond early; then the deadline is simply set again.
    timer = setTimeout(fire, Math.max(0, Math.ceil(at - performance.now())));
  };
  const fire = () => {
    timer = null;
    armedAt = Infinity;
    const next = expire();
    if (next !== Infinity) due(next);
  };
  return { due, clear };
}
