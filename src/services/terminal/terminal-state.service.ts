/*
 * Keeps one live record per terminal id and tells listeners when its folder or its running command
 * changes. A typed folder command starts a delayed refresh, which asks the local terminal service
 * or, for SSH, reads the prompt on the screen; on Windows the target is computed on top.
 * Executions go through start, append and complete, and each step sends an event with a copy of
 * the execution. A terminal must be registered with initTerminal first: for unknown ids the
 * readers give defaults and the writers do nothing.
 */
import type { Logger } from '../../platform/logger';
import { createLogger } from '../../platform/logger';
import type { Clock } from './clock';
import { systemClock } from './clock';
import { matchCdCommand, resolveCwdPath, windowsCdFolder } from './cwd-path';
import type { ScreenAnalysis } from './screen-analysis';
import { getScreenAnalysisFromFrontend } from './screen-content-bridge';
import type { CommandExecutionEvent, CommandExecutionRecord, CwdChangeEvent, CwdChangeTrigger, ExecutionStatus, TerminalStateRecord, TerminalType } from '../../shared/terminal-types';

export type { CommandExecutionEvent, CommandExecutionRecord, CwdChangeEvent, CwdChangeTrigger, ExecutionStatus, TerminalStateRecord, TerminalType } from '../../shared/terminal-types';

/** What the state service asks of the local terminal service. */
export interface CwdPort {
  /**
   * An undefined or empty answer means "not known", and the folder on record is then kept.
   */
  getCwd(id: string): Promise<string | undefined>;
}

export interface ScreenAnalysisPort {
  getScreenAnalysis(id: string, timeoutMs: number): Promise<ScreenAnalysis | undefined>;
}

const frontendScreen: ScreenAnalysisPort = { getScreenAnalysis: getScreenAnalysisFromFrontend };

export interface TerminalStateServiceOptions {
  ptyService?: CwdPort;
  sshService?: unknown;
  screen?: ScreenAnalysisPort;
  clock?: Clock;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

/**
 * Stands before trimmed output and does not count towards MAX_OUTPUT_LENGTH, so a stored output
 * can be longer than the cap by this line and its line break.
 */
const OMITTED_LINE = '... [前面内容已省略]';
/**
 * Gives the shell time to carry out the "cd"; a query made at once could still see the old folder.
 */
const REFRESH_AFTER_COMMAND_MS = 500;
const INITIAL_RETRY_MS = 200;
const SSH_ANALYSIS_TIMEOUT_MS = 2000;

/**
 * Copies one level deep, which is enough for the plain strings and numbers this service puts in an
 * execution.
 */
const copy = (record: CommandExecutionRecord): CommandExecutionRecord => ({ ...record });

/** The main process's memory of every open terminal: folder, idle state and command executions. */
export class TerminalStateService {
  readonly CWD_CHECK_INTERVAL = 5000;
  readonly MAX_EXECUTION_HISTORY = 20;
  readonly MAX_OUTPUT_LENGTH = 5000;

  /**
   * The records are live: getState and initTerminal hand out the stored object, and later changes
   * show through it.
   */
  private readonly states = new Map<string, TerminalStateRecord>();
  private readonly cwdListeners: Array<(event: CwdChangeEvent) => void> = [];
  private readonly executionListeners: Array<(event: CommandExecutionEvent) => void> = [];
  /**
   * Shared by all terminals of this service and not reset, so two executions started in the same
   * millisecond still get different ids.
   */
  private executionCounter = 0;
  private ptyService: CwdPort | undefined;
  private sshService: unknown;
  private readonly screen: ScreenAnalysisPort;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly logger: Logger;

  constructor(options: TerminalStateServiceOptions = {}) {
    this.ptyService = options.ptyService;
    this.sshService = options.sshService;
    this.screen = options.screen ?? frontendScreen;
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.logger = options.logger ?? createLogger('TerminalState');
  }

  setPtyService(service: CwdPort): void {
    this.ptyService = service;
  }

  setSshService(service: unknown): void {
    this.sshService = service;
  }

  // ---------- records ----------

