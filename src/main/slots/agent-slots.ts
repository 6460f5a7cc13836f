import { createHistoryService } from '../../services/agent/history';
import { runtimeDependencies } from '../lazy-services';
import type { ServiceSlots } from '../service-slots';

/** The agents and their terminals, the conversation history, and the background command tasks. */
export function agentSlots(): ServiceSlots {
  return {
    // a manager never created has nothing to kill
    killBackgroundTasks: (ctx) => ctx.services.peek('execManager')?.killAllOnShutdown(),
    services: {
      historyService: (ctx) => createHistoryService({ dataDir: ctx.userDataDir }),
      // The registry builds it once; the agent module is handed in here so it stays off the start-up path.
      agentTerminalRuntime: async (ctx) => {
        const { AgentTerminalRuntimeRegistry, defaultRuntimeModuleLoaders } = await import('../../services/terminal/agent-terminal-runtime');
        const builder = new AgentTerminalRuntimeRegistry({ ...defaultRuntimeModuleLoaders, agent: () => import('../../services/agent/agent.service') });
        return builder.load(runtimeDependencies(ctx));
      },
    },
  };
}
