// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import type { StoreSshSession } from '../../common/config/config-bridge';
import { useConfirm } from '../../common/confirm';
import { setMessageLanguage } from '../../messages/i18n';
import GroupEditDialog from './GroupEditDialog.vue';
import SessionEditDialog from './SessionEditDialog.vue';
import SshCredentialDialog from './SshCredentialDialog.vue';

/**
 * Mounts the host, group and credential dialogs into the document body and drives them as a user
 * would, through input events, clicks and key presses. Every test starts with a fresh Pinia
 * holding two groups, and the results are read from the page text and from the events the dialogs
 * emit. The helpers that type, click and choose wait for rendering themselves, whereas key events
 * are dispatched directly. Mounted wrappers and the confirm state are shared by the file, so both
 * are cleaned up after each test.
 */
const wrappers: VueWrapper[] = [];
/**
 * Gives access to the same confirm state the dialogs use for their warnings, which is how
 * warning() can read them.
 */
const confirm = useConfirm();

beforeEach(() => {
  // The new Pinia must be active before useConfigStore is called, or the groups would land in a
  // store the dialogs do not read.
  setActivePinia(createPinia());
  setMessageLanguage('en-US');
  useConfigStore().sessionGroups = [
    { id: 'g1', name: 'Prod', jumpHost: { host: 'jump.example', port: 2222, username: 'ops' } },
    { id: 'g2', name: 'Lab' },
  ] as never;
});
afterEach(() => {
  // splice(0) empties the list while returning its contents, so no wrapper is unmounted again
  // after a later test.
  wrappers.splice(0).forEach((w) => w.unmount());
  confirm.handleCancel();
  document.body.innerHTML = '';
});

const flush = async () => {
  // One change can set off further renders on later ticks, so a single nextTick may be too early
  // to read the page.
  for (let i = 0; i < 4; i++) await nextTick();
};
function open<T>(component: T, props: Record<string, unknown>) {
  // Attaching to the body is needed for the focus check and for the queries, which search the
  // whole document rather than the wrapper.
  const wrapper = mount(component as never, { props, attachTo: document.body } as never) as VueWrapper;
  wrappers.push(wrapper);
  return wrapper;
}
const body = () => document.body;
const field = (selector: string) => body().querySelector(selector) as HTMLInputElement;
async function type(selector: string, value: string) {
  const input = field(selector);
  input.value = value;
  // Setting the value from script fires no event, so the dialog would not notice the new text
  // without this one.
  input.dispatchEvent(new Event('input'));
  await flush();
}
async function click(selector: string) {
  (body().querySelector(selector) as HTMLElement).click();
  await flush();
}
async function choose(selectClass: string, label: string) {
  await click(`.${selectClass} .app-select-trigger`);
  // Labels must match exactly after trimming. If none does, the click on undefined throws and the
  // test fails at that point.
  const option = [...body().querySelectorAll('.app-select-option')].find((el) => el.textContent?.trim() === label) as HTMLElement;
  option.click();
  await flush();
}
/** The warning shown, dismissed. */
function warning(): string | undefined {
  // The message is read before the cancel, which closes the warning and leaves the state ready for
  // the next check.
  const shown = confirm.state.show ? confirm.state.options.message : undefined;
  confirm.handleCancel();
  return shown;
}

