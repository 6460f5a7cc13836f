// The skill market: its interface and its factory.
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
export { BUILTIN_SKILL_CATALOG, DEFAULT_REGISTRY_URL } from './builtin-catalog';
export { scanSkillContent } from './content-scan';
export { assertPathInside, isValidMarketSkillId } from './skill-files';
export { BINARY_EXTENSIONS, FOLDER_LIMITS, ZIP_LIMITS } from './skill-package';
export { fetchBuffer, fetchText } from './market-transport';

export function createSkillMarketService(deps: SkillMarketServiceOptions): SkillMarketService {
  return new SkillMarketService(deps);
}
