// Where git keeps a repository: the folder a ".git" entry stands for, and the main repository's
// folder that a linked worktree's git folder names, whose configuration and hooks git reads there,
// each pointer read as git reads it; the working trees of a repository; what in a git folder
// decides which configuration, hooks and programs git reads; and the folders git runs a
// repository's hooks from, wherever a "core.hooksPath" points them.

import fs from 'node:fs';
import path from 'node:path';
import { gitConfigKey, parseGitConfig } from './git-config';
import type { FolderAsListed } from './folders-ahead';

/** The entry at `p` as stat finds it, through links; none where there is none or it cannot be read. */
export function statOf(p: string): fs.Stats | undefined {
  try {
    return fs.statSync(p, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** The entry at `p` itself, a link as the link; none where there is none or it cannot be read. */
export function lstatOf(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

// a pointer file git reads whole: past this it is no path git can open
const MAX_POINTER_BYTES = 64 * 1024;

/**
 * The bytes of a small regular file, or undefined: a FIFO or device put where git reads a pointer
 * or an index is never opened for a blocking read, and a folder or a missing file is no content.
 */
export function readRegularFile(file: string, maxBytes = MAX_POINTER_BYTES): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(st.size);
    let read = 0;
    while (read < buffer.length) {
      const n = fs.readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Text as git takes a path from a file: the bytes up to a NUL, without the line ends after it; undefined unless UTF-8 that reads back the same. */
export function pointerText(bytes: Buffer): string | undefined {
  const nul = bytes.indexOf(0);
  let end = nul < 0 ? bytes.length : nul;
  while (end > 0 && (bytes[end - 1] === 0x0a || bytes[end - 1] === 0x0d)) end--;
  const text = bytes.subarray(0, end).toString('utf8');
  return Buffer.from(text, 'utf8').equals(bytes.subarray(0, end)) ? text : undefined;
}

/**
 * `target` read from a file in `dir` as git follows it: as it stands when absolute, else after
 * `dir`, with the system resolving each name in turn (a link before ".." is followed first, as git's
 * own real path does). A target that is not there is answered as written.
 */
function followed(dir: string, target: string): string {
  const joined = target.startsWith('/') || path.isAbsolute(target) ? target : `${dir}${path.sep}${target}`;
  try {
    return fs.realpathSync.native(joined);
  } catch {
    return joined;
  }
}

/**
 * The git folder a `.git` entry stands for: itself, or the folder a file's "gitdir: " names (a
 * linked worktree's, a submodule's), read as git reads it: the file starts so, and the rest of it is the path.
 */
export function gitDirOf(dotGit: string): string | undefined {
  const stat = statOf(dotGit);
  if (!stat) return undefined;
  if (stat.isDirectory()) return dotGit;
  const bytes = readRegularFile(dotGit);
  if (!bytes || !bytes.subarray(0, 8).equals(Buffer.from('gitdir: '))) return undefined;
  const target = pointerText(bytes.subarray(8));
  return target ? followed(path.dirname(dotGit), target) : undefined;
}

/** The git folder git reads configuration and hooks from: for a linked worktree's, the one its "commondir" names. */
export function commonGitDir(gitDir: string): string {
  const bytes = readRegularFile(path.join(gitDir, 'commondir'));
  const target = bytes && pointerText(bytes);
  return target ? followed(gitDir, target) : gitDir;
}

/** A repository as a working tree finds it. */
export interface Repository {
  /** The working tree's `.git` entry: the git folder itself, or a file naming it. */
  dotGit: string;
  /** The git folder it stands for. */
  gitDir: string;
  /**
   * The main repository's git folder. A `.git` folder is its own: git makes "commondir" only in a
   * linked worktree's git folder, so one found in a `.git` folder was put there to point git elsewhere.
   */
  common: string;
}

/** The repository whose `.git` entry lies in `tree`, when one does. */
export function repositoryIn(tree: string): Repository | undefined {
  const dotGit = path.join(tree, '.git');
  const gitDir = gitDirOf(dotGit);
  if (!gitDir) return undefined;
  return { dotGit, gitDir, common: gitDir === dotGit ? gitDir : commonGitDir(gitDir) };
}

/** The repository `folder` lies in, found upwards from it, with the working tree it was found in. */
export function repositoryOf(folder: string): (Repository & { tree: string }) | undefined {
  for (let at = folder; ; at = path.dirname(at)) {
    const found = repositoryIn(at);
    if (found) return { ...found, tree: at };
    if (path.dirname(at) === at) return undefined;
  }
}

/** The repositories a command working in `folder` may reach: the one it lies in, and those right below it. */
export function repositoriesAround(folder: string): Repository[] {
  const found = new Map<string, Repository>();
  const own = repositoryOf(folder);
  if (own) found.set(own.dotGit, own);
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {}
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === '.git') continue;
    const repository = repositoryIn(path.join(folder, entry.name));
    if (repository) found.set(repository.dotGit, repository);
  }
  return [...found.values()];
}

/** A working tree of a repository: the git folder that holds its index, and the folder it checks out. */
export interface Worktree {
  gitDir: string;
  tree: string;
}

/** The working trees of a repository: its own, the main one, and each linked one the main git folder lists. */
export function worktreesOf(repository: Repository): Worktree[] {
  const trees = new Map<string, string>([[repository.gitDir, path.dirname(repository.dotGit)]]);
  if (!trees.has(repository.common) && path.basename(repository.common) === '.git') trees.set(repository.common, path.dirname(repository.common));
  let names: string[] = [];
  try {
    names = fs.readdirSync(path.join(repository.common, 'worktrees'));
  } catch {}
  for (const name of names) {
    const gitDir = path.join(repository.common, 'worktrees', name);
    const bytes = readRegularFile(path.join(gitDir, 'gitdir'));
    const dotGit = bytes && pointerText(bytes);
    if (dotGit && !trees.has(gitDir)) trees.set(gitDir, path.dirname(followed(gitDir, dotGit)));
  }
  return [...trees].map(([gitDir, tree]) => ({ gitDir, tree }));
}

// a submodule's name may hold slashes ("libs/core"), and a submodule may have its own: past this
// many folders below "modules", or so deep, the rest is not listed
const MAX_MODULE_FOLDERS = 1024;
const MAX_MODULE_DEPTH = 16;

/**
 * The git folders of a repository's submodules, kept below its own "modules" folder at any depth:
 * a name's folders ("modules/libs/core") and a submodule's own submodules ("modules/a/modules/b").
 */
export function submoduleGitDirs(common: string): string[] {
  const out: string[] = [];
  const queue: Array<{ dir: string; depth: number }> = [{ dir: path.join(common, 'modules'), depth: 0 }];
  let listed = 0;
  while (queue.length > 0 && listed < MAX_MODULE_FOLDERS) {
    const { dir, depth } = queue.shift()!;
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {}
    for (const entry of entries) {
      if (!entry.isDirectory() || ++listed > MAX_MODULE_FOLDERS) continue;
      const inner = path.join(dir, entry.name);
      const isGitDir = fs.existsSync(path.join(inner, 'HEAD'));
      if (isGitDir) out.push(inner);
      // a git folder's own folders are its objects and refs, but for its submodules' "modules"
      if (depth < MAX_MODULE_DEPTH) queue.push({ dir: isGitDir ? path.join(inner, 'modules') : inner, depth: depth + 1 });
    }
  }
  return out;
}

/** A repository found below a folder, with the working tree its `.git` entry lies in. */
export type FoundRepository = Repository & { tree: string };

// The folders a search has listed, by path, with the folder's version then: each is listed again
// only when it changed, so a search repeated after each step costs a stat a folder.
interface Listing {
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  folders: string[];
  /** the folders' full paths, in the same order */
  folderPaths: string[];
  /** every entry's name but the `.git` one */
  names: string[];
  dotGit: boolean;
  /** a git folder itself (a bare repository, one a `.git` file names): its objects, by the hundred, hold no repository */
  gitFolder: boolean;
  /** the entries a search looking for names found in it (their full paths), below the root it searched from */
  named?: { root: string; test: (form: string) => boolean; paths: string[] };
}
const listings = new Map<string, Listing>();
const MAX_LISTINGS = 131_072;

/**
 * Trees that tools fill by the thousand and nobody works in by hand: searched after everything
 * else, so that they do not use up the search's budget before the folders a person works in.
 */
export const SEARCHED_LAST = new Set(['node_modules', 'bower_components', 'jspm_packages', '.venv', 'venv', 'site-packages', '.tox', '.nox', 'target', '.gradle', '.m2', '.cache', '__pycache__', '.next', '.nuxt', 'vendor', 'Pods', '.terraform']);

// the kernel's own file systems hold no repository
const KERNEL_FOLDERS = new Set(['/proc', '/sys', '/dev']);

function listingOf(dir: string, st: fs.Stats): Listing {
  const kept = listings.get(dir);
  if (kept && kept.ino === st.ino && kept.mtimeMs === st.mtimeMs && kept.ctimeMs === st.ctimeMs) return kept;
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {}
  const listing: Listing = { ino: st.ino, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, folders: [], folderPaths: [], names: [], dotGit: false, gitFolder: false };
  const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
  let head = false;
  for (const entry of entries) {
    if (entry.name === '.git') {
      listing.dotGit = true;
      continue;
    }
    listing.names.push(entry.name);
    // a link is not followed: git finds a repository by the folder it is in, as the system resolves it
    if (entry.isDirectory()) {
      listing.folders.push(entry.name);
      listing.folderPaths.push(prefix + entry.name);
    } else if (entry.name === 'HEAD') head = true;
  }
  listing.gitFolder = head && listing.folders.includes('objects') && listing.folders.includes('refs');
  if (listings.size >= MAX_LISTINGS) listings.clear();
  listings.set(dir, listing);
  return listing;
}

/** The full paths of a folder's entries whose form below the search's root (with "/") `test` holds for. */
function namedIn(listing: Listing, dir: string, root: string, test: (form: string) => boolean): string[] {
  if (listing.named?.root === root && listing.named.test === test) return listing.named.paths;
  const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
  const rel = dir === root ? '' : dir.slice(root.endsWith(path.sep) ? root.length : root.length + 1).split(path.sep).join('/');
  const paths = listing.names.filter((name) => test(rel ? `${rel}/${name}` : name)).map((name) => prefix + name);
  listing.named = { root, test, paths };
  return paths;
}

/** What a search below a folder found. */
export interface FolderSearch {
  /** The repositories whose `.git` entry lies below the root, the root's own not among them. */
  repositories: FoundRepository[];
  /** Whether every folder was searched within the budget. */
  complete: boolean;
  /** The entries whose form below the root the search's `named` test holds for, by their full path. */
  named: string[];
  /** How many folders it looked at. */
  folders: number;
}

export interface SearchOptions {
  /** Whether the trees tools fill are searched too (after the rest); without, they are left out. */
  packageTrees?: boolean;
  /** A test of an entry's form below the root ("a/b/.envrc"): those it holds for are answered in `named`. */
  named?: (form: string) => boolean;
  /** Folders not searched, nor anything below them. */
  skip?: ReadonlySet<string>;
  /** Whether a folder was found as it was listed since the caller began (by a helper thread): such a one is not stat'ed again. */
  known?: FolderAsListed;
}

// The folders the last search below each root looked into, in its order: the same list while no
// folder of it was listed again, so a helper handed it once stats it each time.
const searchedLast = new Map<string, string[]>();
const MAX_SEARCHED_ROOTS = 16;

/** The folders the last search below `root` (with package trees) looked into. */
export function foldersSearchedBelow(root: string): readonly string[] {
  return searchedLast.get(root) ?? [];
}

// What the last search below each root found, with each folder it looked into as it was listed
// then (identity, modification and change time, in the order of `searchedLast`): while the helpers
// find every one of them so, nothing below the root was added, removed or renamed, and the search
// answers the same without walking the folders again.
interface LastFound {
  looked: readonly string[];
  versions: Float64Array;
  budget: number;
  test?: (form: string) => boolean;
  skip: string[];
  named: string[];
  /** the folders whose `.git` entry it found, read again each time: a `.git` file may point elsewhere since */
  dotGits: string[];
  complete: boolean;
  folders: number;
}
const lastFound = new Map<string, LastFound>();

const sameSkip = (kept: readonly string[], skip: ReadonlySet<string> | undefined) => kept.length === (skip?.size ?? 0) && kept.every((folder) => skip!.has(folder));

function versionsOf(looked: readonly string[]): Float64Array | undefined {
  const versions = new Float64Array(looked.length * 3);
  for (let i = 0; i < looked.length; i++) {
    const listing = listings.get(looked[i]);
    if (!listing) return undefined;
    versions[3 * i] = listing.ino;
    versions[3 * i + 1] = listing.mtimeMs;
    versions[3 * i + 2] = listing.ctimeMs;
  }
  return versions;
}

/**
 * Searches the folders below `root` at any depth, breadth first, within `budget` folders: the
 * repositories whose `.git` entry (a folder, a file naming one, a link) lies there and, with a
 * `named` test, the entries it names. The folders tools fill by the thousand are searched last. A
 * folder is listed only when it changed since it was listed last: a search repeated costs a stat a folder.
 */
export function searchBelow(root: string, budget: number, options: SearchOptions = {}): FolderSearch {
  const { packageTrees = true, named: test, skip, known } = options;
  const repositories: FoundRepository[] = [];
  const named: string[] = [];
  const looked: string[] = [];
  const dotGits: string[] = [];
  const before = packageTrees && known?.allAsListed ? lastFound.get(root) : undefined;
  if (before && before.budget === budget && before.test === test && sameSkip(before.skip, skip) && known!.allAsListed!(before.looked, before.versions)) {
    for (const dir of before.dotGits) {
      const found = repositoryIn(dir);
      if (found) repositories.push({ ...found, tree: dir });
    }
    return { repositories, complete: before.complete, named: [...before.named], folders: before.folders };
  }
  // whether a folder was listed anew, so the folders looked into may differ from the last search's
  let relisted = false;
  const done = (complete: boolean): FolderSearch => {
    const last = searchedLast.get(root);
    if (packageTrees && (relisted || !last || last.length !== looked.length)) {
      if (searchedLast.size >= MAX_SEARCHED_ROOTS && !last) searchedLast.clear();
      searchedLast.set(root, looked);
    }
    const kept = searchedLast.get(root);
    const versions = packageTrees && kept ? versionsOf(kept) : undefined;
    if (kept && versions) {
      if (lastFound.size >= MAX_SEARCHED_ROOTS && !lastFound.has(root)) lastFound.clear();
      lastFound.set(root, { looked: kept, versions, budget, test, skip: [...(skip ?? [])], named: [...named], dotGits, complete, folders: searched });
    }
    return { repositories, complete, named, folders: searched };
  };
  // the folders nearest the working folder before deeper ones
  const first: string[] = [root];
  const last: string[] = [];
  let searched = 0;
  for (let at = 0, inLast = 0; at < first.length || inLast < last.length; ) {
    if (searched >= budget) return done(false);
    searched++;
    const lastPhase = at >= first.length;
    const dir = lastPhase ? last[inLast++] : first[at++];
    let listing = listings.get(dir);
    if (!(listing && known?.(dir, listing.ino, listing.mtimeMs, listing.ctimeMs))) {
      const st = lstatOf(dir);
      if (!st?.isDirectory()) {
        relisted = true;
        continue;
      }
      const kept = listing;
      listing = listingOf(dir, st);
      if (listing !== kept) relisted = true;
    }
    looked.push(dir);
    if (listing.dotGit && dir !== root) {
      dotGits.push(dir);
      const found = repositoryIn(dir);
      if (found) repositories.push({ ...found, tree: dir });
    }
    if (test) for (const file of namedIn(listing, dir, root, test)) named.push(file);
    for (let i = 0; i < listing.folders.length; i++) {
      const name = listing.folders[i];
      const folder = listing.folderPaths[i];
      if ((listing.gitFolder && name === 'objects') || KERNEL_FOLDERS.has(folder) || skip?.has(folder)) continue;
      if (lastPhase || SEARCHED_LAST.has(name)) {
        if (packageTrees) last.push(folder);
      } else first.push(folder);
    }
  }
  return done(true);
}

/**
 * The repositories whose `.git` entry lies below `root` at any depth, `root`'s own not among them;
 * `complete` says whether every folder was searched within `budget` folders. The folders tools
 * fill by the thousand are searched last, or not at all without `packageTrees`.
 */
export function repositoriesBelow(root: string, budget: number, packageTrees = true): { repositories: FoundRepository[]; complete: boolean } {
  const { repositories, complete } = searchBelow(root, budget, { packageTrees });
  return { repositories, complete };
}

/**
 * How many folders below a working folder a run nobody attends watches, package trees and
 * repositories among them: each is stat'ed after every step. A working folder holding more fails
 * such a run closed.
 */
export const WORKING_FOLDER_BUDGET = 32_768;

/** How many folders a search below a working folder looks at each time: a large project's, without its package trees. */
export const REPOSITORY_SEARCH_BUDGET = 4096;

/** The repositories a run working in `folder` may change: the one it lies in, and every one below it the search finds. */
export function repositoriesWithin(folder: string, budget = REPOSITORY_SEARCH_BUDGET): Repository[] {
  const found = new Map<string, Repository>();
  const own = repositoryOf(folder);
  if (own) found.set(own.dotGit, { dotGit: own.dotGit, gitDir: own.gitDir, common: own.common });
  for (const repository of repositoriesBelow(folder, budget, false).repositories) found.set(repository.dotGit, { dotGit: repository.dotGit, gitDir: repository.gitDir, common: repository.common });
  return [...found.values()];
}

/** Test hook: forget the folders listed. */
export function resetRepositorySearchForTests(): void {
  listings.clear();
  lastFound.clear();
}

/**
 * The entries of a git folder that decide which configuration, hooks and programs git reads: the
 * configuration (a worktree's too), the pointers to another git folder, the hooks, the attributes
 * (which pick the filters and drivers git runs) and each linked worktree's own pointers.
 */
export const GIT_CODE_ENTRIES = ['config', 'config.worktree', 'commondir', 'gitdir', 'hooks', 'info', 'worktrees'] as const;

/** The entries of a linked worktree's own git folder that name its configuration and main repository. */
export const WORKTREE_POINTERS = ['commondir', 'gitdir', 'config.worktree'] as const;

const GIT_CODE_PATTERNS = ['config', 'config.worktree', 'commondir', 'gitdir', 'hooks/**', 'info/attributes', ...WORKTREE_POINTERS.map((name) => `worktrees/*/${name}`)];

/** The same as patterns below a git folder, with a submodule's folder's own below "modules". */
export const GIT_CODE_SIGN: readonly string[] = [...GIT_CODE_PATTERNS, 'modules/*', ...GIT_CODE_PATTERNS.map((pattern) => `modules/*/${pattern}`)];

/** The git folders of a repository whose code entries count: its own, the main repository's, and their submodules'. */
export function codeGitDirs(repository: Repository): string[] {
  return [...new Set([repository.gitDir, repository.common, ...submoduleGitDirs(repository.common)])];
}

// The folders git runs hooks from: each configuration file is read again only when it changed.
interface HooksSettings {
  version: string;
  /** the values of core.hooksPath, in order */
  named: string[];
  /** the files it includes, conditionally or not */
  included: string[];
}
const hooksSettings = new Map<string, HooksSettings>();
const MAX_HOOKS_SETTINGS = 2048;
const MAX_INCLUDE_DEPTH = 10;
const MAX_CONFIG_BYTES = 1024 * 1024;

/** A path as git reads one from its configuration: "~/" is home, the bytes are UTF-8; relative ones as written. */
function configPath(value: string, home: string): string {
  const text = Buffer.from(value, 'latin1').toString('utf8');
  return text === '~' ? home : text.startsWith('~/') ? path.join(home, text.slice(2)) : text;
}

function hooksSettingsOf(file: string, home: string): HooksSettings | undefined {
  const st = statOf(file);
  if (!st?.isFile()) return undefined;
  const version = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  const kept = hooksSettings.get(file);
  if (kept?.version === version) return kept;
  const bytes = readRegularFile(file, MAX_CONFIG_BYTES);
  const settings: HooksSettings = { version, named: [], included: [] };
  for (const entry of (bytes && parseGitConfig(bytes)) ?? []) {
    if (entry.value === null || entry.value === '') continue;
    const key = gitConfigKey(entry);
    if (key === 'core.hookspath') settings.named.push(configPath(entry.value, home));
    else if (key === 'include.path' || (entry.section === 'includeif' && entry.name === 'path')) {
      const included = configPath(entry.value, home);
      settings.included.push(path.isAbsolute(included) ? included : path.join(path.dirname(file), included));
    }
  }
  if (hooksSettings.size >= MAX_HOOKS_SETTINGS) hooksSettings.clear();
  hooksSettings.set(file, settings);
  return settings;
}

/** Every core.hooksPath the files name, or a file they include: whichever git takes, it is among them. */
function namedHooksPaths(files: readonly string[], home: string): string[] {
  const out: string[] = [];
  const read = (file: string, depth: number) => {
    const settings = hooksSettingsOf(file, home);
    if (!settings) return;
    out.push(...settings.named);
    if (depth < MAX_INCLUDE_DEPTH) for (const included of settings.included) read(included, depth + 1);
  };
  for (const file of files) read(file, 0);
  return out;
}

/** The configuration files git reads for every repository of the person: the system's and the person's own. */
export function personConfigFiles(home: string): string[] {
  const env = process.env;
  const xdg = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const named = [env.GIT_CONFIG_SYSTEM, env.GIT_CONFIG_GLOBAL].filter((file): file is string => !!file && path.isAbsolute(file));
  return [...new Set(['/etc/gitconfig', path.join(xdg, 'git', 'config'), path.join(home, '.gitconfig'), ...named])];
}

/** A repository whose hooks git runs: its git folder, the main one, and the working tree the hooks run in (none for a bare one). */
export interface HookedRepository {
  gitDir: string;
  common: string;
  tree?: string;
}

/**
 * The folders git may run a repository's hooks from: "hooks" in its main git folder, and each one
 * a "core.hooksPath" names in the system's, the person's or the repository's configuration (or a
 * file they include), as any of them may be the one in force. A relative one lies in the working
 * tree, where git runs hooks, or in the git folder of a repository without one.
 */
export function hooksFoldersOf(repository: HookedRepository, home: string): string[] {
  const files = [...personConfigFiles(home), path.join(repository.common, 'config'), path.join(repository.gitDir, 'config.worktree')];
  const base = repository.tree ?? repository.gitDir;
  const out = new Set([path.join(repository.common, 'hooks')]);
  for (const named of namedHooksPaths(files, home)) out.add(path.isAbsolute(named) ? path.normalize(named) : path.join(base, named));
  return [...out];
}

/** The folders the system's or the person's configuration points every repository's hooks at, by an absolute path. */
export function personHooksFolders(home: string): string[] {
  return [...new Set(namedHooksPaths(personConfigFiles(home), home).filter((named) => path.isAbsolute(named)).map((named) => path.normalize(named)))];
}

/** The hooks folders a path may lie in: those of the repository it lies in, and the person's for every repository. */
export function hooksFoldersAround(p: string, home: string): string[] {
  const found = repositoryOf(path.dirname(p));
  return found ? hooksFoldersOf({ gitDir: found.gitDir, common: found.common, tree: found.tree }, home) : personHooksFolders(home);
}
