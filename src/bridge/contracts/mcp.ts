/*
 * Types the page's side of MCP connectors: editing the stored list, opening and closing
 * connections, and using the tools, resources and prompts they offer. connect, testConnection and
 * the list edits take a whole McpServerConfig, while later calls such as callTool or refreshServer
 * name the server by its id. The getAll requests take no id and return one flat list each.
 * Connection changes also arrive as events, and onError is the one that carries an object, pairing
 * the server id with its error text.
 */
import type {
  McpCallResult,
  McpConnectEnabledResult,
  McpPromptRecord,
  McpPromptResult,
  McpResourceRecord,
  McpResourceResult,
  McpServerStatus,
  McpTestResult,
  McpToolRecord,
  McpWhenToUseInput,
  McpWhenToUseResult,
} from '../../shared/mcp-types';
import type { McpServerConfig } from '../../shared/settings-types';
import { defineFamily, event, request } from './define';

/**
 * A union told apart by success, so error can be read only after success is checked to be false,
 * and is then always present. connect and refreshServer use it; disconnect is typed void and has
 * no failure reply to inspect.
 */
type Result = { success: true } | { success: false; error: string };

/** MCP connectors: the stored list (secrets as set markers), connections, and what they offer. */
export const mcpFamily = defineFamily({
  getServers: request<[], McpServerConfig[]>('mcp:getServers'),
  setServers: request<[servers: McpServerConfig[]], void>('mcp:setServers'),
  addServer: request<[server: McpServerConfig], void>('mcp:addServer'),
  updateServer: request<[server: McpServerConfig], void>('mcp:updateServer'),
  deleteServer: request<[serverId: string], void>('mcp:deleteServer'),
  connect: request<[server: McpServerConfig], Result>('mcp:connect'),
  disconnect: request<[serverId: string], void>('mcp:disconnect'),
  testConnection: request<[server: McpServerConfig], McpTestResult>('mcp:testConnection'),
  suggestWhenToUse: request<[input: McpWhenToUseInput], McpWhenToUseResult>('mcp:suggestWhenToUse'),
  getServerStatuses: request<[], McpServerStatus[]>('mcp:getServerStatuses'),
  getAllTools: request<[], McpToolRecord[]>('mcp:getAllTools'),
  getAllResources: request<[], McpResourceRecord[]>('mcp:getAllResources'),
  getAllPrompts: request<[], McpPromptRecord[]>('mcp:getAllPrompts'),
  callTool: request<[serverId: string, toolName: string, args?: Record<string, unknown>], McpCallResult>('mcp:callTool'),
  readResource: request<[serverId: string, uri: string], McpResourceResult>('mcp:readResource'),
  getPrompt: request<[serverId: string, name: string, args?: Record<string, string>], McpPromptResult>('mcp:getPrompt'),
  refreshServer: request<[serverId: string], Result>('mcp:refreshServer'),
  isConnected: request<[serverId: string], boolean>('mcp:isConnected'),
  connectEnabledServers: request<[], McpConnectEnabledResult[]>('mcp:connectEnabledServers'),
  disconnectAll: request<[], void>('mcp:disconnectAll'),
  onConnected: event<string>('mcp:connected'),
  onDisconnected: event<string>('mcp:disconnected'),
  onError: event<{ serverId: string; error: string }>('mcp:error'),
  onRefreshed: event<string>('mcp:refreshed'),
});
