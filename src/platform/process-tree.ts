// The processes below a process, and ending them. A program that leaves its parent (`setsid`,
// `nohup … &`, a daemon's double fork) is taken in by the nearest ancestor that adopts orphans
// instead of the system's first process: on Linux a shell started through `adoptingCommand` is
// one, so whatever its commands leave behind stays below it and can be found and ended.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

// prctl(2) by architecture, for the one call that makes a process adopt its orphans
const PRCTL_SYSCALL: Partial<Record<string, number>> = { x64: 157, arm64: 167, riscv64: 167, loong64: 167, arm: 172, ia32: 172, s390x: 172, ppc64: 171 };
const PR_SET_CHILD_SUBREAPER = 36;
const PR_SET_DUMPABLE = 4;

let perl: string | null | undefined;

/** The system's perl, which Debian-like systems always have; null where there is none. */
export function perlPath(): string | null {
  if (perl !== undefined) return perl;
  perl = ['/usr/bin/perl', '/bin/perl'].find((p) => fs.existsSync(p)) ?? null;
  return perl;
}

/**
 * The program and arguments that start `program` as a process adopting its orphans (Linux, with
 * perl, which every Debian-like system has); elsewhere `program` as it is.
 */
export function adoptingCommand(program: string, args: readonly string[], platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  const nr = PRCTL_SYSCALL[process.arch];
  const interpreter = platform === 'linux' && nr !== undefined ? perlPath() : null;
  if (!interpreter) return { program, args: [...args] };
  // the setting lasts across exec: the shell itself adopts
  const script = `syscall(${nr}, ${PR_SET_CHILD_SUBREAPER}, 1, 0, 0, 0); exec { $ARGV[0] } @ARGV or exit 127;`;
  return { program: interpreter, args: ['-e', script, program, ...args] };
}

// Starts the command as its child and reaps whatever ends below it, the command's orphans too, until
// nothing is left; the command's own pid and, when it ends, its status are written to fd 3, a signal
// sent to the holder is passed on to the command.
const HOLDER = [
  'open(my $r, ">&=", 3) or exit 127; select((select($r), $| = 1)[0]);',
  'my $c = fork(); exit 127 unless defined $c;',
  'if ($c == 0) { close $r; exec { $ARGV[0] } @ARGV; exit 127; }',
  'open(STDOUT, ">", "/dev/null"); open(STDERR, ">", "/dev/null"); print $r "pid $c\\n";',
  'my $d = 0; for my $s (qw(TERM INT HUP QUIT USR1 USR2)) { $SIG{$s} = sub { kill $s, $c unless $d; }; }',
  'my $st = 0; while (1) { my $p = waitpid(-1, 0); if ($p == -1) { last if $!{ECHILD}; next; }',
  'if ($p == $c) { $d = 1; $st = $?; print $r "exit " . ($? >> 8) . " " . ($? & 127) . "\\n"; close $r; } }',
  'exit(($st & 127) ? 128 + ($st & 127) : $st >> 8);',
].join(' ');

/**
 * A holder that adopts what `program` leaves behind and lives on while any of it runs (Linux, with
 * perl), writing the program's pid and its end to fd 3; none elsewhere. It is not dumpable, so no
 * process of the same user (what the program starts, in the background too) can trace it, read or
 * write its memory or take its report descriptor to tell an end of its own; the program, once
 * started, is dumpable again as any program is.
 */
export function holdingCommand(program: string, args: readonly string[], platform: NodeJS.Platform = process.platform): { program: string; args: string[] } | undefined {
  const nr = PRCTL_SYSCALL[process.arch];
  const interpreter = platform === 'linux' && nr !== undefined ? perlPath() : null;
  if (!interpreter) return undefined;
  return { program: interpreter, args: ['-e', `syscall(${nr}, ${PR_SET_CHILD_SUBREAPER}, 1, 0, 0, 0); syscall(${nr}, ${PR_SET_DUMPABLE}, 0, 0, 0, 0); ${HOLDER}`, program, ...args] };
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  /** When it started, in the system's own units: with the pid, what tells it from a later process of that pid. */
  start: string;
  zombie: boolean;
}

