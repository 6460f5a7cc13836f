/*
 * Holds the built-in risk table for known commands and rates a call's flags against one entry.
 * Three row lists, one per risk level, are turned into frozen rules when the module loads, and
 * callers then fetch a rule by lower-case command name. A rule carries a starting level, the flags
 * that leave it unchanged, and how the call's paths are to be treated. The flag assessment gives
 * only a command level; the path zones are applied afterwards in assess-calls, which can raise
 * that level or, for commands that write their paths, lower it.
 */
import { COMPRESSOR_PROGRAMS } from './archive-forms';
import { maxRisk } from './risk-levels';
import type { RiskLevel } from './types';

/**
 * With 'none', assess-calls looks for no relative operands when the folder is unknown, and adds no
 * dynamic-path floor to a call that does not write its paths. 'fixed' goes with pathArgIndices, as
 * in the find row.
 */
export type PathMode = 'all' | 'fixed' | 'none';

export interface ArgvCommandRule {
  cmd: string;
  baseLevel: RiskLevel;
  safeFlags: ReadonlySet<string>;
  /**
   * Being listed here does not make a flag safe: a joined value such as "-d:" passes only when
   * "-d" is in both sets. The set is also handed to operandsOf when operands are picked out.
   */
  valueFlags?: ReadonlySet<string>;
  pathMode: PathMode;
  pathArgIndices?: readonly number[];
  /**
   * True makes the call's own paths count as write paths in assessKnownCall. If their zone comes
   * out safe, the call is rated safe even from a dangerous base, as with rm; with false, a
   * harmless redirect target cannot lower the command's level. Computed paths also take a separate
   * branch there when this is true.
   */
  writesTo: boolean;
}

export interface ArgvRuleOptions {
  safeFlags?: readonly string[];
  valueFlags?: readonly string[];
  pathMode?: PathMode;
  pathArgIndices?: readonly number[];
  writesTo?: boolean;
}

/**
 * Copies the option lists into new sets and arrays, so rules built from one shared options object
 * do not share them. The two optional fields are left off entirely when not given.
 */
export function makeArgvRule(cmd: string, baseLevel: RiskLevel, options: ArgvRuleOptions = {}): ArgvCommandRule {
  return {
    cmd,
    baseLevel,
    safeFlags: new Set(options.safeFlags ?? []),
    ...(options.valueFlags ? { valueFlags: new Set(options.valueFlags) } : {}),
    pathMode: options.pathMode ?? 'all',
    ...(options.pathArgIndices ? { pathArgIndices: [...options.pathArgIndices] } : {}),
    writesTo: options.writesTo ?? false,
  };
}

type RuleRow = readonly [cmd: string, options?: ArgvRuleOptions];

const NONE = { pathMode: 'none' } as const satisfies ArgvRuleOptions;
const W = (safeFlags: readonly string[] = [], valueFlags?: readonly string[]) => ({ safeFlags, valueFlags, writesTo: true }) satisfies ArgvRuleOptions;
const R = (safeFlags: readonly string[] = [], valueFlags?: readonly string[]) => ({ safeFlags, valueFlags }) satisfies ArgvRuleOptions;
/**
 * These rows have no safe flags, so in the safe group any flag but a bare number raises the level:
 * "echo -n" comes out moderate.
 */
const bare = (names: readonly string[]): RuleRow[] => names.map((name) => [name, NONE] as const);

const PS_COMMON = ['-Path', '-LiteralPath', '-ErrorAction'] as const;

/**
 * Flags cannot change the level in this group, since an unlisted one asks only for moderate. What
 * separates rm from sudo is writesTo, which lets the target's zone decide.
 */
const DANGEROUS_ROWS: readonly RuleRow[] = [
  ...bare(['dd', 'sudo', 'su', 'doas', 'shutdown', 'reboot', 'halt', 'poweroff', 'init', 'iptables', 'ip6tables', 'nft', 'ufw', 'useradd', 'userdel', 'passwd', 'visudo', 'remove-service', 'stop-computer', 'restart-computer']),
  ['rm', W(['-r', '-f', '-rf', '-fr', '-R', '-v', '-i'])],
  ['shred', W(['-f', '-u', '-v', '-z', '-n'], ['-n'])],
  ...['mkfs', 'mkfs.ext4', 'mkfs.xfs', 'mkfs.vfat', 'fdisk', 'parted', 'wipefs', 'format'].map((name): RuleRow => [name, W()]),
  ['remove-item', W(['-Force', '-Recurse', '-LiteralPath', '-Path', '-Confirm', '-WhatIf', '-Verbose', '-ErrorAction'], ['-Path', '-LiteralPath', '-Include', '-Exclude', '-Filter', '-ErrorAction'])],
  ['clear-content', W(['-Path', '-LiteralPath', '-Force', '-ErrorAction'], PS_COMMON)],
];

