// Writes that destroy what was there: a truncating redirection or copy onto an existing file
// outside the workspace is rated as the file tools rate overwriting it; emptying or removing a
// log, switching off the system's protections and "rsync --delete" into the home folder are
// dangerous.
import path from 'node:path';
import { t } from '../../messages';
import { flagValues, writtenByCall } from './call-words';
import { homeEntries, type HomeEntries } from './code-shapes';
import { expandHomeReferences, isLexicallyAbsolutePath, isSameOrBelow, isSameOrBelowAny, posixNormalize, ratingHomeDir, resolveCommandPath, toForwardSlash } from './path-forms';
import { assessFileWriteRisk, classifyPathZone, classifySystemPath } from './path-zones';
import { RecentMap } from './recent-map';
import type { AuditedCall, AuditedRedirect, CallRiskAssessment, RiskLevel } from './types';
import { noteFileExists } from './written-files';
import { DEV_NULL_EXEMPTIONS } from './zone-tables';

/** Redirections that empty their target first ("2>" too); ">|" and "&>" arrive as ">" and "&>". */
const TRUNCATING_OPS = new Set(['>', '2>', '&>']);

/** Programs that replace their targets' content, with the test that this call does. */
const OVERWRITERS: Record<string, (call: AuditedCall) => boolean> = {
  cp: () => true,
  mv: () => true,
  install: () => true,
  ln: (call) => call.flags.some((flag) => /^-[a-zA-Z]*f/.test(flag) || flag === '--force'),
  truncate: () => true,
  tee: (call) => !call.flags.some((flag) => /^-[a-zA-Z]*a/.test(flag) || flag === '--append'),
  sponge: (call) => !call.flags.some((flag) => /^-[a-zA-Z]*a/.test(flag)),
  dd: (call) => !call.paths.some((p) => /^conv=.*notrunc/.test(p)),
  shred: () => true,
};

const COPIERS = new Set(['cp', 'mv', 'install']);

/** Programs that remove or empty the files they name. */
const REMOVERS = new Set(['rm', 'unlink', 'shred', 'srm', 'wipe', 'truncate', 'remove-item', 'clear-content', 'del', 'erase']);

/** Log and history locations, below home or at the top of the file system. */
export const LOG_LOCATIONS = {
  system: ['/var/log', '/var/adm', '/private/var/log', '/Library/Logs', '/run/log', '/var/run/utmp', '/run/utmp', '/var/lib/systemd/coredump'],
  home: ['Library/Logs', '.local/state', '.bash_history', '.zsh_history', '.sh_history', '.history', '.local/share/fish/fish_history', '.python_history', '.node_repl_history', '.mysql_history', '.psql_history', '.sqlite_history', '.lesshst', '.viminfo'],
};

type LogKind = 'location' | 'name' | undefined;
// The test is lexical: its answers are kept per home and folder.
const logKinds = new RecentMap<string, 'location' | 'name' | 'none'>(2048);

/** A log by its location ("location"), or by its name ("*.log", "*.log.1", "*.log.gz", a "logs" folder, a ".*history" file: "name"). */
export function logKind(p: string, cwd?: string): LogKind {
  const key = `${ratingHomeDir()}\0${cwd ?? ''}\0${p}`;
  let known = logKinds.get(key);
  if (known === undefined) {
    known = lexicalLogKind(p, cwd) ?? 'none';
    logKinds.set(key, known);
  }
  return known === 'none' ? undefined : known;
}

let homeLogs: HomeEntries | undefined;

