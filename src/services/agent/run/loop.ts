// The step loop of a run: one pass takes model turns until the model answers without tools and
// nothing is left to do, with limits on empty and truncated answers and one emergency compression.

import type { ChatCompletion, ChatMessage, ToolCall } from '../../../shared/ai-types';
import type { ToolDefinition } from '../../../shared/agent-run-types';
import { t } from '../../messages';
import type { LoopHost } from './host';
import { callAiWithStreaming } from './model-call';
import { fixIncompleteToolCalls } from './context-window';
import { saveCheckpoint } from './lifecycle';
import { StreamingToolExecutor, type StreamingToolExecutorOptions } from './streaming-executor';
import { collapseRepeatedToolOutputs, getMetaByName, maskSecretToolCall } from './tool-helpers';
import { executeToolCallsWithStreaming, executeToolWithChecks, withParallelToolOutputBudget } from './tool-calls';
import { ensureToolResultStep, finalizeToolCallStep, processToolResult, refreshToolResultPreview } from './tool-steps';
import { checkPlanProgress, processPendingUserMessages, pushSystemInjected } from './user-input';
import type { AgentRun, StepOutcome, ToolExecutorConfig } from './types';

/**
 * Counted only until the run has used a tool. The first empty answer leads to another turn, the
 * second ends the run with an error step.
 */
const MAX_EMPTY_ANSWERS = 2;
/**
 * Counts turns in a row that ended truncated, and any turn with tool calls sets it back to 0. Two
 * such turns are continued, the third returns the last text there is.
 */
const MAX_TRUNCATIONS = 3;
const WARNING = '\u26A0\uFE0F';
const CONTEXT_CUT_NOTE = '[上下文超限，工具调用已中断]';
const USER_CUT_NOTE = '[操作被用户中断]';

export interface IdleHooks<T> {
  executeLoop(): Promise<T>;
  hasPendingMessages(): boolean;
  hasLiveChildren(): boolean;
  waitForChildrenOrKnock(): Promise<void>;
  isAborted(): boolean;
}

/**
 * Queued messages come before waiting: a new pass runs while there are any, live children are
 * waited for only when the queue is empty, and with neither the run is idle. The result is that of
 * the latest pass, so a pass started by a child's knock replaces the earlier answer. An abort is
 * noticed between rounds, after the current pass or wait has returned.
 */
export async function runUntilIdle<T>(hooks: IdleHooks<T>): Promise<T> {
  let result = await hooks.executeLoop();
  while (!hooks.isAborted()) {
    if (hooks.hasPendingMessages()) result = await hooks.executeLoop();
    else if (hooks.hasLiveChildren()) await hooks.waitForChildrenOrKnock();
    else break;
  }
  return result;
}

/**
 * Whether a call can be run: it needs an id, a name and arguments that parse as JSON. Arguments
 * cut off as {"path":"a fail the parse, and so does an empty string, while {} passes.
 */
function isComplete(call: ToolCall): boolean {
  if (!call.id || !call.function?.name || typeof call.function.arguments !== 'string') return false;
  try {
    JSON.parse(call.function.arguments);
    return true;
  } catch (error) {
    // Only a parse failure means an incomplete call; anything else thrown is passed on.
    if (error instanceof SyntaxError) return false;
    throw error;
  }
}

function assistantMessage(response: ChatCompletion, calls?: ToolCall[], tools: readonly ToolDefinition[] = []): ChatMessage {
  const message: ChatMessage = { role: 'assistant', content: response.content ?? '' };
  // the calls run from their own objects; the kept message holds secret arguments masked
  if (calls?.length) message.tool_calls = calls.map((call) => maskSecretToolCall(call, getMetaByName(tools, call.function.name)));
  if (response.reasoning_content) message.reasoning_content = response.reasoning_content;
  return message;
}

/**
 * The log gets its own top-level copy, so replacing a field on the message in run.messages later,
 * as a compaction may do, does not change the task log.
 */
function appendBoth(run: AgentRun, message: ChatMessage): void {
  run.messages.push(message);
  run.taskMessageLog.push({ ...message });
}

const formatCount = (n: number) => n.toLocaleString('en-US');

/**
 * The counters live outside both loops, so a pass restarted from the catch block goes on with the
 * same step count and limits. The outer loop comes round again only through a continue in that
 * catch block; the inner loop ending by itself leaves both.
 */
