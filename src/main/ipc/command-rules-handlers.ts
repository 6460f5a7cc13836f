import { getUserCommandRules, type UserCommandRuleInput } from '../../services/agent/command-audit';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** The user's own command rules, as the settings and the confirmation card's trust offer write them. */
export function registerCommandRuleHandlers(ctx: MainContext): void {
  const rules = () => getUserCommandRules();
  bridgeOf(ctx).handleAll({
    'commandRules:list': () => rules().list(),
    'commandRules:upsert': (_event, rule?: UserCommandRuleInput) => rules().upsert(rule ?? { cmd: '', baseLevel: 'moderate' }),
    'commandRules:remove': (_event, cmd?: unknown) => rules().remove(typeof cmd === 'string' ? cmd : ''),
    'commandRules:clear': async () => {
      await rules().clear();
      return true;
    },
  });
}
