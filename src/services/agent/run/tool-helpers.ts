// Helpers over tool definitions and results that the run loop needs: metadata lookups, streamed
// argument previews, repeated-output references, always-allow keys and output budgets.

import type { AllowlistKey, ToolDefinition, ToolMeta, ToolOutputBudget, ToolResult } from '../../../shared/agent-run-types';
import type { ChatMessage, ToolSchema } from '../../../shared/ai-types';
import { t } from '../../messages';
import { tryParsePartialJson } from '../tool-display/partial-json';

export function getMetaByName(tools: readonly ToolDefinition[], name: string): ToolMeta | undefined {
  return tools.find((tool) => tool.function.name === name)?._meta;
}

export function stripToolMeta(tools: readonly ToolDefinition[]): ToolSchema[] {
  return tools.map(({ _meta: _unused, ...schema }) => schema);
}

/** Closes an unfinished JSON object text so that it may parse; none unless it starts with "{". */
export function closePartial(text: string): string | undefined {
  if (!text || !/^\s*\{/.test(text)) return undefined;
  const closers: string[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') closers.push('}');
    else if (c === '[') closers.push(']');
    else if (c === '}' || c === ']') closers.pop();
  }
  return text + (inString ? '"' : '') + closers.reverse().join('');
}

// Streamed arguments are read by the bounded reader of the tool cards.
export { tryParsePartialJson };

export function formatToolCallPrefixFromMeta(meta: ToolMeta | undefined, args: Record<string, unknown>): string | undefined {
  const display = meta?.streamDisplay;
  if (!display) return undefined;
  if (display.customRender) return display.customRender(args);
  if (!display.titleKey) return undefined;
  const title = t(typeof display.titleKey === 'function' ? display.titleKey(args) : display.titleKey);
  if (!display.titleField) return title;
  const value = args[display.titleField];
  return `${title}: ${typeof value === 'string' ? value : t('agent.stream_pending_field')}`;
}

const PROGRESS_MIN_CHARS = 100;

export function formatStreamPreCardFromMeta(meta: ToolMeta | undefined, args: Record<string, unknown>): string | undefined {
  const prefix = formatToolCallPrefixFromMeta(meta, args);
  if (prefix === undefined) return undefined;
  const display = meta!.streamDisplay!;
  let count = 0;
  for (const field of display.progressFields ?? []) {
    const value = args[field];
    if (typeof value === 'string') count += value.length;
  }
  if (display.customProgress) count += display.customProgress(args);
  return count >= PROGRESS_MIN_CHARS ? `${prefix} · ${count} ${t('file.chars')}` : prefix;
}

export function buildPreToolCallDisplay(toolName: string, argsText: string, meta: ToolMeta | undefined): string | undefined {
  const args = tryParsePartialJson(argsText);
  if (!args) return undefined;
  if (meta?.streamDisplay) return formatStreamPreCardFromMeta(meta, args);
  return `${t('status.calling')}: ${toolName}`;
}

export const REPEATED_OUTPUT_MIN_CHARS = 1500;

export function reduceRepeatedToolOutput(messages: readonly ChatMessage[], result: ToolResult, minimum = REPEATED_OUTPUT_MIN_CHARS): ToolResult {
  if (!result.success || typeof result.output !== 'string' || result.output.length < minimum) return result;
  const earlier = messages.find((m) => m.role === 'tool' && m.content === result.output);
  if (!earlier) return result;
  return { ...result, output: t('tool_output.repeated_ref', { id: earlier.tool_call_id ?? '?', chars: result.output.length }) };
}

export function collapseRepeatedToolOutputs(messages: readonly ChatMessage[], entries: readonly { id: string; result: ToolResult }[]): ToolResult[] {
  const seen: ChatMessage[] = [...messages];
  return entries.map(({ id, result }) => {
    const reduced = reduceRepeatedToolOutput(seen, result);
    if (result.success && result.output) seen.push({ role: 'tool', content: result.output, tool_call_id: id });
    return reduced;
  });
}

const COMMAND_TOOL_NAMES = ['execute_command', 'exec'] as const;

export function buildAllowlistKeyCandidates(toolName: string, args: Record<string, unknown>, meta?: ToolMeta): AllowlistKey[] {
  const fields = meta?.idempotencyKey;
  const keyArgs = fields ? Object.fromEntries(fields.filter((f) => f in args).map((f) => [f, args[f]])) : args;
  const json = JSON.stringify(keyArgs);
  if ((COMMAND_TOOL_NAMES as readonly string[]).includes(toolName)) return COMMAND_TOOL_NAMES.map((name) => `${name}:${json}`);
  return [`${toolName}:${json}`];
}

export function sessionKnowledgeHostId(context: { terminalType?: string; hostId?: string }): string {
  if (context.terminalType === 'assistant') return 'personal';
  return context.hostId || 'personal';
}

const PREVIEW_CHARS = 200;

export function resultPreview(text: string): string {
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;
}

export function computeToolOutputBudget({ contextLength, currentTokens }: { contextLength: number; currentTokens: number }): ToolOutputBudget {
  const context = Math.max(1, contextLength);
  const used = Math.max(0, currentTokens);
  const usage = Math.min(1, used / context);
  const usagePercent = Math.round(usage * 100);
  const reserve = Math.max(4096, Math.floor(context * 0.15));
  const freeTokens = Math.max(0, context - used - reserve);
  const room = Math.floor(freeTokens * 2);
  const tierCap = context <= 32000 ? 8192 : context <= 128000 ? 24576 : context <= 512000 ? 49152 : 65536;
  const multiplier = usage >= 0.85 ? 0.25 : usage >= 0.7 ? 0.5 : 1;
  let maxChars = Math.min(Math.floor(tierCap * multiplier), room, 65536);
  const critical = usage >= 0.85 || freeTokens < 8192 || maxChars < 4096;
  const maxLines = context <= 32000 ? 200 : context <= 128000 ? 500 : 800;
  if (maxChars <= 0) return { maxChars: 0, maxLines, critical: true, usagePercent };
  if (maxChars < 4096) maxChars = Math.max(512, maxChars);
  return { maxChars, maxLines, critical, usagePercent };
}

export function applyParallelShare(budget: ToolOutputBudget, share: number): ToolOutputBudget {
  const n = Math.max(1, Math.floor(share));
  if (n === 1) return budget;
  return {
    ...budget,
    maxLines: Math.max(1, Math.floor(budget.maxLines / n)),
    maxChars: budget.maxChars > 0 ? Math.max(512, Math.floor(budget.maxChars / n)) : budget.maxChars,
  };
}
