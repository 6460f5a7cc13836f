// What the page is told about the browser bridge. The token never appears here.

import type { BrowserBridgeCapability } from './browser-bridge';

export interface BridgeInstallRecord {
  chromiumExtensionPath?: string;
  firefoxExtensionPath?: string;
  nativeHostManifestPath?: string;
  registeredBrowsers: string[];
  errors: string[];
}

export interface BridgeConnectionStatus {
  browser: string;
  origin: string;
  state: 'ready';
  version?: string;
  capabilities?: BrowserBridgeCapability[];
  hostPermissionsGranted?: boolean;
}

export interface BrowserBridgeStatus {
  gatewayRunning: boolean;
  port: number | null;
  connections: BridgeConnectionStatus[];
  install: BridgeInstallRecord | null;
  extensionIds: { chromium: string; chromiumDev: string; firefox: string };
}
