/*
 * Types the start, control and observation of runs. start replies with a string, and stop,
 * getStatus and batchConfirmResponse take an orchestratorId to pick the run. Most events wrap
 * their payload with that id, so one listener can tell several runs apart. A batch confirmation
 * takes two steps: onNeedBatchConfirm asks, and batchConfirmResponse sends the decision back.
 */
import type {
  ConfirmStrategy,
  OrchestratorBatchConfirm,
  OrchestratorFinalResult,
  OrchestratorHost,
  OrchestratorMessage,
  OrchestratorPlan,
  OrchestratorWorker,
} from '../../shared/orchestrator-types';
import { defineFamily, event, request } from './define';

export interface OrchestratorStartOptions {
  confirmStrategy?: ConfirmStrategy;
  profileId?: string;
  /**
   * Lets further options through without a change here. The cost is that a misspelt key such as
   * `profileID` still compiles, and a value read through this signature is unknown until narrowed.
   */
  [option: string]: unknown;
}

/** Runs of one task over several hosts, and their workers. */
export const orchestratorFamily = defineFamily({
  start: request<[task: string, options?: OrchestratorStartOptions], string>('orchestrator:start'),
  stop: request<[orchestratorId: string]>('orchestrator:stop'),
  listHosts: request<[], OrchestratorHost[]>('orchestrator:listHosts'),
  batchConfirmResponse: request<[orchestratorId: string, approved: boolean, selection?: unknown]>('orchestrator:batchConfirmResponse'),
  // A run as the page reads it: workers as a list, no functions; null for an unknown id.
  getStatus: request<[orchestratorId: string], Record<string, unknown> | null>('orchestrator:getStatus'),
  onMessage: event<{ orchestratorId: string; message: OrchestratorMessage }>('orchestrator:message'),
  onWorkerUpdate: event<{ orchestratorId: string; worker: OrchestratorWorker }>('orchestrator:workerUpdate'),
  onPlanUpdate: event<{ orchestratorId: string; plan: OrchestratorPlan }>('orchestrator:planUpdate'),
  onNeedBatchConfirm: event<OrchestratorBatchConfirm>('orchestrator:needBatchConfirm'),
  onComplete: event<{ orchestratorId: string; result: OrchestratorFinalResult | undefined }>('orchestrator:complete'),
  onError: event<{ orchestratorId: string; error: string }>('orchestrator:error'),
});