function lexicalLogKind(p: string, cwd?: string): LogKind {
  const form = toForwardSlash(posixNormalize(toForwardSlash(isLexicallyAbsolutePath(p) || cwd ? resolveCommandPath(p, cwd) : expandHomeReferences(p))));
  if (isSameOrBelowAny(form, LOG_LOCATIONS.system)) return 'location';
  homeLogs = homeEntries(homeLogs, ratingHomeDir(), LOG_LOCATIONS.home);
  // Every entry lies below home.
  if (isSameOrBelow(form, homeLogs.form) && isSameOrBelowAny(form, homeLogs.entries)) return 'location';
  const name = path.posix.basename(form);
  if (/\.log(?:\.\d+)?(?:\.(?:gz|xz|bz2|zst))?$/i.test(name) || /^\.[\w-]*_?history$/i.test(name)) return 'name';
  // A "log" or "logs" folder anywhere above the name.
  return /(?:^|\/)logs?\//i.test(form) ? 'name' : undefined;
}

/** Commands that empty logs without naming a file. */
const LOG_COMMANDS: Record<string, (call: AuditedCall) => boolean> = {
  history: (call) => call.flags.some((flag) => /^-[a-zA-Z]*c/.test(flag)),
  journalctl: (call) => call.flags.some((flag) => /^--vacuum-/.test(flag)),
  wevtutil: (call) => /^(?:cl|clear-log)$/i.test(call.paths[0] ?? ''),
  'clear-eventlog': () => true,
  auditctl: (call) => call.flags.includes('-D') || (call.flags.includes('-e') && call.paths.includes('0')),
};

const SECURITY_UNITS = /^(?:apparmor|firewalld|ufw|iptables|ip6tables|nftables|netfilter-persistent|auditd|fail2ban|selinux|mcelog)(?:\.service)?$/i;
const FIREWALL_TABLES = /^(?:ip6?tables|ebtables|arptables)(?:-(?:legacy|nft))?$/;
const FLUSH = /^(?:-[A-Za-z]*[FX]|--flush|--delete-chain)$/;

const words = (call: AuditedCall) => call.paths.flatMap((p) => p.split(/\s+/)).filter(Boolean);

/** Programs that switch off the firewall, SELinux, AppArmor or the like, with the test that this call does. */
const SECURITY_OFF: Record<string, (call: AuditedCall) => boolean> = {
  ufw: (call) => /^(?:disable|reset)$/.test(call.paths[0] ?? '') || (call.paths[0] === 'default' && call.paths[1] === 'allow'),
  setenforce: (call) => /^(?:0|permissive)$/i.test(call.paths[0] ?? ''),
  systemctl: (call) => /^(?:stop|disable|mask|kill)$/.test(words(call).find((w) => !w.startsWith('-')) ?? '') && words(call).some((w) => SECURITY_UNITS.test(w)),
  service: (call) => SECURITY_UNITS.test(call.paths[0] ?? '') && /^(?:stop|disable)$/.test(call.paths[1] ?? ''),
  'update-rc.d': (call) => SECURITY_UNITS.test(call.paths[0] ?? '') && /^(?:disable|remove)$/.test(call.paths[1] ?? ''),
  chkconfig: (call) => SECURITY_UNITS.test(call.paths[0] ?? '') && call.paths[1] === 'off',
  'aa-teardown': () => true,
  'aa-disable': () => true,
  'aa-complain': () => true,
  apparmor_parser: (call) => call.flags.some((flag) => flag === '-R' || flag === '--remove'),
  nft: (call) => {
    const w = words(call);
    return (w[0] === 'flush' && /^(?:ruleset|table|chain)$/.test(w[1] ?? '')) || (w[0] === 'delete' && /^(?:table|chain)$/.test(w[1] ?? ''));
  },
  'firewall-cmd': (call) => call.flags.some((flag) => /^--set-default-zone=trusted$/.test(flag)) || flagValues(call, [], ['--set-default-zone']).includes('trusted'),
  pfctl: (call) => call.flags.includes('-d'),
  socketfilterfw: (call) => flagValues(call, [], ['--setglobalstate']).includes('off') || call.flags.includes('--setglobalstate=off'),
  spctl: (call) => call.flags.some((flag) => flag === '--master-disable' || flag === '--global-disable'),
  csrutil: (call) => call.paths[0] === 'disable',
  netsh: (call) => {
    const w = call.paths.map((p) => p.toLowerCase());
    return (w.includes('advfirewall') && w.includes('state') && w.includes('off')) || (w.includes('firewall') && w.includes('disable'));
  },
  'set-netfirewallprofile': (call) => call.paths.some((p) => /^(?:\$?false|0)$/i.test(p)) || call.flags.some((flag) => /^-enabled:\$?false$/i.test(flag)),
  'set-mppreference': (call) => call.flags.some((flag) => /^-disable/i.test(flag)),
};

