import { defineFamily, event, request } from './define';

/** A saved SSH host as the orchestrator's pages see it; no secret leaves the main process. */
export interface OrchestratorHostEntry {
  hostId: string;
  name: string;
  host: string;
  port: number;
  username: string;
  group?: string;
  groupId?: string;
}

/** Runs of one task over several hosts, and their workers. */
export const orchestratorFamily = defineFamily({
  start: request<[task: string, options?: Record<string, unknown>], unknown>('orchestrator:start'),
  stop: request<[orchestratorId: string]>('orchestrator:stop'),
  listHosts: request<[], OrchestratorHostEntry[]>('orchestrator:listHosts'),
  batchConfirmResponse: request<[orchestratorId: string, approved: boolean, selection?: unknown]>('orchestrator:batchConfirmResponse'),
  getStatus: request<[orchestratorId: string], unknown>('orchestrator:getStatus'),
  onMessage: event<unknown>('orchestrator:message'),
  onWorkerUpdate: event<unknown>('orchestrator:workerUpdate'),
  onPlanUpdate: event<unknown>('orchestrator:planUpdate'),
  onNeedBatchConfirm: event<unknown>('orchestrator:needBatchConfirm'),
  onComplete: event<unknown>('orchestrator:complete'),
  onError: event<unknown>('orchestrator:error'),
});
