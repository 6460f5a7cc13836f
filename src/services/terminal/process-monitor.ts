/*
 * Judges whether a terminal is idle, streaming, silent, interactive or possibly stuck. Output
 * reports feed a tracker per terminal id, the rate methods read that tracker over a ten-second
 * window, and `getProcessState` combines the result with the running command's record and the
 * foreground process. Until `setServices` has supplied both ports, every terminal counts as idle.
 * An execution's start time must come from the same time base as the injected clock, since the two
 * are subtracted.
 */
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { CommandClass } from './command-classes';
import { classifyCommand, SUGGESTED_TIMEOUT_MS } from './command-classes';
import type { TerminalStatus } from './terminal-status';
import type { TerminalStateRecord } from './terminal-state.service';
import type { ProcessState } from '../../shared/terminal-awareness-types';

export type { ProcessState, ProcessStatus } from '../../shared/terminal-awareness-types';

export const STUCK_TIMEOUT_MS = 30_000;
export const OUTPUT_RATE_WINDOW_MS = 10_000;
const ACTIVE_OUTPUT_MS = 3000;

/**
 * The two arrays stay in time order because entries are only appended; `rate` relies on that when
 * it takes the first kept entry as the oldest. They are trimmed to the window on each new report,
 * while the totals keep growing.
 */
interface OutputTracker {
  recentOutputCounts: Array<{ timestamp: number; lineCount: number }>;
  recentDataChunks: Array<{ timestamp: number; size: number }>;
  lastOutputTime: number;
  totalLines: number;
  totalBytes: number;
}

/** What the monitor reads of the PTY service and of terminal state. */
export interface StatusPort {
  getTerminalStatus(id: string): Promise<TerminalStatus>;
}

export interface TerminalRecordPort {
  getState(id: string): TerminalStateRecord | undefined;
}

/** "999ms", "12.5s", "3m 7s", "1h 1m". */
export function formatDuration(ms: number): string {
  // Below a minute the seconds are rounded to one decimal; above it each unit is floored. So
  // 187_999 ms gives "3m 7s", not "3m 8s".
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  if (ms < 3_600_000) return `${Math.floor(ms / 60_000)}m ${Math.floor((ms % 60_000) / 1000)}s`;
  return `${Math.floor(ms / 3_600_000)}h ${Math.floor((ms % 3_600_000) / 60_000)}m`;
}

export const SSH_JUDGE_BY_SCREEN = 'SSH 终端状态请根据屏幕内容判断';

/** Classifies what a terminal is doing from its foreground process, its running command and its recent output. */
export class ProcessMonitor {
  private readonly trackers = new Map<string, OutputTracker>();
  private stuckTimeout = STUCK_TIMEOUT_MS;
  private ptyService: StatusPort | undefined;
  private terminalState: TerminalRecordPort | undefined;
  private sshService: unknown;

  constructor(private readonly clock: Clock = systemClock) {}

  setServices(ptyService: StatusPort, terminalState: TerminalRecordPort, sshService?: unknown): void {
    this.ptyService = ptyService;
    this.terminalState = terminalState;
    if (sshService) this.sshService = sshService;
  }

  setSshService(service: unknown): void {
    this.sshService = service;
  }

  setStuckTimeout(ms: number): void {
    this.stuckTimeout = ms;
  }

  /**
   * Any report refreshes `lastOutputTime`, even one with a `lineCount` of 0, so a progress display
   * without line breaks still counts as recent output. Without a positive `size` the data rate is
   * left untouched.
   */
  trackOutput(id: string, lineCount = 1, size?: number): void {
    const now = this.clock.now();
    let tracker = this.trackers.get(id);
    if (!tracker) {
      tracker = { recentOutputCounts: [], recentDataChunks: [], lastOutputTime: now, totalLines: 0, totalBytes: 0 };
      this.trackers.set(id, tracker);
    }
    tracker.lastOutputTime = now;
    tracker.totalLines += lineCount;
    tracker.recentOutputCounts.push({ timestamp: now, lineCount });
    if (size && size > 0) {
      tracker.totalBytes += size;
      tracker.recentDataChunks.push({ timestamp: now, size });
    }
    // Trimming happens only when output arrives, so a terminal gone quiet keeps old entries. That
    // is why `rate` filters by the window again.
    const cutoff = now - OUTPUT_RATE_WINDOW_MS;
    tracker.recentOutputCounts = tracker.recentOutputCounts.filter((entry) => entry.timestamp > cutoff);
    tracker.recentDataChunks = tracker.recentDataChunks.filter((entry) => entry.timestamp > cutoff);
  }

  /**
   * Undefined means that no output was ever tracked for the id, while 0 means that there was some
   * but none within the window.
   */
  calculateOutputRate(id: string): number | undefined {
    const tracker = this.trackers.get(id);
    return tracker && rate(tracker.recentOutputCounts.map((entry) => [entry.timestamp, entry.lineCount]), this.clock.now());
  }

  calculateDataRate(id: string): number | undefined {
    const tracker = this.trackers.get(id);
    return tracker && rate(tracker.recentDataChunks.map((entry) => [entry.timestamp, entry.size]), this.clock.now());
  }

  hasActiveOutput(id: string): boolean {
    const tracker = this.trackers.get(id);
    if (!tracker) return false;
    if (this.clock.now() - tracker.lastOutputTime < ACTIVE_OUTPUT_MS) return true;
    return (this.calculateOutputRate(id) ?? 0) > 0.1 || (this.calculateDataRate(id) ?? 0) > 10;
  }

