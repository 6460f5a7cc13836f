// Assembly of a run's tool catalog: the core table filtered by mode, the chat pair of an IM channel,
// the context tools, the mode's terminal and workbench sets, plugin tools and loaded MCP tools.

import type { ToolDefinition } from '../../../shared/agent-run-types';
import type { ToolSchema } from '../../../shared/ai-types';
import { getMetaByName as metaOf, stripToolMeta as stripMeta } from '../run/tool-helpers';
import { readFileTitleKey, writeTextFilePrefix } from '../tool-display/titles';
import {
  ASK_USER_TOOL,
  AWAIT_FILE_TRANSFER_TOOL,
  CONTEXT_TOOL,
  DISPATCH_AGENTS_TOOL,
  FOLLOWUP_AGENT_TOOL,
  INTERRUPT_AGENT_TOOL,
  MANAGE_MEMORY_TOOL,
  PLAN_TOOL,
  RECALL_TOOL,
  SEARCH_HISTORY_TOOL,
  TALK_TO_USER_TOOL,
  WAIT_AGENTS_TOOL,
  buildListSshSessionsTool,
  buildManagePaneTool,
  buildSendToChatTool,
  buildSkillToolDefinition,
} from './conversation-tools';
import { PANE_TOOL_DESC, imChannelLimits } from './pane-texts';
import {
  AWAIT_EXEC_TOOL,
  EDIT_FILE_TOOL,
  FILE_SEARCH_TOOL,
  GET_KNOWLEDGE_DOC_TOOL,
  READ_FILE_TOOL,
  SEARCH_KNOWLEDGE_TOOL,
  SFTP_GET_TOOL,
  SFTP_PUT_TOOL,
  WEB_SEARCH_TOOL,
  WRITE_REMOTE_TEXT_FILE_TOOL,
  WRITE_TEXT_FILE_TOOL,
  buildExecTool,
  buildWebFetchTool,
} from './shell-file-tools';
import { getAllTerminalTools } from '../tools/command/definitions';
import { ASSISTANT_WORKBENCH_AGENT_TOOLS } from './workbench-tools';
import type { AgentToolsOptions, CatalogToolDefinition, CatalogToolMeta, McpCatalogPort, PluginToolPort, ToolCatalogSources } from './types';

/**
 * Fallback answers that toolCatalogSources spreads under whatever it is given. With these alone
 * web_search is absent, web_fetch carries its local-extraction text and the skill tool lists no
 * skills.
 */
const NO_SOURCES: ToolCatalogSources = {
  webSearchConfigured: () => false,
  pageReaderAvailable: () => false,
  builtinSkills: () => [],
  disabledBuiltinSkills: () => [],
  userSkills: () => [],
};

/**
 * Shared by the functions below through default parameters. Defaults are evaluated at call time,
 * so a call made after configureToolCatalog sees the new sources without being handed them.
 */
let configuredSources: ToolCatalogSources = NO_SOURCES;

/** Sources with the missing ones answering "nothing configured". */
export function toolCatalogSources(sources: Partial<ToolCatalogSources> = {}): ToolCatalogSources {
  // Later keys win, so a given source replaces its default. Leave a missing source out instead of
  // passing undefined, which would overwrite the default function.
  return { ...NO_SOURCES, ...sources };
}

/** Installs the services the composed descriptions read; the process does this once when wired. */
export function configureToolCatalog(sources: Partial<ToolCatalogSources>): void {
  // Replaces the previous set instead of merging into it: a second call that passes just
  // webSearchConfigured puts the skill lists back to empty.
  configuredSources = toolCatalogSources(sources);
}

export function getAlwaysOnContextTools(): CatalogToolDefinition[] {
  return [CONTEXT_TOOL];
}

export function getMemoryManagementTools(): CatalogToolDefinition[] {
  return [MANAGE_MEMORY_TOOL];
}

/**
 * Returns a list of zero or one tool so that coreTable can spread it in place, leaving no gap when
 * search is not configured.
 */
export function buildWebSearchTool(sources: ToolCatalogSources = configuredSources): CatalogToolDefinition[] {
  return sources.webSearchConfigured() ? [WEB_SEARCH_TOOL] : [];
}

/**
 * The disabled ids remove built-in skills; user skills pass through unfiltered. For mcpServers,
 * undefined and an empty list mean different things: undefined drops the MCP paragraph from the
 * description, while an empty list keeps it and says there are none yet.
 */
export function buildSkillTool(mcpService?: McpCatalogPort, sources: ToolCatalogSources = configuredSources): CatalogToolDefinition {
  const disabled = new Set(sources.disabledBuiltinSkills());
  return buildSkillToolDefinition({
    builtinSkills: sources.builtinSkills().filter((s) => !disabled.has(s.id)),
    userSkills: sources.userSkills(),
    mcpServers: mcpService?.shouldDeferTools() ? (mcpService.getKnownServers?.() ?? []) : undefined,
  });
}

/**
 * Builds the table before any mode filtering, so it holds tools that the requested mode may not
 * support. The mode is used here just to pick the pane wording, with the 'unspecified' text when
 * no mode is given.
 */
