// Whether this system can contain a program, and the launcher that starts one under a policy.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BWRAP_PROGRAM, bubblewrapCommand, bubblewrapStarts } from './bubblewrap';
import { containedEnv, type ContainmentPolicy } from './policy';
import type { LeftOutVariables } from '../shell-start-secrets';
import { SANDBOX_EXEC_PROGRAM, sandboxExecCommand } from './sandbox-exec';

export { AGENT_VARIABLES, CONTAINED_VARIABLE, containmentPolicy, containedEnv, mayBeWritable, SESSION_VARIABLES, withReadOnlyFiles, writableRoots, writesTo, writesToFile, type ContainmentPolicy, type ContainmentPolicyInput, type PolicyFolders } from './policy';
export { bubblewrapArgs, bubblewrapCommand } from './bubblewrap';
export { sandboxExecProfile } from './sandbox-exec';

/** The variable that switches containment off ("off"), for tests of the runs that go without it. */
export const CONTAINMENT_SWITCH = 'BVT_SANDBOX';

/** Unavailable `switchedOff`: the person set the switch; otherwise the system cannot, for `reason`. */
export type ContainmentAvailability = { available: true; kind: 'bubblewrap' | 'sandbox-exec' } | { available: false; reason: string; switchedOff?: true };

const probed = new Map<NodeJS.Platform, ContainmentAvailability>();

function probe(platform: NodeJS.Platform): ContainmentAvailability {
  if (platform === 'linux') {
    const started = bubblewrapStarts();
    return started.ok ? { available: true, kind: 'bubblewrap' } : { available: false, reason: started.reason };
  }
  if (platform === 'darwin') return fs.existsSync(SANDBOX_EXEC_PROGRAM) ? { available: true, kind: 'sandbox-exec' } : { available: false, reason: `${SANDBOX_EXEC_PROGRAM} is missing` };
  return { available: false, reason: `no sandbox on ${platform}` };
}

/** Whether a program can be contained here; the system is asked once, the switch every time. */
export function containmentAvailability(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ContainmentAvailability {
  if (env[CONTAINMENT_SWITCH] === 'off') return { available: false, reason: `${CONTAINMENT_SWITCH}=off`, switchedOff: true };
  let found = probed.get(platform);
  if (!found) probed.set(platform, (found = probe(platform)));
  return found;
}

/** Starts programs under one policy. */
export interface ContainedLauncher {
  readonly policy: ContainmentPolicy;
  /**
   * The program, arguments and environment that start `program` contained, with descriptors 0–2 and
   * the `handedOn` ones its starter gives it above them (3, 4, …) open, every other closed.
   */
  command(program: string, args: readonly string[], env: Record<string, string>, handedOn?: number): { program: string; args: string[]; env: Record<string, string> };
  /** The contained program's own pid, given the pid of the process started; undefined until it runs. */
  innerPid(startedPid: number): number | undefined;
  /** Removes what the launcher made for its programs, once they have ended. */
  dispose(): void;
}

function onlyChild(pid: number): number | undefined {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return children.length === 1 ? Number(children[0]) : undefined;
  } catch {
    return undefined;
  }
}

const commOf = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
};

/** The first process below bubblewrap's own (the one outside and the first one inside). */
function belowBubblewrap(startedPid: number): number | undefined {
  let at: number | undefined = startedPid;
  for (let depth = 0; at !== undefined && depth < 4; depth++) {
    if (commOf(at) !== BWRAP_PROGRAM) return depth === 0 ? undefined : at;
    at = onlyChild(at);
  }
  return undefined;
}

/**
 * How the steps of a run nobody attends start: from `env` (this process's without the credentials,
 * the one filter for every step), and under `launcher` where the system can contain them.
 */
export interface UnattendedStart {
  env: Record<string, string>;
  /** What the steps' shells unset again once their start files ran: the filter's, whatever those files export. */
  leftOut: LeftOutVariables;
  launcher?: ContainedLauncher;
  /** Where the steps may write: what the launcher holds them to, and what the change check searches, whether they are contained or not. */
  policy: ContainmentPolicy;
}

/** A launcher for the policy where this system can contain programs; undefined where it cannot. */
export function containedLauncher(policy: ContainmentPolicy, platform: NodeJS.Platform = process.platform): ContainedLauncher | undefined {
  const availability = containmentAvailability(platform);
  if (!availability.available) return undefined;
  if (availability.kind === 'bubblewrap') {
    return {
      policy,
      command: (program, args, env, handedOn) => ({ ...bubblewrapCommand(policy, program, args, handedOn), env: containedEnv(policy, env) }),
      innerPid: belowBubblewrap,
      dispose: () => {},
    };
  }
  let tempDir: string | undefined;
  return {
    policy,
    command: (program, args, env) => {
      tempDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'brevanta-contained-'));
      return { ...sandboxExecCommand(policy, tempDir, program, args), env: { ...containedEnv(policy, env), TMPDIR: tempDir } };
    },
    innerPid: (pid) => pid,
    dispose: () => {
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
      tempDir = undefined;
    },
  };
}
