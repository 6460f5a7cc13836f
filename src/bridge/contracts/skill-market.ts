import type { SkillMarketEntry, SkillMarketListing, SkillMarketResult, SkillPreviewResult, SkillRegistryIndex } from '../../shared/skill-market-types';
import { defineFamily, request } from './define';

/** The skill market: its registry, installs and previews. */
export const skillMarketFamily = defineFamily({
  list: request<[force?: boolean], SkillMarketListing[]>('skillMarket:list'),
  search: request<[query: string], SkillMarketListing[]>('skillMarket:search'),
  install: request<[id: string], SkillMarketResult>('skillMarket:install'),
  uninstall: request<[id: string], SkillMarketResult>('skillMarket:uninstall'),
  update: request<[id: string], SkillMarketResult>('skillMarket:update'),
  getRegistryUrl: request<[], string>('skillMarket:getRegistryUrl'),
  setRegistryUrl: request<[url: string], void>('skillMarket:setRegistryUrl'),
  fetchRegistry: request<[force?: boolean], SkillRegistryIndex>('skillMarket:fetchRegistry'),
  preview: request<[id: string, source?: string], SkillPreviewResult>('skillMarket:preview'),
  searchClawHub: request<[query: string], SkillMarketEntry[]>('skillMarket:searchClawHub'),
});
