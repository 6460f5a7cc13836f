// The built-in skill registry: the program's own skill modules register their records when they
// load; agents read them through their skill sessions.

import { createLogger } from '../../../platform/logger';
import type { BuiltinSkill, SkillRegistry } from '../skills-of-run/sources';

const log = createLogger('SkillRegistry');
const skills = new Map<string, BuiltinSkill>();

export function registerSkill(skill: BuiltinSkill): void {
  if (skills.has(skill.id)) log.warn(`Skill "${skill.id}" is already registered, overwriting...`);
  skills.set(skill.id, skill);
  log.info(`Registered skill: ${skill.id} (${skill.tools?.length ?? 0} tools)`);
}

export function getSkill(id: string): BuiltinSkill | undefined {
  return skills.get(id);
}

export function getSkillsSummary(): { id: string; name: string; description: string }[] {
  return [...skills.values()].map(({ id, name, description }) => ({ id, name, description: description ?? '' }));
}

export function listBuiltinSkills(disabledIds: readonly string[]): { id: string; name: string; description: string; enabled: boolean }[] {
  const disabled = new Set(disabledIds);
  return getSkillsSummary().map((s) => ({ ...s, enabled: !disabled.has(s.id) }));
}

export const builtinSkillRegistry: SkillRegistry = { getSkill };

export type { BuiltinSkill } from '../skills-of-run/sources';