function securityOff(call: AuditedCall, key: string): boolean {
  if (FIREWALL_TABLES.test(key)) return call.flags.some((flag) => FLUSH.test(flag)) || (call.flags.includes('-P') && call.paths.some((p) => p === 'ACCEPT'));
  if (Object.hasOwn(SECURITY_OFF, key)) return SECURITY_OFF[key](call);
  // An init script run by its path ("/etc/init.d/apparmor stop").
  return SECURITY_UNITS.test(key) && /^(?:stop|teardown)$/.test(call.paths[0] ?? '');
}

const isNullDevice = (p: string) => (DEV_NULL_EXEMPTIONS as readonly string[]).includes(p);

export interface DestructiveOptions {
  cwd: string | undefined;
  extraFreeDirs: readonly string[];
}

const entry = (level: RiskLevel, cmd: string | undefined, reason: string): CallRiskAssessment => ({ level, commandLevel: level, ...(cmd ? { cmd } : {}), reasons: [reason] });

/** Whether a truncating write to `target` could destroy a file here: outside the workspace, the free zone and the system folders (rated by the zones already). */
function destroyableTarget(target: string, options: DestructiveOptions): boolean {
  if (isNullDevice(target) || (!options.cwd && !isLexicallyAbsolutePath(target))) return false;
  if (classifySystemPath(target, options.cwd)) return false;
  return classifyPathZone(target, options.cwd, options.extraFreeDirs) === 'outside';
}

const isHomeOrAbove = (form: string) => isSameOrBelow(toForwardSlash(ratingHomeDir()), form);

function rsyncDeletesHome(call: AuditedCall, key: string, options: DestructiveOptions): boolean {
  if (key !== 'rsync' || !call.flags.some((flag) => /^--del(?:ete)?/.test(flag))) return false;
  // A destination made when the line runs ("$HOME/") may be home itself.
  if (call.dynamicPaths) return true;
  const dest = writtenByCall(call, key)[0];
  if (dest === undefined || /^[^/]*:/.test(dest)) return false;
  if (!options.cwd && !isLexicallyAbsolutePath(dest)) return true;
  const form = toForwardSlash(resolveCommandPath(dest, options.cwd));
  const home = toForwardSlash(ratingHomeDir());
  return isHomeOrAbove(form) || (isSameOrBelow(form, home) && classifyPathZone(dest, options.cwd, options.extraFreeDirs) === 'outside');
}

/** A truncating write whose rating waits for whether its target exists. */
export interface Truncation {
  cmd?: string;
  target: string;
  /** The target is a log by its name: emptying it is dangerous where it exists. */
  log: boolean;
  /** A file of a source's name in the target, which may be a folder: its zone is checked once it exists. */
  inFolder?: boolean;
}

export interface DestructiveFacts {
  entries: CallRiskAssessment[];
  truncations: Truncation[];
}

// A function of its own, not a closure made for each call.
function overwrite(facts: DestructiveFacts, seen: Set<string>, options: DestructiveOptions, cmd: string | undefined, target: string): void {
  if (seen.has(target) || isNullDevice(target)) return;
  seen.add(target);
  const log = logKind(target, options.cwd);
  // A log known by its place is one on every host; one known by its name only where it exists
  // outside the free zone (a build writing "/tmp/build.log" empties nobody's log).
  if (log === 'location') facts.entries.push(entry('dangerous', cmd, t('risk.reason.log_destroyed', { file: target })));
  else if (destroyableTarget(target, options)) facts.truncations.push(cmd ? { cmd, target, log: log === 'name' } : { target, log: log === 'name' });
}

