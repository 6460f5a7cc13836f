// Linux: the policy as bubblewrap's arguments. The file system is bound read-only as a whole, the
// writable folders bound again over it, and inside them what decides what git runs read-only once
// more; the data folders and the session socket folders are covered by empty ones, the data
// folders' own writable and readable folders bound again inside. A user namespace with no
// capabilities keeps even root from mounting anything back writable, and a PID namespace ends
// every process in it when the program ends (or this process does). The network namespace is
// kept, for the run's own network use; a read-only mount does not keep a program from connecting
// to a socket on it, and abstract-namespace sockets belong to the network namespace, so a seccomp
// filter refuses creating unix-domain sockets at all (see seccomp.ts), unless the person allows some,
// and the kernel's keyrings in either case.
// Nothing of the kernel's is writable: `--proc` mounts a procfs whose settings (`/proc/sys`,
// `/proc/sysrq-trigger`, …) root could write, since the kernel checks them by user id, not by
// capability; its folders and writable files that are no process's are bound read-only over it, and
// the bound-read-only root keeps `/sys` so. The program starts with its own descriptors only (see
// descriptors.ts).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { closerMissing, withOwnDescriptorsOnly } from './descriptors';
import { layersOf, type ContainmentPolicy } from './policy';
import { FILTER_FD, filterUnsupported, withFilterOpen } from './seccomp';

export const BWRAP_PROGRAM = 'bwrap';
const TEMP = '/tmp';
const PROC = '/proc';
/** Lists the keys of the keyrings a program may view, the person's session's too. */
const PROC_KEYS = '/proc/keys';

/**
 * The entries of /proc that are the kernel's rather than a process's: its folders, and the files one
 * can write (`sysrq-trigger`, `mtrr`). A process's own folder, `self` and the links into it stay.
 */
export function kernelProcEntries(): string[] {
  const out: string[] = [];
  for (const name of fs.readdirSync(PROC)) {
    if (/^\d+$/.test(name)) continue;
    const full = `${PROC}/${name}`;
    try {
      const entry = fs.lstatSync(full);
      if (entry.isDirectory() || (entry.isFile() && entry.mode & 0o222)) out.push(full);
    } catch {}
  }
  return out;
}

