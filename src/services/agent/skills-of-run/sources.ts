// What the skill bookkeeping reads of the skill registry, the user skill service and the MCP service.

import type { ToolDefinition } from '../../../shared/agent-run-types';

export interface BuiltinSkill {
  id: string;
  name: string;
  description?: string;
  tools?: ToolDefinition[];
  /** The guidance text that goes into the prompt while the skill is loaded. */
  content?: string;
  init?(ownerId: string): void | Promise<void>;
  cleanup?(ownerId: string): void | Promise<void>;
}

export interface SkillRegistry {
  getSkill(id: string): BuiltinSkill | undefined;
}

export interface UserSkillInfo {
  id: string;
  name?: string;
  description?: string;
  enabled?: boolean;
}

export interface UserSkillPort {
  getSkill(bareId: string): UserSkillInfo | undefined;
  getSkillContent(bareId: string): string | undefined;
}

/** A connected connector as the MCP service resolves it. */
export interface McpServerRef {
  serverId: string;
  name?: string;
  toolCount?: number;
}

export interface McpConfiguredServer {
  id: string;
  name?: string;
  enabled?: boolean;
}

/** The MCP connector service as the skills, the catalog and the prompt read it. */
export interface McpSkillPort {
  resolveServerRef?(ref: string): McpServerRef | null | undefined;
  findConfiguredServer?(ref: string, servers: readonly McpConfiguredServer[]): McpConfiguredServer | null | undefined;
  ensureConnected?(server: McpConfiguredServer): Promise<unknown>;
  shouldDeferTools?(): boolean;
  getServerCatalogText?(): string;
}
