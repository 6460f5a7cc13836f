import type { AppBridge } from '../../src/bridge/contracts';
import { APP_LAYOUT } from '../../src/app/testing/app-layout';
import { createAppBridge } from '../../src/bridge/page/app-bridge';
import type { FakeDesktopShell } from '../../src/platform/desktop/testing/fake-shell';
import type { WindowModel } from '../../src/platform/desktop/window-model';

type Listener = (...args: unknown[]) => void;
type SendHook = (window: WindowModel, channel: string, args: unknown[]) => void;

/**
 * The page bridge of one window of the real main process on the fake shell: requests go through
 * its IPC, and the events the main process sends that window reach the bridge's listeners.
 */
export function bridgeOfWindow(shell: FakeDesktopShell, window: WindowModel): AppBridge {
  const listeners = new Map<string, Set<Listener>>();
  // The shell's window host is where every sent event passes; the test listens there too.
  const host = (shell as unknown as { host: { onSend: SendHook } }).host;
  const recorded = host.onSend;
  host.onSend = (w, channel, args) => {
    recorded(w, channel, args);
    if (w === window) for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  return createAppBridge({
    invoke: (channel, ...args) => shell.pageInvoke(window, channel, ...args),
    send: (channel, ...args) => shell.pageSend(window, channel, ...args),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  }, APP_LAYOUT);
}
