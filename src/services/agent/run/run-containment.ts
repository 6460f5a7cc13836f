// The containment of a run nobody attends: what its shells and background tasks may write and read,
// as the product's folders and the risk policy say, and the launcher they start through.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONTAINMENT_SWITCH, containedLauncher, containmentAvailability, containmentPolicy, withReadOnlyFiles, writesTo, type ContainedLauncher, type UnattendedStart } from '../../../platform/containment';
import { dataRoots, realOr } from '../../../platform/own-writes';
import { getHomeDir, userDataPath } from '../../../platform/paths';
import { shippedResourcesDir } from '../../../platform/shipped-resources';
import { withoutSecrets } from '../../../shared/secret-variables';
import type { CommandRiskPolicy } from '../../../shared/settings-types';
import { t } from '../../messages';
import { getScratchPath, getWorkspacePath } from '../command-audit/workspace';
import { latestWorkingFolderSearch, projectStartFiles } from '../command-audit/zone-signature';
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
 * The start-up files of the working folder and of the repositories below it, as they are when the
 * run begins: read-only to its commands, as what decides what git runs is, so that a change to one
 * is never a step's, and only those a step makes new are judged after it.
 */
function startFilesOf(cwd: string): string[] {
  const folder = realOr(cwd);
  // The check after every step searched the folder last (one search finds them in the repositories
  // below too), so a step's start takes its search instead of repeating it. A file made since is
  // left writable, so the check charges and judges its change as any other.
  const found = latestWorkingFolderSearch(folder) ?? projectStartFiles(folder);
  const entries = found?.entries ?? [];
  const files = entries.filter(([, entry]) => entry.isFile()).map(([file]) => file);
  // an entry that is a link is held by what it leads to, wherever that lies in the writable folders
  return [...files, ...linkTargets(entries.filter(([, entry]) => entry.isSymbolicLink()).map(([file]) => file))];
}

/** The files home's start-up files that are links lead to (a folder of dotfiles): held read-only wherever they lie in the writable folders. */
const homeStartTargets = () => homeLinkTargets(lastingHomePlaces(realOr(getHomeDir()))).files;

/** The launcher a run working in `cwd` starts its commands through; undefined where none can start. */
function runLauncher(cwd: string, riskPolicy: Partial<CommandRiskPolicy> | null | undefined, shown: readonly string[] = []): ContainedLauncher | undefined {
  if (!containmentAvailability().available) return undefined;
  const charts = path.join(getWorkspacePath(), 'charts');
  fs.mkdirSync(charts, { recursive: true });
  const policy = containmentPolicy({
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
    env: process.env,
    uid: process.getuid?.() ?? 0,
  });
  // a working folder the commands cannot write (home) has nothing of theirs to hold: it is not searched
  const writable = writesTo(policy, realOr(cwd));
  return containedLauncher(withReadOnlyFiles(policy, [...(writable ? startFilesOf(cwd) : []), ...homeStartTargets()]));
}

/**
 * How the shells and tasks of a run nobody attends working in `cwd` start: without the credentials
 * the containment leaves out, whether it can contain them or not (switched off, or no sandbox here).
 */
export function unattendedStart(cwd: string, riskPolicy: Partial<CommandRiskPolicy> | null | undefined, shown: readonly string[] = []): UnattendedStart {
  return { env: unattendedEnvironment(riskPolicy), launcher: runLauncher(cwd, riskPolicy, shown) };
}

/** The environment every step of a run nobody attends starts from: this process's without the credentials. */
export function unattendedEnvironment(riskPolicy: Partial<CommandRiskPolicy> | null | undefined): Record<string, string> {
  return withoutSecrets(process.env, textsOf(riskPolicy?.keptVariables));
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
