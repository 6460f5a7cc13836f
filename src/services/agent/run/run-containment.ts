// The containment of a run nobody attends: what its shells and background tasks may write and read,
// as the product's folders and the risk policy say, and the launcher they start through.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONTAINMENT_SWITCH, containedLauncher, containmentAvailability, containmentPolicy, withReadOnlyFiles, type ContainmentPolicy, type UnattendedStart } from '../../../platform/containment';
import { lstatOf, personConfigFiles } from '../../../platform/git-folders';
import { dataRoots, realOr } from '../../../platform/own-writes';
import { getHomeDir, userDataPath } from '../../../platform/paths';
import { shippedResourcesDir } from '../../../platform/shipped-resources';
import { secretVariables, withoutSecrets } from '../../../shared/secret-variables';
import type { CommandRiskPolicy } from '../../../shared/settings-types';
import { t } from '../../messages';
import { getScratchPath, getWorkspacePath } from '../command-audit/workspace';
import { folderSearchVersion, latestFolderSearch, projectStartFiles, workFolders } from '../command-audit/zone-signature';
import { lastingHomePlaces } from '../command-audit/persistence';
import { homeLinkTargets, linkTargets } from '../command-audit/start-links';

/**
 * The product's own installation where it lies in the shared temporary folder, which a contained
 * program sees replaced by its own: its command line must still start there, if only to say that
 * its data is out of reach.
 */
function ownInstallInTemp(): string[] {
  const install = path.dirname(shippedResourcesDir());
  const temps = [...new Set(['/tmp', os.tmpdir()].map((dir) => path.resolve(dir)))];
  return temps.some((temp) => install.startsWith(temp + path.sep)) ? [install] : [];
}

const textsOf = (list: unknown): string[] => (Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []);

/**
 * The start-up files of the folders the policy lets its steps write (`workFolders`) and of the
 * repositories below them, as they are now: read-only to its commands, as what decides what git
 * runs is, so that a change to one is never a step's, and only those a step makes new are judged after it.
 */
function startFilesOf(folders: readonly string[]): string[] {
  // The check after every step searched the folders last (one search finds them in the repositories
  // below too), so a start takes its search instead of repeating it. A file made since is left
  // writable, so the check charges and judges its change as any other.
  const entries = folders.flatMap((folder) => (latestFolderSearch(folder) ?? projectStartFiles(folder))?.entries ?? []);
  const files = entries.filter(([, entry]) => entry.isFile()).map(([file]) => file);
  // an entry that is a link is held by what it leads to, wherever that lies in the writable folders
  return [...files, ...linkTargets(entries.filter(([, entry]) => entry.isSymbolicLink()).map(([file]) => file))];
}

/** The files home's start-up files that are links lead to (a folder of dotfiles): held read-only wherever they lie in the writable folders. */
const homeStartTargets = () => homeLinkTargets(lastingHomePlaces(realOr(getHomeDir()))).files;

/** What a built policy stands on: each folder and entry it binds, as it was, and what the check found in the folders it searches. */
interface Built {
  policy: ContainmentPolicy;
  bound: Array<[string, fs.Stats | undefined]>;
  versions: Array<[string, number | undefined]>;
  /** home's start-up links' targets it holds read-only */
  homeTargets: string;
}

// a folder by its identity (what is made in it is the check's to find), a file by its version too (a configuration names the hooks' folder)
const sameEntry = (a: fs.Stats | undefined, b: fs.Stats | undefined) =>
  !a || !b ? a === b : a.ino === b.ino && a.dev === b.dev && (b.isDirectory() || (a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs));

// A run's policy is built once for its folders and taken again at each start, while nothing it
// stands on changed: its bound entries are as they were, and the check found the same start-up
// files and repositories in its folders since (it searches them after every step).
const built = new Map<string, Built>();
const MAX_BUILT = 32;

function stillHolds(entry: Built, homeTargets: string): boolean {
  return entry.homeTargets === homeTargets && entry.versions.every(([folder, version]) => folderSearchVersion(folder) === version) && entry.bound.every(([p, st]) => sameEntry(lstatOf(p), st));
}

