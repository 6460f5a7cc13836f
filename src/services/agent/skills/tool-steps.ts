// What the mail and calendar tools share of a run: their timeline steps, the question before a change,
// the run's abort signal, and results.

import type { ToolResult } from '../../../shared/agent-run-types';
import type { AgentStep } from '../../../shared/agent-types';
import type { CommandRiskPolicy } from '../../../shared/settings-types';
import type { RiskLevel } from '../command-audit/types';
import { riskNeedsConfirm } from '../command-audit/risk-levels';
import { t } from '../../messages';

export interface ToolStepConfig {
  addStep(step: Partial<AgentStep>): unknown;
  waitForConfirmation(toolCallId: string, toolName: string, args: Record<string, unknown>, riskLevel: RiskLevel): Promise<boolean>;
  isAborted?(): boolean;
  getAbortSignal?(): AbortSignal | undefined;
}

export interface ToolRunSettings {
  executionMode?: unknown;
  commandRiskPolicy?: Partial<CommandRiskPolicy> | null;
}

/** Reads an account's stored password from the process's credential store. */
export type PasswordReader = (accountId: string) => Promise<string | null | undefined>;

export interface AccountToolCall {
  name: string;
  args: Record<string, unknown>;
  toolCallId: string;
  run: ToolRunSettings;
  config: ToolStepConfig;
  password: PasswordReader;
}

export const ok = (output: string): ToolResult => ({ success: true, output });
export const fail = (error: string): ToolResult => ({ success: false, output: '', error });

export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export class ToolAborted extends Error {
  constructor() {
    super(t('error.operation_aborted'));
  }
}

/** Throws between server commands once the run is stopped. */
export function checkAborted(call: AccountToolCall): void {
  if (call.config.isAborted?.() || call.config.getAbortSignal?.()?.aborted) throw new ToolAborted();
}

export const abortSignalOf = (call: AccountToolCall) => call.config.getAbortSignal?.() ?? undefined;

/** The success step of a call: `content` for the timeline, `toolResult` what the step shows as output. */
export function succeed(call: AccountToolCall, output: string, content: string = output, toolResult: string = output): ToolResult {
  call.config.addStep({ type: 'tool_result', content, toolResult, toolName: call.name });
  return ok(output);
}

/**
 * The call step of a change, then the user's verdict when the mode and policy ask for one; true when
 * the change may go ahead.
 */
export async function confirmChange(
  call: AccountToolCall,
  text: string,
  level: RiskLevel,
  stepArgs: Record<string, unknown>,
  confirmArgs: Record<string, unknown> = stepArgs,
): Promise<boolean> {
  call.config.addStep({ type: 'tool_call', content: text, toolName: call.name, toolArgs: stepArgs, riskLevel: level });
  if (!riskNeedsConfirm(level, call.run.executionMode, call.run.commandRiskPolicy)) return true;
  return call.config.waitForConfirmation(call.toolCallId, call.name, confirmArgs, level);
}

export const textArg = (args: Record<string, unknown>, key: string): string | undefined => (typeof args[key] === 'string' ? (args[key] as string) : undefined);

export const numberArg = (args: Record<string, unknown>, key: string): number | undefined => {
  const value = args[key];
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};

/** The given non-zero number, else the default, clamped to 1..max. */
export function clampLimit(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.trunc(value) : fallback;
  return Math.min(max, Math.max(1, n));
}