export async function executeLoop(agent: LoopHost, run: AgentRun): Promise<string> {
  let steps = 0;
  let last: ChatCompletion | undefined;
  let seenTools = false;
  let empty = 0;
  let truncations = 0;
  let emergencies = 0;
  const config = agent.createToolExecutorConfig(run);
  const tools = toolRunner(agent, run, config);
  const live = () => run.isRunning && !run.aborted;

  while (live()) {
    try {
      // A maxSteps of 0 or undefined means no limit. With 2, the third turn is not begun and the
      // last text is returned below.
      while ((!run.config.maxSteps || steps < run.config.maxSteps) && live()) {
        steps++;
        // Taken in before the model call, so a message queued during the previous turn is part of
        // this turn's prompt.
        processPendingUserMessages(agent, run);
        const outcome = await executeStep(agent, run, config, tools);
        if (outcome.response) last = outcome.response;
        // The run may have been stopped while the step was awaited. Leaving here skips the
        // checkpoint and the answer checks and leads to the aborted text at the end.
        if (!live()) break;
        if (outcome.truncated) {
          truncations++;
          if (truncations >= MAX_TRUNCATIONS) {
            agent.log.warn('Output repeatedly truncated, giving up continuation');
            return last?.content || t('agent.no_response');
          }
          continue;
        }
        if (outcome.hasToolCalls) {
          seenTools = true;
          empty = 0;
          truncations = 0;
          // Saved after the tool results are in, so the checkpoint shows completed calls and not a
          // turn half done.
          saveCheckpoint(agent, run);
          continue;
        }
        // A message that came in during the turn keeps the run going, even though the model has
        // just given its answer.
        if (run.pendingUserMessages.length) continue;
        // Before any tool has run, blank text counts as no answer. After tools, an empty answer is
        // accepted as an end, and the task-complete text stands in for it.
        if (!seenTools) {
          if (last?.content?.trim()) return last.content;
          empty++;
          if (empty >= MAX_EMPTY_ANSWERS) {
            agent.addStep({ type: 'error', content: `${WARNING} ${t('agent.no_content')}\n\n${t('agent.no_content_reasons')}` });
            return t('agent.no_response');
          }
          continue;
        }
        // The plan check may ask for another turn, so an answer given with open plan work need not
        // end the run.
        if (checkPlanProgress(agent, run) === 'continue') continue;
        return last?.content || t('agent.task_complete');
      }
      break;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // An abort with a message waiting is taken as the user breaking in. The cut calls get a note
      // as their result and the loop starts over, where the message is picked up. If the run
      // itself was stopped, live() is false and the restart ends at once.
      if (message.toLowerCase().includes('aborted') && run.pendingUserMessages.length) {
        agent.log.info('Model output interrupted by a user message');
        fixIncompleteToolCalls(run, USER_CUT_NOTE);
        continue;
      }
      // Allowed once per loop, and used up only by a compression that freed something. A second
      // refusal after that is thrown, which keeps the loop from compressing and retrying without
      // end.
      if (agent.contextWindow.isContextLimitError(error) && emergencies === 0 && !run.aborted) {
        // Repaired before compressing, so the compression works on a list in which each call has
        // its result.
        fixIncompleteToolCalls(run, CONTEXT_CUT_NOTE);
        const outcome = await agent.contextWindow.emergencyCompress(run);
        if (outcome.freed > 0) {
          agent.conversation?.setWorkingContext(run.messages);
          agent.conversation?.adoptCompressedArchives(run.compressedArchives);
          emergencies++;
          agent.log.info(`Context limit exceeded, auto-compressed: kept ${outcome.keepRecent} rounds, freed ${outcome.freed} tokens`);
          // Tells the model that older rounds were condensed, so it does not take the shorter
          // history for the whole.
          pushSystemInjected(run, t('agent.context_limit_auto_compressed', { keepRecent: outcome.keepRecent, freed: formatCount(outcome.freed) }));
          continue;
        }
        pushSystemInjected(run, t('agent.context_limit_compress_failed'));
        agent.log.warn('Context limit exceeded but emergency compress found nothing to compress');
      }
      // Reached by every error that no branch above has answered with a continue, including a
      // context refusal that could not be compressed away.
      throw error;
    }
  }
  // The stop outranks any text received, so an aborted run does not return a partial answer as its
  // result.
  if (run.aborted) return t('error.operation_aborted');
  return last?.content || t('agent.task_complete');
}