  initTerminal(id: string, type: TerminalType, cwd?: string): TerminalStateRecord {
    const now = this.clock.now();
    // An empty cwd counts as missing. A local terminal then takes HOME, or "~" without it; an SSH
    // terminal starts at "~", as its home folder is not known here.
    const record: TerminalStateRecord = {
      id,
      type,
      cwd: cwd || (type === 'local' ? this.env.HOME || '~' : '~'),
      cwdUpdatedAt: now,
      isIdle: true,
      lastActivityAt: now,
      executionHistory: [],
    };
    // An id used again gets a fresh record; the old history and a running execution go with the
    // old one.
    this.states.set(id, record);
    return record;
  }

  removeTerminal(id: string): void {
    // A refresh timer that fires after this finds no record and changes nothing.
    this.states.delete(id);
  }

  getState(id: string): TerminalStateRecord | undefined {
    return this.states.get(id);
  }

  getAllStates(): Map<string, TerminalStateRecord> {
    // The map is new, so entries can be removed from it freely, but the records in it are the
    // stored ones.
    return new Map(this.states);
  }

  getCwd(id: string): string {
    return this.states.get(id)?.cwd || '~';
  }

  /** The record's idle flag; an unknown terminal counts as idle. */
  getIdleState(id: string): boolean {
    return this.states.get(id)?.isIdle ?? true;
  }

  updateIdleState(id: string, isIdle: boolean): void {
    const record = this.states.get(id);
    if (!record) return;
    record.isIdle = isIdle;
    record.lastActivityAt = this.clock.now();
  }

  updateLastExitCode(id: string, code: number): void {
    const record = this.states.get(id);
    // Leaves the activity time alone, unlike the other updates of a running terminal.
    if (record) record.lastExitCode = code;
  }

  // ---------- working folder ----------

  handleInput(id: string, line: string): void {
    // Expects a whole line, not single keys. Lines that do not change the folder just renew the
    // activity time.
    const record = this.states.get(id);
    if (!record) return;
    record.lastActivityAt = this.clock.now();
    // "  cd   /var/log  \r\n" becomes "cd   /var/log"; blanks inside the line are kept.
    const cleaned = line.replace(/[\r\n]/g, '').trim();
    const match = matchCdCommand(cleaned);
    if (!match) return;
    record.lastCommand = cleaned;
    // The record's type and the target are held by the closure, while the refresh looks the
    // terminal up again by id when the timer fires.
    this.clock.setTimeout(() => {
      if (this.platform === 'win32' && record.type === 'local') void this.refreshWindowsFolder(id, match.target);
      else void this.refreshCwd(id, 'command');
    }, REFRESH_AFTER_COMMAND_MS);
  }

  // The Windows folder query reads the shell's start-up folder, so it never sees a "cd": compute it.
  private async refreshWindowsFolder(id: string, target: string | undefined): Promise<void> {
    // The refreshed folder is the base for a relative target: "..\b" on C:\Users\me gives
    // C:\Users\b.
    const refreshed = await this.refreshCwd(id, 'command');
    // A bare "cd" has nothing to compute. The second test is needed because the terminal may have
    // been removed during the wait.
    if (target === undefined || !this.states.has(id)) return;
    const folder = windowsCdFolder(target);
    if (!folder) return;
    const resolved = resolveCwdPath(refreshed, folder, { platform: this.platform, env: this.env });
    // updateCwd sends its own change event, apart from one that refreshCwd may have sent just
    // before.
    if (resolved && resolved !== refreshed) this.updateCwd(id, resolved, 'command');
  }