const endedState = (state: string | undefined) => state === 'Z' || state === 'X';

/** The fields of a /proc stat line after the program's name, which may hold anything: they follow its last ")". */
const statFields = (stat: string) => stat.slice(stat.lastIndexOf(')') + 2).split(' ');

/**
 * Whether a process whose first thread has ended (a zombie by its own stat) still runs other
 * threads: it is reaped only once its last thread ends, and until then it can write and start
 * processes as any other.
 */
function threadsLive(pid: number): boolean {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  for (const task of tasks) {
    if (task === String(pid)) continue;
    try {
      if (!endedState(statFields(fs.readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8'))[0])) return true;
    } catch {
      // the thread ended meanwhile
    }
  }
  return false;
}

/** Whether the process of these stat fields has ended: a zombie by its own stat with no thread left running. */
const allThreadsEnded = (pid: number, fields: readonly string[]) => endedState(fields[0]) && !threadsLive(pid);

function linuxProcesses(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = statFields(stat);
    const pid = Number(name);
    out.push({ pid, ppid: Number(fields[1]), start: fields[19] ?? '', zombie: allThreadsEnded(pid, fields) });
  }
  return out;
}

function psProcesses(): ProcessEntry[] {
  try {
    const text = execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'stat='], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return text
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f.length >= 3)
      .map(([pid, ppid, stat]) => ({ pid: Number(pid), ppid: Number(ppid), start: '', zombie: stat.startsWith('Z') }));
  } catch {
    return [];
  }
}

function processes(platform: NodeJS.Platform): ProcessEntry[] {
  if (platform === 'win32') return [];
  return platform === 'linux' ? linuxProcesses() : psProcesses();
}

/** A process as found now: its pid and start. */
export type ProcessId = string;
const idOf = (p: ProcessEntry): ProcessId => `${p.pid}:${p.start}`;

/** Every live process below the roots, by id: one with a thread left running counts as live. */
export function descendantsOf(roots: readonly number[], platform: NodeJS.Platform = process.platform): Map<ProcessId, number> {
  const all = processes(platform);
  const children = new Map<number, ProcessEntry[]>();
  for (const p of all) {
    const list = children.get(p.ppid);
    if (list) list.push(p);
    else children.set(p.ppid, [p]);
  }
  const out = new Map<ProcessId, number>();
  const stack = [...roots];
  while (stack.length > 0) {
    for (const child of children.get(stack.pop()!) ?? []) {
      if (child.zombie || out.has(idOf(child))) continue;
      out.set(idOf(child), child.pid);
      stack.push(child.pid);
    }
  }
  return out;
}

/** A process that was ended, and what it ran. */
export interface EndedProcess {
  pid: number;
  /** Its program and arguments as it was started, joined by spaces; empty when they could not be read. */
  command: string;
}

function linuxCommandLine(pid: number): string {
  const read = (file: string) => fs.readFileSync(file, 'utf8').split('\0').filter(Boolean).join(' ');
  const own = read(`/proc/${pid}/cmdline`);
  if (own) return own;
  // a process whose first thread has ended shows its command line only through a thread still running
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const line = task === String(pid) ? '' : read(`/proc/${pid}/task/${task}/cmdline`);
      if (line) return line;
    } catch {
      // the thread ended meanwhile
    }
  }
  return '';
}

