// The one entry through which every tool call of a run is answered: refusals first (parent-only
// tools in a sub-agent; in an unattended run, a pane it did not open, a host, lasting changes), then
// the route by exact name, then the "mcp_" and "plugin_" prefixes and the tools of loaded skills.

import type { AgentRunConfig, ToolResult } from '../../../shared/agent-run-types';
import type { ToolCall } from '../../../shared/ai-types';
import { t } from '../../messages';
import { getMetaByName } from '../catalog';
import type { RoutedCall, RoutedSkill, ToolExecutors } from '../api/executor';
import type { ToolExecutorConfig } from '../api/port';
import type { ToolDispatcher } from '../api/executor';
import { normalizeToolArgs, resolveTargetPtyId } from '../tools/command/tool-utils';
import { fail } from './helpers';
import { resolveHostIdForPty, type HostLookup } from './hosts';
import { isUnattendedRun, refuseLastingChange } from './needs-person';
import { guardZone } from './zone-guard';
import { ownWritesOf, routeOf, skillRouteOf, type OwnWrites } from './routes';
import { namedWrites } from './zone-steps';
import { reachOfCall } from './pane-reach';

/**
 * The config does not type its plugin registry this far, so routeCall casts it to this shape. An
 * empty answer means the registry does not handle the name.
 */
interface PluginExecutor {
  executeTool?(name: string, args: Record<string, unknown>, toolCallId: string): Promise<ToolResult | undefined | null>;
}

const unknownTool = (name: string) => fail(t('error.unknown_tool', { name }));

/**
 * Gives the arguments as a plain record, or undefined when the text cannot be used. Empty text
 * counts as {}, so a tool without parameters may be called with none.
 */
function parseArguments(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text || '{}');
    // typeof alone would let null and arrays through, since both report "object".
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    return normalizeToolArgs(value as Record<string, unknown>);
  } catch {
    return undefined;
  }
}

/**
 * Denies only on an explicit false. A tool that is not in the catalog, or carries no mark, passes
 * on, so getToolCatalog must return the full list and not the one already filtered for sub-agents.
 */
export function denyIfParentOnly(config: ToolExecutorConfig, name: string): ToolResult | undefined {
  if (!config.isSubAgent) return undefined;
  const catalog = typeof config.getToolCatalog === 'function' ? config.getToolCatalog() : undefined;
  if (getMetaByName(catalog, name)?.allowedForSubAgent === false) return fail(t('dispatch.tool_denied'));
  return undefined;
}

/**
 * Callers tell the two outcomes apart by typeof: a string is the pane id, an object is the refusal
 * to hand back. An empty id is refused like a missing one.
 */
export function requirePtyId(paneId: string | undefined, name: string): string | ToolResult {
  return paneId ? paneId : fail(t('error.tool_needs_terminal', { name }));
}

export function requireTargetPty(args: Record<string, unknown>, runPaneId: string | undefined, name: string): string | ToolResult {
  return requirePtyId(resolveTargetPtyId(args, runPaneId), name);
}

/**
 * Adapts the config to the small lookup that host naming needs. A missing service or method gives
 * undefined instead of throwing.
 */
function hostLookupOf(config: ToolExecutorConfig): HostLookup {
  const terminal = config.terminalService as { getTerminalType?(id: string): string | undefined } | undefined;
  return {
    getTerminalType: (id) => terminal?.getTerminalType?.(id),
    getSshConfig: (id) => config.getSshConfig?.(id) as { host?: string; username?: string } | null | undefined,
  };
}

export function notePaneHostOperationIfNeeded(name: string, args: Record<string, unknown>, runPaneId: string | undefined, config: ToolExecutorConfig, toolCallId: string): void {
  if (typeof config.noteHostOperation !== 'function') return;
  const catalog = typeof config.getToolCatalog === 'function' ? config.getToolCatalog() : undefined;
  // Only tools that the catalog scopes to a pane's host are noted; reading a local file from a
  // remote pane, for example, leaves no note.
  if ((getMetaByName(catalog, name) as { hostScope?: string } | undefined)?.hostScope !== 'pane') return;
  const host = resolveHostIdForPty(resolveTargetPtyId(args, runPaneId), hostLookupOf(config));
  // A pane without a host identity, such as an assistant pane, gives undefined and is left out.
  if (host) config.noteHostOperation(host, { toolCallId });
}

export function dispatchSkill(call: RoutedCall, executors: ToolExecutors): Promise<ToolResult> {
  const action = call.args.action;
  const run = action === 'load' ? executors.skillLoad : action === 'unload' ? executors.skillUnload : undefined;
  // Tested apart from run, because run is also undefined when the action is right but no executor
  // was supplied. That second case is answered as an unknown tool on the next line.
  if (action !== 'load' && action !== 'unload') return Promise.resolve(fail(`Unknown skill action: ${String(action)}. Use "load" or "unload".`));
  return run ? run(call) : Promise.resolve(unknownTool(call.name));
}

export function sendToChat(call: RoutedCall, executors: ToolExecutors): Promise<ToolResult> {
  const run = (call.args.type ?? 'file') === 'image' ? executors.sendImage : executors.sendFile;
  return run ? run(call) : Promise.resolve(unknownTool(call.name));
}

