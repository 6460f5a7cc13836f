import type { Clock } from './clock';
import { systemClock } from './clock';
import { DEFAULT_EXEC_TIMEOUT_MS, runInTerminal, type ExecStyle, type TerminalExecResult } from './execute-in-terminal';
import { stripAnsi } from './output-sanitizer';
import { PromptDetector, SSH_PROMPT_PATTERNS } from './prompt-detector';
import type { TerminalTransport, TransportCloseReason } from './terminal-transport';
import type { SshDisconnectEvent } from '../ssh/types';

// In-terminal execution over an SSH shell channel. Remote shells echo and redraw less
// predictably than a local pty, so detection waits for the echo and takes one look 300 ms after
// the latest output. The answer is plain text, as a local run's is: the model reads no escape
// sequences (bracketed paste, colours) and no carriage returns.

/** What the adapter needs of the SSH service. */
export interface SshShellHost {
  hasShellStream(id: string): boolean;
  hasInstance(id: string): boolean;
  writeRaw(id: string, text: string): boolean;
  onData(id: string, callback: (text: string) => void): () => void;
  onDisconnect(id: string, callback: (event: SshDisconnectEvent) => void): () => void;
}

export function sshTerminalTransport(ssh: SshShellHost, id: string): TerminalTransport {
  return {
    id,
    // Marker wrappers are not used over SSH; the remote login shell is taken as POSIX.
    shellFamily: 'posix',
    isOpen: () => ssh.hasShellStream(id),
    write: (text) => void ssh.writeRaw(id, text),
    onOutput: (listener) => {
      let active = true;
      const stop = ssh.onData(id, (text) => {
        if (active) listener(text);
      });
      return () => {
        active = false;
        stop();
      };
    },
    onClose: (listener) => {
      if (!ssh.hasInstance(id)) {
        const timer = setImmediate(() => listener('exit'));
        return () => clearImmediate(timer);
      }
      return ssh.onDisconnect(id, (event) => listener(closeReason(event)));
    },
  };
}

function closeReason(event: SshDisconnectEvent): TransportCloseReason {
  return event.reason === 'closed' ? 'disposed' : 'exit';
}

const PROMPT_LINE_AT_END = /[\r\n][^\r\n]*[$#%>❯➜»⟩›]\s*$/;

/** Deletes the first output line containing `needle`, with the line breaks that follow it. */
function deleteLineContaining(text: string, needle: string): string {
  const at = text.indexOf(needle);
  if (at < 0) return text;
  const start = Math.max(text.lastIndexOf('\n', at), text.lastIndexOf('\r', at)) + 1;
  let end = at + needle.length;
  while (end < text.length && text[end] !== '\r' && text[end] !== '\n') end++;
  while (end < text.length && (text[end] === '\r' || text[end] === '\n')) end++;
  return text.slice(0, start) + text.slice(end);
}

export function cleanSshOutput(raw: string, command: string): string {
  let output = raw;
  for (const line of command.split(/\r?\n/)) {
    if (line.trim()) output = deleteLineContaining(output, line);
  }
  return output.replace(PROMPT_LINE_AT_END, '').replace(/^\s*[\r\n]+/, '').replace(/[\r\n]+\s*$/, '');
}

/** Output as the screen shows it: escapes gone, one "\n" a line, and of a line redrawn with "\r" only its last state. */
export function plainTerminalText(raw: string): string {
  return stripAnsi(raw)
    .split(/\r*\n/)
    .map((line) => line.slice(line.lastIndexOf('\r') + 1))
    .join('\n');
}

export function sshExecStyle(): ExecStyle {
  return {
    detector: new PromptDetector(SSH_PROMPT_PATTERNS),
    detectionStart: { kind: 'echo' },
    quietCheck: { kind: 'single', afterMs: 300 },
    completedOutput: (raw, command) => plainTerminalText(cleanSshOutput(stripAnsi(raw), command)),
    timeoutOutput: plainTerminalText,
  };
}

/** Never fails: a session without an open shell stream gives "no_instance". */
export function executeInSshTerminal(ssh: SshShellHost, id: string, command: string, timeoutMs = DEFAULT_EXEC_TIMEOUT_MS, clock: Clock = systemClock): Promise<TerminalExecResult> {
  if (!ssh.hasShellStream(id)) return Promise.resolve({ status: 'no_instance', ptyId: id });
  return runInTerminal(sshTerminalTransport(ssh, id), command, sshExecStyle(), timeoutMs, clock);
}
