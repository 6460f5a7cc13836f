// Around a run: the opening message list, checkpoints, committing the outcome into the
// conversation, saving it to history, and telling the caller.

import type { ChatMessage } from '../../../shared/ai-types';
import { t } from '../../messages';
import type { AgentRecord } from '../../../shared/agent-types';
import type { PendingMessageReport } from '../../../shared/agent-run-types';
import { restoredTaskStatus } from '../conversation';
import { splitMessagesIntoTasks, splitStepsIntoTasks } from '../task-memory-text';
import type { CheckpointHost, RunRecordHost } from './host';
import { fixIncompleteToolCalls } from './context-window';
import type { RunContextWindow } from '../context/run-context-window';
import type { AgentRun } from './types';
import { isUnattendedRun } from '../run-attendance';
import { markRunningHere } from '../history/run-liveness';
import { enhanceUserMessage, assembleUserMessageContent, buildUserImageNote, collectImageAttachmentPaths, formatSelectionScopeBody } from './user-message';

/** The system prompt, the previous run's messages when there are any, and the user's message. */
export async function buildRunContext(agent: RunRecordHost, run: AgentRun, request: string): Promise<void> {
  // The message list is built in the order system prompt, carried messages, new user message. It
  // replaces run.messages as a whole, so anything that is to stay in the run has to be added after
  // this.
  const context = run.context;
  // Only the context window manager keeps per-run state and the system prompt's size.
  const window = agent.contextWindow as Partial<RunContextWindow>;
  window.resetForNewRun?.();
  const system = await agent.buildSystemPrompt(context, {});
  window.manager?.recordSystemPromptTokens(system, agent.systemPromptScope(context));
  const previous = agent.conversation?.shouldResumeWorkingPrefix({ wakeup: context.wakeup }) ? (agent.conversation.getCachePrefix() ?? []) : [];
  // Old system messages are dropped because a freshly built one goes first. Each message is copied
  // one level deep, so setting a field on a carried message leaves the cached prefix alone, while
  // nested values such as tool_calls stay shared.
  const carried = previous.filter((m) => m.role !== 'system').map((m) => ({ ...m }));
  const vision = agent.currentProfileHasVision();
  const images = context.images ?? [];
  // The note is written even when the model cannot see images: it is told so through
  // visionAvailable and still gets the count and the paths.
  const imageNote = images.length ? buildUserImageNote({ count: images.length, paths: collectImageAttachmentPaths(context.attachments), visionAvailable: vision }) : undefined;
  const scope = context.workbenchContext?.selectionScope ? formatSelectionScopeBody(context.workbenchContext.selectionScope) : undefined;
  const text = enhanceUserMessage(request, context.terminalType, agent.services.configService?.get('language'), new Date(agent.now()));
  const user: ChatMessage = { role: 'user', content: assembleUserMessageContent({ selectionScope: scope, userMessage: text, uploadedDocs: context.documentContext, imageNote }) };
  // Image data goes along only when the profile has vision; otherwise the note in the text is all
  // the model learns of them.
  if (images.length && vision) user.images = [...images];
  run.messages = [{ role: 'system', content: system }, ...carried, user];
  // The task log takes the user message without its images, while run.messages keeps them. Carried
  // messages are not logged, so the log holds this task alone.
  const { images: _images, ...logged } = user;
  run.taskMessageLog.push(logged);
}

/**
 * A failing history store is logged and not passed on, so a save that throws does not end the run
 * that asked for it. The failure text is the log line for that case.
 */
function saveRecord(agent: CheckpointHost, record: AgentRecord | null, failure: string): void {
  if (!record) return;
  try {
    agent.services.historyService?.saveAgentRecord(record);
  } catch (error) {
    agent.log.error(failure, error);
  }
}

/** The run as it stands, saved as going on in this process: a reader tells it from one whose process ended. */
export function saveCheckpoint(agent: CheckpointHost, run: AgentRun): void {
  // The mark has to be on the record before it is written, since it is the saved copy that a
  // reader judges.
  const record = checkpointRecord(agent, run);
  if (record) markRunningHere(record);
  saveRecord(agent, record, '保存检查点失败:');
}

/**
 * Gives null for a sub-agent, without a conversation or without a history service, and the callers
 * then save nothing. Building the record also updates the conversation: it adopts the run's
 * archives and, after a handoff, the run's messages.
 */
