// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, provide } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import { createPaneSlots, PANE_SLOT_REGISTRY } from './pane-slots';
import SplitPaneView from './SplitPaneView.vue';
import { collectLeaves, usePanesStore, useTabsStore } from '../workspace';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';

/**
 * The tests steer the backend through this object: a call can be held open, given an answer or
 * counted afterwards.
 */
const bridge = useStoreTestBed();

afterEach(() => {
  document.body.innerHTML = '';
});

/** The view of a tab's layout under a host that offers the slot registry, as the pane host does. */
function mountLayout(tabId: string, enableLayoutDrag = true) {
  const panes = usePanesStore();
  const slots = createPaneSlots();
  const Host = defineComponent(() => {
    provide(PANE_SLOT_REGISTRY, slots.registry);
    // The layout is read inside the render function, so a change in the panes store reaches the
    // view as a new prop. Read once outside, the first layout would stay frozen. The tab must have
    // a layout by then, as the assertion hides a missing one.
    return () => h(SplitPaneView, { tabId, layout: panes.layoutOf(tabId)!, isActive: true, enableLayoutDrag });
  });
  // The view gets the Pinia instance that the test's own stores live in; with another one it would
  // see none of the tabs created here.
  return { wrapper: mount(Host, { global: { plugins: [getActivePinia()!] }, attachTo: document.body }), slots };
}

const leavesOf = (tabId: string) => collectLeaves(usePanesStore().layoutOf(tabId)!);

describe('split pane view', () => {
  it('shows a single pane bare: no label, no close button, no highlight, not draggable', async () => {
    const store = useTabsStore();
    const id = await store.createTab('local');
    const { wrapper, slots } = mountLayout(id);
    await flushPromises();
    expect(wrapper.find('.pane-header').exists()).toBe(false);
    expect(wrapper.find('.pane-active').exists()).toBe(false);
    // A bare pane still registers its slot, under the id of its terminal.
    expect([...slots.slots.value.keys()]).toEqual(['pty-1']);
  });

  it('labels split panes by connection, makes the label the drag handle and highlights the active one', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    await paneStore.splitTerminal('horizontal', { kind: 'local' }, id);
    const { wrapper, slots } = mountLayout(id);
    await flushPromises();
    const labels = wrapper.findAll('.pane-label');
    expect(labels.map((l) => [l.text(), l.attributes('draggable'), l.attributes('title')])).toEqual([
      ['Local Terminal', 'true', 'Drag onto another pane edge to rearrange'],
      ['Local Terminal', 'true', 'Drag onto another pane edge to rearrange'],
    ]);
    // The pane made by a split becomes the active one, hence the second flag.
    expect(wrapper.findAll('.pane-leaf').map((l) => l.classes().includes('pane-active'))).toEqual([false, true]);
    // Sorting makes the check independent of the order in which the panes register.
    expect([...slots.slots.value.keys()].sort()).toEqual(['pty-1', 'pty-2']);
    await wrapper.findAll('.pane-leaf')[0].trigger('click');
    expect(leavesOf(id).map((l) => l.isActive)).toEqual([true, false]);

    // A plain Event carries no dataTransfer, so a small object with what a drag handler writes to
    // is attached. The dispatch is synchronous, which is why the store can be checked on the next
    // line without waiting.
    labels[0].element.dispatchEvent(Object.assign(new Event('dragstart', { bubbles: true }), { dataTransfer: { setData() {}, effectAllowed: '' } }));
    expect(paneStore.layoutDrag).toEqual({ kind: 'pane', tabId: id, paneId: leavesOf(id)[0].id });
    // The catchers depend on the drag state just set and appear only after Vue has rendered again.
    await flushPromises();
    // The other pane lays its catcher over the terminal; the dragged pane does not take its own drag.
    expect(wrapper.findAll('.pane-leaf').map((l) => l.find('.pane-drop-catcher').exists())).toEqual([false, true]);
    wrapper.unmount();

    // With layout dragging off the label stays, but its tooltip falls back to the connection name
    // instead of the drag hint.
    const locked = mountLayout(id, false).wrapper;
    await flushPromises();
    expect(locked.findAll('.pane-label').map((l) => [l.attributes('draggable'), l.attributes('title')])).toEqual([
      ['false', 'Local Terminal'],
      ['false', 'Local Terminal'],
    ]);
  });

  it('offers "Cancel connection" while a pane connects, and Reconnect on a failed SSH pane without focusing it', async () => {
    useConfigStore().sshSessions = [{ id: 's1', name: 'db', host: 'db.example', port: 22, username: 'ops', password: 'pw' }] as never;
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    const pending = bridge.hold<string>('ssh.connect');
    // Not awaited here, because the connect is held: the split can settle only after the release
    // further down.
    const splitting = paneStore.splitTerminal('horizontal', { kind: 'ssh', sessionId: 's1' }, id);
    await pending.started;
    const { wrapper } = mountLayout(id);
    await flushPromises();
    expect(wrapper.find('.pane-state').text()).toContain('Connecting...');
    await wrapper.find('[data-action="cancel-connect"]').trigger('click');
    // The answer arrives after the cancel. It must not bring the pane back, so one leaf remains.
    pending.release('late');
    await splitting;
    expect(leavesOf(id)).toHaveLength(1);
    wrapper.unmount();

    bridge.answer('ssh.connect', () => Promise.reject(new Error('no route to host')));
    await paneStore.splitTerminal('horizontal', { kind: 'ssh', sessionId: 's1' }, id);
    // Focus goes back to the first pane, so a Reconnect click that activated its own pane would
    // show in the final flags.
    paneStore.setActivePaneInTab(id, 'pty-1');
    const failed = mountLayout(id).wrapper;
    await flushPromises();
    expect(failed.find('.pane-error').text()).toContain('no route to host');
    // Reconnecting passes the existing id as reuseId, and the answer hands that same id back.
    bridge.answer('ssh.connect', (_c: unknown, options: { reuseId: string }) => options.reuseId);
    await failed.find('[data-action="reconnect"]').trigger('click');
    await flushPromises();
    // Three calls: the cancelled one, the failed one and the reconnect.
    expect(bridge.callsOf('ssh.connect')).toHaveLength(3);
    expect(leavesOf(id).map((l) => [l.isActive, l.connectionError])).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
  });
});
