// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../../bridge/contracts';
import type { BridgeConnectionStatus, BridgeInstallRecord, BrowserBridgeStatus } from '../../../../shared/browser-bridge-status';
import { useConfigStore } from '../../../common/config/config.store';
import { useConfirm } from '../../../common/confirm';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import BrowserBridgeSettings from './BrowserBridgeSettings.vue';
import { enUsMessages, zhCnMessages } from '../../../messages';
import { readPath } from '../../../messages/message-tree';
import { autoChoice, bridgeView, createStatusPoll, PICKER, storeLinks } from './browser-bridge-rules';

/**
 * Windows paths on purpose: the backslashes exercise the separator choice in bridgeView. Tests
 * that need another shape spread this record and override single fields.
 */
const INSTALL: BridgeInstallRecord = {
  chromiumExtensionPath: 'C:\\data\\browser-bridge\\extension-chromium',
  firefoxExtensionPath: 'C:\\data\\browser-bridge\\extension-firefox',
  registeredBrowsers: ['chrome', 'edge', 'firefox'],
  errors: [],
};
const chrome: BridgeConnectionStatus = { browser: 'chrome', origin: 'chrome-extension://x/', state: 'ready', version: '1.3.0' };
/**
 * Called without an argument it leaves the permission field out altogether, which is how a
 * connection that reports no permission state looks. Only firefox(false) should raise the warning.
 */
const firefox = (granted?: boolean): BridgeConnectionStatus => ({ browser: 'firefox', origin: 'moz-extension://y/', state: 'ready', ...(granted === undefined ? {} : { hostPermissionsGranted: granted }) });
/**
 * Defaults to no connections, so statusOf(INSTALL) means installed but nothing connected, and
 * statusOf(null) means not installed.
 */
const statusOf = (install: BridgeInstallRecord | null, connections: BridgeConnectionStatus[] = []): BrowserBridgeStatus => ({
  gatewayRunning: true,
  port: 1,
  connections,
  install,
  extensionIds: { chromium: 'abcdefghijklmnop', chromiumDev: 'dev', firefox: 'ff@x' },
});

