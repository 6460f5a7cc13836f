// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../../bridge/contracts';
import { useConfigStore } from '../../../common/config/config.store';
import type { CalendarAccount, EmailAccount } from '../../../common/config/config-bridge';
import { useConfirm } from '../../../common/confirm';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import CalendarSettings from './CalendarSettings.vue';
import EmailSettings from './EmailSettings.vue';
import { blankEmailForm, relativeTestTime, sendsPasswordInClear, withCalendarProvider, withEmailProvider, blankCalendarForm } from './account-rules';

const MIN = 60_000;

describe('account rules', () => {
  // The rows give the elapsed time: the account was tested at 0 and "now" is the first column. 59
  // seconds stay below the first whole minute, and 47 hours are one hour short of two days.
  it.each([
    [59_000, 'justNow', 0],
    [5 * MIN, 'minutesAgo', 5],
    [90 * MIN, 'hoursAgo', 1],
    [47 * 60 * MIN, 'daysAgo', 1],
  ])('a test %i ms ago reads %s with n = %i', (ago, key, n) => expect(relativeTestTime(0, ago)).toEqual({ key, n }));

  it('outlook then custom keeps the Outlook servers; google then caldav empties the address, icloud fills its own', () => {
    const custom = withEmailProvider(withEmailProvider(blankEmailForm(), 'outlook'), 'custom');
    // Port 587 and smtpSecure false differ from the blank form's 465 and true, so they show that
    // the preset's values survived the switch to custom.
    expect(custom).toMatchObject({ provider: 'custom', smtpPort: 587, smtpSecure: false, imapHost: 'outlook.office365.com' });
    const caldav = withCalendarProvider(withCalendarProvider(blankCalendarForm(), 'google'), 'caldav');
    expect(caldav.serverUrl).toBe('');
    expect(withCalendarProvider(caldav, 'icloud').serverUrl).toBe('https://caldav.icloud.com');
  });

  // The rows cover an upper-case scheme, a user part with a port, three spellings of the local
  // machine, and an address without a scheme.
  it.each([
    ['http://dav.example.com/cal', true],
    ['HTTP://user@10.0.0.5:5232/', true],
    ['http://127.0.0.1:5232/', false],
    ['http://localhost/dav', false],
    ['http://[::1]:8080/', false],
    ['https://dav.example.com/', false],
    ['dav.example.com', false],
  ])('%s sends the password in clear: %s', (url, clear) => expect(sendsPasswordInClear(url)).toBe(clear));
});

