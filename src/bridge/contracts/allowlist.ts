import type { BuiltInRulesView } from '../../shared/builtin-rules-types';
import { defineFamily, request } from './define';

/** The built-in command rules, read-only. */
export const allowlistFamily = defineFamily({
  getBuiltInRules: request<[], BuiltInRulesView>('allowlist:getBuiltInRules'),
});
