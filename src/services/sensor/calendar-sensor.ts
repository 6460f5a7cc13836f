/*
 * Polls CalDAV accounts and .ics files on a timer and emits what it finds as `calendar` events on
 * the bus. `start` connects the accounts, arms the timer and runs the first poll; a poll
 * reconnects accounts that failed, reads the connected ones and then goes through the files. Both
 * sources end in `announce`, whose `notified` map lets an entry through once for each watch and
 * start time. Only accounts yield change events, found by comparing a poll's UIDs with those of
 * the poll before. `configureAccounts` must run before any account can connect, since it also
 * supplies the password getter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import { getCalendarServerConfig } from '../../shared/calendar-servers';
import { sensorEventId } from '../../shared/sensor-events';
import type { MemoryEventBus } from '../event-bus';
import { systemClock, type Clock } from '../terminal/clock';
import { LOOK_AHEAD_MS, parseIcsEvents, type ParsedCalendarEvent } from './calendar-ics';
import type { SensorDeps } from './heartbeat-sensor';
import type { Sensor } from './sensor';

// Calendar entries that are about to begin, for every watch with a calendar trigger, and entries that
// appeared in or vanished from the next 24 hours of the CalDAV accounts.

export const CALENDAR_POLL_MS = 5 * 60_000;
/**
 * Also stands in for a `beforeMinutes` of 0, because the fallback uses `||`.
 */
const DEFAULT_LEAD_MINUTES = 15;
/**
 * Five minutes, inclusive: an entry exactly 300000 ms away is still high priority.
 */
const HIGH_PRIORITY_MS = 300_000;
/**
 * The calendar folder itself is level 1, so directories up to two levels below it are read.
 */
const SYSTEM_SEARCH_DEPTH = 3;
const SYSTEM_SEARCH_LIMIT = 200;

/**
 * With `icsPath`, a file or a directory, the watch reads its own entries. Without it the watch
 * relies on the accounts, or on the macOS calendar folder while no account is connected.
 */
export interface CalendarTarget {
  icsPath?: string;
  beforeMinutes?: number;
  watchId: string;
}

export interface CalendarSensorAccount {
  accountId: string;
  name: string;
  provider: string;
  username: string;
  serverUrl?: string;
  /** Stored accounts may turn certificate checks off; kept working, with a warning. */
  rejectUnauthorized?: boolean;
}

/**
 * The part of a CalDAV client the sensor uses. `login` is awaited before `fetchCalendars`, and the
 * calendars it gives are kept and passed back at each poll.
 */
export interface CalDavClient {
  login(): Promise<unknown>;
  fetchCalendars(): Promise<unknown[]>;
  /** `calendar` is one that `fetchCalendars` gave, of the library's own type for it. */
  fetchCalendarObjects(params: { calendar: never; timeRange: { start: string; end: string } }): Promise<Array<{ data?: unknown }>>;
}

export type CalDavFactory = (options: { serverUrl: string; username: string; password: string }) => Promise<CalDavClient>;

/**
 * `calDav` replaces the real client, while `platform` and `home` matter only to the search of the
 * system's calendar folder.
 */
export interface CalendarSensorDeps extends SensorDeps {
  calDav?: CalDavFactory;
  platform?: NodeJS.Platform;
  home?: () => string | undefined;
}

/**
 * Held only while an account is connected: having an entry in `states` is what
 * `getAccountStatuses` reports as connected.
 */
interface AccountState {
  client: CalDavClient;
  calendars: unknown[];
  /** UID to the start last seen, of the last poll. */
  lastKnown: Map<string, number>;
}

/**
 * Null, undefined and an empty string all leave the account unconnected.
 */
type PasswordGetter = (accountId: string) => Promise<string | null | undefined>;

