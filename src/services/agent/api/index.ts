// The tool API: what a tool set declares (its schema and skill rows) and runs with (its executors and
// the port of the run they are handed). Tools import this, never the run's own modules.

export type * from './port';
export type { RoutedCall, RoutedSkill, ToolDispatcher, ToolExecutor, ToolExecutors } from './executor';
export { withExecutors } from './executor';
export * from './schema';
export { createSkillRegistry } from './skills';
export type { BuiltinSkill, BuiltinSkills, BuiltinSkillSummary } from './skills';
export { contributeToolSets } from './tool-set';
export type { AnyToolSet, NeedRules, ToolNeighboursOf, ToolSet, ToolSetContribution, ToolSetExecutors, ToolSetParts } from './tool-set';
