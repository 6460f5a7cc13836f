import { PluginRegistry, type PluginRegistryOptions } from './plugins.service';

export * from './types';
export * from './hook-bus';
export * from './plugin-host';
export * from './plugin-loader';
export * from './plugin-routes';
export * from './plugin-sdk';
export * from './plugins.service';

export function createPluginRegistry(options: PluginRegistryOptions): PluginRegistry {
  return new PluginRegistry(options);
}
export * from './plugin-installer';