/** The context checks before a call; a promise only when something has to be compacted first. */
function compactBeforeCall(agent: LoopHost, run: AgentRun): Promise<void> | undefined {
  const window = agent.contextWindow;
  window.updatePressure(run);
  const proactive = window.shouldProactiveCompress(run);
  // Returns undefined instead of a settled promise so that executeStep can skip its await
  // altogether.
  if (!proactive && !window.needsRequestCompaction(run)) return undefined;
  return compactNow(agent, run, proactive);
}

/**
 * Works in two stages: the proactive compression if it was due, then a stronger one if the request
 * is still too large. Each stage hands messages and archives to the conversation only when it
 * freed something.
 */
async function compactNow(agent: LoopHost, run: AgentRun, proactive: boolean): Promise<void> {
  const window = agent.contextWindow;
  if (proactive) {
    const outcome = await window.proactiveCompress(run);
    if (outcome.freed > 0) {
      agent.conversation?.setWorkingContext(run.messages);
      agent.conversation?.adoptCompressedArchives(run.compressedArchives);
      agent.log.info(`Proactive compress triggered: kept ${outcome.keepRecent} rounds, freed ${outcome.freed} tokens`);
      pushSystemInjected(run, t('agent.context_proactive_compressed', { keepRecent: outcome.keepRecent, freed: formatCount(outcome.freed) }));
    }
  }
  // Asked again rather than carried over from compactBeforeCall, because the first stage may
  // already have made enough room.
  if (window.needsRequestCompaction(run)) {
    const outcome = await window.emergencyCompress(run);
    if (outcome.freed > 0) {
      agent.conversation?.setWorkingContext(run.messages);
      agent.conversation?.adoptCompressedArchives(run.compressedArchives);
      agent.log.info(`Pre-send compact: kept ${outcome.keepRecent} rounds, freed ${outcome.freed} tokens`);
    }
    // Nothing more can be removed, so the request is not sent. The error leaves executeStep and
    // arrives in the catch block of executeLoop like a refusal from the model.
    if (window.needsRequestCompaction(run)) throw new Error(t('error.context_length_exceeded'));
  }
}

type ToolRunner = Pick<StreamingToolExecutorOptions, 'executeFn' | 'isConcurrencySafe'>;

/** What every step's executor runs its tools with, made once for the loop. */
function toolRunner(agent: LoopHost, run: AgentRun, config: ToolExecutorConfig): ToolRunner {
  return {
    // A call running alone uses the shared config as it is. With a parallelShare of 3 it gets a
    // config whose output budget allows for three calls at once, so together they do not fill the
    // window.
    executeFn: (call, options) => executeToolWithChecks(agent, run, call, options && options.parallelShare > 1 ? withParallelToolOutputBudget(config, options.parallelShare) : config),
    isConcurrencySafe: (name) => agent.isParallelizableTool(name),
  };
}

