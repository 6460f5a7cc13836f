// The calendar tools' CalDAV sessions: one logged-in client per account with the calendars found at
// login, shared by every run, closed after ten idle minutes.

import { createLogger } from '../../../../platform/logger';
import { CALDAV_SERVER_PRESETS, CALDAV_SERVERS, getCalendarServerConfig, type CalDavPreset } from '../../../../shared/calendar-servers';
import { IdleSessionTable } from '../idle-sessions';

const log = createLogger('CalendarSession');

export { CALDAV_SERVER_PRESETS, CALDAV_SERVERS, type CalDavPreset };

/** Providers whose servers are taken not to keep todos; no probe is sent to them. */
export const NO_VTODO_PROVIDERS: readonly string[] = ['wecom', 'google', 'outlook'];

export interface CalendarAccount {
  id: string;
  name: string;
  username: string;
  provider: string;
  serverUrl?: string;
  createdAt?: number;
  lastTestStatus?: 'success' | 'failed';
  lastTestTime?: number;
  lastTestMessage?: string;
}

export interface CalendarInfo {
  id: string;
  name: string;
  description?: string;
  color?: string;
  url: string;
}

/** The calendar objects as the CalDAV client returned them, handed back to it unchanged. */
export interface DavCalendarLike {
  url: string;
  [field: string]: unknown;
}

/** What the tools use of the CalDAV client. */
export interface CalDavClientPort {
  login(): Promise<void>;
  fetchCalendars(): Promise<DavCalendarLike[]>;
  fetchCalendarObjects(params: { calendar: DavCalendarLike }): Promise<Array<{ url: string; etag?: string; data?: unknown }>>;
  createCalendarObject(params: { calendar: DavCalendarLike; filename: string; iCalString: string }): Promise<Response>;
  updateCalendarObject(params: { calendarObject: { url: string; data: string; etag?: string } }): Promise<Response>;
  deleteCalendarObject(params: { calendarObject: { url: string; etag?: string } }): Promise<Response>;
}

export interface CalendarSessionRecord {
  accountId: string;
  accountName: string;
  username: string;
  client: CalDavClientPort | undefined;
  calendars: CalendarInfo[];
  davCalendars: DavCalendarLike[];
  connected: boolean;
  /** Undecided until the probe after login answers; undecided counts as supporting todos. */
  supportsTodo?: boolean;
  lastAccess: number;
  /** The server the account names; calendars the tools address must share its origin or a listed calendar's. */
  serverUrl?: string;
}

/** The server URL of an account: a known provider's own, else the account's, else empty. */
export function getServerConfig(provider: string | undefined, serverUrl: string | undefined): CalDavPreset {
  return getCalendarServerConfig(provider, serverUrl);
}

const table = new IdleSessionTable<CalendarSessionRecord>({
  log,
  // CalDAV has no logout: the client is dropped with the record
  release: (record) => {
    record.client = undefined;
    record.connected = false;
  },
  isUsable: (record) => record.client !== undefined && record.connected,
});

/** The session table itself, for the connect routine and the tests. */
export const calendarSessions = table;

export const hasSession = (accountId: string) => table.has(accountId);
export const getSession = (accountId: string) => table.get(accountId);
export const getAllSessions = () => table.all();
export const getActiveSession = () => table.active();
export const closeSession = (accountId: string) => table.close(accountId);
export const closeAllSessions = () => table.closeAll();

export function createSession(
  accountId: string,
  accountName: string,
  username: string,
  client: CalDavClientPort | undefined,
  calendars: CalendarInfo[],
  davCalendars: DavCalendarLike[] = [],
): CalendarSessionRecord {
  return table.add({ accountId, accountName, username, client, calendars, davCalendars, connected: client !== undefined, lastAccess: 0 });
}

export function updateSessionCalendars(accountId: string, calendars: CalendarInfo[], davCalendars?: DavCalendarLike[]): void {
  const record = table.get(accountId);
  if (!record) return;
  record.calendars = calendars;
  if (davCalendars) record.davCalendars = davCalendars;
}

export function findDavCalendar(accountId: string, calendarUrl: string): DavCalendarLike | undefined {
  return table.all().find((record) => record.accountId === accountId)?.davCalendars.find((calendar) => calendar.url === calendarUrl);
}
