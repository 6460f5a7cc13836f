import { spawn, type ChildProcess } from 'node:child_process';
import { withDefaultLocale } from '../../platform/shell-locale';
import { getShellSpawnArgs } from '../agent/tools/command/exec-manager';
import type { MemoryEventBus } from '../event-bus';
import { inferShellKind, resolveDefaultShell, type DefaultShell } from '../terminal/default-shell';
import { KEPT_CHARS, md5, ProbeSensor, type ProbeSensorDeps, type ProbeTargetBase } from './probe-sensor';
import type { CommandRuleBook } from '../agent/command-audit/types';

// Runs a watch's command line at its interval and publishes when the result meets the watch's
// condition. Each run has its own process group, so a time-out also ends what the shell started.

export const COMMAND_TIMEOUT_MS = 30_000;
export const KILL_GRACE_MS = 500;
const STDOUT_LIMIT = 65_536;
const STDERR_LIMIT = 6553;
const STDERR_KEPT = 500;

export interface CommandProbeTarget extends ProbeTargetBase {
  command: string;
  shell?: string;
  triggerOn: 'output_changed' | 'regex_match' | 'exit_code_nonzero' | string;
  workingDirectory?: string;
  /** Checked before each run: why the probe must not run now (the watch's approval no longer holds), or null. */
  vet?: () => Promise<string | null>;
  /** Told once when `vet` refuses a run. */
  onRefused?: (reason: string) => void;
}

export interface CommandProbeState {
  lastOutputHash: string;
  lastExitCode: number | undefined;
  lastOutput: string;
}

export interface CommandProbeSensorDeps extends ProbeSensorDeps {
  /** Rates a command line; "blocked" ones never run. */
  assessRisk: (command: string) => Promise<string>;
  defaultShell?: () => DefaultShell;
  timeoutMs?: number;
}

interface RunResult {
  exitCode: number | string;
  stdout: string;
  stderr: string;
}

/** The analyser's rating under the user's command rules, loaded when a probe is first rated. */
export function probeRating(rules: CommandRuleBook): (command: string) => Promise<string> {
  return async (command) => {
    const [{ assessCommandRiskDetailed }, { defaultAuditContext }] = await Promise.all([import('../agent/command-audit/command-risk'), import('../agent/command-audit/assess-shell')]);
    return (await assessCommandRiskDetailed(command, defaultAuditContext(rules))).level;
  };
}

