/*
 * Turns the text of a probe into partial profile fields, and a stored profile into a short
 * description of the host. Host and user name are taken by their position among the plain lines,
 * while the other fields come from patterns and markers found anywhere in the output. The
 * operating system is settled before its version, because the last version fallback is chosen by
 * it.
 */
import type { HostProfileFields, HostProfileRecord } from './types';

// Reading a probe's output back into profile fields. Only what was found is set.

const OS_BY_KERNEL: ReadonlyArray<readonly [readonly string[], string]> = [
  [['Windows_NT', 'Windows', 'WINDOWS'], 'windows'],
  [['Darwin'], 'macos'],
  [['FreeBSD'], 'freebsd'],
  [['OpenBSD'], 'openbsd'],
  [['NetBSD'], 'netbsd'],
  [['DragonFly'], 'dragonfly'],
  [['AIX'], 'aix'],
  [['HP-UX'], 'hpux'],
  [['SunOS'], 'solaris'],
  [['Linux'], 'linux'],
];

/**
 * The first entry found in the output wins, whatever order the markers were printed in. dnf stands
 * before yum so that a host with both reports dnf.
 */
const PACKAGE_MARKERS = [
  ['[PKG_APT]', 'apt'],
  ['[PKG_DNF]', 'dnf'],
  ['[PKG_YUM]', 'yum'],
  ['[PKG_BREW]', 'brew'],
  ['[PKG_PACMAN]', 'pacman'],
  ['[PKG_PKG]', 'pkg'],
  ['[PKG_PKGADD]', 'pkg_add'],
  ['[PKG_PKGIN]', 'pkgin'],
] as const;

/**
 * Matched as substrings, so order matters: "sh" is part of every other name and must be last, and
 * "tcsh" must precede "csh".
 */
const SHELL_NAMES = ['zsh', 'bash', 'fish', 'tcsh', 'csh', 'ksh', 'sh'] as const;

/** Version fallbacks by OS when no os-release or sw_vers lines were printed. */
const VERSION_BY_OS: Record<string, (output: string) => string | undefined> = {
  aix: (o) => prefixed('AIX ', /\d+\.\d+\.\d+\.\d+/.exec(o)?.[0]),
  freebsd: (o) => prefixed('FreeBSD ', /\d+\.\d+[\w-]*/.exec(o)?.[0]),
  // `\D*?` crosses the line break between kernel name and release, so "OpenBSD" followed by "7.4"
  // on the next line gives "OpenBSD 7.4".
  openbsd: (o) => prefixed('OpenBSD ', /OpenBSD\D*?(\d+\.\d+)/.exec(o)?.[1]),
  netbsd: (o) => prefixed('NetBSD ', /NetBSD\D*?(\d+\.\d+)/.exec(o)?.[1]),
  dragonfly: (o) => prefixed('DragonFly BSD ', /\d+\.\d+\.\d+/.exec(o)?.[0]),
  // The release carries a "B." prefix that is left out: "B.11.31" gives "HP-UX 11.31".
  hpux: (o) => prefixed('HP-UX ', /B\.(\d+\.\d+)/.exec(o)?.[1]),
  solaris: (o) => prefixed('Solaris ', /\d+\.\d+/.exec(o)?.[0]),
};

function prefixed(prefix: string, value: string | undefined): string | undefined {
  // Without a value there is no result at all, rather than a bare prefix.
  return value ? prefix + value : undefined;
}

function quotedValue(output: string, name: string): string | undefined {
  // The name must begin its line, so NAME does not match inside PRETTY_NAME. The value must be
  // quoted; an unquoted one counts as absent.
  const match = new RegExp(`(?:^|\\n)\\s*${name}=["']([^"'\\n]*)["']`).exec(output);
  return match?.[1];
}

/**
 * Goes from the most complete source to the least: the pretty name, then NAME with VERSION, then
 * the `sw_vers` lines, then a number matched by the rule for the detected system.
 */
function osVersionOf(output: string, os: string | undefined): string | undefined {
  const pretty = quotedValue(output, 'PRETTY_NAME');
  if (pretty) return pretty;
  const name = quotedValue(output, 'NAME');
  if (name) {
    const version = quotedValue(output, 'VERSION');
    return version ? `${name} ${version}` : name;
  }
  if (output.includes('ProductName')) return macVersion(output);
  return os ? VERSION_BY_OS[os]?.(output) : undefined;
}

/**
 * Also used by the local probe. If one of the two lines is missing the other is returned alone,
 * and with neither the result is empty.
 */
