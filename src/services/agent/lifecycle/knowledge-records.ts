// The lines a finished run hands to the context-knowledge update: what each tool was asked and what
// it answered, grouped by the host it touched. Arguments of tools that type into a terminal never
// go in, and every value passes the secret patterns first.

import type { AgentStep } from '../../../shared/agent-types';
import { redactText } from '../../../platform/redact';

export const KNOWLEDGE_ARG_MAX_CHARS = 200;
export const KNOWLEDGE_RESULT_MAX_CHARS = 300;
export const KNOWLEDGE_FINAL_MAX_CHARS = 500;

/** Their arguments are keystrokes (passwords among them), not facts about a host. */
export const INPUT_SENDING_TOOLS: ReadonlySet<string> = new Set(['send_input', 'send_control_key']);

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

export function formatToolArgs(args: Record<string, unknown>): string {
  return Object.entries(args)
    .map(([name, value]) => `${name}=${redactText(valueText(value)).slice(0, KNOWLEDGE_ARG_MAX_CHARS)}`)
    .join(', ');
}

/** Record lines per host id, in step order. */
export function buildKnowledgeRecords(steps: readonly AgentStep[], hostOf: (toolCallId: string | undefined) => string): Map<string, string[]> {
  const records = new Map<string, string[]>();
  const add = (host: string, line: string) => records.set(host, [...(records.get(host) ?? []), line]);
  for (const step of steps) {
    if (step.type === 'tool_call' && step.toolName && step.toolArgs) {
      const args = INPUT_SENDING_TOOLS.has(step.toolName) ? '' : formatToolArgs(step.toolArgs);
      add(hostOf(step.toolCallId), `[${step.toolName}] ${args}`.trimEnd());
    } else if (step.type === 'tool_result' && step.toolName && step.toolResult) {
      add(hostOf(step.toolCallId), `  → ${redactText(step.toolResult).slice(0, KNOWLEDGE_RESULT_MAX_CHARS)}`);
    }
  }
  return records;
}

export const finalResultLine = (final: string) => `\n最终结果: ${final}`;
