// Puts the bridge object on the page; each page's start runs it before any page script reads the bridge.
import type { BridgeLayout } from '../contracts/define';
import { createAppBridge } from './app-bridge';
import { shellTransport } from './transport';

/** The page's `appBridge`, built over the shell's link from the layout the page's root folds. */
export function installAppBridge(layout: BridgeLayout): void {
  Object.defineProperty(globalThis, 'appBridge', {
    value: createAppBridge(shellTransport(), layout),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
