// The skill-manager built-in skill: its record in the registry and the one entry through which the
// dispatcher runs every "skill_" tool.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { deleteSkillEnv, listSkillEnvNames, setSkillEnv } from '../../../credential/credential.service';
import { getUserSkillService } from '../../../user-skill/user-skill.service';
import { fail } from '../../dispatcher/helpers';
import type { ToolExecutor } from '../../dispatcher/execute-tool';
import type { BuiltinSkill } from '../../skills-of-run/sources';
import { registerSkill } from '../registry';
import { SKILL_MANAGER_GUIDE, SKILL_MANAGER_ID, skillCreatorTools } from './definitions';
import { deleteSkillEnvTool, listSkillEnvTool, setSkillEnvTool } from './env-tools';
import { createSkill, deleteSkill, getSkillsPath, listSkills, updateSkill } from './skill-files';
import type { SkillCreatorDeps, SkillToolRun } from './types';

export { SKILL_MANAGER_ID, skillCreatorTools } from './definitions';
export type { SkillCreatorDeps, SkillFolder, SkillSecrets } from './types';

type SkillTool = (deps: SkillCreatorDeps, args: Record<string, unknown>, run: SkillToolRun) => ToolResult | Promise<ToolResult>;

const SKILL_TOOLS: Record<string, SkillTool> = {
  skill_create: createSkill,
  skill_list: listSkills,
  skill_delete: deleteSkill,
  skill_update: updateSkill,
  skill_get_path: getSkillsPath,
  skill_set_env: setSkillEnvTool,
  skill_list_env: listSkillEnvTool,
  skill_delete_env: deleteSkillEnvTool,
};

export async function executeSkillCreatorTool(deps: SkillCreatorDeps, name: string, args: Record<string, unknown>, run: SkillToolRun): Promise<ToolResult> {
  const tool = Object.hasOwn(SKILL_TOOLS, name) ? SKILL_TOOLS[name] : undefined;
  return tool ? tool(deps, args, run) : fail(`未知的技能管理工具: ${name}`);
}

/** The process's user skills and credential store, unless others are given. */
export function skillCreatorDeps(overrides: Partial<SkillCreatorDeps> = {}): SkillCreatorDeps {
  return {
    skills: overrides.skills ?? getUserSkillService(),
    secrets: overrides.secrets ?? { listSkillEnvNames, setSkillEnv, deleteSkillEnv },
    log: overrides.log ?? createLogger('skill-creator'),
  };
}

/** The dispatcher's executor for the "skill_" family. */
export function createSkillCreatorExecutor(deps: () => SkillCreatorDeps = () => skillCreatorDeps()): ToolExecutor {
  return (call) => executeSkillCreatorTool(deps(), call.name, call.args, call.config);
}

export const skillCreatorSkill: BuiltinSkill = {
  id: SKILL_MANAGER_ID,
  name: '技能管理与市场',
  description: '管理用户技能：创建、更新、删除用户技能，并安全保存技能脚本所需的密钥。',
  tools: skillCreatorTools,
  content: SKILL_MANAGER_GUIDE,
};

try {
  registerSkill(skillCreatorSkill);
} catch (error) {
  createLogger('SkillCreator').error('Failed to register the skill-manager skill:', error);
}
