// The rules the e-mail and calendar account panes share, and the tables and forms of each.
import { CALDAV_SERVER_PRESETS } from '../../../../shared/calendar-servers';
import { EMAIL_SERVER_PRESETS } from '../../../../shared/email-servers';
import type { CalendarTestRequest, EmailAccountCheck, EmailTestRequest } from '../../../../shared/mail-account-types';
import type { CalendarAccount, EmailAccount } from '../../../common/config/config-bridge';

/**
 * The value doubles as the message key prefix and the log tag in use-account-pane.ts, so it has to
 * match a section of the messages.
 */
export type AccountPrefix = 'emailSettings' | 'calendarSettings';

/**
 * The value is what forms and records store; label and icon are for display.
 */
export interface ProviderRow {
  value: string;
  label: string;
  icon: string;
}

const GEAR = '\u2699\uFE0F';

/**
 * The rows give the options their order, and the pane test picks the custom server as the fifth
 * option.
 */
export const EMAIL_PROVIDERS: readonly ProviderRow[] = [
  { value: 'gmail', label: 'Gmail', icon: '📧' },
  { value: 'outlook', label: 'Outlook / Hotmail', icon: '📨' },
  { value: 'qq', label: 'QQ 邮箱', icon: '🐧' },
  { value: '163', label: '163 邮箱', icon: '📬' },
  { value: 'custom', label: '自定义服务器', icon: GEAR },
];

/**
 * The value 'caldav' is compared by name in the provider, refusal and test rules below, so
 * renaming it here means renaming it there.
 */
export const CALENDAR_PROVIDERS: readonly ProviderRow[] = [
  { value: 'wecom', label: '企业微信', icon: '💼' },
  { value: 'google', label: 'Google Calendar', icon: '📅' },
  { value: 'icloud', label: 'Apple iCloud', icon: '🍎' },
  { value: 'outlook', label: 'Microsoft Outlook', icon: '📧' },
  { value: 'caldav', label: '自定义 CalDAV', icon: GEAR },
];

/** A provider missing from the table shows by its value with the pane's own icon. */
export function providerRow(table: readonly ProviderRow[], value: string | undefined, fallbackIcon: string): ProviderRow {
  // An undefined value yields an empty value and label, so the caller gets a row in any case.
  return table.find((row) => row.value === value) ?? { value: value ?? '', label: value ?? '', icon: fallbackIcon };
}

export const providerOptions = (table: readonly ProviderRow[]) => table.map((row) => ({ value: row.value, label: `${row.icon} ${row.label}` }));

const MINUTE = 60_000;

/** The card's "last tested" text, from whole minutes, hours and days elapsed. */
export function relativeTestTime(at: number, now: number): { key: 'justNow' | 'minutesAgo' | 'hoursAgo' | 'daysAgo'; n: number } {
  // Rounding down makes 59,000 ms count as 0 minutes. A test time later than now gives a negative
  // count, which also reads as just now.
  const minutes = Math.floor((now - at) / MINUTE);
  if (minutes < 1) return { key: 'justNow', n: 0 };
  if (minutes < 60) return { key: 'minutesAgo', n: minutes };
  // Hours come from the whole minutes and days from the whole hours, so 90 minutes read as 1 hour
  // and 47 hours as 1 day.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { key: 'hoursAgo', n: hours };
  return { key: 'daysAgo', n: Math.floor(hours / 24) };
}

/**
 * 'skip' ends a save silently, the two other strings are message keys shown as a warning, and null
 * lets the save go on.
 */
export type SaveRefusal = 'skip' | 'serverRequired' | 'passwordRequired' | null;

export interface EmailForm {
  name: string;
  email: string;
  password: string;
  provider: string;
  authType: string;
  imapHost: string;
  imapPort: number;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  rejectUnauthorized: boolean;
}

/**
 * A function rather than a constant, so that typing into one form cannot change the blank values
 * of the next.
 */
export const blankEmailForm = (): EmailForm => ({
  name: '',
  email: '',
  password: '',
  provider: 'gmail',
  authType: 'password',
  imapHost: '',
  imapPort: 993,
  smtpHost: '',
  smtpPort: 465,
  smtpSecure: true,
  rejectUnauthorized: true,
});

/**
 * Absent hosts read as empty and absent ports as 993 and 465. The password starts empty, which on
 * saving an edit means that the stored one stays. An absent rejectUnauthorized counts as true; an
 * explicit false is what turns it off.
 */
export function emailFormOf(account: EmailAccount): EmailForm {
  const blank = blankEmailForm();
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  return {
    name: text(account.name, ''),
    email: text(account.email, ''),
    password: '',
    provider: account.provider ?? blank.provider,
    authType: text(account.authType, 'password'),
    imapHost: account.imapHost ?? '',
    imapPort: account.imapPort ?? blank.imapPort,
    smtpHost: account.smtpHost ?? '',
    smtpPort: account.smtpPort ?? blank.smtpPort,
    smtpSecure: account.smtpSecure ?? true,
    rejectUnauthorized: account.rejectUnauthorized !== false,
  };
}

