// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import { useAgentStateStore, usePanesStore, useTabsStore } from '../workspace';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import TerminalTabView from './TerminalTabView.vue';

// The chat panel is another view's subject; here it only has to be there and take quotes.
const quotes: Array<[string, string]> = [];
// Vitest lifts this call above the imports, so the view is loaded with the stub in place. The
// quotes array is touched only when the exposed method runs, long after it has been set up.
vi.mock('../conversation/panel/AiPanel.vue', () => ({
  __esModule: true,
  default: defineComponent({
    name: 'AiPanel',
    props: { tabId: String, visible: Boolean, tabActive: Boolean },
    setup(_props, { expose }) {
      // The comma expression records the quote and returns true, which tells the caller that the
      // panel took it.
      expose({ addQuotedTerminalSelection: (text: string, label: string) => (quotes.push([text, label]), true) });
      return () => h('div', { class: 'ai-panel-stub' });
    },
  }),
}));

const bridge = useStoreTestBed(['local', 'ssh', 'assistant', 'companion', 'sample']);

beforeEach(() => {
  // Emptied in place, because the stub holds on to this very array.
  quotes.length = 0;
});

afterEach(() => {
  document.body.innerHTML = '';
});

/** A terminal tab whose first connect is still running. */
async function loadingTab() {
  const store = useTabsStore();
  // The hold is never released, so the tab stays in its connecting state for the whole test.
  bridge.hold('pty.create');
  // Awaiting this would hang, as the connect never ends. The tab is in the store before that, so
  // flushing is enough to pick it up.
  void store.createTab('local');
  await flushPromises();
  return { store, tab: store.tabs[0] };
}

const mountView = (tab: unknown, isActive: boolean) =>
  mount(TerminalTabView, { props: { tab: tab as never, isActive }, global: { plugins: [getActivePinia()!] }, attachTo: document.body });

/**
 * A whole resize gesture. Only the press goes to the handle; move and release go to the document,
 * where a drag is followed once the pointer has left the narrow handle. The release ends the
 * gesture, so the next call starts afresh.
 */
function drag(wrapper: ReturnType<typeof mountView>, x: number) {
  wrapper.find('.tab-ai-resize').trigger('mousedown');
  document.dispatchEvent(new MouseEvent('mousemove', { clientX: x }));
  document.dispatchEvent(new MouseEvent('mouseup'));
}

describe('terminal tab view', () => {
  it('creates the chat column the first time the tab is active and keeps it', async () => {
    const { tab } = await loadingTab();
    const wrapper = mountView(tab, false);
    // A tab that was not active yet has no chat column at all.
    expect(wrapper.find('.tab-ai-column').exists()).toBe(false);
    await wrapper.setProps({ isActive: true } as never);
    await flushPromises();
    expect(wrapper.find('.ai-panel-stub').exists()).toBe(true);
    await wrapper.setProps({ isActive: false } as never);
    // Once created, the column outlives deactivation, so the panel inside is not built anew on
    // every tab switch.
    expect(wrapper.find('.tab-ai-column').exists()).toBe(true);
  });

  it('takes a dragged panel width only between 300 px and the window width less 200 px', async () => {
    // With the panel on the left its width equals the pointer's x, which lets the table below use
    // plain positions.
    useConfigStore().terminalSettings = { ...useConfigStore().terminalSettings, aiPanelPosition: 'left' };
    // The window width is fixed at 1200, which puts the upper limit at 1200 - 200 = 1000.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
    const { tab } = await loadingTab();
    const wrapper = mountView(tab, true);
    await flushPromises();
    const width = () => (wrapper.find('.tab-ai-column').element as HTMLElement).style.width;
    expect(width()).toBe('420px');
    // The cases build on each other. 250 is refused, not raised to 300, so the starting 420 stays;
    // 500 is taken; 1001 is refused and leaves 500; 1000 is taken, so the upper limit itself is
    // allowed.
    for (const [x, expected] of [[250, '420px'], [500, '500px'], [1001, '500px'], [1000, '1000px']] as const) {
      drag(wrapper, x);
      await nextTick();
      expect(width()).toBe(expected);
    }
  });

  it('hands the keyboard to the terminal when the panel hides, and quotes a selection into the shown panel', async () => {
    const { store, tab } = await loadingTab();
    const wrapper = mountView(tab, true);
    await flushPromises();
    const view = wrapper.vm as unknown as { toggleAiPanel(): void; showAiPanel: boolean };
    view.toggleAiPanel();
    await nextTick();
    expect(store.pendingFocusTabId).toBe(tab.id);
    // Hiding shrinks the column to zero width and keeps it in the page.
    expect((wrapper.find('.tab-ai-column').element as HTMLElement).style.width).toBe('0px');
    // Cleared so that the next check can tell whether showing the panel asks for terminal focus as
    // well; it must not.
    store.clearPendingFocus();
    view.toggleAiPanel();
    expect(store.pendingFocusTabId).toBe('');

    // Emitting from the pane host takes the place of a real selection in a terminal. The panel is
    // shown again at this point, so the quote goes straight to it, labelled with the tab title.
    wrapper.findComponent({ name: 'TerminalPaneHost' }).vm.$emit('sendToAi', 'ls -la');
    await flushPromises();
    expect(quotes).toEqual([['ls -la', tab.title]]);
  });
});

