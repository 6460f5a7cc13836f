// The agent service: its interface and its factory. The module is heavy; the main process loads it
// on first use (the agent and terminal runtime), the command line with the agent commands.
import { AgentService, type AgentServiceOptions } from './agent.service';
import type { AgentServiceDeps } from './agent-service-deps';

export { AgentService, type AgentServiceOptions, type TitleBroadcast } from './agent.service';
export type { AgentServiceDeps } from './agent-service-deps';

export function createAgentService(deps: AgentServiceDeps, options?: AgentServiceOptions): AgentService {
  return new AgentService(deps, options);
}
