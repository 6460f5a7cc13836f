// How many characters one tool output may put into the context at the current fill, its share of a
// parallel batch, and the short reference that replaces an output already in the conversation.

import type { ToolOutputBudget, ToolResult } from '../../../shared/agent-run-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { t } from '../../messages';

export const TOOL_OUTPUT_MIN_CHARS = 4096;
export const TOOL_OUTPUT_HARD_CAP = 65536;
export const TOOL_OUTPUT_CRITICAL_FLOOR = 512;
export const CONTEXT_RESERVE_RATIO = 0.15;
export const CONTEXT_RESERVE_MIN_TOKENS = 4096;
export const CHARS_PER_TOKEN_ESTIMATE = 2;
export const REPEATED_TOOL_OUTPUT_MIN_CHARS = 1500;
/** Free tokens below this mark the budget critical. */
const CRITICAL_FREE_TOKENS = 8192;

/** What a tool sees when its executor configuration carries no budget. */
export const DEFAULT_TOOL_OUTPUT_BUDGET: Readonly<ToolOutputBudget> = Object.freeze({ maxChars: 24576, maxLines: 500, critical: false, usagePercent: 0 });

const TIER_CAPS = [
  { upTo: 32000, chars: 8192 },
  { upTo: 128000, chars: 24576 },
  { upTo: 512000, chars: 49152 },
] as const;

const READ_LINE_CAPS = [
  { upTo: 32000, lines: 200 },
  { upTo: 128000, lines: 500 },
] as const;

export function getTierOutputCap(contextLength: number): number {
  return TIER_CAPS.find((tier) => contextLength <= tier.upTo)?.chars ?? TOOL_OUTPUT_HARD_CAP;
}

export function getPressureMultiplier(fractionInUse: number): number {
  if (fractionInUse >= 0.85) return 0.25;
  if (fractionInUse >= 0.7) return 0.5;
  return 1;
}

export function getMaxReadLines(contextLength: number): number {
  return READ_LINE_CAPS.find((tier) => contextLength <= tier.upTo)?.lines ?? 800;
}

export function computeToolOutputBudget({ contextLength, currentTokens }: { contextLength: number; currentTokens: number }): ToolOutputBudget {
  const context = Math.max(1, contextLength);
  const used = Math.max(0, currentTokens);
  const usage = Math.min(1, used / context);
  const usagePercent = Math.round(usage * 100);
  const reserve = Math.max(CONTEXT_RESERVE_MIN_TOKENS, Math.floor(context * CONTEXT_RESERVE_RATIO));
  const freeTokens = Math.max(0, context - used - reserve);
  const room = Math.floor(freeTokens * CHARS_PER_TOKEN_ESTIMATE);
  const pressured = Math.floor(getTierOutputCap(context) * getPressureMultiplier(usage));
  const maxChars = Math.min(pressured, room, TOOL_OUTPUT_HARD_CAP);
  const maxLines = getMaxReadLines(context);
  if (maxChars <= 0) return { maxChars: 0, maxLines, critical: true, usagePercent };
  const critical = usage >= 0.85 || freeTokens < CRITICAL_FREE_TOKENS || maxChars < TOOL_OUTPUT_MIN_CHARS;
  return { maxChars: maxChars < TOOL_OUTPUT_MIN_CHARS ? Math.max(TOOL_OUTPUT_CRITICAL_FLOOR, maxChars) : maxChars, maxLines, critical, usagePercent };
}

/** One call's part of a budget shared by `share` parallel calls; the floors may push the sum over. */
export function applyParallelShare(budget: ToolOutputBudget, share: number): ToolOutputBudget {
  const n = Math.max(1, Math.floor(share));
  if (n === 1) return budget;
  const maxLines = Math.max(1, Math.floor(budget.maxLines / n));
  if (budget.maxChars <= 0) return { ...budget, maxLines };
  return { ...budget, maxLines, maxChars: Math.max(TOOL_OUTPUT_CRITICAL_FLOOR, Math.floor(budget.maxChars / n)) };
}

export function reduceRepeatedToolOutput(messages: readonly ChatMessage[], result: ToolResult, minimum = REPEATED_TOOL_OUTPUT_MIN_CHARS): ToolResult {
  if (!result.success || typeof result.output !== 'string' || !result.output || result.output.length < minimum) return result;
  const earlier = messages.find((m) => m.role === 'tool' && m.content === result.output);
  if (!earlier) return result;
  return { ...result, output: t('tool_output.repeated_ref', { id: earlier.tool_call_id ?? '?', chars: result.output.length }) };
}

/** Within one batch the second of two identical outputs refers to the first. */
export function collapseRepeatedToolOutputs(
  messages: readonly ChatMessage[],
  entries: readonly { id: string; result: ToolResult }[],
  minimum = REPEATED_TOOL_OUTPUT_MIN_CHARS,
): ToolResult[] {
  // the batch's own outputs are searched after the messages, without copying the messages every turn
  const batch: ChatMessage[] = [];
  return entries.map(({ id, result }) => {
    let reduced = reduceRepeatedToolOutput(messages, result, minimum);
    if (reduced === result) reduced = reduceRepeatedToolOutput(batch, result, minimum);
    if (result.success && result.output) batch.push({ role: 'tool', content: result.output, tool_call_id: id });
    return reduced;
  });
}
