// The agent service: its interface and its factory. The module is heavy; the main process loads it
// on first use (the agent and terminal runtime), the command line with the agent commands.
import { AgentService, type AgentServiceOptions } from './agent.service';

export { AgentService, type AgentServiceOptions, type TitleBroadcast } from './agent.service';

type AgentArgs = ConstructorParameters<typeof AgentService>;

export interface AgentServiceDeps {
  ai?: AgentArgs[0];
  pty?: AgentArgs[1];
  hostProfiles?: AgentArgs[2];
  mcp?: AgentArgs[3];
  config?: AgentArgs[4];
  ssh?: AgentArgs[5];
  sftp?: AgentArgs[6];
  history?: Parameters<AgentService['setHistoryService']>[0];
  plugins?: Parameters<AgentService['setPluginRegistry']>[0];
  options?: AgentServiceOptions;
}

export function createAgentService(deps: AgentServiceDeps = {}): AgentService {
  const service = new AgentService(deps.ai, deps.pty, deps.hostProfiles, deps.mcp, deps.config, deps.ssh, deps.sftp, deps.options);
  if (deps.history) service.setHistoryService(deps.history);
  if (deps.plugins) service.setPluginRegistry(deps.plugins);
  return service;
}
