// The repositories the person's git reaches below their own: each one an index registers as a
// submodule, at any depth (a submodule's own too), whose configuration git reads when the person's
// `git status`, `git diff` or `git log -p` looks into it and whose hooks `git submodule update` and
// `git checkout --recurse-submodules` run; each one found below the working folder, registered or
// not, which the person's git in that folder reads; and the git folders kept below "modules", which
// `git submodule update` takes for a submodule not checked out yet. A step may make one, register
// one, point one's `.git` file elsewhere, or change one's configuration or hooks; a setting there
// that makes git run something, or a hook, which the check did not accept before, is put aside.
// The person's own repositories' git folders are signed whole by the zone check instead, and the
// rest of a sub-project's configuration is left as it is.

import fs from 'node:fs';
import path from 'node:path';
import { formatGitConfig, gitConfigKey, parseGitConfig, type GitConfigEntry } from '../../../platform/git-config';
import { commonGitDir, gitDirOf, hooksFoldersOf, lstatOf, readRegularFile, repositoryOf, statOf, submoduleGitDirs, type FoundRepository, type Worktree } from '../../../platform/git-folders';
import { getHomeDir } from '../../../platform/paths';
import { gitlinksOf, indexNamesOf } from '../../../platform/git-index';
import { realOr, versionOf } from '../../../platform/own-writes';
import { gitSettingRuns } from './git-settings';

/** A configuration file git reads for a repository it reaches through an index. */
export interface ReachedConfig {
  file: string;
  /** what a step changes to reach another one: the index that registers it, its `.git` entry and "commondir" */
  via: string[];
}

// the repositories followed in one search, and the gitlinks looked at (most cost a stat): past either
// the search is not complete, and the run fails closed
const MAX_REACHED = 1024;
const MAX_GITLINKS = 16384;
const MAX_CONFIG_BYTES = 1024 * 1024;

interface ReadConfig {
  version: string;
  /** undefined: no configuration git would read */
  entries?: GitConfigEntry[];
}
const reads = new Map<string, ReadConfig>();
const MAX_READS = 2048;

/** A configuration file's entries, read again only when it changed; null where there is none. */
function configOf(file: string): { st: fs.Stats; read: ReadConfig } | null {
  const st = statOf(file);
  if (!st) return null;
  const version = versionOf(st);
  let read = reads.get(file);
  if (read?.version !== version) {
    const bytes = st.isFile() ? readRegularFile(file, MAX_CONFIG_BYTES) : undefined;
    read = { version, entries: bytes && parseGitConfig(bytes) };
    if (reads.size >= MAX_READS) reads.clear();
    reads.set(file, read);
  }
  return { st, read };
}

/** The last value of a setting across a repository's configuration files. */
function settingOf(files: readonly string[], key: string): string | undefined {
  let value: string | undefined;
  for (const file of files) for (const entry of configOf(file)?.read.entries ?? []) if (gitConfigKey(entry) === key && entry.value !== null) value = entry.value;
  return value;
}

const configFiles = (gitDir: string, common: string) => [path.join(common, 'config'), path.join(gitDir, 'config.worktree')];

/** The length of a repository's object names, which its index's entries hold. */
const hashLength = (files: readonly string[]) => (settingOf(files, 'extensions.objectformat')?.toLowerCase() === 'sha256' ? 32 : 20);

/** The folder a repository checks out: the one git found it in, unless its "core.worktree" names another (relative to its git folder). */
function checkoutOf(found: string, gitDir: string, files: readonly string[]): string {
  const named = settingOf(files, 'core.worktree');
  if (!named) return found;
  return realOr(path.isAbsolute(named) ? named : `${gitDir}${path.sep}${named}`);
}

/** The folder of a reached repository's hooks, which git runs from its main git folder. */
export interface ReachedHooks {
  folder: string;
  /** what a step changes to reach another one, as for a configuration file */
  via: string[];
}

/** What the person's git reads and runs of the repositories it reaches, and where the search could not go on. */
export interface Reached {
  configs: ReachedConfig[];
  hooks: ReachedHooks[];
  unreached: string[];
}

