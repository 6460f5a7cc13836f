/*
 * Joins the connector service and its helpers behind one import, with a factory.
 */
import { McpService, type McpServiceOptions } from './mcp.service';

export * from './mcp.service';
export * from './mcp-helpers';

export function createMcpService(deps: McpServiceOptions = {}): McpService {
  return new McpService(deps);
}
