/*
 * Lists the built-in skills with their enabled state and sets one by id, passing the wanted state
 * explicitly.
 */
import { defineFamily, request } from './define';

export interface BuiltinSkillEntry {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
}

/** The built-in skills and their switch. */
export const builtinSkillFamily = defineFamily({
  list: request<[], BuiltinSkillEntry[]>('builtinSkill:list'),
  toggle: request<[id: string, enabled: boolean], boolean>('builtinSkill:toggle'),
});
