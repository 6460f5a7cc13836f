import { defineFamily, opaqueRequest } from './define';

/** The skill market: its registry, installs and previews. */
export const skillMarketFamily = defineFamily({
  list: opaqueRequest('skillMarket:list'),
  search: opaqueRequest('skillMarket:search'),
  install: opaqueRequest('skillMarket:install'),
  uninstall: opaqueRequest('skillMarket:uninstall'),
  update: opaqueRequest('skillMarket:update'),
  getRegistryUrl: opaqueRequest('skillMarket:getRegistryUrl'),
  setRegistryUrl: opaqueRequest('skillMarket:setRegistryUrl'),
  fetchRegistry: opaqueRequest('skillMarket:fetchRegistry'),
  preview: opaqueRequest('skillMarket:preview'),
  searchClawHub: opaqueRequest('skillMarket:searchClawHub'),
});