describe('the account panes', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  // Holds the last value written under a config key. A key that was not written stays undefined,
  // which the refusal test relies on.
  let written: Record<string, unknown[]>;
  // The recorded bridge calls in order, as the method's name and its argument list.
  let calls: [string, unknown[]][];
  // Tests replace single methods on this object. The bridge is handed the same object, so a
  // replacement made before the click takes effect.
  let family: Record<string, (...args: never[]) => Promise<unknown>>;
  // Shares its state with the alerts the panes raise, which lets the tests read and answer them.
  const confirm = useConfirm();

  // Logs the call and then resolves to undefined, like a service call that returns nothing.
  const record = (name: string) => (...args: unknown[]) => (calls.push([name, args]), Promise.resolve(undefined));

  beforeEach(() => {
    // A fresh store per test keeps accounts of one test out of the next.
    pinia = createPinia();
    written = {};
    calls = [];
    family = {
      setCredential: record('setCredential'),
      deleteCredential: record('deleteCredential'),
      syncAccounts: record('syncAccounts'),
      // By default a connection test succeeds and a verification fails; tests that need another
      // outcome put in their own method.
      testConnection: (...args: unknown[]) => (calls.push(['testConnection', args]), Promise.resolve({ success: true, message: 'OK!' })),
      verifyAccount: (...args: unknown[]) => (calls.push(['verifyAccount', args]), Promise.resolve({ success: false, message: 'nope' })),
    };
    // One family serves both panes, since a test mounts just one of them.
    const families = { email: family, calendar: family };
    installPageBridge({
      config: { set: async (key: string, value: unknown[]) => void (written[key] = value), onChanged: () => () => undefined } as unknown as AppBridge['config'],
      ...(families as unknown as Pick<AppBridge, 'email' | 'calendar'>),
    });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    // The confirm state outlives a test, so a dialog left open would show up in the next one.
    if (confirm.state.show) confirm.handleCancel();
    removePageBridge();
  });

  const mountPane = async (pane: typeof EmailSettings | typeof CalendarSettings, seed: { email?: EmailAccount[]; calendar?: CalendarAccount[] } = {}) => {
    const store = useConfigStore(pinia);
    // Fixes the language, because the tests compare English message texts.
    store.language = 'en-US';
    // Cloned so that changes in the store cannot reach the objects a test compares against.
    store.emailAccounts = structuredClone(seed.email ?? []);
    store.calendarAccounts = structuredClone(seed.calendar ?? []);
    wrapper = mount(pane, { global: { plugins: [pinia] }, attachTo: document.body });
    // Lets pending promises settle before a test touches the pane.
    await flushPromises();
    return wrapper;
  };
  // The keys are class names without the dot. Setting the values one after another lets the pane
  // update in between.
  const fill = async (w: VueWrapper, fields: Record<string, string>) => {
    for (const [cls, value] of Object.entries(fields)) await w.find(`.${cls}`).setValue(value);
  };
  // Returns the open alert's message, or null when there is none, and confirms it. The message is
  // read before confirming, and the second flush lets the waiting save run to its end.
  const alerted = async () => {
    await flushPromises();
    const message = confirm.state.show ? confirm.state.options.message : null;
    if (confirm.state.show) confirm.handleConfirm();
    await flushPromises();
    return message;
  };

  it('saves a new gmail account with empty servers and its password only through the credential store', async () => {
    const w = await mountPane(EmailSettings);
    await w.find('.acct-add-first').trigger('click');
    await fill(w, { 'acct-name-input': 'Work', 'acct-email-input': 'me@example.test', 'acct-password': 'pw-1' });
    await w.find('.acct-save').trigger('click');
    await flushPromises();
    const [account] = written.emailAccounts as EmailAccount[];
    // The form starts on gmail without choosing the provider, so no preset is copied and the hosts
    // stay empty.
    expect(account).toMatchObject({ name: 'Work', email: 'me@example.test', provider: 'gmail', imapHost: '', imapPort: 993, smtpPort: 465, rejectUnauthorized: true });
    // Searches the whole written config, so the password would be found in any field of any key.
    expect(JSON.stringify(written)).not.toContain('pw-1');
    // The id is random, so it is taken from the written record; the password must be stored under
    // that same id.
    expect(calls.find(([name]) => name === 'setCredential')?.[1]).toEqual([account.id, 'pw-1']);
    expect(w.find('.acct-dialog').exists()).toBe(false);
  });

  // The second case fills in the SMTP host and a password, leaving the empty IMAP host as the one
  // reason to refuse.
  it.each([
    ['no password for a new account', {}, 'Please enter password'],
    ['a custom server without IMAP', { custom: true }, 'Custom server requires IMAP and SMTP server addresses'],
  ])('refuses %s with a warning and keeps the dialog', async (_case, { custom }: { custom?: boolean }, message) => {
    const w = await mountPane(EmailSettings);
    await w.find('.acct-add').trigger('click');
    await fill(w, { 'acct-name-input': 'Work', 'acct-email-input': 'me@example.test' });
    if (custom) {
      await w.find('.acct-provider-select .app-select-trigger').trigger('click');
      await flushPromises();
      // Index 4 is the custom server, the last of the five e-mail provider rows.
      (document.querySelectorAll('.app-select-menu [role="option"]')[4] as HTMLElement).click();
      await flushPromises();
      await fill(w, { 'acct-smtp-host': 'smtp.example.test', 'acct-password': 'x' });
    }
    await w.find('.acct-save').trigger('click');
    expect(await alerted()).toBe(message);
    expect(w.find('.acct-dialog').exists()).toBe(true);
    // Undefined rather than an empty list: no write was attempted.
    expect(written.emailAccounts).toBeUndefined();
  });

  it('removes a new account again when its password cannot be stored, and says so', async () => {
    // The rejection comes after the account has been added, so it forces the save to take the
    // account out again.
    family.setCredential = async () => Promise.reject(new Error('keyring locked'));
    const w = await mountPane(EmailSettings);
    await w.find('.acct-add').trigger('click');
    await fill(w, { 'acct-name-input': 'Work', 'acct-email-input': 'me@example.test', 'acct-password': 'pw' });
    await w.find('.acct-save').trigger('click');
    expect(await alerted()).toBe('Save failed');
    // An empty list, not undefined, shows that the account was written first and then removed.
    expect(written.emailAccounts).toEqual([]);
    expect(useConfigStore(pinia).emailAccounts).toEqual([]);
    expect(w.find('.acct-dialog').exists()).toBe(true);
  });

  it('an edit without a password keeps the stored one and cannot test; Escape closes only the dialog', async () => {
    const stored: EmailAccount = { id: 'e1', name: 'Old', email: 'me@example.test', provider: 'qq', createdAt: 1 };
    const w = await mountPane(EmailSettings, { email: [stored] });
    await w.find('.acct-edit').trigger('click');
    await w.find('.acct-test').trigger('click');
    await flushPromises();
    // With an empty password no request is built, and the pane explains this in the result line
    // instead of an alert.
    expect(w.find('.acct-result').text()).toContain('Please enter password first');
    await fill(w, { 'acct-name-input': 'New' });
    await w.find('.acct-save').trigger('click');
    await flushPromises();
    // createdAt is not a form field; it survives because the form's fields are laid over the old
    // record.
    expect((written.emailAccounts as EmailAccount[])[0]).toMatchObject({ id: 'e1', name: 'New', createdAt: 1 });
    expect(calls.some(([name]) => name === 'setCredential')).toBe(false);

    await w.find('.acct-edit').trigger('click');
    const heard: string[] = [];
    const outer = (e: KeyboardEvent) => heard.push(e.key);
    // This listener plays the part of the settings window. It sits on the same document as the
    // pane's own, so it stays silent only if the pane stops the other listeners on that node as
    // well.
    document.addEventListener('keydown', outer);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', outer);
    await flushPromises();
    expect(w.find('.acct-dialog').exists()).toBe(false);
    expect(heard).toEqual([]);
  });

  it('verify all checks one account at a time in list order and records each outcome', async () => {
    let inFlight = 0;
    // The highest number of checks open at once: three parallel checks would raise it to 3, one
    // after another keeps it at 1.
    let most = 0;
    family.verifyAccount = async (...args: unknown[]) => {
      calls.push(['verifyAccount', args]);
      most = Math.max(most, ++inFlight);
      // The wait keeps a check open long enough for an overlap to be counted.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      return { success: true, message: 'fine' };
    };
    const accounts = ['a', 'b', 'c'].map((id): EmailAccount => ({ id, name: id, email: `${id}@x.test`, provider: 'custom', imapHost: 'imap.x.test', rejectUnauthorized: false }));
    const w = await mountPane(EmailSettings, { email: accounts });
    await w.find('.acct-verify-all').trigger('click');
    // The checks run on real timers, so the test polls for the third call rather than expecting it
    // after one flush.
    await expect.poll(() => calls.filter(([name]) => name === 'verifyAccount').length).toBe(3);
    await flushPromises();
    // An outcome is stored after its reply, so the third status arrives later than the third call.
    await expect.poll(() => useConfigStore(pinia).emailAccounts.every((a) => a.lastTestStatus === 'success')).toBe(true);
    expect(most).toBe(1);
    // The account stores just its IMAP host, yet the request carries the ports 993 and 465, an
    // empty SMTP host and smtpSecure true, while its own rejectUnauthorized false is kept.
    expect(calls.find(([name]) => name === 'verifyAccount')?.[1][0]).toEqual({
      id: 'a', email: 'a@x.test', provider: 'custom', imapHost: 'imap.x.test', imapPort: 993, smtpHost: '', smtpPort: 465, smtpSecure: true, rejectUnauthorized: false,
    });
  });

  it('calendar: a new account keeps wecom with an empty address and tests the preset; the hint follows the provider', async () => {
    const w = await mountPane(CalendarSettings);
    await w.find('.acct-add').trigger('click');
    expect(w.find('.acct-hint').text()).toContain('WeCom: Get password');
    await fill(w, { 'acct-name-input': 'Cal', 'acct-username': 'me', 'acct-password': 'pw' });
    await w.find('.acct-test').trigger('click');
    await flushPromises();
    // The form's address is empty here; the one in the request comes from the preset table.
    expect(calls.find(([name]) => name === 'testConnection')?.[1][0]).toEqual({ username: 'me', password: 'pw', provider: 'wecom', serverUrl: 'https://caldav.wecom.work' });
    await w.find('.acct-save').trigger('click');
    await flushPromises();
    // The preset's address is used for the test but does not enter the record.
    expect((written.calendarAccounts as CalendarAccount[])[0]).toMatchObject({ provider: 'wecom', serverUrl: '', username: 'me' });
    // The quotes make the search look for a whole string value.
    expect(JSON.stringify(written)).not.toContain('"pw"');
  });

  it('calendar: a plain-http address to another host warns and still saves', async () => {
    const w = await mountPane(CalendarSettings);
    await w.find('.acct-add').trigger('click');
    await w.find('.acct-provider-select .app-select-trigger').trigger('click');
    await flushPromises();
    // Index 4 is the custom CalDAV row, the last calendar provider.
    (document.querySelectorAll('.app-select-menu [role="option"]')[4] as HTMLElement).click();
    await flushPromises();
    expect(w.find('.acct-hint').text()).toBe('Use your calendar service password or app-specific password.');
    await fill(w, { 'acct-server-url': 'http://dav.example.test/', 'acct-name-input': 'Cal', 'acct-username': 'me', 'acct-password': 'pw' });
    expect(w.find('.acct-warning').exists()).toBe(true);
    await w.find('.acct-save').trigger('click');
    await flushPromises();
    // The warning is advice and not a refusal, so the address is stored as typed.
    expect((written.calendarAccounts as CalendarAccount[])[0]).toMatchObject({ provider: 'caldav', serverUrl: 'http://dav.example.test/' });
  });

  it.each([
    ['e-mail', EmailSettings, 'email'],
    ['calendar', CalendarSettings, 'calendar'],
  ] as const)('the %s pane shows the not-in-this-build notice once its service answers that it has no handler', async (_name, pane, kind) => {
    // The message names the channel of the pane under test; a rejection with this wording is what
    // switches the pane to its notice.
    family.verifyAccount = async () => Promise.reject(new Error(`No handler registered for '${kind}:verifyAccount'`));
    // The account has both a username and an e-mail address, so one seed fits either pane.
    const w = await mountPane(pane, { [kind]: [{ id: 'x', name: 'X', provider: 'custom', username: 'u', email: 'u@x.test' }] });
    await w.find('.acct-verify').trigger('click');
    await flushPromises();
    expect(w.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
  });
});
