// Always-allow keys of confirmations. A shell command's key names the host it runs on, so that an
// approval given for one machine never lets the same command through on another.

import type { AllowlistKey, ToolDefinition } from '../../../shared/agent-run-types';
import { getMetaByName, getToolsForMeta } from '../catalog';
import { resolveTargetPtyId } from '../tools/command/tool-utils';
import { LOCAL_HOST_ID, resolveHostIdForPty, type HostLookup } from './hosts';

export const SHELL_COMMAND_TOOLS = ['execute_command', 'exec'] as const;

export function isShellCommandTool(name: string): boolean {
  return (SHELL_COMMAND_TOOLS as readonly string[]).includes(name);
}

export function extractAllowlistKeyArgs(name: string, args: Record<string, unknown>, reference: readonly ToolDefinition[] = getToolsForMeta()): Record<string, unknown> {
  const fields = getMetaByName(reference, name)?.idempotencyKey;
  if (!fields?.length) return args;
  const picked: Record<string, unknown> = {};
  for (const field of fields) if (args[field] !== undefined) picked[field] = args[field];
  return picked;
}

/** `host`: the host the call acts on; a shell command without one runs on this machine. */
export function buildAllowlistKey(name: string, args: Record<string, unknown>, host?: string): AllowlistKey {
  return `${name}:${JSON.stringify(keyRecord(name, args, host))}`;
}

function keyRecord(name: string, args: Record<string, unknown>, host: string | undefined): Record<string, unknown> {
  if (!isShellCommandTool(name)) return extractAllowlistKeyArgs(name, args);
  // Both shell tools key on the command text and its host alone, whatever pane or wait arguments come with it.
  return { command: args.command, host: host || LOCAL_HOST_ID };
}

export function buildAllowlistKeyCandidates(name: string, args: Record<string, unknown>, host?: string): AllowlistKey[] {
  if (!isShellCommandTool(name)) return [buildAllowlistKey(name, args)];
  return SHELL_COMMAND_TOOLS.map((tool) => buildAllowlistKey(tool, args, host));
}

/**
 * The keys of one call as the run sees it: "exec" runs on this machine, "execute_command" on its
 * target pane's host, or on that pane alone when its host cannot be told.
 */
export function allowlistKeysForCall(name: string, args: Record<string, unknown>, runPaneId: string | undefined, lookup: HostLookup): AllowlistKey[] {
  if (name !== 'execute_command') return buildAllowlistKeyCandidates(name, args);
  const pane = resolveTargetPtyId(args, runPaneId);
  return buildAllowlistKeyCandidates(name, args, resolveHostIdForPty(pane, lookup) ?? `pane:${pane ?? ''}`);
}
