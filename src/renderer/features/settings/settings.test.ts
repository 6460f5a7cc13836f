// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import type { UpdateStatus } from '../../../shared/update-types';
import AppSelect from '../../common/components/AppSelect.vue';
import { useConfirm } from '../../common/confirm';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { useConfigStore } from '../../common/config/config.store';
import { formatBytes, latencyText } from './about-format';
import AboutPane from './AboutPane.vue';
import SettingInput from './controls/SettingInput.vue';
import { placeHelpPanel } from './controls/help-panel';
import { isUnavailableInBuild } from './pane-unavailable';
import SettingsModal from './SettingsModal.vue';
import { SETTINGS_PANES } from './settings-panes';
import { SETTINGS_TAB_IDS } from './settings-tabs';
import { useSettingsUnsavedReport } from './unsaved-guard';

let pinia: Pinia;
/**
 * Wrappers opened by the running test. `splice(0)` empties the list while handing them over, so
 * none is unmounted a second time after a later test.
 */
const mounted: { unmount(): void }[] = [];
beforeEach(() => {
  pinia = createPinia();
  // The tests compare English text such as "Preferences" and "Version 1.2.3", so the language is
  // pinned on the same pinia that `mountWith` installs.
  useConfigStore(pinia).language = 'en-US';
});
// the tests stand a pane of their own in for the risk policy pane, and put the real one back
const riskPolicyPane = SETTINGS_PANES.riskPolicy;
afterEach(() => {
  // Components are unmounted before the bridge goes, so their teardown still runs with the bridge
  // in place.
  mounted.splice(0).forEach((w) => w.unmount());
  removePageBridge();
  if (riskPolicyPane) SETTINGS_PANES.riskPolicy = riskPolicyPane;
  else delete SETTINGS_PANES.riskPolicy;
});

/**
 * Attaches to the real document body, which the tests need when they look up the dropdown menu
 * through `document`, and registers the wrapper for unmounting in `afterEach`.
 */
function mountWith(component: unknown, props: Record<string, unknown> = {}) {
  const wrapper = mount(component as ReturnType<typeof defineComponent>, { props, attachTo: document.body, global: { plugins: [pinia] } });
  mounted.push(wrapper);
  return wrapper;
}
/**
 * A function, so that each assertion reads the state as it is then. The tests rely on
 * `useConfirm()` sharing one state between calls: they answer a dialog that the settings window
 * opened.
 */
const confirmState = () => useConfirm().state;
/**
 * Dispatched on the window itself, so listeners on the window get the key while those on the
 * document or an element do not.
 */
const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

describe('help panel placement in an 800-pixel viewport', () => {
  const viewport = { width: 1000, height: 800 };
  // The figures come from an 8-pixel gap on both sides of the panel. In the first case 800 - 634 -
  // 16 leaves 150 below and 116 - 16 leaves 100 above; 150 is raised to the minimum of 160, and
  // the top is 634 + 8 = 642. In the second, 700 - 16 gives 684 above against 64 below. At the
  // right edge, 1000 - 380 - 8 gives 612.
  it.each<[string, Parameters<typeof placeHelpPanel>[0], number, Partial<ReturnType<typeof placeHelpPanel>>]>([
    ['opens downwards with 150 below and 100 above, at least 160 high', { top: 116, bottom: 634, left: 20, width: 20 }, 380, { upwards: false, maxHeight: 160, top: 642 }],
    ['opens upwards near the bottom with more room above', { top: 700, bottom: 720, left: 20, width: 20 }, 380, { upwards: true, maxHeight: 684, top: 8 }],
    ['keeps 8 pixels from the right edge', { top: 100, bottom: 120, left: 900, width: 20 }, 380, { left: 612 }],
    ['keeps 8 pixels from the left edge', { top: 100, bottom: 120, left: 2, width: 20 }, 380, { left: 8 }],
  ])('%s', (_rule, rect, width, expected) => {
    // A partial match, so each row states only the values its rule is about.
    expect(placeHelpPanel(rect, width, viewport)).toMatchObject(expected);
  });
});

