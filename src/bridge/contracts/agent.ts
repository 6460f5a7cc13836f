import type { AgentStep, ExtractTaskRequest, ForkAgentRequest, ForkResult, StepAttachment } from '../../shared/agent-types';
import type { AgentConfigUpdate, AgentContext, AgentRunRequest, CompactContextOptions, ConfirmationQuestion, CompactContextResult, ContextBar, ExecutionPhase, PendingMessageReport, PinResult, RunStatus, VisibleSkill, WorkbenchContext } from '../../shared/agent-run-types';
import type { ModelFailover } from '../../shared/ai-types';
import type { ZonePutBackNotice } from '../../shared/zone-put-back';
import { defineFamily, event, mappedRequest, positionsOf, renamedRequest, request } from './define';

/** A run on the wire: the agent key travels as `ptyId` for a workspace tab's agent, as `agentId` for an assistant's. */
export interface RunRequest {
  ptyId?: string;
  agentId?: string;
  message: string;
  context?: AgentContext;
  config?: AgentRunRequest['config'];
  profileId?: string;
}

type KeyField = 'ptyId' | 'agentId';

// The one place the page's `agentKey` meets the wire's names; every field travels, undefined ones too.
const runOnWire =
  (field: KeyField) =>
  ({ agentKey, message, context, config, profileId }: AgentRunRequest): [RunRequest] => [{ [field]: agentKey, message, context, config, profileId }];
const runFromWire =
  (field: KeyField) =>
  ({ [field]: agentKey, message, context, config, profileId }: RunRequest): [AgentRunRequest] => [{ agentKey: String(agentKey ?? ''), message, context, config, profileId }];

/** A run's answer: its text, or its failure; `aborted` when the user stopped it. */
export interface RunAnswer {
  success: boolean;
  result?: string;
  error?: string;
  aborted?: boolean;
}

/** What a follow-up message may carry besides its text. */
export interface AddMessageOptions {
  attachments?: StepAttachment[];
  documentContext?: string;
  images?: string[];
  workbenchContext?: WorkbenchContext;
  /** Queued without showing in the conversation. */
  silent?: boolean;
}
const ADD_MESSAGE_FIELDS = ['attachments', 'documentContext', 'images', 'workbenchContext', 'silent'] as const;

// Every event names the conversation or run (agentId) and the tab's terminal (ptyId).
interface RunEvent {
  agentId: string;
  ptyId: string;
}

/** The service's confirmation request as the page sees it: the run's ids in place of its answer. */
export type NeedConfirmPayload = RunEvent & ConfirmationQuestion;

export interface NeedSecureInputPayload extends RunEvent {
  requestId: string;
  skillId: string;
  envName: string;
  prompt?: string;
  isUpdate?: boolean;
}

export interface CompletePayload extends RunEvent {
  result: string;
  pendingUserMessages: PendingMessageReport[];
  aborted: boolean;
  newBondMilestones: unknown;
  bondMetrics: unknown;
}

export interface ConfirmRequest {
  ptyId: string;
  toolCallId?: string;
  approved: boolean;
  modifiedArgs?: Record<string, unknown>;
  alwaysAllow?: boolean;
}

export interface SecureInputAnswer {
  ptyId: string;
  requestId?: string;
  value?: string;
  cancelled?: boolean;
}

/** The agent of a workspace tab or of an assistant conversation: runs, their answers and their skills. */
export const agentFamily = defineFamily({
  run: renamedRequest<[request: AgentRunRequest], [RunRequest], RunAnswer>('agent:run', runOnWire('ptyId'), runFromWire('ptyId')),
  runStandalone: renamedRequest<[request: AgentRunRequest], [RunRequest], RunAnswer>('agent:runStandalone', runOnWire('agentId'), runFromWire('agentId')),
  abort: request<[agentKey: string], boolean>('agent:abort'),
  compactContext: request<[request: Omit<CompactContextOptions, 'callbacks'> & { agentKey: string }], CompactContextResult>('agent:compactContext'),
  confirm: request<[request: ConfirmRequest], boolean>('agent:confirm'),
  resolveSecureInput: request<[answer: SecureInputAnswer], boolean>('agent:resolveSecureInput'),
  getStatus: request<[agentKey: string], RunStatus | undefined>('agent:getStatus'),
  getExecutionPhase: request<[agentKey: string], ExecutionPhase>('agent:getExecutionPhase'),
  cleanup: request<[agentKey: string]>('agent:cleanup'),
  clearHistory: request<[agentKey: string]>('agent:clearHistory'),
  updateConfig: request<[agentKey: string, settings: AgentConfigUpdate]>('agent:updateConfig'),
  remapPtyId: request<[agentKey: string, oldPtyId: string, newPtyId: string], boolean>('agent:remapPtyId'),
  // On the wire the options are positions after the text, up to the last one given.
  addMessage: mappedRequest<
    [agentKey: string, message: string, options?: AddMessageOptions],
    [agentKey: string, message: string, attachments?: StepAttachment[], documentContext?: string, images?: string[], workbenchContext?: WorkbenchContext, silent?: boolean],
    boolean
  >('agent:addMessage', (agentKey, message, options) => [agentKey, message, ...positionsOf(options, ADD_MESSAGE_FIELDS)] as [string, string]),
  pinSkill: request<[agentKey: string, skillId: string], PinResult & { skills: VisibleSkill[] }>('agent:pinSkill'),
  unpinSkill: request<[agentKey: string, skillId: string], { ok: true; skills: VisibleSkill[] }>('agent:unpinSkill'),
  hydrateSkills: request<[agentKey: string, skillIds: string[], dismissedIds: string[]], VisibleSkill[]>('agent:hydrateSkills'),
  getVisibleSkills: request<[agentKey: string], VisibleSkill[]>('agent:getVisibleSkills'),
  fork: request<[request: ForkAgentRequest], ForkResult | null>('agent:fork'),
  forkTask: request<[request: ForkAgentRequest], ForkResult | null>('agent:forkTask'),
  extractTaskFromCompanion: request<[request: ExtractTaskRequest], ForkResult | null>('agent:extractTaskFromCompanion'),
  // Steps of wake-up runs say so; pages leave them out of every conversation.
  onStep: event<RunEvent & { step: AgentStep; wakeup?: boolean }>('agent:step'),
  onRunning: event<RunEvent & { userTask: string }>('agent:running'),
  onStepRemoved: event<RunEvent & { stepId: string }>('agent:stepRemoved'),
  onContextBar: event<RunEvent & { contextBar: ContextBar }>('agent:contextBar'),
  onModelFailover: event<RunEvent & { notice: ModelFailover }>('agent:modelFailover'),
  onNeedConfirm: event<NeedConfirmPayload>('agent:needConfirm'),
  onNeedSecureInput: event<NeedSecureInputPayload>('agent:needSecureInput'),
  onConfirmResolved: event<unknown>('agent:confirmResolved'),
  onComplete: event<CompletePayload>('agent:complete'),
  onError: event<RunEvent & { error: string; aborted: boolean }>('agent:error'),
  onSkillsChanged: event<{ agentId: string; skills: VisibleSkill[] }>('agent:skillsChanged'),
  // What the change check put back after runs nobody at the desk started (a wake-up, a watch, IM, the gateway), until dismissed.
  getZonePutBacks: request<[], ZonePutBackNotice[]>('agent:getZonePutBacks'),
  dismissZonePutBack: request<[id: string]>('agent:dismissZonePutBack'),
  onZonePutBack: event<ZonePutBackNotice>('agent:zonePutBack'),
});
