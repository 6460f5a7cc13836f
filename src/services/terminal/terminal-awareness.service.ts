/*
 * Folds three views of one terminal into a single verdict on whether a new command may run: the
 * monitor's process state, the stored record and the page's screen analysis. getAwareness collects
 * them in that order and then tries a fixed sequence of cases, where the first match decides. The
 * yes/no check and the pre-execution advice both start from that report, so they agree with it.
 * Output counts travel the other way, from the caller into the monitor. setServices has to run
 * first, or reports carry no terminal record and an SSH terminal is not recognised as one.
 */
import type { Logger } from '../../platform/logger';
import { createLogger } from '../../platform/logger';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { ProcessState, StatusPort, TerminalRecordPort } from './process-monitor';
import { ProcessMonitor, SSH_JUDGE_BY_SCREEN } from './process-monitor';
import type { ScreenAnalysis, ScreenContext, ScreenInput, ScreenOutput } from './screen-analysis';
import { getScreenAnalysisFromFrontend, getVisibleContentFromBuffer } from './screen-content-bridge';
import type { AwarenessReport, AwarenessStatus, PreExecutionAdvice } from '../../shared/terminal-awareness-types';

export type { AwarenessReport, AwarenessStatus, PreExecutionAdvice } from '../../shared/terminal-awareness-types';

/**
 * Either query may answer undefined, which getAwareness takes as "nothing known" and fills with
 * defaults.
 */
export interface ScreenPort {
  getScreenAnalysis(id: string, timeoutMs: number): Promise<ScreenAnalysis | undefined>;
  getVisibleContent(id: string, timeoutMs: number): Promise<string[] | undefined>;
}

const frontendScreen: ScreenPort = { getScreenAnalysis: getScreenAnalysisFromFrontend, getVisibleContent: getVisibleContentFromBuffer };

/**
 * A report waits for the screen query even when the process state alone would decide, so this also
 * bounds how long a silent page can hold up getAwareness.
 */
const SCREEN_TIMEOUT_MS = 2000;
export const BUSY_REASON = '终端正在执行命令';
export const WAITING_REASON = '终端正在等待输入';

/**
 * isWaiting is false here, so a missing analysis cannot lead to a "waiting_input" verdict.
 */
const DEFAULT_INPUT: ScreenInput = { isWaiting: false, type: 'none', confidence: 0 };
const DEFAULT_OUTPUT: ScreenOutput = { type: 'normal', confidence: 0.5 };
const DEFAULT_CONTEXT: ScreenContext = { isRoot: false, activeEnvs: [], sshDepth: 0, promptType: 'unknown' };

/**
 * The input types that have advice text; "none" is left out on purpose of the lookup in
 * getAwareness.
 */
type WaitingType = 'password' | 'confirmation' | 'pager' | 'editor' | 'custom_input';

/**
 * The keys serve twice: the Record type demands a text for each waiting type, and getAwareness
 * tests against them at run time. An empty prompt takes the fallback text too, because of "||".
 */
const INPUT_ADVICE: Record<WaitingType, (input: ScreenInput) => string> = {
  password: (input) => `终端正在等待密码输入。提示: "${input.prompt || 'Password:'}"。请让用户输入密码，或发送 Ctrl+C 取消。`,
  confirmation: (input) =>
    `终端正在等待确认。提示: "${input.prompt || '(y/n)'}"。` + (input.suggestedResponse ? `建议响应: ${input.suggestedResponse}` : '请选择 y 或 n。'),
  pager: () => '终端处于分页器模式。按 q 退出，空格翻页，Enter 下一行。',
  editor: (input) => `终端处于编辑器模式 (${input.prompt || 'vim/nano'})。请使用 write_text_file 工具代替编辑器操作，或发送退出命令。`,
  custom_input: (input) => `终端正在等待输入。提示: "${input.prompt || 'Input:'}"。`,
};

export interface TerminalAwarenessOptions {
  monitor?: ProcessMonitor;
  screen?: ScreenPort;
  clock?: Clock;
  logger?: Logger;
}

/** Joins process state, terminal record and the page's screen analysis into advice for the agent. */
export class TerminalAwarenessService {
  /**
   * Undefined until setServices runs.
   */
  private terminalState: TerminalRecordPort | undefined;
  private readonly monitor: ProcessMonitor;
  private readonly screen: ScreenPort;
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(options: TerminalAwarenessOptions = {}) {
    this.monitor = options.monitor ?? new ProcessMonitor();
    this.screen = options.screen ?? frontendScreen;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? createLogger('TerminalAwareness');
  }

  /**
   * The monitor gets the same record port as this class, so both judge a terminal by the same
   * records.
   */
  setServices(ptyService: StatusPort, terminalState: TerminalRecordPort, sshService?: unknown): void {
    this.terminalState = terminalState;
    this.monitor.setServices(ptyService, terminalState, sshService);
  }

  getProcessMonitor(): ProcessMonitor {
    return this.monitor;
  }

