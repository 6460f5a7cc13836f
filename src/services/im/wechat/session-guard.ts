// The account pause after the server reports a stale session, which the process's root hands to every
// adapter so two adapters of one account share it; and the per-user config cache that holds typing tickets.

import type { Logger } from '../../../platform/logger';
import { systemClock, type Clock } from '../../terminal/clock';
import { getConfig, type ApiOptions } from './ilink-client';

export const SESSION_PAUSE_MS = 3_600_000;

/**
 * Pauses are kept as end times on the injected clock rather than as timers, so nothing fires when
 * one ends. A call to remainingMs after the end finds the entry expired and deletes it.
 */
export class SessionGuard {
  private readonly pausedUntil = new Map<string, number>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** `name` is how the log line shows the account (never a part of its token). */
  pause(accountKey: string, log: Logger, name: string = accountKey): void {
    // A repeated pause counts from now and overwrites the old end: a second report 30 minutes into
    // a pause moves the end to 90 minutes after the first.
    const until = this.clock.now() + SESSION_PAUSE_MS;
    this.pausedUntil.set(accountKey, until);
    log.warn(`session-guard: paused accountId=${name} until=${new Date(until).toISOString()} (${SESSION_PAUSE_MS / 1000}s)`);
  }

  remainingMs(accountKey: string): number {
    const until = this.pausedUntil.get(accountKey);
    if (until === undefined) return 0;
    const left = until - this.clock.now();
    if (left > 0) return left;
    this.pausedUntil.delete(accountKey);
    return 0;
  }

  assertActive(accountKey: string, name: string = accountKey): void {
    const left = this.remainingMs(accountKey);
    // Rounding up keeps the message from reading 0 min while the pause still holds: 1000 ms left
    // gives 1 min, 60,001 ms gives 2.
    if (left > 0) throw new Error(`session paused for accountId=${name}, ${Math.ceil(left / 60_000)} min remaining (errcode -14)`);
  }
}

const DAY_MS = 86_400_000;
const FIRST_RETRY_MS = 2000;
const MAX_RETRY_MS = 3_600_000;

interface Entry {
  config: { typingTicket: string };
  everSucceeded: boolean;
  nextFetchAt: number;
  retryDelayMs: number;
}

export class IlinkConfigCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly api: ApiOptions,
    private readonly log: (text: string) => void,
    private readonly clock: Clock = systemClock,
    private readonly random: () => number = Math.random,
  ) {}

  /** The user's typing ticket, refreshed when due; never fails. */
  async getForUser(userId: string, contextToken?: string): Promise<{ typingTicket: string }> {
    const entry = this.entries.get(userId);
    // Failed fetches are cached too, so until nextFetchAt a caller gets the older ticket, or an
    // empty one, without a request.
    if (entry && this.clock.now() < entry.nextFetchAt) return entry.config;
    let answer: Awaited<ReturnType<typeof getConfig>> | undefined;
    try {
      answer = await getConfig(this.api, userId, contextToken);
    } catch (err) {
      this.log(`[weixin] getConfig failed for ${userId} (ignored): ${err instanceof Error ? err.message : String(err)}`);
    }
    const now = this.clock.now();
    // An answer without ret counts as success. A non-zero ret takes the same retry path as a
    // thrown error.
    if (answer && (answer.ret ?? 0) === 0) {
      // The random share of a day spreads the refreshes of different users; 0.5 gives 12 hours.
      // Success also resets the retry delay.
      this.entries.set(userId, { config: { typingTicket: answer.typing_ticket ?? '' }, everSucceeded: true, nextFetchAt: now + this.random() * DAY_MS, retryDelayMs: FIRST_RETRY_MS });
      this.log(entry?.everSucceeded ? `[weixin] config refreshed for ${userId}` : `[weixin] config cached for ${userId}`);
    } else if (entry) {
      // The delay doubles before use, so failures in a row wait 2 s, 4 s, 8 s and so on up to an
      // hour. The ticket already held stays in place.
      entry.retryDelayMs = Math.min(entry.retryDelayMs * 2, MAX_RETRY_MS);
      entry.nextFetchAt = now + entry.retryDelayMs;
    } else {
      this.entries.set(userId, { config: { typingTicket: '' }, everSucceeded: false, nextFetchAt: now + FIRST_RETRY_MS, retryDelayMs: FIRST_RETRY_MS });
    }
    // The entry can be gone here if invalidateUser ran while the request was under way and the
    // request then failed.
    return this.entries.get(userId)?.config ?? { typingTicket: '' };
  }

  invalidateUser(userId: string): void {
    this.entries.delete(userId);
  }
}
