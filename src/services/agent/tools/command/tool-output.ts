// Output budgets of the command tools: long output goes to a scratch file and the model gets
// a notice with the path and the excerpt that fits.

import { t } from '../../../messages';
import { externalizeToolOutput } from '../../context/tool-output-files';
import type { CommandToolExecutor } from './executor';

export const COMMAND_OUTPUT_TRUNCATE = 16384;
export const OUTPUT_TRUNCATE = 16384;

const grouped = (n: number) => n.toLocaleString('en-US');

export function externalizeFailedError(total: number, reason: string): Error {
  return new Error(t('tool_output.externalize_failed', { total: grouped(total), reason }));
}

export function collapseConsecutiveNuls(text: string): string {
  return text.replace(/\0+/g, '\0');
}

export function outputLimit(executor: CommandToolExecutor, cap: number): number {
  const budget = executor.getToolOutputBudget?.();
  return budget && budget.maxChars > 0 ? Math.min(budget.maxChars, cap) : cap;
}

/** Throws `externalizeFailedError` when long output cannot be saved. */
export async function budgetText(text: string, executor: CommandToolExecutor, toolName: string, cap: number): Promise<string> {
  const maxChars = outputLimit(executor, cap);
  try {
    return (await externalizeToolOutput({ output: text, maxChars, toolName, excerpt: 'tail' }))?.text ?? text;
  } catch (error) {
    throw externalizeFailedError(text.length, error instanceof Error ? error.message : String(error));
  }
}

export function applyCommandOutputBudget(text: string, executor: CommandToolExecutor): Promise<string> {
  return budgetText(collapseConsecutiveNuls(text).trim(), executor, 'execute_command', COMMAND_OUTPUT_TRUNCATE);
}

/** The budgeted output of a finished command; never throws. */
export async function budgetCapturedOutput(text: string, executor: CommandToolExecutor): Promise<string> {
  try {
    return await applyCommandOutputBudget(text, executor);
  } catch (error) {
    return t('tool_output.externalize_failed_after_success', { total: grouped(text.length), reason: error instanceof Error ? error.message : String(error) });
  }
}
