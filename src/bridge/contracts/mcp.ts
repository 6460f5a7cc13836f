import { defineFamily, event, opaqueRequest } from './define';

/** MCP connectors: the stored list, connections, and what they offer. */
export const mcpFamily = defineFamily({
  getServers: opaqueRequest('mcp:getServers'),
  setServers: opaqueRequest('mcp:setServers'),
  addServer: opaqueRequest('mcp:addServer'),
  updateServer: opaqueRequest('mcp:updateServer'),
  deleteServer: opaqueRequest('mcp:deleteServer'),
  connect: opaqueRequest('mcp:connect'),
  disconnect: opaqueRequest('mcp:disconnect'),
  testConnection: opaqueRequest('mcp:testConnection'),
  suggestWhenToUse: opaqueRequest('mcp:suggestWhenToUse'),
  getServerStatuses: opaqueRequest('mcp:getServerStatuses'),
  getAllTools: opaqueRequest('mcp:getAllTools'),
  getAllResources: opaqueRequest('mcp:getAllResources'),
  getAllPrompts: opaqueRequest('mcp:getAllPrompts'),
  callTool: opaqueRequest('mcp:callTool'),
  readResource: opaqueRequest('mcp:readResource'),
  getPrompt: opaqueRequest('mcp:getPrompt'),
  refreshServer: opaqueRequest('mcp:refreshServer'),
  isConnected: opaqueRequest('mcp:isConnected'),
  connectEnabledServers: opaqueRequest('mcp:connectEnabledServers'),
  disconnectAll: opaqueRequest('mcp:disconnectAll'),
  onConnected: event<string>('mcp:connected'),
  onDisconnected: event<string>('mcp:disconnected'),
  onError: event<{ serverId: string; error: string }>('mcp:error'),
  onRefreshed: event<string>('mcp:refreshed'),
});
