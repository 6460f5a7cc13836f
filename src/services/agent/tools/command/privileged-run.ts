// The two runs that cannot wait for the prompt: a privileged command, whose password only the
// user types into the pane, and a continuous command, which is started and left running.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { appendCappedTerminalOutput, stripAnsi } from '../../../terminal/output-sanitizer';
import type { CommandStrategy } from '../../command-audit';
import { detectPasswordPrompt } from '../../command-audit';
import type { CommandRunConfig, CommandToolExecutor } from './executor';
import { envOf, interruptPane, routerOf, sleepWith } from './executor';
import { recoverLostPane } from './pane-reconnect';
import { budgetCapturedOutput } from './tool-output';
import { truncateFromEnd } from './tool-utils';

export const SUDO_POLL_MS = 500;
/**
 * Five minutes. Before a prompt it ends the run; after one it only changes the step's text. The
 * 300 in the timeout message is written out by hand and has to change along with it.
 */
export const SUDO_NO_PROMPT_LIMIT_MS = 300_000;
const CONTINUOUS_SETTLE_MS = 1000;
const CONTINUOUS_SCREEN_LINES = 20;
const CONTINUOUS_SCREEN_MS = 2000;
const ANALYSIS_MS = 1000;

// After a wrong password the shell asks again; these end the attempt but not the command.
const RETRY_MARKS = [/Sorry, try again/, /Permission denied, please try again/i];
// These end the command: the tool gave up asking.
const FINAL_MARKS = [/sudo: .*incorrect password/i, /Authentication failure/i, /Permission denied(?!, please try again)/i];

/**
 * Without the g flag, match returns just the first hit and its groups, so each pattern is copied
 * with g added where it lacks it. Two refusals in the text count as 2.
 */
