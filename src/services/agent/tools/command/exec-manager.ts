// Background command tasks: child processes of the main process with a bounded output buffer,
// a run limit, a clean-up delay, and their whole process group killed on shutdown.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { endDescendants, holdingCommand } from '../../../../platform/process-tree';
import type { UnattendedStart } from '../../../../platform/containment';
import { commandWithoutSecrets } from '../../../../platform/shell-start-secrets';
import { createLogger } from '../../../../platform/logger';
import { REDACTED, redactText } from '../../../../platform/redact';
import { withDefaultLocale } from '../../../../platform/shell-locale';
import { decodeBuffer, incompleteUtf8TailLength } from '../decode-buffer';
import type { DefaultShell } from '../../../terminal/default-shell';
import { resolveDefaultShell } from '../../../terminal/default-shell';
import type { ShellKind } from '../../../terminal/terminal-transport';
import type { PatternTester } from './pattern-matcher';

const logger = createLogger('ExecManager');

export const ROLLING_BUFFER_MAX = 1_048_576;
export const PATTERN_WINDOW = 100_000;
export const CLEANUP_DELAY_MS = 300_000;
export const MAX_PATTERN_LENGTH = 200;
export const DEFAULT_WAIT_SECONDS = 60;
export const MAX_WAIT_SECONDS = 600;
export const DEFAULT_MAX_SECONDS = 3600;
export const MAX_MAX_SECONDS = 86400;
/** What a task that could not be started reports, as shells do for a missing program. */
export const NOT_STARTED_EXIT_CODE = 127;
const ABORT_CHECK_MS = 1000;

export class RollingTextBuffer {
  private pieces: string[] = [];
  private total = 0;
  private joined: string | undefined = '';

  constructor(private readonly max = ROLLING_BUFFER_MAX) {}

  append(text: string): void {
    if (!text) return;
    this.pieces.push(text);
    this.total += text.length;
    this.joined = undefined;
    while (this.pieces.length > 1 && this.total > this.max) this.total -= this.pieces.shift()!.length;
    if (this.total > this.max) {
      this.pieces[0] = this.pieces[0].slice(this.pieces[0].length - this.max);
      this.total = this.max;
    }
  }

  toString(): string {
    this.joined ??= this.pieces.join('');
    return this.joined;
  }

  tailString(n: number): string {
    const text = this.toString();
    return text.length > n ? text.slice(text.length - n) : text;
  }

  get length(): number {
    return this.total;
  }
}

export type ExecStatus = 'running' | 'completed' | 'failed' | 'killed';

export interface ExecTask {
  taskId: string;
  command: string;
  /** The process started: the command's shell, or the holder that adopts what the command leaves behind. */
  child: ChildProcess | undefined;
  /** The command's own shell below a holder, once the holder has said. */
  pid?: number;
  /** Whether the started process still runs: a holder outlives its command while anything it left runs. */
  childRunning: boolean;
  buffer: RollingTextBuffer;
  startedAt: number;
  finishedAt?: number;
  status: ExecStatus;
  exitCode?: number | null;
  signal?: string | null;
  waiters: Set<() => void>;
  killTimer?: ReturnType<typeof setTimeout>;
  cleanupTimer?: ReturnType<typeof setTimeout>;
}

export interface ExecTaskSnapshot {
  taskId: string;
  command: string;
  pid?: number;
  status: ExecStatus;
  startedAt: number;
  finishedAt?: number;
  exitCode?: number | null;
  signal?: string | null;
  output: string;
}

export type WaitOutcome = 'done' | 'pattern' | 'aborted' | 'timeout';

const SIGNAL_NAMES = new Map(Object.entries(os.constants.signals).map(([name, number]) => [number, name as NodeJS.Signals]));

/**
 * Runs `fn` once the loop has polled again. The command's last output was in its pipes before its
 * end was told, but the poll that read the end may have been taken before that output arrived, so
 * the output is read at the latest by the next poll, which the second immediate waits for.
 */
function afterNextPoll(fn: () => void): void {
  setImmediate(() => setImmediate(fn));
}

/**
 * Reads a holder's lines on fd 3: the command's pid, then its end, which ends the task. A contained
 * holder's pid is the one inside its namespace, which means nothing here: the task keeps the one started.
 */
