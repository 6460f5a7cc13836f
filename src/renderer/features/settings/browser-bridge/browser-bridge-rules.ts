// What the browser assistant pane derives from the bridge's status, and its status poll.
import { isBrowserBridgeInstalled, isChromiumBridgeConnection, isFirefoxBridgeConnection } from '../../../../shared/browser-bridge';
import type { BridgeConnectionStatus, BrowserBridgeStatus } from '../../../../shared/browser-bridge-status';
import type { OemConfig } from '../../../../shared/oem.config';

export type BridgeBrowser = 'chromium' | 'firefox';

export const PICKER: readonly { id: BridgeBrowser; labelKey: string; icon: string }[] = [
  { id: 'chromium', labelKey: 'browserBridge.browserChromium', icon: '🌐' },
  { id: 'firefox', labelKey: 'browserBridge.browserFirefox', icon: '🦊' },
];

export const FLASH_MS = 4000;
export const READY_MS = 10_000;
export const COPIED_MS = 2500;
export const POLL_EVERY_MS = 4000;
/**
 * Counted in seconds, unlike the millisecond constants around it; the poll converts its interval
 * before comparing the two.
 */
export const POLL_LIMIT_S = 90;

export interface BridgeView {
  installed: boolean;
  /**
   * The first connection of the family in the status list; further ones of the same family do not
   * show here.
   */
  chromium: BridgeConnectionStatus | undefined;
  firefox: BridgeConnectionStatus | undefined;
  anyConnected: boolean;
  /**
   * True only when a connected Firefox reports exactly false. With no Firefox, or one that leaves
   * the field out, this is false.
   */
  firefoxPermissionMissing: boolean;
  chromiumPath: string;
  firefoxPath: string;
  chromiumFolderName: string;
  firefoxManifestPath: string | undefined;
}

/**
 * A null status, or one without an install record, still gives a complete view: not installed,
 * empty paths, the default folder name and no manifest path.
 */
export function bridgeView(status: BrowserBridgeStatus | null): BridgeView {
  const install = status?.install ?? null;
  const connections = status?.connections ?? [];
  const chromium = connections.find(isChromiumBridgeConnection);
  const firefox = connections.find(isFirefoxBridgeConnection);
  const chromiumPath = install?.chromiumExtensionPath ?? '';
  const firefoxPath = install?.firefoxExtensionPath ?? '';
  return {
    installed: isBrowserBridgeInstalled(install ? { chromiumExtensionPath: install.chromiumExtensionPath, browsers: install.registeredBrowsers } : null),
    chromium,
    firefox,
    anyConnected: Boolean(chromium || firefox),
    firefoxPermissionMissing: firefox?.hostPermissionsGranted === false,
    chromiumPath,
    firefoxPath,
    chromiumFolderName: (chromiumPath && chromiumPath.split(chromiumPath.includes('\\') ? '\\' : '/').pop()) || 'extension-chromium',
    firefoxManifestPath: firefoxPath ? `${firefoxPath}/manifest.json` : undefined,
  };
}

/** Until the user picks, the picker shows the family still to be connected. */
export function autoChoice(view: BridgeView, selected: BridgeBrowser, userPicked: boolean): BridgeBrowser {
  if (userPicked) return selected;
  if (!view.chromium) return 'chromium';
  if (!view.firefox) return 'firefox';
  // Both families are connected, so there is nothing left to suggest and the selection stays.
  return selected;
}

export const isMacPlatform = (platform: string): boolean => platform.toLowerCase().includes('mac');

/** The parent folder of a path, by its own separator. */
export function parentFolder(target: string): string {
  const separator = target.includes('\\') ? '\\' : '/';
  const cut = target.lastIndexOf(separator);
  // With no separator (-1), or only a leading one (0), the path comes back unchanged, so "/data"
  // stays "/data" instead of becoming an empty string.
  return cut > 0 ? target.slice(0, cut) : target;
}

/** Store links only where the edition names them; no link points at a guessed address. */
export function storeLinks(edition: Pick<OemConfig, 'browserBridgeStores'>): { chromium?: string; firefox?: string } {
  // The test is an exact lower-case prefix, so an http address, an empty string and a missing one
  // all become undefined.
  const https = (url: string | undefined) => (url && url.startsWith('https://') ? url : undefined);
  return { chromium: https(edition.browserBridgeStores?.chromium), firefox: https(edition.browserBridgeStores?.firefox) };
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Refreshes every 4 s until a browser connects or 90 s have passed: at most 22 refreshes. */
export function createStatusPoll(refresh: () => void, connected: () => boolean, timers: Timers) {
  let handle: unknown = null;
  // Counts ticks, not clock time, and belongs to the poll's whole life: stopping does not set it
  // back, so a fresh 90 s needs a new poll.
  let elapsed = 0;
  const stop = () => {
    if (handle !== null) timers.clearInterval(handle);
    handle = null;
  };
  const tick = () => {
    elapsed += POLL_EVERY_MS / 1000;
    // Checked before the refresh: tick 22 stands at 88 s and still refreshes, tick 23 reaches 92 s
    // and stops instead.
    if (connected() || elapsed >= POLL_LIMIT_S) return stop();
    refresh();
  };
  return {
    start() {
      // A second start while running must not replace the handle, or the first interval could no
      // longer be cleared.
      if (handle !== null) return;
      handle = timers.setInterval(tick, POLL_EVERY_MS);
    },
    stop,
    get running() {
      return handle !== null;
    },
  };
}