describe('About pane figures', () => {
  // Units step by 1024 and trailing zeros are dropped: 1310720 / 1048576 reads 1.25 MB, and
  // 1048576 reads 1 MB. The last row shows that two tebibytes stay in GB and do not move to a
  // larger unit.
  it.each<[number, string]>([
    [0, '0 B'],
    [0.5, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [1310720, '1.25 MB'],
    [1024 ** 4 * 2, '2048 GB'],
  ])('%d bytes read "%s"', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });

  // The limit is exclusive: 4999 still has a text, 5000 has none. Infinity is treated like any
  // latency past the limit.
  it.each<[number, string | undefined]>([
    [4999, '4999ms'],
    [5000, undefined],
    [Infinity, undefined],
  ])('a latency of %d', (ms, text) => {
    expect(latencyText(ms)).toBe(text);
  });

  // The decision rests on the message text, so both wordings must stay recognised; an ordinary
  // failure such as a timeout must not pass for a missing family.
  it('knows a family missing from this build by its rejection', () => {
    expect(isUnavailableInBuild(new Error("Error invoking remote method 'mcp:list': No handler registered for 'mcp:list'"))).toBe(true);
    expect(isUnavailableInBuild(new Error('The web chat service is not available in this build'))).toBe(true);
    expect(isUnavailableInBuild(new Error('timeout'))).toBe(false);
  });
});

describe('SettingInput', () => {
  it('emits "" for an emptied number field and the typed number unclamped', async () => {
    const w = mountWith(SettingInput, { modelValue: 5, type: 'number', max: 365 });
    await w.find('input').setValue('');
    await w.find('input').setValue('999');
    // The emptied field gives an empty string, not 0 or NaN, and 999 passes through although `max`
    // is 365, so limiting the value is left to whoever receives the event.
    expect(w.emitted('update:modelValue')).toEqual([[''], [999]]);
  });
});

/** A pane with unsaved edits and a dropdown, standing in for the risk policy pane. */
const EditingPane = defineComponent({
  setup() {
    // Stays true for the pane's whole life, so each attempt to leave has something to ask about.
    const unsaved = ref(true);
    useSettingsUnsavedReport(unsaved);
    return () => h('div', { class: 'editing-pane' }, [h(AppSelect, { modelValue: 'a', options: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }] })]);
  },
});

