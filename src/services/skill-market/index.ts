// The skill market: its interface and its factory.
import path from 'node:path';
import { shippedResourcesDir } from '../../platform/shipped-resources';
import { BUILTIN_SKILLS_FOLDER } from './builtin-catalog';
import { SkillMarketService, type SkillMarketServiceOptions } from './skill-market.service';

export {
  SkillMarketService,
  CLAWHUB_BASE_URL,
  MARKET_TIMEOUTS,
  REGISTRY_URL_KEY,
  type InstallMeta,
  type MarketSettings,
  type MarketUserSkills,
  type SkillMarketServiceOptions,
} from './skill-market.service';
export { BUILTIN_SKILL_CATALOG, BUILTIN_SKILLS_FOLDER, DEFAULT_REGISTRY_URL } from './builtin-catalog';
export { scanSkillContent } from './content-scan';
export { assertPathInside, isValidMarketSkillId } from './skill-files';
export { BINARY_EXTENSIONS, FOLDER_LIMITS, ZIP_LIMITS } from './skill-package';
export { fetchBuffer, fetchText } from './market-transport';

/** The folder the built-in catalogue's skills ship in, beside the application. */
export const shippedSkillsDir = (): string => path.join(shippedResourcesDir(), BUILTIN_SKILLS_FOLDER);

/**
 * Only the shipped skills folder becomes optional here: the Omit and the intersection loosen that
 * one field and leave the types of the others as the service declares them.
 */
export function createSkillMarketService(deps: Omit<SkillMarketServiceOptions, 'builtinSkillsDir'> & { builtinSkillsDir?: string }): SkillMarketService {
  // The spread comes first, so the computed folder also wins over a key passed as undefined. With
  // ?? only null or undefined leads to shippedSkillsDir(), which then runs at this call and not at
  // import; an empty string is kept as given.
  return new SkillMarketService({ ...deps, builtinSkillsDir: deps.builtinSkillsDir ?? shippedSkillsDir() });
}
