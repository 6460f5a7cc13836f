// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { usePanesStore, useTabsStore } from '../workspace';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import { registerWorkbench, resetWorkbenchRegistry } from '../workspace/workbench-registry';
import { fallbackShells, scrollToShow, storeIndexOf } from './tab-bar';
import TabBar from './TabBar.vue';

const bridge = useStoreTestBed(['local', 'ssh', 'assistant']);

afterEach(() => {
  document.body.innerHTML = '';
});

const mountBar = () => mount(TabBar, { props: { variant: 'terminal' }, global: { plugins: [getActivePinia()!] }, attachTo: document.body });
const titles = (wrapper: ReturnType<typeof mountBar>) => wrapper.findAll('.tab-bar-tab').map((tab) => tab.find('.tab-bar-title').text());

/** A drag event whose data transfer the handlers can write to, as a browser hands one over. */
function dragEvent(type: string): Event {
  // It must be cancelable, or preventDefault in a dragover handler would leave defaultPrevented
  // false.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // Each event gets its own map, so a drop cannot read what the dragstart before it stored. A
  // reorder in these tests therefore has to find the dragged tab by other means than the transfer
  // data.
  const data = new Map<string, string>();
  // Defined as an own property because a plain Event has no dataTransfer.
  Object.defineProperty(event, 'dataTransfer', {
    value: { effectAllowed: 'all', dropEffect: 'none', setData: (k: string, v: string) => data.set(k, v), getData: (k: string) => data.get(k) ?? '' },
  });
  return event;
}

