// The browser bridge: the loopback gateway the companion extension's native host connects to, and
// attach mode of the browser tools on top of it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getUserDataDir } from '../../platform/paths';
import type { BrowserService } from '../browser';
import { createBridgeAttachPort } from './attach/bridge-attach-port';
import { createBrowserBridgeService, type BrowserBridgeService } from './browser-bridge.service';
import { defaultInstallerEnv, getInstalledBridgeInfo, installBrowserBridge, openBrowserExtensionPage, uninstallBrowserBridge, writeBridgePointer, type InstallerEnv } from './installer';

export * from './browser-bridge.service';
export { compareVersions, extensionSupportsTabsManage, parsePingResult, type ExtensionPingInfo } from './protocol';
export { attachTargetLabel } from '../browser/mode';
export { detectGotoTabOverwrite, type BrowserAttachSession } from './attach/attach-sessions';

/**
 * The shipped folder: in the resources of a packaged application, else under the application
 * folder, found from this module's own place (the working folder of a start can be anywhere).
 */
export function shippedBridgeDir(moduleDir: string = path.dirname(fileURLToPath(import.meta.url))): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (typeof resources === 'string' && !(process as { defaultApp?: boolean }).defaultApp) return path.join(resources, 'browser-bridge');
  for (let dir = moduleDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'resources', 'browser-bridge');
    if (fs.existsSync(path.join(candidate, 'native-host'))) return candidate;
    if (path.dirname(dir) === dir) return path.join(process.cwd(), 'resources', 'browser-bridge');
  }
}

/** The installer as the service takes it; the installed record is looked up again on each status. */
function installerOf(env: InstallerEnv) {
  let known: Awaited<ReturnType<typeof getInstalledBridgeInfo>>;
  const refresh = () => void getInstalledBridgeInfo(env).then((info) => (known = info), () => undefined);
  refresh();
  return {
    install: async (options: { forceCopy: boolean }) => {
      const record = await installBrowserBridge(env, options);
      refresh();
      return record;
    },
    uninstall: async () => {
      const result = await uninstallBrowserBridge(env);
      known = undefined;
      return result;
    },
    getInstalledInfo: () => {
      refresh();
      return known;
    },
    openExtensionPage: (browser: 'chrome' | 'edge' | 'firefox', url: string) => openBrowserExtensionPage(env, browser, url),
    writePointer: () => writeBridgePointer(env),
  };
}

/** The bridge over a data folder; building it gives the browser tools their attach mode. */
export function createBrowserBridge(browser: BrowserService, userData: string = getUserDataDir()): BrowserBridgeService {
  const service = createBrowserBridgeService({ bridgeRoot: path.join(userData, 'browser-bridge'), installer: installerOf(defaultInstallerEnv(userData, shippedBridgeDir())) });
  browser.setAttachPort(createBridgeAttachPort({ bridge: () => service, acquireLock: (key, target) => browser.acquireAttachLock(key, target) }));
  return service;
}
