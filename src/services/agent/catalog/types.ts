// The records of the tool catalog: definitions with their metadata, the options a run passes, and
// the narrow views of the services the catalog reads while it assembles.

import type { ToolDefinition, ToolMeta } from '../../../shared/agent-run-types';

export type AgentMode = 'local' | 'ssh' | 'assistant';

/** Metadata read by the catalog and the dispatcher besides what the run loop reads. */
export interface CatalogToolMeta extends ToolMeta {
  /** Modes in which the core table offers the tool; absent means every mode. */
  supportedModes?: readonly AgentMode[];
  /** The tool acts on the host behind a terminal pane. */
  hostScope?: 'pane';
  contextBudget?: { toolResult?: 'clearable' | 'protected' };
}

export interface CatalogToolDefinition extends ToolDefinition {
  _meta?: CatalogToolMeta;
}

/** The MCP tools one conversation has loaded. */
export interface McpToolSessionPort {
  getLoadedServerIds(): string[];
}

export interface McpServerSummary {
  id: string;
  name: string;
}

/** What the catalog reads of the MCP connector service. */
export interface McpCatalogPort {
  /** True whenever at least one server is connected: tools then come only from loaded servers. */
  shouldDeferTools(): boolean;
  getToolDefinitionsByServerIds(ids: readonly string[]): ToolDefinition[];
  /** Connected servers first, then those whose last connection failed. */
  getKnownServers?(): McpServerSummary[];
}

/** What the catalog reads of the plugin registry. */
export interface PluginToolPort {
  getToolDefinitions(): ToolDefinition[];
}

export interface AgentToolsOptions {
  mode?: AgentMode;
  remoteChannel?: string;
  includeContextTools?: boolean;
  mcpToolSession?: McpToolSessionPort;
  unattended?: boolean;
}

export interface SkillSummary {
  id: string;
  name?: string;
  description?: string;
}

/** Facts the composed descriptions depend on, read at every assembly. */
export interface ToolCatalogSources {
  webSearchConfigured(): boolean;
  /** A key for the page-reader service is available to "web_fetch". */
  pageReaderAvailable(): boolean;
  builtinSkills(): SkillSummary[];
  disabledBuiltinSkills(): string[];
  /** The user's enabled skills. */
  userSkills(): SkillSummary[];
}
