// Repairs of message lists whose tool calls and tool results no longer pair up: results that lost
// their call, calls that lost their result, and a run cut off while its last calls were running.

import type { ChatMessage } from '../../../shared/ai-types';
import type { AgentRun } from '../run/types';

/** Default result text of a call cut off by the user. */
export const INTERRUPTED_BY_USER_TEXT = '[操作被用户中断]';
/** Result text of calls cut off by a context-limit error, before an emergency compaction. */
export const CONTEXT_LIMIT_INTERRUPTED_TEXT = '[上下文超限，工具调用已中断]';

export function isRealUserMessage(message: ChatMessage): boolean {
  return message.role === 'user' && !message._systemInjected;
}

function hasToolCalls(message: ChatMessage): boolean {
  return message.role === 'assistant' && !!message.tool_calls?.length;
}

function orphanToUser(message: ChatMessage): ChatMessage {
  const label = message.tool_call_id ? `[tool result orphan: ${message.tool_call_id}]` : '[tool result orphan]';
  return { role: 'user', content: `${label}\n${message.content ?? ''}` };
}

/**
 * A copy in which every tool message follows its assistant call, each call has a result (a filler
 * when none was recorded), and stray results become user messages.
 */
export function sanitizeToolCallSequence(messages: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  let i = 0;
  while (i < messages.length) {
    const message = messages[i];
    if (!hasToolCalls(message)) {
      out.push(message.role === 'tool' ? orphanToUser(message) : { ...message });
      i++;
      continue;
    }
    let end = i + 1;
    while (end < messages.length && messages[end].role !== 'assistant') end++;
    const stretch = messages.slice(i + 1, end);
    const results = stretch.filter((m) => m.role === 'tool' && m.tool_call_id);
    const answered = new Set(results.map((m) => m.tool_call_id));
    const fillers: ChatMessage[] = message.tool_calls!
      .filter((call) => !answered.has(call.id))
      .map((call) => ({ role: 'tool', content: `[${call.function?.name || 'unknown'}: 执行结果未记录]`, tool_call_id: call.id }));
    const others = stretch.filter((m) => !(m.role === 'tool' && m.tool_call_id));
    out.push({ ...message }, ...results.map((m) => ({ ...m })), ...fillers, ...others.map((m) => ({ ...m })));
    i = end;
  }
  return out;
}

/** Gives each call of the last tool-calling assistant message that has no result the result `text`. */
export function fixIncompleteToolCalls(run: AgentRun, text = INTERRUPTED_BY_USER_TEXT, log?: (line: string) => void): number {
  const messages = run.messages;
  let anchor = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') return 0;
    if (hasToolCalls(messages[i])) {
      anchor = i;
      break;
    }
  }
  if (anchor < 0) return 0;
  const answered = new Set(messages.slice(anchor + 1).flatMap((m) => (m.role === 'tool' && m.tool_call_id ? [m.tool_call_id] : [])));
  const repairs: ChatMessage[] = messages[anchor]
    .tool_calls!.filter((call) => !answered.has(call.id))
    .map((call) => ({ role: 'tool', content: text, tool_call_id: call.id }));
  if (!repairs.length) return 0;
  messages.push(...repairs);
  run.taskMessageLog.push(...repairs.map((m) => ({ ...m })));
  log?.(`Repaired ${repairs.length} incomplete tool call result(s)`);
  return repairs.length;
}
