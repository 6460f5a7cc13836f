// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge } from '../../common/testing/fake-bridge';
import { handleMenuCommand } from '../../shortcuts/menu-commands';
import { createRootShell, followRootShell } from './root-shell';

// createRootShell reads the config store, which needs an active Pinia; a fresh one keeps state
// from leaking between tests.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => removeBridge());

/**
 * Lets ten rounds of queued promise callbacks run. It advances no timers, so it suits only work
 * that is pure promise chaining.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('the root view with the main process', () => {
  it('answers the quit question with no open terminals and tells the menu there are none', () => {
    const bridge = installBridge();
    followRootShell(document, { value: false });
    bridge.listeners.onRequestTerminalCount(undefined);
    // Each recorded call is turned into text, so 'window.responseTerminalCount' with arguments [0]
    // becomes 'window.responseTerminalCount(0)'. The match ignores order and extra calls; the two
    // menu states come from watchers that report at once.
    expect(bridge.calls.map(([member, args]) => `${member}(${args.join(',')})`)).toEqual(
      expect.arrayContaining(['window.responseTerminalCount(0)', 'menu.setTerminalState(false)', 'menu.setAiPanelState(false)']),
    );
  });

  it('shows and hides the quit toast as the main process asks', () => {
    const bridge = installBridge();
    const shown = { value: false };
    followRootShell(document, shown);
    bridge.listeners.onToast({ show: true });
    expect(shown.value).toBe(true);
    bridge.listeners.onToast({ show: false });
    expect(shown.value).toBe(false);
  });

  it('the close key closes the file-manager window first, else hides the main window; removed listeners stop', async () => {
    const bridge = installBridge();
    const stop = followRootShell(document, { value: false });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', ctrlKey: true }));
    // The close chain awaits its steps, so the calls arrive some time after the key event and have
    // to be polled for.
    await vi.waitFor(() =>
      expect(bridge.calls.map(([member]) => member)).toEqual(expect.arrayContaining(['fileManager.close', 'aiDebugCloseWindow', 'window.close'])),
    );
    stop();
    // Counted after the listeners are removed, so any later increase could only come from a key
    // press that was still followed.
    const before = bridge.calls.length;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', ctrlKey: true }));
    await settle();
    expect(bridge.calls.length).toBe(before);
  });

  it('runs console menu commands through the bridge', () => {
    const bridge = installBridge();
    followRootShell(document, { value: false });
    bridge.listeners.onCommand({ command: 'openAiDebugConsole', args: [] });
    bridge.listeners.onCommand({ command: 'noSuchCommand', args: [] });
    // Still the last call after 'noSuchCommand', which shows that an unknown command reaches no
    // bridge member.
    expect(bridge.calls.at(-1)?.[0]).toBe('aiDebugOpenWindow');
    bridge.listeners.onCommand({ command: 'openLlmBenchConsole', args: [] });
    expect(bridge.calls.at(-1)?.[0]).toBe('llmBenchOpenWindow');
  });

  it('opens the watch panel on its overview from the menu, and the close key hides the awaken and watch panels first', async () => {
    const bridge = installBridge();
    const opened: string[] = [];
    const shown = { awaken: true, watch: true };
    // The surface of a shell built without places fills in the members this test does not care
    // about; the entries below override those the close chain asks for.
    const { surface } = createRootShell(bridge as never, {
      ...createRootShell(bridge as never).surface,
      tabs: () => [],
      smartPatrolOpen: () => false,
      closeSmartPatrol: () => {},
      placeActive: () => false,
      closeTab: () => {},
      openWatchPanel: (tab: string) => void opened.push(tab),
      // The hide functions flip the same flags the open checks read, so a second close finds the
      // first panel gone and moves on to the next.
      awakenPanelOpen: () => shown.awaken,
      hideAwakenPanel: () => void (shown.awaken = false),
      watchPanelOpen: () => shown.watch,
      hideWatchPanel: () => void (shown.watch = false),
    } as never);
    handleMenuCommand(surface, 'openWatch');
    expect(opened).toEqual(['overview']);
    // One call closes one surface: the awaken panel goes first and the watch panel stays until the
    // next call.
    await surface.closeFrontSurface();
    expect(shown).toEqual({ awaken: false, watch: true });
    await surface.closeFrontSurface();
    expect(shown).toEqual({ awaken: false, watch: false });
  });
});
