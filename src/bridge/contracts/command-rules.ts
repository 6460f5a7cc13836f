import type { UpsertResult, UserCommandRule, UserCommandRuleInput } from '../../shared/command-rule-types';
import { defineFamily, request } from './define';

/** The user's own command rules, as the settings and the confirmation card's trust offer write them. */
export const commandRulesFamily = defineFamily({
  list: request<[], UserCommandRule[]>('commandRules:list'),
  upsert: request<[rule?: UserCommandRuleInput], UpsertResult>('commandRules:upsert'),
  remove: request<[cmd: string], boolean>('commandRules:remove'),
  clear: request<[], boolean>('commandRules:clear'),
});
