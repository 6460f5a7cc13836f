// What the command tools use of a run's executor record, and the services behind them.

import type { ToolResult } from '../../../../shared/agent-run-types';
import type { ToolExecutorConfig } from '../../api/port';
import type { CommandRuleBook } from '../../command-audit/types';
import type { Clock } from '../../../terminal/clock';
import { systemClock } from '../../../terminal/clock';
import type { TerminalExecResult } from '../../../terminal/execute-in-terminal';
import type { ProcessState } from '../../../terminal/process-monitor';
import type { PaneBridgeResult, SplitPaneOp } from '../../../terminal/renderer-operation-bridge';
import type { ScreenAnalysis } from '../../../terminal/screen-analysis';
import { getLastNLinesFromBuffer, getScreenAnalysisFromFrontend } from '../../../terminal/screen-content-bridge';
import { paneBridgeOfRun } from './own-panes';
import type { AwarenessReport, PreExecutionAdvice } from '../../../terminal/terminal-awareness.service';
import type { CommandExecutionRecord, ExecutionStatus, TerminalStateRecord } from '../../../terminal/terminal-state.service';
import type { TerminalStatus } from '../../../terminal/terminal-status';

/** The routed pane operations; `UnifiedTerminalService` and the PTY service both offer them. */
export interface TerminalRouter {
  hasInstance(ptyId: string): boolean;
  write(ptyId: string, data: string): boolean;
  onData(ptyId: string, callback: (data: string) => void): () => void;
  executeInTerminal(ptyId: string, command: string, timeoutMs?: number): Promise<TerminalExecResult>;
  getTerminalStatus(ptyId: string): Promise<TerminalStatus>;
}

export interface PaneBridge {
  exec(op: SplitPaneOp, ownerKey?: string): Promise<PaneBridgeResult>;
}

export interface ScreenReader {
  getLastNLines(ptyId: string, lines: number, timeoutMs: number): Promise<string[] | undefined>;
  getScreenAnalysis(ptyId: string, timeoutMs: number): Promise<ScreenAnalysis | undefined>;
}

export interface TerminalStatePort {
  getState(id: string): TerminalStateRecord | undefined;
  /** Asks the pane's shell for its folder again and records it. */
  refreshCwd(id: string, trigger: 'command'): Promise<string>;
  startCommandExecution(id: string, command: string, options?: { source?: string; agentStepTitle?: string }): CommandExecutionRecord | undefined;
  appendCommandOutput(id: string, text: string): void;
  completeCommandExecution(id: string, exitCode: number, status?: ExecutionStatus): CommandExecutionRecord | undefined;
}

export interface AwarenessPort {
  getPreExecutionAdvice(id: string, command: string): Promise<PreExecutionAdvice>;
  getAwareness(id: string): Promise<AwarenessReport>;
  /** The monitor of the panes' processes this awareness reads. */
  getProcessMonitor(): ProcessMonitorPort;
}

export interface ProcessMonitorPort {
  isKnownLongRunningCommand(command: string): boolean;
  getProcessState(id: string): Promise<ProcessState>;
}

export interface SshSessionSummary {
  id: string;
  name?: string;
  host?: string;
  port?: number;
  username?: string;
  groupId?: string;
  group?: string;
}

/** The services behind the tools; the process's pane records and settings come from the agent service. */
export interface CommandToolEnv {
  paneBridge: PaneBridge;
  screen: ScreenReader;
  terminalState: TerminalStatePort;
  awareness: AwarenessPort;
  processMonitor: ProcessMonitorPort;
  clock: Clock;
  platform: NodeJS.Platform;
  /** Saved SSH sessions of the settings. */
  getSshSessions?: () => SshSessionSummary[];
  /** A skill's stored environment values. */
  getSkillEnv?: (skillId: string) => Promise<Record<string, string>>;
  /** The environment names a skill declares, whose letter case the stored values take. */
  getDeclaredSkillEnv?: (skillId: string) => readonly string[];
  /** The user's command rules, which every rating of a command reads. */
  commandRules?: CommandRuleBook;
}

