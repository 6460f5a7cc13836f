// Probe command lists. A remote probe runs the Unix list joined by "; " as one command line; the
// bracketed markers are what the parser looks for.

const UNIX_PACKAGE_MARKERS = [
  ['apt', '[PKG_APT]'],
  ['yum', '[PKG_YUM]'],
  ['dnf', '[PKG_DNF]'],
  ['brew', '[PKG_BREW]'],
  ['pacman', '[PKG_PACMAN]'],
  ['pkg', '[PKG_PKG]'],
  ['pkg_add', '[PKG_PKGADD]'],
  ['pkgin', '[PKG_PKGIN]'],
] as const;

/**
 * The marker text must match the parser's strings exactly, or the tool goes unreported. The
 * program and its marker may differ: `systemctl` is what shows systemd.
 */
const UNIX_TOOL_MARKERS = [
  ['git', '[HAS_GIT]'],
  ['docker', '[HAS_DOCKER]'],
  ['python3', '[HAS_PYTHON3]'],
  ['python', '[HAS_PYTHON]'],
  ['node', '[HAS_NODE]'],
  ['nginx', '[HAS_NGINX]'],
  ['systemctl', '[HAS_SYSTEMD]'],
  ['vim', '[HAS_VIM]'],
  ['nano', '[HAS_NANO]'],
] as const;

/**
 * Host and user name must stay first, because the parser tells them apart by position. Their `echo
 * "unknown"` keeps the place filled: without it, a failed `hostname` would let the user name be
 * read as the host name.
 */
const UNIX_BASE_COMMANDS = [
  'hostname 2>/dev/null || echo "unknown"',
  'whoami 2>/dev/null || echo "unknown"',
  'uname -s 2>/dev/null || echo "unknown"',
  'cat /etc/os-release 2>/dev/null | grep -E "^(PRETTY_NAME|NAME|VERSION)=" | head -3 || sw_vers 2>/dev/null || freebsd-version 2>/dev/null || oslevel 2>/dev/null || uname -r 2>/dev/null || echo "unknown"',
  'echo $SHELL',
  'echo $HOME',
  'pwd',
] as const;

const WINDOWS_COMMANDS = [
  'hostname',
  'whoami',
  'echo %OS%',
  'echo %USERPROFILE%',
  'cd',
  'where git 2>nul && echo [HAS_GIT]',
  'where docker 2>nul && echo [HAS_DOCKER]',
  'where python 2>nul && echo [HAS_PYTHON]',
  'where node 2>nul && echo [HAS_NODE]',
] as const;

/**
 * The path that `command -v` prints is discarded, so a present program adds only its marker and a
 * missing one adds nothing.
 */
const marker = ([program, mark]: readonly [string, string]) => `command -v ${program} >/dev/null 2>&1 && echo "${mark}"`;

export function getUnixProbeCommands(): string[] {
  return [...UNIX_BASE_COMMANDS, ...UNIX_PACKAGE_MARKERS.map(marker), ...UNIX_TOOL_MARKERS.map(marker)];
}

export function getProbeCommands(os = 'linux'): string[] {
  // Matches "windows" in any letter case, so `Windows_NT` gets the Windows list. Both branches
  // return a new array, so callers cannot change the constants.
  return os.toLowerCase().includes('windows') ? [...WINDOWS_COMMANDS] : getUnixProbeCommands();
}
