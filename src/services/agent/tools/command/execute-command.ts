// execute_command: types one command into a visible pane, waits for the prompt and returns
// the output. A command is typed at most once; a failure after typing is never retried.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import type { TerminalExecResult } from '../../../terminal/execute-in-terminal';
import { appendCappedTerminalOutput, stripAnsi } from '../../../terminal/output-sanitizer';
import { isSudoCommand } from '../../command-audit';
import { approvalLine, vetCommand } from './command-vetting';
import type { CommandRunConfig, CommandToolEnv, CommandToolExecutor } from './executor';
import { envOf, interruptPane, routerOf, RUN_ABORTED, sleepWith, untilAborted } from './executor';
import { rejectOversizedCommand } from './oversized-command';
import { recoverLostPane } from './pane-reconnect';
import { heldAndTyped, typedLineOf } from './typed-lines';
import { executeFireAndForget, executeSudoCommand } from './privileged-run';
import { budgetCapturedOutput } from './tool-output';
import { categorizeError, getErrorRecoverySuggestion, getPtyMaxCommandLength, withRetry } from './tool-utils';

/**
 * Checks run from cheapest to most involved: empty text, length limit, live pane, text waiting at
 * the prompt, then vetting, so nothing is rated that could not be typed anyway. Vetting hands back
 * the command text that is run and a strategy, which picks the fire-and-forget, sudo or normal
 * path. The normal path opens an execution record, feeds it from the pane's output and turns the
 * terminal's answer into a tool result. A timeout is not a plain failure: screen text and process
 * activity decide whether the command counts as still running.
 */
export const DEFAULT_COMMAND_TIMEOUT_MS = 30000;
const ACTIVITY_WINDOW_MS = 5000;
const CONTINUATION_PAUSE_MS = 300;
const TIMEOUT_SCREEN_LINES = 50;
const SCREEN_READ_MS = 3000;
const RAW_TAIL_CAP = 4096;

/**
 * Anchored at both ends, so the whole trimmed line must be a keyword, optional further words and a
 * closing ">". "dquote>" and "cmdsubst dquote>" match, while "echo for >" does not, because it
 * starts with another word.
 */
const CONTINUATION_PROMPT = /^(?:dquote|quote|bquote|cmdsubst|heredoc|pipe|then|do|else|elif|while|until|for|repeat|brace|subshell)(?:\s+\S+)*\s*>\s*$/;

/**
 * Escape codes go before the blank test, so a line holding nothing but colour codes counts as
 * blank and cannot push a prompt out of the last lines examined.
 */
const nonBlankLines = (text: string) =>
  stripAnsi(text)
    .replace(/\r/g, '')
    .split('\n')
    .filter((line) => line.trim() !== '');

/** The shell's continuation prompt ("dquote>") among the last three non-blank lines, oldest first. */
export function detectContinuationPrompt(output: string): string | undefined {
  return nonBlankLines(output)
    .slice(-3)
    .map((line) => line.trim())
    .find((line) => CONTINUATION_PROMPT.test(line));
}

/** bash's continuation prompt is a bare ">", which only the pane's last line can tell from output. */
export function endsInBashContinuation(raw: string): string | undefined {
  // Output with no non-blank line gives undefined here rather than an error. "> " on the last line
  // matches after trimming; a ">" followed by a later prompt line does not.
  return nonBlankLines(raw).at(-1)?.trim() === '>' ? '>' : undefined;
}

