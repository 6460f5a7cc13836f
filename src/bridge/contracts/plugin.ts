import type { PluginInstallResult, PluginListItem, PluginOperationResult } from '../../shared/plugin-types';
import { defineFamily, request } from './define';

/** Plugins: the registry, their packages and their settings. */
export const pluginFamily = defineFamily({
  list: request<[], PluginListItem[]>('plugin:list'),
  /** True when the plugin's state changed. */
  enable: request<[id: string], boolean>('plugin:enable'),
  disable: request<[id: string], boolean>('plugin:disable'),
  /** A registry package name; local folders and tarballs are refused from a page. */
  install: request<[spec: string], PluginInstallResult>('plugin:install'),
  uninstall: request<[id: string], PluginOperationResult>('plugin:uninstall'),
  update: request<[id: string], PluginOperationResult>('plugin:update'),
  getConfig: request<[id: string], Record<string, unknown>>('plugin:getConfig'),
  setConfig: request<[id: string, config: Record<string, unknown>]>('plugin:setConfig'),
});
