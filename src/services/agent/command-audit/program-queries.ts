// A program asked only for its version or its usage ("ssh -V", "docker --version", "rm --help")
// starts nothing and changes nothing, whatever the program does otherwise. Each program names the
// words that are such a query for it: the same word means something else to others ("df -h" is a
// size in units, "tar -h" follows links, "shutdown -h" halts), and a program the audit does not
// know may do anything with any word.
import type { AuditedCall } from './types';

const GNU = ['--version', '--help'] as const;
const UPPER_V = [...GNU, '-V'] as const;
const BOTH = [...GNU, '-V', '-h'] as const;

const group = (names: readonly string[], words: readonly string[]) => names.map((name) => [name, words] as const);

const QUERY_WORDS: Readonly<Record<string, readonly string[]>> = Object.fromEntries([
  // coreutils and the other GNU programs, whose -h and -V, where they have one, mean something else
  ...group(['ls', 'cat', 'head', 'tail', 'wc', 'sort', 'uniq', 'diff', 'stat', 'date', 'cp', 'mv', 'mkdir', 'touch', 'chmod', 'chown', 'chgrp', 'ln', 'tee', 'mktemp'], GNU),
  ...group(['rm', 'shred', 'dd', 'du', 'df', 'env', 'basename', 'dirname', 'readlink', 'realpath', 'cut', 'nl', 'base64', 'md5sum', 'sha256sum', 'shasum', 'tac', 'uname'], GNU),
  ...group(['seq', 'tr', 'who', 'id', 'whoami', 'groups', 'users', 'tty', 'logname', 'printenv', 'sleep', 'nproc', 'cmp', 'comm', 'od', 'paste', 'find', 'sed', 'tar', 'zcat', 'zgrep'], GNU),
  ...group(['file', 'awk', 'rsync'], GNU),
  ['grep', UPPER_V],
  ...group(['free', 'ps', 'uptime', 'killall', 'getent', 'lsblk'], UPPER_V),
  // procps, util-linux, iproute and the compressors: -V and -h as well
  ...group(['pgrep', 'pkill', 'vmstat', 'sysctl', 'mount', 'umount', 'column', 'hexdump', 'ss', 'sudo', 'su', 'visudo', 'iptables', 'ip6tables', 'nft'], BOTH),
  ...group(['gzip', 'gunzip', 'xz', 'unxz', 'xzcat', 'bzip2', 'bunzip2', 'bzcat', 'zstd', 'unzstd', 'zstdcat', 'lzma', 'unlzma'], BOTH),
  ...group(['useradd', 'userdel', 'passwd'], ['--help', '-h']),
  ['zip', ['--help', '-h']],
  ['unzip', ['-h']],
  ['xxd', ['-h', '-v', '-version']],
  ['ssh', ['-V']],
  ['tmux', ['-V']],
  ['ping', ['-V']],
  ['dig', ['-h', '-v']],
  ['ip', ['-V']],
  ['rg', BOTH],
  ['jq', ['--version', '--help', '-h']],
  ['lsof', ['-v', '-h']],
  ['git', ['--version', '--help', '-h']],
  ['node', ['--version', '-v', '--help', '-h']],
  ...group(['python', 'python3'], BOTH),
  ...group(['pip', 'pip3'], BOTH),
  ...group(['npm', 'npx'], ['--version', '-v', '--help', '-h']),
  ['curl', BOTH],
  ...group(['docker', 'docker-compose'], ['--version', '-v', '--help', '-h']),
  ['kubectl', ['--help', '-h']],
  ['make', ['--version', '-v', '--help', '-h']],
  ...group(['apt', 'apt-get'], ['--version', '-v', '--help', '-h']),
  ...group(['yum', 'dnf'], ['--version', '--help', '-h']),
  ['pacman', BOTH],
  ['brew', ['--version', '-v', '--help', '-h']],
  ['ufw', ['--version', '--help']],
  // systemd's programs show their usage through a pager: only the version
  ...group(['systemctl', 'journalctl'], ['--version']),
]);

/** The query word of a call that only asks its program for its version or usage: the program and that one word, nothing else. */
export function programQuery(call: AuditedCall, key: string): string | undefined {
  const words = Object.hasOwn(QUERY_WORDS, key) ? QUERY_WORDS[key] : undefined;
  if (!words || call.flags.length !== 1 || call.paths.length !== 0 || call.args.length !== 0 || call.dynamicPaths || call.opaque) return undefined;
  // code handed to it some other way than its words
  if (call.program || call.computedCode !== undefined || call.carriedCode || call.dynamicCommand !== undefined || call.hazardForm || call.unreadOptions || call.runsLineWritten !== undefined) return undefined;
  return words.includes(call.flags[0]) ? call.flags[0] : undefined;
}