describe('SessionEditDialog', () => {
  // Maps each fault's field name to its text, so comparing with toEqual also proves that no other
  // fault is showing.
  const faults = () => Object.fromEntries([...body().querySelectorAll('.form-error')].map((el) => [el.getAttribute('data-fault'), el.textContent]));

  it('shows every fault beside its field in one pass, follows the typing after that, and saves only a valid host', async () => {
    const wrapper = open(SessionEditDialog, { session: null });
    await flush();
    // The user name is emptied and the port set out of range, while name and host stay untouched
    // and count as empty. One save must therefore report four faults.
    await type('.host-username', '');
    await type('.host-port', '99999');
    await click('.host-save');
    expect(faults()).toEqual({
      name: 'Please enter session name',
      host: 'Please enter host address',
      port: 'Enter a port from 1 to 65535',
      username: 'Please enter username',
    });
    expect(confirm.state.show).toBe(false);
    await type('.host-name', 'web');
    // No second save is clicked: after the first failed attempt the faults follow the typing. The
    // name fault disappears and the host fault changes from missing to malformed.
    await type('.host-host', 'not a host!!');
    expect(faults()).toMatchObject({ host: 'Enter a host name, an IPv4 or an IPv6 address' });
    expect(faults().name).toBeUndefined();
    for (const [selector, value] of [['.host-host', '10.0.0.5'], ['.host-port', '2222'], ['.host-username', 'deploy']]) await type(selector, value);
    expect(faults()).toEqual({});
    await choose('host-jump-mode', 'Custom');
    await click('.host-save');
    expect(faults()).toEqual({ jumpHost: 'Please enter jump host address and username' });
    await type('.jump-host-host', 'jump.example');
    await type('.jump-host-username', 'ops');
    // All jump host faults share one place, so once address and user name are filled in, the
    // message moves on to the port, as -5 lies below 1.
    await type('.jump-host-port', '-5');
    expect(faults()).toEqual({ jumpHost: 'Enter a port from 1 to 65535' });
    // Inheriting makes the custom fields irrelevant, so the save succeeds although the port typed
    // there was invalid.
    await choose('host-jump-mode', 'Inherit from group');
    await click('.host-save');
    const saved = wrapper.emitted('save') as StoreSshSession[][];
    // A single event shows that the two earlier clicks on save, made while faults were present,
    // emitted nothing.
    expect(saved).toHaveLength(1);
    expect(saved[0][0]).toMatchObject({ name: 'web', host: '10.0.0.5', port: 2222, username: 'deploy', authType: 'password', encoding: 'utf-8', groupId: '' });
    expect('jumpHostOverride' in saved[0][0]).toBe(false);
  });

  // The third column picks a jump host mode, with null leaving it alone. The last holds the fields
  // expected in the saved host, or 'absent' when the override key must be missing.
  it.each<[string, Partial<StoreSshSession>, string | null, Partial<StoreSshSession> | 'absent']>([
    ['an override of null opens disabled and saves null', { jumpHostOverride: null }, null, { jumpHostOverride: null }],
    ['switching to inherit removes the override', { jumpHostOverride: null }, 'Inherit from group', 'absent'],
    ['a custom override is kept with its fields', { jumpHostOverride: { host: 'j', port: 22, username: 'u', product: 'jumpserver' } }, null, { jumpHostOverride: { host: 'j', port: 22, username: 'u', product: 'jumpserver' } }],
    ['switching to a private key keeps the stored password', { password: 'pw' }, null, { password: 'pw' }],
  ])('%s', async (_rule, extra, modeLabel, expected) => {
    // The sort order and time of last use are set so the test can check that saving carries them
    // through unchanged.
    const session = { id: 's', name: 'n', host: 'h', port: 22, username: 'u', authType: 'password', sortOrder: 5, lastUsedAt: 9, ...extra };
    const wrapper = open(SessionEditDialog, { session });
    await flush();
    if (modeLabel) await choose('host-jump-mode', modeLabel);
    // Only the row with a password switches to key authentication, to show that the switch does
    // not discard the password.
    if (extra.password) await choose('host-auth', 'Private Key');
    await click('.host-save');
    // Takes the first argument of the first save event; if nothing was saved, the destructuring
    // throws.
    const [[saved]] = wrapper.emitted('save') as StoreSshSession[][];
    expect(saved).toMatchObject({ sortOrder: 5, lastUsedAt: 9 });
    if (expected === 'absent') expect('jumpHostOverride' in saved).toBe(false);
    else expect(saved).toMatchObject(expected);
  });

  it('a group\'s New Host preselects that group and tells about its jump host; Escape closes', async () => {
    const wrapper = open(SessionEditDialog, { session: null, defaultGroupId: 'g1' });
    await flush();
    expect(body().querySelector('.host-group .app-select-label')?.textContent).toBe('Prod (Jump Host: jump.example)');
    expect(body().querySelector('.host-jump-hint')?.textContent).toBe('Will use jump host jump.example:2222 from group "Prod"');
    expect(document.activeElement).toBe(field('.host-name'));
    // The default group has no jump host, so the hint changes from the route through g1 to a
    // direct connection.
    await choose('host-group', 'Default');
    expect(body().querySelector('.host-jump-hint')?.textContent).toBe('No jump host configured in current group, will connect directly');
    body().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('Escape with a dropdown open closes only the dropdown', async () => {
    const wrapper = open(SessionEditDialog, { session: null });
    await flush();
    await click('.host-encoding .app-select-trigger');
    // The key press is the same one that closes the dialog in the test before, but an open
    // dropdown must use it up first.
    body().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();
    expect(body().querySelectorAll('.app-select-menu')).toHaveLength(0);
    expect(wrapper.emitted('close')).toBeUndefined();
  });
});

describe('GroupEditDialog', () => {
  it('a new group is "New Group", then "Configure Group" once named, and has no delete button', async () => {
    open(GroupEditDialog, { group: null });
    await flush();
    expect(body().querySelector('h3')?.textContent).toBe('New Group');
    await type('.group-name', 'Ops');
    // The heading depends on whether a name has been entered, not on whether the group is already
    // stored, so typing 'Ops' is enough to change it.
    expect(body().querySelector('h3')?.textContent).toBe('Group Settings');
    expect(body().querySelector('.group-delete')).toBeNull();
  });

  it('checks the name and the jump host, and clearing the jump host saves none', async () => {
    const wrapper = open(GroupEditDialog, { group: { id: 'g1', name: 'Prod', sortOrder: 2, jumpHost: { host: 'j', port: 22, username: 'u' } } });
    await flush();
    await type('.group-name', '');
    await click('.group-save');
    expect(warning()).toBe('Please enter group name');
    // A single space passes the name check, which lets the save get as far as the jump host check.
    // The name is later emitted as typed, without trimming.
    await type('.group-name', ' ');
    await type('.jump-host-username', '');
    await click('.group-save');
    expect(warning()).toBe('Please enter jump host address and username');
    // Switching the jump host off also ends the check of its fields, so the blank user name no
    // longer blocks saving and undefined is emitted in its place.
    await click('.group-jump-enable');
    await click('.group-save');
    expect(wrapper.emitted('save')).toEqual([[' ', undefined]]);
    await click('.group-delete');
    expect(wrapper.emitted('delete')).toHaveLength(1);
  });
});

describe('SshCredentialDialog', () => {
  const session = { id: 's', name: 'db', host: '10.0.0.9', port: 2200, username: '' };

  it('Connect stays disabled and Enter does nothing for a blank user name; a blank password goes as empty', async () => {
    const wrapper = open(SshCredentialDialog, { session });
    await flush();
    expect(body().querySelector('.credential-target')?.textContent).toBe('db (10.0.0.9:2200)');
    await type('.credential-username', '   ');
    // Three spaces count as blank. The Enter key does not go through the button, so it needs to
    // obey the same rule, which the next key press checks.
    expect(field('.credential-connect').disabled).toBe(true);
    body().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(wrapper.emitted('connect')).toBeUndefined();
    await type('.credential-username', ' admin ');
    // Clicking the save box once leads to false in the event, so saving is on when the dialog
    // opens.
    await click('.credential-save');
    body().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The name arrives trimmed and the empty password as an empty string. One event in total
    // confirms that the earlier Enter sent nothing.
    expect(wrapper.emitted('connect')).toEqual([['admin', '', false]]);
    body().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(wrapper.emitted('cancel')).toHaveLength(1);
  });

  it('a new host resets the user name and clears the password', async () => {
    const wrapper = open(SshCredentialDialog, { session: { ...session, username: 'first' } });
    await flush();
    await type('.credential-password', 'secret');
    // The dialog stays mounted and only its session changes, from id s to t, so the fields have to
    // be reset by that change; otherwise the password typed for the first host would carry over to
    // the second.
    await wrapper.setProps({ session: { ...session, id: 't', username: 'second' } });
    await flush();
    expect([field('.credential-username').value, field('.credential-password').value]).toEqual(['second', '']);
  });
});
