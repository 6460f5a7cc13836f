// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { rendererI18n } from '../../messages/i18n';
import { CONFIG_LOAD_READS } from '../../common/config/config-bridge';
import { registerBuiltInWorkbenches, resetWorkbenchRegistry, setWorkbenchFeatureTest } from '../workspace';
import { installScriptedBridge, type ScriptedBridge } from '../workspace/testing/scripted-bridge';
import { chooseRootPlace, useRootPlaces, type PlaceInputs } from './root-places';
import { useRootView } from './root-view';

const View = defineComponent({ props: { tab: Object, isActive: Boolean }, setup: () => () => h('div') });
let restoreRegistry: () => void;
let restoreFeatures: (() => void) | undefined;
let bridge: ScriptedBridge;

beforeEach(() => {
  setActivePinia(createPinia());
  restoreRegistry = resetWorkbenchRegistry();
  registerBuiltInWorkbenches({ terminalTabView: View, assistantWorkbench: View, companionWorkbench: View });
  // Settings answer as on a fresh data folder.
  const settings = Object.fromEntries(CONFIG_LOAD_READS.map((read) => ['getter' in read ? `config.${read.getter}` : 'config.get', () => undefined]));
  bridge = installScriptedBridge(settings);
});

afterEach(() => {
  restoreFeatures?.();
  restoreFeatures = undefined;
  restoreRegistry();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('the place the main area shows', () => {
  const base: PlaceInputs = { smartPatrol: false, todosActive: false, shellPlace: 'tasks', activeTab: undefined, hasCurrentConversation: false };
  it.each<[string, Partial<PlaceInputs>, string]>([
    ['nothing chosen', {}, 'home'],
    ['a current conversation', { hasCurrentConversation: true }, 'tab'],
    ['the terminal place without a terminal tab', { shellPlace: 'terminal' }, 'terminal-empty'],
    ['the terminal place with a local tab', { shellPlace: 'terminal', activeTab: { type: 'local' }, hasCurrentConversation: true }, 'tab'],
    ['smart patrol', { smartPatrol: true, shellPlace: 'terminal' }, 'patrol'],
    ['todos while smart patrol stays open', { smartPatrol: true, todosActive: true }, 'todos'],
  ])('%s → %s', (_name, inputs, place) => {
    expect(chooseRootPlace({ ...base, ...inputs })).toBe(place);
  });
});

function places(overlays = reactive({ settingsOpen: false, setupWizardOpen: false, awakenPanelOpen: false, watchPanelOpen: false })) {
  return useRootPlaces(overlays);
}

describe('actions that change the place', () => {
  it('the new-assistant-tab action opens another local terminal from a terminal tab, and stays on home from home', async () => {
    const p = places();
    await p.actions.openLocal();
    expect(p.store.tabs.map((tab) => tab.type)).toEqual(['local']);
    p.actions.newAssistantTab();
    await flushPromises();
    expect(p.store.tabs.map((tab) => tab.type)).toEqual(['local', 'local']);
    p.store.goToHome();
    p.actions.newAssistantTab();
    await flushPromises();
    expect(p.store.tabs).toHaveLength(2);
    expect(p.place.value).toBe('home');
  });

  it('open assistant focuses a new hub conversation, and does nothing with the assistant workbench switched off', async () => {
    const p = places();
    p.actions.openAssistant();
    const [tab] = p.store.tabs;
    expect(tab.type).toBe('assistant');
    expect(p.store.activeTabId).toBe('');
    expect(p.currentConversation.value?.id).toBe(tab.id);
    expect(p.place.value).toBe('tab');

    restoreFeatures = setWorkbenchFeatureTest((flag) => flag !== 'assistantWorkbench');
    p.store.goToHome();
    p.actions.openAssistant();
    expect(p.store.tabs).toHaveLength(1);
    expect(p.place.value).toBe('home');
  });

  it('a tab of a switched-off kind is drawn by the terminal view', async () => {
    const p = places();
    p.actions.openAssistant();
    restoreFeatures = setWorkbenchFeatureTest((flag) => flag !== 'assistantWorkbench');
    expect(p.viewOf(p.store.tabs[0])).toBe(View);
  });
  it("opening a saved host marks it used and connects with its group's jump host and UTF-8 by default", async () => {
    bridge.answer('config.setSshSessions', () => true);
    const { useConfigStore } = await import('../../common/config/config.store');
    const config = useConfigStore();
    const session = { id: 's1', name: 'web', host: '10.0.0.5', port: 22, username: 'ops', password: 'pw', groupId: 'g1' };
    config.sshSessions = [session] as never;
    config.sessionGroups = [{ id: 'g1', name: 'prod', jumpHost: { host: 'bastion', port: 2222, username: 'jump' } }] as never;
    const p = places();
    await p.actions.openSsh(session);
    const [[saved]] = bridge.callsOf('config.setSshSessions') as [[Array<{ lastUsedAt?: number }>]];
    expect(saved[0].lastUsedAt).toEqual(expect.any(Number));
    const [[payload]] = bridge.callsOf('ssh.connect') as [[Record<string, unknown>]];
    expect(payload).toMatchObject({ host: '10.0.0.5', username: 'ops', encoding: 'utf-8', jumpHost: { host: 'bastion', port: 2222 } });
    expect(p.store.activeTab).toMatchObject({ type: 'ssh', sshSessionId: 's1' });
  });
});

describe('place history', () => {
  it('home → tab A → todos: back to A, back to home, forward to A; a closed tab is skipped and dropped', async () => {
    const p = places();
    const a = await p.store.createTab('local');
    await nextTick();
    p.actions.openTodos();
    await nextTick();
    expect(p.place.value).toBe('todos');

    p.actions.goBack();
    await nextTick();
    expect([p.place.value, p.store.activeTabId]).toEqual(['tab', a]);
    p.actions.goBack();
    await nextTick();
    expect(p.place.value).toBe('home');
    p.actions.goForward();
    await nextTick();
    expect(p.store.activeTabId).toBe(a);

    // back list now: home; forward: todos. Open B, close A: A's entry can no longer be restored.
    const b = await p.store.createTab('local');
    await nextTick();
    await p.store.closeTab(a, true);
    await nextTick();
    p.actions.goBack();
    await nextTick();
    // A's entry was dropped on the way to home
    expect(p.place.value).toBe('home');
    expect(p.history.canGoBack.value).toBe(false);
    p.actions.goForward();
    await nextTick();
    expect(p.store.activeTabId).toBe(b);
  });

  it('closing todos goes back in the history when it can', async () => {
    const p = places();
    const a = await p.store.createTab('local');
    await nextTick();
    p.actions.openTodos();
    await nextTick();
    p.actions.closeTodos();
    await nextTick();
    expect(p.store.activeTabId).toBe(a);
  });
});

describe('the mount step and the setup check', () => {
  const Root = defineComponent(() => {
    const view = useRootView();
    return () => h('div', { class: view.overlays.setupWizardOpen ? 'wizard' : 'no-wizard' }, [h('button', { onClick: view.onSetupComplete })]);
  });

  async function mountRoot(setupCompleted: boolean) {
    bridge.answer('config.getSetupCompleted', () => setupCompleted);
    const root = mount(Root, { global: { plugins: [rendererI18n] }, attachTo: document.body });
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    return root;
  }

  it('opens the setup wizard when setup was never completed; its completion closes it and runs the post-setup start', async () => {
    const root = await mountRoot(false);
    expect(root.classes()).toContain('wizard');
    const { useTabsStore } = await import('../workspace');
    expect(useTabsStore().tabs).toEqual([]);

    // a blocking overlay: the mouse's back button does nothing
    const p = useTabsStore();
    await p.createTab('local');
    p.goToHome();
    window.dispatchEvent(new MouseEvent('mouseup', { button: 3 }));
    await nextTick();
    expect(p.activeTabId).toBe('');

    await root.find('button').trigger('click');
    await flushPromises();
    expect(root.classes()).toContain('no-wizard');
    expect(useTabsStore().tabs.some((tab) => tab.agentId === '__companion__')).toBe(true);
    window.dispatchEvent(new MouseEvent('mouseup', { button: 3 }));
    await nextTick();
    expect(p.activeTabId).not.toBe('');
    root.unmount();
  });

  it('with setup completed the wizard stays closed and the companion conversation exists', async () => {
    const root = await mountRoot(true);
    expect(root.classes()).toContain('no-wizard');
    const { useTabsStore } = await import('../workspace');
    expect(useTabsStore().tabs.map((tab) => tab.agentId)).toEqual(['__companion__']);
    root.unmount();
  });

  it('takes the sidebar state from the settings over local storage, and a toggle writes both keys and the setting', async () => {
    localStorage.setItem('appSidebarCollapsed', '0');
    localStorage.setItem('recallSidebarCollapsed', '0');
    localStorage.setItem('bvt-recall-sidebar-width', '100');
    const settings: Record<string, unknown> = { appSidebarCollapsed: true };
    bridge.answer('config.get', (key: string) => settings[key]);
    bridge.answer('config.set', () => true);
    const Sidebar = defineComponent(() => {
      const view = useRootView();
      return () =>
        h('button', {
          'data-collapsed': String(view.recallSidebarCollapsed.value),
          'data-width': String(view.recallSidebarWidth.value),
          onClick: () => view.sidebar.toggle(),
        });
    });
    bridge.answer('config.getSetupCompleted', () => true);
    const root = mount(Sidebar, { global: { plugins: [rendererI18n] } });
    expect(root.attributes('data-width')).toBe('240');
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.attributes('data-collapsed')).toBe('true');

    await root.trigger('click');
    await flushPromises();
    expect(root.attributes('data-collapsed')).toBe('false');
    expect([localStorage.getItem('appSidebarCollapsed'), localStorage.getItem('recallSidebarCollapsed')]).toEqual(['0', '0']);
    expect(bridge.callsOf('config.set')).toEqual([['appSidebarCollapsed', false]]);
    root.unmount();
    localStorage.clear();
  });

  it('asks the view of a tab with a waiting scheduled task, or a reveal request, to open its AI panel', async () => {
    bridge.answer('config.getSetupCompleted', () => true);
    let view!: ReturnType<typeof useRootView>;
    const Probe = defineComponent(() => {
      view = useRootView();
      return () => h('div');
    });
    const root = mount(Probe, { global: { plugins: [rendererI18n] } });
    await flushPromises();
    const { useTabsStore } = await import('../workspace');
    const store = useTabsStore();
    const tabId = await store.createTab('local');
    const opened: string[] = [];
    view.registerTabView(tabId, { ensureAiPanel: () => opened.push('ensure') });

    store.setPendingSchedulerTask(tabId, 'df -h');
    await nextTick();
    expect(opened).toEqual(['ensure']);
    store.requestTerminalAiPanelReveal(tabId);
    await nextTick();
    await nextTick();
    expect(opened).toEqual(['ensure', 'ensure']);
    // a tab without a registered view is skipped
    view.registerTabView(tabId, null);
    store.requestTerminalAiPanelReveal(tabId);
    await nextTick();
    await nextTick();
    expect(opened).toHaveLength(2);
    root.unmount();
  });

  it.each([
    ['restored', 'Settings Restored from Backup'],
    ['reset', 'Settings Could Not Be Restored'],
  ])('shows a %s settings notice once and dismisses it when closed', async (kind, title) => {
    rendererI18n.locale.value = 'en-US';
    bridge.answer('config.getRecoveryNotice', () => ({ kind }));
    bridge.answer('config.dismissRecoveryNotice', () => undefined);
    const root = await mountRoot(true);
    const { useConfirm } = await import('../../common/confirm');
    const confirm = useConfirm();
    expect(confirm.state.show).toBe(true);
    expect(confirm.state.options).toMatchObject({ title, type: 'warning', showCancel: false, confirmText: 'Got it' });
    expect(bridge.callsOf('config.dismissRecoveryNotice')).toEqual([]);
    confirm.handleConfirm();
    await flushPromises();
    expect(bridge.callsOf('config.dismissRecoveryNotice')).toEqual([[]]);
    root.unmount();
  });
});
