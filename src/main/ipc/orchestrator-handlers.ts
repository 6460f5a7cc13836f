import { orchestratorFamily } from '../../bridge/contracts/orchestrator';
import type { OrchestratorHost } from '../../shared/orchestrator-types';
import { handleFamily } from '../../bridge/main/handle-family';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** The "orchestrator:" family over the registry's orchestrator; its events go to every open window. */
export function registerOrchestratorHandlers(ctx: MainContext): void {
  const orchestrator = () => ctx.services.get('orchestratorService');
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
