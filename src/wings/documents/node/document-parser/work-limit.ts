// The time a worker request may work. It runs from when the request is sent to the worker, and stops
// while the request waits on something outside the worker (the user's answer to a confirmation).

export class WorkLimit {
  private remaining: number;
  private timer: NodeJS.Timeout | undefined;
  private paused = 0;
  private startedAt = 0;
  private onExpire: (() => void) | undefined;

  constructor(readonly ms: number, private readonly now: () => number = Date.now) {
    this.remaining = ms;
  }

  /** Starts the clock; the client calls it when it sends the request. */
  start(onExpire: () => void): void {
    this.onExpire = onExpire;
    this.run();
  }

  /** Pauses may nest: the clock runs again when every pause has been resumed. */
  pause(): void {
    if (this.paused++ > 0 || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.remaining -= this.now() - this.startedAt;
  }

  resume(): void {
    if (this.paused === 0 || --this.paused > 0) return;
    this.run();
  }

  /** The request ended: the clock never fires. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.onExpire = undefined;
  }

  private run(): void {
    if (!this.onExpire || this.paused > 0 || this.timer) return;
    this.startedAt = this.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const expire = this.onExpire;
      this.onExpire = undefined;
      expire?.();
    }, Math.max(0, this.remaining));
  }
}
