// The account sessions of the mail and calendar tools: one per account, shared by every agent and
// run of the process, closed after ten minutes without use by a checker that runs only while at
// least one session is open.

import { systemIntervalClock, type IntervalClock } from '../../../platform/interval-clock';
import type { Logger } from '../../../platform/logger';

export const IDLE_CHECK_INTERVAL_MS = 60_000;
export const SESSION_IDLE_LIMIT_MS = 600_000;

export type SessionClock = IntervalClock;

export interface IdleSession {
  accountId: string;
  lastAccess: number;
}

export interface IdleSessionOptions<R extends IdleSession> {
  log: Logger;
  /** Releases what the session holds; its errors are the caller's to log, the record goes regardless. */
  release(record: R): Promise<void> | void;
  /** A session the tools can use as it is (the fallback of the active session). */
  isUsable(record: R): boolean;
  clock?: SessionClock;
}

export class IdleSessionTable<R extends IdleSession> {
  private readonly sessions = new Map<string, R>();
  private activeAccountId: string | undefined;
  private checker: unknown;
  private readonly clock: SessionClock;

  constructor(private readonly options: IdleSessionOptions<R>) {
    this.clock = options.clock ?? systemIntervalClock;
  }

  now(): number {
    return this.clock.now();
  }

  has(accountId: string): boolean {
    return this.sessions.has(accountId);
  }

  /** The record, its use noted. */
  get(accountId: string): R | undefined {
    const record = this.sessions.get(accountId);
    if (record) record.lastAccess = this.clock.now();
    return record;
  }

  /** Stores the record (replacing one of the same account) with its use noted, and starts the checker. */
  add(record: R): R {
    record.lastAccess = this.clock.now();
    this.sessions.delete(record.accountId);
    this.sessions.set(record.accountId, record);
    this.checker ??= this.clock.setInterval(() => void this.closeIdle(), IDLE_CHECK_INTERVAL_MS);
    return record;
  }

  all(): R[] {
    return [...this.sessions.values()];
  }

  setActive(accountId: string): void {
    this.activeAccountId = accountId;
  }

  /** The active account's session, else the first usable one, else the first one. */
  active(): R | undefined {
    const own = this.activeAccountId !== undefined ? this.sessions.get(this.activeAccountId) : undefined;
    if (own) return own;
    const all = this.all();
    return all.find((record) => this.options.isUsable(record)) ?? all[0];
  }

  touch(record: R): void {
    record.lastAccess = this.clock.now();
  }

  async close(accountId: string): Promise<void> {
    const record = this.sessions.get(accountId);
    if (!record) return;
    // out of the table first, so no call picks up a session that is being released
    this.sessions.delete(accountId);
    if (this.sessions.size === 0) this.stopChecker();
    await this.options.release(record);
  }

  async closeAll(): Promise<void> {
    for (const accountId of [...this.sessions.keys()]) await this.close(accountId);
    this.stopChecker();
  }

  /** One tick of the checker: a session unused for more than the limit is closed. */
  async closeIdle(): Promise<void> {
    const now = this.clock.now();
    for (const [accountId, record] of [...this.sessions.entries()]) {
      if (now - record.lastAccess <= SESSION_IDLE_LIMIT_MS) continue;
      this.options.log.info(`Auto-closing timed out session: ${accountId}`);
      await this.close(accountId);
    }
  }

  isCheckerRunning(): boolean {
    return this.checker !== undefined;
  }

  private stopChecker(): void {
    if (this.checker === undefined) return;
    this.clock.clearInterval(this.checker);
    this.checker = undefined;
  }
}