  /**
   * Order of the cases: SSH, waiting input, possibly stuck, idle, and busy for what remains. A
   * rejected process or screen query is logged and replaced by a default, so it does not reject
   * the report.
   */
  async getAwareness(id: string): Promise<AwarenessReport> {
    let processState: ProcessState;
    try {
      processState = await this.monitor.getProcessState(id);
    } catch (error) {
      this.logger.warn(`process state of ${id} failed:`, error);
      // With this fallback a local terminal still accepts commands, unless its screen shows a
      // waiting input.
      processState = { status: 'idle' };
    }
    const record = this.terminalState?.getState(id);
    let analysis: ScreenAnalysis | undefined;
    try {
      analysis = await this.screen.getScreenAnalysis(id, SCREEN_TIMEOUT_MS);
    } catch (error) {
      this.logger.warn(`获取屏幕分析失败: ${error instanceof Error ? error.message : String(error)}`);
    }
    // With no analysis at all, input, output and context fall back together to the constants
    // above.
    const input = analysis?.input ?? DEFAULT_INPUT;
    const output = analysis?.output ?? DEFAULT_OUTPUT;
    const report = {
      input,
      output,
      context: analysis?.context ?? DEFAULT_CONTEXT,
      process: processState,
      terminalState: record && { type: record.type, cwd: record.cwd, lastCommand: record.lastCommand, lastExitCode: record.lastExitCode, isIdle: record.isIdle },
      currentExecution: record?.currentExecution,
    };
    // Closes over the collected report, so the cases below differ in four values. The timestamp is
    // taken when the verdict is made, after both queries have ended.
    const verdict = (status: AwarenessStatus, canExecuteCommand: boolean, needsUserInput: boolean, suggestion: string): AwarenessReport => ({
      ...report,
      status,
      canExecuteCommand,
      needsUserInput,
      suggestion,
      timestamp: this.clock.now(),
    });

    // Must stay ahead of the other cases: a password prompt on an SSH screen would otherwise
    // refuse the command. The screen parts are still in the report for the reader to judge.
    if (record?.type === 'ssh') return verdict('idle', true, false, SSH_JUDGE_BY_SCREEN);
    // The "in" test keeps out types without an advice text, such as "none", whose lookup would
    // give undefined and fail when called.
    if (input.isWaiting && input.type in INPUT_ADVICE) return verdict('waiting_input', false, true, INPUT_ADVICE[input.type as WaitingType](input));
    if (processState.status === 'possibly_stuck') {
      // A running time of 45000 reads "45秒"; 0 is a valid time, so the test is against undefined.
      const seconds = processState.runningTime === undefined ? '未知' : `${Math.round(processState.runningTime / 1000)}秒`;
      return verdict(
        'busy',
        false,
        false,
        `终端有进程在运行但较长时间无输出（${seconds}）。可能是正常等待（如服务器监听请求），也可能已卡死。建议先用 get_terminal_context 查看终端内容再决定。`,
      );
    }
    if (processState.status === 'idle') return verdict('idle', true, false, '终端空闲，可以执行新命令。');
    let suggestion = processState.suggestion || '命令正在执行中，请等待完成。';
    // The typeof test lets 0 through, so a progress of 0 is shown as 0%.
    if (output.type === 'progress' && typeof output.details?.progress === 'number') suggestion += ` 进度: ${output.details.progress}%`;
    return verdict('busy', false, false, suggestion);
  }

  async canExecute(id: string): Promise<boolean> {
    return (await this.getAwareness(id)).canExecuteCommand;
  }

  /**
   * The terminal's state comes first; the command itself is looked at once the terminal is free.
   */
  async getPreExecutionAdvice(id: string, command: string): Promise<PreExecutionAdvice> {
    const report = await this.getAwareness(id);
    if (!report.canExecuteCommand) {
      return { canExecute: false, reason: report.status === 'waiting_input' ? WAITING_REASON : BUSY_REASON, suggestion: report.suggestion };
    }
    if (this.monitor.isKnownLongRunningCommand(command)) {
      // A timeout of 0 stands for a command that runs until it is interrupted. Other values are
      // milliseconds: 300000 is shown as 300 seconds.
      const timeout = this.monitor.getSuggestedTimeout(command);
      return {
        canExecute: true,
        suggestion:
          timeout === 0 ? '这是一个持续运行的命令，不会自动超时。执行后可能需要手动中断。' : `这个命令可能需要较长时间执行（建议超时: ${timeout / 1000}秒）。`,
      };
    }
    return { canExecute: true };
  }

  getVisibleContent(id: string): Promise<string[] | undefined> {
    return this.screen.getVisibleContent(id, SCREEN_TIMEOUT_MS);
  }

  trackOutput(id: string, lineCount = 1, size?: number): void {
    this.monitor.trackOutput(id, lineCount, size);
  }

  /**
   * Drops the monitor's figures for the terminal; the record in the terminal state service is not
   * touched.
   */
  clearTerminal(id: string): void {
    this.monitor.clearTracker(id);
  }
}

/** The awareness over the runtime's terminals; the runtime holds the one it builds. */
export function initTerminalAwarenessService(ptyService: StatusPort, terminalState: TerminalRecordPort, sshService?: unknown): TerminalAwarenessService {
  // Each call builds a separate service with its own monitor, so output tracked through one
  // instance is unknown to another.
  const instance = new TerminalAwarenessService();
  instance.setServices(ptyService, terminalState, sshService);
  return instance;
}