function checkpointRecord(agent: CheckpointHost, run: AgentRun): AgentRecord | null {
  const conversation = agent.conversation;
  if (agent.isSubAgent() || !conversation || !agent.services.historyService) return null;
  // An empty message list is not handed over, so a checkpoint taken before the run's context is
  // built cannot wipe the working context.
  if (conversation.hasHandoff() && run.messages.length) conversation.setWorkingContext(run.messages);
  conversation.adoptCompressedArchives(run.compressedArchives);
  return conversation.toCheckpointRecord({ steps: run.steps, taskMessageLog: run.taskMessageLog, tokenUsage: run.tokenUsage, contextPtyId: run.context.ptyId, unattended: isUnattendedRun(run.context), ...agent.recordOptions() });
}

/**
 * The run as it stands, saved as stopped: for a process that ends before the stopped run has
 * unwound. A run already committed has its own record.
 */
export function saveStoppedCheckpoint(agent: CheckpointHost, run: AgentRun): void {
  // Without this test a late stop would write 'aborted' over the record of a run that had already
  // ended in its own way.
  if (run.committed) return;
  const record = checkpointRecord(agent, run);
  if (!record) return;
  // Status and final text are set on the finished record, and the running mark of saveCheckpoint
  // is left off, because this run is not going on.
  record.status = 'aborted';
  record.finalResult = stoppedRunText(run);
  saveRecord(agent, record, '保存检查点失败:');
}

/** A stopped run's last words: who stopped it. */
function stoppedRunText(run: AgentRun): string {
  // A watch timeout names its seconds; every other reason, and a missing one, gives the general
  // text.
  const reason = run.stopReason;
  return reason?.by === 'watchTimeout' ? t('agent.watch_timed_out', { seconds: reason.seconds }) : t('agent.run_stopped');
}

/**
 * Also works with no run under way: the terminal id is then empty and unattended stays undefined
 * rather than false, as nothing is known about it.
 */
export function saveSessionToHistory(agent: RunRecordHost): void {
  const conversation = agent.conversation;
  if (!conversation || !agent.services.historyService) return;
  const run = agent.currentRun;
  const record = conversation.toRecord({ terminalId: run?.context.ptyId ?? '', unattended: run ? isUnattendedRun(run.context) : undefined, ...agent.recordOptions() });
  // saved while a run goes on (a skill it loaded): the record does not say the run ended
  if (record && run && !run.committed) markRunningHere(record);
  saveRecord(agent, record, '保存会话历史失败:');
}

/** Brings the task memory and transcript of the session's saved record back on a cold start. */
export function restoreFromHistory(agent: RunRecordHost): void {
  const history = agent.services.historyService;
  const conversation = agent.conversation;
  // The session id is the key of the record, so a conversation that has none yet has nothing to
  // look up.
  if (!history || !conversation?.id) return;
  const record = history.getAgentRecordById(conversation.id);
  if (!record) {
    agent.log.info(`No saved record for session ${conversation.id}; nothing to restore`);
    return;
  }
  restoreFromSessionRecord(agent, record);
}

/** The record's tasks into the task memory, its transcript, working context and archives into the conversation. */
export function restoreFromSessionRecord(agent: RunRecordHost, record: AgentRecord): void {
  // Messages are preferred over steps, and steps are read only when the record has no messages.
  // The count goes to the log, so 0 there means that neither was found.
  let tasks = 0;
  if (record.messages?.length) {
    // The sequence number keeps ids apart when several tasks are restored within the same
    // millisecond. Tasks from messages are saved with an empty step list and their messages
    // instead.
    const split = splitMessagesIntoTasks(record.messages, () => `restored_${agent.now()}_${agent.nextRestoreSeq()}`);
    split.forEach((task, i) => agent.taskMemory.saveTask(task.id, task.userTask, [], restoredTaskStatus(record, i, split.length), task.finalResult, task.messages));
    tasks = split.length;
  } else if (record.steps?.length) {
    // The ids come from the first step's timestamp and the task's index, so restoring the same
    // record again gives the same ids: a stamp of 1000 with two tasks gives restored_1000_0 and
    // restored_1000_1. Only a step without a timestamp falls back to the clock.
    const stamp = record.steps[0]?.timestamp ?? agent.now();
    const split = splitStepsIntoTasks(record.steps, (i) => `restored_${stamp}_${i}`);
    split.forEach((task, i) => agent.taskMemory.saveTask(task.id, task.userTask, task.steps ?? [], restoredTaskStatus(record, i, split.length), task.finalResult));
    tasks = split.length;
  }
  agent.log.info(`Restored ${tasks} task(s) from session ${record.id}`);
  const conversation = agent.conversation;
  // The task memory is filled by now, so an agent without a conversation still gets its tasks
  // back.
  if (!conversation) return;
  conversation.setRestoredTranscript(record.messages, record.steps);
  conversation.restoreWorkingContext(record.workingContext);
  conversation.adoptCompressedArchives(record.compressedArchives);
}

