import { defineFamily, opaqueRequest } from './define';

/** The built-in skills and their switch. */
export const builtinSkillFamily = defineFamily({
  list: opaqueRequest('builtinSkill:list'),
  toggle: opaqueRequest('builtinSkill:toggle'),
});
