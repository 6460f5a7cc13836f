/*
 * Describes the local machine by running small commands one after another and collecting the
 * answers as partial profile fields. `probeLocalMachine` takes the runner, platform, variables and
 * home directory from one environment object, so a caller can replace each of them. Host and user
 * name are asked for everywhere; after that Windows and Unix follow separate branches.
 */
import { exec } from 'node:child_process';
import os from 'node:os';
import { macVersion } from './probe-parse';
import type { HostProfileFields } from './types';

// Probing this machine with small commands. A command that fails or hangs only leaves its field
// out; each gets a few seconds so a stuck tool cannot hold the probe forever.

export const LOCAL_PROBE_STEP_TIMEOUT_MS = 3000;

/**
 * Null means the command failed. An empty string is a success that printed nothing.
 */
export type RunCommand = (command: string) => Promise<string | null>;

export function defaultRunCommand(timeoutMs = LOCAL_PROBE_STEP_TIMEOUT_MS): RunCommand {
  return (command) =>
    new Promise((resolve) => {
      // A non-zero exit or the timeout gives an error, which resolves to null instead of
      // rejecting, so the probe needs no error handling per step.
      exec(command, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout));
    });
}

export interface LocalProbeEnvironment {
  run: RunCommand;
  platform: NodeJS.Platform;
  osType: string;
  env: NodeJS.ProcessEnv;
  homedir: string;
  /** Kind of the application's default shell on Windows. */
  defaultShellKind: () => 'powershell' | 'cmd' | 'bash';
}

export function defaultLocalProbeEnvironment(): LocalProbeEnvironment {
  return {
    run: defaultRunCommand(),
    platform: process.platform,
    osType: os.type(),
    env: process.env,
    homedir: os.homedir(),
    defaultShellKind: () => (process.platform === 'win32' ? 'powershell' : 'bash'),
  };
}

const WINDOWS_TOOLS = ['git', 'docker', 'python', 'node', 'npm', 'code'] as const;
/**
 * In order of preference, since the probe stops at the first one found: a Linux machine with both
 * brew and apt reports brew.
 */
const UNIX_PACKAGE_MANAGERS = ['brew', 'apt', 'yum', 'dnf', 'pacman'] as const;
const UNIX_TOOLS = ['git', 'docker', 'python3', 'node', 'nginx', 'vim', 'nano'] as const;

async function succeeds(run: RunCommand, command: string): Promise<boolean> {
  // Compares with null rather than testing for text, so a command that succeeds silently still
  // counts.
  return (await run(command)) !== null;
}

/**
 * Steps are awaited in turn, so slow commands add up: three that time out at the default limit
 * cost nine seconds.
 */
export async function probeLocalMachine(envx: LocalProbeEnvironment): Promise<HostProfileFields> {
  const { run, env } = envx;
  const result: HostProfileFields = {};
  const isWindows = envx.platform === 'win32' || envx.osType === 'Windows_NT';
  const hostname = (await run('hostname'))?.trim();
  // An empty answer leaves the field out, which lets `updateProfile` keep the stored value.
  if (hostname) result.hostname = hostname;
  const username = (await run('whoami'))?.trim();
  if (username) result.username = username;

  if (isWindows) {
    result.os = 'windows';
    const version = (await run('powershell -Command "[System.Environment]::OSVersion.VersionString"'))?.trim();
    if (version) result.osVersion = version;
    else {
      // Tried only when PowerShell fails or prints nothing. `Caption=Windows X` and `Version=1.2`
      // give "Windows X 1.2"; with one of them missing, the other stands alone.
      const wmic = await run('wmic os get Caption,Version /value');
      if (wmic) {
        const caption = /Caption=(.*)/.exec(wmic)?.[1]?.trim() ?? '';
        const ver = /Version=(.*)/.exec(wmic)?.[1]?.trim() ?? '';
        const joined = `${caption} ${ver}`.trim();
        if (joined) result.osVersion = joined;
      }
    }
    const kind = envx.defaultShellKind();
    // A default shell of kind bash is recorded as PowerShell on Windows.
    result.shell = kind === 'bash' ? 'powershell' : kind;
    const tools: string[] = [];
    for (const tool of WINDOWS_TOOLS) if (await succeeds(run, `where ${tool}`)) tools.push(tool);
    result.installedTools = tools;
    result.homeDir = env.USERPROFILE || envx.homedir;
    return result;
  }

  const kernel = (await run('uname -s'))?.trim().toLowerCase();
  // Kernels other than these two keep their lower-case name, so "FreeBSD" becomes "freebsd".
  if (kernel) result.os = kernel.includes('darwin') ? 'macos' : kernel.includes('linux') ? 'linux' : kernel;
  const shellPath = env.SHELL;
  // A known name anywhere in the path wins; otherwise the last segment is used, so `/bin/ksh`
  // gives "ksh".
  if (shellPath) result.shell = (['zsh', 'bash', 'fish'] as const).find((s) => shellPath.includes(s)) ?? shellPath.split('/').pop() ?? shellPath;
  // The `echo` makes the command succeed where `sw_vers` is missing; the blank output then leads
  // to the os-release branch.
  const swVers = await run('sw_vers 2>/dev/null || echo ""');
  if (swVers?.includes('ProductName')) result.osVersion = macVersion(swVers);
  else {
    const release = await run('cat /etc/os-release 2>/dev/null | head -3 || echo ""');
    const name = release && /NAME=["']?([^"'\n]*)/.exec(release)?.[1];
    if (release && name) {
      // Tied to the start of a line and to the equals sign, so a `VERSION_ID=` line is not taken
      // for the version.
      const version = /(?:^|\n)VERSION=["']?([^"'\n]*)/.exec(release)?.[1];
      result.osVersion = `${name} ${version ?? ''}`.trim();
    }
  }
  for (const manager of UNIX_PACKAGE_MANAGERS) {
    if (await succeeds(run, `command -v ${manager}`)) {
      result.packageManager = manager;
      break;
    }
  }
  const tools: string[] = [];
  for (const tool of UNIX_TOOLS) if (await succeeds(run, `command -v ${tool}`)) tools.push(tool);
  result.installedTools = tools;
  result.homeDir = env.HOME || envx.homedir;
  return result;
}