/**
 * Reports the messages still queued when the run ended, so the caller can deal with them. Optional
 * fields are set only when they hold something; a workbenchContext of {} is left out.
 */
function pendingReports(run: AgentRun): PendingMessageReport[] {
  return run.pendingUserMessages.map((m) => {
    const report: PendingMessageReport = { message: m.message };
    if (m.images?.length) report.images = m.images;
    if (m.attachments?.length) report.attachments = m.attachments;
    if (m.documentContext) report.documentContext = m.documentContext;
    if (m.workbenchContext && Object.keys(m.workbenchContext).length) report.workbenchContext = m.workbenchContext;
    return report;
  });
}

export function finalizeRun(agent: RunRecordHost, run: AgentRun, result: string): void {
  run.isRunning = false;
  // Set before the session is saved: saveSessionToHistory marks the record of an uncommitted run
  // as still running, and saveStoppedCheckpoint uses the flag to keep off a finished one.
  run.committed = true;
  // A stopped run's last words say that it was stopped, not what it had got to.
  if (run.aborted) agent.addStep({ type: 'final_result', content: stoppedRunText(run) });
  else if (result) agent.addStep({ type: 'final_result', content: result });
  // The final step is added before this call, which hands over run.steps. The status comes from
  // run.aborted alone, so a stopped run is stored as aborted even when it has a result.
  agent.conversation?.commitRun({
    runId: run.id,
    userRequest: run.originalUserRequest,
    steps: run.steps,
    taskMessageLog: run.taskMessageLog,
    runMessages: run.messages,
    taskStatus: run.aborted ? 'aborted' : 'success',
    result: result ?? null,
    reasoningContent: run.lastAssistantReasoningContent,
    tokenUsage: run.tokenUsage,
    imagesStripped: run.imagesStripped,
  });
  // A sub-agent commits to its own conversation but writes no history record and does not reach
  // afterRunSaved.
  if (!agent.isSubAgent()) {
    saveSessionToHistory(agent);
    agent.afterRunSaved(run, { status: run.aborted ? 'aborted' : 'success', result });
  }
  // Comes last, so the commit and the save have been attempted by the time the caller hears of the
  // end.
  agent.callbacks.onComplete?.(run.id, result, pendingReports(run), { aborted: run.aborted });
}

export function handleError(agent: RunRecordHost, run: AgentRun, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  // As in finalizeRun, the flag must be up before the save below, or the failed run would be
  // recorded as still going on.
  run.committed = true;
  agent.addStep({ type: 'error', content: message });
  // Open tool calls are repaired before the error message is pushed, so that their results stand
  // ahead of the closing assistant message instead of after it.
  fixIncompleteToolCalls(run, `[执行中断: ${message}]`);
  const final: ChatMessage = { role: 'assistant', content: `❌ ${message}` };
  if (run.lastAssistantReasoningContent) final.reasoning_content = run.lastAssistantReasoningContent;
  run.messages.push(final);
  run.taskMessageLog.push({ ...final });
  agent.addStep({ type: 'final_result', content: `❌ ${message}` });
  // The cache prefix is null when the run has no user message yet, so a list that holds no request
  // is not offered to the next run as something to resume.
  agent.conversation?.commitFailedRun({
    runId: run.id,
    userRequest: run.originalUserRequest,
    steps: run.steps,
    taskLog: run.taskMessageLog,
    cachePrefix: run.messages.some((m) => m.role === 'user') ? run.messages : null,
    errorMessage: message,
    tokenUsage: run.tokenUsage,
    imagesStripped: run.imagesStripped,
  });
  if (!agent.isSubAgent()) {
    saveSessionToHistory(agent);
    // A stop often surfaces as a thrown error, so the flag decides between aborted and failed here
    // too; onError below gets the same flag.
    agent.afterRunSaved(run, { status: run.aborted ? 'aborted' : 'failed', result: message });
  }
  agent.callbacks.onError?.(run.id, message, { aborted: run.aborted });
}
