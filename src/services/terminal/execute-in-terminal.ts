import type { Clock, TimerHandle } from './clock';
import { systemClock } from './clock';
import { appendCappedTerminalOutput, stripAnsi } from './output-sanitizer';
import type { PromptDetector } from './prompt-detector';
import type { TerminalTransport } from './terminal-transport';

export const DEFAULT_EXEC_TIMEOUT_MS = 30_000;

export type TerminalExecResult =
  | { status: 'completed' | 'timeout'; output: string; duration: number }
  | { status: 'no_instance'; ptyId: string };

/**
 * How one kind of session decides that a command has finished and cleans its output.
 * Local sessions use `localExecStyle`; an SSH adapter supplies its own.
 */
export interface ExecStyle {
  detector: PromptDetector;
  /** When prompt detection starts: a fixed delay after writing, or once the echo of the command's first line arrives. */
  detectionStart: { kind: 'delay'; ms: number } | { kind: 'echo' };
  /** Polled checks that need a quiet spell, or one check a while after the latest output. */
  quietCheck: { kind: 'poll'; everyMs: number; quietMs: number } | { kind: 'single'; afterMs: number };
  /** The answer of a completed run, from the gathered raw output. */
  completedOutput(raw: string, command: string): string;
  /** The answer of a run that timed out. */
  timeoutOutput(raw: string): string;
}

export function localExecStyle(detector: PromptDetector): ExecStyle {
  return {
    detector,
    detectionStart: { kind: 'delay', ms: 150 },
    quietCheck: { kind: 'poll', everyMs: 100, quietMs: 200 },
    completedOutput: (raw, command) => cleanLocalOutput(raw, command, detector),
    timeoutOutput: (raw) => stripAnsi(raw).trim(),
  };
}

/**
 * Drops the echoed command line and the new prompt from a finished run's output. The echo is
 * sought with escape sequences removed: a shell that puts the command into the window title
 * would otherwise have its title sequence, and the output that shares its line, taken for the echo.
 */
export function cleanLocalOutput(raw: string, command: string, detector: PromptDetector): string {
  let lines = raw.split(/\r?\n/);
  const head = command.slice(0, 15);
  const echoAt = lines.findIndex((line) => stripAnsi(line).includes(head));
  if (echoAt === 0 || echoAt === 1) lines = lines.slice(echoAt + 1);
  while (lines.length) {
    const last = lines[lines.length - 1];
    if (last.trim() !== '' && !detector.isPrompt(last)) break;
    lines.pop();
  }
  return stripAnsi(lines.join('\n')).trim();
}

/**
 * Types a command into a live shell and waits until the prompt returns.
 * Never rejects: a closed transport gives "no_instance", silence or an unknown prompt "timeout".
 */
export function runInTerminal(
  transport: TerminalTransport,
  command: string,
  style: ExecStyle,
  timeoutMs = DEFAULT_EXEC_TIMEOUT_MS,
  clock: Clock = systemClock,
): Promise<TerminalExecResult> {
  if (!transport.isOpen()) return Promise.resolve({ status: 'no_instance', ptyId: transport.id });

  return new Promise((resolve) => {
    const startTime = clock.now();
    const firstLine = command.split(/\r?\n/)[0];
    let raw = '';
    let lastOutputAt = startTime;
    let detecting = false;
    let ended = false;
    let checkTimer: TimerHandle | null = null;
    let startTimer: TimerHandle | null = null;

    const clearCheck = () => {
      if (checkTimer !== null) clock.clearTimeout(checkTimer);
      checkTimer = null;
    };
    const end = () => {
      ended = true;
      clearCheck();
      if (startTimer !== null) clock.clearTimeout(startTimer);
      clock.clearTimeout(overall);
      unsubscribe();
    };
    const finish = () => {
      end();
      resolve({ status: 'completed', output: style.completedOutput(raw, command), duration: clock.now() - startTime });
    };
    const check = () => {
      checkTimer = null;
      if (ended) return;
      const quiet = style.quietCheck;
      if (quiet.kind === 'poll') {
        if (clock.now() - lastOutputAt >= quiet.quietMs && style.detector.isPrompt(raw)) finish();
        else armCheck();
      } else if (style.detector.isPrompt(raw)) {
        finish();
      }
    };
    const armCheck = () => {
      clearCheck();
      const quiet = style.quietCheck;
      checkTimer = clock.setTimeout(check, quiet.kind === 'poll' ? quiet.everyMs : quiet.afterMs);
    };
    const startDetecting = () => {
      startTimer = null;
      if (ended || detecting) return;
      detecting = true;
      armCheck();
    };

    const unsubscribe = transport.onOutput((text) => {
      if (ended) return;
      raw = appendCappedTerminalOutput(raw, text);
      lastOutputAt = clock.now();
      if (!detecting && style.detectionStart.kind === 'echo' && raw.includes(firstLine)) startDetecting();
      else if (detecting) armCheck();
    });
    const overall = clock.setTimeout(() => {
      if (ended) return;
      end();
      resolve({ status: 'timeout', output: style.timeoutOutput(raw), duration: clock.now() - startTime });
    }, timeoutMs);

    transport.write(`${command}\r`);
    if (style.detectionStart.kind === 'delay') startTimer = clock.setTimeout(startDetecting, style.detectionStart.ms);
  });
}
