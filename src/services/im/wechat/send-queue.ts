// The paced stream of one reply run: one message at a time, in order, at least 450 ms after the
// previous send finished; and the digests that gather progress lines into one message.

import { systemClock, type Clock } from '../../terminal/clock';
import { sendMessageWeixin, type ApiOptions, type SendResult } from './ilink-client';

export const MIN_SEND_INTERVAL_MS = 450;
export const DIGEST_INTERVAL_MS = 25_000;
export const DIGEST_MAX_LINES = 12;

const wait = (clock: Clock, ms: number) => new Promise<void>((resolve) => (ms > 0 ? clock.setTimeout(resolve, ms) : resolve()));

export class WeixinSendQueue {
  private lastSendAt: number | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly runId: string,
    readonly userId: string,
    private readonly api: ApiOptions,
    /** Runs a send with the user's context token current at send time. */
    private readonly runWithContextToken: <T>(task: (contextToken: string | undefined) => Promise<T>) => Promise<T>,
    private readonly clock: Clock = systemClock,
    readonly minIntervalMs = MIN_SEND_INTERVAL_MS,
  ) {}

  /** The caller gets the task's own outcome; a failure never stops the later sends. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const turn = this.chain.then(async () => {
      if (this.lastSendAt !== undefined) await wait(this.clock, this.lastSendAt + this.minIntervalMs - this.clock.now());
      try {
        return await task();
      } finally {
        this.lastSendAt = this.clock.now();
      }
    });
    this.chain = turn.catch(() => undefined);
    return turn;
  }

  sendText(text: string): Promise<SendResult> {
    return this.enqueue(() => this.runWithContextToken((contextToken) => sendMessageWeixin(this.userId, text, { ...this.api, contextToken, runId: this.runId })));
  }

  /** Waits until every queued send has settled. */
  async drain(): Promise<void> {
    await this.chain;
  }
}

type Entry = { kind: 'tool' | 'body'; text: string };

export class BlockCoalescer {
  private entries: Entry[] = [];
  private timer: unknown;
  private disposed = false;
  private chain: Promise<void> = Promise.resolve();
  private firstBodySent = false;

  constructor(
    private readonly send: (digest: string) => Promise<unknown>,
    private readonly clock: Clock = systemClock,
    readonly flushIntervalMs = DIGEST_INTERVAL_MS,
    readonly maxLines = DIGEST_MAX_LINES,
  ) {}

  push(line: string): void {
    const text = line.trim();
    if (this.disposed || !text) return;
    const last = this.entries.at(-1);
    if (last?.kind === 'tool' && last.text === text) return;
    this.entries.push({ kind: 'tool', text });
    if (this.entries.filter((e) => e.kind === 'tool').length >= this.maxLines) void this.flush();
    else this.schedule();
  }

  pushBody(body: string): void {
    const text = body.trim();
    if (this.disposed || !text) return;
    // tool lines always go out before the block that follows them
    if (this.entries.some((e) => e.kind === 'tool')) void this.flush();
    this.entries.push({ kind: 'body', text });
    if (!this.firstBodySent) {
      this.firstBodySent = true;
      void this.flush();
    } else this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.disposed) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushIntervalMs);
  }

  flush(): Promise<void> {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.disposed || this.entries.length === 0) return this.chain;
    const digest = this.entries.map((e) => (e.kind === 'tool' ? `· ${e.text}` : e.text)).join('\n');
    this.entries = [];
    this.chain = this.chain.then(() => this.send(digest)).then(
      () => undefined,
      () => undefined,
    );
    return this.chain;
  }

  async dispose(): Promise<void> {
    const last = this.flush();
    this.disposed = true;
    await last;
  }
}

/** The digest buffer of one run: the coalescer under the adapter's digest send. */
export class ProgressDigestBuffer {
  private readonly coalescer: BlockCoalescer;

  constructor(sendDigest: (text: string) => Promise<unknown>, clock: Clock = systemClock) {
    this.coalescer = new BlockCoalescer(sendDigest, clock);
  }
  push(line: string): void {
    this.coalescer.push(line);
  }
  pushBody(text: string): void {
    this.coalescer.pushBody(text);
  }
  flush(): Promise<void> {
    return this.coalescer.flush();
  }
  dispose(): Promise<void> {
    return this.coalescer.dispose();
  }
}
