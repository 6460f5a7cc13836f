import { mcpFamily } from '../../bridge/contracts/mcp';
import { handleFamily } from '../../bridge/main/handle-family';
import { maskSecrets, restoreSecrets } from '../../bridge/main/secret-markers';
import type { McpConnectEnabledResult } from '../../shared/mcp-types';
import type { McpServerConfig } from '../../shared/settings-types';
import { createLogger } from '../../platform/logger';
import { errorMessageOr } from '../../services/messages';
import type { McpService } from '../../services/mcp';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

const suggestLog = createLogger('McpWhenToUse');

export const WHEN_TO_USE_REQUIRED = 'Enabled MCP connector requires non-empty whenToUse';

type McpSettings = Pick<MainContext['config'], 'get' | 'getMcpServers' | 'setMcpServers' | 'addMcpServer' | 'updateMcpServer' | 'deleteMcpServer' | 'getEnabledMcpServers'>;

/** Connector records of a page carry set markers in place of header and env values: these resolve to what is stored. */
function resolveMarkers(config: McpSettings, server: McpServerConfig): McpServerConfig {
  const [restored] = restoreSecrets('mcpServers', [server], config.get('mcpServers')) as McpServerConfig[];
  return restored;
}

function checkWhenToUse(server: McpServerConfig, wasEnabled: boolean): void {
  if (server.enabled && !wasEnabled && !server.whenToUse?.trim()) throw new Error(WHEN_TO_USE_REQUIRED);
}

const result = async (fallbackKey: string, run: () => Promise<unknown>) => {
  try {
    await run();
    return { success: true as const };
  } catch (err) {
    return { success: false as const, error: errorMessageOr(err, fallbackKey) };
  }
};

export async function connectEnabledServers(mcp: McpService, servers: readonly McpServerConfig[]): Promise<McpConnectEnabledResult[]> {
  const out: McpConnectEnabledResult[] = [];
  for (const server of servers) {
    const outcome = await result('error.connectFailed', () => mcp.connect(server));
    out.push(outcome.success ? { id: server.id, success: true } : { id: server.id, success: false, error: outcome.error });
  }
  return out;
}

export function registerMcpHandlers(ctx: MainContext, mcpService?: McpService, chat = (messages: Parameters<MainContext['ai']['chat']>[0]) => ctx.ai.chat(messages)): void {
  const mcp = mcpService ?? ctx.services.peek('mcpService');
  if (!mcp) return;
  const config: McpSettings = ctx.config;
  const stored = (id: string) => config.getMcpServers().find((s) => s.id === id);

  handleFamily(bridgeOf(ctx), mcpFamily, {
    getServers: () => maskSecrets('mcpServers', config.getMcpServers()) as McpServerConfig[],
    setServers: (_e, servers) => config.setMcpServers(restoreSecrets('mcpServers', servers, config.get('mcpServers')) as McpServerConfig[]),
    addServer: (_e, server) => {
      checkWhenToUse(server, false);
      config.addMcpServer(resolveMarkers(config, server));
    },
    updateServer: (_e, server) => {
      checkWhenToUse(server, stored(server.id)?.enabled === true);
      const restored = resolveMarkers(config, server);
      config.updateMcpServer(restored);
      mcp.patchConnectedConfig(restored);
    },
    deleteServer: async (_e, id) => {
      await mcp.disconnect(id);
      config.deleteMcpServer(id);
    },
    connect: (_e, server) => result('error.connectFailed', () => mcp.connect(resolveMarkers(config, server))),
    disconnect: (_e, id) => mcp.disconnect(id),
    testConnection: (_e, server) => mcp.testConnection(resolveMarkers(config, server)),
    suggestWhenToUse: async (_e, input) => {
      const { suggestMcpWhenToUse } = await import('../../services/mcp/mcp-helpers');
      return suggestMcpWhenToUse((messages) => chat(messages), input, (message, detail) => suggestLog.warn(message, detail));
    },
    getServerStatuses: () => mcp.getServerStatuses(),
    getAllTools: () => mcp.getAllTools(),
    getAllResources: () => mcp.getAllResources(),
    getAllPrompts: () => mcp.getAllPrompts(),
    callTool: (_e, id, name, args) => mcp.callTool(id, name, args ?? {}),
    readResource: (_e, id, uri) => mcp.readResource(id, uri),
    getPrompt: (_e, id, name, args) => mcp.getPrompt(id, name, args ?? {}),
    refreshServer: (_e, id) => result('error.refreshFailed', () => mcp.refreshServer(id)),
    isConnected: (_e, id) => mcp.isConnected(id),
    connectEnabledServers: () => connectEnabledServers(mcp, config.getEnabledMcpServers()),
    disconnectAll: () => mcp.disconnectAll(),
  });
}
