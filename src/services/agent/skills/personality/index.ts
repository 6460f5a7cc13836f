// The "personality" built-in skill and the dispatcher's executor for its tools.
import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../messages';
import type { ToolExecutor } from '../../api/executor';
import type { ToolExecutorConfig } from '../../api/port';
import type { BuiltinSkill } from '../../skills-of-run/sources';
import { personalityTools } from './definitions';
import { craftPersonality, craftSoul, craftUser, getPersonality, previewPersonality, type PersonalityCall, type PersonalityDeps } from './personality-tools';

export * from './definitions';
export * from './personality-tools';

type PersonalityTool = (deps: PersonalityDeps, call: PersonalityCall) => ToolResult | Promise<ToolResult>;

/**
 * Each key is a tool name from the definitions. A tool that is defined but has no entry here is
 * answered as unknown.
 */
const PERSONALITY_TOOLS: Record<string, PersonalityTool> = {
  personality_get: getPersonality,
  personality_craft: craftPersonality,
  personality_preview: previewPersonality,
  soul_craft: craftSoul,
  user_craft: craftUser,
};

/**
 * The pane id is accepted so that the arguments line up with the dispatcher's call, but these
 * tools work on settings and workspace files and do not use it. Being async, the function gives
 * callers a promise for the synchronous readers and the asynchronous writers alike.
 */
export async function executePersonalityTool(
  deps: PersonalityDeps,
  name: string,
  _paneId: string,
  args: Record<string, unknown>,
  toolCallId: string,
  run: Pick<AgentConfig, 'executionMode' | 'commandRiskPolicy'>,
  config: Pick<ToolExecutorConfig, 'addStep' | 'waitForConfirmation'>,
): Promise<ToolResult> {
  // The name comes from the model. A plain lookup would also find members inherited from Object,
  // so "constructor" would yield a function that is not a tool; `hasOwn` sends it to the
  // unknown-tool answer.
  const tool = Object.hasOwn(PERSONALITY_TOOLS, name) ? PERSONALITY_TOOLS[name] : undefined;
  if (!tool) return { success: false, output: '', error: t('personality.unknown_tool', { name }) };
  return tool(deps, { name, args, toolCallId, run, config });
}

/** The dispatcher's executor for the personality tools. */
export const createPersonalityExecutor =
  (deps: () => PersonalityDeps): ToolExecutor =>
  (call) =>
    executePersonalityTool(deps(), call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config);

const skillLog = createLogger('PersonalitySkill');

export const personalitySkill: BuiltinSkill = {
  id: 'personality',
  name: '个性定义',
  description: '通过引导式对话定义或修改 Agent 的个性、沟通风格和名字。',
  tools: personalityTools,
  // The skill holds no resources of its own, so starting and stopping it only leave a log line.
  init: () => skillLog.info('Initialized'),
  cleanup: () => skillLog.info('Cleaned up'),
};
