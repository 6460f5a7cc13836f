import { getCalendarServerConfig } from '../../shared/calendar-servers';
import type { AccountCheckReply, CalendarAccountCheck } from '../../shared/mail-account-types';
import type { CheckContext } from './email-check';
import { failed, failureText, succeeded } from './steps';

/** The account's CalDAV server, or nothing: an account names its server or a provider that has one. */
export function resolveCalendarServer(account: CalendarAccountCheck): string | undefined {
  const { serverUrl } = getCalendarServerConfig(account.provider, account.serverUrl);
  if (!serverUrl) return undefined;
  try {
    const { protocol } = new URL(serverUrl);
    return protocol === 'https:' || protocol === 'http:' ? serverUrl : undefined;
  } catch {
    return undefined;
  }
}

/** Signs in to the CalDAV server and counts the calendars it lists; `okKey` is the success text. */
export async function checkCalendar(context: CheckContext, account: CalendarAccountCheck, password: string, okKey: string): Promise<AccountCheckReply> {
  const { clients, text, step } = context;
  const serverUrl = resolveCalendarServer(account);
  if (!serverUrl) return failed(text('error.invalidAccount'));
  const requests = new AbortController();
  const abandon = () => requests.abort();
  try {
    const client = await clients.calDav({ serverUrl, username: account.username ?? '', password, signal: requests.signal });
    await step(client.login(), abandon);
    const calendars = await step(client.fetchCalendars(), abandon);
    return succeeded(text(okKey, { count: calendars.length }));
  } catch (error) {
    return failed(failureText(error, password, text));
  } finally {
    // a check leaves no request running
    requests.abort();
  }
}
