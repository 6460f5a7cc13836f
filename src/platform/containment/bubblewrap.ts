// Linux: the policy as bubblewrap's arguments. The file system is bound read-only as a whole, the
// writable folders bound again over it, and inside them what decides what git runs read-only once
// more; the data folders and the session socket folders are covered by empty ones, the data
// folders' own writable and readable folders bound again inside. A user namespace with no
// capabilities keeps even root from mounting anything back writable, and a PID namespace ends
// every process in it when the program ends (or this process does). The network namespace is
// kept, for the run's own network use; a read-only mount does not keep a program from connecting
// to a socket on it, and abstract-namespace sockets belong to the network namespace, so a seccomp
// filter refuses creating unix-domain sockets at all (see seccomp.ts), unless the person allows some.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { layersOf, type ContainmentPolicy } from './policy';
import { FILTER_FD, filterUnsupported, withFilterOpen } from './seccomp';

export const BWRAP_PROGRAM = 'bwrap';
const TEMP = '/tmp';

/** bubblewrap's arguments for the policy, up to the program to run. */
export function bubblewrapArgs(policy: ContainmentPolicy): string[] {
  // a missing one bound would keep bubblewrap from starting
  const sockets = policy.allowedSockets.filter((p) => fs.existsSync(p));
  const args = ['--unshare-user', '--cap-drop', 'ALL', '--unshare-pid', '--unshare-ipc', '--die-with-parent', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc'];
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

/** How a program is started under the policy with bubblewrap: under the unix-socket filter unless the policy allows sockets. */
export function bubblewrapCommand(policy: ContainmentPolicy, program: string, args: readonly string[]): { program: string; args: string[] } {
  const contained = [...bubblewrapArgs(policy), '--', program, ...args];
  if (policy.allowedSockets.length) return { program: BWRAP_PROGRAM, args: contained };
  return withFilterOpen(BWRAP_PROGRAM, ['--seccomp', String(FILTER_FD), ...contained]);
}

// the program's own status tells whether the kernel put it under a filter (mode 2)
const PROBE = 'if (echo > /etc/.contained-probe) 2>/dev/null; then exit 3; fi; while read -r key value; do [ "$key" = Seccomp: ] && [ "$value" = 2 ] && exit 0; done < /proc/self/status; exit 4';

/**
 * Whether bubblewrap starts here (it is installed and the system lets it make its namespaces) with
 * the unix-socket filter: a program under it that tries to write outside its folders must be refused.
 */
export function bubblewrapStarts(arch: string = process.arch): { ok: true } | { ok: false; reason: string } {
  const unsupported = filterUnsupported(arch);
  if (unsupported) return { ok: false, reason: unsupported };
  const probeArgs = ['--unshare-user', '--cap-drop', 'ALL', '--unshare-pid', '--die-with-parent', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--', '/bin/sh', '-c', PROBE];
  let started: { program: string; args: string[] };
  try {
    started = withFilterOpen(BWRAP_PROGRAM, ['--seccomp', String(FILTER_FD), ...probeArgs]);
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
  if (probe.status === 4) return { ok: false, reason: 'bubblewrap started without the unix-socket filter' };
  if (probe.status === 127) return { ok: false, reason: 'bubblewrap (bwrap) is not installed' };
  if (probe.status !== 0) return { ok: false, reason: probe.stderr.toString('utf8').trim().split('\n')[0] || `bwrap exited with ${probe.status}` };
  return { ok: true };
}
