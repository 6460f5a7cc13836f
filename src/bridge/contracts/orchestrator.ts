import type { RiskLevel } from '../../shared/settings-types';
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

export type OrchestratorConfirmStrategy = 'cautious' | 'batch' | 'free';

export interface OrchestratorStartOptions {
  confirmStrategy?: OrchestratorConfirmStrategy;
  profileId?: string;
  [option: string]: unknown;
}

/** One entry of a run's message stream. */
export interface OrchestratorMessageEntry {
  id: string;
  type: 'user' | 'agent' | 'system';
  content: string;
  timestamp: number;
}

export interface OrchestratorPlanStepEntry {
  id: string;
  title: string;
  status: 'pending' | 'in_progress' | 'completed' | 'failed';
  terminalId: string;
  terminalName: string;
  result?: string;
  startedAt?: number;
  completedAt?: number;
}

export interface OrchestratorPlanEntry {
  id: string;
  title: string;
  steps: OrchestratorPlanStepEntry[];
  createdAt: number;
  updatedAt: number;
}

/** A command the run's workers wait on, asked once for every terminal named. */
export interface OrchestratorBatchConfirmEntry {
  orchestratorId: string;
  command: string;
  riskLevel: RiskLevel;
  targetTerminals: { terminalId: string; terminalName: string }[];
}

/** Runs of one task over several hosts, and their workers. */
export const orchestratorFamily = defineFamily({
  start: request<[task: string, options?: OrchestratorStartOptions], string>('orchestrator:start'),
  stop: request<[orchestratorId: string]>('orchestrator:stop'),
  listHosts: request<[], OrchestratorHostEntry[]>('orchestrator:listHosts'),
  batchConfirmResponse: request<[orchestratorId: string, approved: boolean, selection?: unknown]>('orchestrator:batchConfirmResponse'),
  getStatus: request<[orchestratorId: string], unknown>('orchestrator:getStatus'),
  onMessage: event<{ orchestratorId: string; message: OrchestratorMessageEntry }>('orchestrator:message'),
  onWorkerUpdate: event<unknown>('orchestrator:workerUpdate'),
  onPlanUpdate: event<{ orchestratorId: string; plan: OrchestratorPlanEntry }>('orchestrator:planUpdate'),
  onNeedBatchConfirm: event<OrchestratorBatchConfirmEntry>('orchestrator:needBatchConfirm'),
  onComplete: event<{ orchestratorId: string; result: unknown }>('orchestrator:complete'),
  onError: event<{ orchestratorId: string; error: string }>('orchestrator:error'),
});
