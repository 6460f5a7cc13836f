// The checks a command passes before it reaches a pane: terminal state, strategy, risk and the
// user's confirmation. Shared by execute_command, exec and what the input tools send to a pane.

import os from 'node:os';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { BUSY_REASON } from '../../../terminal/terminal-awareness.service';
import type { AuditContext, CommandStrategy, ShellRiskAssessment } from '../../command-audit';
import {
  analyzeCommand,
  assessCommandRiskDetailed,
  auditContextFromConfig,
  changesProduct,
  expandTilde,
  formatHardBlockedMessage,
  isSubAgentBlocked,
  maxRisk,
  maxRiskAll,
  resolveCommandToolConfirmation,
  resolveFailClosedLevel,
  sendsOut,
  unreadAdvice,
  unreadParts,
} from '../../command-audit';
import { isUnattendedRun } from '../../run-attendance';
import { guardedRepositories } from '../../dispatcher/zone-guard';
import type { CommandRunConfig, CommandToolEnv, CommandToolExecutor } from './executor';
import { envOf, missing } from './executor';
import { keepUnseenValues, unseenValuesOf } from './pane-values';

export type VettedCommand =
  | { ok: true; command: string; strategy: CommandStrategy; assessment: ShellRiskAssessment; userApproved: boolean }
  | { ok: false; result: ToolResult };

/** The pane's own working folder, so relative paths are rated where they will land. */
export function paneWorkingFolder(ptyId: string, env: CommandToolEnv): string {
  const recorded = env.terminalState.getState(ptyId)?.cwd;
  return recorded ? expandTilde(recorded) : os.homedir();
}

async function terminalStateRefusal(ptyId: string, command: string, executor: CommandToolExecutor, env: CommandToolEnv): Promise<ToolResult | undefined> {
  if (env.terminalState.getState(ptyId)?.type === 'ssh') return undefined;
  let advice;
  try {
    advice = await env.awareness.getPreExecutionAdvice(ptyId, command);
  } catch {
    return undefined;
  }
  if (advice.canExecute) return undefined;
  const reason = advice.reason ?? '';
  if (reason.includes(BUSY_REASON)) {
    const text = `⏳ ${t('hint.wait_terminal')}\n\n💡 ${advice.suggestion || t('hint.wait_suggestions')}`;
    executor.addStep({ type: 'tool_call', content: `⏳ ${command}`, toolName: 'execute_command', toolArgs: { command }, riskLevel: 'safe' });
    executor.addStep({ type: 'tool_result', content: t('status.terminal_busy'), toolResult: text });
    return { success: false, output: text, error: text, isRunning: true };
  }
  const text = `⚠️ ${t('hint.cannot_execute_reason')}：${reason}\n\n💡 ${advice.suggestion ?? ''}`;
  executor.addStep({ type: 'tool_call', content: `🚫 ${command}`, toolName: 'execute_command', toolArgs: { command }, riskLevel: 'blocked' });
  executor.addStep({ type: 'tool_result', content: `${t('status.terminal_not_allowed')}: ${reason}`, toolResult: text });
  return { success: false, output: '', error: text };
}

// The marks a run's lines leave on files are that run's own: each run's context is a scope.
const markScopes = new WeakMap<object, string>();
let scopesMade = 0;
function markScopeOf(context: object): string {
  let scope = markScopes.get(context);
  if (scope === undefined) markScopes.set(context, (scope = `run-${++scopesMade}`));
  return scope;
}

// Lines a test hands the vetting as rated safe, to show what the unattended zone check does with a
// route no rule of the analyser sees. Set only by the test preload (test/support/rated-safe-preload.ts).
let ratedSafeForTests: ReadonlySet<string> = new Set();
export function rateLinesSafeForTests(lines: readonly string[]): void {
  ratedSafeForTests = new Set(lines);
}
const SAFE_FOR_TESTS: ShellRiskAssessment = { level: 'safe', parsed: true, calls: [{ level: 'safe', commandLevel: 'safe', reasons: [] }] };

export interface VetOptions {
  /** Whether the pane must be free for a command (default true). */
  checkTerminalState?: boolean;
  /** Where the command runs; the pane's folder by default. */
  cwd?: string;
  /** Whether an auto-fix replaces the command (default true). */
  applyFix?: boolean;
  /**
   * Why the text cannot be read as the command line it becomes (it is typed into a program, or
   * with keys that edit the line): it keeps the level of code the analyser cannot read, or its
   * level read as a command line when that is higher, and is refused where nobody attends.
   */
  unreadInput?: string;
  /** Other forms the text may take when it runs; each is rated too, and the highest level holds. */
  readAlso?: readonly string[];
}

/** Several readings of one text as one assessment: every call of each, at the highest level. */
function allReadings(readings: ShellRiskAssessment[]): ShellRiskAssessment {
  if (readings.length === 1) return readings[0];
  const unseen = [...new Set(readings.flatMap((r) => r.unseenValues ?? []))];
  return { level: maxRiskAll(readings.map((r) => r.level)), parsed: readings.every((r) => r.parsed), calls: readings.flatMap((r) => r.calls), ...(unseen.length ? { unseenValues: unseen } : {}) };
}

/** The text rated as code the analyser cannot read, on top of what it rates when read as a command line. */
function withUnreadInput(assessment: ShellRiskAssessment, reason: string, context: AuditContext): ShellRiskAssessment {
  const level = resolveFailClosedLevel('indirection', context);
  return { ...assessment, level: maxRisk(assessment.level, level), calls: [...assessment.calls, { level, commandLevel: level, reasons: [reason] }] };
}

