// Drives a built-in skill's tools the way a run does: through the dispatcher's route, with a skill
// session that has the skill loaded, a timeline that records steps and a confirmation channel the
// test answers.

import type { AgentStep } from '../../../../shared/agent-types';
import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import type { ExecutionMode, RiskLevel } from '../../../../shared/settings-types';
import { createLogger } from '../../../../platform/logger';
import { createToolDispatcher, type SkillFamily } from '../../dispatcher';
import type { ToolExecutor } from '../../api/executor';
import type { ToolExecutorConfig } from '../../api/port';
import { SkillSession } from '../../skills-of-run/skill-session';
import { TEST_AGENT_LISTS } from '../../../../../test/support/agent-lists';

export interface ConfirmationAsked {
  toolName: string;
  args: Record<string, unknown>;
  riskLevel: RiskLevel;
  text?: string;
}

export interface SkillAgent {
  agentId: string;
  skills: SkillSession;
  steps: Partial<AgentStep>[];
  asked: ConfirmationAsked[];
  /** The answer to the next confirmations; a function may hold the answer back. */
  answer: boolean | (() => Promise<boolean>);
  call(name: string, args: Record<string, unknown>, mode?: ExecutionMode): Promise<ToolResult>;
}

let callCount = 0;

export async function skillAgent(family: SkillFamily, executor: ToolExecutor, agentId: string, paneId: string): Promise<SkillAgent> {
  const dispatcher = createToolDispatcher({ tools: {}, skills: { [family]: executor } });
  const skills = new SkillSession(TEST_AGENT_LISTS.skills, [], agentId, createLogger('SkillTest'));
  const loaded = await skills.loadSkill(family);
  if (!loaded.success) throw new Error(loaded.error);
  const agent: SkillAgent = {
    agentId, skills, steps: [], asked: [], answer: true,
    call: (name, args, mode = 'relaxed') => {
      const config = {
        agentId, isSubAgent: false, getSkillSession: () => skills, isAborted: () => false,
        addStep: (step: Partial<AgentStep>) => {
          agent.steps.push(step);
          return step as AgentStep;
        },
        waitForConfirmation: async (_id: string, toolName: string, callArgs: Record<string, unknown>, riskLevel: RiskLevel, text?: string) => {
          agent.asked.push({ toolName, args: callArgs, riskLevel, text });
          return typeof agent.answer === 'function' ? agent.answer() : agent.answer;
        },
      } as unknown as ToolExecutorConfig; // cast: the members the skills read; a test that reaches another fails on it
      const toolCall = { id: `call-${++callCount}`, type: 'function' as const, function: { name, arguments: JSON.stringify(args) } };
      return dispatcher.executeTool(paneId, toolCall, { executionMode: mode } as AgentConfig, [], config);
    },
  };
  return agent;
}

/** The pane records of a test: one pane in one folder, any other pane without a folder. */
export const onePaneAt = (paneId: string, folder: string | undefined) => (id: string): string | undefined => (id === paneId ? folder : undefined);

export const lastStep = (agent: SkillAgent): Partial<AgentStep> => agent.steps[agent.steps.length - 1];