function holderReport(task: ExecTask, contained: boolean, finish: (code: number | null, signal: NodeJS.Signals | null) => void): (chunk: Buffer) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk.toString('utf8');
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const [word, a, b] = pending.slice(0, end).split(' ');
      pending = pending.slice(end + 1);
      if (word === 'pid') task.pid = contained ? undefined : Number(a) || undefined;
      else if (word === 'exit') finish(Number(b) ? null : Number(a), Number(b) ? (SIGNAL_NAMES.get(Number(b)) ?? 'SIGKILL') : null);
    }
  };
}

const definedOnly = (env: NodeJS.ProcessEnv) => Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));

export function getShellSpawnArgs(kind: ShellKind, command: string): string[] {
  if (kind === 'powershell') return ['-NoProfile', '-NonInteractive', '-Command', command];
  if (kind === 'cmd') return ['/d', '/s', '/c', command];
  return ['-c', command];
}

/** Hides the given values wherever they occur, also across chunk borders. */
export class SecretScrubber {
  private carry = '';
  private readonly secrets: string[];

  constructor(values: readonly string[]) {
    // Longest first, so a value that contains another is hidden whole.
    this.secrets = [...new Set(values.filter((value) => value.length >= 4))].sort((a, b) => b.length - a.length);
  }

  /** The text that is safe to keep now; only an end that begins a secret waits for the next piece. */
  push(text: string): string {
    if (this.secrets.length === 0) return text;
    const scrubbed = this.scrub(this.carry + text);
    let hold = 0;
    for (let k = Math.min(scrubbed.length, this.secrets[0].length - 1); k > 0 && hold === 0; k--) {
      const end = scrubbed.slice(scrubbed.length - k);
      if (this.secrets.some((secret) => secret.startsWith(end))) hold = k;
    }
    this.carry = scrubbed.slice(scrubbed.length - hold);
    return scrubbed.slice(0, scrubbed.length - hold);
  }

  flush(): string {
    const rest = this.scrub(this.carry);
    this.carry = '';
    return rest;
  }

  private scrub(text: string): string {
    let out = text;
    for (const secret of this.secrets) out = out.split(secret).join(REDACTED);
    return out;
  }
}

export interface ExecManagerOptions {
  shell?: () => DefaultShell;
  platform?: NodeJS.Platform;
  now?: () => number;
  cleanupDelayMs?: number;
}

export class ExecManager {
  private readonly tasks = new Map<string, ExecTask>();
  private counter = 0;
  private readonly shell: () => DefaultShell;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly cleanupDelayMs: number;

  constructor(options: ExecManagerOptions = {}) {
    this.shell = options.shell ?? resolveDefaultShell;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.cleanupDelayMs = options.cleanupDelayMs ?? CLEANUP_DELAY_MS;
  }

