// What the page asks of local terminals and SSH connections.

/** The two kinds of terminal: a local PTY or an SSH shell channel. */
export type TerminalKind = 'local' | 'ssh';

export interface SshJumpHostConfig {
  host: string;
  port: number;
  username: string;
  authType?: 'privateKey' | 'password' | string;
  privateKeyPath?: string;
  passphrase?: string;
  password?: string;
  /** "jumpserver" for a bastion driven through its menu shell when it refuses port forwarding. */
  product?: 'jumpserver' | string;
}

/** How an SSH connection is opened; the SSH service adds a key held in memory. */
export interface SshConnectConfig {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKeyPath?: string;
  passphrase?: string;
  /** "utf-8" (default) or a code-page name. */
  encoding?: string;
  cols?: number;
  rows?: number;
  jumpHost?: SshJumpHostConfig | null;
}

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
  /** The shell adopts what its commands leave behind (where the system can), so a run can end it all. */
  adoptOrphans?: boolean;
  /** Opened for a run nobody attends: the start it offered, as its exec tasks start. */
  unattended?: string;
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

export type TerminalType = 'local' | 'ssh';
export type CwdChangeTrigger = 'pwd_check' | 'command' | 'initial';

/** What the main process knows of one terminal. */
export interface TerminalStateRecord {
  id: string;
  type: TerminalType;
  cwd: string;
  cwdUpdatedAt: number;
  isIdle: boolean;
  lastActivityAt: number;
  lastCommand?: string;
  lastExitCode?: number;
  currentExecution?: CommandExecutionRecord;
  executionHistory: CommandExecutionRecord[];
}

export interface CwdChangeEvent {
  terminalId: string;
  oldCwd: string;
  newCwd: string;
  timestamp: number;
  trigger: CwdChangeTrigger;
}

export interface CommandExecutionEvent {
  type: 'start' | 'output' | 'complete';
  execution: CommandExecutionRecord;
}

/** A pane of a kept terminal tab: its terminal and its children; the page's other fields ride along. */
export interface KeptTerminalPane {
  ptyId?: string;
  terminalType?: TerminalKind;
  children?: KeptTerminalPane[];
  [field: string]: unknown;
}

/** A terminal tab of the main window as its page had it. */
export interface KeptTerminalTab {
  id: string;
  type: TerminalKind;
  ptyId?: string;
  splitLayout?: KeptTerminalPane;
  /** The session of the conversation in the tab's AI panel. */
  agentSessionId?: string;
  [field: string]: unknown;
}

export interface KeptTerminalTabs {
  tabs: KeptTerminalTab[];
  activeTabId?: string;
  /** The session of the assistant conversation on screen, when one was. */
  conversation?: string;
}
