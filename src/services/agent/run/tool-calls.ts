// Carries the tool calls of one answer to their results: the pre-executed ones from the streaming
// executor, then the rest in batches (parallel-safe neighbours together, others one at a time),
// with plugin hooks around each call.

import type { ToolResult } from '../../../shared/agent-run-types';
import type { AgentStep } from '../../../shared/agent-types';
import type { ToolCall } from '../../../shared/ai-types';
import { isAbortError } from '../../../shared/abort';
import { t } from '../../messages';
import type { ToolCallsHost } from './host';
import { isCallableTool, type StreamingToolExecutor } from './streaming-executor';
import { applyParallelShare, collapseRepeatedToolOutputs, reduceRepeatedToolOutput } from './tool-helpers';
import { ensureToolResultStep, finalizeToolCallStep, flushPendingToolImages, processToolResult, refreshToolResultPreview } from './tool-steps';
import type { AgentRun, ToolCallOutcome, ToolExecutorConfig } from './types';

/**
 * Output stays empty, so toolMessageContent gives the model the error text alone.
 */
const failure = (error: string): ToolResult => ({ success: false, output: '', error });

/**
 * Never throws: empty or malformed text, and JSON that is not a plain object, such as `[1]` or
 * `null`, yield {}. The result feeds the plugin hooks, while the dispatcher gets the call with its
 * argument text.
 */