describe('the settings window', () => {
  it('shows the 22 tabs in order, opens "general" for an unknown tab, and the notice for a pane not in this build', async () => {
    const w = mountWith(SettingsModal, { initialTab: 'nowhere' });
    await flushPromises();
    expect(w.findAll('.settings-nav-tab').map((b) => b.attributes('data-tab'))).toEqual(SETTINGS_TAB_IDS);
    expect(SETTINGS_TAB_IDS).toHaveLength(22);
    expect(w.findAll('.settings-nav-group-title').map((g) => g.text())).toEqual(['Preferences', 'AI', 'Integration', 'Security', 'System']);
    expect(w.find('.settings-nav-tab.active').text()).toContain('General');
    await w.find('[data-tab="mcp"]').trigger('click');
    // the pane's module loads first (its first import is transformed, seconds on a busy machine);
    // without the connector family it then says it is not in this build
    await expect.poll(() => w.find('[data-testid="settings-pane-unavailable"]').exists(), { timeout: 15_000 }).toBe(true);
    expect(w.find('[data-testid="settings-pane-unavailable"]').text()).toBe('This part of the Control Panel is not available in this build.');
  });

  it('asks before leaving a pane with unsaved edits; declining keeps it, the active tab asks nothing', async () => {
    // Replaced before mounting, because `SETTINGS_PANES` is a plain object and a later change
    // would not trigger a redraw.
    SETTINGS_PANES.riskPolicy = EditingPane;
    const w = mountWith(SettingsModal, { initialTab: 'riskPolicy' });
    await flushPromises();
    await w.find('[data-tab="riskPolicy"]').trigger('click');
    expect(confirmState().show).toBe(false);
    await w.find('[data-tab="theme"]').trigger('click');
    expect(confirmState()).toMatchObject({ show: true, options: { type: 'warning', title: 'Confirm', message: 'You have unsaved changes. Leave anyway? Unsaved changes will be lost.' } });
    // Answers the open dialog as the user would; the flush then lets the code waiting for that
    // answer finish before the pane is checked.
    useConfirm().handleCancel();
    await flushPromises();
    expect(w.find('.editing-pane').exists()).toBe(true);
    // Declining left the edits unsaved, so the same click has to ask again before it can be
    // confirmed.
    await w.find('[data-tab="theme"]').trigger('click');
    useConfirm().handleConfirm();
    await flushPromises();
    expect(w.find('.editing-pane').exists()).toBe(false);
    expect(w.find('.settings-content').attributes('data-pane')).toBe('theme');
  });

  it('lets an open dropdown take the first Escape; the second closes the window', async () => {
    SETTINGS_PANES.riskPolicy = defineComponent({ setup: () => () => h(AppSelect, { modelValue: 'a', options: [{ value: 'a', label: 'A' }] }) });
    const w = mountWith(SettingsModal, { initialTab: 'riskPolicy' });
    await flushPromises();
    await w.find('.app-select-trigger').trigger('click');
    await nextTick();
    // Searched in the whole document, so the check holds wherever in the page the menu is
    // rendered.
    expect(document.querySelector('.app-select-menu')).not.toBeNull();
    press('Escape');
    await flushPromises();
    expect(document.querySelector('.app-select-menu')).toBeNull();
    // `emitted` gives undefined for an event that never fired, so this shows the first Escape went
    // no further than the dropdown.
    expect(w.emitted('close')).toBeUndefined();
    press('Escape');
    await flushPromises();
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('restarts the setup only when confirmed: the flag is stored false before restartSetup and close', async () => {
    // Collects each value the fake bridge is asked to store. The single `false` expected at the
    // end also shows that the cancelled attempt stored nothing.
    const stored: unknown[] = [];
    installPageBridge({ config: { setSetupCompleted: async (v: boolean) => void stored.push(v) } as unknown as AppBridge['config'] });
    const w = mountWith(SettingsModal, { initialTab: 'about' });
    await flushPromises();
    await w.find('.about-restart-setup').trigger('click');
    useConfirm().handleCancel();
    await flushPromises();
    expect(w.emitted()).not.toHaveProperty('close');
    await w.find('.about-restart-setup').trigger('click');
    useConfirm().handleConfirm();
    await flushPromises();
    expect(stored).toEqual([false]);
    // The keys of `emitted()` stand in the order the events first fired, so this comparison checks
    // the sequence as well as the presence of both events; the filter drops other event names.
    expect(Object.keys(w.emitted()).filter((e) => e === 'restartSetup' || e === 'close')).toEqual(['restartSetup', 'close']);
  });
});

describe('the About pane', () => {
  // Installs a fake bridge whose updater answers `getStatus` with `first` and `checkForUpdates`
  // with whatever `check` returns. It hands back the log of calls and an `emit` that plays the
  // main side pushing a status. Call it before mounting, so the pane finds the bridge.
  function updater(first: UpdateStatus, check: () => Promise<unknown> = async () => ({ success: true })) {
    const listeners: ((s: UpdateStatus) => void)[] = [];
    const calls: unknown[][] = [];
    installPageBridge({
      app: { getVersion: async () => '1.2.3' } as unknown as AppBridge['app'],
      updater: {
        getStatus: async () => first,
        // The returned unsubscribe function does nothing; listeners cannot build up across tests,
        // since each `updater` call starts a new list.
        onStatusChanged: (l: (s: UpdateStatus) => void) => (listeners.push(l), () => undefined),
        // The comma expression logs the call first and then returns the promise of `check`
        // untouched, so a test can hold the reply back.
        checkForUpdates: () => (calls.push(['check']), check()),
        setSource: async (s: string) => void calls.push(['setSource', s]),
        downloadUpdate: async (s?: string) => void calls.push(['download', s]),
      } as unknown as AppBridge['updater'],
    });
    return { calls, emit: (s: UpdateStatus) => listeners.forEach((l) => l(s)) };
  }
  // The two latencies sit on either side of the 5000 limit, and the recommended source differs
  // from the current one, so the badge can be told apart from the selection.
  const offer: UpdateStatus = {
    status: 'available',
    info: { version: '2.0.0' },
    sources: { current: 'oss', recommended: 'github', latency: { github: 4999, oss: 5000 }, labels: { github: { zh: 'GitHub（海外）', en: 'GitHub (Global)' }, oss: { zh: '阿里云（国内）', en: 'Alibaba Cloud (China)' } } },
  };

  it('shows the sources in order with their latency and badge, and a summary only for the offered version', async () => {
    updater(offer);
    // Only 2.0.0 gets no summary here. Had the pane asked about the running version 1.2.3, the
    // other text would appear and the check for a missing summary would fail.
    const w = mountWith(AboutPane, { mac: false, releaseSummaryFor: async (v: string) => (v === '2.0.0' ? undefined : 'for another version') });
    await flushPromises();
    expect(w.find('.about-version').text()).toBe('Version 1.2.3');
    // Each text is label, latency and badge run together: 4999 is shown as a figure, while 5000
    // becomes "N/A". The labels are the `en` ones because of the pinned language.
    expect(w.findAll('.about-source').map((s) => s.text())).toEqual(['GitHub (Global)4999msBest', 'Alibaba Cloud (China)N/A']);
    expect(w.find('.about-summary').exists()).toBe(false);
  });

  it('on macOS offers the download link and neither the chooser nor the download button', async () => {
    updater(offer);
    const w = mountWith(AboutPane, { mac: true, releaseSummaryFor: async () => 'Faster starts.' });
    await flushPromises();
    expect(w.find('.about-download-link').exists()).toBe(true);
    expect(w.find('.about-sources').exists()).toBe(false);
    expect(w.find('.about-download').exists()).toBe(false);
    expect(w.find('.about-summary').text()).toBe('Faster starts.');
  });

  it('shows "checking" at once and a refused check\'s text with the button again', async () => {
    // A placeholder until the check runs; the promise then puts its own resolver here, so the
    // reply stays pending until the test calls `answer`.
    let answer: (v: unknown) => void = () => {};
    const u = updater({ status: 'idle' }, () => new Promise((r) => (answer = r)));
    const w = mountWith(AboutPane, { mac: false });
    await flushPromises();
    await w.find('.about-check').trigger('click');
    // Read while the reply is still pending, so the state must come from the click itself.
    expect(w.find('.about-update').attributes('data-status')).toBe('checking');
    answer({ success: false, error: 'feed unreachable' });
    await flushPromises();
    expect(w.find('.about-error').text()).toBe('⚠️ feed unreachable');
    expect(w.find('.about-check').exists()).toBe(true);
    // A pushed status has to replace the error text from the failed reply. The call log below
    // confirms that this took no second check.
    u.emit({ status: 'not-available' });
    await nextTick();
    expect(w.find('.about-up-to-date').text()).toBe('✓ You are up to date');
    expect(u.calls).toEqual([['check']]);
  });

  it('takes the simulated answer of a development build from the check\'s reply', async () => {
    // The reply carries the new status itself and nothing is emitted, so a pane listening to
    // pushed statuses alone would keep its spinner.
    updater({ status: 'idle' }, async () => ({ success: true, status: { status: 'not-available' } }));
    const w = mountWith(AboutPane, { mac: false });
    await flushPromises();
    await w.find('.about-check').trigger('click');
    await flushPromises();
    expect(w.find('.about-up-to-date').exists()).toBe(true);
    expect(w.find('.about-spinner').exists()).toBe(false);
  });
});