/** What the command tools use of a run's `ToolExecutorConfig`; the pane route is read loosely, as runs without an SSH service hand over the PTY service. */
export type CommandToolExecutor = Pick<ToolExecutorConfig, 'addStep' | 'updateStep' | 'waitForConfirmation' | 'requestConfirmation' | 'isAborted' | 'getAbortSignal' | 'getAgentContext'> &
  Partial<Pick<ToolExecutorConfig, 'agentId' | 'isSubAgent' | 'getSftpService' | 'getSshConfig' | 'getToolOutputBudget' | 'getCurrentPtyId' | 'setCurrentPtyId' | 'ownPanes'>> & {
    terminalService?: unknown;
    /** The process's pane records and settings, and what a test puts in place of the rest. */
    commandToolEnv?: Partial<CommandToolEnv>;
  };

export interface CommandRunConfig {
  executionMode?: string;
  commandRiskPolicy?: import('../../../../shared/settings-types').CommandRiskPolicy | Partial<import('../../../../shared/settings-types').CommandRiskPolicy> | null;
  commandTimeout?: number;
}

const defaultScreen: ScreenReader = { getLastNLines: getLastNLinesFromBuffer, getScreenAnalysis: getScreenAnalysisFromFrontend };

/** What the agent service hands the command tools of its process. */
export type CommandProcessEnv = Pick<CommandToolEnv, 'terminalState' | 'awareness' | 'paneBridge'> & Required<Pick<CommandToolEnv, 'getSshSessions' | 'getSkillEnv' | 'getDeclaredSkillEnv' | 'commandRules'>>;

export const missing = (name: string): never => {
  throw new Error(`The command tools were given no ${name}`);
};

export function envOf(executor: CommandToolExecutor): CommandToolEnv {
  const given = executor.commandToolEnv ?? {};
  const awareness = given.awareness ?? missing('terminal awareness');
  return {
    paneBridge: paneBridgeOfRun(given.paneBridge ?? missing('pane bridge'), executor),
    screen: given.screen ?? defaultScreen,
    terminalState: given.terminalState ?? missing('terminal state'),
    awareness,
    processMonitor: given.processMonitor ?? awareness.getProcessMonitor(),
    clock: given.clock ?? systemClock,
    platform: given.platform ?? process.platform,
    getSshSessions: given.getSshSessions,
    getSkillEnv: given.getSkillEnv,
    // Stored names are upper case; the script reads them in the case its skill declares.
    getDeclaredSkillEnv: given.getDeclaredSkillEnv,
    commandRules: given.commandRules,
  };
}

function isRouter(value: unknown): value is TerminalRouter {
  const candidate = value as Partial<TerminalRouter> | undefined;
  return !!candidate && typeof candidate.write === 'function' && typeof candidate.executeInTerminal === 'function' && typeof candidate.hasInstance === 'function';
}

/** The run's route to its panes; a run without one has no live pane to act on. */
export function routerOf(executor: CommandToolExecutor): TerminalRouter {
  if (isRouter(executor.terminalService)) return executor.terminalService;
  return NO_TERMINALS;
}

const NO_TERMINALS: TerminalRouter = {
  hasInstance: () => false,
  write: () => false,
  onData: () => () => {},
  executeInTerminal: (ptyId) => Promise.resolve({ status: 'no_instance', ptyId }),
  getTerminalStatus: () => Promise.resolve({ isIdle: false, stateDescription: '终端实例不存在' }),
};

/** The key the page uses to find the tab of a pane operation. */
export function ownerKey(executor: CommandToolExecutor): string | undefined {
  return executor.agentId || executor.getCurrentPtyId?.() || undefined;
}

export function failure(error: string, extra: Partial<ToolResult> = {}): ToolResult {
  return { success: false, output: '', error, ...extra };
}

export const sleepWith = (clock: Clock, ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

export const RUN_ABORTED = Symbol('run aborted');

/** The work's own answer, or `RUN_ABORTED` as soon as the run is stopped; the work itself goes on. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T | typeof RUN_ABORTED> {
  if (!signal) return work;
  if (signal.aborted) return Promise.resolve(RUN_ABORTED);
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(RUN_ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Stops what the run typed into a pane, as a person pressing Ctrl+C would. */
export const interruptPane = (router: TerminalRouter, ptyId: string) => router.write(ptyId, '\x03');