const MODERATE_ROWS: readonly RuleRow[] = [
  ...bare(['crontab', 'killall', 'pkill', 'systemctl', 'service', 'sysctl', 'timedatectl', 'hostnamectl', 'apt-get', 'apt', 'yum', 'dnf', 'pacman', 'brew', 'pip', 'pip3', 'docker', 'docker-compose', 'npx', 'stop-process', 'stop-service', 'restart-service', 'start-service']),
  ['npm', { ...R(['run', 'test', 'ci', 'ls', 'list', 'view', 'outdated', '--']), pathMode: 'none' }],
  ['curl', { ...R(['-s', '-S', '-f', '-L', '-o', '-O', '-I', '-H'], ['-o', '-O', '-H']), pathMode: 'none' }],
  ['mv', W(['-f', '-n', '-v'])],
  ['mkdir', W(['-p', '-m'], ['-m'])],
  ['touch', W()],
  ['chmod', W(['-R', '-v'])],
  ['chown', W(['-R', '-v', '-h'])],
  ['chgrp', W(['-R', '-v', '-h'])],
  ['ln', W(['-s', '-f'])],
  ['tee', W(['-a'])],
  ['mktemp', { ...W(['-d', '-u']), pathMode: 'none' }],
  ['mount', W()],
  ['umount', W()],
  ['kill', { ...R(['-l', '-s'], ['-s']), pathMode: 'none' }],
  ['move-item', W(['-Path', '-LiteralPath', '-Destination', '-Force', '-ErrorAction'], ['-Path', '-LiteralPath', '-Destination', '-ErrorAction'])],
  ['new-item', W(['-Path', '-ItemType', '-Force', '-ErrorAction'], ['-Path', '-ItemType', '-ErrorAction'])],
  ['rename-item', W(['-Path', '-LiteralPath', '-NewName', '-Force', '-ErrorAction'], ['-Path', '-LiteralPath', '-NewName', '-ErrorAction'])],
  ['set-content', W(['-Path', '-LiteralPath', '-Force', '-Encoding', '-ErrorAction'], ['-Path', '-LiteralPath', '-Encoding', '-ErrorAction'])],
  ['add-content', W(['-Path', '-LiteralPath', '-Encoding', '-ErrorAction'], ['-Path', '-LiteralPath', '-Encoding', '-ErrorAction'])],
];

/**
 * Only in this group do the safe flag lists decide the level: an unlisted flag lifts safe to
 * moderate. The compressor names are spread in at load time, so archive-forms must have finished
 * loading first.
 */
