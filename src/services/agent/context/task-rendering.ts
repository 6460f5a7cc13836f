// One finished task rendered as chat messages at five levels of detail: its whole exchange (0), a
// summary of its tool calls with their outputs (1), the calls alone (2), the tool names (3), and the
// question with its closing answer (4). Every rendering ends with an answer that carries the status.

import type { AgentStep, AgentStepRecord } from '../../../shared/agent-types';
import type { ChatMessage, ToolCall } from '../../../shared/ai-types';
import type { TaskMemory } from '../task-memory';
import { sanitizeToolCallSequence } from './message-repair';

export type TaskStep = AgentStep | AgentStepRecord;
/**
 * A higher number means less detail. compressTask accepts a plain number and treats anything
 * outside 0 to 3 as level 4.
 */
export type CompressionLevel = 0 | 1 | 2 | 3 | 4;

/** Tool outputs up to this length stay whole in a compressed task. */
export const TOOL_OUTPUT_KEEP_CHARS = 1500;
const SUMMARY_COMMAND_CHARS = 80;
/**
 * Stands in for a result that was never recorded, because chat APIs expect a tool message for each
 * call id. The wording depends on whether the task broke off or went on.
 */
const INTERRUPTED_RESULT = '[任务中断，工具执行结果未记录]';
const COMPLETED_RESULT = '[completed]';
const NO_CLOSING = '[本轮没有留下交代]';

/**
 * A status without an entry, such as success, adds no marker to the answer.
 */
const STATUS_MARKERS: Partial<Record<string, string>> = {
  aborted: '[任务已被用户中止]',
  failed: '[任务执行失败]',
  pending_confirmation: '[还在等待确认]',
};

export interface ToolEntry {
  name: string | undefined;
  args: Record<string, unknown> | undefined;
}

/**
 * An empty message list counts as absent, so such a task is rendered from its fullSteps instead.
 */
const hasMessages = (task: TaskMemory): task is TaskMemory & { messages: ChatMessage[] } => !!task.messages?.length;
const isOwnAssistantAnswer = (m: ChatMessage) => m.role === 'assistant' && !m._systemInjected;
const textOf = (m: ChatMessage) => (typeof m.content === 'string' ? m.content : '');

/**
 * Returns undefined for empty, malformed or non-object JSON instead of throwing, so one bad stored
 * call cannot stop a whole task from being rendered.
 */
export function parseToolCallArgs(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A string command wins over a path, and only the command is shortened: 100 characters become the
 * first 80 plus three dots.
 */
export function formatToolCallSummary(name: string | undefined, args: Record<string, unknown> | undefined): string {
  const head = `[${name || 'unknown'}]`;
  const command = args?.command;
  if (typeof command === 'string') return `${head} ${command.length > SUMMARY_COMMAND_CHARS ? `${command.slice(0, SUMMARY_COMMAND_CHARS)}...` : command}`;
  const path = args?.path;
  return typeof path === 'string' ? `${head} ${path}` : head;
}

/**
 * The limit decides whether to cut, and the line count decides how. More than 15 lines keep the
 * first 8 and last 5, so 20 lines report 7 omitted, and the size of what stays depends on how long
 * those lines are. Fewer, longer lines are cut at the limit by characters.
 */
export function compressToolOutput(text: string, limit = TOOL_OUTPUT_KEEP_CHARS): string {
  if (text.length <= limit) return text;
  const lines = text.split('\n');
  if (lines.length > 15) return [...lines.slice(0, 8), '', `... [${lines.length - 13} 行已省略] ...`, '', ...lines.slice(-5)].join('\n');
  return `${text.slice(0, limit)}\n... [已截断，原长度: ${text.length}]`;
}

/**
 * Searches backwards past injected and empty messages, so text that accompanied a tool call can
 * serve as the reply if nothing was said later. An empty string means no reply was found.
 */
export function extractFinalReplyFromMessages(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (isOwnAssistantAnswer(messages[i]) && textOf(messages[i])) return textOf(messages[i]);
  }
  return '';
}

export function extractFinalReply(steps: readonly TaskStep[]): string {
  for (let i = steps.length - 1; i >= 0; i--) {
    if (steps[i].type === 'message' && steps[i].content) return steps[i].content;
  }
  return '';
}

/**
 * Messages without images are returned as the same objects, still shared with the stored task. A
 * caller that edits them must copy first, as shrinkMessages does.
 */