/**
 * The policy the steps of a run nobody attends working in `cwd` start under, with the start-up
 * files of its folders read-only: what a contained step can write, and what the change check
 * searches whether the system contains the steps or not.
 */
export function runPolicy(cwd: string, riskPolicy: Partial<CommandRiskPolicy> | null | undefined, shown: readonly string[] = []): ContainmentPolicy {
  const charts = path.join(getWorkspacePath(), 'charts');
  const input = {
    cwd,
    // the run's own first, then the desktop's and the one holding the pointer: all of them hidden
    dataDirs: dataRoots(),
    homeDir: os.homedir(),
    productFolders: [getScratchPath(), charts],
    readableFolders: [userDataPath('skills'), userDataPath('plugins')],
    extraFreeDirs: textsOf(riskPolicy?.extraFreeDirs),
    shown: [...shown, ...ownInstallInTemp()],
    allowedSockets: textsOf(riskPolicy?.allowedSockets),
    keptVariables: textsOf(riskPolicy?.keptVariables),
  };
  const key = JSON.stringify([input, process.getuid?.() ?? 0, Object.keys(process.env).sort()]);
  const kept = built.get(key);
  const homeTargets = homeStartTargets();
  if (kept && stillHolds(kept, homeTargets.join('\0'))) return kept.policy;
  // the charts folder is made for a step that can be contained; the check searches no folder of the product's
  if (containmentAvailability().available) fs.mkdirSync(charts, { recursive: true });
  const base = containmentPolicy({ ...input, env: process.env, uid: process.getuid?.() ?? 0 });
  const folders = workFolders(base);
  // what the check found last, read before the policy is built on it
  const versions = folders.map((folder): [string, number | undefined] => [folder, folderSearchVersion(folder)]);
  const policy = withReadOnlyFiles(base, [...startFilesOf(folders), ...homeTargets]);
  const bound = [...new Set([...policy.writable, ...policy.readOnly, ...policy.pinned, ...policy.shown, ...policy.readable, ...personConfigFiles(os.homedir()), cwd, charts, ...input.extraFreeDirs])];
  if (built.size >= MAX_BUILT) built.clear();
  built.set(key, { policy, versions, homeTargets: homeTargets.join('\0'), bound: bound.map((p) => [p, lstatOf(p)]) });
  return policy;
}

/**
 * How the shells and tasks of a run nobody attends working in `cwd` start: without the credentials
 * the containment leaves out, whether it can contain them or not (switched off, or no sandbox here),
 * and under the run's policy where it can.
 */
export function unattendedStart(cwd: string, riskPolicy: Partial<CommandRiskPolicy> | null | undefined, shown: readonly string[] = []): UnattendedStart {
  const policy = runPolicy(cwd, riskPolicy, shown);
  const launcher = containmentAvailability().available ? containedLauncher(policy) : undefined;
  const start = unattendedShellStart(riskPolicy);
  // contained, the session's variables are left out too, whatever the start files set
  return { ...start, leftOut: launcher ? { ...start.leftOut, names: [...new Set([...start.leftOut.names, ...policy.clearedEnv])] } : start.leftOut, launcher, policy };
}

/**
 * What every shell of a run nobody attends starts from: this process's environment without the
 * credentials, and what it unsets again once its start files ran.
 */
export function unattendedShellStart(riskPolicy: Partial<CommandRiskPolicy> | null | undefined): Pick<UnattendedStart, 'env' | 'leftOut'> {
  const kept = textsOf(riskPolicy?.keptVariables);
  return { env: withoutSecrets(process.env, kept), leftOut: { names: secretVariables(process.env, kept), kept } };
}

/**
 * What the first step of a run nobody attends says of where its commands run: contained, and what
 * that means; not contained, as the person switched it off or as the system cannot. A run whose
 * pane was started uncontained (`paneContained` false) is told nothing it could not keep.
 */
export function containmentNotice(paneContained: boolean): string | undefined {
  const availability = containmentAvailability();
  if (availability.available) return paneContained ? t('dispatch.contained') : undefined;
  if (availability.switchedOff) return t('dispatch.containment_switched_off', { setting: `${CONTAINMENT_SWITCH}=off` });
  return t('dispatch.not_contained', { reason: availability.reason });
}