describe('browser bridge rules', () => {
  it('the picker labels and the per-browser failure texts exist in both languages', () => {
    // The openGuideFailed keys are built from browser names at run time, so a misspelt or missing
    // one would not show up as a type error.
    const keys = [...PICKER.map((b) => b.labelKey), ...['chrome', 'edge', 'firefox'].map((b) => `browserBridge.openGuideFailed.${b}`)];
    // Comparing the filtered list with an empty one makes a failure print the missing keys
    // themselves.
    for (const set of [zhCnMessages, enUsMessages]) expect(keys.filter((key) => typeof readPath(set, key) !== 'string')).toEqual([]);
  });

  it('reads the folder name by the path\'s own separator and the Firefox manifest beside its folder', () => {
    const view = bridgeView(statusOf(INSTALL));
    // The manifest path mixes separators: bridgeView appends "/manifest.json" with a forward slash
    // whatever the folder uses.
    expect([view.installed, view.chromiumFolderName, view.firefoxManifestPath]).toEqual([true, 'extension-chromium', 'C:\\data\\browser-bridge\\extension-firefox/manifest.json']);
    // An extension path alone does not count as installed; at least one browser must be registered
    // too.
    expect(bridgeView(statusOf({ ...INSTALL, registeredBrowsers: [] })).installed).toBe(false);
    expect(bridgeView(null).chromiumFolderName).toBe('extension-chromium');
  });

  // Columns: case name, connections, selection before, whether the user picked, and the family to
  // show. In the first row Firefox is selected but nothing is connected, so Chromium comes first.
  // In the last row Firefox is still missing, yet the pick holds.
  it.each([
    ['nothing connected', [], 'firefox', false, 'chromium'],
    ['Chrome connected', [chrome], 'chromium', false, 'firefox'],
    ['both connected keep the selection', [chrome, firefox()], 'chromium', false, 'chromium'],
    ['a user pick stays', [chrome], 'chromium', true, 'chromium'],
  ] as const)('%s', (_case, connections, selected, picked, shown) => expect(autoChoice(bridgeView(statusOf(INSTALL, [...connections])), selected, picked)).toBe(shown));

  it('the poll refreshes at most 22 times, and stops at once when a browser connects', () => {
    let tick: () => void = () => undefined;
    // The comma expression keeps the poll's callback and returns 1 as the handle, so the test
    // fires ticks by hand and needs no clock.
    const timers = { setInterval: (fn: () => void) => ((tick = fn), 1), clearInterval: vi.fn() };
    let refreshes = 0;
    let connected = false;
    const poll = createStatusPoll(() => refreshes++, () => connected, timers);
    poll.start();
    // Thirty rounds are more than the limit allows. Ticks 1 to 22 refresh, tick 23 stops the poll,
    // and the running check keeps the remaining rounds from calling a cleared timer.
    for (let i = 0; i < 30; i++) if (poll.running) tick();
    expect([refreshes, poll.running]).toEqual([22, false]);

    refreshes = 0;
    const second = createStatusPoll(() => refreshes++, () => connected, timers);
    second.start();
    tick();
    // The connection appears between two ticks, so the second tick must stop without refreshing
    // and the count stays at 1.
    connected = true;
    tick();
    expect([refreshes, second.running]).toEqual([1, false]);
  });

  it('offers store links only for https addresses the edition names', () => {
    // An edition that names no stores at all is valid and gives two undefined links instead of
    // throwing.
    expect(storeLinks({})).toEqual({ chromium: undefined, firefox: undefined });
    expect(storeLinks({ browserBridgeStores: { chromium: 'https://store.example/x', firefox: 'http://addons.example/y' } })).toEqual({ chromium: 'https://store.example/x', firefox: undefined });
  });
});

