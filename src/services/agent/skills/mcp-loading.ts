// Loading MCP connectors into a conversation and running their tools. While tools are deferred, a
// connector's tools reach the model only once the connector is in the run's MCP tool session.

import type { AgentStep } from '../../../shared/agent-types';
import type { AgentRunConfig, ToolDefinition, ToolResult } from '../../../shared/agent-run-types';
import type { McpServerConfig } from '../../../shared/settings-types';
import { t } from '../../messages';
import { formatMcpToolCallContent, parseMcpSkillId } from '../../mcp/mcp-helpers';
import { assessMcpToolRisk, riskNeedsConfirm, type CommandRuleBook } from '../command-audit';
import { truncateFromEnd } from '../context/tool-output-truncation';
import type { ConfirmationAsk } from '../api/port';
import { fail } from '../dispatcher/helpers';

/**
 * These limits shorten only what a step shows. The model gets the full text in the tool result.
 */
const LOADED_STEP_MAX = 800;
const RESULT_STEP_MAX = 500;

/** What loading and the executor read of the MCP connector service. */
export interface McpLoadingService {
  /**
   * Turns a reference into a connected server, or null. Loading relies on null to decide whether a
   * connection must be made first.
   */
  resolveServerRef(ref: string): { serverId: string; name: string; toolCount: number } | null;
  findConfiguredServer(ref: string, configs: readonly McpServerConfig[]): McpServerConfig | null;
  /**
   * May throw; loadMcpServer turns the error into a refusal that names the server.
   */
  ensureConnected(config: McpServerConfig): Promise<void>;
  isConnected(serverId: string): boolean;
  shouldDeferTools(): boolean;
  getServerCatalogText(): string;
  getToolDefinitionsByServerIds(ids: readonly string[]): ToolDefinition[];
  parseToolCallName(name: string): { serverId: string; toolName: string } | null;
  getToolDisplayLabel(name: string): string | null;
  isToolReadOnly(serverId: string, toolName: string): boolean;
  callTool(serverId: string, toolName: string, args: Record<string, unknown>): Promise<{ success: true; content: string } | { success: false; error: string }>;
}

/**
 * Records which connectors a run has loaded. It is separate from the connection itself: a server
 * can be connected and still not be loaded here.
 */
export interface McpSessionPort {
  loadServer(serverId: string): boolean;
  unloadServer(serverId: string): boolean;
  isServerLoaded(serverId: string): boolean;
}

export interface McpLoadingRun {
  addStep(step: Partial<AgentStep>): AgentStep;
  mcpService?: unknown;
  getMcpToolSession?(): McpSessionPort;
}

/**
 * The run carries its service as unknown, so one characteristic method is tested before use. This
 * also covers undefined.
 */
const isService = (value: unknown): value is McpLoadingService => typeof (value as McpLoadingService | undefined)?.resolveServerRef === 'function';
const textArg = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface LoadOptions {
  /** Set when the skill tool asked: the steps then speak of a skill and carry its id. */
  skillId?: string;
  stepName?: string;
}

/**
 * Resolves the reference, connects the server if it is configured but not connected, then marks it
 * as loaded and lists its tools. Failures come back as failed results, with a step once the call
 * step exists; the first two checks return before that and leave none.
 */
