import { oemConfig, type OemConfig } from './oem.config';

export const BROWSER_BRIDGE_HOST_NAME = 'com.brevanta.browser';

/** The unpacked extension's id, fixed by the public key in resources/browser-bridge/chromium/manifest.json. */
export const BROWSER_BRIDGE_CHROMIUM_DEV_ID = 'jghnncidicfohiagelcmhokmkggdodje';
/** The add-on id in resources/browser-bridge/firefox/manifest.json. */
export const BROWSER_BRIDGE_FIREFOX_EXTENSION_ID = 'browser-bridge@brevanta.app';

/** The Chromium ids: the unpacked build's, and a published store build's when the edition names one. */
export function chromiumExtensionIds(edition: Pick<OemConfig, 'browserBridgeChromiumStoreId'> = oemConfig): { store?: string; dev: string } {
  const store = edition.browserBridgeChromiumStoreId?.trim();
  return store && /^[a-p]{32}$/.test(store) ? { store, dev: BROWSER_BRIDGE_CHROMIUM_DEV_ID } : { dev: BROWSER_BRIDGE_CHROMIUM_DEV_ID };
}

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
