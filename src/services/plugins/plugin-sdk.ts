import Module from 'node:module';
import { createLogger, type Logger } from '../../platform/logger';

export const PLUGIN_SDK_PREFIX = 'openclaw/plugin-sdk';
export const PLUGIN_SDK_SHIM_ID = '__openclaw_plugin_sdk_shim__';

export interface PluginRuntimeStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  getAll(): Record<string, unknown>;
  clear(): void;
}

function createPluginRuntimeStore(): PluginRuntimeStore {
  const values = new Map<string, unknown>();
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    getAll: () => Object.fromEntries(values),
    clear: () => values.clear(),
  };
}

const identity = <T>(entry: T): T => entry;

interface PluginSdk {
  definePluginEntry: <T>(entry: T) => T;
  defineChannelPluginEntry: <T>(entry: T) => T;
  createPluginRuntimeStore: () => PluginRuntimeStore;
  default: PluginSdk;
}

export const pluginSdk = { definePluginEntry: identity, defineChannelPluginEntry: identity, createPluginRuntimeStore } as PluginSdk;
pluginSdk.default = pluginSdk;

export const isPluginSdkId = (id: string): boolean => id.startsWith(PLUGIN_SDK_PREFIX);

let shimRegistered = false;

type ResolveFilename = (request: string, ...rest: unknown[]) => string;

/** Lets plain require() calls of plugin code find the built-in SDK too; the jiti host resolves it itself. */
export function registerPluginSdkShim(log: Logger = createLogger('Plugins')): void {
  if (shimRegistered) return;
  shimRegistered = true;
  try {
    const internals = Module as unknown as { _resolveFilename: ResolveFilename; _cache: Record<string, unknown> };
    const shim = new Module(PLUGIN_SDK_SHIM_ID);
    shim.exports = pluginSdk;
    shim.loaded = true;
    internals._cache[PLUGIN_SDK_SHIM_ID] = shim;
    const original = internals._resolveFilename;
    internals._resolveFilename = function (request: string, ...rest: unknown[]) {
      return typeof request === 'string' && isPluginSdkId(request) ? PLUGIN_SDK_SHIM_ID : original.call(this, request, ...rest);
    };
    log.info('OpenClaw SDK shim registered');
  } catch (error) {
    log.warn('Failed to register OpenClaw SDK shim (non-fatal):', error);
  }
}
