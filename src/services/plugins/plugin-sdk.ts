import Module, { register as registerModuleHooks } from 'node:module';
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

// Native ESM plugin modules are resolved by a loader hook on another thread; the module it points them
// to reads the one SDK object of this process from a registered global. The hook is registered only when
// an ".mjs" entry is first loaded, since from then on every native import passes through the hooks thread.
const SDK_GLOBAL = 'brevanta.openclawPluginSdk';
const SDK_EXPORTS = ['definePluginEntry', 'defineChannelPluginEntry', 'createPluginRuntimeStore'] as const;

const dataUrl = (source: string): string => `data:text/javascript,${encodeURIComponent(source)}`;

const PLUGIN_SDK_ESM_URL = dataUrl(
  `const sdk = globalThis[Symbol.for(${JSON.stringify(SDK_GLOBAL)})];\nexport default sdk;\n` +
    SDK_EXPORTS.map((name) => `export const ${name} = sdk.${name};`).join('\n'),
);

const ESM_HOOKS_URL = dataUrl(`const SDK = ${JSON.stringify(PLUGIN_SDK_ESM_URL)};
export async function resolve(specifier, context, next) {
  if (specifier.startsWith(${JSON.stringify(PLUGIN_SDK_PREFIX)})) return { url: SDK, shortCircuit: true };
  return next(specifier, context);
}`);

let esmHookTried = false;

/** Makes native imports of the SDK id resolve too, once per process. A failure leaves them unresolved, which the entry's load then logs. */
export function registerPluginSdkEsmHook(): void {
  if (esmHookTried) return;
  esmHookTried = true;
  try {
    (globalThis as Record<symbol, unknown>)[Symbol.for(SDK_GLOBAL)] = pluginSdk;
    registerModuleHooks(ESM_HOOKS_URL);
  } catch {
    // the entries that import the SDK fail to load and are logged; everything else goes on
  }
}

let shimRegistered = false;

type ResolveFilename = (request: string, ...rest: unknown[]) => string;

/** Lets plain require() calls of plugin code find the built-in SDK; the jiti host resolves it itself, and the host registers the hook for native imports before its first ".mjs" entry. */
export function registerPluginSdkShim(log: Logger = createLogger('Plugins')): void {
  if (shimRegistered) return;
  shimRegistered = true;
  try {
    // cast: the loader's resolver and cache exist on every Node version the application ships; its types leave them out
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
