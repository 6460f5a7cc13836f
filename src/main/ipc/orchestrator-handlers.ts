import { orchestratorFamily } from '../../bridge/contracts/orchestrator';
import type { OrchestratorHost } from '../../shared/orchestrator-types';
import { handleFamily } from '../../bridge/main/handle-family';
import type { OrchestratorService, WorkerTerminalServices } from '../../services/orchestrator';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';
import { terminalRuntime } from './runtime';

const wired = new WeakMap<MainContext, Promise<OrchestratorService>>();

/**
 * The orchestrator, loaded and handed its services on the first request. Worker terminals reach the
 * agent and terminal runtime only when a run opens one, so listing hosts builds no runtime.
 */
export function ensureOrchestratorWired(ctx: MainContext): Promise<OrchestratorService> {
  let loading = wired.get(ctx);
  if (!loading) {
    loading = import('../../services/orchestrator').then(({ orchestratorService, createWorkerTerminals }) => {
      let terminals: Promise<WorkerTerminalServices> | undefined;
      let built: WorkerTerminalServices | undefined;
      const workerTerminals = () =>
        (terminals ??= terminalRuntime(ctx).then((runtime) => {
          built = createWorkerTerminals(runtime);
          return built;
        }));
      orchestratorService.setServices({
        aiService: ctx.ai,
        getSshSessions: () => ctx.config.getSshSessions(),
        getSessionGroups: () => ctx.config.getSessionGroups(),
        createLocalTerminal: async () => {
          await ctx.pathEnv.waitPathReady();
          return (await workerTerminals()).createLocalTerminal();
        },
        createSshTerminal: async (request) => (await workerTerminals()).createSshTerminal(request),
        closeTerminal: async (id) => (await workerTerminals()).closeTerminal(id),
        getTerminalType: (id) => built?.getTerminalType?.(id) ?? 'ssh',
        runWorkerAgent: async (id, task, options) => (await workerTerminals()).runWorkerAgent(id, task, options),
        windows: () => ctx.shell.getAllWindows(),
      });
      return orchestratorService;
    });
    // A failed load is tried again by the next request.
    loading.catch(() => wired.delete(ctx));
    wired.set(ctx, loading);
  }
  return loading;
}

/** The "orchestrator:" family over the orchestrator; its events go to every open window. */
export function registerOrchestratorHandlers(ctx: MainContext): void {
  const orchestrator = () => ensureOrchestratorWired(ctx);
  handleFamily(bridgeOf(ctx), orchestratorFamily, {
    start: async (_e, task: string, options?: Record<string, unknown>) => (await orchestrator()).startTask(String(task ?? ''), options ?? {}),
    stop: async (_e, id: string) => void (await (await orchestrator()).stopTask(id)),
    // The page's host list carries no tags and, like every answer here, no secret.
    listHosts: async (): Promise<OrchestratorHost[]> => (await orchestrator()).listAvailableHosts().map(({ tags: _tags, ...host }) => host),
    batchConfirmResponse: async (_e, id: string, approved: boolean, selection?: unknown) => (await orchestrator()).respondBatchConfirm(id, approved === true, selection),
    getStatus: async (_e, id: string) => {
      const { runSnapshot } = await import('../../services/orchestrator');
      const run = (await orchestrator()).getStatus(id);
      return run ? runSnapshot(run) : null;
    },
  });
}
