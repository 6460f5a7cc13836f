/*
 * Connects the orchestrator to worker terminals that are built on first use. Each terminal
 * operation awaits one memoised promise, which fetches the runtime and wraps it. The type lookup
 * cannot wait, so it reads the finished object from a second variable.
 */
import type { WorkerTerminalServices } from '../../services/orchestrator';
import type { ServiceSlots } from '../service-slots';

/** The orchestrator of worker terminals. */
export function orchestratorSlots(): ServiceSlots {
  return {
    services: {
      // the orchestrator's workers reach the agent and terminal runtime only when a run opens one,
      // so listing hosts builds no runtime
      orchestratorService: async (ctx) => {
        const { createOrchestratorService, createWorkerTerminals } = await import('../../services/orchestrator');
        let terminals: Promise<WorkerTerminalServices> | undefined;
        let built: WorkerTerminalServices | undefined;
        // The promise is stored rather than its result, so two calls that arrive before the
        // runtime is ready still share one set of terminals.
        const workerTerminals = () =>
          (terminals ??= ctx.lazy.getAgentTerminalRuntime().then((runtime) => {
            built = createWorkerTerminals(runtime);
            return built;
          }));
        return createOrchestratorService({
          services: {
            aiService: ctx.ai,
            getSshSessions: () => ctx.config.getSshSessions(),
            getSessionGroups: () => ctx.config.getSessionGroups(),
            createLocalTerminal: async () => {
              // A local terminal waits for the PATH to be ready; the SSH one below does not.
              await ctx.pathEnv.waitPathReady();
              return (await workerTerminals()).createLocalTerminal();
            },
            createSshTerminal: async (request) => (await workerTerminals()).createSshTerminal(request),
            closeTerminal: async (id) => (await workerTerminals()).closeTerminal(id),
            // Answers synchronously, so it falls back to 'ssh' while no terminals are built or
            // when they report no type.
            getTerminalType: (id) => built?.getTerminalType?.(id) ?? 'ssh',
            runWorkerAgent: async (id, task, options) => (await workerTerminals()).runWorkerAgent(id, task, options),
            windows: () => ctx.shell.getAllWindows(),
          },
        });
      },
    },
  };
}