export async function loadMcpServer(
  args: Record<string, unknown>,
  run: McpLoadingRun,
  configured: () => readonly McpServerConfig[],
  options: LoadOptions = {},
): Promise<ToolResult> {
  const mcp = run.mcpService;
  const session = run.getMcpToolSession?.();
  if (!isService(mcp) || !session) return fail(t('error.mcp_not_initialized'));
  // A blank or non-string server counts as absent, so skill_id is tried next.
  const raw = textArg(args.server) || textArg(args.skill_id);
  if (!raw) return fail('server is required');
  const ref = parseMcpSkillId(raw) ?? raw;
  const stepName = options.stepName ?? (options.skillId ? 'skill' : 'mcp_load');
  const servers = configured();
  let connected = mcp.resolveServerRef(ref);
  // Looked up even when the server is already connected, because its name is a fallback for the
  // step below.
  const config = mcp.findConfiguredServer(ref, servers);
  const name = connected?.name || config?.name || options.skillId || raw;
  // Recorded before connecting, so a slow connection already shows as a call in progress.
  run.addStep({
    type: 'tool_call',
    content: `${t('mcp.load')}: ${name}`,
    toolName: stepName,
    toolArgs: options.skillId ? { action: 'load', skill_id: options.skillId } : { server: raw },
    riskLevel: 'safe',
  });
  // The two texts may differ: the step shows a short line, while the model can be given more, such
  // as the catalog.
  const refuse = (message: string, shown = message) => {
    run.addStep({ type: 'tool_result', content: shown, toolName: stepName, success: false });
    return fail(message);
  };
  // Only a server that is not connected is checked for being enabled; one already connected goes
  // straight to loading.
  if (!connected && config) {
    if (!config.enabled) return refuse(t('mcp.load_server_disabled', { name: config.name }));
    try {
      await mcp.ensureConnected(config);
    } catch (err) {
      return refuse(t('mcp.load_connect_failed', { name: config.name, error: messageOf(err) }));
    }
    // Resolved again by the configured id, since the earlier lookup ran before the connection
    // existed.
    connected = mcp.resolveServerRef(config.id);
  }
  // Reached when the reference matches nothing, or when connecting raised no error but the server
  // still cannot be resolved. The model also gets the catalog, so it can choose a valid name.
  if (!connected) {
    const first = t('mcp.load_server_not_found', { server: raw });
    return refuse(`${first}\n\n${mcp.getServerCatalogText()}`, first);
  }
  // The return value is not used, so loading a connector twice succeeds and simply lists its tools
  // again.
  session.loadServer(connected.serverId);
  const tools = mcp.getToolDefinitionsByServerIds([connected.serverId]).map((def) => def.function.name);
  const lines = [t('mcp.server_loaded', { name: connected.name, count: tools.length })];
  if (tools.length) lines.push('', ...tools.map((tool) => `- ${tool}`), '', t('mcp.server_loaded_hint'));
  const text = lines.join('\n');
  run.addStep({ type: 'tool_result', content: t('mcp.server_loaded', { name: connected.name, count: tools.length }), toolName: stepName, toolResult: truncateFromEnd(text, LOADED_STEP_MAX) });
  return { success: true, output: text };
}

/**
 * Takes the connector out of this run's session only and does not disconnect the server, since
 * others may be using it.
 */
export async function unloadMcpServerSkill(ref: string, run: McpLoadingRun): Promise<ToolResult> {
  const mcp = run.mcpService;
  const session = run.getMcpToolSession?.();
  if (!isService(mcp) || !session) return fail(t('error.mcp_not_initialized'));
  const id = parseMcpSkillId(ref) ?? ref;
  const connected = mcp.resolveServerRef(id);
  const name = connected?.name || ref;
  run.addStep({ type: 'tool_call', content: t('skill.unloading', { id: name }), toolName: 'skill', toolArgs: { action: 'unload', skill_id: ref }, riskLevel: 'safe' });
  const finish = (text: string, success = true): ToolResult => {
    run.addStep({ type: 'tool_result', content: text, toolName: 'skill', ...(success ? {} : { success: false }) });
    return success ? { success: true, output: text } : fail(text);
  };
  if (!connected) return finish(t('mcp.load_server_not_found', { server: ref }), false);
  // Not being loaded is reported as success, because the state the model asked for already holds.
  if (!session.isServerLoaded(connected.serverId)) return finish(t('skill.not_loaded', { id: name }));
  session.unloadServer(connected.serverId);
  return finish(t('skill.unloaded', { id: name }));
}

export type McpRunPolicy = Pick<AgentRunConfig, 'executionMode' | 'commandRiskPolicy'>;

/** A run that calls tools also asks its person (or refuses, when nobody is there). */
export interface McpToolRun extends McpLoadingRun {
  waitForConfirmation: ConfirmationAsk<boolean>;
}

