import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellOption } from '../../shared/terminal-types';
import type { ShellFamily, ShellKind } from './terminal-transport';

export interface DefaultShell {
  path: string;
  kind: ShellKind;
}

export interface ShellEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  fileExists(file: string): boolean;
}

export const hostShellEnvironment: ShellEnvironment = {
  platform: process.platform,
  env: process.env,
  fileExists: (file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
};

/** Windows lookups of a program on PATH ("where"); each gives up after 3 s. */
export const WHERE_TIMEOUT_MS = 3000;

function whereFirst(program: string): string | undefined {
  try {
    const out = execFileSync('where', [program], { encoding: 'utf8', timeout: WHERE_TIMEOUT_MS, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    return out.split(/\r?\n/).map((line) => line.trim()).find(Boolean);
  } catch {
    return undefined;
  }
}

/** The first PowerShell found in the usual install folders, then on PATH; none otherwise. Never throws. */
export function findWindowsPowerShell(host: ShellEnvironment = hostShellEnvironment, where: (program: string) => string | undefined = whereFirst): string | undefined {
  const { env } = host;
  const roots7 = [env.ProgramFiles, env['ProgramFiles(x86)']].filter(Boolean).map((dir) => path.win32.join(dir!, 'PowerShell', '7'));
  if (env.LOCALAPPDATA) roots7.push(path.win32.join(env.LOCALAPPDATA, 'Microsoft', 'PowerShell', '7'));
  const windowsDirs = [env.SystemRoot, env.WINDIR, 'C:\\Windows'].filter(Boolean) as string[];
  const candidates = [
    ...roots7.map((dir) => path.win32.join(dir, 'pwsh.exe')),
    ...windowsDirs.map((dir) => path.win32.join(dir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')),
  ];
  const found = candidates.find((candidate) => host.fileExists(candidate));
  if (found) return found;
  return where('powershell.exe') ?? where('pwsh.exe');
}

export function computeDefaultShell(host: ShellEnvironment = hostShellEnvironment, where: (program: string) => string | undefined = whereFirst): DefaultShell {
  if (host.platform === 'win32') {
    const powershell = findWindowsPowerShell(host, where);
    if (powershell) return { path: powershell, kind: 'powershell' };
    const systemRoot = host.env.SystemRoot || host.env.SYSTEMROOT;
    const cmd = host.env.COMSPEC || host.env.ComSpec || (systemRoot ? path.win32.join(systemRoot, 'System32', 'cmd.exe') : 'cmd.exe');
    return { path: cmd, kind: 'cmd' };
  }
  return { path: host.env.SHELL || '/bin/bash', kind: 'bash' };
}

let cachedDefaultShell: DefaultShell | undefined;

/** The application's default shell, worked out once per process. */
export function resolveDefaultShell(): DefaultShell {
  cachedDefaultShell ??= computeDefaultShell();
  return cachedDefaultShell;
}

/** The local system's name as runs report it: "macos", "windows", or Node's platform name. */
export function getLocalOS(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return platform;
}

function programName(shellPath: string): string {
  const base = shellPath.split(/[\\/]/).pop() ?? shellPath;
  return base.toLowerCase().replace(/\.exe$/, '');
}

/** The family of a shell program, from its file name. */
export function inferShellFamily(shellPath: string): ShellFamily {
  const name = programName(shellPath);
  if (name === 'pwsh' || name === 'powershell') return 'powershell';
  if (name === 'cmd') return 'cmd';
  if (name === 'fish') return 'fish';
  return 'posix';
}

export function inferShellKind(shellPath: string): ShellKind {
  const family = inferShellFamily(shellPath);
  return family === 'powershell' || family === 'cmd' ? family : 'bash';
}

export type { ShellOption };

const WINDOWS_GIT_BASH = ['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Program Files (x86)\\Git\\bin\\bash.exe'];

const UNIX_SHELLS = [
  { label: 'Bash', icon: '🐚', paths: ['/bin/bash', '/usr/bin/bash'] },
  { label: 'Zsh', icon: '🔮', paths: ['/bin/zsh', '/usr/bin/zsh'] },
  { label: 'Fish', icon: '🐟', paths: ['/usr/local/bin/fish', '/opt/homebrew/bin/fish', '/usr/bin/fish'] },
] as const;

export function listAvailableShells(host: ShellEnvironment = hostShellEnvironment): ShellOption[] {
  if (host.platform === 'win32') {
    const shells: ShellOption[] = [
      { label: 'PowerShell', value: 'powershell.exe', icon: '⚡' },
      { label: 'CMD', value: 'cmd.exe', icon: '📟' },
    ];
    const gitBash = WINDOWS_GIT_BASH.find((candidate) => host.fileExists(candidate));
    if (gitBash) shells.push({ label: 'Git Bash', value: gitBash, icon: '🐱' });
    return shells;
  }
  const shells: ShellOption[] = [];
  for (const shell of UNIX_SHELLS) {
    const found = shell.paths.find((candidate) => host.fileExists(candidate));
    if (found) shells.push({ label: shell.label, value: found, icon: shell.icon });
  }
  const preferred = shells.findIndex((shell) => shell.value === host.env.SHELL);
  if (preferred > 0) shells.unshift(...shells.splice(preferred, 1));
  return shells;
}
