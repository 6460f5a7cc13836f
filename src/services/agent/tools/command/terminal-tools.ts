// Reading a pane and answering it: its last lines, a status report, control keys and input.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { stripAnsi } from '../../../terminal/output-sanitizer';
import type { CommandRunConfig, CommandToolEnv, CommandToolExecutor } from './executor';
import { envOf, routerOf, sleepWith } from './executor';
import { vetCommand } from './command-vetting';
import { recoverLostPane } from './pane-reconnect';
import { goesOnAfterSignalKey, keepTypedLine, readableText, runsSomething, typedLineOrEmpty, typeInto, type TypedLine } from './typed-lines';
import { buildStatusReport } from './status-report';
import { truncateFromEnd } from './tool-utils';

/**
 * A request without a usable line count gets this many; the maximum below bounds larger ones.
 */
const CONTEXT_DEFAULT_LINES = 50;
const CONTEXT_MAX_LINES = 500;
const SCREEN_READ_MS = 3000;
const STATUS_LINES = 50;
const ANALYSIS_MS = 2000;
/**
 * Pause after an interrupt that clears a refused line, before the tool answers.
 */
const INTERRUPT_PAUSE_MS = 300;
export const MAX_INPUT_LENGTH = 1000;

/**
 * Names are in small letters because sendControlKey lowers the key before looking it up. The
 * literal types are kept, so a misspelt use such as CONTROL_KEYS.entr does not compile.
 */
export const CONTROL_KEYS = { 'ctrl+c': '\x03', 'ctrl+d': '\x04', 'ctrl+z': '\x1a', enter: '\r', q: 'q' } as const satisfies Record<string, string>;

/**
 * Anything that is not an Error gives an empty text, so callers can add their own fallback with
 * ||.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : '');

export async function getTerminalContext(ptyId: string, args: Record<string, unknown>, executor: CommandToolExecutor): Promise<ToolResult> {
  const env = envOf(executor);
  // Zero, NaN and values that are not numbers mean the default. The rest is rounded down and then
  // clamped: 2.9 reads 2 lines, 0.5 and -5 read 1, 2000 reads 500.
  const asked = typeof args.lines === 'number' && Number.isFinite(args.lines) && args.lines !== 0 ? Math.floor(args.lines) : CONTEXT_DEFAULT_LINES;
  const lines = Math.min(CONTEXT_MAX_LINES, Math.max(1, asked));
  executor.addStep({ type: 'tool_call', content: t('context.getting_output', { lines }), toolName: 'get_terminal_context', toolArgs: { lines }, riskLevel: 'safe' });
  let read: string[] | undefined;
  try {
    read = await env.screen.getLastNLines(ptyId, lines, SCREEN_READ_MS);
  } catch (error) {
    const text = t('error.get_terminal_output_failed', { error: errorText(error) || t('error.unknown') });
    executor.addStep({ type: 'tool_result', content: text, toolResult: text });
    return { success: false, output: '', error: text };
  }
  // No answer and an empty answer are treated alike, as a success with a note; only a thrown error
  // fails the tool.
  if (!read || read.length === 0) {
    const text = t('error.terminal_output_empty');
    executor.addStep({ type: 'tool_result', content: text, toolResult: text });
    return { success: true, output: text };
  }
  const text = stripAnsi(read.join('\n'));
  // Only the step gets a shortened text; the caller receives all of it.
  executor.addStep({ type: 'tool_result', content: `${t('context.get_output')}: ${read.length}`, toolResult: truncateFromEnd(text, 500) });
  return { success: true, output: text };
}

/**
 * Gathers three sources for the report. Only the awareness report is essential: if it fails, the
 * tool fails. A failed analysis or line read just leaves its part of the report poorer.
 */
