// The bridge once something has loaded it, for readers that must not load it themselves (the
// prompt's browser section is built on every run).

import type { BrowserBridgeStatus } from '../../shared/browser-bridge-status';

let current: { getStatus(): BrowserBridgeStatus } | undefined;

export const currentBrowserBridge = (): { getStatus(): BrowserBridgeStatus } | undefined => current;
export const setCurrentBrowserBridge = (bridge: { getStatus(): BrowserBridgeStatus }): void => {
  current = bridge;
};
