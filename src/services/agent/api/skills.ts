// The built-in skill registry: the skill rows the tool sets of a process carry, read by its agents'
// skill sessions, the skill tool's list and the settings page.

import { createLogger } from '../../../platform/logger';
import type { BuiltinSkill, SkillRegistry } from '../skills-of-run/sources';

export interface BuiltinSkillSummary {
  id: string;
  name: string;
  description: string;
}

export interface BuiltinSkills extends SkillRegistry {
  getSkillsSummary(): BuiltinSkillSummary[];
  /** Every skill with whether the user left it on. */
  listBuiltinSkills(disabledIds: readonly string[]): (BuiltinSkillSummary & { enabled: boolean })[];
}

const log = createLogger('SkillRegistry');

/**
 * The skills of the given tool sets (left out of a process or not: their skills are still known).
 * The ids in `order` come first, in that order; the rest follow in the order of the sets.
 */
export function createSkillRegistry(toolSets: readonly { readonly skills: readonly BuiltinSkill[] }[], order: readonly string[] = []): BuiltinSkills {
  const byId = new Map<string, BuiltinSkill>();
  for (const skill of toolSets.flatMap((set) => set.skills)) {
    if (byId.has(skill.id)) log.warn(`Skill "${skill.id}" is carried twice; the later one is used`);
    byId.set(skill.id, skill);
  }
  const rank = new Map(order.map((id, at) => [id, at]));
  const inOrder = [...byId.values()]
    .map((skill, at) => ({ skill, at: rank.get(skill.id) ?? order.length + at }))
    .sort((a, b) => a.at - b.at)
    .map(({ skill }) => skill);
  const getSkillsSummary = () => inOrder.map(({ id, name, description }) => ({ id, name, description: description ?? '' }));
  return {
    getSkill: (id) => byId.get(id),
    getSkillsSummary,
    listBuiltinSkills: (disabledIds) => {
      const disabled = new Set(disabledIds);
      return getSkillsSummary().map((s) => ({ ...s, enabled: !disabled.has(s.id) }));
    },
  };
}

export type { BuiltinSkill } from '../skills-of-run/sources';