const SAFE_ROWS: readonly RuleRow[] = [
  ...bare(['pwd', 'echo', 'sleep', 'true', 'false', 'whoami', 'id', 'test', '[', 'printenv', 'printf', 'seq', 'hostname', 'uptime', 'who', 'w', 'tr', 'cal', 'clear', 'tty', 'groups', 'users', 'logname']),
  ['ls', R(['-l', '-a', '-h', '-R', '-r', '-t', '-S', '-1', '-la', '-lah', '-al', '-ahl'])],
  ['cat', R(['-n', '-b', '-s'])],
  ['head', R(['-n', '-c'])],
  ['tail', R(['-n', '-c'])],
  ['grep', R(['-i', '-v', '-r', '-R', '-n', '-c', '-l', '-E', '-F', '-w', '-h', '--color'])],
  ['find', { ...R(['-name', '-type', '-maxdepth', '-mindepth', '-mtime', '-size', '-print'], ['-name', '-type', '-maxdepth', '-mindepth', '-mtime', '-size']), pathMode: 'fixed', pathArgIndices: [0] }],
  ['date', { ...R(['-u', '-I']), pathMode: 'none' }],
  ['wc', R(['-l', '-w', '-c'])],
  ['sort', R(['-n', '-r', '-u'])],
  ['uniq', R(['-c', '-d'])],
  ['diff', R(['-u', '-r', '-q'])],
  ...['file', 'stat', 'type'].map((name): RuleRow => [name]),
  ['which', R(['-a'])],
  ['tac', R(['-b', '-r', '-s'], ['-s'])],
  ['git', { ...R(['-C', '--git-dir', '--work-tree', '-c'], ['-C', '--git-dir', '--work-tree', '-c']), pathMode: 'none' }],
  ['node', R(['-v', '--version'])],
  ['python', R(['-m', '-V', '--version'], ['-m'])],
  ['python3', R(['-m', '-V', '--version'], ['-m'])],
  ['uname', { ...R(['-a', '-s', '-m', '-r']), pathMode: 'none' }],
  ['du', R(['-h', '-s', '-a', '-d'], ['-d'])],
  ['df', { ...R(['-h']), pathMode: 'none' }],
  ['free', { ...R(['-h', '-m']), pathMode: 'none' }],
  ['env', { ...R(['-i', '-u', '-C', '-v', '-0'], ['-u', '-C']), pathMode: 'none' }],
  ['ps', { ...R(['-e', '-f', '-l', '-a', '-u', '-x', '-ef', '-aux']), pathMode: 'none' }],
  ['lsof', { ...R(['-i', '-P', '-n', '-t', '-c', '-u'], ['-i', '-c', '-u']), pathMode: 'none' }],
  ...['basename', 'dirname'].map((name): RuleRow => [name]),
  ['readlink', R(['-f'])],
  ['realpath'],
  ['cut', R(['-d', '-f', '-c'], ['-d', '-f', '-c'])],
  ['awk', R(['-F', '-v', '-f'], ['-F', '-v', '-f'])],
  ['nl'],
  ['jq', R(['-r', '-c', '-e'], ['-e'])],
  ['base64', R(['-d', '-D'])],
  ['shasum', R(['-a'], ['-a'])],
  ...['md5', 'md5sum', 'sha256sum'].map((name): RuleRow => [name]),
  ['rg', R(['-i', '-n', '-c', '-l', '-F', '-w', '--color'])],
  ['cp', W(['-r', '-R', '-f', '-p', '-v', '-a'])],
  ['get-content', R(['-Path', '-LiteralPath', '-TotalCount', '-Tail', '-Wait', '-Raw', '-Encoding', '-ErrorAction'], ['-Path', '-LiteralPath', '-TotalCount', '-Tail', '-Encoding', '-ErrorAction'])],
  ['get-childitem', R(['-Path', '-LiteralPath', '-Recurse', '-Force', '-Filter', '-ErrorAction'], ['-Path', '-LiteralPath', '-Filter', '-ErrorAction'])],
  ['copy-item', W(['-Path', '-LiteralPath', '-Destination', '-Recurse', '-Force', '-ErrorAction'], ['-Path', '-LiteralPath', '-Destination', '-ErrorAction'])],
  // rated by their forms (archive-forms): an archive program writes where its options say, a
  // compressor replaces the files it is given
  ...['tar', 'zip', 'unzip', 'xzcat', 'bzcat', 'zstdcat'].map((name): RuleRow => [name]),
  ...COMPRESSOR_PROGRAMS.map((name): RuleRow => [name, W()]),
];

function buildTable(): Readonly<Record<string, ArgvCommandRule>> {
  const table: Record<string, ArgvCommandRule> = {};
  const groups = [['dangerous', DANGEROUS_ROWS], ['moderate', MODERATE_ROWS], ['safe', SAFE_ROWS]] as const;
  // A name in two lists keeps its last row, and the groups run from dangerous to safe, so a
  // duplicate would silently take the lower level. Keep each name in one list.
  for (const [level, rows] of groups) for (const [cmd, options] of rows) table[cmd] = Object.freeze(makeArgvRule(cmd, level, options));
  return Object.freeze(table);
}

export const ARGV_COMMAND_RULES = buildTable();

export function getBuiltInArgvRule(key: string): ArgvCommandRule | undefined {
  // The table is an ordinary object, so a command named "constructor" would otherwise find an
  // inherited member instead of undefined.
  return Object.hasOwn(ARGV_COMMAND_RULES, key) ? ARGV_COMMAND_RULES[key] : undefined;
}

/**
 * Stops at the first flag it cannot accept; an empty list gives the base level.
 */
export function assessCommandFlags(rule: Pick<ArgvCommandRule, 'baseLevel' | 'safeFlags' | 'valueFlags'>, flags: readonly string[]): RiskLevel {
  for (const flag of flags) {
    if (rule.safeFlags.has(flag)) continue;
    // Accepts a bare number for every command, as in "head -5" or "kill -9".
    if (/^-\d+$/.test(flag)) continue;
    // a safe short flag with its value joined ("-F,", "-d:")
    if (/^-[A-Za-z]./.test(flag) && !flag.startsWith('--') && rule.safeFlags.has(flag.slice(0, 2)) && rule.valueFlags?.has(flag.slice(0, 2))) continue;
    // Reads a cluster letter by letter: "-alh" is not listed for ls, but "-a", "-l" and "-h" are,
    // so it passes. Value flags are not considered here.
    if (/^-[A-Za-z]{2,}$/.test(flag) && [...flag.slice(1)].every((letter) => rule.safeFlags.has('-' + letter))) continue;
    // Takes the higher of the two levels, so an unknown flag never lowers a dangerous or blocked
    // rule.
    return maxRisk(rule.baseLevel, 'moderate');
  }
  return rule.baseLevel;
}
