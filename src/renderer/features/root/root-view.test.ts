// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { rendererI18n, setMessageLanguage, useMessages } from '../../messages/i18n';
import { useConfigStore } from '../../common/config/config.store';
import { installBridge, removeBridge } from '../../common/testing/fake-bridge';
import script from '../../public/first-paint.js?raw';
import { announceMounted, pageTitle, useRootView } from './root-view';

/**
 * The smallest component that can host useRootView, which registers mount and unmount hooks. The
 * translated heading shows language changes, and the footer stands or falls with statusBar.shown.
 */
const Root = defineComponent(() => {
  const { t } = useMessages();
  const { statusBar } = useRootView();
  return () => h('div', [h('h1', t('ai.inputPlaceholderAgent')), statusBar.value.shown ? h('footer', statusBar.value.text) : null]);
});

// The mount step awaits several bridge reads before the settings load.
async function settle() {
  // Each timer turn lets the promise callbacks queued so far finish, so three turns cover a chain
  // that itself waits on timers now and then.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  setActivePinia(createPinia());
  // A fixed starting language, so the Chinese heading in the first test can only come from the
  // loaded setting.
  setMessageLanguage('en-US');
  localStorage.clear();
});

afterEach(() => {
  removeBridge();
  // Theme variables and zoom are written as inline styles on the document element, which outlives
  // a mounted component.
  document.documentElement.removeAttribute('style');
});

describe('the root view', () => {
  it('shows the configured language after the load and re-renders in the other when it is switched', async () => {
    installBridge({ getters: { getLanguage: 'zh-CN' } });
    const root = mount(Root, { global: { plugins: [rendererI18n] } });
    await settle();
    expect(root.find('h1').text()).toBe('有什么我可以帮你的？');
    await useConfigStore().setLanguage('en-US');
    await settle();
    expect(root.find('h1').text()).toBe('What can I help you with?');
    // The bar is still up here because the fake bridge has reported no finished start-up.
    expect(root.find('footer').text()).toBe('Starting the back end...');
  });

  it('keeps the status bar up with the knowledge text while a backup runs', async () => {
    const bridge = installBridge();
    const root = mount(Root, { global: { plugins: [rendererI18n] } });
    await settle();
    // Fires the listener that the mount step registered, which is why the test settles first.
    bridge.listeners.onBackupStarted(undefined);
    await settle();
    expect(root.find('footer').text()).toBe(rendererI18n.t('knowledge.backup'));
  });

  it('puts the theme on the document and body and scales the page by the zoom setting', async () => {
    installBridge({ getters: { getUiThemeMode: 'manual', getUiTheme: 'sakura-pink' }, settings: { uiZoomFactor: 1.25 } });
    mount(Root, { global: { plugins: [rendererI18n] } });
    await settle();
    // The stylesheet may select on either element, so both must carry the same pair of attributes.
    for (const element of [document.documentElement, document.body]) {
      expect([element.getAttribute('data-ui-theme'), element.getAttribute('data-color-scheme')]).toEqual(['sakura-pink', 'light']);
    }
    // The variable is set inline on the document element only; the body inherits it.
    expect(document.documentElement.style.getPropertyValue('--accent-primary')).toBe('#d4728a');
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.25');
  });

  it('tells the main process it is mounted and titles the window with the Chinese name and version', async () => {
    const bridge = installBridge({ getters: { getVersion: '0.1.0' } });
    announceMounted();
    await settle();
    // An exact comparison: the mounted notice comes first, the version request second, and nothing
    // else is called.
    expect(bridge.calls.map(([member]) => member)).toEqual(['app.notifyMounted', 'app.getVersion']);
    expect(document.title).toBe(pageTitle('0.1.0'));
    expect(pageTitle('0.1.0')).toBe('Brevanta v0.1.0');
  });
});

describe('the first-paint script', () => {
  // Builds and runs the raw script text anew on each call, so every case starts from its own
  // storage and attributes.
  const run = () => new Function(script)();

  // The script writes attributes straight onto the document, and a leftover would make the
  // 'nothing stored' case fail.
  afterEach(() => {
    document.documentElement.removeAttribute('data-ui-theme');
    document.documentElement.removeAttribute('data-color-scheme');
    vi.restoreAllMocks();
  });

  // Each row gives a name, the stored keys, the system preference and the expected theme and
  // scheme. In auto mode the system wins over the stored 'forest'; in manual mode the stored pair
  // wins over a dark system; with nothing stored both attributes stay absent, hence null.
  it.each([
    ['auto with a dark system', { 'bvterm-ui-theme-mode': 'auto', 'bvterm-ui-theme': 'forest' }, true, ['dark', 'dark']],
    ['auto with a light system', { 'bvterm-ui-theme-mode': 'auto' }, false, ['light', 'light']],
    ['manual', { 'bvterm-ui-theme-mode': 'manual', 'bvterm-ui-theme': 'forest', 'bvterm-ui-color-scheme': 'light' }, true, ['forest', 'light']],
    ['nothing stored', {}, true, [null, null]],
  ])('%s', (_case, stored, prefersDark, attributes) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    // The preference has to be in place before the script runs, because the script is executed
    // once and its result is read straight after.
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: prefersDark } as MediaQueryList);
    run();
    const root = document.documentElement;
    expect([root.getAttribute('data-ui-theme'), root.getAttribute('data-color-scheme')]).toEqual(attributes);
  });
});
