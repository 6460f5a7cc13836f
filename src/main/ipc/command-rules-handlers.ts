import { commandRulesFamily } from '../../bridge/contracts/command-rules';
import { handleFamily } from '../../bridge/main/handle-family';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** The user's own command rules, as the settings and the confirmation card's trust offer write them: the store every rating reads. */
export function registerCommandRuleHandlers(ctx: MainContext): void {
  const rules = () => ctx.services.require('commandRules');
  handleFamily(bridgeOf(ctx), commandRulesFamily, {
    list: () => rules().list(),
    upsert: (_event, rule) => rules().upsert(rule ?? { cmd: '', baseLevel: 'moderate' }),
    remove: (_event, cmd?: unknown) => rules().remove(typeof cmd === 'string' ? cmd : ''),
    clear: async () => {
      await rules().clear();
      return true;
    },
  });
}
