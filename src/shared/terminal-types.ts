// What the page asks of local terminals.

/** A shell the local terminal may start. */
export interface ShellOption {
  label: string;
  value: string;
  icon: string;
}

/** How a local terminal is started. */
export interface PtyCreateOptions {
  shell?: string;
  cwd?: string;
  cols?: number;
  rows?: number;
  encoding?: string;
  env?: Record<string, string>;
}

/** A command run in a terminal, as the terminal-state service records it. */
export type ExecutionStatus = 'running' | 'completed' | 'failed' | 'cancelled' | 'timeout' | (string & {});

export interface CommandExecutionRecord {
  id: string;
  terminalId: string;
  command: string;
  startTime: number;
  cwdBefore: string;
  status: ExecutionStatus;
  output: string;
  source?: string;
  agentStepTitle?: string;
  endTime?: number;
  duration?: number;
  exitCode?: number;
  cwdAfter?: string;
}
