// The visible and model-facing traces of a tool call: its call step, its result step, the tool
// message, and images returned by tools.

import type { ToolResult } from '../../../shared/agent-run-types';
import type { ChatMessage, ToolCall } from '../../../shared/ai-types';
import { toSendableVisionImageUrl } from '../../ai/request-budget';
import { t } from '../../messages';
import type { ToolStepsHost } from './host';
import { toolLabel } from '../tool-display';
import { resultPreview } from './tool-helpers';
import type { AgentRun } from './types';

/**
 * Prefers the step registered for the running call and falls back to the streamed preview. The id
 * is read before the map entries are deleted, and a second call for the same id finds nothing and
 * only logs.
 */
export function finalizeToolCallStep(agent: ToolStepsHost, run: AgentRun, toolCallId: string, success: boolean): void {
  const stepId = run.activeToolCallStepIds?.get(toolCallId) ?? run.pendingPreToolCallStepIds?.get(toolCallId);
  run.pendingPreToolCallStepIds?.delete(toolCallId);
  run.pendingPreToolCallText?.delete(toolCallId);
  run.activeToolCallStepIds?.delete(toolCallId);
  if (!stepId) {
    agent.log.debug(`No step to finalise for tool call ${toolCallId}`);
    return;
  }
  agent.updateStep(stepId, { isStreaming: false, success });
}

/**
 * Adds a result step only when the tool left none since stepIndex. Steps with a toolCallId match
 * by id, those without one by tool name.
 */
export function ensureToolResultStep(agent: ToolStepsHost, run: AgentRun, stepIndex: number, call: ToolCall, result: ToolResult): void {
  // the steps since the call began, read in place: this runs at least twice for every tool call
  const steps = run.steps;
  const end = steps.length;
  let found = false;
  let failed = false;
  for (let i = stepIndex; i < end; i++) {
    const step = steps[i];
    // An error step already shows the failure, so no result step is added beside it.
    if (step.type === 'error') failed = true;
    if (step.type !== 'tool_result' || (step.toolCallId ? step.toolCallId !== call.id : step.toolName !== call.function.name)) continue;
    found = true;
    // Fills in only a missing outcome; a success value the tool set itself is kept.
    if (step.success === undefined) agent.updateStep(step.id, { success: result.success });
  }
  if (found || failed) return;
  const name = call.function.name;
  const shown = toolLabel(name) ?? name;
  if (result.success) {
    // A success without output gets no step, as there is nothing to preview.
    if (!result.output) return;
    agent.addStep({ type: 'tool_result', content: `✅ ${shown}`, toolName: name, toolCallId: call.id, toolResult: resultPreview(result.output), success: true });
  } else {
    agent.addStep({ type: 'tool_result', content: `❌ ${shown}`, toolName: name, toolCallId: call.id, toolResult: result.error || t('agent.unknown_error'), success: false });
  }
}

/**
 * Brings the shown preview in line with a reduced output. Failures and empty outputs are left
 * alone, and the match is by call id only.
 */
export function refreshToolResultPreview(agent: ToolStepsHost, run: AgentRun, stepIndex: number, call: ToolCall, result: ToolResult): void {
  if (!result.success || !result.output) return;
  const step = run.steps.slice(stepIndex).find((s) => s.type === 'tool_result' && s.toolCallId === call.id);
  const preview = resultPreview(result.output);
  if (step && step.toolResult !== preview) agent.updateStep(step.id, { toolResult: preview });
}

/**
 * A failure that also produced output keeps both: the output, a blank line, then the error.
 */
export function toolMessageContent(result: ToolResult): string {
  if (result.success) return result.output ?? '';
  const error = t('agent.tool_error', { error: result.error || t('agent.unknown_error') });
  return result.output ? `${result.output}\n\n${error}` : error;
}

export function processToolResult(agent: ToolStepsHost, run: AgentRun, call: ToolCall, result: ToolResult): void {
  const content = toolMessageContent(result);
  if (run.requestId) agent.debugLog.logToolResult(run.requestId, { toolCallId: call.id, success: result.success, result: content });
  const message: ChatMessage = { role: 'tool', content, tool_call_id: call.id };
  run.messages.push(message);
  // A separate object, so reassigning a field of the message in run.messages does not change the
  // log entry.
  run.taskMessageLog.push({ ...message });
  // Images travel in a user message, so they are held until endGroup flushes them after the
  // group's tool messages.
  if (result.images?.length) (run.pendingToolImages ??= []).push(...result.images);
}

export function flushPendingToolImages(agent: ToolStepsHost, run: AgentRun): void {
  const pending = run.pendingToolImages ?? [];
  if (!pending.length) return;
  // Images without a sendable form are dropped: of three pending with one unsupported, two are
  // sent and the warning counts one.
  const images = pending.map((img) => toSendableVisionImageUrl(img)).filter((img): img is string => !!img);
  if (images.length < pending.length) agent.log.warn(`Dropped ${pending.length - images.length} tool image(s) of an unsupported type`);
  // Emptied before the early return, so unsupported images are not tried again at the next flush.
  run.pendingToolImages = [];
  if (!images.length) return;
  // A profile without vision gets a text giving the number of images instead of the images
  // themselves.
  const message: ChatMessage = agent.currentProfileHasVision()
    ? { role: 'user', content: t('agent.image_from_tool'), images, _systemInjected: true }
    : { role: 'user', content: t('agent.tool_image_no_vision', { count: images.length }), _systemInjected: true };
  run.messages.push(message);
  // The task log keeps the message text without the image data.
  const { images: _images, ...copy } = message;
  run.taskMessageLog.push(copy);
}