export async function checkTerminalStatus(ptyId: string, _config: CommandRunConfig, executor: CommandToolExecutor): Promise<ToolResult> {
  const env = envOf(executor);
  executor.addStep({ type: 'tool_call', content: t('terminal.checking_status'), toolName: 'check_terminal_status', toolArgs: {}, riskLevel: 'safe' });
  try {
    const awareness = await env.awareness.getAwareness(ptyId);
    const analysis = await env.screen.getScreenAnalysis(ptyId, ANALYSIS_MS).catch(() => undefined);
    let lines: string[] | undefined;
    let readError: string | undefined;
    try {
      const read = await env.screen.getLastNLines(ptyId, STATUS_LINES, SCREEN_READ_MS);
      if (read) {
        lines = read.map(stripAnsi);
        // Blank rows at the end are dropped. A wholly blank read leaves an empty list without a
        // read error, and the summary then says there is no output.
        while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
      } else readError = '获取终端输出超时';
    } catch (error) {
      readError = errorText(error) || '获取终端输出失败';
    }
    const { report, statusWord } = buildStatusReport(awareness, analysis, lines, readError);
    const summary = lines && lines.length > 0 ? t('terminal.output_lines', { count: lines.length }) : readError || t('terminal.no_output');
    executor.addStep({ type: 'tool_result', content: `${t('terminal.status')}: ${statusWord}`, toolResult: summary });
    return { success: true, output: report };
  } catch (error) {
    const message = errorText(error) || t('terminal.status_detection_failed');
    executor.addStep({ type: 'tool_result', content: `${t('terminal.status_detection_failed')}: ${message}`, toolResult: message });
    return { success: false, output: '', error: message };
  }
}

const SETTLE_FIRST_MS = 300;
const SETTLE_EVERY_MS = 200;
const SETTLE_MAX_MS = 2000;
const SETTLE_LINES = 15;
const SETTLE_READ_MS = 1000;

/** Waits until two reads in a row equal the one before, or 2 s have passed; answers the last read. */
export async function waitForStableOutput(ptyId: string, env: CommandToolEnv): Promise<string> {
  await sleepWith(env.clock, SETTLE_FIRST_MS);
  const start = env.clock.now();
  let previous = '';
  let same = 0;
  // The limit is tested before each read, so a read begun just under 2 s may end after it.
  while (env.clock.now() - start < SETTLE_MAX_MS) {
    const read = await env.screen.getLastNLines(ptyId, SETTLE_LINES, SETTLE_READ_MS).catch(() => undefined);
    // A failed read neither counts as equal nor resets the count.
    if (read) {
      const text = stripAnsi(read.join('\n'));
      if (text === previous) {
        // With quick reads at about 300, 500 and 700 ms that all give "$ ", the first is stored,
        // the second makes 1 and the third makes 2 and returns. An empty screen needs only two
        // reads, because previous starts out empty.
        if (++same >= 2) return text;
      } else {
        same = 0;
        previous = text;
      }
    }
    await sleepWith(env.clock, SETTLE_EVERY_MS);
  }
  return previous;
}

/**
 * Looks the key up, has its effect on the waiting line worked out, writes it, and only then
 * records the new line and waits for output.
 */
export async function sendControlKey(ptyId: string, args: Record<string, unknown>, config: CommandRunConfig, executor: CommandToolExecutor, toolCallId = ''): Promise<ToolResult> {
  const key = typeof args.key === 'string' ? args.key : '';
  if (!key) return { success: false, output: '', error: t('error.control_key_required') };
  const data = CONTROL_KEYS[key.toLowerCase() as keyof typeof CONTROL_KEYS];
  if (!data) return { success: false, output: '', error: t('error.control_key_not_supported', { key }) };
  try {
    // Enter sends what waits at the prompt; the other keys are not rated, but change that line.
    const typed = await vetTypedInput(ptyId, data, data === CONTROL_KEYS.enter, 'send_control_key', toolCallId, config, executor);
    if (!typed.ok) return typed.result;
    executor.addStep({ type: 'tool_call', content: `${t('control.send_key')}: ${key}`, toolName: 'send_control_key', toolArgs: { key }, riskLevel: 'safe' });
    if (!routerOf(executor).write(ptyId, data)) return await lostPane(ptyId, executor);
    // Recorded after the write has succeeded, so the remembered line never holds input the pane
    // did not take.
    keepTypedLine(ptyId, typed.rest);
    const output = await waitForStableOutput(ptyId, envOf(executor));
    executor.addStep({ type: 'tool_result', content: `${t('control.key_sent')} ${key}`, toolResult: output ? truncateFromEnd(output, 300) : t('control.key_sent_result') });
    return { success: true, output: output ? t('control.key_sent_with_output', { key, output }) : t('control.key_sent_output', { key }) };
  } catch (error) {
    return { success: false, output: '', error: errorText(error) || t('control.send_failed') };
  }
}

