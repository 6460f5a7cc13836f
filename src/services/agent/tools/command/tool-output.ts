// Output budgets of the command tools: long output goes to a scratch file and the model gets
// a notice with the path and the excerpt that fits.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../messages';
import { getScratchPath } from '../../command-audit';
import type { CommandToolExecutor } from './executor';

const logger = createLogger('ToolOutputExternalize');

export const COMMAND_OUTPUT_TRUNCATE = 16384;
export const OUTPUT_TRUNCATE = 16384;

export interface ExternalizedOutput {
  text: string;
  filePath: string;
  totalChars: number;
}

const grouped = (n: number) => n.toLocaleString('en-US');
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Saves an output longer than the limit and answers the notice with the excerpt; nothing when it fits. Throws when the file cannot be written. */
export function externalizeToolOutput(input: { output: string; maxChars: number; toolName: string; excerpt: 'head' | 'tail' }): ExternalizedOutput | undefined {
  const { output, maxChars, toolName, excerpt } = input;
  if (!output || (maxChars > 0 && output.length <= maxChars)) return undefined;
  const now = new Date();
  const day = `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  const dir = path.join(getScratchPath(), 'tool-outputs', day);
  fs.mkdirSync(dir, { recursive: true });
  const filePath = path.join(dir, `${toolName.replace(/[^A-Za-z0-9_-]/g, '_')}-${time}-${randomBytes(4).toString('hex')}.txt`);
  fs.writeFileSync(filePath, output, { encoding: 'utf8', flag: 'wx' });
  logger.info(`saved ${output.length} chars of ${toolName} output to ${filePath}`);
  const params = { total: grouped(output.length), path: filePath };
  const notice = t(excerpt === 'head' ? 'tool_output.externalized_head' : 'tool_output.externalized_tail', params);
  const room = maxChars - notice.length - 2;
  if (room <= 0) return { text: t('tool_output.externalized_only', params), filePath, totalChars: output.length };
  const part = excerpt === 'head' ? output.slice(0, room) : output.slice(output.length - room);
  return { text: `${notice}\n\n${part}`, filePath, totalChars: output.length };
}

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
export function budgetText(text: string, executor: CommandToolExecutor, toolName: string, cap: number): string {
  const maxChars = outputLimit(executor, cap);
  try {
    return externalizeToolOutput({ output: text, maxChars, toolName, excerpt: 'tail' })?.text ?? text;
  } catch (error) {
    throw externalizeFailedError(text.length, error instanceof Error ? error.message : String(error));
  }
}

export function applyCommandOutputBudget(text: string, executor: CommandToolExecutor): string {
  return budgetText(collapseConsecutiveNuls(text).trim(), executor, 'execute_command', COMMAND_OUTPUT_TRUNCATE);
}

/** The budgeted output of a finished command; never throws. */
export function budgetCapturedOutput(text: string, executor: CommandToolExecutor): string {
  try {
    return applyCommandOutputBudget(text, executor);
  } catch (error) {
    return t('tool_output.externalize_failed_after_success', { total: grouped(text.length), reason: error instanceof Error ? error.message : String(error) });
  }
}
