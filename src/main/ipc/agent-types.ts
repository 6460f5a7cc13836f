// What the agent channels use of the agent service, by the names the service answers to.

export type RunSettings = Record<string, unknown>;

/**
 * The toolCallId ties the question to its answer: confirmToolCall takes the same id back.
 * Arguments, reasons and the trust offer are unknown here, so code that reads into them has to
 * narrow them first.
 */
export interface NeedConfirmRequest {
  agentId: string;
  toolCallId: string;
  toolName: string;
  toolArgs: unknown;
  riskLevel: string;
  displayName?: string;
  reasons?: unknown;
  trustCommandOffer?: unknown;
}

/**
 * Names what is wanted but has no field for the value. The requestId is handed back through
 * resolveSecureInput, which tells a current request from an outdated one.
 */
export interface NeedSecureInputRequest {
  agentId: string;
  requestId: string;
  skillId: string;
  envName: string;
  prompt?: string;
  isUpdate?: boolean;
}

/**
 * Every callback is optional, so a caller supplies those it can handle and the service has to
 * check before calling. The first argument differs: some get the agent key, others the id of a
 * single run.
 */
export interface AgentCallbacks {
  onStart?(agentKey: string, task: string): void;
  onStep?(runId: string, step: unknown): void;
  onStepRemoved?(runId: string, stepId: string): void;
  onContextBar?(agentKey: string, contextBar: unknown): void;
  onModelFailover?(agentKey: string, notice: unknown): void;
  onNeedConfirm?(request: NeedConfirmRequest): void;
  onNeedSecureInput?(request: NeedSecureInputRequest): void;
  /**
   * A stopped run can also end here with a result text, so info.aborted has to be read to tell the
   * two apart; a missing info counts as not aborted.
   */
  onComplete?(runId: string, result: string, pendingUserMessages: unknown[], info?: { aborted?: boolean }): void;
  onError?(runId: string, error: string, info?: { aborted?: boolean }): void;
}

export interface AgentServiceApi {
  /**
   * The callbacks are the seventh argument here but the sixth of runAssistant, which has no
   * workerOptions; a call copied from one to the other shifts them.
   */
  run(agentKey: string, task: string, context: unknown, settings?: RunSettings, profileId?: string, workerOptions?: unknown, callbacks?: AgentCallbacks): Promise<string>;
  runAssistant(agentKey: string, task: string, context: unknown, settings?: RunSettings, profileId?: string, callbacks?: AgentCallbacks): Promise<string>;
  abort(agentKey: string): boolean;
  compactContext(request: Record<string, unknown> & { callbacks: Pick<AgentCallbacks, 'onStep' | 'onStepRemoved' | 'onContextBar'> }): Promise<unknown>;
  confirmToolCall(agentKey: string, toolCallId: string | undefined, approved: boolean, modifiedArgs?: unknown, alwaysAllow?: boolean): boolean;
  getPendingSecureInput(agentKey: string): { requestId: string; skillId: string; envName: string } | undefined | null;
  /**
   * The value says whether the tool got its input; the returned boolean says whether a waiting
   * request was answered at all.
   */
  resolveSecureInput(agentKey: string, requestId: string | undefined, value: boolean): boolean;
  getRunStatus(agentKey: string): unknown;
  getExecutionPhase(agentKey: string): string | undefined;
  cleanupAgent(agentKey: string): void;
  resetSession(agentKey: string): void;
  updateConfig(agentKey: string, settings: RunSettings): void;
  remapPtyId(agentKey: string, oldPtyId: string, newPtyId: string): boolean;
  addUserMessage(agentKey: string, message: string, attachments?: unknown, documentContext?: unknown, images?: unknown, workbenchContext?: unknown, silent?: boolean): boolean;
  pinSkill(agentKey: string, skillId: string): unknown;
  unpinSkill(agentKey: string, skillId: string): unknown;
  hydrateSkills(agentKey: string, skillIds: unknown, dismissedIds: unknown): unknown;
  getVisibleSkills(agentKey: string): unknown;
  forkAgent(request: unknown): unknown;
  forkTask(request: unknown): unknown;
  extractTaskFromCompanion(request: unknown): unknown;
  /**
   * Optional, so a caller has to test for it first.
   */
  broadcastCommandRiskPolicy?(policy: unknown): void;
  onSkillsChanged?(listener: (agentKey: string, skills: unknown) => void): unknown;
}
