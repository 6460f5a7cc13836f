// Helpers and process-wide state that the model module shares with neighbouring services: the default
// shell, working-directory change patterns, service accessors and the screen-content bridge state.

import { exec } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { createLogger } from '../../platform/logger';

export const hostProfileLogger = createLogger('HostProfile');
export const xshellImportLogger = createLogger('XshellImport');
export const localFsLogger = createLogger('LocalFS');
export const screenContentLogger = createLogger('ScreenContent');
export const terminalStateLogger = createLogger('TerminalState');
export const fileSearchLogger = createLogger('FileSearch');

// ---- default shell and system name ----

export interface DefaultShell {
  path: string;
  kind: 'powershell' | 'cmd' | 'bash';
}

export interface ShellEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Finds a PowerShell on Windows; the terminal subsystem provides it. */
  findWindowsPowerShell?: () => string | undefined | null;
}

export function computeDefaultShell({ platform, env, findWindowsPowerShell }: ShellEnvironment): DefaultShell {
  if (platform === 'win32') {
    const powershell = findWindowsPowerShell?.();
    if (powershell) return { path: powershell, kind: 'powershell' };
    if (env.COMSPEC) return { path: env.COMSPEC, kind: 'cmd' };
    if (env.SystemRoot) return { path: path.win32.join(env.SystemRoot, 'System32', 'cmd.exe'), kind: 'cmd' };
    return { path: 'cmd.exe', kind: 'cmd' };
  }
  return { path: env.SHELL || '/bin/bash', kind: 'bash' };
}

let powerShellFinder: ShellEnvironment['findWindowsPowerShell'];
let defaultShell: DefaultShell | null = null;

/** Installs the PowerShell finder before the default shell is first asked for. */
export function setWindowsPowerShellFinder(finder: ShellEnvironment['findWindowsPowerShell']): void {
  powerShellFinder = finder;
}

export function resolveDefaultShell(): DefaultShell {
  defaultShell ??= computeDefaultShell({ platform: process.platform, env: process.env, findWindowsPowerShell: powerShellFinder });
  return defaultShell;
}

export function getDefaultShell(): string {
  return resolveDefaultShell().path;
}

export function getLocalOS(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return platform;
}

// ---- input that may change a terminal's working directory ----

export const CWD_CHANGE_PATTERNS: readonly { pattern: RegExp; hasTarget: boolean }[] = [
  { pattern: /^\s*cd\s+(.+?)\s*$/, hasTarget: true },
  { pattern: /^\s*cd\s*$/, hasTarget: false },
  { pattern: /^\s*pushd\s+(.+?)\s*$/, hasTarget: true },
  { pattern: /^\s*pushd\s*$/, hasTarget: false },
  { pattern: /^\s*popd\s*$/, hasTarget: false },
  { pattern: /^\s*z\s+(.+?)\s*$/, hasTarget: true },
  { pattern: /^\s*j\s+(.+?)\s*$/, hasTarget: true },
  { pattern: /^\s*builtin\s+cd\s+(.+?)\s*$/, hasTarget: true },
];

/** Whether one line of input may change the directory, and the target it names. */
export function matchCwdChange(line: string): { matched: boolean; target?: string } {
  const clean = line.replace(/[\r\n]/g, '').trim();
  for (const { pattern, hasTarget } of CWD_CHANGE_PATTERNS) {
    const match = pattern.exec(clean);
    if (match) return hasTarget ? { matched: true, target: match[1] } : { matched: true };
  }
  return { matched: false };
}

// ---- service accessors ----

/** What the model module relies on of the terminal-state service. */
export interface TerminalStateServiceLike {
  setPtyService(service: unknown): void;
  setSshService(service: unknown): void;
}

/** What the file tools rely on of the file-search service. */
export interface FileSearchServiceLike {
  search(request: { query: string; searchPath?: string; type?: string; limit?: number; signal?: AbortSignal }): Promise<unknown>;
}

type TerminalStateFactory = (pty?: unknown, ssh?: unknown) => TerminalStateServiceLike;

let terminalStateFactory: TerminalStateFactory | null = null;
let terminalState: TerminalStateServiceLike | null = null;
let fileSearchFactory: (() => FileSearchServiceLike) | null = null;
let fileSearch: FileSearchServiceLike | null = null;

/** The terminal subsystem registers how its service is built; the model module never imports it. */
export function registerTerminalStateServiceFactory(factory: TerminalStateFactory): void {
  terminalStateFactory = factory;
}

export function registerFileSearchServiceFactory(factory: () => FileSearchServiceLike): void {
  fileSearchFactory = factory;
}

function requireFactory<T>(factory: T | null, name: string): T {
  if (!factory) throw new Error(`${name} is not available in this process`);
  return factory;
}

export function getTerminalStateService(): TerminalStateServiceLike {
  terminalState ??= requireFactory(terminalStateFactory, 'TerminalStateService')();
  return terminalState;
}

export function initTerminalStateService(pty?: unknown, ssh?: unknown): TerminalStateServiceLike {
  if (!terminalState) {
    terminalState = requireFactory(terminalStateFactory, 'TerminalStateService')(pty, ssh);
    return terminalState;
  }
  if (pty) terminalState.setPtyService(pty);
  if (ssh) terminalState.setSshService(ssh);
  return terminalState;
}

export function getFileSearchService(): FileSearchServiceLike {
  fileSearch ??= requireFactory(fileSearchFactory, 'FileSearchService')();
  return fileSearch;
}

let windowSource: (() => readonly unknown[]) | null = null;

/** The desktop shell tells the module which windows are open. */
export function setOpenWindowsSource(source: () => readonly unknown[]): void {
  windowSource = source;
}

export function getPrimaryWindow<W = unknown>(): W | undefined {
  return windowSource?.()[0] as W | undefined;
}

/** Forgets the process-wide instances; for tests only. */
export function resetModelHelpersForTests(): void {
  terminalState = fileSearch = null;
  terminalStateFactory = fileSearchFactory = null;
  windowSource = null;
  defaultShell = null;
  powerShellFinder = undefined;
}

// ---- screen-content bridge state ----

export interface PendingScreenRequest<T> {
  resolve: (value: T | null) => void;
  timer: NodeJS.Timeout;
}

export const screenContentState = {
  /** Last-lines and visible-content requests by request id. */
  pendingLineRequests: new Map<string, PendingScreenRequest<unknown>>(),
  pendingAnalysisRequests: new Map<string, PendingScreenRequest<unknown>>(),
  listenersInstalled: false,
};

// ---- command runner for host probes ----

const execAsync = promisify(exec);

/** Runs one shell command and answers its output; fails when the command fails. */
export async function runShellCommand(command: string, options: { timeoutMs?: number; cwd?: string } = {}): Promise<{ stdout: string; stderr: string }> {
  const { stdout, stderr } = await execAsync(command, { timeout: options.timeoutMs, cwd: options.cwd, encoding: 'utf8', windowsHide: true, maxBuffer: 8 * 1024 * 1024 });
  return { stdout, stderr };
}
