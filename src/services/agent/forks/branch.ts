// Branching a conversation into a new assistant conversation: a fork of a task conversation up to a
// chosen task, or an extraction of a window of tasks from the companion. The agent service exposes
// these; the source conversation, its agent and its records stay as they were.

import { COMPANION_AGENT_KEY } from '../../../shared/agent-keys';
import type { AgentRecord, ExtractTaskRequest, ForkAgentRequest, ForkResult } from '../../../shared/agent-types';
import type { ChatMessage } from '../../../shared/ai-types';
import type { Logger } from '../../../platform/logger';
import type { Companion } from '../companion-view/companion';
import type { Conversation } from '../conversation';
import type { TerminalAgent } from '../terminal-agent';
import { forkFromRecord, makeBranchSessionId } from './fork-record';

export type { ExtractTaskRequest, ForkAgentRequest, ForkResult };
export type ForkTaskRequest = ForkAgentRequest;

export interface BranchDeps {
  historyService?: { saveAgentRecord(record: AgentRecord): void; getAgentRecordById(id: string): AgentRecord | undefined };
  companion?: Companion;
  /** The live agent of a key, when there is one. */
  getAgent(key: string): TerminalAgent | undefined;
  /** The assistant agent of a key, created when missing. */
  createAssistantAgent(key: string): TerminalAgent;
  log: Logger;
  now?: () => number;
  random?: () => number;
}

/** Rebinds the branch to its agent, saves it at once and hands it to the new assistant agent. */
export function startTaskFromConversation(deps: BranchDeps, conversation: Conversation, record: AgentRecord, newAgentId: string, cachePrefix?: ChatMessage[]): void {
  conversation.rebind(newAgentId);
  record.agentKey = newAgentId;
  deps.historyService?.saveAgentRecord(record);
  deps.createAssistantAgent(newAgentId).attachConversation(conversation, { cachePrefix });
}

export function forkAgent(deps: BranchDeps, request: ForkAgentRequest): ForkResult | null {
  if (request.sourceAgentKey === COMPANION_AGENT_KEY) {
    return extractTaskFromCompanion(deps, {
      newAgentId: request.newAgentId,
      anchorTaskIndex: request.untilTaskCount === undefined ? undefined : request.untilTaskCount - 1,
      titleSuffix: request.titleSuffix,
    });
  }
  return forkTask(deps, request);
}

export function forkTask(deps: BranchDeps, request: ForkTaskRequest): ForkResult | null {
  const history = deps.historyService;
  if (!history) {
    deps.log.warn('forkTask: historyService not available');
    return null;
  }
  const live = deps.getAgent(request.sourceAgentKey);
  if (live?.isRunning() && request.untilTaskCount === undefined) {
    deps.log.warn('forkTask: source agent is running, refuse full fork');
    return null;
  }
  let source = live?.toRecordForFork() ?? null;
  let terminalType = source ? live?.getTerminalType() : undefined;
  if (!source && request.sourceSessionId) {
    source = history.getAgentRecordById(request.sourceSessionId) ?? null;
    terminalType = source?.terminalType;
  }
  if (!source) {
    deps.log.warn(`forkTask: no session data to fork: sourceAgentKey=${request.sourceAgentKey}, sourceSessionId=${request.sourceSessionId ?? 'none'}`);
    return null;
  }
  const newSessionId = makeBranchSessionId('fork', deps.now, deps.random);
  const forked = forkFromRecord(source, newSessionId, { untilTaskCount: request.untilTaskCount, titleSuffix: request.titleSuffix ?? '' }, { now: deps.now });
  if (!forked) {
    deps.log.warn('forkTask: forkFromRecord returned null (no user_task in source)');
    return null;
  }
  // A terminal conversation's prompt was built for its pane; the branch builds its own in assistant mode.
  const assistant = !terminalType || terminalType === 'assistant';
  const prefix = assistant && forked.record.messages?.length ? forked.record.messages : undefined;
  startTaskFromConversation(deps, forked.conversation, forked.record, request.newAgentId, prefix);
  return { newSessionId, newAgentId: request.newAgentId, sourceUserTask: forked.record.userTask, newRecord: forked.record };
}

export function extractTaskFromCompanion(deps: BranchDeps, request: ExtractTaskRequest): ForkResult | null {
  if (!deps.historyService) {
    deps.log.warn('extractTaskFromCompanion: historyService not available');
    return null;
  }
  if (!deps.companion) {
    deps.log.warn('extractTaskFromCompanion: companion not assembled (setHistoryService not called)');
    return null;
  }
  const newSessionId = makeBranchSessionId('extract', deps.now, deps.random);
  const live = deps.getAgent(COMPANION_AGENT_KEY)?.toRecordForFork();
  const extracted = deps.companion.extractTaskWithLiveOverlay(newSessionId, live, {
    anchorTaskIndex: request.anchorTaskIndex,
    anchorTaskStepId: request.anchorTaskStepId,
    titleSuffix: request.titleSuffix ?? '',
    sourceSteps: request.sourceSteps,
  });
  if (!extracted) {
    deps.log.warn(
      `extractTaskFromCompanion: companion.extractTask returned null (anchorTaskStepId=${request.anchorTaskStepId ?? 'none'}, anchorTaskIndex=${request.anchorTaskIndex ?? 'none'}, sourceSteps=${request.sourceSteps?.length ?? 0})`,
    );
    return null;
  }
  const prefix = extracted.record.messages?.length ? extracted.record.messages : undefined;
  startTaskFromConversation(deps, extracted.conversation, extracted.record, request.newAgentId, prefix);
  return { newSessionId, newAgentId: request.newAgentId, sourceUserTask: extracted.record.userTask, newRecord: extracted.record };
}