  /**
   * Starts a task; for a run nobody attends, from the environment `unattended` gives and, with its
   * launcher, the command and all it starts contained by it.
   */
  spawn(command: string, cwd: string | undefined, maxSeconds: number, extraEnv?: Record<string, string>, unattended?: UnattendedStart): ExecTask {
    const launcher = unattended?.launcher;
    const taskId = `exec-${++this.counter}`;
    const task: ExecTask = { taskId, command, child: undefined, childRunning: false, buffer: new RollingTextBuffer(), startedAt: this.now(), status: 'running', waiters: new Set() };
    const scrubber = new SecretScrubber(Object.values(extraEnv ?? {}));
    const notify = () => task.waiters.forEach((waiter) => waiter());
    const ended = () => {
      launcher?.dispose();
      task.buffer.append(scrubber.flush());
      if (task.killTimer) clearTimeout(task.killTimer);
      notify();
      this.scheduleCleanup(task);
    };

    const { path: shellPath, kind } = this.shell();
    // for a run nobody attends, what the shell's start files export of the left-out variables is unset before the command
    // (a skill's own values are the command's by design, and stay)
    const own = Object.keys(extraEnv ?? {});
    const leftOut = unattended && { names: unattended.leftOut.names.filter((name) => !own.includes(name)), kept: [...unattended.leftOut.kept, ...own] };
    const cleared = leftOut && kind === 'bash' ? commandWithoutSecrets(shellPath, command, leftOut) : undefined;
    const shellArgs = getShellSpawnArgs(kind, cleared?.command ?? command);
    // where the system lets it, a holder adopts what the command leaves running, so it can be ended
    const held = holdingCommand(shellPath, shellArgs, this.platform);
    const inherited = unattended ? { ...unattended.env, ...cleared?.env } : process.env;
    const env = withDefaultLocale(extraEnv ? { ...inherited, ...extraEnv } : inherited);
    const plain = { program: held?.program ?? shellPath, args: held?.args ?? shellArgs, env };
    // a skill's own values are its command's by design: the containment leaves out the person's, not
    // these; the holder's report descriptor is the one handed on
    const contained = launcher?.command(plain.program, plain.args, definedOnly(withDefaultLocale(inherited)), held ? 1 : 0);
    const started = contained ? { ...contained, env: { ...contained.env, ...extraEnv } } : plain;
    let child: ChildProcess;
    try {
      // Its own process group, so a kill reaches everything the command started.
      child = spawn(started.program, started.args, {
        cwd: cwd || undefined,
        env: started.env,
        detached: this.platform !== 'win32',
        windowsHide: true,
        stdio: held ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      this.fail(task, error, ended);
      this.tasks.set(taskId, task);
      return task;
    }
    task.child = child;
    task.childRunning = true;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (task.finishedAt !== undefined) return;
      task.exitCode = code;
      task.signal = signal;
      task.finishedAt = this.now();
      if (task.status === 'running') task.status = signal ? 'killed' : code === 0 ? 'completed' : 'failed';
      ended();
    };
    const told = (code: number | null, signal: NodeJS.Signals | null) => {
      finish(code, signal);
      // a holder still keeping what the command left keeps no process waiting for it to end
      child.unref();
      for (const stream of child.stdio) (stream as { unref?: () => void } | null)?.unref?.();
    };
    if (held) child.stdio[3]?.on('data', holderReport(task, !!launcher, (code, signal) => afterNextPoll(() => told(code, signal))));

    const decoder = () => {
      let pending: Buffer = Buffer.alloc(0);
      return (chunk: Buffer) => {
        const bytes = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        const keep = incompleteUtf8TailLength(bytes);
        pending = keep ? Buffer.from(bytes.subarray(bytes.length - keep)) : Buffer.alloc(0);
        task.buffer.append(scrubber.push(decodeBuffer(keep ? bytes.subarray(0, bytes.length - keep) : bytes, true).content));
        notify();
      };
    };
    child.stdout?.on('data', decoder());
    child.stderr?.on('data', decoder());
    child.on('exit', (code, signal) => {
      task.childRunning = false;
      // a holder's own end counts only when it had not told of its command's: all it told is read first
      const report = held ? child.stdio[3] : null;
      if (report && !report.destroyed) report.once('close', () => afterNextPoll(() => finish(code, signal)));
      else afterNextPoll(() => finish(code, signal));
    });
    child.on('error', (error) => this.fail(task, error, ended));

    task.killTimer = setTimeout(() => {
      if (task.status !== 'running') return;
      logger.warn(`exec ${taskId} hit max_seconds (${maxSeconds}s), sending SIGKILL`);
      this.signalTask(task, 'SIGKILL');
    }, maxSeconds * 1000);
    task.killTimer.unref?.();

    this.tasks.set(taskId, task);
    logger.info(`exec ${taskId} started, pid=${child.pid}, cmd=${redactText(command.slice(0, 80))}`);
    return task;
  }

  get(taskId: string): ExecTask | undefined {
    return this.tasks.get(taskId);
  }

  async wait(task: ExecTask, waitSeconds: number, pattern: PatternTester | undefined, isAborted?: () => boolean): Promise<WaitOutcome> {
    const matches = async () => (pattern ? pattern.test(task.buffer.tailString(PATTERN_WINDOW)) : false);
    if (task.status !== 'running') return 'done';
    if (await matches()) return 'pattern';
    if (isAborted?.()) return 'aborted';
    return new Promise<WaitOutcome>((resolve, reject) => {
      let settled = false;
      let checking = false;
      let again = false;
      const settle = (outcome: WaitOutcome | Error) => {
        if (settled) return;
        settled = true;
        task.waiters.delete(waiter);
        clearTimeout(timer);
        if (abortCheck) clearInterval(abortCheck);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      // One match at a time; output that arrives meanwhile is looked at when it ends.
      const check = async () => {
        if (checking) {
          again = true;
          return;
        }
        checking = true;
        do {
          again = false;
          if (task.status !== 'running') return settle('done');
          try {
            if (await matches()) return settle('pattern');
          } catch (error) {
            return settle(error instanceof Error ? error : new Error(String(error)));
          }
        } while (again && !settled);
        checking = false;
      };
      const waiter = () => {
        if (task.status !== 'running') settle('done');
        else if (pattern) void check();
      };
      task.waiters.add(waiter);
      const timer = setTimeout(() => settle('timeout'), waitSeconds * 1000);
      const abortCheck = isAborted ? setInterval(() => isAborted() && settle('aborted'), ABORT_CHECK_MS) : undefined;
    });
  }

  kill(taskId: string, signal: NodeJS.Signals = 'SIGTERM'): boolean {
    const task = this.tasks.get(taskId);
    if (!task || task.status !== 'running') return false;
    return this.signalTask(task, signal);
  }

  list(): ExecTaskSnapshot[] {
    return [...this.tasks.values()].map((task) => this.snapshot(task));
  }

  snapshot(task: ExecTask): ExecTaskSnapshot {
    return {
      taskId: task.taskId,
      command: task.command,
      pid: task.pid ?? task.child?.pid,
      status: task.status,
      startedAt: task.startedAt,
      finishedAt: task.finishedAt,
      exitCode: task.exitCode,
      signal: task.signal,
      output: task.buffer.toString(),
    };
  }

  killAllOnShutdown(): void {
    for (const task of this.tasks.values()) {
      if (task.status !== 'running') continue;
      try {
        this.signalTask(task, 'SIGTERM');
      } catch {}
    }
  }

  private signalTask(task: ExecTask, signal: NodeJS.Signals): boolean {
    const pid = task.child?.pid;
    if (!pid) return false;
    try {
      if (this.platform === 'win32') {
        spawnSync('taskkill', ['/T', '/F', '/PID', String(pid)], { windowsHide: true, stdio: 'ignore' });
      } else {
        // a kill outright reaches what the command left below its holder too, each stopped first
        if (signal === 'SIGKILL') void endDescendants([pid], new Set(), this.platform);
        process.kill(-pid, signal);
      }
      return true;
    } catch {
      try {
        return task.child!.kill(signal);
      } catch {
        return false;
      }
    }
  }

  private fail(task: ExecTask, error: unknown, ended: () => void): void {
    const message = error instanceof Error ? error.message : String(error);
    logger.warn(`exec ${task.taskId} spawn error: ${message}`);
    task.buffer.append(`\n[exec error] ${message}\n`);
    if (task.status === 'running') {
      task.status = 'failed';
      task.finishedAt = this.now();
      if (task.exitCode === undefined || task.exitCode === null) task.exitCode = NOT_STARTED_EXIT_CODE;
    }
    ended();
  }

  private scheduleCleanup(task: ExecTask): void {
    if (task.cleanupTimer) clearTimeout(task.cleanupTimer);
    task.cleanupTimer = setTimeout(() => {
      this.tasks.delete(task.taskId);
      logger.info(`exec ${task.taskId} cleaned up after ${Math.round(this.cleanupDelayMs / 1000)}s`);
    }, this.cleanupDelayMs);
    task.cleanupTimer.unref?.();
  }
}

const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** A manager whose tasks die when this process is about to exit: the one a process's root builds. */
export function createProcessExecManager(): ExecManager {
  const created = new ExecManager();
  process.once('exit', () => created.killAllOnShutdown());
  // Tasks sit in their own process groups, so a signal that ends this process does not reach
  // them by itself; without another handler the signal's own default then ends the process.
  for (const signal of ENDING_SIGNALS) {
    process.once(signal, () => {
      created.killAllOnShutdown();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
  return created;
}
