// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../../bridge/contracts';
import type { BastionConfig } from '../../../../bridge/contracts/bastion';
import { SECRET_SET_MARKER as SET } from '../../../../bridge/protocol';
import { useConfigStore } from '../../../common/config/config.store';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import BastionSettings from './BastionSettings.vue';
import { isComplete, parseJumpHostPort } from './bastion-rules';

// These cases call the form rules directly, without a pane or a bridge.
describe('bastion rules', () => {
  it.each([
    ['', { ok: true, port: 0 }],
    ['0', { ok: true, port: 0 }],
    ['1', { ok: true, port: 1 }],
    [' 2222 ', { ok: true, port: 2222 }],
    ['65535', { ok: true, port: 65535 }],
    ['65536', { ok: false }],
    ['-1', { ok: false }],
    ['22.5', { ok: false }],
    ['1e3', { ok: false }],
  ])('the port field %j reads as %j', (text, expected) => {
    // ' 2222 ' passes because the text is trimmed first. '1e3' is refused although Number would
    // read it as 1000, because the digits check comes before the conversion. '65536' passes the
    // digits check and fails the range.
    expect(parseJumpHostPort(text)).toEqual(expected);
  });

  it.each([
    [{ url: 'https://j', username: 'ops', password: 'pw' }, true],
    [{ url: 'https://j', username: 'ops', password: '   ' }, false],
    [{ url: ' ', username: 'ops', password: 'pw' }, false],
    [{ url: 'https://j', username: 'ops', password: SET }, true],
  ])('%j is complete: %s', (form, complete) => {
    // A password of blanks is trimmed to nothing and counts as missing, while the stored marker is
    // ordinary non-blank text and counts as filled.
    expect(isComplete(form)).toBe(complete);
  });
});