export function parseToolArgs(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text || '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Wraps the config instead of changing it, so calls outside the parallel batch keep the full
 * budget. A share of 1 or less, or a config without a budget function, returns the same object.
 */
export function withParallelToolOutputBudget(config: ToolExecutorConfig, share: number): ToolExecutorConfig {
  const base = config.getToolOutputBudget;
  if (share <= 1 || !base) return config;
  return { ...config, getToolOutputBudget: (tokens?: number) => applyParallelShare(base(tokens), share) };
}

/**
 * Tools whose metadata names no phase are shown as 'executing_command'.
 */
export function setExecutionPhase(agent: ToolCallsHost, run: AgentRun, toolName: string): void {
  run.executionPhase = agent.toolMeta(toolName)?.phase ?? 'executing_command';
  run.currentToolName = toolName;
}

/**
 * Runs from finally blocks once a group's tool messages are written, so the user message carrying
 * images follows them instead of splitting them. When executeToolCalls runs inside
 * executeToolCallsWithStreaming this happens twice, and the second flush finds nothing pending and
 * returns.
 */
function endGroup(agent: ToolCallsHost, run: AgentRun): void {
  flushPendingToolImages(agent, run);
  run.executionPhase = 'thinking';
  run.currentToolName = undefined;
}

export async function executeToolCallsWithStreaming(
  agent: ToolCallsHost,
  run: AgentRun,
  calls: ToolCall[],
  config: ToolExecutorConfig,
  executor: StreamingToolExecutor,
  stepIndex: number,
): Promise<void> {
  if (!calls.length) return;
  try {
    const done = await executor.waitForAll();
    if (done.length) agent.log.info(`Streaming executor ran: ${done.map((d) => d.toolCall.function.name).join(', ')}`);
    // Calls the executor never started are run here unless the whole run was aborted.
    const byId = new Map(done.filter((d) => d.started || run.aborted).map((d) => [d.toolCall.id, d]));
    // Follows the order of the answer's calls, whatever order the executor returned them in. The
    // filter on byId is what makes the non-null assertion hold.
    const held = calls.filter((c) => byId.has(c.id)).map((c) => byId.get(c.id)!);
    // The whole group is compared before any of its results is pushed to run.messages. Entries
    // line up by index: reduced[i] belongs to held[i].
    const reduced = collapseRepeatedToolOutputs(
      run.messages,
      held.map((d) => ({ id: d.toolCall.id, result: d.result })),
    );
    held.forEach((d, i) => {
      // The step is first settled from the full result. A different object in reduced[i] means the
      // output was replaced, and then the preview is rewritten to match what the model receives.
      ensureToolResultStep(agent, run, stepIndex, d.toolCall, d.result);
      if (reduced[i] !== d.result) refreshToolResultPreview(agent, run, stepIndex, d.toolCall, reduced[i]);
      processToolResult(agent, run, d.toolCall, reduced[i]);
      finalizeToolCallStep(agent, run, d.toolCall.id, d.result.success);
    });
    // The complement of the held calls, so a call takes one of the two paths and its result is not
    // recorded twice.
    const rest = calls.filter((c) => !byId.has(c.id));
    if (rest.length) await executeToolCalls(agent, run, rest, config);
  } finally {
    endGroup(agent, run);
  }
}

/**
 * Unknown tools are answered first, then the valid calls run in batches. For calls A, unknown, B
 * the tool message of the unknown one therefore comes before those of A and B.
 */
export async function executeToolCalls(agent: ToolCallsHost, run: AgentRun, calls: ToolCall[], config: ToolExecutorConfig): Promise<void> {
  if (!calls.length) return;
  try {
    const known = new Set(agent.getAvailableTools().map((tool) => tool.function.name));
    const valid: ToolCall[] = [];
    for (const call of calls) {
      const name = call.function.name;
      if (isCallableTool(known, name)) {
        valid.push(call);
        continue;
      }
      agent.log.warn(`Unknown tool requested: ${name}`);
      const message = t('error.unknown_tool', { name });
      // The user sees the refusal as a step and the model gets it as a tool message under the same
      // call id, so the model can correct the name in its next turn.
      agent.addStep({ type: 'tool_result', content: `⚠️ ${message}`, toolName: name, toolCallId: call.id, toolResult: message, success: false });
      processToolResult(agent, run, call, failure(message));
    }
    // Only neighbours are joined, which keeps the requested order between parallel and serial
    // tools. With read, read, write, read the batches are [read, read], [write], [read], so the
    // last read cannot run ahead of the write.
    const batches: { parallel: boolean; tools: ToolCall[] }[] = [];
    for (const call of valid) {
      const parallel = agent.isParallelizableTool(call.function.name);
      const last = batches.at(-1);
      if (last && last.parallel === parallel) last.tools.push(call);
      else batches.push({ parallel, tools: [call] });
    }
    for (const batch of batches) {
      if (run.aborted) break;
      // A parallel batch of one takes the single path below, where it shows its own tool name and
      // keeps the undivided output budget.
      if (batch.parallel && batch.tools.length > 1) {
        await executeToolBatchParallel(agent, run, batch.tools, config);
        continue;
      }
      for (const call of batch.tools) {
        // Checked again before each call, since the abort may arrive while the previous one is
        // running.
        if (run.aborted) break;
        await executeToolSingle(agent, run, call, config);
      }
    }
  } finally {
    endGroup(agent, run);
  }
}

/**
 * Steps are settled as each call finishes, but tool messages wait until all have finished and are
 * then written in call order.
 */
export async function executeToolBatchParallel(agent: ToolCallsHost, run: AgentRun, calls: ToolCall[], config: ToolExecutorConfig): Promise<void> {
  agent.log.info(`Parallel batch: ${calls.map((c) => c.function.name).join(', ')}`);
  run.executionPhase = 'reading';
  run.currentToolName = `${calls.length} tools`;
  const started = agent.now();
  // Taken before any call starts, so it covers the steps of the whole batch. Steps of sibling
  // calls interleave after it, which is why they are told apart by toolCallId.
  const stepIndex = run.steps.length;
  const shared = withParallelToolOutputBudget(config, calls.length);
  // Promise.all returns outcomes in the order of calls, which the index lookups below rely on. A
  // tool that throws comes back from executeToolWithChecks as a failed result, so it does not
  // reject the batch for its siblings.
  const outcomes = await Promise.all(
    calls.map(async (call): Promise<ToolCallOutcome> => {
      // An aborted run still yields a failed outcome here, so the call gets its step and tool
      // message like the others.
      const outcome = run.aborted ? { result: failure(t('error.operation_aborted')), toolArgs: {} } : await executeToolWithChecks(agent, run, call, shared);
      ensureToolResultStep(agent, run, stepIndex, call, outcome.result);
      finalizeToolCallStep(agent, run, call.id, outcome.result.success);
      return outcome;
    }),
  );
  const reduced = collapseRepeatedToolOutputs(
    run.messages,
    calls.map((c, i) => ({ id: c.id, result: outcomes[i].result })),
  );
  calls.forEach((call, i) => {
    if (reduced[i] !== outcomes[i].result) refreshToolResultPreview(agent, run, stepIndex, call, reduced[i]);
    processToolResult(agent, run, call, reduced[i]);
  });
  const ok = outcomes.filter((o) => o.result.success).length;
  agent.log.info(`Parallel batch done: ${ok}/${calls.length} succeeded in ${agent.now() - started} ms`);
}

export async function executeToolSingle(agent: ToolCallsHost, run: AgentRun, call: ToolCall, config: ToolExecutorConfig): Promise<void> {
  setExecutionPhase(agent, run, call.function.name);
  // Read before the call runs, so that the steps the tool adds itself are found afterwards and not
  // doubled.
  const stepIndex = run.steps.length;
  const { result } = await executeToolWithChecks(agent, run, call, config);
  // Must come before processToolResult, which pushes to run.messages: the result is compared with
  // earlier messages only, not with itself.
  const reduced = reduceRepeatedToolOutput(run.messages, result);
  ensureToolResultStep(agent, run, stepIndex, call, result);
  if (reduced !== result) refreshToolResultPreview(agent, run, stepIndex, call, reduced);
  processToolResult(agent, run, call, reduced);
  finalizeToolCallStep(agent, run, call.id, result.success);
}

/**
 * A call refused as nobody attends the run to confirm it: the model is told that, not the tool's
 * own words for a refusal, which say the user rejected it.
 */
function refusedUnattended(result: ToolResult): ToolResult {
  const told = t('error.nobody_to_confirm_command');
  // The command-specific wording is already right and is kept; other refusals get the general
  // text.
  if (result.error === told) return result;
  const error = t('error.nobody_to_confirm');
  // briefError is replaced only when the tool set one, so the result keeps its shape.
  return { ...result, error, ...(result.briefError !== undefined ? { briefError: error } : {}) };
}

/**
 * The refusal step of a call nobody attended to confirm, in the one text every tool shows for it: a
 * tool's own words for a refusal ("declined", "rejected") would tell of an answer nobody gave.
 */
function unattendedRefusalStep(step: Partial<AgentStep>): Partial<AgentStep> {
  // Drops the rejected flag, which would present the step as a user's answer; success: false marks
  // the failure instead.
  const { rejected: _rejected, ...rest } = step;
  const told = t('error.nobody_to_confirm_command');
  return { ...rest, content: `⛔ ${t('status.nobody_to_confirm')}`, toolResult: step.toolResult === told ? told : t('error.nobody_to_confirm'), success: false };
}

/**
 * A result step whose success is still undefined does not count as a refusal unless it is flagged
 * rejected.
 */
const isRefusalStep = (step: Partial<AgentStep>) => step.type === 'tool_result' && (step.success === false || step.rejected === true);

/**
 * Order of work: before-hook, approval if a plugin asks for it, dispatcher, rewording of
 * unattended refusals, after-hook. A call that is blocked or not approved returns early, so
 * neither the dispatcher nor the after-hook sees it.
 */
export async function executeToolWithChecks(agent: ToolCallsHost, run: AgentRun, call: ToolCall, config: ToolExecutorConfig): Promise<ToolCallOutcome> {
  const name = call.function.name;
  let toolArgs = parseToolArgs(call.function.arguments);
  let toolCall = call;
  const hooks = agent.services.pluginRegistry?.hookBus;
  if (hooks?.hasHandlers('before_tool_call')) {
    const answer = await hooks.trigger('before_tool_call', { toolName: name, toolArgs, toolCallId: call.id });
    if (answer.block) return { result: failure('Blocked by plugin'), toolArgs };
    if (answer.requireApproval) {
      const verdict = await config.requestConfirmation(call.id, name, toolArgs, 'dangerous');
      if (!verdict.approved) return { result: failure(t('error.operation_aborted')), toolArgs };
      if (verdict.modifiedArgs) {
        toolArgs = verdict.modifiedArgs;
        // The dispatcher receives the call and not toolArgs, so changed arguments must be written
        // back as JSON text. The copy keeps the call id, on which the step lookups depend, and
        // leaves the original call untouched.
        toolCall = { ...call, function: { ...call.function, arguments: JSON.stringify(toolArgs) } };
      }
    }
  }
  const started = agent.now();
  const firstStep = run.steps.length;
  let result: ToolResult;
  try {
    result = await agent.dispatcher.executeTool(run.ptyId, toolCall, run.config, run.context.terminalOutput ?? [], wrapExecutorConfigForToolCall(agent, run, toolCall, config));
  } catch (error) {
    // Once the run is aborted, whatever error the tool throws is reported as the abort.
    const aborted = isAbortError(error) || run.aborted;
    result = failure(aborted ? t('error.operation_aborted') : error instanceof Error ? error.message : String(error));
  }
  // delete comes first in the condition, so the mark is cleared even when the call succeeded after
  // all; a success keeps its own result.
  if (run.unattendedRefusals?.delete(call.id) && !result.success) {
    result = refusedUnattended(result);
    // a tool that wrote no step of its refusal gets the one every tool shows
    if (!run.steps.slice(firstStep).some((step) => step.type === 'tool_result' && step.toolCallId === call.id)) {
      agent.addStep(unattendedRefusalStep({ type: 'tool_result', toolName: name, toolCallId: call.id }));
    }
  }
  const elapsed = agent.now() - started;
  if (result.success) agent.log.info(`Tool ${name} done in ${elapsed} ms, output ${result.output?.length ?? 0} chars`);
  else agent.log.info(`Tool ${name} failed in ${elapsed} ms: ${String(result.error ?? '').slice(0, 200)}`);
  if (hooks?.hasHandlers('after_tool_call')) {
    // The tool has already run, so a failing after-hook is only logged and the result still
    // reaches the model. A throw from the before-hook, by contrast, propagates to the caller.
    try {
      await hooks.trigger('after_tool_call', { toolName: name, toolArgs, result: { success: result.success, output: result.output, error: result.error } });
    } catch (error) {
      agent.log.warn('after_tool_call hook failed:', error);
    }
  }
  return { result, toolArgs };
}

/**
 * Gives one call its own view of the config: confirmations are watched for unattended verdicts,
 * and the steps it adds are tied to its id and to the preview step shown while its arguments
 * streamed.
 */
export function wrapExecutorConfigForToolCall(agent: ToolCallsHost, run: AgentRun, call: ToolCall, config: ToolExecutorConfig): ToolExecutorConfig {
  run.activeToolCallStepIds ??= new Map();
  const previewId = run.pendingPreToolCallStepIds?.get(call.id);
  // Registered up front so that finalizeToolCallStep can close the preview even if the tool never
  // adds a tool_call step.
  if (previewId) run.activeToolCallStepIds.set(call.id, previewId);
  // Only the first tool_call step may take over the preview; later ones are added as separate
  // steps.
  let firstCallStep = true;
  // a confirmation nobody attends the run to give is noted, so that the call's failure is told as that
  const requestConfirmation: ToolExecutorConfig['requestConfirmation'] = async (...ask) => {
    const verdict = await config.requestConfirmation(...ask);
    if (verdict.unattended) (run.unattendedRefusals ??= new Set()).add(call.id);
    return verdict;
  };
  // a method rather than an arrow property, which the loader would name anew for every tool call
  return {
    ...config,
    requestConfirmation,
    // Goes through the wrapper above, so an unattended refusal is noted whichever of the two
    // functions the tool uses.
    waitForConfirmation: async (...ask) => (await requestConfirmation(...ask)).approved,
    addStep(partial: Partial<AgentStep>): AgentStep {
      // Both branches build a new object, so filling in toolCallId below does not alter the one
      // the tool passed.
      const step = run.unattendedRefusals?.has(call.id) && isRefusalStep(partial) ? unattendedRefusalStep(partial) : { ...partial };
      if ((step.type === 'tool_call' || step.type === 'tool_result') && !step.toolCallId) step.toolCallId = call.id;
      if (step.type !== 'tool_call' || !firstCallStep) return agent.addStep(step);
      firstCallStep = false;
      const preview = run.pendingPreToolCallStepIds?.get(call.id);
      const existing = preview ? run.steps.findLast((s) => s.id === preview) : undefined;
      // The pending entries are cleared even when the preview step is no longer in run.steps; in
      // that case a new step is added below.
      if (preview) {
        run.pendingPreToolCallStepIds!.delete(call.id);
        run.pendingPreToolCallText?.delete(call.id);
      }
      if (existing) {
        // The id is left out so that the update cannot replace the preview's own id, under which
        // the step is tracked.
        const { id: _id, ...changes } = step;
        agent.updateStep(existing.id, { ...changes, isStreaming: false });
        run.activeToolCallStepIds!.set(call.id, existing.id);
        return existing;
      }
      agent.removeInitialStep(run);
      const added = agent.addStep(step);
      run.activeToolCallStepIds!.set(call.id, added.id);
      return added;
    },
  };
}