describe('pane host of a tab without panes', () => {
  it('offers to cancel a running connect, which closes the tab without asking', async () => {
    const { store, tab } = await loadingTab();
    // With an agent marked as running, the test shows that cancelling a connect closes the tab
    // without a question even then.
    useAgentStateStore().setAgentRunning(store.tabs[0].id, true);
    const wrapper = mountView(tab, true);
    expect(wrapper.text()).toContain('Connecting...');
    await wrapper.find('.pane-host-button').trigger('click');
    await flushPromises();
    expect(store.tabs).toHaveLength(0);
  });

  it('shows why the first connect failed', async () => {
    const store = useTabsStore();
    bridge.answer('pty.create', () => Promise.reject(new Error('spawn /bin/nosuch ENOENT')));
    // The rejected connect does not reject createTab: the tab stays in the store and carries the
    // error for the view to show.
    await store.createTab('local');
    const wrapper = mountView(store.tabs[0], true);
    expect(wrapper.find('.pane-host-failed').text()).toContain('spawn /bin/nosuch ENOENT');
    expect(wrapper.find('.pane-host-failed button').exists()).toBe(true);
  });
});

describe('pane host on an assistant stage', () => {
  it('names the active pane and closes every pane, handing the stage back to the conversation', async () => {
    const { default: TerminalPaneHost } = await import('./TerminalPaneHost.vue');
    const store = useTabsStore();
    const paneStore = usePanesStore();
    // An assistant tab starts with a conversation; the two terminals opened next give it a pane
    // layout.
    const tabId = store.createAssistantTab();
    await paneStore.openTerminalOnTab(tabId, { kind: 'local' });
    await paneStore.openTerminalOnTab(tabId, { kind: 'local' });
    const tab = store.tabs.find((t) => t.id === tabId)!;
    // TerminalView is stubbed, so the host's chrome and pane count can be checked without a
    // working terminal.
    const wrapper = mount(TerminalPaneHost, {
      props: { tab, isActive: true, showStageChrome: true },
      global: { plugins: [getActivePinia()!], stubs: { TerminalView: { template: '<div class="terminal-stub"></div>' } } },
      attachTo: document.body,
    });
    await flushPromises();
    expect(wrapper.findAll('.terminal-stub')).toHaveLength(2);
    expect(wrapper.find('.pane-host-stage-title').text()).toBe('Local Terminal');
    await wrapper.find('.pane-host-stage-close').trigger('click');
    await flushPromises();
    // Closing the stage removes the layout altogether, and both terminals are disposed of, one
    // call for each pane.
    expect(usePanesStore().layoutOf(tabId)).toBeUndefined();
    expect(bridge.callsOf('pty.dispose')).toHaveLength(2);
  });
});

describe('tab bar of the terminal column', () => {
  it('lists the terminal tabs, switches on a click, closes from its button and opens a new local tab', async () => {
    const store = useTabsStore();
    const first = await store.createTab('local');
    const second = await store.createTab('local');
    // Added to show that the bar leaves assistant tabs out; the titles below list only the two
    // local ones.
    store.createAssistantTab({ activate: false });
    const wrapper = mountView(store.tabs.find((t) => t.id === second)!, true);
    await flushPromises();
    // Queried anew at each use, since the list changes as tabs are opened and closed.
    const tabs = () => wrapper.findAll('.tab-bar-tab');
    expect(tabs().map((t) => t.find('.tab-bar-title').text())).toEqual(['Local Terminal 1', 'Local Terminal 2']);
    expect(tabs()[1].classes()).toContain('active');
    await tabs()[0].trigger('click');
    expect(store.activeTabId).toBe(first);
    await wrapper.find('.tab-bar-new').trigger('click');
    await flushPromises();
    // Two at the start plus the new one; the filter keeps the assistant tab out of the count.
    expect(store.tabs.filter((t) => t.type === 'local')).toHaveLength(3);
    await tabs()[0].find('.tab-bar-close').trigger('click');
    await flushPromises();
    expect(store.tabs.some((t) => t.id === first)).toBe(false);
  });
});