describe('tab bar', () => {
  it('renames a tab on double click, commits on Enter, and a blank name restores the default title', async () => {
    const store = useTabsStore();
    const id = await store.createTab('local');
    const wrapper = mountBar();
    await flushPromises();
    await wrapper.find('.tab-bar-title').trigger('dblclick');
    // The input replaces the title only after a render, so it can be looked up no earlier.
    await flushPromises();
    const input = wrapper.find<HTMLInputElement>('.tab-bar-rename');
    expect(input.element.value).toBe('Local Terminal 1');
    await input.setValue('  build box  ');
    await input.trigger('keydown', { key: 'Enter' });
    // The surrounding blanks are trimmed before the name is stored.
    expect(store.tabs.find((t) => t.id === id)!.customTitle).toBe('build box');
    expect(titles(wrapper)).toEqual(['build box']);

    await wrapper.find('.tab-bar-title').trigger('dblclick');
    await flushPromises();
    await wrapper.find('.tab-bar-rename').setValue('ignored');
    // Escape drops the typed text: the earlier custom name stays, and 'ignored' never reaches the
    // title.
    await wrapper.find('.tab-bar-rename').trigger('keydown', { key: 'Escape' });
    expect(titles(wrapper)).toEqual(['build box']);

    await wrapper.find('.tab-bar-title').trigger('dblclick');
    await flushPromises();
    await wrapper.find('.tab-bar-rename').setValue('   ');
    // Losing focus commits just as Enter does. Only blanks were typed, so the custom title is
    // removed rather than stored as an empty string, and the numbered default shows again.
    await wrapper.find('.tab-bar-rename').trigger('blur');
    expect(store.tabs.find((t) => t.id === id)!.customTitle).toBeUndefined();
    expect(titles(wrapper)).toEqual(['Local Terminal 1']);
  });

  it('reorders by drag onto the store position of the target tab, across assistant tabs, and not onto itself', async () => {
    const store = useTabsStore();
    const panes = usePanesStore();
    const a = await store.createTab('local');
    // The store now fills up as a, assistant, b, c, while the bar shows only a, b, c. Shown and
    // stored positions differ from the second shown tab on.
    store.createAssistantTab({ activate: false });
    const b = await store.createTab('local');
    const c = await store.createTab('local');
    const wrapper = mountBar();
    await flushPromises();
    const tabs = () => wrapper.findAll('.tab-bar-tab');
    const before = store.tabs.map((t) => t.id);

    // Dropping a tab on itself must leave the order alone.
    tabs()[1].element.dispatchEvent(dragEvent('dragstart'));
    tabs()[1].element.dispatchEvent(dragEvent('drop'));
    expect(store.tabs.map((t) => t.id)).toEqual(before);

    tabs()[0].element.dispatchEvent(dragEvent('dragstart'));
    const over = dragEvent('dragover');
    tabs()[2].element.dispatchEvent(over);
    // A browser allows a drop only where dragover was default-prevented; without it the drop event
    // would not come.
    expect(over.defaultPrevented).toBe(true);
    await flushPromises();
    expect(tabs()[2].classes()).toContain('drag-over');
    tabs()[2].element.dispatchEvent(dragEvent('drop'));
    await flushPromises();
    // Shown tab 2 stands at store index 3: the assistant tab sits between them in the store.
    expect(store.tabs.filter((t) => t.type === 'local').map((t) => t.id)).toEqual([b, c, a]);
    // Taking a out of index 0 and putting it in at 3 gives assistant, b, c, a. Using the shown
    // index 2 instead would have left a before c.
    expect(store.tabs.findIndex((t) => t.id === a)).toBe(3);
    // The drop itself clears the drag state and the marker; no dragend is sent in this test.
    expect(panes.layoutDrag).toBeNull();
    expect(wrapper.findAll('.drag-over')).toHaveLength(0);
  });

  it('does not open a tab for the click that ends a drag of the new-tab button', async () => {
    const store = useTabsStore();
    const panes = usePanesStore();
    await store.createTab('local');
    const wrapper = mountBar();
    await flushPromises();
    const button = wrapper.find('.tab-bar-new');
    button.element.dispatchEvent(dragEvent('dragstart'));
    expect(panes.layoutDrag).toEqual({ kind: 'new-local' });
    // This click arrives while the drag is still on and must be swallowed, so the tab count below
    // stays at one.
    await button.trigger('click');
    button.element.dispatchEvent(dragEvent('dragend'));
    // A real timer lets work that is put off until after dragend run, so that the next click
    // counts as an ordinary one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(panes.layoutDrag).toBeNull();
    expect(store.tabs).toHaveLength(1);
    await button.trigger('click');
    await flushPromises();
    expect(store.tabs).toHaveLength(2);
  });

  it('shows the batch button only with two connected tabs that have a terminal', async () => {
    const store = useTabsStore();
    await store.createTab('local');
    const wrapper = mountBar();
    await flushPromises();
    // One connected terminal tab is not enough; the second one brings the button.
    expect(wrapper.find('.tab-bar-batch').exists()).toBe(false);
    await store.createTab('local');
    await flushPromises();
    expect(wrapper.find('.tab-bar-batch').exists()).toBe(true);
  });

  it('lists the machine shells and falls back to the platform list when they cannot be read', async () => {
    // Set before mounting, so the bar finds this answer whenever it asks for the shells.
    bridge.answer('pty.getAvailableShells', () => [{ label: 'Fish', value: '/usr/bin/fish', icon: '🐟' }]);
    const wrapper = mountBar();
    await flushPromises();
    await wrapper.find('.tab-bar-shells').trigger('click');
    // The SSH entry follows the shells of the machine.
    expect([...document.querySelectorAll('.tab-bar-shell')].map((e) => e.getAttribute('data-shell'))).toEqual(['/usr/bin/fish', 'ssh']);
    (document.querySelector('[data-shell="/usr/bin/fish"]') as HTMLElement).click();
    await flushPromises();
    // A recorded call is its argument list, so the last call's first argument holds the options of
    // the terminal just opened.
    expect(bridge.callsOf('pty.create').at(-1)![0]).toMatchObject({ shell: '/usr/bin/fish' });
    // The menus are counted across the whole document, so the first bar has to go before the
    // second is mounted.
    wrapper.unmount();

    bridge.answer('pty.getAvailableShells', () => Promise.reject(new Error('no')));
    const fallback = mountBar();
    await flushPromises();
    await fallback.find('.tab-bar-shells').trigger('click');
    // One more than the fallback list, for the SSH entry.
    expect(document.querySelectorAll('.tab-bar-shell')).toHaveLength(fallbackShells(navigator.platform).length + 1);
    fallback.unmount();
  });

  it('closes the shell picker on Escape, which goes no further', async () => {
    const wrapper = mountBar();
    await flushPromises();
    await wrapper.find('.tab-bar-shells').trigger('click');
    expect(document.querySelectorAll('.tab-bar-shell-menu')).toHaveLength(1);
    const heard: string[] = [];
    const listener = (e: KeyboardEvent) => heard.push(e.key);
    // The key is dispatched on the body, where this listener sits too. It stays silent only if the
    // open menu catches the key and stops it before the body's own listeners run.
    document.body.addEventListener('keydown', listener);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    // Removed by hand, since emptying the body's content after a test leaves listeners on the body
    // itself in place.
    document.body.removeEventListener('keydown', listener);
    expect(document.querySelectorAll('.tab-bar-shell-menu')).toHaveLength(0);
    expect(heard).toEqual([]);
  });

  it.each([
    ['only SSH enabled', ['ssh'], { group: true, draggable: 'false', menu: ['ssh'], emitsSsh: true }],
    ['neither enabled', ['assistant'], { group: false }],
  ] as const)('follows the workbench gates with %s', async (_name, kinds, expected) => {
    // The kinds registered by the test bed are cleared and replaced before mounting. With only SSH
    // the button stays but cannot be dragged, as its drag stands for a new local terminal, and a
    // click asks for the SSH dialog through an event.
    resetWorkbenchRegistry();
    for (const kind of kinds) registerWorkbench({ kind, availableInSteam: false });
    const wrapper = mountBar();
    await flushPromises();
    expect(wrapper.find('.tab-bar-new-group').exists()).toBe(expected.group);
    // Without local and SSH there is no button group, so the remaining checks have nothing to look
    // at.
    if (!expected.group) return;
    expect(wrapper.find('.tab-bar-new').attributes('draggable')).toBe(expected.draggable);
    await wrapper.find('.tab-bar-new').trigger('click');
    expect(!!wrapper.emitted('open-ssh')).toBe(expected.emitsSsh);
    await wrapper.find('.tab-bar-shells').trigger('click');
    expect([...document.querySelectorAll('.tab-bar-shell')].map((e) => e.getAttribute('data-shell'))).toEqual(expected.menu);
  });
});