describe('BrowserBridgeSettings', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  let status: BrowserBridgeStatus;
  // Every recorded bridge, shell and clipboard call lands in this one list, so a test can check
  // the order across them as well as the arguments.
  let calls: [string, unknown[]][];
  // The bridge methods by name. Tests replace single entries to make a call fail or answer
  // differently.
  let family: Record<string, (...args: any[]) => Promise<unknown>>;
  // The listener the pane registers for connection changes; calling it plays a push from the main
  // process. It is set only once the pane has subscribed, so mount first.
  let changed: (next: BrowserBridgeStatus) => void;
  const confirm = useConfirm();

  beforeEach(() => {
    pinia = createPinia();
    calls = [];
    status = statusOf(null);
    family = {
      getStatus: async () => status,
      // Updates the shared status before answering, so a getStatus after the install already
      // reports it. The uninstall below does the same in reverse.
      install: async () => ((status = statusOf(INSTALL)), { ...INSTALL }),
      uninstall: async (...args: unknown[]) => (calls.push(['uninstall', args]), (status = statusOf(null)), { errors: [] }),
      openExtensionGuide: async (...args: unknown[]) => void calls.push(['openExtensionGuide', args]),
    };
    // The Proxy looks a method up in family at each property read, so reassigning an entry can
    // take effect even after mounting. Only onConnectionsChanged is handled apart: it stores the
    // listener and returns an unsubscribe function that does nothing.
    installPageBridge({
      browserBridge: new Proxy({}, { get: (_t, name: string) => (name === 'onConnectionsChanged' ? (l: typeof changed) => ((changed = l), () => undefined) : family[name]) }) as unknown as AppBridge['browserBridge'],
      shell: { openPath: async (...args: unknown[]) => void calls.push(['openPath', args]), showItemInFolder: async (...args: unknown[]) => void calls.push(['showItemInFolder', args]) } as unknown as AppBridge['shell'],
    });
    // Must be configurable, because this runs before each test and defining a fixed property a
    // second time would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void calls.push(['clipboard', [text]]) }, configurable: true });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    // The confirm state is shared with the component and outlives it, so a question left open by a
    // failed test would still be showing in the next one.
    if (confirm.state.show) confirm.handleCancel();
    removePageBridge();
    vi.restoreAllMocks();
    // Undoes the fake timers of the Windows test even when that test fails halfway.
    vi.useRealTimers();
  });

  const mountPane = async () => {
    // Set before mounting, since the tests compare English texts.
    useConfigStore(pinia).language = 'en-US';
    wrapper = mount(BrowserBridgeSettings, { global: { plugins: [pinia] }, attachTo: document.body });
    // Lets the pane's first status read settle; before that the markup does not yet reflect the
    // status.
    await flushPromises();
    return wrapper;
  };

  it('installs from the onboarding view and flashes the installed text; a repair flashes the reconfigured text; errors go one per line without a flash', async () => {
    const w = await mountPane();
    expect(w.find('.bb-setup').exists()).toBe(false);
    await w.find('.bb-install').trigger('click');
    await flushPromises();
    expect(w.find('.bb-flash').text()).toBe('Connection helper installed. Add the extension for each browser you need below.');
    expect(w.find('.bb-setup').exists()).toBe(true);

    await w.find('.bb-reinstall').trigger('click');
    await flushPromises();
    expect(w.find('.bb-flash').text()).toBe('Connection helper reconfigured.');

    // The call resolves here and carries its failures in the errors list, unlike the next test,
    // where it rejects.
    family.install = async () => ({ ...INSTALL, errors: ['Copy failed: EACCES', 'Bridge pointer write failed: ENOSPC'] });
    await w.find('.bb-reinstall').trigger('click');
    await flushPromises();
    expect([w.find('.bb-flash').exists(), (w.find('.bb-error').element as HTMLElement).textContent]).toEqual([false, 'Copy failed: EACCES\nBridge pointer write failed: ENOSPC']);
  });

  it('shows the gateway\'s refusal of an install', async () => {
    // Electron wraps an error thrown in a main-process handler in this prefix. The pane has to cut
    // it off and show only the message behind it.
    family.install = async () => Promise.reject(new Error("Error invoking remote method 'browserBridge:install': Browser bridge gateway is not running"));
    const w = await mountPane();
    await w.find('.bb-install').trigger('click');
    await flushPromises();
    expect(w.find('.bb-error').text()).toBe('Browser bridge gateway is not running');
  });

  it('with Chrome connected selects Firefox by itself, keeps a user pick, and shows the permission warning only for a false permission', async () => {
    status = statusOf(INSTALL, [chrome, firefox(false)]);
    const w = await mountPane();
    // With a browser already connected the setup part starts out hidden; the connect-another
    // button opens it.
    expect(w.find('.bb-setup').exists()).toBe(false);
    await w.find('.bb-connect-another').trigger('click');
    await w.find('.bb-tab[data-browser="firefox"]').trigger('click');
    expect(w.find('.bb-permission').exists()).toBe(true);
    // The same connection, now without the permission field: the warning has to go, because a
    // missing value is not a refusal.
    changed(statusOf(INSTALL, [chrome, firefox()]));
    await flushPromises();
    expect(w.find('.bb-permission').exists()).toBe(false);

    await w.find('.bb-tab[data-browser="chromium"]').trigger('click');
    // Firefox drops out while Chrome stays. The automatic choice would now move to Firefox, so a
    // panel still on Chromium shows that the click above counts as a user pick.
    changed(statusOf(INSTALL, [chrome]));
    await flushPromises();
    expect(w.find('.bb-panel').attributes('data-browser')).toBe('chromium');
    expect(w.find('.bb-status-line').text()).toContain('Connected · v1.3.0');
  });

  it('on Windows the manual Chrome load copies the path, opens the extensions page and the folder, and shows the ready hint for 10 s', async () => {
    // Only the listed functions are faked. Faking everything would also catch the scheduling that
    // flushPromises waits on, and the awaits below could hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Any platform text without "mac" takes the branch that copies the path.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Win32');
    status = statusOf(INSTALL);
    const w = await mountPane();
    await w.find('.bb-load-chrome').trigger('click');
    await flushPromises();
    // The order is part of the check: the path is on the clipboard before the extensions page and
    // the folder open.
    expect(calls).toEqual([
      ['clipboard', [INSTALL.chromiumExtensionPath]],
      ['openExtensionGuide', ['chrome']],
      ['openPath', [INSTALL.chromiumExtensionPath]],
    ]);
    expect(w.find('.bb-ready').text()).toBe('Path copied. Open Developer mode → Load unpacked → paste path.');
    expect(w.find('.bb-waiting').exists()).toBe(true);
    // Exactly READY_MS, the moment the hint's timer is due.
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    expect(w.find('.bb-ready').exists()).toBe(false);
  });

  it('on macOS copies nothing and opens the folder holding the extension; a browser that cannot start shows its text and no ready hint', async () => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    // A path with forward slashes, so the parent folder is cut at "/".
    status = statusOf({ ...INSTALL, chromiumExtensionPath: '/Users/u/data/browser-bridge/extension-chromium' });
    const w = await mountPane();
    expect(w.find('.bb-copy-path').exists()).toBe(false);
    await w.find('.bb-load-chrome').trigger('click');
    await flushPromises();
    // No clipboard entry, and the folder opened is the parent:
    // ".../browser-bridge/extension-chromium" is cut to ".../browser-bridge", where the extension
    // folder can be seen and chosen.
    expect(calls).toEqual([
      ['openExtensionGuide', ['chrome']],
      ['openPath', ['/Users/u/data/browser-bridge']],
    ]);
    // Replaced after mounting, which works because the Proxy looks the method up at the time of
    // the call.
    family.openExtensionGuide = async () => Promise.reject(new Error('Browser not installed: edge'));
    await w.find('.bb-load-edge').trigger('click');
    await flushPromises();
    // The raw error is not shown; the pane uses the text belonging to the browser whose button was
    // clicked.
    expect(w.find('.bb-error').text()).toBe('Could not open Edge extensions. Install Microsoft Edge or visit edge://extensions manually.');
  });

  it('removal asks first: declining sends nothing, consenting removes and flashes', async () => {
    status = statusOf(INSTALL);
    const w = await mountPane();
    // The click only opens the question. The answer goes through the shared confirm state instead
    // of a dialog button, and the second flush lets the removal finish.
    const answer = async (yes: boolean) => {
      await w.find('.bb-uninstall').trigger('click');
      await flushPromises();
      (yes ? confirm.handleConfirm : confirm.handleCancel)();
      await flushPromises();
    };
    await answer(false);
    expect(calls).toEqual([]);
    await answer(true);
    expect(calls.map(([name]) => name)).toEqual(['uninstall']);
    expect(w.find('.bb-flash').text()).toBe('Connection helper removed. Remove the extension manually in your browser if it still appears.');
    // The uninstall stub set the status back to no install record, so the pane returns to its
    // onboarding view.
    expect(w.find('.bb-install').exists()).toBe(true);
  });

  it('without store pages in the edition shows no store link and the manual guide open', async () => {
    status = statusOf(INSTALL);
    const w = await mountPane();
    expect(w.find('.bb-store').exists()).toBe(false);
    // With no store to send the user to, the manual steps are the only way in, so they must not
    // start collapsed.
    expect(w.find('.bb-guide details').attributes('open')).toBeDefined();
  });

  it('shows the not-in-this-build notice when the main process has no bridge handlers', async () => {
    // Electron's own wording for a channel nobody handles; the pane has to tell it from an
    // ordinary failure and show the notice instead.
    family.getStatus = async () => Promise.reject(new Error("No handler registered for 'browserBridge:getStatus'"));
    const w = await mountPane();
    expect(w.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
  });
});
