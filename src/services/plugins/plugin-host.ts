import { pathToFileURL } from 'node:url';
import { createJiti } from 'jiti';
import { isPluginSdkId, pluginSdk, registerPluginSdkEsmHook } from './plugin-sdk';

/** Loads a plugin's entry module: ".mjs" natively, anything else (TypeScript included) through jiti. */
export interface PluginModuleHost {
  load(file: string): Promise<unknown>;
}

// Every id under the SDK prefix resolves to the one built-in object.
const sdkModules = new Proxy({} as Record<string, unknown>, {
  has: (_target, id) => typeof id === 'string' && isPluginSdkId(id),
  get: (_target, id) => (typeof id === 'string' && isPluginSdkId(id) ? pluginSdk : undefined),
});

const nativeImport = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

export interface PluginModuleHostOptions {
  importModule?: (url: string) => Promise<unknown>;
  /**
   * Where transpiled entries are kept between starts. Each cached file carries a hash of its source and
   * is used only while the source still matches, so an edited plugin is transpiled again.
   */
  cacheDir?: string;
}

export function createPluginModuleHost(options: PluginModuleHostOptions = {}): PluginModuleHost {
  const importModule = options.importModule ?? nativeImport;
  const jiti = createJiti(import.meta.url, {
    virtualModules: sdkModules,
    interopDefault: false,
    fsCache: options.cacheDir ?? false,
    moduleCache: false,
  });
  return {
    async load(file) {
      if (file.endsWith('.mjs')) {
        registerPluginSdkEsmHook();
        return importModule(pathToFileURL(file).href);
      }
      return jiti(file);
    },
  };
}
