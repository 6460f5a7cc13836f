// The browser bridge: the loopback gateway the companion extension's native host connects to, and
// attach mode of the browser tools on top of it.

import { userDataPath } from '../../platform/paths';
import { acquireAttachLock, getBrowserService } from '../browser';
import { createBridgeAttachPort } from './attach/bridge-attach-port';
import { createBrowserBridgeService, type BrowserBridgeService } from './browser-bridge.service';
import { setCurrentBrowserBridge } from './current';

export * from './browser-bridge.service';
export { compareVersions, extensionSupportsTabsManage, parsePingResult, type ExtensionPingInfo } from './protocol';
export { attachTargetLabel } from '../browser/mode';
export { detectGotoTabOverwrite, type BrowserAttachSession } from './attach/attach-sessions';

let instance: BrowserBridgeService | undefined;

/** The process's one bridge; the first call also gives the browser tools their attach mode. */
export function getBrowserBridgeService(): BrowserBridgeService {
  if (instance) return instance;
  const service = createBrowserBridgeService({ bridgeRoot: userDataPath('browser-bridge') });
  instance = service;
  setCurrentBrowserBridge(service);
  getBrowserService().setAttachPort(createBridgeAttachPort({ bridge: () => service, acquireLock: acquireAttachLock }));
  return service;
}

export async function startBrowserBridgeService(): Promise<BrowserBridgeService> {
  const service = getBrowserBridgeService();
  await service.start();
  return service;
}