/**
 * Null and undefined become an empty string, which lets the caller fall back to its own general
 * failure message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export async function executeCommand(
  ptyId: string,
  args: Record<string, unknown>,
  toolCallId: string,
  config: CommandRunConfig,
  executor: CommandToolExecutor,
): Promise<ToolResult> {
  // A missing or non-string command is treated as empty, so it fails on the next line instead of
  // throwing.
  const typed = typeof args.command === 'string' ? args.command : '';
  if (!typed.trim()) return { success: false, output: '', error: t('hint.command_empty') };
  const env = envOf(executor);

  const remote = !!executor.getSshConfig?.(ptyId);
  const max = getPtyMaxCommandLength(remote, env.platform);
  // The pane id is passed only for an SSH pane; it makes the script land on the remote host
  // instead of this machine.
  if (typed.length > max) return rejectOversizedCommand(typed, max, 'execute_command', executor, remote ? ptyId : undefined);

  // A pane that is already gone would read as busy; nothing is asked or rated for it.
  if (!routerOf(executor).hasInstance(ptyId)) return recoverLostPane(ptyId, executor);
  // The pane's shell would run what waits at its prompt joined to this command, which is not what is rated.
  const waiting = typedLineOf(ptyId);
  if (waiting) return { success: false, output: '', error: t('input.line_waiting', { text: heldAndTyped(waiting) }) };

  const vetted = await vetCommand(ptyId, typed, 'execute_command', toolCallId, config, executor);
  if (!vetted.ok) return vetted.result;
  const { command, strategy, userApproved } = vetted;

  // This test comes before the sudo test, so a sudo command with this strategy takes the
  // fire-and-forget path.
  if (strategy.strategy === 'fire_and_forget') return executeFireAndForget(ptyId, command, strategy, executor);
  if (isSudoCommand(command)) return executeSudoCommand(ptyId, command, toolCallId, config, executor);
  return normalRun(ptyId, command, userApproved, config, executor, env);
}

async function normalRun(ptyId: string, command: string, userApproved: boolean, config: CommandRunConfig, executor: CommandToolExecutor, env: CommandToolEnv): Promise<ToolResult> {
  const router = routerOf(executor);
  const state = env.terminalState;
  const timeoutMs = config.commandTimeout ?? DEFAULT_COMMAND_TIMEOUT_MS;
  // Tested before the record is opened, so a run that is already stopped types nothing and leaves
  // no execution record behind.
  if (executor.isAborted()) return stoppedResult(executor, '');
  state.startCommandExecution(ptyId, command, { source: 'agent', agentStepTitle: command });
  // Fed only during this call, so a timed-out command's record never receives a later command's output.
  let raw = '';
  const stopFeeding = router.onData(ptyId, (chunk) => {
    // This capped copy serves the bash prompt test and the output of a stopped run; the state
    // record is handed each chunk in full.
    raw = appendCappedTerminalOutput(raw, chunk, RAW_TAIL_CAP);
    state.appendCommandOutput(ptyId, chunk);
  });

  try {
    // Guards two decisions: once true, no error leads to a retry, and only then does a stopped run
    // send Ctrl+C, since otherwise the pane holds nothing this call typed.
    let typedIntoPane = false;
    const waited = await untilAborted(
      withRetry(
        async () => {
          const target = routerOf(executor);
          // Set before the call, not after it, because an error from executeInTerminal cannot tell
          // whether the text already reached the shell. A failure there therefore counts as typed.
          typedIntoPane = true;
          return target.executeInTerminal(ptyId, command, timeoutMs);
        },
        { maxRetries: 1, retryDelay: 500, shouldRetry: (error) => !typedIntoPane && categorizeError(errorText(error)) === 'transient', sleep: (ms) => sleepWith(env.clock, ms) },
      ),
      executor.getAbortSignal(),
    );
    if (waited === RUN_ABORTED) {
      // The run stopped while its command still runs: the command stops with it.
      if (typedIntoPane) interruptPane(router, ptyId);
      state.completeCommandExecution(ptyId, 130, 'cancelled');
      return stoppedResult(executor, stripAnsi(raw).trim());
    }
    const result: TerminalExecResult = waited;

    // The pane was live at the earlier check but can vanish while the command is being vetted. The
    // record is closed first, then the pane is recovered.
    if (result.status === 'no_instance') {
      state.completeCommandExecution(ptyId, 1, 'failed');
      return await recoverLostPane(ptyId, executor);
    }
    // The await keeps this inside the try: the output feed stays attached until the analysis ends,
    // and an error from it reaches the catch below.
    if (result.status === 'timeout') return await timeoutAnalysis(ptyId, command, result.output, timeoutMs, executor, env);

    // The named prompts are looked for in the collected output, the bare ">" only in the raw tail,
    // which still ends with the pane's last line.
    const prompt = detectContinuationPrompt(result.output) ?? endsInBashContinuation(raw);
    if (prompt) {
      // Ctrl+C drops the half-entered command. Without it the shell would read the next typed
      // command as a continuation of this one, for example as text inside an open quote. The pause
      // gives the shell time to react before the result goes back.
      router.write(ptyId, '\x03');
      await sleepWith(env.clock, CONTINUATION_PAUSE_MS);
      state.completeCommandExecution(ptyId, 1, 'failed');
      const message = t('error.continuation_prompt', { prompt });
      executor.addStep({ type: 'tool_result', content: `⚠️ ${message}`, toolResult: message });
      return { success: false, output: result.output, error: message };
    }

    state.completeCommandExecution(ptyId, 0, 'completed');
    // The approval line is added before budgeting, so it counts towards the output budget.
    const text = (userApproved ? approvalLine() + '\n' : '') + result.output;
    const output = await budgetCapturedOutput(text, executor);
    executor.addStep({
      type: 'tool_result',
      content: `${t('status.command_complete')} (${t('misc.duration')}: ${result.duration}ms)`,
      toolResult: output,
    });
    return { success: true, output };
  } catch (error) {
    state.completeCommandExecution(ptyId, 1, 'failed');
    const message = errorText(error) || t('status.command_failed');
    const suggestion = getErrorRecoverySuggestion(message, categorizeError(message));
    executor.addStep({ type: 'tool_result', content: `${t('status.command_failed')}: ${message}`, toolResult: `${message}\n\n💡 ${suggestion}` });
    return { success: false, output: '', error: t('error.recovery_hint', { error: message, suggestion }) };
  } finally {
    // Runs on every way out of the try, including the early returns, so the listener does not
    // outlive the call.
    stopFeeding();
  }
}

/** What a command stopped with its run tells the model and the timeline. */
function stoppedResult(executor: CommandToolExecutor, output: string): ToolResult {
  const message = t('error.operation_aborted');
  executor.addStep({ type: 'tool_result', content: `⏹️ ${message}`, toolResult: output || message });
  return { success: false, output, error: message };
}

