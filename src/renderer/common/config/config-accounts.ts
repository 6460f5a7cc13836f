/*
 * Holds the email and calendar account lists and writes their changes through the page's bridge.
 * Both kinds run through the same code, where the kind picks the list, the setting key and the
 * service. An operation replaces the list first, then saves the whole list as a setting, then
 * hands the same copy to the service. A failed write rejects to the caller, with the list on the
 * page left as changed.
 */
import { ref, type Ref } from 'vue';
import { CALDAV_SERVER_PRESETS, getEmailServerConfig, type EmailServerConfig } from '../tables';
import { pageBridge, plainCopy, type CalendarAccount, type ConfigStoreBridge, type EmailAccount } from './config-bridge';

/**
 * Looked up at each use, so the operations can be created on a page without a bridge; there only
 * the calls that need it reject.
 */
function bridge(): ConfigStoreBridge {
  const found = pageBridge();
  if (!found) throw new Error('appBridge is not available on this page');
  return found;
}

type AccountKind = 'email' | 'calendar';

/** Mail and calendar accounts: saved as a setting, then handed to the service that owns them. */
export function accountOperations() {
  const emailAccounts = ref<EmailAccount[]>([]);
  const calendarAccounts = ref<CalendarAccount[]>([]);
  const lists: Record<AccountKind, Ref<(EmailAccount | CalendarAccount)[]>> = { email: emailAccounts, calendar: calendarAccounts };
  const settingKeys: Record<AccountKind, string> = { email: 'emailAccounts', calendar: 'calendarAccounts' };

  async function save(kind: AccountKind) {
    // Copied before the first await, so the setting and the service get the same snapshot even if
    // the list changes in between.
    const copy = plainCopy(lists[kind].value);
    const page = bridge();
    await page.config.set(settingKeys[kind], copy);
    // Both services are optional on the bridge; where one is missing, the accounts are still saved
    // as a setting.
    if (kind === 'email') await page.email?.syncAccounts(copy);
    else if (page.calendar) await page.calendar.syncAccounts(copy);
  }

  async function change(kind: AccountKind, id: string, update: (account: EmailAccount | CalendarAccount) => EmailAccount | CalendarAccount) {
    const list = lists[kind].value;
    const index = list.findIndex((a) => a.id === id);
    // An unknown id ends here, with no write and no sync.
    if (index < 0) return;
    lists[kind].value = list.map((a, i) => (i === index ? update(a) : a));
    await save(kind);
  }

  const add = async (kind: AccountKind, account: EmailAccount | CalendarAccount) => {
    // createdAt comes after the spread, so it replaces any value the account brought along.
    lists[kind].value = [...lists[kind].value, { ...account, createdAt: Date.now() }];
    await save(kind);
  };

  const remove = async (kind: AccountKind, id: string) => {
    lists[kind].value = lists[kind].value.filter((a) => a.id !== id);
    await save(kind);
    // The credential goes last: if saving or syncing the shortened list fails, it is kept.
    await bridge()[kind]?.deleteCredential(id);
  };

  const status = (kind: AccountKind, id: string, lastTestStatus: string, lastTestMessage: string) =>
    change(kind, id, (a) => ({ ...a, lastTestStatus, lastTestTime: Date.now(), lastTestMessage }));

  const exposed = {
    emailAccounts,
    calendarAccounts,
    addEmailAccount: (account: EmailAccount) => add('email', account),
    addCalendarAccount: (account: CalendarAccount) => add('calendar', account),
    // The given account replaces the stored one without a merge, so it has to carry every field
    // that should stay.
    updateEmailAccount: (account: EmailAccount) => change('email', account.id, () => account),
    updateCalendarAccount: (account: CalendarAccount) => change('calendar', account.id, () => account),
    deleteEmailAccount: (id: string) => remove('email', id),
    deleteCalendarAccount: (id: string) => remove('calendar', id),
    updateEmailAccountLastUsed: (id: string) => change('email', id, (a) => ({ ...a, lastUsedAt: Date.now() })),
    updateEmailAccountStatus: (id: string, s: string, message: string) => status('email', id, s, message),
    updateCalendarAccountStatus: (id: string, s: string, message: string) => status('calendar', id, s, message),
    getEmailServerConfig: (account: EmailAccount): EmailServerConfig | undefined => getEmailServerConfig(account.provider, account),
    // A 'caldav' account carries its own address, or '' when none is set; other providers get the
    // address of their preset, or undefined when there is no preset.
    getCalendarServerUrl(account: CalendarAccount): string | undefined {
      if (account.provider === 'caldav') return account.serverUrl ?? '';
      return CALDAV_SERVER_PRESETS[account.provider as keyof typeof CALDAV_SERVER_PRESETS]?.serverUrl;
    },
  };

  return { emailAccounts, calendarAccounts, exposed };
}
