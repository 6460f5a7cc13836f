export const BROWSER_BRIDGE_HOST_NAME = 'com.brevanta.browser';

// The companion extension is published outside this repository; these are its store ids.
export const BROWSER_BRIDGE_CHROMIUM_EXTENSION_IDS = ['gkbnlmfeoaapcdhnibpjhdmbckkdljkc', 'pnmdhbcahfgkjocoahpehmmdpjeofbko'] as const;
export const BROWSER_BRIDGE_FIREFOX_EXTENSION_ID = 'browser-bridge@brevanta.app';

export const BROWSER_BRIDGE_CAPABILITIES = ['goto_new_tab', 'tabs_manage'] as const;
export type BrowserBridgeCapability = (typeof BROWSER_BRIDGE_CAPABILITIES)[number];
/** Extensions from this version on support "tabs_manage" even when they do not announce it. */
export const BROWSER_BRIDGE_TABS_MANAGE_SINCE = '1.2.0';

export interface BrowserBridgeInstallRecord {
  chromiumExtensionPath?: string;
  browsers?: string[];
}

export interface BrowserBridgePeer {
  browser?: string;
  origin?: string;
}

export function isBrowserBridgeInstalled(record?: BrowserBridgeInstallRecord | null): boolean {
  return Boolean(record?.chromiumExtensionPath) && Array.isArray(record?.browsers) && record!.browsers!.length > 0;
}

export function isChromiumBridgeConnection(peer: BrowserBridgePeer): boolean {
  return peer.browser === 'chrome' || peer.browser === 'edge' || (peer.origin ?? '').startsWith('chrome-extension://');
}

export function isFirefoxBridgeConnection(peer: BrowserBridgePeer): boolean {
  const origin = peer.origin ?? '';
  return (
    peer.browser === 'firefox' ||
    origin.startsWith('moz-extension://') ||
    (origin.endsWith('.json') && origin.toLowerCase().includes('mozilla/nativemessaginghosts'))
  );
}
