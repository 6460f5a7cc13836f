// The calendar accounts the tools know, and opening a CalDAV session for one: log in, discover the
// calendars, find out once whether the server keeps todos.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { redactText } from '../../../../platform/redact';
import { t } from '../../../messages';
import type { PasswordReader } from '../tool-steps';
import { calendarQueryBody, davRequest } from './caldav-http';
import {
  calendarSessions, createSession, getActiveSession, getServerConfig, NO_VTODO_PROVIDERS,
  type CalDavClientLike, type CalendarAccount, type CalendarInfo, type CalendarSessionRecord, type DavCalendarLike,
} from './calendar-session';

const log = createLogger('CalendarExecutor');

export interface CalendarToolDeps {
  /** In place of the credential store the executor was given. */
  password?: PasswordReader;
  createClient(options: { serverUrl: string; username: string; password: string }): Promise<CalDavClientLike>;
  fetch?: typeof fetch;
}

let tsdav: Promise<typeof import('tsdav')> | undefined;

/** The CalDAV client library, loaded on the first connect. */
export function loadCalDavClient(): Promise<typeof import('tsdav')> {
  tsdav ??= import('tsdav').catch((error: unknown) => {
    tsdav = undefined;
    throw error;
  });
  return tsdav;
}

const DEFAULT_DEPS: CalendarToolDeps = {
  async createClient({ serverUrl, username, password }) {
    const { DAVClient } = await loadCalDavClient();
    return new DAVClient({ serverUrl, credentials: { username, password }, authMethod: 'Basic', defaultAccountType: 'caldav' }) as unknown as CalDavClientLike;
  },
};

let deps: CalendarToolDeps = DEFAULT_DEPS;

/** Replaces the credential reader or the client factory (tests); no argument restores the defaults. */
export function setCalendarToolDeps(next?: Partial<CalendarToolDeps>): void {
  deps = next ? { ...DEFAULT_DEPS, ...next } : DEFAULT_DEPS;
}

export const calendarToolDeps = (): CalendarToolDeps => deps;

let accounts: CalendarAccount[] = [];

export function setCalendarAccounts(list: unknown): void {
  accounts = Array.isArray(list) ? list.filter((a): a is CalendarAccount => typeof a === 'object' && a !== null && typeof (a as CalendarAccount).id === 'string') : [];
}

export function getAccount(accountId?: string): CalendarAccount | undefined {
  return accountId ? accounts.find((account) => account.id === accountId) : accounts[0];
}

export const hasCalendarAccounts = () => accounts.length > 0;

/** The collection's own folder name, percent-decoded; a URL without a trailing "/" names it last. */
export function calendarNameFromUrl(url: string): string {
  const pieces = url.split('/');
  const piece = (url.endsWith('/') ? pieces.at(-2) : pieces.at(-1)) || 'Calendar';
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

export function toCalendarInfo(calendar: DavCalendarLike): CalendarInfo {
  const url = typeof calendar.url === 'string' ? calendar.url : '';
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const description = text(calendar.description);
  const color = text(calendar.calendarColor);
  return {
    id: url,
    name: text(calendar.displayName) || calendarNameFromUrl(url),
    ...(description ? { description } : {}),
    ...(color ? { color } : {}),
    url,
  };
}

export async function probeTodoSupport(provider: string, calendars: readonly CalendarInfo[], password: string, username: string): Promise<boolean> {
  if (NO_VTODO_PROVIDERS.includes(provider)) {
    log.info(`Provider "${provider}" is known to not support VTODO`);
    return false;
  }
  const first = calendars[0];
  if (!first?.id) return false;
  try {
    const answer = await davRequest(first.url, { username, password }, { method: 'REPORT', body: calendarQueryBody('<C:comp-filter name="VTODO"/>', false) }, deps.fetch);
    if (!answer) throw new Error('no answer');
    if (answer.status === 207) {
      log.info('VTODO support detected via REPORT probe');
      return true;
    }
    log.info(`VTODO REPORT probe returned status ${answer.status}, assuming not supported`);
  } catch (error) {
    log.info('VTODO REPORT probe failed, assuming not supported:', redactText(error instanceof Error ? error.message : String(error)));
  }
  return false;
}

export type EnsuredSession = { session: CalendarSessionRecord; opened: boolean } | { failure: ToolResult };

const failure = (error: string): { failure: ToolResult } => ({ failure: { success: false, output: '', error } });
const usable = (record: CalendarSessionRecord | undefined): record is CalendarSessionRecord & { client: CalDavClientLike } => !!record?.client && record.connected;

function reuse(accountId: string | undefined): CalendarSessionRecord | undefined {
  if (accountId) {
    if (!calendarSessions.has(accountId)) return undefined;
    const record = calendarSessions.get(accountId);
    if (usable(record)) {
      calendarSessions.setActive(accountId);
      return record;
    }
    log.info(`Connection lost for account ${accountId}, reconnecting...`);
    void calendarSessions.close(accountId);
    return undefined;
  }
  const active = getActiveSession();
  if (usable(active)) {
    calendarSessions.touch(active);
    return active;
  }
  if (active) {
    log.info(`Stale calendar session for ${active.accountId}, reconnecting...`);
    void calendarSessions.close(active.accountId);
  }
  return undefined;
}

/** The session of the account (or the active one), opened when there is none. */
export async function ensureCalendarSession(accountId: string | undefined, stored: PasswordReader): Promise<EnsuredSession> {
  await loadCalDavClient();
  const open = reuse(accountId);
  if (open) return { session: open, opened: false };
  const account = getAccount(accountId);
  if (!account) return failure(accounts.length === 0 ? t('calendar.no_accounts_configured') : t('calendar.account_not_found', { id: accountId || 'unknown' }));
  let password: string | null | undefined;
  try {
    password = await stored(account.id);
  } catch {
    password = undefined;
  }
  if (!password) return failure(t('calendar.credential_not_found', { name: account.name }));
  const { serverUrl } = getServerConfig(account.provider, account.serverUrl);
  try {
    if (!serverUrl) throw new Error(t('calendar.connect_failed'));
    const client = await deps.createClient({ serverUrl, username: account.username, password });
    await client.login();
    const davCalendars = await client.fetchCalendars();
    const calendars = davCalendars.map(toCalendarInfo);
    const session = createSession(account.id, account.name, account.username, client, calendars, davCalendars);
    session.serverUrl = serverUrl;
    calendarSessions.setActive(account.id);
    session.supportsTodo = await probeTodoSupport(account.provider, calendars, password, account.username);
    log.info(`Auto-connected calendar account: ${account.name} (${calendars.length} calendars)`);
    return { session, opened: true };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : '';
    return failure(message ? redactText(message).split(password).join('***') : t('calendar.connect_failed'));
  }
}