function commandLineOf(pid: number, platform: NodeJS.Platform): string {
  try {
    if (platform === 'linux') return linuxCommandLine(pid);
    return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

const MAX_ROUNDS = 50;
const GONE_WAIT_MS = 2000;

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {}
}

/**
 * Ends every process below the roots except those in `spare` (found there earlier): each is stopped
 * first, so none forks, writes or catches anything meanwhile, until no new one turns up; then all are
 * killed and waited for. The roots themselves live on. Answers which were ended, their command lines
 * read while they were stopped.
 */
export async function endDescendants(roots: readonly number[], spare: ReadonlySet<ProcessId> = new Set(), platform: NodeJS.Platform = process.platform): Promise<EndedProcess[]> {
  if (platform === 'win32' || roots.length === 0) return [];
  const stopped = new Map<ProcessId, number>();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    let fresh = 0;
    for (const [id, pid] of descendantsOf(roots, platform)) {
      if (spare.has(id) || stopped.has(id)) continue;
      signal(pid, 'SIGSTOP');
      stopped.set(id, pid);
      fresh++;
    }
    if (fresh === 0) break;
  }
  const ended = [...stopped.values()].map((pid) => ({ pid, command: commandLineOf(pid, platform) }));
  for (const pid of stopped.values()) signal(pid, 'SIGKILL');
  // killed is not gone yet: a write in the middle of its call still lands
  const deadline = Date.now() + GONE_WAIT_MS;
  for (let delay = 1; stopped.size > 0 && Date.now() < deadline; delay = Math.min(delay * 2, 25)) {
    const live = new Set([...descendantsOf(roots, platform).keys()]);
    for (const id of [...stopped.keys()]) if (!live.has(id)) stopped.delete(id);
    if (stopped.size > 0) await sleep(delay);
  }
  return ended;
}

/** The fields of a process's stat line after its name (which may hold anything), from its state on; none for one gone. */
function linuxStatFields(pid: number): string[] | undefined {
  try {
    return statFields(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

let bootId: string | undefined;

/** Which start of the machine this is: a process's start counts from it. */
function linuxBootId(): string {
  if (bootId !== undefined) return bootId;
  try {
    bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    bootId = '';
  }
  return bootId;
}

/** A process's start as `processStartOf` tells it, from its stat fields. */
const startIdOf = (fields: readonly string[]) => `${linuxBootId()}:${fields[19]}`;

/** Whether a process of this id runs (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When the process `pid` started, with the start of the machine it started in, as the kernel counts
 * it: with the pid, what tells a process from a later one given its pid. Undefined where the system
 * does not tell, and for a process gone or a zombie.
 */
export function processStartOf(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform !== 'linux') return undefined;
  const fields = linuxStatFields(pid);
  if (!fields || allThreadsEnded(pid, fields) || !fields[19]) return undefined;
  return startIdOf(fields);
}

/**
 * Whether the process that had `pid` and started at `start` (`processStartOf`, when it was known)
 * has ended: no process has the pid now, it is a zombie with no thread left, or the one that has it started at another
 * time. Where starts are not told, a live process of the pid is taken for it.
 */
export function processIsGone(pid: number, start: string | undefined, platform: NodeJS.Platform = process.platform): boolean {
  if (!processAlive(pid)) return true;
  if (platform !== 'linux') return false;
  const fields = linuxStatFields(pid);
  // a process the kernel hides from this user is taken for the one that had its pid
  if (!fields) return false;
  if (allThreadsEnded(pid, fields)) return true;
  return start !== undefined && startIdOf(fields) !== start;
}

/** A live process's id and its children, as the kernel lists them; none for one gone or a zombie whose threads have all ended. */
function linuxTreeEntry(pid: number): { id: ProcessId; children: number[] } | undefined {
  try {
    const fields = linuxStatFields(pid);
    if (!fields || allThreadsEnded(pid, fields)) return undefined;
    const children: number[] = [];
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      for (const child of fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/)) if (child) children.push(Number(child));
    }
    return { id: `${pid}:${fields[19] ?? ''}`, children };
  } catch {
    return undefined;
  }
}

/**
 * The ids of the live processes below `root`, as `descendantsOf` finds them, read along the
 * kernel's lists of each process's children where it keeps them: the cost of the tree itself,
 * not of every process on the machine.
 */
export function descendantIdsOf(root: number, platform: NodeJS.Platform = process.platform): Set<ProcessId> {
  if (platform !== 'linux' || !fs.existsSync(`/proc/${root}/task/${root}/children`)) return new Set(descendantsOf([root], platform).keys());
  const out = new Set<ProcessId>();
  const stack = linuxTreeEntry(root)?.children ?? [];
  while (stack.length > 0) {
    const entry = linuxTreeEntry(stack.pop()!);
    if (!entry || out.has(entry.id)) continue;
    out.add(entry.id);
    stack.push(...entry.children);
  }
  return out;
}