const defaultCalDav: CalDavFactory = async ({ serverUrl, username, password }) => {
  // Imported on use, so the library is loaded only when an account really connects without an
  // injected factory.
  const { DAVClient } = await import('tsdav');
  return new DAVClient({ serverUrl, credentials: { username, password }, authMethod: 'Basic', defaultAccountType: 'caldav' });
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence `[::1]`.
 */
const isLoopback = (host: string) => host === 'localhost' || host === '[::1]' || /^127\./.test(host);

/** The account's own server URL, else its provider's. */
export function calendarServerUrl(account: Pick<CalendarSensorAccount, 'provider' | 'serverUrl'>): string {
  // A server URL of blanks only counts as none and falls through to the provider's.
  return account.serverUrl?.trim() || getCalendarServerConfig(account.provider, undefined).serverUrl;
}

export class CalendarSensor implements Sensor {
  readonly id = 'calendar';
  readonly name = 'Calendar';
  private readonly targets = new Map<string, CalendarTarget>();
  private accounts: CalendarSensorAccount[] = [];
  private password: PasswordGetter | null = null;
  private readonly states = new Map<string, AccountState>();
  /** Accounts whose poll failed: connected again at each later poll. */
  private readonly retry = new Set<string>();
  /**
   * Key of watch, UID and start, to the time it was announced. `stop` leaves it in place, so a
   * restart does not announce the same entries again.
   */
  private readonly notified = new Map<string, number>();
  private timer: unknown = null;
  /** The poll in flight: polls run one after another, since each compares with the last one's entries. */
  private polling: Promise<void> = Promise.resolve();
  private isRunning = false;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: Logger;

  constructor(
    private readonly bus: MemoryEventBus,
    private readonly deps: CalendarSensorDeps = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.log = deps.logger ?? createLogger('CalendarSensor');
  }

  get running(): boolean {
    return this.isRunning;
  }

  shouldAutoStart(): boolean {
    return this.targets.size > 0 || this.accounts.length > 0;
  }

  addTarget(watchId: string, config: unknown): void {
    // `watchId` is spread last so that it wins over one inside `config`. Adding a known id
    // replaces its target.
    this.targets.set(watchId, { ...(config as Omit<CalendarTarget, 'watchId'>), watchId });
  }

  removeTarget(watchId: string): void {
    this.targets.delete(watchId);
  }

  getTargetCount(): number {
    return this.targets.size;
  }

  getAccountStatuses(): Array<{ accountId: string; name: string; connected: boolean }> {
    return this.accounts.map((a) => ({ accountId: a.accountId, name: a.name, connected: this.states.has(a.accountId) }));
  }

  /**
   * Accounts are compared by id alone: one in both lists keeps its connection and its last known
   * entries. While the sensor is stopped the list is just stored, and `start` connects it later.
   */
  async configureAccounts(accounts: CalendarSensorAccount[], password: PasswordGetter): Promise<void> {
    this.password = password;
    const oldIds = new Set(this.accounts.map((a) => a.accountId));
    const newIds = new Set(accounts.map((a) => a.accountId));
    const removed = this.accounts.filter((a) => !newIds.has(a.accountId));
    const added = accounts.filter((a) => !oldIds.has(a.accountId));
    // Set before connecting, because `connect` drops its result for an account that is not in this
    // list.
    this.accounts = [...accounts];
    if (this.isRunning) {
      for (const account of removed) {
        this.states.delete(account.accountId);
        this.retry.delete(account.accountId);
      }
      for (const account of added) await this.connect(account);
    }
    this.log.info(`Configured ${accounts.length} account(s) (added=${added.length}, removed=${removed.length})`);
  }

  async start(): Promise<void> {
    if (this.isRunning) return;
    // Set before the first await: a second `start` then returns at once, and `connect` keeps a
    // connection only while this is true.
    this.isRunning = true;
    for (const account of this.accounts) await this.connect(account);
    // Armed before the first poll, so a slow server does not delay the timer.
    this.arm();
    await this.poll();
    this.log.info(`Started with ${this.accounts.length} CalDAV account(s), ${this.targets.size} target(s)`);
  }

  async stop(): Promise<void> {
    if (!this.isRunning) return;
    // Cleared first, so that a `connect` still waiting on a server sees it and stores nothing.
    this.isRunning = false;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.states.clear();
    this.retry.clear();
    this.log.info('Stopped');
  }

  /** One poll, after any poll still running; the timer also calls it. */
  poll(): Promise<void> {
    const next = this.polling.then(() => this.pollOnce());
    // The stored promise swallows the failure so that one failed poll does not block those queued
    // behind it; the caller still gets the rejection through `next`.
    this.polling = next.catch(() => undefined);
    return next;
  }

  private async pollOnce(): Promise<void> {
    const now = this.clock.now();
    // Keeps the map from growing. With a lead no longer than `LOOK_AHEAD_MS` the entry has begun
    // by the time its key goes, and `announce` skips entries that have begun.
    for (const [key, at] of this.notified) if (now - at > LOOK_AHEAD_MS) this.notified.delete(key);
    for (const account of this.accounts) if (this.retry.has(account.accountId) && !this.states.has(account.accountId)) await this.connect(account);
    for (const account of this.accounts) {
      const state = this.states.get(account.accountId);
      if (state) await this.pollAccount(account, state);
    }
    // Comes last because it looks at which accounts are connected, and an account that failed just
    // above has lost its state by now.
    await this.pollFiles();
  }

  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      if (!this.isRunning) return;
      // The timer fires once, so it is set again before the poll. The period then does not depend
      // on how long a poll takes; one that overruns makes the next wait in `poll`.
      this.arm();
      void this.poll().catch((err) => this.log.error('Poll failed:', err));
    }, CALENDAR_POLL_MS);
  }

  private async connect(account: CalendarSensorAccount): Promise<void> {
    // Does nothing for an account already connected, so a caller that wants a new connection must
    // delete the old state first.
    if (!this.password || this.states.has(account.accountId)) return;
    const password = await this.password(account.accountId);
    if (!password) {
      this.log.error(`No credential for ${account.name}`);
      return;
    }
    const serverUrl = calendarServerUrl(account);
    if (!serverUrl) {
      this.log.warn(`Skip account without server URL: ${account.name} (provider=${account.provider})`);
      return;
    }
    try {
      const url = new URL(serverUrl);
      if (url.protocol === 'http:' && !isLoopback(url.hostname)) this.log.warn(`Calendar account ${account.name} uses a plain http: server`);
      if (account.rejectUnauthorized === false) this.log.warn(`Calendar account ${account.name} does not check the server certificate`);
      const client = await (this.deps.calDav ?? defaultCalDav)({ serverUrl, username: account.username, password });
      await client.login();
      const calendars = await client.fetchCalendars();
      // The awaits above leave time for `stop` or `configureAccounts`. Without this check a
      // stopped sensor or a removed account would get its state back.
      if (!this.isRunning || !this.accounts.some((a) => a.accountId === account.accountId)) return;
      this.states.set(account.accountId, { client, calendars, lastKnown: new Map() });
      this.retry.delete(account.accountId);
      this.log.info(`Connected to ${account.name} (${calendars.length} calendars)`);
    } catch (err) {
      this.log.error(`Failed to connect ${account.name}:`, messageOf(err));
    }
  }

  private async pollAccount(account: CalendarSensorAccount, state: AccountState): Promise<void> {
    try {
      const now = this.clock.now();
      const timeRange = { start: new Date(now).toISOString(), end: new Date(now + LOOK_AHEAD_MS).toISOString() };
      const events: ParsedCalendarEvent[] = [];
      let failures = 0;
      for (const calendar of state.calendars) {
        try {
          // cast: the calendar is one this client's fetchCalendars gave, so it has the type the client takes
          const objects = await state.client.fetchCalendarObjects({ calendar: calendar as never, timeRange });
          for (const object of objects) if (typeof object.data === 'string') events.push(...parseIcsEvents(object.data, now, account.name));
        } catch (err) {
          failures++;
          this.log.warn('Failed to fetch calendar objects:', messageOf(err));
        }
      }
      // a server that answered nothing at all is down, not empty: its entries were not removed
      if (state.calendars.length > 0 && failures === state.calendars.length) throw new Error('no calendar could be read');
      // Keyed by UID, so of several entries sharing one UID the last start is kept.
      const seen = new Map(events.map((e) => [e.uid, e.dtstart.getTime()]));
      // Only the UID counts: an entry moved to another time is neither added nor removed, but its
      // new start makes a new key in `announce`.
      for (const event of events) if (!state.lastKnown.has(event.uid)) this.publishChange(event, account, 'added');
      for (const [uid, start] of state.lastKnown) {
        // An entry that has begun leaves the window by itself and is no removal. One due at 10:03
        // and missing at 10:05 is passed over; one due at 11:00 and missing at 10:05 is published.
        // Its title is not kept between polls, hence the fixed summary.
        if (!seen.has(uid) && start > now) this.publishChange({ uid, summary: '(removed)', dtstart: new Date(now) }, account, 'removed');
      }
      for (const event of events) this.announce(event, { account: account.name }, this.recipients(), true);
      state.lastKnown = seen;
    } catch (err) {
      this.log.error(`CalDAV poll error (${account.name}):`, messageOf(err));
      // The state must go before `connect`, which returns early if it finds one. The id stays in
      // `retry` until a connection succeeds, so a failure here is tried again at the next poll.
      this.states.delete(account.accountId);
      this.retry.add(account.accountId);
      await this.connect(account);
    }
  }

  private recipients(): Array<{ watchId?: string; minutes: number }> {
    // Without targets entries are still announced, once, in an event that carries no `watchId`.
    if (this.targets.size === 0) return [{ minutes: DEFAULT_LEAD_MINUTES }];
    return [...this.targets.values()].map((t) => ({ watchId: t.watchId, minutes: t.beforeMinutes || DEFAULT_LEAD_MINUTES }));
  }

  private async pollFiles(): Promise<void> {
    const anyConnected = this.states.size > 0;
    for (const target of this.targets.values()) {
      // A target without a path falls back to the system's calendar folder only while no account
      // is connected.
      if (!target.icsPath && anyConnected) continue;
      try {
        for (const file of this.filesOf(target)) {
          let text: string;
          // An unreadable file is skipped with a warning, and the target's other files are still
          // read.
          try {
            text = await fs.promises.readFile(file, 'utf8');
          } catch {
            this.log.warn(`Failed to parse ${file}`);
            continue;
          }
          const recipient = [{ watchId: target.watchId, minutes: target.beforeMinutes || DEFAULT_LEAD_MINUTES }];
          for (const event of parseIcsEvents(text, this.clock.now())) this.announce(event, { icsFile: file }, recipient, false);
        }
      } catch (err) {
        this.log.error(`Error checking local ICS for watch ${target.watchId}:`, err);
      }
    }
  }

  /**
   * A missing path gives an empty list, not an error. A directory is read one level deep, and the
   * `.ics` ending counts case.
   */
  private filesOf(target: CalendarTarget): string[] {
    if (target.icsPath) {
      const resolved = path.resolve(target.icsPath);
      try {
        const stat = fs.statSync(resolved);
        if (stat.isFile()) return resolved.endsWith('.ics') ? [resolved] : [];
        if (!stat.isDirectory()) return [];
        return fs
          .readdirSync(resolved, { withFileTypes: true })
          .filter((entry) => entry.isFile() && entry.name.endsWith('.ics'))
          .map((entry) => path.join(resolved, entry.name));
      } catch {
        return [];
      }
    }
    if ((this.deps.platform ?? process.platform) !== 'darwin') return [];
    const home = (this.deps.home ?? (() => process.env.HOME || process.env.USERPROFILE))();
    if (!home) return [];
    const found: string[] = [];
    const walk = (dir: string, level: number) => {
      // Checked here and in the loop below, so the search ends at 200 files even in the middle of
      // a directory.
      if (found.length >= SYSTEM_SEARCH_LIMIT || level > SYSTEM_SEARCH_DEPTH) return;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (found.length >= SYSTEM_SEARCH_LIMIT) return;
        // Skipping symbolic links keeps the walk from following a loop or leaving the calendar
        // folder.
        if (entry.isSymbolicLink() || entry.name.startsWith('.')) continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full, level + 1);
        else if (entry.isFile() && entry.name.endsWith('.ics')) found.push(full);
      }
    };
    walk(path.join(home, 'Library', 'Calendars'), 1);
    return found;
  }

  /**
   * Emits when the start is still ahead and no further off than the recipient's lead. With 15
   * minutes and an entry at 10:20, the poll at 10:00 is too early (20 minutes), the one at 10:05
   * emits (exactly 15), and the one at 10:10 finds the key and stays silent.
   */
  private announce(event: ParsedCalendarEvent, origin: { account?: string; icsFile?: string }, recipients: Array<{ watchId?: string; minutes: number }>, logIt: boolean): void {
    const now = this.clock.now();
    const start = event.dtstart.getTime();
    const until = start - now;
    for (const { watchId, minutes } of recipients) {
      // The start is part of the key, so a rescheduled entry is announced again. The source is
      // not: the same entry from an account and a file reaches a watch once.
      const key = `${watchId ?? 'global'}:${event.uid}:${start}`;
      if (until <= 0 || until > minutes * 60_000 || this.notified.has(key)) continue;
      this.notified.set(key, now);
      // Rounded to the nearest minute, so an entry 20 seconds away reports 0.
      const minutesUntilStart = Math.round(until / 60_000);
      this.bus.emit({
        id: sensorEventId('cal', now, this.random),
        type: 'calendar',
        source: this.id,
        timestamp: now,
        ...(watchId ? { watchId } : {}),
        priority: until <= HIGH_PRIORITY_MS ? 'high' : 'normal',
        payload: { ...this.fields(event), minutesUntilStart, ...origin, eventType: 'upcoming' },
      });
      if (logIt && watchId) this.log.info(`Upcoming: "${event.summary}" in ${minutesUntilStart}min`);
    }
  }

  /**
   * Sent once per change and without a `watchId`, whatever targets exist.
   */
  private publishChange(event: ParsedCalendarEvent, account: CalendarSensorAccount, changeType: 'added' | 'removed'): void {
    const now = this.clock.now();
    this.bus.emit({
      id: sensorEventId('cal-chg', now, this.random),
      type: 'calendar',
      source: this.id,
      timestamp: now,
      priority: 'normal',
      payload: { ...this.fields(event), account: event.account ?? account.accountId, eventType: 'changed', changeType },
    });
  }

  /**
   * Absent optional values are left out of the payload altogether, not set to undefined.
   */
  private fields(event: ParsedCalendarEvent): Record<string, unknown> {
    return {
      uid: event.uid,
      summary: event.summary,
      ...(event.description !== undefined ? { description: event.description } : {}),
      ...(event.location !== undefined ? { location: event.location } : {}),
      startsAt: event.dtstart.toISOString(),
      ...(event.dtend ? { endsAt: event.dtend.toISOString() } : {}),
    };
  }
}
