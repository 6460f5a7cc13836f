export {
  createToolDispatcher,
  denyIfParentOnly,
  dispatchSkill,
  executeSkillTool,
  executeTool,
  notePaneHostOperationIfNeeded,
  requirePtyId,
  requireTargetPty,
  sendToChat,
} from './execute-tool';
export type { RoutedCall, ToolExecutor, ToolExecutors } from '../api/executor';
export { defaultToolExecutors, withExecutors } from './default-executors';
export { allowlistKeysForCall, buildAllowlistKey, buildAllowlistKeyCandidates, extractAllowlistKeyArgs, isShellCommandTool, SHELL_COMMAND_TOOLS } from './allowlist';
export * from './hosts';
export * from './helpers';
export { SKILL_TOOL_ROUTES, TOOL_ROUTES, routeOf, skillRouteOf } from './routes';
export type { PaneRule, SkillFamily, ToolFamily, ToolRoute } from './routes';
export { isUnattendedRun, personOnlyRule, PERSON_ONLY_TOOLS, refuseLastingChange } from './needs-person';
export type { LastingChange, PersonOnlyRule } from './needs-person';