export function omitHistoryImages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((m) => {
    if (!m.images?.length) return m;
    const { images: _dropped, ...rest } = m;
    return rest;
  });
}

export function qaUserMessage(task: TaskMemory): ChatMessage {
  return { role: 'user', content: task.userRequest };
}

function statusMarker(task: TaskMemory): string | undefined {
  return STATUS_MARKERS[task.status];
}

/**
 * Never returns an empty string: it gives the reply, the reply with its marker, the marker alone,
 * or the placeholder for a task that left neither.
 */
export function actualClosing(task: TaskMemory): string {
  const reply = hasMessages(task) ? extractFinalReplyFromMessages(task.messages) : extractFinalReply(task.fullSteps);
  const marker = statusMarker(task);
  if (reply && marker) return `${reply}\n\n${marker}`;
  return reply || marker || NO_CLOSING;
}

/** Makes sure the rendering ends with the task's answer and shows its status. */
export function ensureQaFloor(messages: readonly ChatMessage[], task: TaskMemory): ChatMessage[] {
  // Shallow copies keep the additions below from reaching the stored messages.
  const out = messages.length ? messages.map((m) => ({ ...m })) : [qaUserMessage(task)];
  let last = -1;
  for (let i = out.length - 1; i >= 0 && last < 0; i--) if (isOwnAssistantAnswer(out[i])) last = i;
  // A last assistant message that only carries calls has no text, so the closing is added as a
  // message of its own after the tool results.
  if (last < 0 || !textOf(out[last])) {
    out.push({ role: 'assistant', content: actualClosing(task) });
    return out;
  }
  const marker = statusMarker(task);
  // The check prevents a second marker on answers built by actualClosing, which already contain
  // it. Summaries from getCompressedMessages use the bare reply and get their marker here.
  if (marker && !textOf(out[last]).includes(marker)) out[last] = { ...out[last], content: `${textOf(out[last])}\n\n${marker}` };
  return out;
}

/**
 * Turns the flat step list into call and result messages. Calls collect in pending and text in
 * buffer until flush writes one assistant message with both, followed by one tool message per
 * call.
 */
function rebuildFromSteps(task: TaskMemory): ChatMessage[] {
  const out: ChatMessage[] = [qaUserMessage(task)];
  let pending: { call: ToolCall; answer?: string }[] = [];
  let buffer: string[] = [];
  const flush = (interrupted: boolean) => {
    // Returning before the buffer is cleared lets consecutive message steps join into one text
    // when no call lies between them.
    if (!pending.length) return;
    out.push({ role: 'assistant', content: buffer.join('\n'), tool_calls: pending.map((p) => p.call) });
    buffer = [];
    for (const p of pending) out.push({ role: 'tool', content: p.answer ?? (interrupted ? INTERRUPTED_RESULT : COMPLETED_RESULT), tool_call_id: p.call.id });
    pending = [];
  };
  for (const step of task.fullSteps) {
    if (step.type === 'tool_call' && step.toolName) {
      const args = step.toolArgs ? JSON.stringify(step.toolArgs) : '{}';
      pending.push({ call: { id: step.id, type: 'function', function: { name: step.toolName, arguments: args } } });
    } else if (step.type === 'tool_result' && step.toolName) {
      // Results are paired by tool name with the oldest call still unanswered, so two read_file
      // calls in a row receive their results in order. A result with no open call of that name is
      // left out.
      const open = pending.find((p) => p.call.function.name === step.toolName && p.answer === undefined);
      // The empty string marks the call as answered, so it neither gets a filler nor takes the
      // next result.
      if (open) open.answer = step.toolResult ?? '';
    } else if (step.type === 'message') {
      // Earlier calls must be written before the new text is buffered, or that text would appear
      // in front of calls it came after. They count as completed because the task went on.
      flush(false);
      if (step.content) buffer.push(step.content);
    }
  }
  flush(task.status === 'aborted' || task.status === 'failed');
  if (buffer.length) out.push({ role: 'assistant', content: buffer.join('\n') });
  return out;
}

export function getFullMessages(task: TaskMemory): ChatMessage[] {
  // Stored sequences can have missing or misplaced results and are repaired first; sequences
  // rebuilt from steps are already paired.
  if (hasMessages(task)) return omitHistoryImages(sanitizeToolCallSequence(task.messages));
  return rebuildFromSteps(task);
}