/**
 * The remembered line belonged to the lost session. A reconnect can put a fresh one under the same
 * ptyId, so the line is forgotten before recovery starts.
 */
function lostPane(ptyId: string, executor: CommandToolExecutor): Promise<ToolResult> {
  keepTypedLine(ptyId, undefined);
  return recoverLostPane(ptyId, executor);
}

/** The program that reads what is typed into the pane; none at an idle shell prompt with nothing asked on screen. */
async function programReading(ptyId: string, env: CommandToolEnv): Promise<string | undefined> {
  try {
    const awareness = await env.awareness.getAwareness(ptyId);
    // Both conditions are needed: an idle pane that shows a question is still treated as a program
    // reading input.
    if (awareness.status === 'idle' && !awareness.input.isWaiting) return undefined;
    return awareness.process.foregroundProcess || t('input.running_program');
  } catch {
    // If the state cannot be found out, the input is handled as going to a program, so it is not
    // taken for an ordinary shell command.
    return t('input.running_program');
  }
}

/**
 * On success, rest is the line left at the prompt, which the caller stores after writing. On
 * refusal, result goes back to the model as it is.
 */
type VettedInput = { ok: true; rest: TypedLine | undefined } | { ok: false; result: ToolResult };

/**
 * Rates what writing the input does, before it is written. At a shell prompt the lines its Enters
 * send (with what was typed there before) are commands, vetted as execute_command vets them; text
 * typed into a program is what the analyser cannot read. `rated` false: a key that is not rated,
 * whose effect on the waiting line is still followed.
 */
async function vetTypedInput(
  ptyId: string,
  data: string,
  rated: boolean,
  toolName: string,
  toolCallId: string,
  config: CommandRunConfig,
  executor: CommandToolExecutor,
): Promise<VettedInput> {
  // The earlier line matters because input can arrive in pieces: "rm " sent without Enter and then
  // "x" with Enter run as "rm x".
  const before = typedLineOrEmpty(ptyId);
  const program = await programReading(ptyId, envOf(executor));
  const typed = typeInto(before, data);
  if (program !== undefined) {
    // q leaves a pager: the program takes it, nothing reaches a line
    if (!rated) return { ok: true, rest: data === CONTROL_KEYS.q ? before : typed.rest };
    const reading = readableText(`${before.held === undefined ? '' : `${before.held}\n`}${before.text}${data}`);
    // Input that comes to nothing but white space, such as a bare Enter, needs no question.
    if (reading.trim() === '') return { ok: true, rest: typed.rest };
    const unreadInput = t('input.unread_program', { program });
    // The caller writes its own data and not the vetted text, so a correction made here would
    // never reach the pane; hence applyFix is off.
    const vetted = await vetCommand(ptyId, reading, toolName, toolCallId, config, executor, { checkTerminalState: false, applyFix: false, unreadInput });
    if (!vetted.ok) return vetted;
    // What follows the last Enter may stay in the terminal, for the shell to read once the program ends.
    return { ok: true, rest: typed.rest.text === '' && !typed.rest.unknown ? typed.rest : { ...typed.rest, unknown: true } };
  }
  // Three cases pass without a check: a key that is not rated, input without an Enter, and lines
  // that run nothing. Text left without Enter stays in rest and is vetted when a later Enter sends
  // it.
  if (!rated || !typed.sent || !runsSomething(typed.sent)) return { ok: true, rest: typed.rest };
  const sent = readableText(typed.sent.text);
  // After lines the shell may hold open, the line runs either joined to them or alone.
  const joined = before.held === undefined ? undefined : `${before.held}\n${sent}`;
  // With "if true" held and "echo a" sent, the main reading is both lines together, and readAlso
  // adds "echo a" alone.
  const vetted = await vetCommand(ptyId, joined ?? sent, toolName, toolCallId, config, executor, {
    checkTerminalState: false,
    applyFix: false,
    unreadInput: typed.sent.unknown ? t('input.unread_line') : undefined,
    readAlso: joined === undefined ? [] : [sent],
  });
  if (vetted.ok) {
    // An unparsed call may mean that the shell is waiting for more lines, so the text is held to
    // be joined to the next input. Once everything parses, held is cleared.
    const open = vetted.assessment.calls.some((call) => call.unread === 'unparsed');
    return { ok: true, rest: { ...typed.rest, held: open ? (joined ?? sent) : undefined } };
  }
  // With nothing waiting before, the refused input has left no trace, since nothing has been
  // written yet; the refusal is returned unchanged.
  if (!runsSomething(before) && before.held === undefined) return vetted;
  // The refused line's start already waits at the prompt, where a person's Enter would run it. The
  // shell drops what arrives while it takes the interrupt, so the next input waits for it.
  routerOf(executor).write(ptyId, '\x03');
  // Matches the interrupt: the prompt is empty now, and the old start must not be joined to the
  // next input.
  keepTypedLine(ptyId, undefined);
  await sleepWith(envOf(executor).clock, INTERRUPT_PAUSE_MS);
  return { ok: false, result: { ...vetted.result, error: `${vetted.result.error ?? ''}\n${t('input.line_cleared')}` } };
}

