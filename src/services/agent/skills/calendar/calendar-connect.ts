// The calendar accounts saved in the settings, and opening a CalDAV session for one: log in, discover the
// calendars, find out once whether the server keeps todos.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { redactText } from '../../../../platform/redact';
import { t } from '../../../messages';
import type { AccountPasswords } from '../config/frame';
import { calendarQueryBody, davRequest } from './caldav-http';
import {
  calendarSessions, createSession, getActiveSession, getServerConfig, NO_VTODO_PROVIDERS,
  type CalDavClientPort, type CalendarAccount, type CalendarInfo, type CalendarSessionRecord, type DavCalendarLike,
} from './calendar-session';

const log = createLogger('CalendarExecutor');

/** The settings the tools read their accounts from. */
export interface AccountSettings {
  get(key: string): unknown;
}

export interface CalendarToolDeps {
  /** The settings store; the accounts are read at every call, so the settings page's changes count at once. */
  settings: AccountSettings;
  /** Where the settings page keeps each account's password. */
  credentials: Pick<AccountPasswords, 'getCalendarCredential'>;
  /**
   * The client need not be logged in yet; ensureCalendarSession calls login() on it.
   */
  createClient(options: { serverUrl: string; username: string; password: string }): Promise<CalDavClientPort>;
  fetch: typeof fetch;
}

/**
 * Holds the promise rather than the module, so calls that overlap during the first load share one
 * import.
 */
let tsdav: Promise<typeof import('tsdav')> | undefined;

/** The CalDAV client library, loaded on the first connect. */
export function loadCalDavClient(): Promise<typeof import('tsdav')> {
  tsdav ??= import('tsdav').catch((error: unknown) => {
    // Without this reset the rejected promise would be kept and handed to each later caller; now
    // the next call imports again.
    tsdav = undefined;
    throw error;
  });
  return tsdav;
}

async function libraryClient({ serverUrl, username, password }: { serverUrl: string; username: string; password: string }): Promise<CalDavClientPort> {
  const { DAVClient } = await loadCalDavClient();
  return new DAVClient({ serverUrl, credentials: { username, password }, authMethod: 'Basic', defaultAccountType: 'caldav' });
}

/** The tools' dependencies with the library's CalDAV client and the process's fetch unless given others. */
export function calendarToolDeps(given: Pick<CalendarToolDeps, 'settings' | 'credentials'> & Partial<CalendarToolDeps>): CalendarToolDeps {
  // `given` is spread last so that its entries win. The arrow looks up the global fetch at each
  // call, so a replacement made later is used.
  return { createClient: libraryClient, fetch: (...args) => fetch(...args), ...given };
}

/** The calendar accounts saved in the settings. */
export function calendarAccounts(settings: AccountSettings): CalendarAccount[] {
  const list = settings.get('calendarAccounts');
  // Only a string id is checked: { id: 'a' } passes, while null and { id: 7 } are dropped. The
  // saved order is kept, because findCalendarAccount takes the first entry as its default.
  return Array.isArray(list) ? list.filter((a): a is CalendarAccount => typeof a === 'object' && a !== null && typeof (a as CalendarAccount).id === 'string') : [];
}

/** The account named, or the first one; a failure that says which is missing otherwise. */
export function findCalendarAccount(settings: AccountSettings, accountId?: string): { account: CalendarAccount } | { failure: ToolResult } {
  const accounts = calendarAccounts(settings);
  // An empty id counts as none given. An unknown id does not fall back to the first account.
  const account = accountId ? accounts.find((a) => a.id === accountId) : accounts[0];
  if (account) return { account };
  return failure(accounts.length === 0 ? t('calendar.no_accounts_configured') : t('calendar.account_not_found', { id: accountId || 'unknown' }));
}