describe('tab bar arithmetic', () => {
  it.each([
    ['Win32', ['powershell.exe', 'cmd.exe']],
    ['MacIntel', ['/bin/zsh', '/bin/bash']],
    ['Linux x86_64', ['/bin/bash', '/bin/zsh']],
  ])('offers the fallback shells of %s', (platform, values) => {
    expect(fallbackShells(platform).map((s) => s.value)).toEqual(values);
  });

  it('maps a shown tab to its store index, or keeps the shown index for a tab that is gone', () => {
    const all = [{ id: 'a' }, { id: 'x' }, { id: 'b' }];
    // Shown index 1 is b, which stands at 2 in the full list. In the next line the tab is not
    // found, and the result is the shown index 1 rather than -1.
    expect(storeIndexOf([{ id: 'a' }, { id: 'b' }], all, 1)).toBe(2);
    expect(storeIndexOf([{ id: 'a' }, { id: 'gone' }], all, 1)).toBe(1);
  });

  // The numbers are left and right edge, scroll offset, view width and expected offset. A margin
  // of 10 shows in them: 50 - 10 = 40 on the left, 450 + 10 - 300 = 160 on the right. A tab from
  // 150 to 250 lies within 100 to 400, so nothing scrolls. For the first tab 5 - 10 would be
  // negative, and the result stops at 0.
  it.each([
    ['a tab left of the view', 50, 150, 100, 300, 40],
    ['a tab right of the view', 350, 450, 100, 300, 160],
    ['a tab already in view', 150, 250, 100, 300, null],
    ['the first tab', 5, 60, 30, 300, 0],
  ])('scrolls for %s', (_name, left, right, offset, width, target) => {
    expect(scrollToShow(left, right, offset, width)).toBe(target);
  });
});
