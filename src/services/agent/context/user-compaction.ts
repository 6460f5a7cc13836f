// The user's compact command: the conversation's working context is compacted outside any run with
// a model-written summary, and the operation is kept in the conversation as a task of its own.

import type { CompactContextOptions, CompactContextResult } from '../../../shared/agent-run-types';
import { DEFAULT_AGENT_CONFIG } from '../../../shared/agent-run-types';
import type { AgentStep } from '../../../shared/agent-types';
import { t } from '../../messages';
import { Conversation } from '../conversation';
import { managerOf } from './build-context';
import { saveSessionToHistory } from '../run/lifecycle';
import type { AgentRun } from '../run/types';
import { makeSessionId } from '../../../shared/session-id';
import type { LifecycleHost } from '../lifecycle/host';
import { restoreFromHistory } from '../lifecycle/restore';

export type { CompactContextOptions, CompactContextResult };

/**
 * What the step functions below need from the agent; compactContext passes the agent itself. The
 * step returned by addStep must carry its id, since later updates and removals go by id alone.
 */
export interface StepPublisher {
  addStep(step: Partial<AgentStep>): AgentStep;
  updateStep(id: string, changes: Partial<AgentStep>): void;
  removeStep(id: string): void;
}

/**
 * The steps opened at the start, held until the outcome decides which are removed and which are
 * completed.
 */
export interface CompactSteps {
  userTask: AgentStep;
  thinking: AgentStep;
  toolCall: AgentStep;
}

export function beginUserCompactSteps(steps: StepPublisher, request: string, hint: string, now: () => number): CompactSteps {
  const userTask = steps.addStep({ type: 'user_task', content: request });
  const thinking = steps.addStep({ type: 'thinking', content: t('agent.compact_in_progress'), isStreaming: true });
  // One value serves as step id and tool call id, so the later tool_result can refer to this call.
  // At clock value 1000 it is compact_tool_1000.
  const id = `compact_tool_${now()}`;
  const toolCall = steps.addStep({ id, toolCallId: id, type: 'tool_call', content: t('agent.compact_tool_step'), toolName: 'compress_context', toolArgs: hint ? { user_hint: hint } : undefined, riskLevel: 'safe' });
  return { userTask, thinking, toolCall };
}

/**
 * For a compaction that produced nothing: all three opened steps go, so the conversation shows no
 * trace of the attempt.
 */
export function cancelUserCompactSteps(steps: StepPublisher, opened: CompactSteps): void {
  for (const step of [opened.thinking, opened.toolCall, opened.userTask]) steps.removeStep(step.id);
}

/**
 * Four steps remain: the request, the completed tool call, its result and the final result. Only
 * the thinking step is dropped.
 */
export function finishUserCompactSteps(steps: StepPublisher, opened: CompactSteps, text: string): void {
  steps.removeStep(opened.thinking.id);
  steps.updateStep(opened.toolCall.id, { success: true, toolResult: text });
  steps.addStep({ type: 'tool_result', toolName: 'compress_context', toolCallId: opened.toolCall.id, content: text, toolResult: text, success: true });
  steps.addStep({ type: 'final_result', content: text });
}

/**
 * Mirrors the successful ending with success set to false. The marked text is returned so the
 * caller can store the same words as the task's result.
 */
export function failUserCompactSteps(steps: StepPublisher, opened: CompactSteps, message: string): string {
  steps.removeStep(opened.thinking.id);
  steps.updateStep(opened.toolCall.id, { success: false, toolResult: message });
  steps.addStep({ type: 'tool_result', toolName: 'compress_context', toolCallId: opened.toolCall.id, content: message, toolResult: message, success: false });
  const final = `❌ ${message}`;
  steps.addStep({ type: 'final_result', content: final });
  return final;
}

/**
 * Returns the agent's conversation, opening one if there is none yet. Without a conversation
 * manager it is created directly, and an empty session id or a start time of 0 counts as absent,
 * so a new id and the current time are used.
 */
export function ensureConversationForCompact(agent: LifecycleHost, options: CompactContextOptions): Conversation {
  let conversation = agent.conversation;
  if (!conversation) {
    const manager = agent.services.conversationManager;
    conversation = manager
      ? manager.openConversationForRun({
          agentKey: agent.agentKey,
          terminalType: options.terminalType,
          sshHost: options.sshHost,
          contextSessionId: options.sessionId,
          contextStartTime: options.sessionStartTime,
          taskMemory: agent.taskMemory,
        })
      : Conversation.create(
          { agentKey: agent.agentKey ?? '', terminalType: options.terminalType },
          { id: options.sessionId || makeSessionId(agent.now()), createdAt: options.sessionStartTime || agent.now(), sshHost: options.sshHost },
          { taskMemory: agent.taskMemory, now: agent.now },
        );
    // Must come before the restore below, which is handed only the agent and has to find the
    // conversation through it.
    agent.adoptConversation(conversation);
  }
  // History is loaded only into a conversation that has an id and holds neither a cache prefix nor
  // messages, so content already in memory is not replaced. Sub-agents are left out, and so is an
  // agent that is already restoring.
  if (conversation.id && !agent.isSubAgent() && !agent.restoring && !conversation.getCachePrefix()?.length && !conversation.messages.length) {
    agent.withRestoring(() => restoreFromHistory(agent));
  }
  return conversation;
}

