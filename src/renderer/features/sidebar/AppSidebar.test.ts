// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import { rendererI18n } from '../../messages/i18n';
import TerminalPlaceEmptyView from '../home/TerminalPlaceEmpty.vue';
import { useTabsStore } from '../workspace';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import AppSidebarView from './AppSidebar.vue';

// plain tsc sees single-file components without their props
const AppSidebar = AppSidebarView as unknown as Component;
const TerminalPlaceEmpty = TerminalPlaceEmptyView as unknown as Component;

// Set once for the file, because labels are compared in English and no test here changes the
// locale.
rendererI18n.locale.value = 'en-US';

/**
 * Holds the one component the current test has mounted, so that afterEach can take it off the page
 * even after a failed expectation.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const hour = 3_600_000;
const todos = (count: number, due: string) => Array.from({ length: count }, (_, i) => ({ id: `t${i}`, title: `todo ${i}`, status: 'pending', dueDate: due }));

describe('the sidebar with only the ssh kind', () => {
  const bridge = useStoreTestBed(['ssh']);

  // The answers are registered before mounting, so the reads made while the sidebar starts already
  // find them. The flush then lets those reads reach the page.
  async function mountSidebar(answers: { todos?: unknown[]; watches?: unknown[] } = {}) {
    bridge.answer('todo.list', () => answers.todos ?? []);
    bridge.answer('watch.getAll', () => answers.watches ?? []);
    bridge.answer('app.getVersion', () => '1.2.3');
    wrapper = mount(AppSidebar, { props: { awakened: true }, attachTo: document.body });
    await flushPromises();
    return wrapper;
  }

  it('shows the terminal entry alone, no recent list and no status buttons', async () => {
    const w = await mountSidebar();
    // Compares the whole list, so an entry for another kind would fail the test as well.
    expect(w.findAll('[data-nav]').map((entry) => entry.attributes('data-nav'))).toEqual(['terminal']);
    expect(w.find('.recent-conversations').exists()).toBe(false);
    expect(w.find('.app-sidebar-status-buttons').exists()).toBe(false);
    expect(w.find('.app-sidebar-secretary-state').text()).toBe('v1.2.3');
  });

  it('reads "99+" for 150 overdue todos; the avatar dot clears once the todos place is shown, the badge stays', async () => {
    const w = await mountSidebar({ todos: todos(150, new Date(Date.now() - hour).toISOString()) });
    expect(w.find('[data-mark="attention"]').exists()).toBe(true);
    // The badges sit inside the menu, which has to be open before they can be found.
    await w.find('.app-sidebar-secretary-button').trigger('click');
    expect(w.find('[data-menu="todos"] .app-sidebar-badge').text()).toBe('99+');
    useTabsStore().openTodos();
    await flushPromises();
    expect(w.find('[data-mark="attention"]').exists()).toBe(false);
    expect(w.find('[data-menu="todos"] .app-sidebar-badge').text()).toBe('99+');
    // a todo that becomes overdue later brings the dot back, once the todos place is left
    useTabsStore().todosActive = false;
    bridge.answer('todo.list', () => [...todos(150, new Date(Date.now() - hour).toISOString()), { id: 'late', dueDate: new Date(Date.now() - 1000).toISOString() }]);
    bridge.emit('todo.onChanged');
    await flushPromises();
    expect(w.find('[data-mark="attention"]').exists()).toBe(true);
  });

  it('counts a todo due at an instant with an offset by that instant, a bare date of today not yet, and an undated one never', async () => {
    // Only the first of the four counts. Its offset "+00:00" names the same instant as "Z", one
    // minute ago. The second is due in an hour, the third is today's date without a time, which
    // the sv-SE locale writes as year-month-day, and the fourth has no date.
    const w = await mountSidebar({
      todos: [
        { id: 'a', dueDate: new Date(Date.now() - 60_000).toISOString().replace('Z', '+00:00') },
        { id: 'b', dueDate: new Date(Date.now() + hour).toISOString() },
        { id: 'c', dueDate: new Date().toLocaleDateString('sv-SE') },
        { id: 'd' },
      ],
    });
    await w.find('.app-sidebar-secretary-button').trigger('click');
    expect(w.find('[data-menu="todos"] .app-sidebar-badge').text()).toBe('1');
  });

  it('counts a timed-out watch, not a disabled one nor the wake-up watch; a completed watch run reads again', async () => {
    // Only w1 counts: it is enabled and its last run timed out. w2 failed but is disabled, the
    // wake-up watch is left out by its id, and w3 completed.
    const watches = [
      { id: 'w1', enabled: true, lastRun: { status: 'timeout' } },
      { id: 'w2', enabled: false, lastRun: { status: 'failed' } },
      { id: '__wakeup__', enabled: true, lastRun: { status: 'failed' } },
      { id: 'w3', enabled: true, lastRun: { status: 'completed' } },
    ];
    const w = await mountSidebar({ watches });
    await w.find('.app-sidebar-secretary-button').trigger('click');
    expect(w.find('[data-menu="watch"] .app-sidebar-badge').text()).toBe('1');
    expect(w.find('[data-mark="attention"]').exists()).toBe(true);
    // After the event the only watch left has completed, so both the badge and the dot must go.
    // This shows that the sidebar reads the watches again.
    bridge.answer('watch.getAll', () => [{ ...watches[0], lastRun: { status: 'completed' } }]);
    bridge.emit('watch.onTaskCompleted', { watchId: 'w1' });
    await flushPromises();
    expect(w.find('[data-menu="watch"] .app-sidebar-badge').exists()).toBe(false);
    expect(w.find('[data-mark="attention"]').exists()).toBe(false);
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['https://example.com/me.png', false],
    ['javascript:alert(1)', false],
  ])('avatar %s shown as a picture: %s', async (avatar, picture) => {
    const w = await mountSidebar();
    const config = useConfigStore();
    // The spaces around the name check that the fallback initial is taken from the trimmed text,
    // giving "A" and not a blank.
    config.agentName = '  Ada ';
    // Changed after mounting, so the test also covers the sidebar following the store. Of the four
    // values only the PNG data address is shown as a picture.
    config.agentAvatar = avatar;
    await flushPromises();
    expect(w.find('.app-sidebar-avatar img').exists()).toBe(picture);
    if (!picture) expect(w.find('.app-sidebar-avatar-initial').text()).toBe('A');
  });

  it('opens the menu entries and closes on a click outside', async () => {
    const w = await mountSidebar();
    await w.find('.app-sidebar-secretary-button').trigger('click');
    await w.find('[data-menu="settings"]').trigger('click');
    // One event without arguments; choosing an entry also closes the menu, as the next check
    // shows.
    expect(w.emitted('open-settings')).toEqual([[]]);
    expect(w.find('.app-sidebar-menu').exists()).toBe(false);
    await w.find('.app-sidebar-secretary-button').trigger('click');
    // A click on the body itself lies outside the sidebar's own elements, which is what has to
    // close the menu.
    document.body.click();
    await flushPromises();
    expect(w.find('.app-sidebar-menu').exists()).toBe(false);
    expect(w.find('[data-menu="logout"]').exists()).toBe(false);
  });

  it.each([
    [7, 6, true],
    [6, 6, false],
  ])('with %d saved hosts the empty terminal place shows %d cards, the manage button: %s', async (count, cards, manage) => {
    const config = useConfigStore();
    // lastUsedAt grows with the index, so the last host is the most recent and must come first:
    // with seven hosts h6 leads and h0 is left out. With six, h0 is shown as well, which covers a
    // host with an empty name.
    config.sshSessions = Array.from({ length: count }, (_, i) => ({ id: `h${i}`, name: i === 0 ? '' : `host ${i}`, host: `10.0.0.${i}`, port: 22, username: 'root', authType: 'password', lastUsedAt: i }));
    wrapper = mount(TerminalPlaceEmpty, { attachTo: document.body });
    await flushPromises();
    const shown = wrapper.findAll('.terminal-place-host');
    expect(shown).toHaveLength(cards);
    expect(shown[0].attributes('data-host-id')).toBe(`h${count - 1}`);
    // The manage button appears only when some hosts do not fit, so exactly six hosts show none.
    expect(wrapper.find('[data-action="manage-hosts"]').exists()).toBe(manage);
    expect(wrapper.find('[data-action="open-local"]').exists()).toBe(false);
    await shown[0].trigger('click');
    // Reads the first argument of the first event, which must carry the clicked host and not just
    // its position.
    expect((wrapper.emitted('open-ssh') as unknown[][])[0][0]).toMatchObject({ id: `h${count - 1}` });
  });
});
