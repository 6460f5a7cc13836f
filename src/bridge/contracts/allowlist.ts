import { defineFamily, opaqueRequest } from './define';

/** The built-in command rules, read-only. */
export const allowlistFamily = defineFamily({
  getBuiltInRules: opaqueRequest('allowlist:getBuiltInRules'),
});
