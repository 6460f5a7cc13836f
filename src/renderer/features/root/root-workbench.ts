/*
 * Gathers what the registered workbench kinds contribute at start-up, in two passes over one
 * descriptor list: first the skills, then the enabled MCP servers, connected one after another
 * through the page bridge. Refusals and exceptions from a connect call become `mcpFailed` entries,
 * so later servers are still tried and the caller gets a partial result.
 */
import { createRendererLogger } from '../../common/page-logger';
import { pageBridge } from '../../common/config/config-bridge';
import { listWorkbenches } from '../workspace';

export interface WorkbenchBootstrapResult {
  mcpConnected: string[];
  mcpFailed: Array<{ id: string; error: string }>;
  skillsDeclared: string[];
}

const log = createRendererLogger('WorkbenchBootstrap');

/** Connects the MCP servers the registered workbench kinds bring along and collects the skills they declare. */
export async function runWorkbenchBootstrap(): Promise<WorkbenchBootstrapResult> {
  const result: WorkbenchBootstrapResult = { mcpConnected: [], mcpFailed: [], skillsDeclared: [] };
  const descriptors = listWorkbenches();
  for (const descriptor of descriptors) {
    // Keeps the first occurrence: `excel, charts` followed by `excel, word` gives `excel, charts,
    // word`.
    for (const skill of descriptor.skills ?? []) if (!result.skillsDeclared.includes(skill)) result.skillsDeclared.push(skill);
  }
  if (result.skillsDeclared.length > 0) log.info(`Workbench skills declared: ${result.skillsDeclared.join(', ')}`);

  for (const descriptor of descriptors) {
    for (const server of descriptor.mcpServers ?? []) {
      if (!server.enabled) continue;
      const connect = pageBridge()?.mcp?.connect;
      if (typeof connect !== 'function') {
        result.mcpFailed.push({ id: server.id, error: 'mcp API unavailable' });
        continue;
      }
      try {
        // The JSON round trip hands over a plain copy, without functions or undefined fields. It
        // sits inside the `try`, so a descriptor that cannot be serialised counts as a failed
        // server too.
        const answer = await connect(JSON.parse(JSON.stringify(server)));
        if (answer.success) {
          result.mcpConnected.push(server.id);
          log.info(`Connected workbench MCP: ${server.name} (${server.id}) from kind=${descriptor.kind}`);
        } else {
          // `||` also replaces an empty error text, so a failure entry made here has a readable
          // reason.
          const error = answer.error || 'connect failed';
          result.mcpFailed.push({ id: server.id, error });
          log.warn(`Failed to connect workbench MCP ${server.id}:`, error);
        }
      } catch (thrown) {
        const error = thrown instanceof Error ? thrown.message : String(thrown);
        result.mcpFailed.push({ id: server.id, error });
        log.warn(`Failed to connect workbench MCP ${server.id}:`, error);
      }
    }
  }
  return result;
}

export const WorkbenchBootstrap = runWorkbenchBootstrap;