/**
 * A set of skill tools may claim a name by exact listing or by prefix. The undefined check keeps a
 * route without a prefix from reaching startsWith.
 */
const answers = (route: RoutedSkill, name: string) => route.names?.includes(name) || (route.prefix !== undefined && name.startsWith(route.prefix));

export function executeSkillTool(call: RoutedCall, executors: ToolExecutors): Promise<ToolResult> {
  // A built-in family settles the choice: if it has no executor the call fails, and the added
  // routes are not tried. Those serve only names outside the built-in families, and the first
  // match wins.
  const family = skillRouteOf(call.name);
  const run = family ? executors.skills[family] : executors.routedSkills?.find((route) => answers(route, call.name))?.run;
  return run ? run(call) : Promise.resolve(unknownTool(call.name));
}

/**
 * The order of the checks matters. Abort comes before parsing, the refusals come before the host
 * note, and routing comes last, so a refused call neither leaves a note nor reaches an executor.
 */
export async function executeTool(
  runPaneId: string | undefined,
  toolCall: ToolCall,
  runConfig: AgentRunConfig,
  config: ToolExecutorConfig,
  executors: ToolExecutors,
): Promise<ToolResult> {
  if (config.isAborted()) return fail(t('error.operation_aborted'));
  const name = toolCall.function.name;
  const parsed = parseArguments(toolCall.function.arguments);
  if (!parsed) return fail(t('error.tool_param_parse_failed'));
  const parentOnly = denyIfParentOnly(config, name);
  if (parentOnly) return parentOnly;
  const reach = reachOfCall(name, parsed, runPaneId, config);
  if ('refused' in reach) return reach.refused;
  // From here on the arguments are those reachOfCall gave back, not the parsed ones, so the later
  // checks, the note and the executor all see the same record.
  const args = reach.args;
  const denied = refuseLastingChange(name, args, config);
  if (denied) return denied;
  notePaneHostOperationIfNeeded(name, args, runPaneId, config, toolCall.id);

  const call: RoutedCall = { name, args, toolCallId: toolCall.id, paneId: runPaneId ?? '', runConfig, config };
  // Attended runs, and configs without a context, go straight to routing. For an unattended run
  // routing is passed to guardZone as a function, and the target pane is worked out from the
  // arguments because call.paneId still holds the run pane at that point.
  const attendance = typeof config.getAgentContext === 'function' ? config.getAgentContext() : undefined;
  // every step of such a run is checked: a background writer may land during any of them, a wait included
  if (attendance && isUnattendedRun(attendance)) return guardZone(name, NAMES_ITS_WRITES.has(ownWritesOf(name)) ? namedWrites(name, args, config) : [], attendance, config, () => routeCall(call, executors), toolCall.id, resolveTargetPtyId(args, runPaneId));
  return routeCall(call, executors);
}

// the families whose own work writes the paths their calls name
const NAMES_ITS_WRITES: ReadonlySet<OwnWrites> = new Set<OwnWrites>(['named', 'browser']);

async function routeCall(call: RoutedCall, executors: ToolExecutors): Promise<ToolResult> {
  const { name, args, config } = call;
  const runPaneId = call.paneId || undefined;
  const route = routeOf(name);
  if (route) {
    if (route.pane === 'target') {
      const pane = requireTargetPty(args, runPaneId, name);
      if (typeof pane !== 'string') return pane;
      // Overwrites the run pane with the resolved one, so executors can use call.paneId directly.
      // With run pane pane-1 and pane_id pane-2, the executor sees pane-2. The record was made for
      // this one call, so no other call is affected.
      call.paneId = pane;
    }
    if (route.family === 'skill') return dispatchSkill(call, executors);
    if (route.family === 'sendToChat') return sendToChat(call, executors);
    const run = executors.tools[route.family];
    return run ? run(call) : unknownTool(name);
  }

  // An mcp_ name ends here either way; it does not fall through to plugins or skills.
  if (name.startsWith('mcp_')) {
    if (!config.mcpService || !executors.mcpTool) return fail(t('error.mcp_not_initialized'));
    return executors.mcpTool(call);
  }
  const plugins = config.pluginRegistry as PluginExecutor | undefined;
  if (name.startsWith('plugin_') && typeof plugins?.executeTool === 'function') {
    const result = await plugins.executeTool(name, args, call.toolCallId);
    // An empty answer is not an error yet: the name may still belong to a loaded skill, which is
    // looked up next.
    if (result) return result;
  }
  const session = config.getSkillSession?.();
  // The session must offer the tool right now. A known skill name whose skill is not loaded falls
  // to the unknown-tool answer.
  if (session?.getAvailableTools().some((tool) => tool.function.name === name)) return executeSkillTool(call, executors);
  return unknownTool(name);
}

/** A dispatcher over one table of executors, in the shape the run loop calls. */
export function createToolDispatcher(executors: ToolExecutors): ToolDispatcher {
  return {
    // The run loop also passes terminal output, which routing does not use; the underscore marks
    // it as ignored.
    executeTool: (terminalId, toolCall, runConfig, _terminalOutput, config) => executeTool(terminalId, toolCall, runConfig, config, executors),
  };
}