export function collectToolEntries(task: TaskMemory): ToolEntry[] {
  if (hasMessages(task)) {
    return sanitizeToolCallSequence(task.messages).flatMap((m) =>
      m.role === 'assistant' ? (m.tool_calls ?? []).map((c) => ({ name: c.function?.name, args: parseToolCallArgs(c.function?.arguments) })) : [],
    );
  }
  return task.fullSteps.filter((s) => s.type === 'tool_call' && s.toolName).map((s) => ({ name: s.toolName, args: s.toolArgs }));
}

export function getCompressedMessages(task: TaskMemory): ChatMessage[] {
  const summaries: string[] = [];
  let closing: string;
  if (hasMessages(task)) {
    // Maps each call id to its line in summaries, so an output is added to its own call even when
    // several calls share one message.
    const byCall = new Map<string, number>();
    for (const m of sanitizeToolCallSequence(task.messages)) {
      if (m.role === 'assistant') {
        for (const call of m.tool_calls ?? []) {
          // The index has to be taken before the push, while the length still equals the position
          // of the new line.
          byCall.set(call.id, summaries.length);
          summaries.push(formatToolCallSummary(call.function?.name, parseToolCallArgs(call.function?.arguments)));
        }
      } else if (m.role === 'tool' && m.tool_call_id !== undefined && byCall.has(m.tool_call_id)) {
        const at = byCall.get(m.tool_call_id)!;
        summaries[at] += `\n→ ${compressToolOutput(textOf(m))}`;
      }
    }
    closing = extractFinalReplyFromMessages(task.messages);
  } else {
    for (const step of task.fullSteps) {
      if (step.type === 'tool_call') summaries.push(formatToolCallSummary(step.toolName, step.toolArgs));
      else if (step.type === 'tool_result' && step.toolResult && summaries.length) summaries[summaries.length - 1] += `\n→ ${compressToolOutput(step.toolResult)}`;
    }
    closing = extractFinalReply(task.fullSteps);
  }
  const head = summaries.length ? `**执行摘要:**\n${summaries.join('\n')}\n\n` : '';
  return [qaUserMessage(task), { role: 'assistant', content: head + (closing || actualClosing(task)) }];
}

export function getProcessHighlights(task: TaskMemory): ChatMessage[] {
  const lines = collectToolEntries(task).map((e) => formatToolCallSummary(e.name, e.args));
  const closing = actualClosing(task);
  return [qaUserMessage(task), { role: 'assistant', content: lines.length ? `**过程要点:**\n${lines.join('\n')}\n\n${closing}` : closing }];
}

export function getProcessRoster(task: TaskMemory): ChatMessage[] {
  // The set keeps the order of first use, so read_file, grep, read_file becomes "read_file, grep".
  const names = [...new Set(collectToolEntries(task).map((e) => e.name || 'unknown'))];
  const closing = actualClosing(task);
  return [qaUserMessage(task), { role: 'assistant', content: names.length ? `**过程清单:** ${names.join(', ')}\n\n${closing}` : closing }];
}

/**
 * Needs no pass through ensureQaFloor, because actualClosing already supplies a non-empty answer
 * with the status.
 */
export function getQaMessages(task: TaskMemory): ChatMessage[] {
  return [qaUserMessage(task), { role: 'assistant', content: actualClosing(task) }];
}

export function originalTaskMessages(task: TaskMemory): ChatMessage[] {
  return ensureQaFloor(getFullMessages(task), task);
}

/** The least detail a task keeps by its position among the tasks taken, newest first. */
export function getMinCompressionLevel(_task: TaskMemory, position: number): CompressionLevel {
  // Gives levels 0, 1, 1, 2, 2, 2, 3, 3, 3 for positions 0 to 8 and 4 from there on. raiseLevels
  // starts from this when a task has no valid suggested level, and may settle on less detail if
  // the budget is short.
  if (position <= 0) return 0;
  if (position <= 2) return 1;
  if (position <= 5) return 2;
  if (position <= 8) return 3;
  return 4;
}

/**
 * Single entry point for both budget modes. Each level builds new messages from the stored task,
 * so a task can be rendered again at another level without loss.
 */
export function compressTask(task: TaskMemory, level: number): ChatMessage[] {
  switch (level) {
    case 0:
      return originalTaskMessages(task);
    case 1:
      return ensureQaFloor(getCompressedMessages(task), task);
    case 2:
      return ensureQaFloor(getProcessHighlights(task), task);
    case 3:
      return ensureQaFloor(getProcessRoster(task), task);
    default:
      return getQaMessages(task);
  }
}