// The fake service records what the pane saves and tests. A test changes stored, syncReply or
// single calls to steer the replies, and loads counts how often the pane reloads the settings.
describe('BastionSettings', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  let saved: Partial<BastionConfig>[];
  let tested: Partial<BastionConfig>[];
  let loads: number;
  let stored: BastionConfig;
  let syncReply: unknown;

  // Entries in over come last and replace the defaults. stored and syncReply are read at call
  // time, so a test can set them after beforeEach. Forms are cloned when recorded, so later edits
  // in the pane cannot change what was captured.
  const bastion = (over: Record<string, unknown> = {}) =>
    ({
      getConfig: async () => structuredClone(stored),
      saveConfig: async (form: Partial<BastionConfig>) => void saved.push(structuredClone(form)),
      testConnection: async (form: Partial<BastionConfig>) => (tested.push(structuredClone(form)), { success: true, message: 'Connected: 3 assets, 2 with SSH' }),
      syncAssets: async () => syncReply,
      ...over,
    }) as unknown as AppBridge['bastion'];

  beforeEach(() => {
    pinia = createPinia();
    saved = [];
    tested = [];
    loads = 0;
    // The password is the marker, as for a form saved earlier; the other values pass the form
    // rules, so the test button is enabled from the start.
    stored = { url: 'https://jump.test', username: 'ops', password: SET, autoJumpHost: true, jumpHostPort: 2222, rejectUnauthorized: true };
    syncReply = { success: true, added: 2, updated: 1, removed: 0, total: 3, groupId: 'g', groupName: 'JumpServer (jump.test)' };
    installPageBridge({ bastion: bastion(), config: { onChanged: () => () => undefined } as unknown as AppBridge['config'] });
  });
  afterEach(() => {
    wrapper?.unmount();
    // Cleared so that a later test which fails before mounting does not unmount this wrapper
    // again.
    wrapper = undefined;
    removePageBridge();
  });

  // loadConfig is replaced before the mount so that each reload is counted. The flush lets
  // getConfig settle, so the stored form is in the fields when the wrapper is returned.
  const mountPane = async () => {
    const config = useConfigStore(pinia);
    config.language = 'en-US';
    config.loadConfig = async () => void loads++;
    wrapper = mount(BastionSettings, { global: { plugins: [pinia] } });
    await flushPromises();
    return wrapper;
  };
  const button = (w: VueWrapper, cls: string) => w.find(`.${cls}`).element as HTMLButtonElement;
  const click = async (w: VueWrapper, cls: string) => {
    await w.find(`.${cls}`).trigger('click');
    await flushPromises();
  };

  it('a stored password shows as stored; a test stores the form first and sends the marker back; then sync reloads the settings', async () => {
    const w = await mountPane();
    const password = w.find('.bastion-password');
    expect((password.element as HTMLInputElement).value).toBe('');
    expect(password.attributes('data-stored')).toBe('true');
    // Sync stays off until a connection test has passed, even with a complete form.
    expect(button(w, 'bastion-sync').disabled).toBe(true);

    await click(w, 'bastion-test');
    expect(saved).toEqual([{ ...stored }]);
    // The test call gets just the connection fields; the jump host settings are saved but not sent
    // here.
    expect(tested).toEqual([{ url: 'https://jump.test', username: 'ops', password: SET, rejectUnauthorized: true }]);
    expect(w.find('.bastion-test-result').text()).toBe('✓ Connected: 3 assets, 2 with SSH');
    expect(button(w, 'bastion-sync').disabled).toBe(false);

    await click(w, 'bastion-sync');
    // Sync stores the form again before it runs, hence the second record.
    expect(saved).toHaveLength(2);
    expect(loads).toBe(1);
    // The summary and the group line are separate elements, so their texts join here without a
    // space.
    expect(w.find('.bastion-sync-result').text()).toBe('✓ Sync complete: 2 added, 1 updated, 3 totalSynced to group "JumpServer (jump.test)"');
    expect(w.find('.bastion-test-result').exists()).toBe(false);
  });

  it('changing the password after a test clears the result and the sync; the certificate toggle does not, and is stored inverted', async () => {
    const w = await mountPane();
    await click(w, 'bastion-test');
    // The checkbox means ignoring certificate errors, so checked is stored as rejectUnauthorized
    // false.
    await w.find('.bastion-ignore-ssl input').setValue(true);
    expect(button(w, 'bastion-sync').disabled).toBe(false);
    await w.find('.bastion-password').setValue('  new pw  ');
    expect(w.find('.bastion-test-result').exists()).toBe(false);
    expect(button(w, 'bastion-sync').disabled).toBe(true);
    await click(w, 'bastion-test');
    // The spaces around the password survive, since storedForm trims only the address and the user
    // name.
    expect(saved.at(-1)).toMatchObject({ password: '  new pw  ', rejectUnauthorized: false });
    expect(tested.at(-1)).toMatchObject({ rejectUnauthorized: false });
  });

  it('what is typed before the stored form arrives is kept; the fields left alone take the stored values', async () => {
    // Holds the resolver of the pending getConfig, so the test decides when the stored form
    // arrives. The starting function only gives the variable a callable value until then.
    let arrive: (form: BastionConfig) => void = () => undefined;
    installPageBridge({ bastion: bastion({ getConfig: () => new Promise<BastionConfig>((resolve) => (arrive = resolve)) }) });
    // Returns with the load still pending, because flushing cannot settle a promise nobody has
    // resolved.
    const w = await mountPane();
    await w.find('.bastion-url').setValue('https://typed.example');
    await w.find('.bastion-password').setValue('typed pw');
    await w.find('.bastion-port').setValue('2022');
    arrive(structuredClone(stored));
    await flushPromises();
    expect((w.find('.bastion-url').element as HTMLInputElement).value).toBe('https://typed.example');
    expect((w.find('.bastion-username').element as HTMLInputElement).value).toBe('ops');
    // The typed password replaces the stored one, so the field no longer counts as stored.
    expect(w.find('.bastion-password').attributes('data-stored')).toBeUndefined();
    await click(w, 'bastion-test');
    // The three typed fields win and the rest come from the stored form. A late load that
    // overwrote everything would lose the user's input.
    expect(saved.at(-1)).toEqual({ ...stored, url: 'https://typed.example', password: 'typed pw', jumpHostPort: 2022 });
  });

  it('a password of blanks disables both buttons', async () => {
    const w = await mountPane();
    await w.find('.bastion-password').setValue('   ');
    expect(button(w, 'bastion-test').disabled).toBe(true);
    expect(button(w, 'bastion-sync').disabled).toBe(true);
  });

  it.each([
    ['70000', false, undefined],
    ['2.5', false, undefined],
    ['', true, 0],
    ['0', true, 0],
    ['2022', true, 2022],
  ])('the port %j: accepted %s, stored as %j; hidden with auto jump host off, still stored', async (text, accepted, port) => {
    // An empty field and 0 are both accepted and stored as 0, while 70000 is over the range and
    // 2.5 fails the digits check.
    const w = await mountPane();
    await w.find('.bastion-port').setValue(text);
    expect(w.find('.bastion-port-error').exists()).toBe(!accepted);
    expect(button(w, 'bastion-test').disabled).toBe(!accepted);
    // A refused port blocks the test button, so there is no stored form to check.
    if (!accepted) return;
    await w.find('.bastion-auto-jump input').setValue(false);
    expect(w.find('.bastion-port').exists()).toBe(false);
    await click(w, 'bastion-test');
    // Hiding the field must not drop its value: 2022 is still stored with auto jump host off.
    expect(saved.at(-1)).toMatchObject({ autoJumpHost: false, jumpHostPort: port });
  });

  it.each([
    ['a rejected test', { testConnection: async () => Promise.reject(new Error('socket hang up')) }, 'bastion-test-result', '✗ socket hang up'],
    ['a failed sync', { syncAssets: async () => ({ success: false, added: 0, updated: 0, removed: 0, total: 0, groupId: '', groupName: '', error: 'Authentication failed' }) }, 'bastion-sync-result', '✗ Authentication failed'],
  ])('%s shows its error line', async (_name, over, cls, text) => {
    // Installed before the mount, in place of the bridge from beforeEach, so the pane sees the
    // failing call.
    installPageBridge({ bastion: bastion(over) });
    const w = await mountPane();
    await click(w, 'bastion-test');
    // Sync needs a passed test first, so only the case with a working test goes on to it.
    if (cls === 'bastion-sync-result') await click(w, 'bastion-sync');
    expect(w.find(`.${cls}`).text()).toBe(text);
    // Neither a failed test nor a failed sync may reload the settings.
    expect(loads).toBe(0);
  });

  it('a sync with removed assets adds its line; a build without the service shows the notice', async () => {
    // Assigned after beforeEach has set the default reply; the fake reads it only when sync is
    // clicked.
    syncReply = { success: true, added: 0, updated: 0, removed: 2, total: 0, groupId: 'g', groupName: '' };
    const w = await mountPane();
    await click(w, 'bastion-test');
    await click(w, 'bastion-sync');
    expect(w.find('.bastion-sync-removed').text()).toBe('2 removed from JumpServer (kept locally)');
    // An empty group name is shown as empty quotes and does not hide the line.
    expect(w.find('.bastion-sync-group').text()).toBe('Synced to group ""');
    // The second mount reassigns wrapper, so afterEach would no longer reach this first pane.
    w.unmount();
    // Loading the form is the pane's first call, so its rejection for a missing handler is what
    // leads to the notice.
    installPageBridge({ bastion: bastion({ getConfig: async () => Promise.reject(new Error('No handler registered for bastion:getConfig')) }) });
    const again = await mountPane();
    expect(again.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
  });
});
