// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import { setMessageLanguage } from '../../messages/i18n';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import SessionManager from './SessionManager.vue';

const bridge = useStoreTestBed();
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  setMessageLanguage('en-US');
  // The setters are answered before the store is filled and the panel mounted, so saving a setting
  // finds a reply.
  for (const member of ['setSshSessions', 'setSessionGroups', 'setSessionSortBy']) bridge.answer(`config.${member}`, () => true);
  const config = useConfigStore();
  // Host `a` belongs to this group, while `b` names no group and is therefore expected under
  // Default.
  config.sessionGroups = [{ id: 'g', name: 'Prod', jumpHost: { host: 'jump.example', port: 22, username: 'ops' } }] as never;
  config.sshSessions = [
    { id: 'a', name: 'web', host: 'web.example', port: 2222, username: '', groupId: 'g', password: 'pw' },
    { id: 'b', name: 'db', host: 'db.example', port: 22, username: 'root', password: 'pw' },
  ] as never;
  // Attached to the real body because the tests look for menus there and send their keys and
  // outside clicks through it.
  wrapper = mount(SessionManager, { attachTo: document.body });
});
afterEach(() => {
  wrapper?.unmount();
  // Clears whatever is left in the body, so a menu from one test cannot satisfy a selector in the
  // next.
  document.body.innerHTML = '';
});

const flush = async () => {
  // Several ticks let an update that triggers another one settle before the check.
  for (let i = 0; i < 3; i++) await nextTick();
};
const has = (selector: string) => document.body.querySelector(selector) !== null;
/**
 * Dispatched on the body and bubbling, so a listener on `document` sees it unless something stops
 * it on the way.
 */
const escape = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('the session panel', () => {
  it('lists groups with counts and the jump host badge; a header click collapses its hosts', async () => {
    // Reads the page anew on each call and gives name, displayed count and rendered rows, so a
    // count can be compared with what is actually visible.
    const groups = () => wrapper!.findAll('.session-group').map((g) => [g.attributes('data-group'), g.find('.session-group-count').text(), g.findAll('.session-row').length]);
    expect(groups()).toEqual([
      ['Prod', '1', 1],
      ['Default', '1', 1],
    ]);
    expect(wrapper!.find('.session-group-jump').text()).toBe('jump.example');
    expect(wrapper!.find('.session-row[data-session-id="a"]').attributes('title')).toBe('web.example:2222');
    await wrapper!.find('.session-group-toggle').trigger('click');
    // Collapsing removes the row but leaves the count at 1, since the count describes the group
    // and not its visible rows.
    expect(groups()[0]).toEqual(['Prod', '1', 0]);
    await wrapper!.find('.session-search').setValue('DB');
    // The search ignores case: `DB` finds `db`. Prod has no match but stays listed, now with a
    // count of 0.
    expect(groups()).toEqual([
      ['Prod', '0', 0],
      ['Default', '1', 1],
    ]);
  });

  it('the menu\'s import request opens the import menu; Escape closes it and goes no further, but leaves the sort menu open', async () => {
    // Records the keys that get as far as `document`, which shows whether the panel kept Escape to
    // itself.
    const seen: string[] = [];
    const listener = (event: KeyboardEvent) => seen.push(event.key);
    document.addEventListener('keydown', listener);
    try {
      window.dispatchEvent(new Event('menu:import-xshell'));
      await flush();
      expect(has('.session-import-menu')).toBe(true);
      expect([...document.body.querySelectorAll('.session-import-menu button')].map((b) => b.textContent?.trim())).toEqual(['Import Xshell Files...', 'Import Xshell Directory...']);
      escape();
      await flush();
      // The empty list is the proof that the Escape which closed the import menu did not travel on
      // to `document`.
      expect([has('.session-import-menu'), seen]).toEqual([false, []]);
      await wrapper!.find('.session-sort-button').trigger('click');
      // The check mark is stripped so that the labels compare equal whichever sort mode is
      // current.
      expect([...document.body.querySelectorAll('.session-sort-menu [data-sort]')].map((b) => b.textContent?.replace('✓', '').trim())).toEqual(['Custom Order', 'Name A-Z', 'Name Z-A', 'Recently Used']);
      escape();
      await flush();
      // The sort menu does not react to Escape, so the key passes through and is the first one
      // recorded.
      expect([has('.session-sort-menu'), seen]).toEqual([true, ['Escape']]);
    } finally {
      // `document` outlives the test, so the listener is removed even when an expectation fails.
      document.removeEventListener('keydown', listener);
    }
  });

  it('a click outside closes the open menu; a sort item saves the mode and closes its menu', async () => {
    await wrapper!.find('.session-new-button').trigger('click');
    // The body itself lies outside the menu and its button, so this counts as an outside click.
    document.body.click();
    await flush();
    expect(has('.session-new-menu')).toBe(false);
    await wrapper!.find('.session-sort-button').trigger('click');
    await wrapper!.find('.session-sort-menu [data-sort="lastUsed"]').trigger('click');
    await flush();
    expect(has('.session-sort-menu')).toBe(false);
    // Comparing the whole call list also shows that the mode was saved exactly once.
    expect(bridge.callsOf('config.setSessionSortBy')).toEqual([['lastUsed']]);
  });

  it('the host menu offers no split without a tab; Escape closes it before any toolbar menu', async () => {
    // Left open on purpose: the right click that follows does not close it, so two menus compete
    // for Escape.
    await wrapper!.find('.session-new-button').trigger('click');
    await wrapper!.find('.session-row[data-session-id="b"]').trigger('contextmenu', { clientX: 10, clientY: 10 });
    await flush();
    const menu = document.body.querySelector('.session-host-menu') as HTMLElement;
    // The split entries stay in the menu but are disabled, as no tab is open to split.
    expect([...menu.querySelectorAll('button')].map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['New Terminal', false],
      ['Split Horizontally', true],
      ['Split Vertically', true],
      ['Open SFTP', false],
    ]);
    escape();
    await flush();
    // One Escape closes one menu: the first takes the host menu, and only the second reaches the
    // toolbar's.
    expect([has('.session-host-menu'), has('.session-new-menu')]).toEqual([false, true]);
    escape();
    await flush();
    expect(has('.session-new-menu')).toBe(false);
  });

  it('the host menu\'s Open SFTP raises openSftp with that host and closes the menu', async () => {
    await wrapper!.find('.session-row[data-session-id="b"]').trigger('contextmenu', { clientX: 10, clientY: 10 });
    await flush();
    (document.body.querySelector('.host-menu-open-sftp') as HTMLElement).click();
    await flush();
    // Each emission is an argument list, so the first argument is unpacked. The single id shows
    // one event, for the row that was right-clicked.
    expect((wrapper!.emitted('openSftp') as Array<[{ id: string }]>).map(([session]) => session.id)).toEqual(['b']);
    expect(has('.session-host-menu')).toBe(false);
  });
});
