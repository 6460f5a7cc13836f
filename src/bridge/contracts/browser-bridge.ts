import { defineFamily, event, opaqueRequest } from './define';

/** The browser bridge: its native-messaging host and the connected browsers. */
export const browserBridgeFamily = defineFamily({
  getStatus: opaqueRequest('browserBridge:getStatus'),
  install: opaqueRequest('browserBridge:install'),
  uninstall: opaqueRequest('browserBridge:uninstall'),
  openExtensionGuide: opaqueRequest('browserBridge:openExtensionGuide'),
  onConnectionsChanged: event<unknown>('browserBridge:connectionsChanged'),
});