  /**
   * Resolves to the folder on record after the attempt, changed or not. A failed query is logged
   * here and does not reach the caller.
   */
  async refreshCwd(id: string, trigger: CwdChangeTrigger = 'pwd_check'): Promise<string> {
    const record = this.states.get(id);
    if (!record) return '~';
    // Only the default trigger uses the cache: 4999 ms after the last confirmation it answers from
    // the record, at 5000 ms it asks again.
    if (trigger === 'pwd_check' && this.clock.now() - record.cwdUpdatedAt < this.CWD_CHECK_INTERVAL) return record.cwd;
    try {
      const found = await this.queryCwd(record, trigger);
      if (!found) {
        // No answer also counts as a confirmation, so a silent source is asked at most once per
        // interval by routine checks.
        record.cwdUpdatedAt = this.clock.now();
        return record.cwd;
      }
      if (found !== record.cwd) {
        const oldCwd = record.cwd;
        // The record changes before the event goes out, so a listener that calls getCwd already
        // sees the new folder.
        record.cwd = found;
        record.cwdUpdatedAt = this.clock.now();
        this.emitCwd({ terminalId: id, oldCwd, newCwd: found, timestamp: this.clock.now(), trigger });
      } else {
        record.cwdUpdatedAt = this.clock.now();
      }
    } catch (error) {
      // The confirmation time stays as it was, so an old folder is asked for again at the next
      // check.
      this.logger.error('Failed to refresh CWD:', error);
    }
    return record.cwd;
  }

  private async queryCwd(record: TerminalStateRecord, trigger: CwdChangeTrigger): Promise<string | undefined> {
    if (record.type === 'local' && this.ptyService) {
      const first = await this.ptyService.getCwd(record.id);
      // A shell that has just started may have no folder to report yet. Only the "initial" trigger
      // waits 200 ms and asks once more; the second answer is final.
      if (first || trigger !== 'initial') return first;
      await new Promise((resolve) => this.clock.setTimeout(() => resolve(undefined), INITIAL_RETRY_MS));
      return this.ptyService.getCwd(record.id);
    }
    if (record.type === 'ssh') {
      const analysis = await this.screen.getScreenAnalysis(record.id, SSH_ANALYSIS_TIMEOUT_MS);
      // The folder is stored as the prompt shows it, so "~/app" is not expanded. An empty text is
      // treated as no answer.
      return analysis?.context?.cwdFromPrompt || undefined;
    }
    return undefined;
  }

  updateCwd(id: string, folder: string, trigger: CwdChangeTrigger = 'command'): void {
    const record = this.states.get(id);
    // Setting the same folder again sends no event and does not renew the confirmation time.
    if (!record || folder === record.cwd) return;
    const oldCwd = record.cwd;
    record.cwd = folder;
    record.cwdUpdatedAt = this.clock.now();
    this.emitCwd({ terminalId: id, oldCwd, newCwd: folder, timestamp: this.clock.now(), trigger });
  }

  onCwdChange(listener: (event: CwdChangeEvent) => void): () => void {
    return addListener(this.cwdListeners, listener);
  }

  // ---------- executions ----------

  startCommandExecution(id: string, command: string, options: { source?: string; agentStepTitle?: string } = {}): CommandExecutionRecord | undefined {
    // Returns undefined for an unknown terminal, and no event is sent. The command is stored
    // without outer blanks, and cwdBefore is the folder known at this moment.
    const record = this.states.get(id);
    if (!record) return undefined;
    const now = this.clock.now();
    const trimmed = command.trim();
    const execution: CommandExecutionRecord = {
      id: `cmd_${now}_${++this.executionCounter}`,
      terminalId: id,
      command: trimmed,
      startTime: now,
      cwdBefore: record.cwd,
      status: 'running',
      output: '',
      ...(options.source !== undefined && { source: options.source }),
      ...(options.agentStepTitle !== undefined && { agentStepTitle: options.agentStepTitle }),
    };
    // There is one slot per terminal: a second start takes the place of a running execution, which
    // then gets no "complete" event and no history entry.
    record.currentExecution = execution;
    record.isIdle = false;
    record.lastCommand = trimmed;
    record.lastActivityAt = now;
    this.emitExecution({ type: 'start', execution: copy(execution) });
    // The caller gets the live object, which later output and completion change; the event above
    // holds a copy.
    return execution;
  }

