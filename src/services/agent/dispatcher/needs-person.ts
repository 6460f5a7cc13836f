// Changes that outlive the run: what they set up acts again later, without anyone asking. An
// instruction slipped into a run's input (a webhook payload, a chat message, a fetched page) must
// not be able to make itself permanent that way, so these changes are made only where a person
// takes part in the run; an unattended run is refused them, whatever its mode or policy says.
//
// The scheduler, plugin installs, the risk policy and the command rules have no agent tool: they
// are changed only from the settings pages or the command line's own commands. A tool that one
// day changes them belongs in this table.

import type { ToolResult } from '../../../shared/agent-run-types';
import { t } from '../../messages';
import type { ToolExecutorConfig } from '../api/port';
import { CONFIG_MAP, widensReach } from '../skills/config/registry';
import { isProductZonePath } from '../command-audit/product-zone';
import { physicalPath, resolveCallPath } from '../tools/file/common';
import { resolveLocalDownloadPath } from '../tools/file/sftp-transfer';
import { isUnattendedRun } from '../run-attendance';
import { fail } from './helpers';

export { isUnattendedRun };

export type LastingChange = 'watch' | 'mcpServer' | 'userSkill' | 'setting' | 'persona' | 'productFile';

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

// a file written into what the product is made of (a user skill the next prompt offers, the
// settings, a persona or heartbeat file every later run reads), however written
const intoProduct = (args: Record<string, unknown>, config: ToolExecutorConfig) => {
  const target = resolveCallPath(args.path, config);
  return !!target && isProductZonePath(target);
};
const downloadIntoProduct = (args: Record<string, unknown>) =>
  typeof args.remote_path === 'string' && args.remote_path.trim() !== '' && isProductZonePath(physicalPath(resolveLocalDownloadPath(args.remote_path, args.local_path)));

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
  write_text_file: { change: 'productFile', when: intoProduct },
  edit_file: { change: 'productFile', when: intoProduct },
  sftp_get: { change: 'productFile', when: downloadIntoProduct },
  // the persona tools ask a person in the run before they write (moderate); nobody can answer in an unattended one
  personality_craft: { change: 'persona' },
  soul_craft: { change: 'persona' },
  user_craft: { change: 'persona' },
  config_set: { change: 'setting', when: widensReachOfKey },
};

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
