import { defineFamily, request } from './define';

export interface UserCommandRuleView {
  cmd: string;
  baseLevel: string;
  [field: string]: unknown;
}

/** The user's own command rules, as the settings and the confirmation card's trust offer write them. */
export const commandRulesFamily = defineFamily({
  list: request<[], UserCommandRuleView[] | unknown[]>('commandRules:list'),
  upsert: request<[rule?: UserCommandRuleView | object], { ok: boolean; rule?: unknown; error?: string }>('commandRules:upsert'),
  remove: request<[cmd: string], boolean>('commandRules:remove'),
  clear: request<[], boolean>('commandRules:clear'),
});