/** What every contained program starts in: its namespaces, the read-only root, and a /proc of its own whose kernel entries are read-only. */
function baseArgs(): string[] {
  const args = ['--unshare-user', '--cap-drop', 'ALL', '--unshare-pid', '--unshare-ipc', '--die-with-parent', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', PROC];
  // one that went since it was listed is not bound
  for (const entry of kernelProcEntries()) args.push('--ro-bind-try', entry, entry);
  if (fs.existsSync(PROC_KEYS)) args.push('--ro-bind', '/dev/null', PROC_KEYS);
  return args;
}

/** bubblewrap's arguments for the policy, up to the program to run. */
export function bubblewrapArgs(policy: ContainmentPolicy): string[] {
  // a missing one bound would keep bubblewrap from starting
  const sockets = policy.allowedSockets.filter((p) => fs.existsSync(p));
  const args = baseArgs();
  const layers = layersOf(policy);
  // what the private temp leaves unseen needs no covering
  let seen = (_p: string) => true;
  if (policy.privateTemp) {
    args.push('--tmpfs', TEMP);
    // a folder bound below the private temp would have its parents made there, writable: the real
    // ones are seen instead, read-only as everything else
    const tops = new Set([...layers.filter((layer) => layer.kind !== 'empty').map((layer) => layer.path), ...sockets].filter((p) => p.startsWith(TEMP + '/')).map((p) => p.split('/').slice(0, 3).join('/')));
    for (const top of tops) args.push('--ro-bind', top, top);
    seen = (p) => !p.startsWith(TEMP + '/') || tops.has(p.split('/').slice(0, 3).join('/'));
  }
  // later mounts cover earlier ones
  for (const { path, kind } of layers) {
    if (kind === 'write') args.push('--bind', path, path);
    else if (kind === 'read') args.push('--ro-bind', path, path);
    else if (seen(path)) args.push('--tmpfs', path);
  }
  // an empty data folder turns read-only once its own folders are bound in it
  for (const folder of policy.hiddenData) if (seen(folder)) args.push('--remount-ro', folder);
  for (const folder of policy.hidden) {
    args.push('--tmpfs', folder);
    for (const socket of sockets) if (socket.startsWith(folder + '/')) args.push('--ro-bind', socket, socket);
    args.push('--remount-ro', folder);
  }
  return args;
}

/**
 * How a program is started under the policy with bubblewrap: under the filter, which refuses
 * unix-domain sockets unless the policy allows some, with descriptors 0–2 and the `handedOn` ones
 * above them only.
 */
export function bubblewrapCommand(policy: ContainmentPolicy, program: string, args: readonly string[], handedOn = 0): { program: string; args: string[] } {
  const own = withOwnDescriptorsOnly(program, args, handedOn);
  const contained = [...bubblewrapArgs(policy), '--', own.program, ...own.args];
  return withFilterOpen(BWRAP_PROGRAM, ['--seccomp', String(FILTER_FD), ...contained], policy.allowedSockets.length ? 'allowed' : 'refused');
}

// the program's own status tells whether the kernel put it under a filter (mode 2); the mount table
// whether the kernel's settings are read-only; its descriptors, besides the one the shell lists them
// through, whether any was left open
const PROBE = [
  'if (echo > /etc/.contained-probe) 2>/dev/null; then exit 3; fi',
  'filter=; while read -r key value; do [ "$key" = Seccomp: ] && filter=$value; done < /proc/self/status; [ "$filter" = 2 ] || exit 4',
  'settings=; devices=; while read -r _ _ _ _ point options _; do case $point in /proc/sys) settings=$options;; /sys) devices=$options;; esac; done < /proc/self/mountinfo',
  'case $settings in ro|ro,*) ;; *) exit 5;; esac; case $devices in ro|ro,*) ;; *) exit 5;; esac',
  'for fd in /proc/self/fd/*; do case ${fd##*/} in 0|1|2|3) ;; *) exit 6;; esac; done',
  'exit 0',
].join('\n');

const PROBE_REFUSALS: Record<number, string> = {
  4: 'bubblewrap started without the unix-socket filter',
  5: "bubblewrap left the kernel's settings writable",
  6: 'descriptors of this process were left open in the contained program',
  127: 'bubblewrap (bwrap) is not installed',
};

/**
 * Whether bubblewrap starts here (it is installed and the system lets it make its namespaces) as a
 * contained program does: a program under it that tries to write outside its folders must be
 * refused, run under the unix-socket filter, see the kernel's settings read-only and hold no
 * descriptor of this process's.
 */
export function bubblewrapStarts(arch: string = process.arch): { ok: true } | { ok: false; reason: string } {
  const unsupported = filterUnsupported(arch) ?? closerMissing();
  if (unsupported) return { ok: false, reason: unsupported };
  let started: { program: string; args: string[] };
  try {
    started = withFilterOpen(BWRAP_PROGRAM, ['--seccomp', String(FILTER_FD), ...baseArgs(), '--', ...flat(withOwnDescriptorsOnly('/bin/sh', ['-c', PROBE]))], 'refused');
  } catch (err) {
    return { ok: false, reason: `the unix-socket filter could not be made: ${(err as Error).message}` };
  }
  const probe = spawnSync(started.program, started.args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 5_000 });
  if (probe.error) return { ok: false, reason: (probe.error as NodeJS.ErrnoException).code === 'ENOENT' ? 'bubblewrap (bwrap) is not installed' : probe.error.message };
  if (probe.status === 3) {
    try {
      fs.rmSync('/etc/.contained-probe', { force: true });
    } catch {}
    return { ok: false, reason: 'bubblewrap left the file system writable' };
  }
  if (probe.status !== null && PROBE_REFUSALS[probe.status]) return { ok: false, reason: PROBE_REFUSALS[probe.status] };
  if (probe.status !== 0) return { ok: false, reason: probe.stderr.toString('utf8').trim().split('\n')[0] || `bwrap exited with ${probe.status}` };
  return { ok: true };
}

const flat = (command: { program: string; args: string[] }) => [command.program, ...command.args];
