// The records of a multi-host run that leave the main process: its plan, messages, workers, result,
// the hosts it may reach and the batch confirmation it asks.

import type { AgentStep } from './agent-types';
import type { RiskLevel } from './settings-types';

export type ConfirmStrategy = 'cautious' | 'batch' | 'free';
export type WorkerStatus = 'idle' | 'running' | 'completed' | 'failed';
export type PlanStepStatus = 'pending' | 'in_progress' | 'completed' | 'failed';

export interface OrchestratorWorker {
  terminalId: string;
  /** The saved session's id; "local" for a local terminal. */
  hostId: string;
  hostName: string;
  status: WorkerStatus;
  currentTask?: string;
  taskStartedAt?: number;
  result?: string;
  error?: string;
  steps: AgentStep[];
}

export interface OrchestratorPlanStep {
  id: string;
  title: string;
  status: PlanStepStatus;
  terminalId: string;
  /** The alias the master gave at connection. */
  terminalName: string;
  result?: string;
  startedAt?: number;
  completedAt?: number;
}

export interface OrchestratorPlan {
  id: string;
  title: string;
  steps: OrchestratorPlanStep[];
  createdAt: number;
  updatedAt: number;
}

/** One entry of a run's message stream. */
export interface OrchestratorMessage {
  id: string;
  type: 'user' | 'agent' | 'system';
  content: string;
  timestamp: number;
}

export interface FinalResultEntry {
  terminalId: string;
  terminalName: string;
  success: boolean;
  result?: string;
  error?: string;
}

export interface OrchestratorFinalResult {
  totalCount: number;
  successCount: number;
  failedCount: number;
  results: FinalResultEntry[];
}

/** A saved SSH host a run may connect to; no secret leaves the main process. */
export interface OrchestratorHost {
  hostId: string;
  name: string;
  host: string;
  port: number;
  username: string;
  group?: string;
  groupId?: string;
}

/** A command the run's workers wait on, asked once for every terminal named. */
export interface OrchestratorBatchConfirm {
  orchestratorId: string;
  command: string;
  riskLevel: RiskLevel;
  targetTerminals: { terminalId: string; terminalName: string }[];
}