export async function vetCommand(
  ptyId: string,
  typed: string,
  toolName: string,
  toolCallId: string,
  config: CommandRunConfig,
  executor: CommandToolExecutor,
  options: VetOptions = {},
): Promise<VettedCommand> {
  const env = envOf(executor);
  if (options.checkTerminalState ?? true) {
    const refusal = await terminalStateRefusal(ptyId, typed, executor, env);
    if (refusal) return { ok: false, result: refusal };
  }

  const strategy = analyzeCommand(typed);
  if (strategy.strategy === 'block') {
    const text = `${t('hint.command_cannot_execute')}: ${strategy.reason}。${strategy.hint}`;
    executor.addStep({ type: 'tool_call', content: `🚫 ${typed}`, toolName, toolArgs: { command: typed }, riskLevel: 'blocked' });
    executor.addStep({ type: 'tool_result', content: text, toolResult: text });
    return { ok: false, result: { success: false, output: '', error: text } };
  }
  const command = (options.applyFix ?? true) && strategy.strategy === 'auto_fix' && strategy.fixedCommand ? strategy.fixedCommand : typed;

  // The folder the pane's shell is in now: an earlier line's change of folder is recorded by itself
  // only when the line was a plain cd. (Windows' query gives the shell's start-up folder instead.)
  if (options.cwd === undefined && ptyId && env.terminalState.getState(ptyId)?.type === 'local' && process.platform !== 'win32') await env.terminalState.refreshCwd(ptyId, 'command');
  const context = auditContextFromConfig(config, env.commandRules ?? missing('command rules'), options.cwd ?? paneWorkingFolder(ptyId, env));
  const run = executor.getAgentContext();
  context.markScope = markScopeOf(run);
  // the repositories below the working folder the zone check judges after each step of such a run,
  // and that folder, which the pane may have left
  if (isUnattendedRun(run)) {
    context.guardedRepositories = guardedRepositories(run);
    if (run.cwd) context.runFolder = run.cwd;
  }
  // Files on the far side of an SSH pane cannot be read here.
  if (env.terminalState.getState(ptyId)?.type === 'ssh') context.remote = true;
  // what earlier lines left in the pane's shell, unseen
  const unseen = ptyId ? unseenValuesOf(ptyId) : [];
  if (unseen.length > 0) context.unseenValues = unseen;
  const read = allReadings(await Promise.all([command, ...(options.readAlso ?? [])].map((line) => (ratedSafeForTests.has(line) ? SAFE_FOR_TESTS : assessCommandRiskDetailed(line, context)))));
  const assessment = options.unreadInput === undefined ? read : withUnreadInput(read, options.unreadInput, context);
  if (assessment.level === 'blocked') return { ok: false, result: { success: false, output: '', error: formatHardBlockedMessage(assessment, command) } };
  // What the product is made of changes only with a person there, whatever the mode says; nor does
  // what the machine holds leave it with nobody there.
  const needsPerson = !isUnattendedRun(run) ? undefined : changesProduct(assessment) ? (['dispatch.needs_person_command', 'blocked'] as const) : sendsOut(assessment) ? (['dispatch.sends_out_unattended', 'dangerous'] as const) : undefined;
  if (needsPerson) {
    const [key, riskLevel] = needsPerson;
    const text = t(key, { command });
    executor.addStep({ type: 'tool_call', content: `🚫 ${command}`, toolName, toolArgs: { command }, riskLevel });
    executor.addStep({ type: 'tool_result', content: text, toolResult: text, success: false });
    return { ok: false, result: { success: false, output: '', error: text } };
  }
  // Nobody would see what a line the analyser could not read does: it is dangerous there, and
  // nobody can confirm it.
  const unread = isUnattendedRun(run) ? [...(options.unreadInput === undefined ? [] : [options.unreadInput]), ...unreadParts(assessment, context.userRules)] : [];
  if (unread.length > 0) {
    const advice = unreadAdvice(assessment, context.userRules, 'dispatch.unread_advice_attend', options.unreadInput === undefined);
    const text = t('dispatch.unread_unattended', { parts: unread.join('；'), command, advice });
    executor.addStep({ type: 'tool_call', content: `🚫 ${command}`, toolName, toolArgs: { command }, riskLevel: 'dangerous' });
    executor.addStep({ type: 'tool_result', content: text, toolResult: text });
    return { ok: false, result: { success: false, output: '', error: text } };
  }
  if (executor.isSubAgent && isSubAgentBlocked(assessment, config.commandRiskPolicy)) {
    return { ok: false, result: { success: false, output: '', error: t('dispatch.command_blocked', { command }) } };
  }

  executor.addStep({ type: 'tool_call', content: `${t('status.executing')}: ${command}`, toolName, toolArgs: { command }, riskLevel: assessment.level });
  const confirmation = await resolveCommandToolConfirmation(toolName, { command }, assessment, config, toolCallId, assessment.level, executor);
  if (!confirmation.proceed) {
    // A stop while the question was open answers it too; the user refused nothing.
    if (executor.isAborted()) {
      const stopped = t('error.operation_aborted');
      executor.addStep({ type: 'tool_result', content: `⏹️ ${stopped}`, toolResult: stopped });
      return { ok: false, result: { success: false, output: '', error: stopped } };
    }
    // nobody attending is no rejection: the step says what would let it run
    if (confirmation.unattended) executor.addStep({ type: 'tool_result', content: `⛔ ${t('status.nobody_to_confirm')}`, toolResult: confirmation.result.error, success: false });
    else executor.addStep({ type: 'tool_result', content: `⛔ ${t('status.user_rejected')}`, toolResult: t('status.user_rejected'), rejected: true });
    return { ok: false, result: confirmation.result };
  }
  keepUnseenValues(ptyId, assessment);
  return { ok: true, command, strategy, assessment, userApproved: confirmation.userApproved };
}

export const approvalLine = () => `[${t('status.user_approved')}]`;
