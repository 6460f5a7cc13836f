// The core's tool sets, in one list; a capability places its own among them. A process folds the
// list with the capabilities it carries, gathers the sets over its own neighbours and hands the
// agent service what came of it.

import { placeAmong, type Placed } from '../../shared/placement';
import { createSkillRegistry, type BuiltinSkills } from './api/skills';
import type { AnyToolSet, ToolNeighboursOf } from './api/tool-set';
import { builtinToolSet } from './tools/tool-set';
import { webToolSet } from '../web-search/tool-set';
import { skillCreatorToolSet } from './skills/skill-creator/tool-set';
import { browserToolSet } from '../browser/tool-set';
import { calendarToolSet } from './skills/calendar/tool-set';
import { todoToolSet } from './skills/todo/tool-set';
import { personalityToolSet } from './skills/personality/tool-set';
import { watchToolSet } from './skills/watch/tool-set';
import { workAppToolSet } from './skills/work-app/tool-set';
import { emailToolSet } from './skills/email/tool-set';
import { configToolSet } from './skills/config/tool-set';

export const CORE_TOOL_SETS = [
  builtinToolSet,
  webToolSet,
  skillCreatorToolSet,
  browserToolSet,
  calendarToolSet,
  todoToolSet,
  personalityToolSet,
  watchToolSet,
  workAppToolSet,
  emailToolSet,
  configToolSet,
] as const;

/** The order the settings page lists the core's built-in skills in, by id. */
export const CORE_SKILL_LISTING: readonly string[] = ['skill-manager', 'config', 'browser', 'email', 'calendar', 'wecom', 'dingtalk', 'feishu', 'todo', 'personality', 'watch'];

/** What a capability adds to the agent: its tool sets and its skills' places in the settings listing. */
export interface AgentCapability {
  readonly toolSets: readonly Placed<AnyToolSet>[];
  readonly skillListing: readonly Placed<string>[];
}

/** The tool sets of the core and of the capabilities, each set's own type kept. */
export type ToolSetsWith<Caps extends readonly AgentCapability[]> = readonly (
  | (typeof CORE_TOOL_SETS)[number]
  | Caps[number]['toolSets'][number]['item']
)[];

/** Every neighbour some set of the core or of the capabilities reads; a process gives null for one it lacks. */
export type ToolNeighboursWith<Caps extends readonly AgentCapability[]> = ToolNeighboursOf<ToolSetsWith<Caps>>;

/** The agent's lists of a process that carries these capabilities. */
export interface AgentLists<Caps extends readonly AgentCapability[]> {
  toolSets: ToolSetsWith<Caps>;
  /** The skills of every set, in the settings page's order. */
  skills: BuiltinSkills;
}

/** A capability whose agent part loads when a process first needs it. */
export interface CarriesAgentPart {
  agent(): Promise<AgentCapability>;
}

/** The loaded agent parts of these capabilities, each with its own type. */
export type AgentPartsOf<Caps extends readonly CarriesAgentPart[]> = readonly Awaited<ReturnType<Caps[number]['agent']>>[];

/** The agent's lists of a process that carries these capabilities, their agent parts loaded. */
export async function agentListsOf<const Caps extends readonly CarriesAgentPart[]>(capabilities: Caps): Promise<AgentLists<AgentPartsOf<Caps>>> {
  // cast: each capability's loader gives its own part; the checker sees only the loaders' common type
  const parts: AgentPartsOf<Caps> = await Promise.all(capabilities.map((capability) => capability.agent() as Promise<Awaited<ReturnType<Caps[number]['agent']>>>));
  return agentListsWith(parts);
}

export function agentListsWith<const Caps extends readonly AgentCapability[]>(capabilities: Caps): AgentLists<Caps> {
  const toolSets: ToolSetsWith<Caps> = placeAmong<ToolSetsWith<Caps>[number]>(
    CORE_TOOL_SETS,
    capabilities.flatMap((capability) => capability.toolSets),
    (set) => set.id,
  );
  const listing = placeAmong(
    CORE_SKILL_LISTING,
    capabilities.flatMap((capability) => capability.skillListing),
    (id) => id,
  );
  return { toolSets, skills: createSkillRegistry(toolSets, listing) };
}
