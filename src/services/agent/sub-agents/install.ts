// The colleague tools behind the dispatcher's two families.

import type { ToolExecutor } from '../api/executor';
import type { ToolFamily } from '../dispatcher/routes';
import { fail } from '../dispatcher/helpers';
import { t } from '../../messages';
import { defaultSubAgentToolEnv, dispatchSubAgents, followupAgent, interruptAgent, waitAgents, type SubAgentToolEnv } from './executors';

/**
 * Both families share one env, so a test that replaces the clock or the timers does so for all of
 * these tools.
 */
export function colleagueExecutors(env: SubAgentToolEnv = defaultSubAgentToolEnv()): Partial<Record<ToolFamily, ToolExecutor>> {
  const byName: Record<string, ToolExecutor> = {
    followup_agent: (call) => followupAgent(call.args, call.config, env),
    wait_agents: (call) => waitAgents(call.args, call.config, env),
    interrupt_agent: (call) => interruptAgent(call.args, call.config),
  };
  return {
    // This family holds a single tool, so the call's name is not looked at.
    dispatchAgents: (call) => dispatchSubAgents(call.args, call.config, env),
    // A name outside the table gives a failed tool result, not an exception.
    colleague: (call) => byName[call.name]?.(call) ?? Promise.resolve(fail(t('error.unknown_tool', { name: call.name }))),
  };
}
