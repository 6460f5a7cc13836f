// The first script of every application page: the bridge object must exist before any page script runs.
import { createAppBridge } from './app-bridge';
import { shellTransport } from './transport';

Object.defineProperty(globalThis, 'appBridge', {
  value: createAppBridge(shellTransport()),
  writable: false,
  configurable: false,
  enumerable: true,
});