export async function sendInput(ptyId: string, args: Record<string, unknown>, config: CommandRunConfig, executor: CommandToolExecutor, toolCallId = ''): Promise<ToolResult> {
  // Only the type is checked, so an empty text is allowed and, with Enter, sends a bare Enter.
  if (typeof args.text !== 'string') return { success: false, output: '', error: t('error.input_text_required') };
  const text = args.text;
  // Exactly 1000 characters pass; the Enter added later is not counted.
  if (text.length > MAX_INPUT_LENGTH) return { success: false, output: '', error: t('error.input_text_too_long') };
  if (goesOnAfterSignalKey(text)) return { success: false, output: '', error: t('input.signal_key_then_text') };
  // Only a literal false holds back the Enter; a missing value presses it.
  const pressEnter = args.press_enter !== false;
  const env = envOf(executor);
  try {
    // Text and Enter are vetted as one input although they are written separately, because only
    // the Enter makes the line a command.
    const typed = await vetTypedInput(ptyId, pressEnter ? text + CONTROL_KEYS.enter : text, true, 'send_input', toolCallId, config, executor);
    if (!typed.ok) return typed.result;
    const label = `"${text}"` + (pressEnter ? ' + Enter' : '');
    executor.addStep({ type: 'tool_call', content: `${t('input.send')}: ${label}`, toolName: 'send_input', toolArgs: { text, press_enter: pressEnter }, riskLevel: 'safe' });
    const router = routerOf(executor);
    if (!router.write(ptyId, text)) return await lostPane(ptyId, executor);
    if (pressEnter) router.write(ptyId, CONTROL_KEYS.enter);
    // The remembered line must be updated before the wait for output, so that input arriving
    // meanwhile is judged against what is now at the prompt.
    keepTypedLine(ptyId, typed.rest);
    const output = await waitForStableOutput(ptyId, env);
    executor.addStep({ type: 'tool_result', content: `${t('input.sent')}: ${label}`, toolResult: output ? truncateFromEnd(output, 300) : t('input.sent') });
    return { success: true, output: output ? t('input.sent_with_output', { input: label, output }) : t('input.sent_output', { input: label }) };
  } catch (error) {
    return { success: false, output: '', error: errorText(error) || t('input.send_failed') };
  }
}
