import { webSearchFamily } from '../../bridge/contracts/web-search';
import { handleFamily } from '../../bridge/main/handle-family';
import { restoreSecrets } from '../../bridge/main/secret-markers';
import type { WebSearchSettings } from '../../shared/settings-types';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

const KEY = 'webSearchSettings';

export function registerWebSearchHandlers(ctx: MainContext): void {
  handleFamily(bridgeOf(ctx), webSearchFamily, {
    // The page holds markers in place of the keys; a marker sent back keeps the stored key.
    updateSettings: async (_e, settings) => {
      const restored = restoreSecrets(KEY, settings, ctx.config.get(KEY)) as WebSearchSettings;
      // the search service follows the setting itself
      ctx.config.set(KEY, restored);
    },
  });
}