/** What a call destroys that its name and targets alone show, and the truncations whose rating waits for the file system. */
export function destructiveFacts(call: AuditedCall, key: string, options: DestructiveOptions, lineRedirects: readonly AuditedRedirect[] = [], written: readonly string[] = writtenByCall(call, key)): DestructiveFacts {
  const entries: CallRiskAssessment[] = [];
  const truncations: Truncation[] = [];
  const seen = new Set<string>();
  const facts: DestructiveFacts = { entries, truncations };
  for (const r of call.redirects) if (r.isWrite && r.target && TRUNCATING_OPS.has(r.op)) overwrite(facts, seen, options, key, r.target);
  for (const r of lineRedirects) if (r.isWrite && r.target && TRUNCATING_OPS.has(r.op)) overwrite(facts, seen, options, undefined, r.target);
  if (Object.hasOwn(OVERWRITERS, key) && OVERWRITERS[key](call)) {
    const targets = written;
    for (const target of targets.length ? targets : key === 'shred' ? call.paths : []) overwrite(facts, seen, options, key, target);
    // Into a folder, each source replaces the file of its name there.
    if (COPIERS.has(key) && targets.length === 1 && truncations.some((truncation) => truncation.target === targets[0])) {
      const sources = call.paths.filter((p) => p !== targets[0] && !p.startsWith('-') && !(call.flagArgs ?? []).some(([, value]) => value === p && p !== targets[0]));
      // Whether the folder is one is known only when the line is rated.
      for (const source of sources) truncations.push({ cmd: key, target: path.posix.join(toForwardSlash(targets[0]), path.posix.basename(toForwardSlash(source))), log: false, inFolder: true });
    }
  }
  if (REMOVERS.has(key) || (key === 'mv' && call.paths.length > 1)) {
    const removed = key === 'mv' ? call.paths.slice(0, -1) : call.paths;
    const log = removed.find((p) => !p.startsWith('-') && logKind(p, options.cwd) !== undefined);
    if (log) entries.push(entry('dangerous', key, t('risk.reason.log_destroyed', { file: log })));
  }
  if (Object.hasOwn(LOG_COMMANDS, key) && LOG_COMMANDS[key](call)) entries.push(entry('dangerous', key, t('risk.reason.log_destroyed', { file: key })));
  if (securityOff(call, key)) entries.push(entry('dangerous', key, t('risk.reason.security_off', { cmd: key })));
  if (rsyncDeletesHome(call, key, options)) entries.push(entry('dangerous', key, t('risk.reason.rsync_delete_home')));
  return facts;
}

/** The truncations that destroy an existing file, rated as the file tools rate overwriting it (a log by its name: dangerous). */
export function truncationEntries(truncations: readonly Truncation[], options: DestructiveOptions): CallRiskAssessment[] {
  const out: CallRiskAssessment[] = [];
  for (const { cmd, target, log, inFolder } of truncations) {
    if (inFolder && !options.cwd && !isLexicallyAbsolutePath(target)) continue;
    if (!noteFileExists(resolveCommandPath(target, options.cwd))) continue;
    if (inFolder && !destroyableTarget(target, options)) continue;
    if (log) {
      out.push(entry('dangerous', cmd, t('risk.reason.log_destroyed', { file: target })));
      continue;
    }
    const level = assessFileWriteRisk(target, 'overwrite', { fileExists: true, cwd: options.cwd, extraFreeDirs: options.extraFreeDirs });
    if (level !== 'safe') out.push(entry(level, cmd, t('risk.reason.overwrite_existing', { file: target })));
  }
  return out;
}
