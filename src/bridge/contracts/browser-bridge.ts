import type { BridgeInstallRecord, BrowserBridgeStatus } from '../../shared/browser-bridge-status';
import { defineFamily, event, request } from './define';

/** The browser bridge: its native-messaging host and the connected browsers. */
export const browserBridgeFamily = defineFamily({
  getStatus: request<[], BrowserBridgeStatus>('browserBridge:getStatus'),
  install: request<[], BridgeInstallRecord>('browserBridge:install'),
  uninstall: request<[], { errors: string[] }>('browserBridge:uninstall'),
  openExtensionGuide: request<[browser: string], void>('browserBridge:openExtensionGuide'),
  onConnectionsChanged: event<BrowserBridgeStatus>('browserBridge:connectionsChanged'),
});
