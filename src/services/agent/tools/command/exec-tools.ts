// The exec and await_exec tools: a command run out of sight as a background task, and waiting
// on it for its end, a pattern or fresh output.

import os from 'node:os';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { mapSkillEnvToDeclaredCase } from '../../../credential/credential.service';
import { parseUserSkillId } from '../../../user-skill/user-skill.service';
import { approvalLine, vetCommand } from './command-vetting';
import { isUnattendedRun } from '../../run-attendance';
import { noteRunProcess } from '../../run/run-processes';
import { unattendedStart } from '../../run/run-containment';
import { noteRunFolders } from '../../dispatcher/zone-guard';
import type { ExecManager, ExecTask, ExecTaskSnapshot } from './exec-manager';
import { DEFAULT_MAX_SECONDS, DEFAULT_WAIT_SECONDS, MAX_MAX_SECONDS, MAX_PATTERN_LENGTH, MAX_WAIT_SECONDS } from './exec-manager';
import type { CommandRunConfig, CommandToolExecutor } from './executor';
import { envOf } from './executor';
import { rejectOversizedCommand } from './oversized-command';
import { createPatternTester, PatternTimeoutError, type PatternTester } from './pattern-matcher';
import { budgetText, OUTPUT_TRUNCATE } from './tool-output';
import { clampNumber, EXEC_MAX_COMMAND_LENGTH, formatTotalTime, truncateFromEnd } from './tool-utils';

/**
 * In seconds, and used by await_exec when the call gives no wait of its own; exec falls back to
 * DEFAULT_WAIT_SECONDS instead.
 */
export const AWAIT_DEFAULT_WAIT_SECONDS = 30;
const AWAIT_REFRESH_MS = 1000;
/**
 * Extra wait for a task whose run limit falls inside the call's wait. With max_seconds 10 and
 * wait_seconds 60 the first wait ends at 10 s, just as the limit does, and these 2 s let the
 * task's end arrive.
 */
const KILL_GRACE_SECONDS = 2;

export interface ExecToolOptions {
  /** The process's background tasks, which await_exec finds again by id. */
  manager: ExecManager;
}

/**
 * The folder a task works in: the one the call names, relative to the run's folder, else the run's
 * folder itself (home for a run that names none), never the folder this process was started from.
 */
function resolveCwd(value: unknown, runFolder: string | undefined): string {
  // A relative run folder is passed over for home, because path.resolve would otherwise anchor it
  // in this process's own working folder.
  const base = runFolder && path.isAbsolute(runFolder) ? runFolder : os.homedir();
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return base;
  if (text === '~') return os.homedir();
  // No shell expands the tilde here, and path.resolve would take it for a plain folder name.
  // "~/src" loses its first two characters and becomes "src" under home; "~bob/src" matches
  // neither form and ends up below the base folder.
  if (text.startsWith('~/') || text.startsWith('~\\')) return path.join(os.homedir(), text.slice(2));
  // An absolute path replaces the base, while a relative one is applied to it: "../lib" from
  // "/work/app" gives "/work/lib".
  return path.resolve(base, text);
}

/** Throws the externalize failure, which the dispatcher returns as the error. */
export function formatTaskOutput(text: string, executor: CommandToolExecutor): Promise<string> {
  return budgetText(text.trim(), executor, 'exec', OUTPUT_TRUNCATE);
}

/**
 * Counts whole seconds, rounded down, so 2,999 ms shows as 2 s. The lower bound of 0 covers a
 * start time that lies after `now`, as when the clock is set back.
 */
export function elapsedSince(startedAt: number, now = Date.now()): string {
  return formatTotalTime(Math.max(0, Math.floor((now - startedAt) / 1000)));
}

export function formatAwaitingTitle(taskId: string, elapsed: string): string {
  return t('exec.awaiting', { taskId, elapsed });
}

/**
 * Used both to open the waiting step and to refresh it. The time runs from the start of the task,
 * not of the wait, so a second await_exec on the same task goes on counting from where the first
 * stood.
 */
export function awaitingContent(taskId: string, startedAt: number): string {
  return `⏳ ${formatAwaitingTitle(taskId, elapsedSince(startedAt))}`;
}

/**
 * For display and error texts only; success is decided by the snapshot's status. An exit code of 0
 * is kept because ?? passes over only null and undefined; a task ended by a signal without a code
 * shows 1.
 */
const shownExitCode = (snapshot: ExecTaskSnapshot) => snapshot.exitCode ?? (snapshot.signal ? 1 : 0);

