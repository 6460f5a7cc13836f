// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import { groupSessionsForPicker, sessionAddress } from './split-target';
import SplitTargetPicker from './SplitTargetPicker.vue';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';

useStoreTestBed();

afterEach(() => {
  document.body.innerHTML = '';
});

const mountPicker = (props: { visible: boolean; defaultDirection?: 'horizontal' | 'vertical' }) =>
  mount(SplitTargetPicker, { props, global: { plugins: [getActivePinia()!] }, attachTo: document.body });
/**
 * Elements are looked up in the whole document, not in the wrapper, so they are found wherever in
 * the page the picker renders. This relies on the body being emptied after each test.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
const confirmButton = () => document.querySelector<HTMLButtonElement>('[data-action="confirm"]')!;

describe('split target picker', () => {
  it('confirms only the local target without saved sessions, keeps the kind and resets the direction when reopened', async () => {
    const wrapper = mountPicker({ visible: true, defaultDirection: 'vertical' });
    await nextTick();
    expect(document.querySelector('.split-picker-empty')).not.toBeNull();
    expect(confirmButton().disabled).toBe(false);
    // Overrides the vertical default for this opening only; the last confirm below shows that the
    // choice does not survive reopening.
    click('[data-direction="horizontal"]');
    click('[data-action="confirm"]');
    expect(wrapper.emitted('confirm')).toEqual([['horizontal', { kind: 'local' }]]);

    useConfigStore().sshSessions = [{ id: 's1', name: 'db', host: 'db.example', port: 22, username: 'ops' }] as never;
    // Hiding and showing again counts as reopening. Each step is awaited, since two prop changes
    // in one tick would reach the picker as no change at all.
    await wrapper.setProps({ visible: false } as never);
    await wrapper.setProps({ visible: true } as never);
    await nextTick();
    click('[data-session-id="s1"]');
    await nextTick();
    // The second reopening comes after the session was picked, so it tests that the SSH choice is
    // kept while the direction is reset.
    await wrapper.setProps({ visible: false } as never);
    await wrapper.setProps({ visible: true } as never);
    await nextTick();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    // The earlier local confirm is still in the list, so only the last entry is compared.
    expect(wrapper.emitted('confirm')!.at(-1)).toEqual(['vertical', { kind: 'ssh', sessionId: 's1' }]);
    // Confirming does not hide the picker by itself: visibility is a prop the parent owns, so
    // Escape is still heard here.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(wrapper.emitted('cancel')).toHaveLength(1);
  });

  it('acts on keys only while shown', async () => {
    const wrapper = mountPicker({ visible: false });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(wrapper.emitted()).toEqual({});
  });

  it('groups sessions in order of first appearance, naming saved groups', () => {
    const sessions = [
      { id: 'a', name: 'a', host: 'h', port: 22, username: 'u', authType: 'password', groupId: 'g1' },
      { id: 'b', name: 'b', host: 'h', port: 22, username: 'u', authType: 'password' },
      { id: 'c', name: 'c', host: 'h', port: 22, username: 'u', authType: 'password', group: 'legacy' },
      { id: 'd', name: 'd', host: 'h', port: 22, username: 'u', authType: 'password', groupId: 'g1' },
    ];
    // Session d joins a under g1 although b and c stand between them, and the group keeps the
    // place a gave it. b has neither groupId nor group and gets no heading; c has only a group
    // text, which becomes the heading itself.
    expect(groupSessionsForPicker(sessions, [{ id: 'g1', name: 'Prod' }]).map((g) => [g.heading, g.sessions.map((s) => s.id)])).toEqual([
      ['Prod', ['a', 'd']],
      [undefined, ['b']],
      ['legacy', ['c']],
    ]);
  });

  // Port 22 is the SSH default and is left out of the address; another port is appended.
  it.each([
    [2222, 'ops@db:2222'],
    [22, 'ops@db'],
  ])('shows port %i as %s', (port, address) => {
    expect(sessionAddress({ username: 'ops', host: 'db', port })).toBe(address);
  });
});