const countMatches = (text: string, patterns: readonly RegExp[]) =>
  patterns.reduce((sum, pattern) => sum + (text.match(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'))?.length ?? 0), 0);

/**
 * Gives the position just behind the last retry mark, or 0 when there is none. "x Sorry, try
 * again." gives 18, index 2 plus 16 characters. RETRY_MARKS must not carry the g flag themselves,
 * since a repeated flag makes RegExp throw.
 */
function endOfLastMark(text: string): number {
  let end = 0;
  for (const mark of RETRY_MARKS) {
    for (const match of text.matchAll(new RegExp(mark.source, mark.flags + 'g'))) end = Math.max(end, (match.index ?? 0) + match[0].length);
  }
  return end;
}

/**
 * Searches from the bottom, so the latest give-up line wins; it becomes the error of the result.
 * The lookahead in the last pattern keeps "Permission denied, please try again" out, as that is
 * only a retry.
 */
function lastFinalMark(text: string): string | undefined {
  const lines = text.replace(/\r/g, '').split('\n');
  for (let i = lines.length - 1; i >= 0; i--) if (FINAL_MARKS.some((mark) => mark.test(lines[i]))) return lines[i].trim();
  return undefined;
}

const clean = (text: string) => stripAnsi(text).replace(/\r/g, '').trim();

/**
 * Types the command, then polls the pane in two phases split by waitingStepId. Until a prompt is
 * seen, the run ends on silence or on the time limit. After it, the run ends on a give-up line, a
 * returned shell prompt, another kind of input, or fresh output followed by silence. Each way out
 * drops the output listener and closes the execution record opened at the start.
 */
export async function executeSudoCommand(ptyId: string, command: string, _toolCallId: string, _config: CommandRunConfig, executor: CommandToolExecutor): Promise<ToolResult> {
  const env = envOf(executor);
  const router = routerOf(executor);
  const state = env.terminalState;
  const clock = env.clock;
  state.startCommandExecution(ptyId, command);

  let captured = '';
  let lastOutputAt = clock.now();
  let waitingStepId: string | undefined;
  // Output after the prompt, where attempts and give-ups are read; its full length counts growth.
  let afterPrompt = '';
  let afterPromptTotal = 0;
  // Listening starts before the command is written, so its earliest output is caught too.
  const stop = router.onData(ptyId, (chunk) => {
    captured = appendCappedTerminalOutput(captured, chunk);
    lastOutputAt = clock.now();
    state.appendCommandOutput(ptyId, chunk);
    // Once the waiting step exists, chunks are no longer searched for prompts, so a prompt asked
    // again after a wrong password adds no second step.
    if (waitingStepId !== undefined) {
      afterPrompt = appendCappedTerminalOutput(afterPrompt, stripAnsi(chunk));
      afterPromptTotal += chunk.length;
      return;
    }
    // Looks at everything captured so far, because the prompt may be cut in two by a chunk
    // boundary.
    const prompt = detectPasswordPrompt(stripAnsi(captured));
    if (!prompt.detected) return;
    const step = executor.addStep({
      type: 'waiting_password',
      content: `${t('password.enter_in_terminal')}\n${t('password.prompt')}: ${prompt.prompt || 'Password:'}`,
      toolName: 'execute_command',
      toolArgs: { command },
      riskLevel: 'moderate',
    });
    waitingStepId = step.id;
  });

  const finishWaitingStep = (content: string) => {
    if (waitingStepId !== undefined) executor.updateStep(waitingStepId, { type: 'tool_result', content });
  };

  try {
    // A refused write means the command never started: the record is closed as failed and the
    // answer comes from the pane recovery.
    if (!router.write(ptyId, `${command}\r`)) {
      stop();
      state.completeCommandExecution(ptyId, 1, 'failed');
      return await recoverLostPane(ptyId, executor);
    }
    const startedAt = clock.now();
    let baseline = -1;
    let attempts = 0;
    let toldLong = false;

    for (;;) {
      await sleepWith(clock, SUDO_POLL_MS);
      if (executor.isAborted()) {
        stop();
        interruptPane(router, ptyId);
        state.completeCommandExecution(ptyId, 130, 'cancelled');
        return { success: false, output: clean(captured), error: t('error.operation_aborted') };
      }
      // A status query that fails counts as busy, so a passing error cannot end the command early.
      const idle = await router
        .getTerminalStatus(ptyId)
        .then((status) => status.isIdle)
        .catch(() => false);
      const quiet = clock.now() - lastOutputAt;
      const elapsed = clock.now() - startedAt;

      if (waitingStepId === undefined) {
        // Covers commands that need no password: over a second of silence in an idle pane counts
        // as finished.
        if (idle && quiet > 1000) break;
        if (elapsed >= SUDO_NO_PROMPT_LIMIT_MS) {
          stop();
          state.completeCommandExecution(ptyId, 124, 'timeout');
          const output = await budgetCapturedOutput(stripAnsi(captured), executor);
          executor.addStep({ type: 'tool_result', content: `⏱️ ${t('password.sudo_timeout')} (300${t('misc.seconds')})`, toolResult: output });
          return { success: false, output, error: t('error.check_terminal_status') };
        }
        continue;
      }

      // Taken at the first poll after the prompt, with -1 meaning not yet taken. Output that came
      // along with the prompt is thus not mistaken for the command's answer.
      if (baseline < 0) baseline = afterPromptTotal;
      // Give-up lines are read only once the pane is idle and has been silent for over half a
      // second, so a similar line printed by a command still at work does not end it.
      const givenUp = idle && quiet > 500 ? lastFinalMark(afterPrompt) : undefined;
      if (givenUp) {
        stop();
        state.completeCommandExecution(ptyId, 1, 'failed');
        finishWaitingStep(`${t('status.command_failed')}: ${givenUp}`);
        const output = await budgetCapturedOutput(clean(captured), executor);
        executor.addStep({ type: 'tool_result', content: `${t('status.command_failed')}: ${givenUp}`, toolResult: output });
        return { success: false, output, error: givenUp };
      }
      // When the screen cannot be read, both screen signals are false and only the growth of
      // output can end the wait.
      const analysis = await env.screen.getScreenAnalysis(ptyId, ANALYSIS_MS).catch(() => undefined);
      const input = analysis?.input;
      const shellBack = !!input && input.type === 'prompt' && input.confidence > 0.7;
      // The command has moved past the password and waits for something else, such as a question
      // of its own, so control goes back to the caller.
      const otherInput = !!input && input.isWaiting && input.type !== 'password' && input.type !== 'prompt' && idle && quiet > 500;
      if (shellBack || otherInput || (afterPromptTotal > baseline && idle && quiet > 1000)) break;

      // Growth counts from the latest failed attempt, so the re-asked prompt alone never ends the wait.
      const seen = countMatches(afterPrompt, RETRY_MARKS);
      if (seen > attempts) {
        attempts = seen;
        // Moves the baseline to just behind the newest refusal. With a total and a text of 120
        // plain characters and a mark ending at 80, it becomes 120 - (120 - 80) = 80.
        baseline = afterPromptTotal - (afterPrompt.length - endOfLastMark(afterPrompt));
      }
      // With a prompt showing there is no timeout, as the user may still be typing; the step's
      // text is changed once and polling goes on.
      if (!toldLong && elapsed >= SUDO_NO_PROMPT_LIMIT_MS) {
        toldLong = true;
        executor.updateStep(waitingStepId, { content: `${t('password.enter_in_terminal')}\n⏰ ${t('password.waiting_long')}` });
      }
    }

    // Only the breaks out of the loop lead here; abort, timeout and give-up have returned by then.
    stop();
    state.completeCommandExecution(ptyId, 0, 'completed');
    finishWaitingStep(t('password.verification_complete'));
    const output = await budgetCapturedOutput(clean(captured), executor);
    executor.addStep({ type: 'tool_result', content: t('status.command_complete'), toolResult: output });
    return { success: true, output };
  } catch (error) {
    stop();
    state.completeCommandExecution(ptyId, 1, 'failed');
    const message = (error instanceof Error && error.message) || t('status.command_failed');
    executor.addStep({ type: 'tool_result', content: `${t('status.command_failed')}: ${message}`, toolResult: message });
    return { success: false, output: '', error: message };
  }
}

/**
 * Writes the command, waits a second, and reports the first screen while the command keeps
 * running. The result is marked isRunning, and no execution record is opened for it.
 */
export async function executeFireAndForget(ptyId: string, command: string, strategy: CommandStrategy, executor: CommandToolExecutor): Promise<ToolResult> {
  const env = envOf(executor);
  const router = routerOf(executor);
  // Without a page to read the screen from (a run without a window), the first second of output stands in.
  let seen = '';
  const stop = router.onData(ptyId, (chunk) => {
    seen = appendCappedTerminalOutput(seen, chunk);
  });
  let initial = '';
  try {
    if (!router.write(ptyId, `${command}\r`)) return await recoverLostPane(ptyId, executor);
    await sleepWith(env.clock, CONTINUOUS_SETTLE_MS);
    const lines = await env.screen.getLastNLines(ptyId, CONTINUOUS_SCREEN_LINES, CONTINUOUS_SCREEN_MS).catch(() => undefined);
    // A failed or empty screen read falls back to the last 20 lines of the output heard since the
    // write.
    const screen = lines && lines.length > 0 ? lines.map(stripAnsi).join('\n') : clean(seen).split('\n').slice(-CONTINUOUS_SCREEN_LINES).join('\n');
    // A blank screen leaves initial empty, and then both the step and the output carry only the
    // hint.
    if (screen.trim()) initial = await budgetCapturedOutput(screen, executor);
  } finally {
    // Runs on the early return and on errors as well, so the listener does not outlive this call
    // although the command does.
    stop();
  }
  const hint = strategy.hint || '用 get_terminal_context 查看输出，用 send_control_key("ctrl+c") 停止';
  executor.addStep({
    type: 'tool_result',
    content: `🚀 ${strategy.reason || t('status.command_started')}`,
    toolResult: initial ? t('command.initial_output', { output: truncateFromEnd(initial, 300), hint }) : `💡 ${hint}`,
  });
  // The model gets the whole budgeted screen, while the step above shows a version cut with a
  // limit of 300.
  const output = '命令已启动，正在持续运行。' + (initial ? `\n\n初始输出:\n${initial}` : '') + `\n\n💡 ${hint}`;
  return { success: true, isRunning: true, output };
}
