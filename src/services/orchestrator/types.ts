// The records of the multi-host orchestrator: a run, its workers and plan, the services it is handed
// and the events it sends to the windows.

import { orchestratorFamily } from '../../bridge/contracts/orchestrator';
import type {
  ConfirmStrategy,
  OrchestratorBatchConfirm,
  OrchestratorFinalResult,
  OrchestratorHost,
  OrchestratorMessage,
  OrchestratorPlan,
  OrchestratorWorker,
  WorkerStatus,
} from '../../shared/orchestrator-types';
import type { ChatCompletion, ChatMessage, ToolSchema } from '../../shared/ai-types';
import type { AgentStep } from '../../shared/agent-types';
import type { ConfirmationRequest } from '../../shared/agent-run-types';
import type { SavedSshSession, SessionGroup } from '../../shared/settings-types';
import type { RendererWindow } from '../terminal/renderer-window';

export type {
  ConfirmStrategy,
  FinalResultEntry,
  OrchestratorFinalResult,
  OrchestratorMessage,
  OrchestratorPlan,
  OrchestratorPlanStep,
  OrchestratorWorker,
  PlanStepStatus,
  WorkerStatus,
} from '../../shared/orchestrator-types';

export interface OrchestratorConfig {
  maxParallelWorkers: number;
  /** Kept with the run; no effect on it. */
  workerTimeout: number;
  /** Kept with the run; no effect on it. */
  autoCloseTerminals: boolean;
  /** Kept with the run; workers always ask through the batch confirmation. */
  confirmStrategy: ConfirmStrategy;
  /** The AI profile of the master loop's model calls. */
  profileId?: string;
}

export type OrchestratorRunStatus = 'running' | 'completed' | 'failed' | 'aborted';

export interface OrchestratorRun {
  id: string;
  task: string;
  config: OrchestratorConfig;
  status: OrchestratorRunStatus;
  workers: Map<string, OrchestratorWorker>;
  terminalAliasMap: Map<string, string>;
  messages: OrchestratorMessage[];
  startedAt: number;
  completedAt?: number;
  result?: OrchestratorFinalResult;
  currentPlan?: OrchestratorPlan;
  /** The batch confirmation the page is being asked now. */
  pendingBatchConfirmation?: { resolve(approved: boolean, detail?: unknown): void };
}

/** What each worker run carries. */
export interface WorkerOptions {
  isWorker: true;
  orchestratorId: string;
  terminalName: string;
  reportProgress(step: AgentStep): void;
  /** The run's only callback: the worker's confirmation questions go to the batch confirmation. */
  onNeedConfirm(request: ConfirmationRequest): void;
}

export interface SshTerminalRequest {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKeyPath?: string;
  passphrase?: string;
}

/** The non-streamed model call the master loop makes. */
export interface OrchestratorModelClient {
  chatWithTools(messages: ChatMessage[], tools: ToolSchema[], profileId?: string): Promise<ChatCompletion>;
}

export interface OrchestratorServices {
  /** null where the process has no chat-model client: every run then fails at once. */
  aiService: OrchestratorModelClient | null;
  getSshSessions(): SavedSshSession[];
  /** Session groups name the hosts' groups in the host list. */
  getSessionGroups?(): SessionGroup[];
  createLocalTerminal(): Promise<string>;
  createSshTerminal(request: SshTerminalRequest): Promise<string>;
  closeTerminal(terminalId: string): Promise<void> | void;
  getTerminalType?(terminalId: string): 'local' | 'ssh';
  runWorkerAgent(terminalId: string, task: string, options: WorkerOptions): Promise<string>;
  /** The open windows the events go to. */
  windows?(): readonly RendererWindow[];
}

export interface OrchestratorCallbacks {
  onMessage?(orchestratorId: string, message: OrchestratorMessage): void;
  onWorkerUpdate?(orchestratorId: string, worker: OrchestratorWorker): void;
  onPlanUpdate?(orchestratorId: string, plan: OrchestratorPlan): void;
  onComplete?(orchestratorId: string, result: OrchestratorFinalResult): void;
  onError?(orchestratorId: string, error: string): void;
}

/** A host as the master loop lists it; the pages get it without its tags. */
export type HostEntry = OrchestratorHost & { tags?: string[] };

export interface DispatchResult {
  terminalId: string;
  terminalName: string;
  success: boolean;
  result?: string;
  error?: string;
  duration?: number;
}

export type ResultFormat = 'table' | 'list' | 'summary';

export interface CollectedResults {
  totalCount: number;
  successCount: number;
  failedCount: number;
  results: { terminalName: string; status: WorkerStatus; result?: string; error?: string }[];
  formatted: string;
}

export type BatchConfirmEvent = OrchestratorBatchConfirm;

/** The events every window gets of a run, by the orchestrator family's contract. */
export const ORCHESTRATOR_EVENTS = {
  message: orchestratorFamily.onMessage,
  workerUpdate: orchestratorFamily.onWorkerUpdate,
  planUpdate: orchestratorFamily.onPlanUpdate,
  needBatchConfirm: orchestratorFamily.onNeedBatchConfirm,
  complete: orchestratorFamily.onComplete,
  error: orchestratorFamily.onError,
} as const;