  /**
   * Output without a running execution is dropped.
   */
  appendCommandOutput(id: string, text: string): void {
    const record = this.states.get(id);
    const execution = record?.currentExecution;
    if (!record || !execution) return;
    // The omission line is not part of the output: take it off before adding, so one stays at most.
    const body = execution.output.startsWith(`${OMITTED_LINE}\n`) ? execution.output.slice(OMITTED_LINE.length + 1) : execution.output;
    const combined = body + text;
    // The first test matters when the body is exactly at the cap and the added text is empty: the
    // length alone would then lose the omission line although text had been cut before.
    const trimmed = execution.output.startsWith(`${OMITTED_LINE}\n`) || combined.length > this.MAX_OUTPUT_LENGTH;
    // Keeps the end of the output: 3000 characters plus 3000 more leave the last 5000 behind the
    // omission line.
    execution.output = trimmed ? `${OMITTED_LINE}\n${combined.slice(-this.MAX_OUTPUT_LENGTH)}` : combined;
    record.lastActivityAt = this.clock.now();
    // The event carries the whole kept output, not just the added text.
    this.emitExecution({ type: 'output', execution: copy(execution) });
  }

  /**
   * Gives undefined when nothing is running, so completing the same execution twice adds one
   * history entry.
   */
  completeCommandExecution(id: string, exitCode: number, status: ExecutionStatus = 'completed'): CommandExecutionRecord | undefined {
    const record = this.states.get(id);
    const execution = record?.currentExecution;
    if (!record || !execution) return undefined;
    const now = this.clock.now();
    execution.endTime = now;
    execution.duration = now - execution.startTime;
    execution.exitCode = exitCode;
    // The exit code outranks the given status: 0 is "completed" even with "failed", 2 without a
    // status is "failed", and 130 with "cancelled" stays "cancelled".
    execution.status = exitCode === 0 ? 'completed' : status === 'completed' ? 'failed' : status;
    // The folder known right now; a change found by a later refresh is not added.
    execution.cwdAfter = record.cwd;
    record.lastExitCode = exitCode;
    record.isIdle = true;
    record.lastActivityAt = now;
    record.currentExecution = undefined;
    // History gets its own copy, so changes to the returned object do not reach it. The slot is
    // already empty when the event goes out, and listeners see an idle terminal.
    record.executionHistory.push(copy(execution));
    // Entries are in order of completion, so the oldest are cut from the front: the 21st entry
    // removes the first.
    if (record.executionHistory.length > this.MAX_EXECUTION_HISTORY) record.executionHistory.splice(0, record.executionHistory.length - this.MAX_EXECUTION_HISTORY);
    this.emitExecution({ type: 'complete', execution: copy(execution) });
    return execution;
  }

  getCurrentExecution(id: string): CommandExecutionRecord | undefined {
    return this.states.get(id)?.currentExecution;
  }

  getLastExecution(id: string): CommandExecutionRecord | undefined {
    const history = this.states.get(id)?.executionHistory;
    // Covers finished executions only; an empty history gives undefined.
    return history?.[history.length - 1];
  }

  getExecutionHistory(id: string, limit?: number): CommandExecutionRecord[] {
    const history = this.states.get(id)?.executionHistory ?? [];
    // A missing, zero or negative limit returns the full history. The array is new, but its
    // entries are the stored objects.
    return limit && limit > 0 ? history.slice(-limit) : [...history];
  }

  clearExecutionHistory(id: string): void {
    const record = this.states.get(id);
    // A running execution is kept and enters the new history when it completes.
    if (record) record.executionHistory = [];
  }

  onCommandExecution(listener: (event: CommandExecutionEvent) => void): () => void {
    return addListener(this.executionListeners, listener);
  }

  private emitCwd(event: CwdChangeEvent): void {
    this.emit(this.cwdListeners, event, 'CWD change callback error:');
  }

  private emitExecution(event: CommandExecutionEvent): void {
    this.emit(this.executionListeners, event, 'Command execution callback error:');
  }

  // Listeners run in registration order; one that throws is logged and the rest still run.
  private emit<T>(listeners: Array<(event: T) => void>, event: T, failure: string): void {
    // Walks over a copy of the list: a listener that unsubscribes during the call would otherwise
    // shift the next one out of its turn.
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.logger.error(failure, error);
      }
    }
  }
}

/**
 * Adding the same function twice makes it run twice per event.
 */
function addListener<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    // Without this test a second unsubscribe would call splice with -1 and remove the last
    // listener, which belongs to someone else.
    if (at >= 0) list.splice(at, 1);
  };
}