/** The stored values of the skill, by the names it declares; the output of the task hides each of them. */
async function skillEnvironment(ref: unknown, executor: CommandToolExecutor): Promise<Record<string, string> | undefined> {
  // The model may name the skill as the skill tool lists it, "user:" and the id.
  const skillId = typeof ref === 'string' ? (parseUserSkillId(ref) ?? ref.trim()) : '';
  // A missing, blank or non-string id means the task gets no extra environment, so the check for a
  // reader below applies only to calls that name a skill.
  if (!skillId) return undefined;
  const env = envOf(executor);
  const read = env.getSkillEnv;
  if (!read) throw new Error('The command tools were given no skill values');
  // A failed read counts as a skill without values: the command still starts, with nothing added
  // to its environment.
  const values = await read(skillId).catch(() => ({}));
  if (Object.keys(values).length === 0) return undefined;
  return mapSkillEnvToDeclaredCase(values, env.getDeclaredSkillEnv?.(skillId) ?? []);
}

/**
 * Refusals come first, then vetting, then the start, then a bounded wait. A task that ends within
 * the wait is reported with its result; one that outlasts it stays with the manager, and the
 * answer carries its id for await_exec.
 */
export async function executeCommandDirect(
  args: Record<string, unknown>,
  toolCallId: string,
  config: CommandRunConfig,
  executor: CommandToolExecutor,
  { manager }: ExecToolOptions,
): Promise<ToolResult> {
  const command = typeof args.command === 'string' ? args.command : '';
  if (!command.trim()) return { success: false, output: '', error: t('hint.command_empty') };
  // Returns ahead of vetting, so an oversized command is neither rated nor put to the user.
  if (command.length > EXEC_MAX_COMMAND_LENGTH) return rejectOversizedCommand(command, EXEC_MAX_COMMAND_LENGTH, 'exec', executor);

  const context = executor.getAgentContext();
  // Resolved once, ahead of vetting, so the folder the command is judged in is the one it is later
  // started in.
  const cwd = resolveCwd(args.cwd, context?.cwd);
  const vetted = await vetCommand('', command, 'exec', toolCallId, config, executor, { checkTerminalState: false, applyFix: false, cwd });
  if (!vetted.ok) return vetted.result;

  // Read only after vetting has passed, so a refused command does not touch the skill's stored
  // values.
  const extraEnv = await skillEnvironment(args.skill_id, executor);
  const wait = clampNumber(args.wait_seconds, DEFAULT_WAIT_SECONDS, 1, MAX_WAIT_SECONDS);
  const limit = clampNumber(args.max_seconds, DEFAULT_MAX_SECONDS, 1, MAX_MAX_SECONDS);
  // Waiting beyond the run limit gains nothing: wait_seconds 60 with max_seconds 10 waits 10. The
  // background notice below reports this figure as the time waited.
  const effectiveWait = Math.min(wait, limit);

  // a run nobody attends runs its tasks contained, and ends them with itself
  const unattended = isUnattendedRun(context);
  // Undefined for an attended run, which leaves out the folder check and the launcher and starts
  // the task without containment.
  const start = unattended ? unattendedStart(cwd, config.commandRiskPolicy) : undefined;
  // the folders the task can write are searched after its step as the run's are, from before it starts
  const unwatched = start && noteRunFolders(context, start.policy);
  // Must stay ahead of the spawn: returning here leaves no process behind that someone would have
  // to end.
  if (unwatched) return { success: false, output: '', error: unwatched };
  const launcher = start?.launcher;
  const task = manager.spawn(command, cwd, limit, extraEnv, start);
  const started = task.child?.pid;
  // `holder` and `running` are functions so that they answer for the moment they are called. Under
  // a launcher the started pid belongs to the launcher, so the inner pid is looked up; without one
  // the started pid is the command itself. A task that got no pid is not noted.
  if (unattended && started) noteRunProcess(context, { pid: started, holder: () => (launcher ? launcher.innerPid(started) : started), running: () => task.childRunning, contained: launcher?.policy });
  let outcome = await manager.wait(task, effectiveWait, undefined, () => executor.isAborted());
  // The wait and the run limit end together: let the kill land so the call reports it.
  if (outcome === 'timeout' && limit <= wait) outcome = await manager.wait(task, KILL_GRACE_SECONDS, undefined, () => executor.isAborted());
  // Taken after the grace wait, so the status and output below include a kill that landed during
  // it.
  const snapshot = manager.snapshot(task);

  if (outcome === 'aborted') {
    const output = await formatTaskOutput(snapshot.output, executor);
    executor.addStep({ type: 'tool_result', content: `⏹️ ${t('error.operation_aborted')}`, toolResult: output });
    return { success: false, output, error: t('error.operation_aborted'), isRunning: snapshot.status === 'running' };
  }
  if (outcome === 'done') {
    // The approval line joins the output before the size budget is applied, so it counts toward
    // that budget.
    const output = await formatTaskOutput((vetted.userApproved ? approvalLine() + '\n' : '') + snapshot.output, executor);
    const code = shownExitCode(snapshot);
    executor.addStep({ type: 'tool_result', content: `${t('status.command_complete')} (exit: ${code})`, toolResult: output });
    if (snapshot.status === 'completed') return { success: true, output };
    if (snapshot.status === 'killed') return { success: false, output, error: t('exec.killed_by_signal', { signal: snapshot.signal || 'unknown' }) };
    // Built from the raw snapshot, so neither the approval line nor a shortened or externalized
    // form of the output enters the error text.
    return { success: false, output, error: `exit code ${code}: ${truncateFromEnd(snapshot.output.trim(), 500)}` };
  }
  const notice = t('exec.backgrounded', { taskId: task.taskId, pid: snapshot.pid ?? 'unknown', waited: effectiveWait, max: limit });
  const output = `${notice}\n${await formatTaskOutput(snapshot.output, executor)}`;
  executor.addStep({ type: 'tool_result', content: `⏳ ${t('exec.backgrounded_short', { taskId: task.taskId })}`, toolResult: output });
  // Success here means that the command was started and is still going, not that it will end well;
  // isRunning tells the two apart.
  return { success: true, output, isRunning: true };
}