/**
 * Works in a fixed order: parse the name, rate the risk, load a deferred connector, check the
 * connection, then block, ask or call. Nothing reaches the server until both the risk level and,
 * where needed, the person allow it.
 */
export async function executeMcpTool(name: string, args: Record<string, unknown>, toolCallId: string, run: McpToolRun, policy: McpRunPolicy, commandRules: CommandRuleBook): Promise<ToolResult> {
  const mcp = run.mcpService;
  if (!isService(mcp)) return fail(t('error.mcp_not_initialized'));
  const parsed = mcp.parseToolCallName(name);
  if (!parsed) return fail(t('error.invalid_mcp_tool_name', { name }));
  const label = mcp.getToolDisplayLabel(name) ?? parsed.toolName;
  const risk = assessMcpToolRisk(parsed.serverId, parsed.toolName, mcp.isToolReadOnly(parsed.serverId, parsed.toolName), commandRules);
  // A function because two paths record the call, while a server that is not connected returns
  // without a step.
  const callStep = () =>
    run.addStep({ type: 'tool_call', content: formatMcpToolCallContent(label), toolName: name, toolArgs: args, toolCallId, riskLevel: risk.level });
  const session = run.getMcpToolSession?.();
  // The first call of a deferred tool loads its connector but does not run the tool. The result
  // counts as failed and carries the hint as both output and error, so the model calls again, and
  // that second call passes this branch.
  if (mcp.shouldDeferTools() && session && !session.isServerLoaded(parsed.serverId)) {
    if (!mcp.isConnected(parsed.serverId)) return fail(t('error.mcp_server_not_connected', { server: parsed.serverId }));
    session.loadServer(parsed.serverId);
    const text = t('mcp.server_loaded_retry', { count: mcp.getToolDefinitionsByServerIds([parsed.serverId]).length });
    callStep();
    run.addStep({ type: 'tool_result', content: text, toolName: name, toolCallId, success: false });
    return { success: false, output: text, error: text };
  }
  // Needed again here, because the check above runs only for a deferred connector that is not
  // loaded yet.
  if (!mcp.isConnected(parsed.serverId)) return fail(t('error.mcp_server_not_connected', { server: parsed.serverId }));
  callStep();
  const refuse = (text: string) => {
    run.addStep({ type: 'tool_result', content: text, toolName: name, toolCallId, success: false });
    return fail(text);
  };
  // Comes before the question, so a blocked tool cannot be confirmed by anyone.
  if (risk.level === 'blocked') return refuse(t('hint.security_blocked_with_reason', { reason: risk.reasons.join('; ') }));
  // Unattended runs have nobody to ask: their confirmation answers no, and the tool is not called.
  if (riskNeedsConfirm(risk.level, policy.executionMode, policy.commandRiskPolicy) && !(await run.waitForConfirmation(toolCallId, name, args, risk.level, label, risk.reasons, risk.offer))) {
    return refuse(t('error.user_rejected_tool'));
  }
  // A tool can fail in two ways: the service returns an error, or the call throws. Both end as a
  // failed step and a failed result, so no exception from the call leaves this method.
  try {
    const result = await mcp.callTool(parsed.serverId, parsed.toolName, args);
    if (!result.success) {
      run.addStep({ type: 'tool_result', content: `${t('mcp.tool_failed')}: ${result.error}`, toolName: name, toolCallId, success: false });
      return fail(result.error);
    }
    const content = result.content ?? '';
    // The count is that of the whole content, even when the text shown beside it has been cut to
    // 500.
    run.addStep({
      type: 'tool_result',
      content: `${t('mcp.tool_success')} (${content.length} ${t('misc.characters')})`,
      toolName: name,
      toolCallId,
      toolResult: truncateFromEnd(content, RESULT_STEP_MAX),
    });
    return { success: true, output: content };
  } catch (err) {
    const message = messageOf(err);
    run.addStep({ type: 'tool_result', content: `${t('mcp.error')}: ${message}`, toolName: name, toolCallId, success: false });
    return fail(message);
  }
}
