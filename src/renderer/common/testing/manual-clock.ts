// A clock, timers and animation frames that a test moves by hand, for code that takes them as
// dependencies. Frames advance the clock by 16 ms each.

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function manualClock() {
  let time = 0;
  const frames: Array<(time: number) => void> = [];
  const timers: Array<{ at: number; fn: () => void }> = [];
  const nextDue = (end: number) => timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
  const fire = (timer: { at: number; fn: () => void }) => {
    time = Math.max(time, timer.at);
    timers.splice(timers.indexOf(timer), 1);
    timer.fn();
  };

  return {
    frames,
    now: () => time,
    frame: (cb: (time: number) => void) => frames.push(cb),
    setTimeout: (fn: () => void, ms: number): unknown => {
      const timer = { at: time + ms, fn };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      const i = timers.indexOf(handle as never);
      if (i >= 0) timers.splice(i, 1);
    },
    /** Moves the clock on, running the timers that fall due in their order. */
    advance(ms: number): void {
      const end = time + ms;
      for (let due = nextDue(end); due; due = nextDue(end)) fire(due);
      time = end;
    },
    /** The same for code that awaits: what a timer's callback starts settles before the next one runs. */
    async advanceSettled(ms: number): Promise<void> {
      const end = time + ms;
      for (let due = nextDue(end); due; due = nextDue(end)) {
        fire(due);
        await macrotask();
      }
      time = end;
    },
    runFrames(n = 1): void {
      for (let i = 0; i < n; i++) {
        time += 16;
        for (const cb of frames.splice(0)) cb(time);
      }
    },
    async runFramesSettled(n = 1): Promise<void> {
      for (let i = 0; i < n; i++) {
        time += 16;
        for (const cb of frames.splice(0)) cb(time);
        await macrotask();
      }
    },
  };
}

export type ManualClock = ReturnType<typeof manualClock>;
