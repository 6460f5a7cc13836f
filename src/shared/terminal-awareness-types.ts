// Whether a terminal is idle, busy or waiting for input, as the main process judges it and the pages read it.

import type { InputWaitState, OutputPattern, PromptContext } from './screen-analysis';
import type { CommandExecutionRecord } from './terminal-types';

/**
 * Finer than AwarenessStatus below, which has a single 'busy' and adds 'waiting_input'.
 */
export type ProcessStatus = 'idle' | 'running_interactive' | 'running_streaming' | 'running_silent' | 'possibly_stuck';

/**
 * Only status is required, so a reader must cope with a record that holds nothing else.
 */
export interface ProcessState {
  status: ProcessStatus;
  foregroundProcess?: string;
  pid?: number;
  runningTime?: number;
  lastOutputTime?: number;
  outputRate?: number;
  isKnownLongRunning?: boolean;
  suggestion?: string;
}

export type AwarenessStatus = 'idle' | 'waiting_input' | 'busy';

export interface AwarenessReport {
  status: AwarenessStatus;
  input: InputWaitState;
  output: OutputPattern;
  context: PromptContext;
  process: ProcessState;
  /**
   * isIdle stands beside the report's own status, and the type does not force the two to agree.
   */
  terminalState?: { type: 'ssh' | 'local'; cwd: string; lastCommand?: string; lastExitCode?: number; isIdle: boolean };
  currentExecution?: CommandExecutionRecord;
  suggestion: string;
  canExecuteCommand: boolean;
  needsUserInput: boolean;
  timestamp: number;
}

/**
 * The type allows a refusal without a reason, and a suggestion alongside a permission.
 */
export interface PreExecutionAdvice {
  canExecute: boolean;
  reason?: string;
  suggestion?: string;
}