function coreTable(options: AgentToolsOptions, mcpService: McpCatalogPort | undefined, sources: ToolCatalogSources): CatalogToolDefinition[] {
  const pane = PANE_TOOL_DESC[options.mode ?? 'unspecified'];
  return [
    buildExecTool(),
    READ_FILE_TOOL(readFileTitleKey),
    FILE_SEARCH_TOOL,
    SEARCH_KNOWLEDGE_TOOL,
    GET_KNOWLEDGE_DOC_TOOL,
    ...buildWebSearchTool(sources),
    buildWebFetchTool(sources.pageReaderAvailable()),
    EDIT_FILE_TOOL,
    WRITE_TEXT_FILE_TOOL(writeTextFilePrefix),
    AWAIT_EXEC_TOOL,
    WRITE_REMOTE_TEXT_FILE_TOOL(writeTextFilePrefix),
    SFTP_PUT_TOOL,
    SFTP_GET_TOOL,
    ASK_USER_TOOL,
    PLAN_TOOL,
    buildSkillTool(mcpService, sources),
    RECALL_TOOL,
    SEARCH_HISTORY_TOOL,
    DISPATCH_AGENTS_TOOL,
    FOLLOWUP_AGENT_TOOL,
    WAIT_AGENTS_TOOL,
    INTERRUPT_AGENT_TOOL,
    buildManagePaneTool(pane),
    buildListSshSessionsTool(pane),
    TALK_TO_USER_TOOL,
  ];
}

/**
 * Filters the core table by mode first and then appends the conditional groups, so those groups
 * are not checked against supportedModes here. What decides their presence is the condition in
 * front of each push.
 */
export function getAgentTools(
  mcpService?: McpCatalogPort,
  options: AgentToolsOptions = {},
  pluginRegistry?: PluginToolPort,
  sources: ToolCatalogSources = configuredSources,
): CatalogToolDefinition[] {
  const { mode } = options;
  // A tool stays if no mode was requested, if it names no modes, or if it names this one. For
  // 'local', exec (assistant, ssh) goes and dispatch_agents (local, assistant) stays; for 'ssh' it
  // is the other way round.
  const tools = coreTable(options, mcpService, sources).filter((def) => !mode || !def._meta?.supportedModes || def._meta.supportedModes.includes(mode));
  const limits = imChannelLimits(options.remoteChannel);
  // The two are added together because send_to_chat hands out the task_id that await_file_transfer
  // takes.
  if (limits) tools.push(buildSendToChatTool(limits), AWAIT_FILE_TRANSFER_TOOL);
  tools.push(...getAlwaysOnContextTools());
  if (options.includeContextTools === true) tools.push(...getMemoryManagementTools());
  if (mode === 'assistant') tools.push(...ASSISTANT_WORKBENCH_AGENT_TOOLS);
  if (mode) tools.push(...(getAllTerminalTools() as CatalogToolDefinition[]));
  if (pluginRegistry) tools.push(...pluginRegistry.getToolDefinitions());
  // Deferred MCP tools enter the catalog server by server, once the session has loaded them.
  // Without a session the id list is empty and nothing is added.
  if (mcpService?.shouldDeferTools()) {
    const loaded = options.mcpToolSession?.getLoadedServerIds() ?? [];
    if (loaded.length) tools.push(...mcpService.getToolDefinitionsByServerIds(loaded));
  }
  // Runs last so that plugin and MCP tools pass through the unattended filter as well.
  return options.unattended === true ? filterUnattendedTools(tools) : tools;
}

/**
 * Drops tools marked as waiting for user input, such as ask_user, which an unattended run has
 * nobody to answer. A tool without metadata is kept.
 */
export function filterUnattendedTools<T extends ToolDefinition>(tools: readonly T[]): T[] {
  return tools.filter((def) => def._meta?.lifecycle?.blocksUntilUserInput !== true);
}

// What works only through a terminal pane of a page tab: the pane's own tools and the ones that
// open or list panes. A run that has neither a pane nor a tab runs its commands with exec.
const PANE_BOUND_TOOLS: ReadonlySet<string> = new Set([
  'execute_command', 'check_terminal_status', 'get_terminal_context', 'send_control_key', 'send_input', 'manage_pane', 'list_ssh_sessions',
]);

export function filterPanelessTools<T extends ToolDefinition>(tools: readonly T[]): T[] {
  return tools.filter((def) => !PANE_BOUND_TOOLS.has(def.function.name));
}

/**
 * Sub-agents are allowed by default: a tool is removed only when its flag is exactly false, so a
 * new tool meant for the parent alone must say so.
 */
export function filterSubAgentTools<T extends ToolDefinition>(tools: readonly T[]): T[] {
  return tools
    .filter((def) => def._meta?.allowedForSubAgent !== false)
    .map((def) => {
      // Builds a copy instead of assigning the text, because many definitions are module constants
      // shared with the parent's catalog. The copy keeps _meta, so later metadata lookups still
      // work.
      const description = def._meta?.descriptionForSubAgent;
      return description ? { ...def, function: { ...def.function, description } } : def;
    });
}

/** The only form of the catalog that goes to the model or into the context measure. */
export function stripToolMeta(tools: readonly ToolDefinition[]): ToolSchema[] {
  return stripMeta(tools);
}

export function getMetaByName(tools: readonly ToolDefinition[] | undefined, name: string): CatalogToolMeta | undefined {
  return tools ? (metaOf(tools, name) as CatalogToolMeta | undefined) : undefined;
}

/**
 * Keeps the sources that were in force at the first getToolsForMeta call, so configureToolCatalog
 * has to run before it.
 */
let cachedTools: CatalogToolDefinition[] | undefined;

/** The reference catalog for metadata lookups outside a run; built once per process. */
export function getToolsForMeta(): CatalogToolDefinition[] {
  // Called without a mode, so the core table is unfiltered, but the terminal, workbench, plugin,
  // MCP, chat and memory tools are not in it. Callers share this one array and must not change it.
  cachedTools ??= getAgentTools();
  return cachedTools;
}
