// Tables the analyser consults to see through wrappers and to spot code that runs indirectly.

export const INTERPRETER_INLINE_CMDS = ['invoke-expression', 'iex'] as const;

export const INTERPRETER_INLINE_FLAGS = {
  bash: ['-c'],
  sh: ['-c'],
  zsh: ['-c'],
  dash: ['-c'],
  ksh: ['-c'],
  mksh: ['-c'],
  fish: ['-c'],
  node: ['-e', '--eval', '-p', '--print'],
  python: ['-c'],
  python3: ['-c'],
  perl: ['-e', '-E'],
  ruby: ['-e'],
  php: ['-r'],
  lua: ['-e'],
  osascript: ['-e'],
  powershell: ['-Command', '-c', '--command'],
  pwsh: ['-Command', '-c', '--command'],
} as const satisfies Record<string, readonly string[]>;

export const WRAPPER_CMDS = ['sudo', 'env', 'xargs', 'nice', 'nohup', 'time', 'command', 'builtin', 'exec', 'stdbuf', 'ionice', 'flock', 'chroot'] as const;

/** Programs beyond the wrapper list whose arguments start another command. */
export const EXTRA_WRAPPER_CMDS = ['timeout', 'setsid', 'doas', 'pkexec', 'su', 'busybox', 'unbuffer', 'taskset', 'chrt', 'numactl', 'watch', 'eval'] as const;

export const ORCHESTRATOR_CMDS = ['docker', 'kubectl', 'ssh', 'make', 'nix-shell', 'bubblewrap', 'podman', 'buildah', 'toolbox', 'npx'] as const;

export const SCRIPT_SHELL_CMDS = ['bash', 'sh', 'zsh', 'dash', 'ksh', 'mksh', 'fish'] as const;

export const PRIVILEGE_WRAPPERS = ['sudo', 'su', 'doas', 'pkexec'] as const;

/** Commands after which relative paths no longer resolve against the known folder. */
export const CWD_CHANGING_CMDS = ['cd', 'pushd', 'popd', 'chdir', 'set-location', 'sl', 'push-location', 'pop-location'] as const;
export const CWD_CHANGERS: ReadonlySet<string> = new Set<string>(CWD_CHANGING_CMDS);

export interface StructuralFlagHit {
  key: string;
  params?: Record<string, string>;
}

export const STRUCTURAL_FLAG_RULES = {
  find: {
    '-exec': { key: 'risk.reason.find_exec', params: { name: 'exec' } },
    '-execdir': { key: 'risk.reason.find_exec', params: { name: 'execdir' } },
    '-ok': { key: 'risk.reason.find_exec', params: { name: 'ok' } },
    '-okdir': { key: 'risk.reason.find_exec', params: { name: 'okdir' } },
    '-delete': { key: 'risk.reason.find_delete' },
  },
  tar: { '--to-command': { key: 'risk.reason.tar_to_command' } },
  git: { '--exec': { key: 'risk.reason.git_rebase_exec' } },
} as const satisfies Record<string, Record<string, StructuralFlagHit>>;

/**
 * How each wrapper's own options are laid out, so the inner command can be found:
 * `valueFlags` take the next word, `positionals` are operands before the command,
 * `script` is where the wrapper takes a shell script instead of a command,
 * `assignments` skips NAME=value words, `dynamicArgs` means the inner command gets
 * arguments only known at run time, `changesCwd` means relative paths no longer resolve.
 */
export interface WrapperSyntax {
  valueFlags?: readonly string[];
  positionals?: number;
  script?: 'c-flag' | 'joined';
  assignments?: boolean;
  dynamicArgs?: boolean;
  changesCwd?: boolean;
  /** Flags after which the wrapper runs no command at all (e.g. a lookup). */
  noCommandFlags?: readonly string[];
  /** Flags whose presence changes the operands (e.g. "taskset -p" takes a pid). */
  noPositionalFlags?: readonly string[];
  /** Flag prefixes that make the wrapper itself the call to rate (a timer that runs the command later). */
  selfFlagPrefixes?: readonly string[];
  /** The positional operands are files the wrapper writes (script's record, logsave's log). */
  writesPositionals?: boolean;
  /** Value flags whose value is a file the wrapper writes. */
  outputFlags?: readonly string[];
}

export const WRAPPER_SYNTAX = {
  sudo: { valueFlags: ['-u', '-g', '-C', '-D', '-h', '-p', '-r', '-t', '-T', '-U', '--user', '--group', '--chdir', '--prompt'] },
  env: { valueFlags: ['-u', '-C', '-S', '--unset', '--chdir', '--split-string'], assignments: true },
  xargs: { valueFlags: ['-I', '-n', '-L', '-P', '-s', '-d', '-E', '-a', '--max-args', '--max-procs', '--delimiter', '--arg-file'], dynamicArgs: true },
  nice: { valueFlags: ['-n', '--adjustment'] },
  nohup: {},
  time: { valueFlags: ['-f', '-o', '--format', '--output'], outputFlags: ['-o', '--output'] },
  command: { noCommandFlags: ['-v', '-V'] },
  builtin: {},
  exec: { valueFlags: ['-a'] },
  stdbuf: { valueFlags: ['-i', '-o', '-e', '--input', '--output', '--error'] },
  ionice: { valueFlags: ['-c', '-n', '-p', '-P', '-u', '--class', '--classdata'] },
  flock: { valueFlags: ['-w', '-E', '--timeout', '--conflict-exit-code'], positionals: 1, script: 'c-flag' },
  chroot: { valueFlags: ['--userspec', '--groups'], positionals: 1, changesCwd: true },
  timeout: { valueFlags: ['-s', '-k', '--signal', '--kill-after'], positionals: 1 },
  setsid: {},
  doas: { valueFlags: ['-u', '-C'] },
  pkexec: { valueFlags: ['--user'] },
  su: { valueFlags: ['-s', '-g', '-G', '--shell', '--group', '--supp-group'], positionals: 1, script: 'c-flag' },
  busybox: {},
  unbuffer: {},
  taskset: { positionals: 1, noPositionalFlags: ['-p', '--pid'] },
  chrt: { valueFlags: ['-T', '-P', '-D'], positionals: 1 },
  numactl: { valueFlags: ['-C', '-N', '-m', '-p', '-i', '-P', '--physcpubind', '--cpunodebind', '--membind', '--preferred', '--interleave'] },
  watch: { valueFlags: ['-n', '-d', '-q', '--interval', '--differences'], script: 'joined' },
  eval: { script: 'joined' },
} as const satisfies Record<(typeof WRAPPER_CMDS)[number] | (typeof EXTRA_WRAPPER_CMDS)[number], WrapperSyntax>;
