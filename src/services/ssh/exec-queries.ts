/*
 * Runs single commands on extra channels of an open SSH client and turns their text answers into
 * shell status, working directory and process lists. The two runners settle their promise once, on
 * whichever comes first: close, failure or time-out. The parsers take plain text and treat the
 * fallback words of runProbe as no usable answer, so a probe result can be passed to them
 * directly.
 */
import type { Client } from 'ssh2';
import type { Logger } from '../../platform/logger';
import type { TerminalStatus } from '../terminal/terminal-status';
import type { RemoteProcessList } from './types';

// Side requests on exec channels of a live connection. Each runs a fresh non-interactive shell of
// the login user, beside the interactive one, so it never disturbs what the user sees.

/** Never fails: "unknown" for empty output, "timeout" when the channel stays open, "error" when it cannot open. */
export function runProbe(client: Client, command: string, timeoutMs: number, log: Logger): Promise<string> {
  return new Promise((resolve) => {
    let output = '';
    let done = false;
    const finish = (fallback: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Output wins over the fallback, so a probe that printed "partial" and then timed out
      // answers "partial", not "timeout".
      resolve(output.trim() || fallback);
    };
    // Closing the channel can raise its close event later; the done flag makes that second finish
    // do nothing.
    const timer = setTimeout(() => {
      try {
        channel?.close();
      } catch {}
      finish('timeout');
    }, timeoutMs);
    let channel: { close(): void } | undefined;
    try {
      client.exec(command, (err, stream) => {
        if (err) {
          log.warn('Probe channel failed:', err.message);
          done = true;
          clearTimeout(timer);
          resolve('error');
          return;
        }
        channel = stream;
        // An error event without a listener would be thrown by Node. The listener only logs; the
        // close event or the timer settles the result.
        stream.on('error', (error: Error) => log.debug('Probe channel error:', error.message));
        stream.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        stream.stderr.on('data', (chunk: Buffer) => log.debug('Probe stderr:', chunk.toString('utf8')));
        stream.on('close', () => finish('unknown'));
      });
    } catch (err) {
      log.warn('Probe channel failed:', (err as Error).message);
      done = true;
      clearTimeout(timer);
      resolve('error');
    }
  });
}

/** Standard output of the command; fails with the channel's error or "exec timeout". */
export function runExec(client: Client, command: string, timeoutMs: number, log: Logger): Promise<string> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new Error('exec timeout'));
    }, timeoutMs);
    // Shared by a refused channel, a channel error and a synchronous throw from exec; after the
    // first outcome the later ones are ignored.
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(err);
    };
    try {
      client.exec(command, (err, stream) => {
        if (err) return fail(err);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.stderr.on('data', (chunk: Buffer) => log.debug('exec stderr:', chunk.toString('utf8')));
        stream.on('error', fail);
        stream.on('close', () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          // The chunks are joined before decoding, so a UTF-8 character split between two of them
          // stays whole. The exit status is not looked at: a command that fails still resolves
          // with what it printed.
          resolve(Buffer.concat(chunks).toString('utf8'));
        });
      });
    } catch (err) {
      fail(err as Error);
    }
  });
}

/** The exec shell's own ps line; null when the answer says nothing usable. */
export function parseShellStatus(answer: string): TerminalStatus | null {
  const text = answer.trim();
  if (!text || text.includes('unknown')) return null;
  // Only the last line counts, so a header or login text above it is ignored. For "4242 Ss bash"
  // the result is pid 4242, idle, process "bash".
  const columns = text.split('\n').pop()!.trim().split(/\s+/);
  // The one-word answers "timeout" and "error" from runProbe end here.
  if (columns.length < 2) return null;
  const [pid, stat, name] = columns;
  const foregroundProcess = name || 'shell';
  const isIdle = stat.startsWith('S') || stat.startsWith('I');
  const shellPid = /^\d+$/.test(pid) ? Number(pid) : undefined;
  return {
    isIdle,
    shellPid,
    foregroundProcess,
    stateDescription: isIdle ? 'SSH 终端空闲（通过 exec channel 检测）' : `SSH 终端忙碌，进程: ${foregroundProcess}`,
  };
}

/**
 * Accepts absolute paths only, which also turns "unknown", "timeout" and "error" into undefined.
 */
export function cwdFromPwd(answer: string): string | undefined {
  const path = answer.trim();
  return path.startsWith('/') ? path : undefined;
}

export function parseRemoteProcesses(answer: string): RemoteProcessList {
  const result: RemoteProcessList = { children: [] };
  for (const raw of answer.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('SHELL_PID=')) {
      const pid = Number.parseInt(line.slice('SHELL_PID='.length), 10);
      if (Number.isFinite(pid)) result.shellPid = pid;
      continue;
    }
    const [pid, stat, comm = 'unknown'] = line.split(/\s+/);
    // Drops one-word lines, a header whose first column is not a number, and the ps process that
    // produced the list.
    if (stat === undefined || !/^\d+$/.test(pid) || comm === 'ps') continue;
    result.children.push({ pid: Number(pid), stat, comm });
  }
  return result;
}