async function executeStep(agent: LoopHost, run: AgentRun, config: ToolExecutorConfig, tools: ToolRunner): Promise<StepOutcome> {
  // Counted before the call, so a turn that fails or is refused is included.
  run.modelTurns = (run.modelTurns ?? 0) + 1;
  // the checks and the call in one stretch: nothing is awaited unless something is compacted
  const compaction = compactBeforeCall(agent, run);
  if (compaction) await compaction;
  // Taken after compaction and before the model call: it marks where this turn's steps begin, and
  // the step helpers get it to find the steps of this turn.
  const stepIndex = run.steps.length;
  const executor = new StreamingToolExecutor({
    run,
    executeFn: tools.executeFn,
    availableToolNames: new Set(agent.getAvailableTools().map((tool) => tool.function.name)),
    isConcurrencySafe: tools.isConcurrencySafe,
    maxConcurrency: agent.timings.maxConcurrency,
    recheckMs: agent.timings.executorRecheckMs,
    onToolCompleted({ toolCall, result }) {
      agent.log.debug(`[onToolCompleted] ${toolCall.function.name} ${toolCall.id} success=${result.success}`);
      ensureToolResultStep(agent, run, stepIndex, toolCall, result);
      finalizeToolCallStep(agent, run, toolCall.id, result.success);
    },
  });
  // Registered before the call starts, because tools may already run while the answer streams in
  // and an abort must be able to reach them.
  agent.setStreamingExecutor(executor);
  const response = await callAiWithStreaming(agent, run, executor);

  // Some calls already failed while the answer was streaming. This branch closes the turn itself:
  // the finished calls and the failed ones go into one assistant message, and each then gets its
  // result.
  if (run.streamEarlyFailures?.size) {
    try {
      const done = await executor.waitForAll();
      // Aborted only after waitForAll, so results already under way are kept.
      executor.abort();
      const failures = [...run.streamEarlyFailures];
      const calls: ToolCall[] = [
        ...done.map((d) => d.toolCall),
        ...failures.map(([id, f]) => ({ id, type: 'function' as const, function: { name: f.toolName, arguments: JSON.stringify(f.args) } })),
      ];
      // Must come before the results: a tool result is valid for the chat API only after an
      // assistant message that holds the call with the same id.
      appendBoth(run, assistantMessage(response, calls, agent.getAvailableTools()));
      const reduced = collapseRepeatedToolOutputs(
        run.messages,
        done.map((d) => ({ id: d.toolCall.id, result: d.result })),
      );
      done.forEach((d, i) => {
        // An entry that collapsing left alone is the same object as before, so the identity test
        // finds exactly the results whose preview has to be redrawn.
        if (reduced[i] !== d.result) refreshToolResultPreview(agent, run, stepIndex, d.toolCall, reduced[i]);
        processToolResult(agent, run, d.toolCall, reduced[i]);
      });
      for (const [id, f] of failures) {
        processToolResult(agent, run, { id, type: 'function', function: { name: f.toolName, arguments: JSON.stringify(f.args) } }, { success: false, output: '', error: f.error });
        finalizeToolCallStep(agent, run, id, false);
      }
    } finally {
      // Cleared even when something above throws; otherwise the next turn would find the old
      // failures and report them again.
      run.streamEarlyFailures.clear();
    }
    return { response, hasToolCalls: true, truncated: false };
  }

  // Kept from the last turn that had any, so a later answer without reasoning does not erase it
  // for the commit.
  if (response.reasoning_content) run.lastAssistantReasoningContent = response.reasoning_content;
  let calls = response.tool_calls ?? [];

  if (response.finish_reason === 'length') {
    // The executor of a cut answer is stopped before the calls are sorted. Those that arrived
    // whole go on to the normal path below: of three calls with the last one cut, two are run.
    executor.abort();
    const complete = calls.filter(isComplete);
    if (calls.length) agent.log.warn(`Truncated answer: discarded ${calls.length - complete.length} incomplete tool call(s)`);
    else agent.log.warn('Truncated answer without tool calls; the text may be incomplete');
    // With no usable call the partial text is kept and a hint asks the model to go on. The turn is
    // reported as truncated, which counts towards MAX_TRUNCATIONS.
    if (!complete.length) {
      appendBoth(run, assistantMessage(response));
      pushSystemInjected(run, t('agent.output_truncated_hint'));
      agent.addStep({ type: 'thinking', content: `${WARNING} ${t('agent.output_truncated')}` });
      return { response, hasToolCalls: false, truncated: true };
    }
    agent.log.info(`Truncated answer: running ${complete.length} complete tool call(s)`);
    calls = complete;
  }

  if (calls.length) {
    // After a truncated answer this filter removes nothing more; it is for answers that ended
    // normally but hold a call whose arguments do not parse.
    const complete = calls.filter(isComplete);
    if (complete.length < calls.length) agent.log.warn(`Dropped ${calls.length - complete.length} malformed tool call(s)`);
    if (!complete.length) {
      executor.abort();
      const tools = calls.map((c) => c.function?.name || 'unknown').join(', ');
      agent.log.warn('All tool_calls discarded due to malformed arguments');
      appendBoth(run, assistantMessage(response));
      pushSystemInjected(run, t('agent.tool_args_malformed', { tools }));
      agent.addStep({ type: 'thinking', content: `${WARNING} ${t('agent.tool_args_malformed_step', { tools })}` });
      // Reported as truncated although the answer was not cut, so that a model which keeps sending
      // malformed calls runs into the same limit of three.
      return { response, hasToolCalls: false, truncated: true };
    }
    agent.removeInitialStep(run);
    // Holds only the complete calls and is appended before they run: a dropped call would
    // otherwise stay in the history without a result, and results must follow their message.
    appendBoth(run, assistantMessage(response, complete, agent.getAvailableTools()));
    await executeToolCallsWithStreaming(agent, run, complete, config, executor, stepIndex);
    return { response, hasToolCalls: true, truncated: false };
  }
  return { response, hasToolCalls: false, truncated: false };
}