export function macVersion(output: string): string {
  const name = /ProductName:\s*(.*)/.exec(output)?.[1]?.trim() ?? '';
  const version = /ProductVersion:\s*(.*)/.exec(output)?.[1]?.trim() ?? '';
  return `${name} ${version}`.trim();
}

/**
 * Drops assignments, bracketed markers and paths, which leaves the host name, the user name and
 * the kernel name.
 */
const plainLine = (line: string) => !line.includes('=') && !line.startsWith('[') && !line.includes('/');

export function parseProbeOutput(output: string): HostProfileFields {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const result: HostProfileFields = {};

  const plain = lines.filter(plainLine);
  // The first plain line is the host name. The limits of 100 characters here and 50 for the user
  // keep a long message from being stored as a name.
  if (plain[0] !== undefined && plain[0].length < 100) result.hostname = plain[0];
  // For "web1", "deploy", "Linux" this gives "deploy". A line equal to the host name is passed
  // over.
  const user = plain.slice(1).find((l) => l !== result.hostname);
  if (user !== undefined && user.length < 50) result.username = user;

  // Searches the whole output, and the table's order decides when several names occur.
  const os = OS_BY_KERNEL.find(([needles]) => needles.some((n) => output.includes(n)))?.[1];
  if (os) result.os = os;
  if (os === 'windows') {
    if (output.includes('powershell') || output.includes('PowerShell')) result.shell = 'powershell';
    else if (output.includes('cmd')) result.shell = 'cmd';
  }

  const osVersion = osVersionOf(output, os);
  if (osVersion) result.osVersion = osVersion;

  // Any line with a `/bin/` or `/usr/` path is taken for the shell line, the first one winning:
  // `/usr/bin/zsh` gives "zsh".
  const shellLine = lines.find((l) => l.includes('/bin/') || l.includes('/usr/'));
  const shell = shellLine ? SHELL_NAMES.find((s) => shellLine.includes(s)) : undefined;
  if (shell) result.shell = shell;

  const home = lines.find((l) => l.startsWith('/home/') || l.startsWith('/Users/') || l.startsWith('/root'));
  if (home) result.homeDir = home;
  // Leaving out "bin" keeps the shell path from being taken for the working directory. If that
  // directory equals the home directory, the field stays unset.
  const current = lines.find((l) => l.startsWith('/') && l !== home && !l.includes('bin'));
  if (current) result.currentDir = current;

  const pkg = PACKAGE_MARKERS.find(([mark]) => output.includes(mark));
  if (pkg) result.packageManager = pkg[1];

  // Absent tools leave `false` in the list, which the filter removes. When both Python markers are
  // present only python3 is listed.
  const tools = [
    output.includes('[HAS_GIT]') && 'git',
    output.includes('[HAS_DOCKER]') && 'docker',
    output.includes('[HAS_PYTHON3]') ? 'python3' : output.includes('[HAS_PYTHON]') && 'python',
    output.includes('[HAS_NODE]') && 'node',
    output.includes('[HAS_NGINX]') && 'nginx',
    output.includes('[HAS_SYSTEMD]') && 'systemd',
    output.includes('[HAS_VIM]') && 'vim',
    output.includes('[HAS_NANO]') && 'nano',
  ].filter((t): t is string => typeof t === 'string');
  // Left unset when no marker was found, since `updateProfile` would let an empty list replace the
  // stored tools.
  if (tools.length) result.installedTools = tools;
  return result;
}

/**
 * Null stands for a host without a profile and gives a fixed sentence. Otherwise only filled
 * fields get a line.
 */
export function generateHostContext(profile: HostProfileRecord | null): string {
  if (!profile) return '主机信息: 未知（首次连接，正在探测...）';
  const lines = ['## 主机信息'];
  if (profile.hostname) lines.push(`- 主机名: ${profile.hostname}`);
  if (profile.username) lines.push(`- 用户: ${profile.username}`);
  // The version text normally names the system already, so `os` is shown only in its absence.
  if (profile.osVersion) lines.push(`- 系统: ${profile.osVersion}`);
  else if (profile.os) lines.push(`- 系统: ${profile.os}`);
  if (profile.shell) lines.push(`- Shell: ${profile.shell}`);
  if (profile.packageManager) lines.push(`- 包管理器: ${profile.packageManager}`);
  if (profile.homeDir) lines.push(`- 主目录: ${profile.homeDir}`);
  if (profile.installedTools?.length) lines.push(`- 已安装工具: ${profile.installedTools.join(', ')}`);
  if (profile.currentDir) lines.push(`- 当前目录: ${profile.currentDir}`);
  return lines.join('\n');
}