/**
 * "active" and "waiting" both end as a successful, still running result with different hints;
 * "unknown" ends as a timeout failure.
 */
type Activity = 'active' | 'waiting' | 'unknown';

async function paneActivity(ptyId: string, env: CommandToolEnv): Promise<Activity> {
  try {
    const state = await env.processMonitor.getProcessState(ptyId);
    if (state.status === 'running_streaming') return 'active';
    if (state.status === 'running_silent' || state.status === 'running_interactive') {
      // With a rate of 0, output 3000 ms ago is inside the 5000 ms window and gives "active";
      // output 6000 ms ago gives "waiting". A missing lastOutputTime counts as not recent.
      const recent = state.lastOutputTime !== undefined && env.clock.now() - state.lastOutputTime < ACTIVITY_WINDOW_MS;
      return (state.outputRate ?? 0) > 0 || recent ? 'active' : 'waiting';
    }
    return 'unknown';
  } catch {
    // A failing monitor only costs the activity verdict; the caller still reports the timeout with
    // its output.
    return 'unknown';
  }
}

async function timeoutAnalysis(ptyId: string, command: string, collected: string, timeoutMs: number, executor: CommandToolExecutor, env: CommandToolEnv): Promise<ToolResult> {
  // The collected output is the fallback: the screen's last lines replace it only when the read
  // succeeds and returns at least one line.
  let output = collected;
  try {
    const lines = await env.screen.getLastNLines(ptyId, TIMEOUT_SCREEN_LINES, SCREEN_READ_MS);
    if (lines && lines.length > 0) output = lines.map(stripAnsi).join('\n');
  } catch {}
  const knownLong = env.processMonitor.isKnownLongRunningCommand(command);
  // A command known to run long is taken as active without asking the monitor, so a silent one is
  // not reported as waiting for input.
  const activity = knownLong ? 'active' : await paneActivity(ptyId, env);
  const budgeted = await budgetCapturedOutput(output, executor);
  const seconds = `${Math.round(timeoutMs / 1000)}${t('misc.seconds')}`;

  if (activity === 'active') {
    executor.addStep({ type: 'tool_result', content: `⏳ ${t('status.command_running')} (${seconds})`, toolResult: `${budgeted}\n\n💡 ${t('hint.long_running_command')}` });
    return { success: true, isRunning: true, output: `${budgeted}\n\n💡 ${t('error.command_still_running')}` };
  }
  if (activity === 'waiting') {
    const text = `${budgeted}\n\n💡 ${t('hint.command_may_wait_input')}`;
    executor.addStep({ type: 'tool_result', content: `⏳ ${t('status.command_running')} (${seconds})`, toolResult: text });
    return { success: true, isRunning: true, output: text };
  }
  executor.addStep({ type: 'tool_result', content: `⏱️ ${t('status.command_timeout')} (${seconds})`, toolResult: budgeted });
  return { success: false, output: budgeted, error: t('error.command_timeout_with_hint', { suggestion: getErrorRecoverySuggestion('', 'timeout') }) };
}