/** Signals the run's whole process group where there is one. */
function signalRun(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

export class CommandProbeSensor extends ProbeSensor<CommandProbeTarget, CommandProbeState> {
  readonly id = 'command_probe';
  readonly name = 'Command Probe';
  private readonly processes = new Map<string, ChildProcess>();
  private readonly risk = new Map<string, Promise<boolean>>();
  private readonly warnedBlocked = new Set<string>();
  private readonly refused = new Set<string>();

  constructor(
    bus: MemoryEventBus,
    private readonly deps: CommandProbeSensorDeps,
  ) {
    super(bus, 'CommandProbeSensor', deps);
  }

  protected override onTargetAdded(target: CommandProbeTarget): void {
    this.risk.delete(target.watchId);
    this.warnedBlocked.delete(target.watchId);
    this.refused.delete(target.watchId);
    this.kill(target.watchId);
  }

  protected override onTargetRemoved(watchId: string): void {
    this.risk.delete(watchId);
    this.warnedBlocked.delete(watchId);
    this.refused.delete(watchId);
    this.kill(watchId);
  }

  protected override onStop(): void {
    for (const watchId of [...this.processes.keys()]) this.kill(watchId);
  }

  protected async probe(target: CommandProbeTarget): Promise<void> {
    const { watchId } = target;
    if (this.processes.has(watchId)) return;
    if (await this.isBlocked(target)) return;
    if (await this.isRefused(target)) return;
    if (!this.isRunning || this.targets.get(watchId) !== target || this.processes.has(watchId)) return;
    const result = await this.run(target);
    if (!this.isRunning || this.targets.get(watchId) !== target) return;
    const output = result.stdout.trim();
    const state: CommandProbeState = {
      lastOutputHash: md5(output),
      lastExitCode: typeof result.exitCode === 'number' ? result.exitCode : undefined,
      lastOutput: output.slice(0, KEPT_CHARS),
    };
    const previous = this.states.get(watchId);
    this.states.set(watchId, state);
    if (!previous) return;
    const reason = await this.reasonToFire(target, result, output, state, previous);
    if (!reason || !this.isRunning || this.targets.get(watchId) !== target) return;
    this.publish('command_probe', 'cp', target, reason, {
      command: target.command,
      exitCode: result.exitCode,
      output: state.lastOutput,
      previousOutput: previous.lastOutput,
      stderr: result.stderr.trim().slice(0, STDERR_KEPT),
    });
  }

  private async reasonToFire(target: CommandProbeTarget, result: RunResult, output: string, state: CommandProbeState, previous: CommandProbeState): Promise<string | null> {
    switch (target.triggerOn) {
      case 'output_changed':
        return state.lastOutputHash !== previous.lastOutputHash ? 'output changed' : null;
      case 'regex_match':
        return (await this.patternMatches(target, output)) ? `regex matched: ${target.pattern}` : null;
      case 'exit_code_nonzero':
        return result.exitCode !== 0 ? `exit code: ${result.exitCode}` : null;
      default:
        return null;
    }
  }

  /** Rated once per target; a failed rating lets the command run, as the watch service already vetted it. */
  private async isBlocked(target: CommandProbeTarget): Promise<boolean> {
    let rating = this.risk.get(target.watchId);
    if (!rating) {
      rating = this.deps.assessRisk(target.command).then(
        (level) => level === 'blocked',
        (err) => {
          this.log.warn(`Risk rating of ${target.watchId} failed:`, err);
          return false;
        },
      );
      this.risk.set(target.watchId, rating);
    }
    const blocked = await rating;
    if (blocked && !this.warnedBlocked.has(target.watchId)) {
      this.warnedBlocked.add(target.watchId);
      this.log.warn(`Blocked command of ${target.watchId} is not run`);
    }
    return blocked;
  }

  /** The watch's own check, at each run; a check that fails refuses the run. */
  private async isRefused(target: CommandProbeTarget): Promise<boolean> {
    if (!target.vet) return false;
    let reason: string | null;
    try {
      reason = await target.vet();
    } catch (err) {
      reason = `the probe could not be checked: ${err instanceof Error ? err.message : String(err)}`;
    }
    if (reason === null) return false;
    if (this.targets.get(target.watchId) === target && !this.refused.has(target.watchId)) {
      this.refused.add(target.watchId);
      this.log.warn(`Probe of ${target.watchId} is not run: ${reason}`);
      target.onRefused?.(reason);
    }
    return true;
  }

  private run(target: CommandProbeTarget): Promise<RunResult> {
    const shell = target.shell ? { path: target.shell, kind: inferShellKind(target.shell) } : (this.deps.defaultShell ?? resolveDefaultShell)();
    const env = withDefaultLocale({ ...process.env });
    const stdoutLimit = STDOUT_LIMIT;
    const stderrLimit = target.shell ? STDOUT_LIMIT : STDERR_LIMIT;
    return new Promise<RunResult>((resolve) => {
      let stdout = '';
      let stderr = '';
      let exitCode: number | string | undefined;
      let done = false;
      let killTimer: unknown = null;
      let child: ChildProcess;
      const finish = () => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timeout);
        this.clock.clearTimeout(killTimer);
        if (this.processes.get(target.watchId) === child) this.processes.delete(target.watchId);
        resolve({ exitCode: exitCode ?? 0, stdout, stderr });
      };
      const timeout = this.clock.setTimeout(() => {
        exitCode = 1;
        signalRun(child, 'SIGTERM');
        killTimer = this.clock.setTimeout(() => {
          signalRun(child, 'SIGKILL');
          finish();
        }, KILL_GRACE_MS);
      }, this.deps.timeoutMs ?? COMMAND_TIMEOUT_MS);
      try {
        child = spawn(shell.path, getShellSpawnArgs(shell.kind, target.command), {
          cwd: target.workingDirectory || undefined,
          env,
          windowsHide: true,
          detached: process.platform !== 'win32',
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        stderr += `\n[probe spawn error] ${err instanceof Error ? err.message : String(err)}`;
        exitCode = 1;
        finish();
        return;
      }
      this.processes.set(target.watchId, child);
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < stdoutLimit) stdout = (stdout + chunk).slice(0, stdoutLimit);
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < stderrLimit) stderr = (stderr + chunk).slice(0, stderrLimit);
      });
      child.on('error', (err) => {
        stderr += `\n[probe spawn error] ${err.message}`;
        exitCode = 1;
        finish();
      });
      child.on('close', (code, signal) => {
        exitCode ??= code ?? (signal ? 1 : 0);
        finish();
      });
    });
  }

  private kill(watchId: string): void {
    const child = this.processes.get(watchId);
    if (!child) return;
    this.processes.delete(watchId);
    signalRun(child, 'SIGKILL');
  }
}