  classifyCommand(text: string): CommandClass {
    return classifyCommand(text);
  }

  /**
   * Broader than the `isKnownLongRunning` field of `getProcessState`, which is true for the
   * 'silent' class only; here streaming and interactive commands count as well.
   */
  isKnownLongRunningCommand(text: string): boolean {
    return classifyCommand(text) !== 'normal';
  }

  getSuggestedTimeout(text: string): number {
    return SUGGESTED_TIMEOUT_MS[classifyCommand(text)];
  }

  /**
   * Nothing else removes a tracker, so an id that is never cleared stays in the map.
   */
  clearTracker(id: string): void {
    this.trackers.delete(id);
  }

  async getProcessState(id: string): Promise<ProcessState> {
    const record = this.terminalState?.getState(id);
    if (!this.ptyService || !this.terminalState || !record) return { status: 'idle' };
    // Read before the status query is awaited. Output arriving during that wait can make
    // `sinceOutput` negative, which never passes as stuck.
    const now = this.clock.now();
    const execution = record.currentExecution;
    const runningTime = execution ? now - execution.startTime : undefined;
    const tracker = this.trackers.get(id);
    const outputRate = this.calculateOutputRate(id);

    // SSH terminals are answered from the execution record and the tracker alone; the foreground
    // process is not queried for them, and they are never reported as stuck.
    if (record.type === 'ssh') {
      if (!execution) return { status: 'idle', suggestion: SSH_JUDGE_BY_SCREEN };
      return { status: 'running_silent', runningTime, lastOutputTime: tracker?.lastOutputTime, outputRate, suggestion: 'SSH 终端有命令正在执行，请查看屏幕内容确认状态' };
    }

    const status = await this.ptyService.getTerminalStatus(id);
    if (status.isIdle) return { status: 'idle', suggestion: '终端空闲，可以执行新命令' };

    const sinceOutput = tracker ? now - tracker.lastOutputTime : undefined;
    // The recorded command wins over the process name; `||` also lets an empty command fall
    // through to it.
    const commandText = execution?.command || status.foregroundProcess || '';
    const kind = classifyCommand(commandText);
    const base = {
      foregroundProcess: status.foregroundProcess,
      pid: status.foregroundPid,
      runningTime,
      lastOutputTime: tracker?.lastOutputTime,
      outputRate,
      isKnownLongRunning: kind === 'silent',
    };
    const shownRate = (outputRate ?? 0).toFixed(1);
    const ran = formatDuration(runningTime ?? 0);
    // The command's class is tested before silence is, so an editor or a long build in one of
    // these three classes is never called stuck, however long it prints nothing.
    if (kind === 'interactive') {
      return { ...base, status: 'running_interactive', suggestion: `交互式程序 ${status.foregroundProcess || commandText} 正在运行。如需退出，可发送 Ctrl+C 或 q。` };
    }
    if (kind === 'streaming') return { ...base, status: 'running_streaming', suggestion: `持续输出命令正在运行。输出速率: ${shownRate} 行/秒` };
    if (kind === 'silent') return { ...base, status: 'running_silent', suggestion: `命令可能需要较长时间执行，请耐心等待。已运行: ${ran}` };
    // `isStuck` returns true only when `sinceOutput` is defined, which is what the non-null
    // assertion below depends on.
    if (this.isStuck(runningTime, outputRate, sinceOutput)) {
      return {
        ...base,
        status: 'possibly_stuck',
        suggestion: `命令可能已卡死（${formatDuration(sinceOutput!)} 无输出）。建议：1) 使用 get_terminal_context 查看最新输出；2) 如确认卡死，使用 send_control_key 发送 Ctrl+C。`,
      };
    }
    if ((outputRate ?? 0) > 0) return { ...base, status: 'running_streaming', suggestion: `命令正在执行中，有持续输出。输出速率: ${shownRate} 行/秒` };
    return { ...base, status: 'running_silent', suggestion: `命令正在执行中，暂无输出。已运行: ${ran}` };
  }

  /**
   * With the default 30 s, a command running for 45 s whose last output was 31 s ago is stuck; at
   * 29 s it is not. A command in a terminal that never reported output is not called stuck either,
   * as there is no moment to measure the silence from.
   */
  private isStuck(runningTime: number | undefined, outputRate: number | undefined, sinceOutput: number | undefined): boolean {
    if (!runningTime || runningTime < this.stuckTimeout) return false;
    if ((outputRate ?? 0) > 0.1) return false;
    return sinceOutput !== undefined && sinceOutput > this.stuckTimeout;
  }
}

function rate(entries: Array<[number, number]>, now: number): number | undefined {
  if (entries.length === 0) return undefined;
  const kept = entries.filter(([timestamp]) => timestamp > now - OUTPUT_RATE_WINDOW_MS);
  if (kept.length === 0) return 0;
  const sum = kept.reduce((total, [, value]) => total + value, 0);
  const span = (now - kept[0][0]) / 1000;
  return span === 0 ? sum : sum / span;
}

/** What an output relay reports per forwarded batch: its CR and LF characters (a CR LF pair counts two) and its length. */
export function outputBatchFigures(batch: string): { lineCount: number; size: number } {
  // indexOf scans natively; a character loop costs seconds on a fast stream.
  let lineCount = 0;
  // One pass per mark: 'a\r\nb\n' has two LF and one CR, so it counts 3.
  for (const mark of ['\n', '\r']) {
    for (let at = batch.indexOf(mark); at >= 0; at = batch.indexOf(mark, at + 1)) lineCount++;
  }
  return { lineCount, size: batch.length };
}
