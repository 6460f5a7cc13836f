// What of the terminals a run nobody attends reaches. A line typed into a pane runs with that
// shell's environment and rights, past everything the run's own steps are held to; so such a run
// works only in the panes it opened (and the one it started in), whichever pane tool names another:
// the person's, another tab's, another run's. Nor does it open an SSH session or reach a host by
// SFTP: nothing here can contain or check what runs on a host.

import type { ToolResult } from '../../../shared/agent-run-types';
import { t } from '../../messages';
import type { ToolExecutorConfig } from '../api/port';
import { isUnattendedRun } from '../run-attendance';
import { CLOSE_KEYS, parseSplitTarget } from '../tools/command/pane-tools';
import { ownPanesOf } from '../tools/command/own-panes';
import { firstPaneIdArg, resolveTargetPtyId } from '../tools/command/tool-utils';
import { fail } from './helpers';
import { routeOf } from './routes';

/** The tools that reach a host, whatever the pane. */
const HOST_TOOLS: ReadonlySet<string> = new Set(['list_ssh_sessions', 'sftp_put', 'sftp_get', 'write_remote_text_file']);

// manage_pane's actions on a pane it names; ensure_connected without one takes the run's
const PANE_ACTIONS: ReadonlySet<string> = new Set(['close', 'focus', 'ensure_connected']);
const OPENING_ACTIONS: ReadonlySet<string> = new Set(['open', 'split']);

/** The pane a call acts on: the one it names, else the run's where the tool falls back to it. */
export function paneOfCall(name: string, args: Record<string, unknown>, runPaneId: string | undefined): string | undefined {
  if (name === 'manage_pane') {
    const action = String(args.action);
    if (!PANE_ACTIONS.has(action)) return undefined;
    return firstPaneIdArg(args, CLOSE_KEYS) ?? (action === 'ensure_connected' ? runPaneId : undefined);
  }
  return routeOf(name)?.pane === 'target' ? resolveTargetPtyId(args, runPaneId) : undefined;
}

export type PaneReach = { refused: ToolResult } | { args: Record<string, unknown> };

/**
 * The call as it may go on in the run, or its refusal. A pane such a run opens is a local shell:
 * one that names no target would take the kind of the tab's active pane, which may be an SSH one.
 */
export function reachOfCall(name: string, args: Record<string, unknown>, runPaneId: string | undefined, config: ToolExecutorConfig): PaneReach {
  const context = typeof config.getAgentContext === 'function' ? config.getAgentContext() : undefined;
  if (!isUnattendedRun(context)) return { args };
  if (HOST_TOOLS.has(name)) return { refused: fail(t('pane.no_host_unattended', { tool: name })) };
  if (name === 'manage_pane' && OPENING_ACTIONS.has(String(args.action))) {
    const parsed = parseSplitTarget(args.target);
    if (parsed.target?.kind === 'ssh') return { refused: fail(t('pane.no_host_unattended', { tool: name })) };
    // a target the tool cannot read is left for it to say so
    return parsed.error ? { args } : { args: { ...args, target: 'local' } };
  }
  const pane = paneOfCall(name, args, runPaneId);
  if (pane !== undefined && !ownPanesOf(config).has(pane)) return { refused: fail(t('pane.not_own_unattended', { paneId: pane })) };
  return { args };
}
