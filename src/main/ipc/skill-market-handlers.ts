/*
 * Answers the page's skill market requests by passing each to the market service, which is looked
 * up per request. Arguments come from the page unchecked, so they are narrowed here to the strings
 * and booleans the service takes.
 */
import { skillMarketFamily } from '../../bridge/contracts/skill-market';
import { handleFamily } from '../../bridge/main/handle-family';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

export function registerSkillMarketHandlers(ctx: MainContext): void {
  const market = () => ctx.services.get('skillMarketService');
  handleFamily(bridgeOf(ctx), skillMarketFamily, {
    list: async (_e, force) => (await market()).listSkills(force === true),
    // A missing query becomes an empty one; String(undefined) alone would search for the word
    // "undefined".
    search: async (_e, query) => (await market()).searchSkills(String(query ?? '')),
    install: async (_e, id) => (await market()).installSkill(String(id)),
    uninstall: async (_e, id) => (await market()).uninstallSkill(String(id)),
    update: async (_e, id) => (await market()).updateSkill(String(id)),
    getRegistryUrl: async () => (await market()).getRegistryUrl(),
    setRegistryUrl: async (_e, url) => (await market()).setRegistryUrl(typeof url === 'string' ? url : ''),
    fetchRegistry: async (_e, force) => (await market()).fetchRegistry(force === true),
    preview: async (_e, id, source) => (await market()).previewSkill(String(id), source === 'clawhub' ? 'clawhub' : 'brevanta'),
    searchClawHub: async (_e, query) => (await market()).searchClawHub(String(query ?? '')),
  });
}