/**
 * Builds the run object the context manager works on, outside any model loop. The messages are a
 * deep copy: the conversation keeps its old context until compactContext writes the new one back,
 * so a failure midway leaves it as it was.
 */
function temporaryRun(agent: LifecycleHost, conversation: Conversation, options: CompactContextOptions, messages: AgentRun['messages']): AgentRun {
  const archives = conversation.getCompressedArchives();
  return {
    id: `compact_${agent.now()}`,
    originalUserRequest: '',
    messages: structuredClone(messages),
    steps: [],
    isRunning: true,
    aborted: false,
    abortController: new AbortController(),
    pendingUserMessages: [],
    config: { ...DEFAULT_AGENT_CONFIG },
    context: { terminalOutput: [], systemInfo: { os: '', shell: '' }, terminalType: options.terminalType, sshHost: options.sshHost, sessionId: conversation.id, sessionStartTime: conversation.createdAt },
    realtimeOutputBuffer: [],
    executionPhase: 'idle',
    taskMessageLog: [],
    hostOperations: new Map(),
    ownPanes: new Set(),
    confirmationQueue: [],
    secureInputQueue: [],
    ...(archives.length ? { compressedArchives: archives } : {}),
  };
}

/**
 * Compacts the conversation and reports the outcome as a value; an error during the summary
 * becomes the reason "failed". The running check comes first because preparing the conversation
 * can already adopt or restore one, which must not happen under an active run.
 */
export async function compactContext(agent: LifecycleHost, options: CompactContextOptions): Promise<CompactContextResult> {
  if (agent.isRunning()) return { ok: false, reason: 'running' };
  const conversation = ensureConversationForCompact(agent, options);
  const prefix = conversation.getCachePrefix();
  // A non-empty cache prefix takes precedence over the plain messages.
  const messages = prefix?.length ? prefix : conversation.messages;
  if (!messages.length) return { ok: false, reason: 'empty' };
  const manager = managerOf(agent.contextWindow);
  const hint = (options.hint ?? '').trim();
  const run = temporaryRun(agent, conversation, options, messages);
  // Asked before any step is added, so a refusal leaves nothing to undo. A missing manager ends
  // here as well, since the optional call then yields undefined.
  if (!manager?.canHandoff(run)) return { ok: false, reason: 'empty' };

  const request = hint ? `${t('agent.compact_tool_step')}：${hint}` : t('agent.compact_tool_step');
  run.originalUserRequest = request;
  // The run's step list starts empty and is committed below as the steps of this task, so the
  // steps are opened inside this call, while the run stands in.
  return agent.withStandInRun(run, options.callbacks, async (): Promise<CompactContextResult> => {
    const opened = beginUserCompactSteps(agent, request, hint, agent.now);
    try {
      const result = await manager.userCompress(run, { userHint: hint || undefined });
      if (!result) {
        cancelUserCompactSteps(agent, opened);
        return { ok: false, reason: 'empty' };
      }
      const text = t('context_tool.compress_success', {
        before: result.beforeTokens.toLocaleString('en-US'),
        after: result.afterTokens.toLocaleString('en-US'),
        freed: result.freedTokens.toLocaleString('en-US'),
        archiveId: result.archiveId,
      });
      finishUserCompactSteps(agent, opened, text);
      // Both are set because the prefix wins when messages are chosen above; with the working
      // context alone, the next compaction would start from the old prefix.
      conversation.setWorkingContext(run.messages);
      conversation.setCachePrefix(run.messages);
      conversation.adoptCompressedArchives(run.compressedArchives);
      // Comes after the closing steps, so that they are part of the task, and before the save, so
      // that the stored record holds the task and its archives.
      conversation.commitTranscriptTurn({ runId: run.id, userRequest: request, steps: run.steps, taskStatus: 'success', result: text });
      saveSessionToHistory(agent);
      agent.bar.reportUsage(manager.estimateCurrentPromptTokens(run.messages));
      return { ok: true, freedTokens: result.freedTokens, beforeTokens: result.beforeTokens, afterTokens: result.afterTokens };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const final = failUserCompactSteps(agent, opened, message);
      // Archives are taken over on failure too, in case the run gained one before the error; the
      // messages are not, so the old context stays in use.
      conversation.adoptCompressedArchives(run.compressedArchives);
      conversation.commitTranscriptTurn({ runId: run.id, userRequest: request, steps: run.steps, taskStatus: 'failed', result: final });
      saveSessionToHistory(agent);
      agent.log.error('User compaction failed', error);
      return { ok: false, reason: 'failed' };
    }
  });
}
