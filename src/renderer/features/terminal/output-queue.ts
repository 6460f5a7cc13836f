export const WRITE_SLICE = 32 * 1024;
export const VISIBLE_CAP = 2 * 1024 * 1024;
export const VISIBLE_KEEP = 512 * 1024;
export const HIDDEN_CAP = 64 * 1024;
export const HIDDEN_FLUSH_DELAY_MS = 16;
export const MIRROR_SIZE = 2048;
export const MIRROR_INTERVAL_MS = 50;

type Handle = unknown;

export interface OutputQueueHost {
  /** Hands text to the widget; `done` is called once the widget has taken it in (may be at once). */
  write(text: string, done: () => void): void;
  /** Mirrors the newest output to the tab. */
  mirror(text: string): void;
  isHidden(): boolean;
  requestFrame(callback: () => void): Handle;
  cancelFrame(handle: Handle): void;
  setTimer(callback: () => void, ms: number): Handle;
  clearTimer(handle: Handle): void;
  onWriteError?(error: unknown): void;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The newest `keep` code units of `text`, never starting on the second half of a surrogate pair. */
export function keepNewest(text: string, keep: number): string {
  if (text.length <= keep) return text;
  let start = text.length - keep;
  if (isLowSurrogate(text.charCodeAt(start))) start++;
  return text.slice(start);
}

/** Where to cut the first slice off `text`, never between the halves of a surrogate pair. */
export function sliceEnd(text: string, slice = WRITE_SLICE): number {
  if (text.length <= slice) return text.length;
  const cut = isHighSurrogate(text.charCodeAt(slice - 1)) ? slice - 1 : slice;
  return cut > 0 ? cut : slice;
}

/**
 * Output of one terminal on its way into the widget: bounded while it waits (the oldest text is
 * dropped), handed over one slice at a time as the widget takes it in (at most one slice per 16 ms
 * while the page is hidden), the newest batch mirrored to the tab at most every 50 ms.
 */
export class TerminalOutputQueue {
  private pending = '';
  private writing = false;
  private step: { handle: Handle; frame: boolean } | null = null;
  private mirrorText = '';
  private mirrorTimer: Handle | null = null;
  private disposed = false;

  constructor(private readonly host: OutputQueueHost) {}

  get pendingLength(): number {
    return this.pending.length;
  }

  push(batch: string): void {
    if (this.disposed || batch === '') return;
    this.pending += batch;
    const hidden = this.host.isHidden();
    if (this.pending.length > (hidden ? HIDDEN_CAP : VISIBLE_CAP)) this.pending = keepNewest(this.pending, hidden ? HIDDEN_CAP : VISIBLE_KEEP);
    this.mirrorText = batch;
    if (this.mirrorTimer === null) this.mirrorTimer = this.host.setTimer(() => this.mirrorTick(), MIRROR_INTERVAL_MS);
    this.flush();
  }

  /** Stops everything; later batches and callbacks do nothing. */
  dispose(): void {
    this.disposed = true;
    this.pending = '';
    this.writing = false;
    this.mirrorText = '';
    this.cancelStep();
    if (this.mirrorTimer !== null) this.host.clearTimer(this.mirrorTimer);
    this.mirrorTimer = null;
  }

  private flush(): void {
    if (this.disposed || this.writing || this.pending === '') return;
    this.cancelStep();
    const end = sliceEnd(this.pending);
    const head = this.pending.slice(0, end);
    this.pending = this.pending.slice(end);
    this.writing = true;
    let inWrite = true;
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      this.writing = false;
      // A widget that takes text at once waits for the next frame; one that parses on its own
      // schedule gets the next slice as soon as it is ready, so output keeps its pace while only
      // one slice at a time sits in the widget.
      if (inWrite || this.host.isHidden()) this.scheduleNext();
      else this.flush();
    };
    try {
      this.host.write(head, done);
    } catch (error) {
      // The slice is lost, but the rest keeps flowing.
      this.host.onWriteError?.(error);
      done();
    } finally {
      inWrite = false;
    }
  }

  private scheduleNext(): void {
    if (this.disposed || this.pending === '' || this.step) return;
    if (this.host.isHidden()) {
      const handle = this.host.setTimer(() => this.runStep(), HIDDEN_FLUSH_DELAY_MS);
      this.step = { handle, frame: false };
    } else {
      const handle = this.host.requestFrame(() => this.runStep());
      this.step = { handle, frame: true };
    }
  }

  private runStep(): void {
    this.step = null;
    this.flush();
  }

  private cancelStep(): void {
    if (!this.step) return;
    if (this.step.frame) this.host.cancelFrame(this.step.handle);
    else this.host.clearTimer(this.step.handle);
    this.step = null;
  }

  private mirrorTick(): void {
    this.mirrorTimer = null;
    if (this.disposed || this.mirrorText === '') return;
    const text = keepNewest(this.mirrorText, MIRROR_SIZE);
    this.mirrorText = '';
    this.host.mirror(text);
  }
}
