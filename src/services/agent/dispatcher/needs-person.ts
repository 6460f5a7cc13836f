// Changes that outlive the run: what they set up acts again later, without anyone asking. An
// instruction slipped into a run's input (a webhook payload, a chat message, a fetched page) must
// not be able to make itself permanent that way, so these changes are made only where a person
// takes part in the run; an unattended run is refused them, whatever its mode or policy says.
//
// The scheduler, plugin installs, the risk policy and the command rules have no agent tool: they
// are changed only from the settings pages or the command line's own commands. A tool that one
// day changes them belongs in this table.

import path from 'node:path';
import { userDataPath } from '../../../platform/paths';
import type { AgentContext, ToolResult } from '../../../shared/agent-run-types';
import { t } from '../../messages';
import type { ToolExecutorConfig } from '../api/port';
import { CONFIG_MAP, widensReach } from '../skills/config/registry';
import { physicalPath, resolveCallPath } from '../tools/file/common';
import { fail } from './helpers';

export type LastingChange = 'watch' | 'mcpServer' | 'userSkill' | 'setting';

export interface PersonOnlyRule {
  /** What the call sets up for later runs. */
  change: LastingChange;
  /** Only the calls it accepts (paths resolved as the run's file tools resolve them); every call when absent. */
  when?: (args: Record<string, unknown>, config: ToolExecutorConfig) => boolean;
}

// config_set of a key that widens what the agent or outsiders can do: the AI rules every run
// follows, the IM runs' execution mode, channels, gateway, proxy
const widensReachOfKey = (args: Record<string, unknown>) => {
  const entry = typeof args.key === 'string' ? CONFIG_MAP.get(args.key) : undefined;
  return !entry || widensReach(entry);
};

// a file written into the user skills folder is a user skill the next prompt offers, however written
const intoUserSkills = (args: Record<string, unknown>, config: ToolExecutorConfig) => {
  const target = resolveCallPath(args.path, config);
  if (!target) return false;
  const folder = physicalPath(userDataPath('skills'));
  return target === folder || target.startsWith(folder + path.sep);
};

/** The tools whose calls need a person in the run. watch_state_update is the watch's own memory, meant for its runs. */
export const PERSON_ONLY_TOOLS: Readonly<Record<string, PersonOnlyRule>> = {
  watch_create: { change: 'watch' },
  watch_update: { change: 'watch' },
  watch_toggle: { change: 'watch' },
  watch_delete: { change: 'watch' },
  config_mcp_server_add: { change: 'mcpServer' },
  config_mcp_server_update: { change: 'mcpServer' },
  config_mcp_server_delete: { change: 'mcpServer' },
  skill_create: { change: 'userSkill' },
  skill_update: { change: 'userSkill' },
  skill_delete: { change: 'userSkill' },
  skill_market_install: { change: 'userSkill' },
  skill_install_local: { change: 'userSkill' },
  skill_set_env: { change: 'userSkill' },
  skill_delete_env: { change: 'userSkill' },
  write_text_file: { change: 'userSkill', when: intoUserSkills },
  edit_file: { change: 'userSkill', when: intoUserSkills },
  config_set: { change: 'setting', when: widensReachOfKey },
};

/**
 * Whether nobody takes part in the run: a watch run and the command line without a terminal say
 * so (`unattended`, which sub-agents carry too); an IM companion run and a gateway run come from a
 * remote channel, where whoever sends the message is not known to be the user, unless the
 * desktop's handlers say the user sent it from the window.
 */
export function isUnattendedRun(context: Pick<AgentContext, 'unattended' | 'remoteChannel' | 'startedAtDesk'> | undefined): boolean {
  if (!context) return true;
  if (context.unattended === true) return true;
  return !!context.remoteChannel && context.remoteChannel !== 'desktop' && context.startedAtDesk !== true;
}

export function personOnlyRule(name: string, args: Record<string, unknown>, config: ToolExecutorConfig): PersonOnlyRule | undefined {
  const rule = Object.hasOwn(PERSON_ONLY_TOOLS, name) ? PERSON_ONLY_TOOLS[name] : undefined;
  return rule && (!rule.when || rule.when(args, config)) ? rule : undefined;
}

/** The refusal of a lasting change in an unattended run; nothing when the call may go on. */
export function refuseLastingChange(name: string, args: Record<string, unknown>, config: ToolExecutorConfig): ToolResult | undefined {
  const rule = personOnlyRule(name, args, config);
  if (!rule) return undefined;
  const context = typeof config.getAgentContext === 'function' ? config.getAgentContext() : undefined;
  if (!isUnattendedRun(context)) return undefined;
  return fail(t('dispatch.needs_person', { tool: name }));
}