/** The collection's own folder name, percent-decoded; a URL without a trailing "/" names it last. */
export function calendarNameFromUrl(url: string): string {
  const pieces = url.split('/');
  // '/cal/work/' splits into '', 'cal', 'work', '', so the name is second from the end;
  // '/cal/work' has it last. An empty piece gives 'Calendar'.
  const piece = (url.endsWith('/') ? pieces.at(-2) : pieces.at(-1)) || 'Calendar';
  try {
    return decodeURIComponent(piece);
  } catch {
    // A malformed escape such as '%zz' makes decodeURIComponent throw; the raw piece is then the
    // name.
    return piece;
  }
}

/**
 * The id is the URL itself, which is what findDavCalendar compares when a tool passes an id back.
 * Fields that are not strings count as missing, and an empty description or color is left out.
 */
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

/**
 * Asks the first calendar only and lets its answer stand for the whole account. No calendars, no
 * answer or an error all mean false, so a failed probe does not fail the connect.
 */
export async function probeTodoSupport(provider: string, calendars: readonly CalendarInfo[], password: string, username: string, fetcher: typeof fetch): Promise<boolean> {
  if (NO_VTODO_PROVIDERS.includes(provider)) {
    log.info(`Provider "${provider}" is known to not support VTODO`);
    return false;
  }
  const first = calendars[0];
  if (!first?.id) return false;
  try {
    const answer = await davRequest(first.url, { username, password }, { method: 'REPORT', body: calendarQueryBody('<C:comp-filter name="VTODO"/>', false) }, fetcher);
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
const usable = (record: CalendarSessionRecord | undefined): record is CalendarSessionRecord & { client: CalDavClientPort } => !!record?.client && record.connected;

/**
 * With an id, only that account's own session will do, never the active one of another account. A
 * record that is no longer usable is closed, and undefined tells the caller to connect anew.
 */
function reuse(accountId: string | undefined, saved: readonly CalendarAccount[]): CalendarSessionRecord | undefined {
  // an account removed in the settings takes its open session with it
  for (const record of calendarSessions.all()) {
    // An empty or unreadable account list therefore closes every open session.
    if (!saved.some((account) => account.id === record.accountId)) void calendarSessions.close(record.accountId);
  }
  if (accountId) {
    if (!calendarSessions.has(accountId)) return undefined;
    const record = calendarSessions.get(accountId);
    if (usable(record)) {
      // Later calls that name no account now go to this one.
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
export async function ensureCalendarSession(accountId: string | undefined, deps: CalendarToolDeps): Promise<EnsuredSession> {
  await loadCalDavClient();
  const open = reuse(accountId, calendarAccounts(deps.settings));
  if (open) return { session: open, opened: false };
  const found = findCalendarAccount(deps.settings, accountId);
  if ('failure' in found) return found;
  const { account } = found;
  let password: string | null | undefined;
  try {
    password = await deps.credentials.getCalendarCredential(account.id);
  } catch {
    // A credential store that throws is reported like a missing password.
    password = undefined;
  }
  if (!password) return failure(t('calendar.credential_not_found', { name: account.name }));
  const { serverUrl } = getServerConfig(account.provider, account.serverUrl);
  try {
    // Thrown inside the try so that the catch below turns it into a failure result.
    if (!serverUrl) throw new Error(t('calendar.connect_failed'));
    const client = await deps.createClient({ serverUrl, username: account.username, password });
    await client.login();
    const davCalendars = await client.fetchCalendars();
    const calendars = davCalendars.map(toCalendarInfo);
    const session = createSession(account.id, account.name, account.username, client, calendars, davCalendars);
    // createSession takes no server URL, so it is set here; addressedCalendar reads it to decide
    // which origins a bare calendar URL may have.
    session.serverUrl = serverUrl;
    calendarSessions.setActive(account.id);
    session.supportsTodo = await probeTodoSupport(account.provider, calendars, password, account.username, deps.fetch);
    log.info(`Auto-connected calendar account: ${account.name} (${calendars.length} calendars)`);
    return { session, opened: true };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : '';
    // Splitting and joining replaces every occurrence and treats the password as plain text, not a
    // pattern. The earlier check for an empty password matters here: splitting on '' would put
    // '***' between all characters.
    return failure(message ? redactText(message).split(password).join('***') : t('calendar.connect_failed'));
  }
}
