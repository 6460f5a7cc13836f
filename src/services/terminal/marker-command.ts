import { randomInt } from 'node:crypto';
import type { Clock, TimerHandle } from './clock';
import { systemClock } from './clock';
import { appendCappedTerminalOutput } from './output-sanitizer';
import type { ShellFamily, TerminalTransport } from './terminal-transport';

export const MARKER_PREFIX = '⟦AGENT:';
export const MARKER_SUFFIX = '⟧';

export interface MarkerCommandResult {
  output: string;
  /** -1 when the command was aborted or timed out. */
  exitCode: number;
  duration: number;
  aborted?: true;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function drawMarkerId(): string {
  let id = '';
  for (let i = 0; i < 8; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export function startMarker(id: string): string {
  return `${MARKER_PREFIX}S:${id}${MARKER_SUFFIX}`;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// A code page without the bracket characters shows them as "?", so that form counts too.
const OPEN = `(?:${escapeRegExp(MARKER_PREFIX.slice(0, 1))}|\\?)${escapeRegExp(MARKER_PREFIX.slice(1))}`;
const CLOSE = `(?:${escapeRegExp(MARKER_SUFFIX)}|\\?)`;

export function startMarkerPattern(id: string): RegExp {
  return new RegExp(`${OPEN}S:${id}${CLOSE}`);
}

export function endMarkerPattern(id: string): RegExp {
  // PowerShell exit codes of crashed programs can be negative.
  return new RegExp(`${OPEN}E:${id}:(-?\\d+)${CLOSE}`);
}

const DIM_BLACK = '\\033[2m\\033[30m';
const RESET = '\\033[0m';

/**
 * The text typed into the shell. The markers never appear in it literally (each is split into
 * two quoted pieces that the shell joins), so the echo of the typed line cannot be taken for
 * the shell's own output. On POSIX shells and fish the end marker sits on its own line after a
 * closed group, so a command that ends in "&" or in a comment still reaches it, and the whole
 * group is read (and echoed) before the start marker prints.
 */
export function wrapMarkerCommand(family: ShellFamily, command: string, id: string): string {
  const psStart = `${MARKER_PREFIX}' + 'S:${id}${MARKER_SUFFIX}`;
  switch (family) {
    case 'powershell':
      return (
        `Write-Host ('${psStart}'); $global:LASTEXITCODE = 0; try { ${command}\r` +
        `} finally { Write-Host ('${MARKER_PREFIX}' + 'E:${id}:' + [int]$LASTEXITCODE + '${MARKER_SUFFIX}') }\r`
      );
    case 'cmd':
      // %ERRORLEVEL% is expanded when a line is read, so the end echo needs a line of its own.
      return `echo ${MARKER_PREFIX}^S:${id}${MARKER_SUFFIX} & ${command}\r` + `echo ${MARKER_PREFIX}^E:${id}:%ERRORLEVEL%${MARKER_SUFFIX}\r`;
    case 'fish':
      return (
        `begin; printf '${DIM_BLACK}${MARKER_PREFIX}''S:${id}${MARKER_SUFFIX}${RESET}\\n'; ${command}\n` +
        `end; printf '${DIM_BLACK}${MARKER_PREFIX}''E:${id}:'$status'${MARKER_SUFFIX}${RESET}\\n'\n`
      );
    case 'posix':
      return (
        `{ printf '${DIM_BLACK}${MARKER_PREFIX}''S:${id}${MARKER_SUFFIX}${RESET}\\n'; ${command}\n` +
        `} ; printf '${DIM_BLACK}${MARKER_PREFIX}''E:${id}:'$?'${MARKER_SUFFIX}${RESET}\\n'\n`
      );
  }
}

/** Output between the markers without colour sequences, carriage returns or echoed wrapper lines. */
export function cleanMarkerOutput(text: string, id: string): string {
  return text
    .replace(/\x1b\[[\d;]*[A-Za-z]/g, '')
    .replace(/\r/g, '')
    .split('\n')
    .filter((line) => !line.includes(id))
    .join('\n')
    .trim();
}

interface PendingMarkerCommand {
  markerId: string;
  startTime: number;
  output: string;
  collecting: boolean;
  timer: TimerHandle;
  settle(outcome: { result: MarkerCommandResult } | { error: Error }): void;
}

export interface MarkerCommandRunnerOptions {
  clock?: Clock;
  drawId?: () => string;
}

/** Marker-wrapped commands, at most one pending per session id. */
export class MarkerCommandRunner {
  private readonly pending = new Map<string, PendingMarkerCommand>();
  private readonly clock: Clock;
  private readonly drawId: () => string;

  constructor(options: MarkerCommandRunnerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.drawId = options.drawId ?? drawMarkerId;
  }

  isPending(sessionId: string): boolean {
    return this.pending.has(sessionId);
  }

  execute(transport: TerminalTransport, command: string, timeoutMs: number): Promise<MarkerCommandResult> {
    const sessionId = transport.id;
    // A second command on the same session would otherwise leave the first one waiting forever.
    this.abortPending(sessionId);

    return new Promise((resolve, reject) => {
      const markerId = this.drawId();
      const start = startMarkerPattern(markerId);
      const end = endMarkerPattern(markerId);
      const cleanups: Array<() => void> = [];
      const entry: PendingMarkerCommand = {
        markerId,
        startTime: this.clock.now(),
        output: '',
        collecting: false,
        timer: null,
        settle: (outcome) => {
          this.clock.clearTimeout(entry.timer);
          if (this.pending.get(sessionId) === entry) this.pending.delete(sessionId);
          for (const cleanup of cleanups.splice(0)) cleanup();
          if ('error' in outcome) reject(outcome.error);
          else resolve(outcome.result);
        },
      };
      entry.timer = this.clock.setTimeout(() => entry.settle({ result: this.abortedResult(entry) }), timeoutMs);
      this.pending.set(sessionId, entry);

      cleanups.push(
        transport.onOutput((text) => {
          if (this.pending.get(sessionId) !== entry) return;
          entry.output = appendCappedTerminalOutput(entry.output, text);
          if (!entry.collecting) {
            const found = start.exec(entry.output);
            if (!found) return;
            entry.collecting = true;
            entry.output = entry.output.slice(found.index + found[0].length);
          }
          const match = end.exec(entry.output);
          if (!match) return;
          const output = cleanMarkerOutput(entry.output.slice(0, match.index), markerId);
          entry.settle({ result: { output, exitCode: Number(match[1]), duration: this.clock.now() - entry.startTime } });
        }),
        transport.onClose(() => {
          if (this.pending.get(sessionId) === entry) entry.settle({ result: this.abortedResult(entry) });
        }),
      );
      if (this.pending.get(sessionId) === entry) transport.write(wrapMarkerCommand(transport.shellFamily, command, markerId));
    });
  }

  /** Ends the pending command with what it printed so far and interrupts the shell. */
  abort(sessionId: string, transport: TerminalTransport | undefined): boolean {
    if (!this.abortPending(sessionId)) return false;
    if (transport?.isOpen()) transport.write('\u0003');
    return true;
  }

  /** Fails every pending command, as when all sessions are stopped together. */
  failAll(error: Error): void {
    for (const entry of [...this.pending.values()]) entry.settle({ error });
    this.pending.clear();
  }

  private abortPending(sessionId: string): boolean {
    const entry = this.pending.get(sessionId);
    if (!entry) return false;
    entry.settle({ result: this.abortedResult(entry) });
    return true;
  }

  private abortedResult(entry: PendingMarkerCommand): MarkerCommandResult {
    return { output: entry.output, exitCode: -1, duration: this.clock.now() - entry.startTime, aborted: true };
  }
}