/**
 * The pattern tester is held open across the wait and has to be closed on each way out: by hand
 * when the task is unknown, in the finally block otherwise. When the wait runs out the task is
 * left alone, so the same id can be awaited again.
 */
export async function awaitExec(args: Record<string, unknown>, executor: CommandToolExecutor, { manager }: ExecToolOptions): Promise<ToolResult> {
  const taskId = typeof args.task_id === 'string' ? args.task_id.trim() : '';
  if (!taskId) return { success: false, output: '', error: t('exec.task_id_required') };
  const wait = clampNumber(args.wait_seconds, AWAIT_DEFAULT_WAIT_SECONDS, 1, MAX_WAIT_SECONDS);

  let pattern: PatternTester | undefined;
  const source = typeof args.pattern === 'string' ? args.pattern : '';
  if (source) {
    // Checked before the tester is created, so an overlong pattern leaves nothing to close.
    if (source.length > MAX_PATTERN_LENGTH) return { success: false, output: '', error: t('exec.invalid_pattern', { error: `pattern too long (>${MAX_PATTERN_LENGTH} chars)` }) };
    try {
      pattern = createPatternTester(source);
    } catch (error) {
      return { success: false, output: '', error: t('exec.invalid_pattern', { error: error instanceof Error ? error.message : String(error) }) };
    }
  }

  const task: ExecTask | undefined = manager.get(taskId);
  if (!task) {
    pattern?.close();
    return { success: false, output: '', error: t('exec.task_not_found', { taskId }) };
  }

  // Opened before the timer, whose callback needs the step's id to rewrite this one step instead
  // of adding a new one each second.
  const step = executor.addStep({ type: 'tool_call', content: awaitingContent(taskId, task.startedAt), toolName: 'await_exec', toolArgs: { task_id: taskId } });
  const refresh = setInterval(() => executor.updateStep(step.id, { content: awaitingContent(taskId, task.startedAt) }), AWAIT_REFRESH_MS);
  let outcome;
  try {
    outcome = await manager.wait(task, wait, pattern, () => executor.isAborted());
  } catch (error) {
    // A pattern that takes too long is the caller's mistake and comes back as an invalid pattern;
    // other errors go on to the caller. The finally block runs in both cases, so the timer stops
    // either way.
    if (!(error instanceof PatternTimeoutError)) throw error;
    return { success: false, output: '', error: t('exec.invalid_pattern', { error: error.message }) };
  } finally {
    clearInterval(refresh);
    pattern?.close();
  }
  const snapshot = manager.snapshot(task);
  const output = await formatTaskOutput(snapshot.output, executor);
  const pid = snapshot.pid ?? 'unknown';

  if (outcome === 'aborted') {
    executor.addStep({ type: 'tool_result', content: `⏹️ ${t('error.operation_aborted')}`, toolResult: output });
    return { success: false, output, error: t('error.operation_aborted'), isRunning: snapshot.status === 'running' };
  }
  if (outcome === 'done') {
    const code = shownExitCode(snapshot);
    const head = t('exec.task_done', { taskId, status: snapshot.status, exitCode: code });
    // The heading is added after the output was fitted to its budget, so shortening cannot cut off
    // the task's id and status.
    const text = `${head}\n${output}`;
    executor.addStep({ type: 'tool_result', content: `${t('status.command_complete')} (${snapshot.status}, exit: ${code})`, toolResult: text });
    if (snapshot.status === 'completed') return { success: true, output: text };
    return { success: false, output: text, error: snapshot.status === 'killed' ? t('exec.killed_by_signal', { signal: snapshot.signal || 'unknown' }) : `exit ${code}` };
  }
  // Done and aborted have returned by now. A match gets its own wording, and whatever other
  // outcome is left reads as still running; both answer success with isRunning set.
  const matched = outcome === 'pattern';
  const head = matched ? t('exec.pattern_matched', { taskId, pid }) : t('exec.still_running', { taskId, pid, waited: wait });
  const short = matched ? t('exec.pattern_matched_short', { taskId }) : t('exec.still_running_short', { taskId });
  executor.addStep({ type: 'tool_result', content: `⏳ ${short}`, toolResult: `${head}\n${output}` });
  return { success: true, output: `${head}\n${output}`, isRunning: true };
}