/** The account fields a form gives; the password never enters the record. */
export function emailRecordOf(form: EmailForm): Omit<EmailAccount, 'id'> {
  // Everything except the password is copied, so another secret field added to EmailForm would
  // reach the record unless it is taken out here too.
  const { password: _password, ...fields } = form;
  return { ...fields };
}

/** Choosing a preset copies its servers; "custom" keeps what the form holds. */
export function withEmailProvider(form: EmailForm, provider: string): EmailForm {
  // The preset is spread last and so wins over the form: choosing outlook turns SMTP port 465 into
  // 587 and smtpSecure into false. A provider without a preset changes just the provider field.
  const preset = EMAIL_SERVER_PRESETS[provider as keyof typeof EMAIL_SERVER_PRESETS];
  return preset && provider !== 'custom' ? { ...form, provider, ...preset } : { ...form, provider };
}

export function emailSaveRefusal(form: EmailForm, adding: boolean): SaveRefusal {
  if (!form.name || !form.email) return 'skip';
  // Servers are checked before the password, so a new custom account lacking both is told about
  // the servers first.
  if (form.provider === 'custom' && (!form.imapHost || !form.smtpHost)) return 'serverRequired';
  return adding && !form.password ? 'passwordRequired' : null;
}

export function emailTestRequest(form: EmailForm): EmailTestRequest | null {
  // An edit form opens with an empty password, so testing an existing account requires typing it
  // again.
  if (!form.email || !form.password) return null;
  const { email, password, provider, imapHost, imapPort, smtpHost, smtpPort, smtpSecure, rejectUnauthorized } = form;
  return { email, password, provider, imapHost, imapPort, smtpHost, smtpPort, smtpSecure, rejectUnauthorized };
}

export function emailVerifyRequest(account: EmailAccount, servers: Partial<EmailAccountCheck> | undefined): EmailAccountCheck {
  // Order matters: values in servers override the provider set before them, while the account's
  // own rejectUnauthorized comes last and cannot be overridden by them. An undefined servers
  // spreads to nothing.
  return { id: account.id, email: account.email as string | undefined, provider: account.provider, ...servers, rejectUnauthorized: account.rejectUnauthorized as boolean | undefined };
}

export interface CalendarForm {
  name: string;
  username: string;
  password: string;
  provider: string;
  serverUrl: string;
}

export const blankCalendarForm = (): CalendarForm => ({ name: '', username: '', password: '', provider: 'wecom', serverUrl: '' });

export function calendarFormOf(account: CalendarAccount): CalendarForm {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { name: text(account.name), username: text(account.username), password: '', provider: account.provider ?? 'wecom', serverUrl: account.serverUrl ?? '' };
}

/**
 * The fields are named one by one, which keeps the password out; a new form field is not saved
 * until it is added here.
 */
export function calendarRecordOf(form: CalendarForm): Omit<CalendarAccount, 'id'> {
  return { name: form.name, username: form.username, provider: form.provider, serverUrl: form.serverUrl };
}

const presetUrl = (provider: string) => CALDAV_SERVER_PRESETS[provider as keyof typeof CALDAV_SERVER_PRESETS]?.serverUrl ?? '';

/** A preset fills in its address; the custom choice starts empty. */
export const withCalendarProvider = (form: CalendarForm, provider: string): CalendarForm => ({ ...form, provider, serverUrl: provider === 'caldav' ? '' : presetUrl(provider) });

export function calendarSaveRefusal(form: CalendarForm, adding: boolean): SaveRefusal {
  if (!form.name || !form.username) return 'skip';
  // A preset provider may be saved with an empty address, because the test request looks the
  // address up by provider.
  if (form.provider === 'caldav' && !form.serverUrl) return 'serverRequired';
  return adding && !form.password ? 'passwordRequired' : null;
}

export function calendarTestRequest(form: CalendarForm): CalendarTestRequest | null {
  if (!form.username || !form.password) return null;
  // For presets the form's address is ignored. The blank form holds 'wecom' with an empty address,
  // and the test would otherwise have nothing to connect to.
  const serverUrl = form.provider === 'caldav' ? form.serverUrl : presetUrl(form.provider);
  return { username: form.username, password: form.password, provider: form.provider, serverUrl };
}

/**
 * Anchored at both ends, so a name that merely begins with localhost does not count as this
 * machine.
 */
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** An http:// address to another machine sends the password in clear. */
export function sendsPasswordInClear(address: string): boolean {
  // Captures what stands between the slashes and the first slash, question mark or hash. An https
  // address or one without a scheme does not match and gives false.
  const match = /^http:\/\/([^/?#]*)/i.exec(address.trim());
  if (!match) return false;
  const host = match[1].replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  return !LOOPBACK.test(host);
}
