// The skill-manager built-in skill: its record in the registry and the one entry through which the
// dispatcher runs every "skill_" tool.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { fail } from '../../dispatcher/helpers';
import type { ToolExecutor } from '../../api/executor';
import type { BuiltinSkill } from '../../skills-of-run/sources';
import { SKILL_MANAGER_GUIDE, SKILL_MANAGER_ID, skillCreatorTools } from './definitions';
import { deleteSkillEnvTool, listSkillEnvTool, setSkillEnvTool } from './env-tools';
import { createSkill, deleteSkill, getSkillsPath, listSkills, updateSkill } from './skill-files';
import { installLocal, marketInstall, marketSearch, skillPreview, type MarketCall, type MarketDeps } from './market-tools';
import type { SkillCallContext, SkillCreatorDeps, SkillToolRun } from './types';
import { createSkillMarketService } from '../../../skill-market';
import type { SkillMarketServiceOptions } from '../../../skill-market/skill-market.service';

/**
 * Taken from the market service's own options, so skillCreatorDeps follows when the service
 * changes what it needs.
 */
type MarketSettings = SkillMarketServiceOptions['settings'];
type MarketUserSkills = SkillMarketServiceOptions['userSkills'];

export { SKILL_MANAGER_ID, skillCreatorTools } from './definitions';
export type { SkillCallContext, SkillCreatorDeps, SkillFolder, SkillSecrets } from './types';
export * from './market-tools';

/**
 * The one shape the table below holds. A handler may take fewer parameters, as listSkillEnvTool
 * does, and may answer with or without a promise.
 */
type SkillTool = (deps: SkillCreatorDeps, args: Record<string, unknown>, run: SkillToolRun, ctx?: SkillCallContext) => ToolResult | Promise<ToolResult>;

/**
 * Turns a market tool, which takes its own deps and a single call object, into a SkillTool. Where
 * no market is given, the stand-by function throws when the tool asks for the market, not when the
 * call is set up. installedIds is a function, so the ids are read at the moment the tool needs
 * them.
 */
const market =
  (tool: (deps: MarketDeps, call: MarketCall) => Promise<ToolResult>): SkillTool =>
  (deps, args, run, ctx) =>
    tool(
      { market: deps.market ?? (() => { throw new Error('skill market unavailable'); }), installedIds: () => deps.skills.getAllSkills().map((s) => s.id), log: deps.log },
      { name: ctx?.name ?? '', args, toolCallId: ctx?.toolCallId ?? '', run: ctx?.settings ?? {}, config: run as MarketCall['config'], paneId: ctx?.paneId },
    );

/**
 * The dispatch table by tool name. skill_preview and skill_market_preview lead to the same
 * function. Entries wrapped in market() take the market deps; the others receive deps, args and
 * run directly.
 */
const SKILL_TOOLS: Record<string, SkillTool> = {
  skill_create: createSkill,
  skill_list: listSkills,
  skill_delete: deleteSkill,
  skill_update: updateSkill,
  skill_get_path: getSkillsPath,
  skill_market_search: market(marketSearch),
  skill_preview: market(skillPreview),
  skill_market_preview: market(skillPreview),
  skill_market_install: market(marketInstall),
  skill_set_env: setSkillEnvTool,
  skill_list_env: listSkillEnvTool,
  skill_delete_env: deleteSkillEnvTool,
  skill_install_local: market(installLocal),
};

/**
 * The default context lets a caller leave out the call id and the settings.
 */
export async function executeSkillCreatorTool(
  deps: SkillCreatorDeps,
  name: string,
  args: Record<string, unknown>,
  run: SkillToolRun,
  ctx: Omit<SkillCallContext, 'name'> = { toolCallId: '', settings: {} },
): Promise<ToolResult> {
  // An own-property check, because a plain lookup of a name such as "toString" would find the
  // function inherited from Object.prototype and call it as a tool.
  const tool = Object.hasOwn(SKILL_TOOLS, name) ? SKILL_TOOLS[name] : undefined;
  // The name is added here because the ctx type leaves it out; the market adapter copies it into
  // the call.
  return tool ? tool(deps, args, run, { ...ctx, name }) : fail(`未知的技能管理工具: ${name}`);
}

/** The process's user skills, credential store and settings; the market is built over them on each call unless given. */
export function skillCreatorDeps(given: Pick<SkillCreatorDeps, 'skills' | 'secrets'> & { settings: MarketSettings; skills: MarketUserSkills } & Partial<SkillCreatorDeps>): SkillCreatorDeps {
  // settings is not part of the returned deps. It lives on in the default market factory alone and
  // has no effect when a market is given.
  const { settings, skills } = given;
  return {
    skills,
    secrets: given.secrets,
    log: given.log ?? createLogger('skill-creator'),
    market: given.market ?? (() => createSkillMarketService({ settings, userSkills: skills })),
  };
}

/** The dispatcher's executor for the "skill_" family. */
export function createSkillCreatorExecutor(deps: () => SkillCreatorDeps): ToolExecutor {
  // deps() runs on each call, not when the executor is created, so a call works with the
  // dependencies current at that time. The run's configuration travels on as the settings of the
  // context.
  return (call) => executeSkillCreatorTool(deps(), call.name, call.args, call.config, { toolCallId: call.toolCallId, settings: call.runConfig, paneId: call.paneId });
}

/**
 * Ties the tool definitions to the guide that explains them, under the shared id.
 */
export const skillCreatorSkill: BuiltinSkill = {
  id: SKILL_MANAGER_ID,
  name: '技能管理与市场',
  description: '管理用户技能与技能市场：创建、更新、删除用户技能；搜索、预览并安装 Brevanta 官方市场和 ClawHub 社区市场的技能。',
  tools: skillCreatorTools,
  content: SKILL_MANAGER_GUIDE,
};
