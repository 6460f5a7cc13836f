import { defineFamily, opaqueRequest } from './define';

/** Plugins: the registry, their packages and their settings. */
export const pluginFamily = defineFamily({
  list: opaqueRequest('plugin:list'),
  enable: opaqueRequest('plugin:enable'),
  disable: opaqueRequest('plugin:disable'),
  install: opaqueRequest('plugin:install'),
  uninstall: opaqueRequest('plugin:uninstall'),
  update: opaqueRequest('plugin:update'),
  getConfig: opaqueRequest('plugin:getConfig'),
  setConfig: opaqueRequest('plugin:setConfig'),
});