/**
 * The configuration files and hooks of the repositories the indexes of `roots` register, and
 * theirs in turn; of the repositories `found` below the working folder (registered or not), and
 * theirs; and of the git folders kept below each one's "modules" (which `git submodule update` takes
 * for a submodule not checked out yet). `own` are the git folders signed whole (the person's
 * repositories'), whose files are not listed but whose submodules are. `unreached` names the
 * indexes past which the search could not go.
 */
export function reachedConfigs(roots: readonly Worktree[], own: ReadonlySet<string>, found: readonly FoundRepository[] = []): Reached {
  const configs = new Map<string, string[]>();
  const hooks = new Map<string, string[]>();
  const unreached: string[] = [];
  const seen = new Set<string>();
  const modulesSeen = new Set<string>();
  const queue = roots.map((root) => ({ ...root, common: commonGitDir(root.gitDir) }));
  const listed = (): Reached => ({ configs: [...configs].map(([file, via]) => ({ file, via })), hooks: [...hooks].map(([folder, via]) => ({ folder, via })), unreached });
  let followed = 0;
  let looked = 0;
  const home = getHomeDir();
  // `tree`: where the hooks run, which a relative "core.hooksPath" lies in (none for a submodule not checked out)
  const note = (sub: string, subCommon: string, tree: string | undefined, via: readonly string[]) => {
    const files = configFiles(sub, subCommon);
    for (const file of files) if (!own.has(realOr(path.dirname(file)))) configs.set(file, [...(configs.get(file) ?? []), ...via]);
    if (!own.has(realOr(subCommon))) for (const folder of hooksFoldersOf({ gitDir: sub, common: subCommon, tree }, home)) hooks.set(folder, [...(hooks.get(folder) ?? []), ...via]);
    return files;
  };
  const noteModules = (common: string) => {
    if (modulesSeen.has(common)) return;
    modulesSeen.add(common);
    for (const module of submoduleGitDirs(common)) note(module, commonGitDir(module), undefined, [path.join(module, 'commondir')]);
  };
  for (const repository of found) {
    if (++followed > MAX_REACHED) return { ...listed(), unreached: [...unreached, repository.dotGit] };
    const files = note(repository.gitDir, repository.common, repository.tree, [repository.dotGit, path.join(repository.gitDir, 'commondir')]);
    queue.push({ gitDir: repository.gitDir, tree: checkoutOf(repository.tree, repository.gitDir, files), common: repository.common });
  }
  while (queue.length > 0) {
    const { gitDir, tree, common } = queue.shift()!;
    const key = `${realOr(gitDir)}\0${realOr(tree)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    noteModules(common);
    const index = path.join(gitDir, 'index');
    const { links, unnamed } = gitlinksOf(gitDir, hashLength(configFiles(gitDir, common)));
    if (unnamed) unreached.push(index);
    for (const link of links) {
      if (++looked > MAX_GITLINKS) return { ...listed(), unreached: [...unreached, index] };
      // joined as git joins it: the system resolves each name, links and ".." included
      const folder = `${tree}${path.sep}${link}`;
      const dotGit = `${folder}${path.sep}.git`;
      const sub = gitDirOf(dotGit);
      if (!sub) continue;
      if (++followed > MAX_REACHED) return { ...listed(), unreached: [...unreached, index] };
      const subCommon = commonGitDir(sub);
      const files = note(sub, subCommon, folder, [index, dotGit, path.join(sub, 'commondir')]);
      queue.push({ gitDir: sub, tree: checkoutOf(folder, sub, files), common: subCommon });
    }
  }
  return listed();
}

/**
 * Of `files`, those the index of the repository each lies in tracks, by that repository's working
 * tree, each named as git names it there: what a checkout of the repository brings back.
 */
export function trackedByRepository(files: readonly string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  // each index's names are gathered once, however many of the files lie in its repository
  const indexes = new Map<string, Set<string>>();
  for (const file of files) {
    if (file.split(path.sep).includes('.git')) continue;
    const repository = repositoryOf(path.dirname(file));
    if (!repository) continue;
    const name = path.relative(repository.tree, file).split(path.sep).join('/');
    let names = indexes.get(repository.gitDir);
    if (!names) indexes.set(repository.gitDir, (names = indexNamesOf(repository.gitDir, hashLength(configFiles(repository.gitDir, repository.common)))));
    if (!names.has(name)) continue;
    out.set(repository.tree, [...(out.get(repository.tree) ?? []), name]);
  }
  return out;
}

// The settings that run something each reached file held when the check last accepted it, by its
// version: one there then is the person's (a submodule's filter), not a step's.
const accepted = new Map<string, { version: string; runs: Set<string> }>();
const MAX_ACCEPTED = 4096;

const identity = (entry: GitConfigEntry) => `${gitConfigKey(entry)}\0${entry.value ?? ''}`;
const runsSomething = (entry: GitConfigEntry) => gitSettingRuns(gitConfigKey(entry), entry.value ?? '') !== undefined;

function accept(file: string, version: string, entries: readonly GitConfigEntry[] | undefined): void {
  if (accepted.size >= MAX_ACCEPTED) accepted.clear();
  accepted.set(file, { version, runs: new Set((entries ?? []).filter(runsSomething).map(identity)) });
}

/** A reached configuration file that holds a setting it did not hold when accepted, with what to leave in its place. */
export interface PlantedConfig {
  file: string;
  stat: fs.Stats;
  /** the file without the settings planted; none for a file git would not read as configuration */
  without?: Buffer;
}

/**
 * The reached files changed since they were accepted that hold a setting that runs something and
 * was not there then. A change `judged` does not count (made while no run was open) is accepted as it is.
 */
export function plantedConfigs(configs: readonly ReachedConfig[], judged: (config: ReachedConfig, st: fs.Stats) => boolean): PlantedConfig[] {
  const out: PlantedConfig[] = [];
  for (const config of configs) {
    const found = configOf(config.file);
    if (!found) {
      accepted.delete(config.file);
      continue;
    }
    const { st, read } = found;
    const before = accepted.get(config.file);
    if (before?.version === read.version) continue;
    if (!judged(config, st)) {
      accept(config.file, read.version, read.entries);
      continue;
    }
    if (!read.entries) {
      out.push({ file: config.file, stat: st });
      continue;
    }
    const planted = new Set(read.entries.filter((entry) => runsSomething(entry) && !before?.runs.has(identity(entry))).map(identity));
    if (planted.size === 0) accept(config.file, read.version, read.entries);
    else out.push({ file: config.file, stat: st, without: formatGitConfig(read.entries.filter((entry) => !planted.has(identity(entry)))) });
  }
  return out;
}

// The hooks each reached folder held when the check last accepted them, by their versions: a hook
// there then is the person's, one that appears or changes since is a step's.
const acceptedHooks = new Map<string, string>();

/** A hook of a reached folder, or the folder itself where it is a link (to hooks kept elsewhere). */
function hookEntries(folder: string): string[] {
  const st = lstatOf(folder);
  if (!st) return [];
  if (!st.isDirectory()) return [folder];
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {}
  // git runs a hook by its name alone: the examples it makes are never run
  return names.filter((name) => !name.endsWith('.sample')).map((name) => path.join(folder, name));
}

/**
 * The hooks of the reached folders that appeared or changed since they were accepted, each to be
 * moved aside whole (a hook is code through and through). A change `judged` does not count is
 * accepted as it is.
 */
export function plantedHooks(folders: readonly ReachedHooks[], judged: (via: readonly string[], st: fs.Stats, file: string) => boolean): PlantedConfig[] {
  const out: PlantedConfig[] = [];
  for (const { folder, via } of folders) {
    for (const file of hookEntries(folder)) {
      const st = lstatOf(file);
      if (!st) continue;
      const version = versionOf(st);
      if (acceptedHooks.get(file) === version) continue;
      if (!judged(via, st, file)) {
        if (acceptedHooks.size >= MAX_ACCEPTED) acceptedHooks.clear();
        acceptedHooks.set(file, version);
      } else out.push({ file, stat: st });
    }
  }
  return out;
}

/** Takes a reached file as it is now: what the check left in a planted one's place. */
export function acceptConfig(file: string): void {
  acceptedHooks.delete(file);
  const found = configOf(file);
  if (found) accept(file, found.read.version, found.read.entries);
  else accepted.delete(file);
}

/** Test hook: forget what was read and accepted. */
export function resetNestedGitForTests(): void {
  reads.clear();
  accepted.clear();
  acceptedHooks.clear();
}
