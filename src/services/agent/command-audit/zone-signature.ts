// What the product is made of, and the user's start-up places, as files on disk: a signature of
// them (each entry's identity, size, times and mode, read by stat), the content kept to put them
// back, and putting back. No table of command forms is complete, so a run nobody attends is
// checked by what its steps changed here, whatever they were rated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codeGitDirs, foldersSearchedBelow, GIT_CODE_SIGN, hooksFoldersOf, personHooksFolders, repositoriesAround, searchBelow, WORKING_FOLDER_BUDGET, worktreesOf, type FoundRepository, type Worktree } from '../../../platform/git-folders';
import { statFoldersAhead, type FolderAsListed } from '../../../platform/folders-ahead';
import { getHomeDir } from '../../../platform/paths';
import { dataRoots, isOwnWrite, noteOwnWrite, realOr, versionOf } from '../../../platform/own-writes';
import { RECORD_KEY_FILE } from '../../../platform/record-key';
import { writableRoots, type PolicyFolders } from '../../../platform/containment';
import { temporarySibling } from '../../../platform/atomic-file';
import { isStartFileForm, lastingHomePlaces, placeReach, type PlaceReach } from './persistence';
import { sharedCopyOf, sharedLinkOf } from './zone-accepted';
import { homeLinkTargets, hopsOf, linkTargets, noteProjectLinkTargets, resetStartLinksForTests } from './start-links';
import { ZONE_DATA_TREES, ZONE_WORKSPACE_FILES } from './zone-tables';

/**
 * Files at the top of a data folder that the product reads as what it is (the stores' own names):
 * settings, command rules, watches, schedules, credentials and their key, known hosts, and the
 * data-location pointer.
 */
export const ZONE_STORE_FILES = [
  'brevanta-terminal-config.json',
  'agent-command-rules.json',
  'brevanta-terminal-watches.json',
  'brevanta-terminal-scheduler.json',
  'credentials.json',
  'master.key',
  'ssh-known-hosts.json',
  'data-location.json',
  RECORD_KEY_FILE,
] as const;

/** The folder of the data folder that keeps what the check moved aside before putting a place back. */
export const PUT_BACK_FOLDER = 'put-back';
// what was moved aside there, by where it was: a plugin switched off whole is not signed
const PUT_BACK_SIGN = ['*/data/**', '*/home/**', '*/other/**'];

/** Where cron keeps a user's table, by system. */
const CRONTAB_FOLDERS = ['/var/spool/cron/crontabs', '/var/spool/cron', '/usr/lib/cron/tabs', '/var/at/tabs'] as const;

/** The small files whose content the prompt or the product reads at every start: compared by content too. */
const KNOWN_SMALL_NAMES = new Set<string>([...ZONE_WORKSPACE_FILES, ...ZONE_STORE_FILES, 'SKILL.md']);

export interface ZonePlaces {
  /** Single files, looked at whether they exist or not. */
  files: readonly string[];
  /** Folders looked at with everything below them, or with what `narrowed` names below them. */
  trees: readonly string[];
  /** The patterns a folder of `trees` is signed by, when only some of what lies below it lasts. */
  narrowed?: ReadonlyMap<string, readonly string[]>;
  /** The folders of `trees` below home: a repository in them is signed by what decides what its git runs. */
  homeTrees?: ReadonlySet<string>;
  /** The put-back folders: what appears there is the check's own, what was there stays. */
  putBack?: ReadonlySet<string>;
  /** The working trees of the repositories the run works in, whose submodules are searched for what git runs (`nested-git`). */
  worktrees?: readonly Worktree[];
  /** The git folders signed whole: the repositories' own, their main repositories' and their submodules'. */
  gitDirs?: ReadonlySet<string>;
  /** The working folder, searched for the repositories below it (`nested-git`). */
  search?: string;
  /**
   * The other folders the run's steps can write, searched as the working folder is: the risk
   * policy's free folders, and the folder a task was started in.
   */
  folders?: readonly string[];
  /**
   * The folders of the projects the run works in (the working folder, the repositories below it):
   * only the start-up files the table names in them are signed (`.envrc`, `.cargo/config.toml`,
   * `.vscode/tasks.json`…), at any depth (`projectStartFiles`), as an unpacked archive or a
   * checkout may plant them unseen.
   */
  projects?: readonly string[];
  /**
   * The places home's start-up places lead to through links, and the links on the way: what the
   * record does not hold yet for them is judged as new, not taken as found, since a step re-pointing
   * a link makes them places.
   */
  linked?: ReadonlySet<string>;
}

const below = (file: string, dir: string) => file.startsWith(dir + path.sep);

/**
 * The places of the repositories a run working in `folders` reaches: each `.git` entry and git folder
 * itself, so one swapped for another shows, and what in the git folders decides what git runs;
 * the folders a "core.hooksPath" points their hooks at (`hooks`), whole; and their working trees,
 * whose indexes name the submodules the person's git looks into.
 */
export function repositoryPlaces(...folders: string[]): { files: string[]; trees: string[]; hooks: string[]; worktrees: Worktree[] } {
  const files = new Set<string>();
  const trees = new Set<string>();
  const hooks = new Set<string>();
  const worktrees = new Map<string, Worktree>();
  const home = getHomeDir();
  for (const repository of new Map(folders.flatMap(repositoriesAround).map((r) => [r.dotGit, r])).values()) {
    files.add(realOr(repository.dotGit));
    for (const dir of codeGitDirs(repository).map(realOr)) {
      files.add(dir);
      trees.add(dir);
    }
    for (const worktree of worktreesOf(repository)) {
      worktrees.set(realOr(worktree.gitDir), worktree);
      for (const folder of hooksFoldersOf({ gitDir: worktree.gitDir, common: repository.common, tree: worktree.tree }, home)) hooks.add(realOr(folder));
    }
  }
  // the main git folder's own is signed with it
  for (const dir of trees) hooks.delete(path.join(dir, 'hooks'));
  return { files: [...files], trees: [...trees], hooks: [...hooks], worktrees: [...worktrees.values()] };
}

function userName(): string | undefined {
  try {
    return os.userInfo().username;
  } catch {
    return undefined;
  }
}

/**
 * The places to sign: each data folder the process follows (its own, the desktop's while it works
 * on a sandbox, the platform's, which keeps the pointer), the start-up places of home, the user's
 * crontab, and what decides what git runs in the repositories the run works in (`repositories`, as
 * `repositoryPlaces` found them when the run began, so a pointer planted since is not followed).
 */
export function zonePlaces(options: { cwd?: string; repositories?: ReturnType<typeof repositoryPlaces>; projects?: Iterable<string>; searched?: boolean; folders?: Iterable<string> } = {}): ZonePlaces {
  const files = new Set<string>();
  const trees = new Set<string>();
  const narrowed = new Map<string, readonly string[]>();
  const putBack = new Set<string>();
  for (const root of dataRoots()) {
    for (const name of ZONE_STORE_FILES) files.add(path.join(root, name));
    for (const name of ZONE_WORKSPACE_FILES) files.add(path.join(root, 'agent-workspace', name));
    for (const name of ZONE_DATA_TREES) trees.add(path.join(root, name));
    const kept = path.join(root, PUT_BACK_FOLDER);
    trees.add(kept);
    narrowed.set(kept, PUT_BACK_SIGN);
    putBack.add(kept);
  }
  const home = realOr(getHomeDir());
  const lasting = lastingHomePlaces(home);
  for (const file of lasting.files) files.add(file);
  const linked = homeLinkTargets(lasting);
  const homeTrees = new Set<string>();
  for (const tree of [...lasting.trees, ...linked.trees]) {
    trees.add(tree.root);
    homeTrees.add(tree.root);
    if (tree.sign) narrowed.set(tree.root, tree.sign);
  }
  // what a start-up file that is a link leads to is the start-up file, wherever it lies, and each
  // link on the way is signed as a link
  for (const file of [...linked.files, ...linked.hops]) files.add(file);
  const user = userName();
  if (user) for (const folder of CRONTAB_FOLDERS) files.add(path.join(folder, user));
  const repositories = options.repositories ?? (options.cwd ? repositoryPlaces(options.cwd) : undefined);
  for (const file of repositories?.files ?? []) files.add(file);
  for (const tree of repositories?.trees ?? []) {
    trees.add(tree);
    narrowed.set(tree, GIT_CODE_SIGN);
  }
  // the hooks of every repository, wherever the person's configuration points them
  for (const folder of [...(repositories?.hooks ?? []), ...personHooksFolders(home).map(realOr)]) trees.add(folder);
  // a working folder the run's commands cannot write is not searched (`searched` false)
  const search = options.cwd && options.searched !== false ? realOr(options.cwd) : undefined;
  const folders = [...new Set(options.folders ?? [])].filter((folder) => folder !== search);
  const roots = [...(search ? [search] : []), ...folders];
  const projects = roots.length > 0 ? [...new Set([...roots, ...(options.projects ?? [])])] : [];
  const reached = new Set([...linked.files, ...linked.hops, ...linked.trees.map((tree) => tree.root)]);
  return { files: [...files], trees: [...trees], narrowed, homeTrees, putBack, worktrees: repositories?.worktrees, gitDirs: new Set(repositories?.trees), search, folders, projects, linked: reached };
}

/** Whether a folder is a git folder itself (a repository's storage): what of it decides what git runs is signed as the repository's. */
function isGitFolder(folder: string): boolean {
  return path.basename(folder) === '.git' || ['HEAD', 'objects', 'refs'].every((name) => lstat(path.join(folder, name)));
}

/**
 * The folders the check searches for what a run's steps can plant, by the policy they start under:
 * each folder it lets them write that lies in no other (the working folder, the free folders, the
 * one a task was started in), but for the product's own in its data folders, whose places are
 * signed as the product's, and the repositories' git folders, signed as theirs.
 */
export function workFolders(policy: PolicyFolders): string[] {
  const roots = dataRoots();
  return writableRoots(policy).filter((folder) => !roots.some((root) => folder === root || below(folder, root) || below(root, folder)) && !isGitFolder(folder));
}

/** An entry as stat found it: its identity, size, times, mode and link count. */
export type ZoneEntry = fs.Stats;

/** Every entry of the places, by its path. */
export type ZoneSignature = Map<string, ZoneEntry>;

// A plugin with its own packages holds many files: each place is signed up to this many entries, and
// so deep. A place past either is not signed at all: the run fails closed (`unsignedPlaces`).
const PLACE_BUDGET = 50_000;
const MAX_DEPTH = 24;
const unsigned = new WeakMap<ZoneSignature, string[]>();

/** The places of the signature that could not be signed within their budget. */
export function unsignedPlaces(signature: ZoneSignature): readonly string[] {
  return unsigned.get(signature) ?? [];
}

/** The start-up files of a project at any depth, and the repositories below it, as one search of its folders found them. */
export interface ProjectStartFiles {
  /** Each entry the start-up table names (a file, a link, a folder such as ".vscode"), by its full path, with its stat. */
  entries: Array<[string, fs.Stats]>;
  /** The repositories whose `.git` entry lies below the project's folder. */
  repositories: FoundRepository[];
  /** Whether every folder was searched within `WORKING_FOLDER_BUDGET`. */
  complete: boolean;
}

const searches = new WeakMap<ZoneSignature, ReadonlyMap<string, ProjectStartFiles>>();

/** The searches of the folders the run works in (`ZonePlaces.search` and `folders`) the signature was made with, by folder. */
export function folderSearches(signature: ZoneSignature): ReadonlyMap<string, ProjectStartFiles> | undefined {
  return searches.get(signature);
}

// each searched folder's latest search, by its real path: what starts before the next signature
// finds it there; and what it found, told by a number that changes when that does
const latestSearches = new Map<string, { found: ProjectStartFiles; version: number; print: string }>();
const MAX_LATEST_SEARCHES = 64;
let searchVersions = 0;

/** The search of the folder `folder` (its real path) the latest signature in this process was made with. */
export function latestFolderSearch(folder: string): ProjectStartFiles | undefined {
  return latestSearches.get(folder)?.found;
}

/**
 * What the latest check found in `folder` (its real path), as a number that changes only when the
 * start-up files found there or the repositories below it do; undefined before any check searched it.
 */
export function folderSearchVersion(folder: string): number | undefined {
  return latestSearches.get(folder)?.version;
}

function noteLatestSearch(folder: string, found: ProjectStartFiles): void {
  const print = [found.complete ? '1' : '0', ...found.entries.map(([file, st]) => `${file}\0${st.ino}`), '\0', ...found.repositories.map((r) => r.tree)].join('\n');
  const last = latestSearches.get(folder);
  if (!last && latestSearches.size >= MAX_LATEST_SEARCHES) latestSearches.clear();
  latestSearches.set(folder, { found, print, version: last?.print === print ? last.version : ++searchVersions });
}

// the folders the helpers stat ahead, for every searched folder at once: the same list while none of theirs changed
let aheadLists: { parts: ReadonlyArray<readonly string[]>; list: string[] } | undefined;

function foldersAhead(roots: readonly string[]): readonly string[] {
  const parts = roots.map(foldersSearchedBelow);
  if (parts.length === 1) return parts[0];
  if (aheadLists && aheadLists.parts.length === parts.length && aheadLists.parts.every((part, i) => part === parts[i])) return aheadLists.list;
  aheadLists = { parts, list: parts.flat() };
  return aheadLists.list;
}

/**
 * The start-up files the table names below a project's folder, at any depth: in its ordinary
 * folders, its package trees (searched last) and the repositories below it, whose own git folders
 * are left to what decides what git runs. One search of the folders finds the repositories too; a
 * folder is listed again only when it changed, so a search repeated after each step costs a stat a
 * folder and one for each start-up file found, and none for a folder `known` (a helper thread's
 * answer, `statFoldersAhead`) found as it was listed. Nothing below a folder of `skip` is searched;
 * each entry found is stat'ed by `stat`. Undefined when the folder is none.
 */
export function projectStartFiles(folder: string, skip?: ReadonlySet<string>, known?: FolderAsListed, stat: (p: string) => fs.Stats | undefined = lstat): ProjectStartFiles | undefined {
  const st = stat(folder);
  if (!st?.isDirectory()) return undefined;
  const search = searchBelow(folder, WORKING_FOLDER_BUDGET, { named: isStartFileForm, skip, known });
  const entries: Array<[string, fs.Stats]> = [];
  for (const file of search.named) {
    const entry = stat(file);
    if (entry) entries.push([file, entry]);
  }
  return { entries, repositories: search.repositories, complete: search.complete };
}

// the projects searched: each below another is found by that one's search
export const projectRoots = (projects: readonly string[]) => projects.filter((project) => !projects.some((other) => below(project, other)));

// A folder is listed again only when it changed itself; its entries' paths are kept with the listing.
const listings = new Map<string, { ino: number; mtimeMs: number; ctimeMs: number; children: string[] }>();
const MAX_LISTINGS = 8192;

function childrenOf(dir: string, st: fs.Stats): string[] {
  const kept = listings.get(dir);
  if (kept && kept.ino === st.ino && kept.mtimeMs === st.mtimeMs && kept.ctimeMs === st.ctimeMs) return kept.children;
  let children: string[];
  try {
    children = fs.readdirSync(dir).map((name) => dir + path.sep + name);
  } catch {
    children = [];
  }
  if (listings.size >= MAX_LISTINGS) listings.clear();
  listings.set(dir, { ino: st.ino, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, children });
  return children;
}

// what the patterns of a narrowed place reach of each entry of a folder below it, kept with the folder's listing
const reachesKept = new WeakMap<readonly string[], { sign: readonly string[]; at: string; reaches: PlaceReach[] }>();

function reachesOf(children: readonly string[], dir: string, names: readonly string[], sign: readonly string[]): readonly PlaceReach[] {
  const at = names.join('/');
  const kept = reachesKept.get(children);
  if (kept && kept.sign === sign && kept.at === at) return kept.reaches;
  const reaches = children.map((child) => placeReach([...names, child.slice(dir.length + 1)], sign));
  reachesKept.set(children, { sign, at, reaches });
  return reaches;
}

const NO_THROW = { throwIfNoEntry: false } as const;

function lstat(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p, NO_THROW);
  } catch {
    return undefined;
  }
}

// What each set of places signed last time, by its places: every entry looked at, in order, and
// what was found, which the helpers compare what they find now with.
const signedBefore = new Map<string, { looked: string[]; found: ZoneSignature }>();
const MAX_SIGNED_BEFORE = 16;

const placesKey = (places: ZonePlaces) => `${places.files.join('\0')}\n${places.trees.join('\0')}\n${(places.projects ?? []).join('\0')}`;

/**
 * The signature of the places, by stat alone: a step's check pays a stat an entry, and lists only
 * folders that changed. Each folder of the places gets `budget` entries of its own.
 */
export function signZone(places: ZonePlaces, budget = PLACE_BUDGET): ZoneSignature {
  const out: ZoneSignature = new Map();
  // the entries signed last time and the searched folders' folders are stat'ed by helpers meanwhile
  const searched = projectRoots(places.projects ?? []).filter((project) => project === places.search || places.folders?.includes(project));
  const key = placesKey(places);
  const before = signedBefore.get(key);
  const ahead = statFoldersAhead(searched.length > 0 ? foldersAhead(searched) : [], before?.looked);
  const looked: string[] = [];
  // an entry as a helper found it, when it is the version found last time; stat'ed here otherwise
  const look = (p: string): fs.Stats | undefined => {
    looked.push(p);
    const found = ahead?.asBefore(p, before?.found.get(p));
    return found === undefined ? lstat(p) : (found ?? undefined);
  };
  for (const file of places.files) {
    const st = look(file);
    if (st) out.set(file, st);
  }
  // what the place being walked has signed, and whether it went past its budget
  let count = 0;
  let over = false;
  const add = (file: string, entry: fs.Stats): boolean => {
    if (++count > budget) over = true;
    else out.set(file, entry);
    return !over;
  };
  // whether the tree walked is one of home's start-up places
  let inStartTree = false;
  // a start-up file of home kept elsewhere and linked in (from a folder of dotfiles) is read from where the link leads: that file counts, and each link on the way
  const addTarget = (link: string) => {
    for (const hop of hopsOf([link])) {
      const entry = look(hop);
      if (entry) add(hop, entry);
    }
    const [target] = linkTargets([link]);
    const entry = target ? look(target) : undefined;
    if (target && entry?.isFile()) add(target, entry);
  };
  const walk = (dir: string, st: fs.Stats, depth: number, followLinks: boolean, inHome: boolean) => {
    if (depth > MAX_DEPTH) over = true;
    if (over) return;
    for (const child of childrenOf(dir, st)) {
      const entry = look(child);
      if (!entry) continue;
      if (!add(child, entry)) return;
      // a repository below home (an editor's plugin, a folder of dotfiles): what runs of its git folder is its configuration and hooks
      if (inHome && entry.isDirectory() && child.endsWith(`${path.sep}.git`)) walkNarrowed(child, entry, [], GIT_CODE_SIGN);
      else if (entry.isDirectory()) walk(child, entry, depth + 1, false, inHome);
      else if (inStartTree && entry.isSymbolicLink()) addTarget(child);
      if (followLinks && entry.isSymbolicLink()) {
        // a skill kept elsewhere and linked in is read through its link: what it holds counts
        let target: fs.Stats | undefined;
        try {
          target = fs.statSync(child, { throwIfNoEntry: false });
        } catch {}
        if (target?.isDirectory()) walk(child, target, depth + 1, false, inHome);
      }
    }
  };
  // Below a narrowed folder: the entries its patterns name, and the folders on the way to them,
  // which are signed too, so one swapped for a link shows.
  const walkNarrowed = (dir: string, st: fs.Stats, names: string[], sign: readonly string[]): void => {
    if (names.length > MAX_DEPTH) over = true;
    if (over) return;
    const children = childrenOf(dir, st);
    const reaches = reachesOf(children, dir, names, sign);
    for (let i = 0; i < children.length; i++) {
      const reach = reaches[i];
      if (reach === 'none' || reach === 'below') continue;
      const child = children[i];
      const inner = [...names, child.slice(dir.length + 1)];
      const entry = look(child);
      if (!entry) continue;
      if (!add(child, entry)) return;
      if (inStartTree && entry.isSymbolicLink()) addTarget(child);
      if (!entry.isDirectory()) continue;
      if (reach === 'all') walk(child, entry, inner.length + 1, false, true);
      else if (reach === 'way') walkNarrowed(child, entry, inner, sign);
    }
  };
  const past: string[] = [];
  for (const tree of places.trees) {
    const st = look(tree);
    if (!st) continue;
    count = 0;
    over = false;
    inStartTree = places.homeTrees?.has(tree) === true;
    const sign = places.narrowed?.get(tree);
    // the folder itself is the tool's (an SSH client makes it for its known hosts): only what its patterns name counts
    if (sign) {
      if (st.isDirectory()) walkNarrowed(tree, st, [], sign);
    } else {
      out.set(tree, st);
      if (st.isDirectory()) walk(tree, st, 1, true, places.homeTrees?.has(tree) === true);
    }
    if (over) {
      past.push(tree);
      for (const file of out.keys()) if (below(file, tree)) out.delete(file);
      out.delete(tree);
    }
  }
  const known = ahead?.take();
  const bySearch = new Map<string, ProjectStartFiles>();
  for (const project of projectRoots(places.projects ?? [])) {
    const own = searched.includes(project);
    const found = projectStartFiles(project, places.putBack, own ? known : undefined, look);
    if (!found) continue;
    // what was searched is judged; the rest keeps what was accepted for it (`signNow`), and the run fails closed
    if (!found.complete) past.push(project);
    for (const [file, entry] of found.entries) out.set(file, entry);
    // an entry that is a link is signed by what it leads to as well, that is what its program
    // reads, and by each link on the way, which decides it as much
    const links = found.entries.filter(([, entry]) => entry.isSymbolicLink()).map(([file]) => file);
    const targets = linkTargets(links);
    const hops = links.length > 0 ? hopsOf(links) : [];
    for (const hop of hops) {
      const entry = look(hop);
      if (entry) out.set(hop, entry);
    }
    for (const target of targets) {
      const entry = look(target);
      if (entry?.isFile()) out.set(target, entry);
    }
    noteProjectLinkTargets(project, [...targets, ...hops]);
    if (own) {
      bySearch.set(project, found);
      noteLatestSearch(project, found);
    }
  }
  if (bySearch.size > 0) searches.set(out, bySearch);
  if (past.length > 0) unsigned.set(out, past);
  // the same entries as last time keep the same list, which the helpers hold already
  const same = before && before.looked.length === looked.length && before.looked.every((p, i) => p === looked[i]);
  if (!before && signedBefore.size >= MAX_SIGNED_BEFORE) signedBefore.clear();
  signedBefore.set(key, { looked: same ? before.looked : looked, found: out });
  return out;
}

/** The device and inode of every file of the signature. */
export function fileIdentities(signature: ZoneSignature): Set<string> {
  const ids = new Set<string>();
  for (const entry of signature.values()) if (entry.isFile()) ids.add(`${entry.dev}:${entry.ino}`);
  return ids;
}

// What was there, to put it back: a file's bytes or a link's target, for the version read. A
// file too large to hold is put back from the data folder's copy of it (made for every file of
// the data folder, whatever its size), when it has one.
interface KeptContent {
  stat: fs.Stats;
  data?: Buffer;
  target?: string;
  copy?: { path: string; stat: fs.Stats };
}
const MAX_KEPT_FILE = 1024 * 1024;
const MAX_KEPT_TOTAL = 32 * 1024 * 1024;
const kept = new Map<string, KeptContent>();
let keptBytes = 0;

const sameVersion = (a: fs.Stats, b: fs.Stats) => a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.mode === b.mode;

/** Where the data folder's copies of its files are kept, which the analyser counts as the product's. */
export const KEPT_COPIES_DIR = 'zone-kept';

function forget(file: string): void {
  const old = kept.get(file);
  if (old?.data) keptBytes -= old.data.length;
  kept.delete(file);
}

function keep(file: string, entry: ZoneEntry, roots: readonly string[]): void {
  const old = kept.get(file);
  if (old && sameVersion(old.stat, entry)) return;
  try {
    forget(file);
    if (entry.isSymbolicLink()) kept.set(file, { stat: entry, target: fs.readlinkSync(file) });
    else if (entry.isFile()) {
      // the data folder's files, which can be copied aside, leave half the room to the start-up places, which cannot
      const inData = roots.some((root) => below(file, root));
      // (the rest of them are put back from the data folder's copies)
      if (entry.size <= MAX_KEPT_FILE && keptBytes + entry.size <= (inData ? MAX_KEPT_TOTAL / 2 : MAX_KEPT_TOTAL)) {
        const data = fs.readFileSync(file);
        keptBytes += data.length;
        kept.set(file, { stat: entry, data });
      }
    }
  } catch {
    // unreadable: known by its signature alone, and not put back
  }
}

/** Keeps the content of every file and link of the signature not kept at its version yet. */
export function keepContents(signature: ZoneSignature): void {
  const roots = dataRoots();
  for (const [file, entry] of signature) if (entry.isFile() || entry.isSymbolicLink()) keep(file, entry, roots);
}

export interface ZoneChange {
  path: string;
  was?: ZoneEntry;
  now?: ZoneEntry;
}

function sameEntry(file: string, was: ZoneEntry, now: ZoneEntry, since: number): boolean {
  // the mode holds the kind of entry as well
  if (was.ino !== now.ino || was.dev !== now.dev || was.mode !== now.mode) return false;
  // a folder's times move with its entries, which are compared one by one
  if (was.isDirectory()) return true;
  if (was.size !== now.size || was.mtimeMs !== now.mtimeMs || was.ctimeMs !== now.ctimeMs || was.nlink !== now.nlink) return false;
  // Times are kept to the tick of a coarse clock: a known small file changed within a tick of
  // the first look may show the same version with other bytes.
  if (now.isFile() && now.ctimeMs >= since - 50 && KNOWN_SMALL_NAMES.has(path.basename(file))) {
    const old = kept.get(file);
    if (old?.data) {
      try {
        return old.data.equals(fs.readFileSync(file));
      } catch {
        return false;
      }
    }
  }
  return true;
}

/** What differs between two signatures; `since` is when the first was taken. */
export function zoneChanges(before: ZoneSignature, after: ZoneSignature, since: number): ZoneChange[] {
  const out: ZoneChange[] = [];
  for (const [file, was] of before) {
    const now = after.get(file);
    if (!now || !sameEntry(file, was, now, since)) out.push({ path: file, was, now });
  }
  for (const [file, now] of after) if (!before.has(file)) out.push({ path: file, now });
  return out;
}

// The file system keeps its times by a coarse clock, which lags the process's by up to a tick (1 to
// 10 ms by the kernel's rate); a change by someone else within that much before a step counts as the step's.
const CLOCK_TICKS_MS = 12;

/**
 * When the change was made, told by the change time the system sets on every write (no program can
 * set it back); a removal by the time of the folder it left, of the nearest one left. Infinity when
 * none is left to tell.
 */
export function changeTime(change: ZoneChange): number {
  if (change.now) return change.now.ctimeMs;
  for (let dir = path.dirname(change.path); ; dir = path.dirname(dir)) {
    const st = lstat(dir);
    if (st) return Math.max(st.mtimeMs, st.ctimeMs);
    if (path.dirname(dir) === dir) return Infinity;
  }
}

/** Whether a change made at `time` (the system's clock) was made at or after `since` (this process's). */
export const madeSince = (time: number, since: number) => time >= since - CLOCK_TICKS_MS;

/** Whether a change made at `time` was made by `end` (this process's clock, in whole milliseconds). */
export const madeBy = (time: number, end: number) => time < end + 1;

/**
 * The changes the process made itself (a store's save, and the folders it made for one) are the
 * product's own; the rest nobody approved.
 */
export function unapprovedChanges(changes: readonly ZoneChange[]): ZoneChange[] {
  const own = new Set(changes.filter((c) => (c.now?.isFile() || c.now?.isSymbolicLink()) && isOwnWrite(c.path, versionOf(c.now))).map((c) => c.path));
  const isOwn = (c: ZoneChange): boolean => {
    if (own.has(c.path)) return true;
    if (c.was || !c.now?.isDirectory()) return false;
    const inside = changes.filter((other) => below(other.path, c.path));
    return inside.some((other) => own.has(other.path)) && inside.every((other) => own.has(other.path) || (!other.was && other.now?.isDirectory()));
  };
  return changes.filter((c) => !isOwn(c));
}

export interface PutBack {
  /** The changes undone. */
  undone: ZoneChange[];
  /** Changes whose earlier content was not kept (too large, unreadable). */
  kept: ZoneChange[];
}

function rewrite(file: string, content: KeptContent, mode: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // a new file in its place: a link made to the changed one no longer reaches it
  const tmp = temporarySibling(file);
  if (content.data) fs.writeFileSync(tmp, content.data, { mode: mode & 0o7777 });
  else fs.copyFileSync(content.copy!.path, tmp, fs.constants.COPYFILE_FICLONE);
  fs.chmodSync(tmp, mode & 0o7777);
  fs.renameSync(tmp, file);
}

/** Whether the kept content is there as it was kept: a copy nobody changed since. */
function intact(content: KeptContent): boolean {
  if (!content.copy) return true;
  const now = lstat(content.copy.path);
  return !!now && sameVersion(now, content.copy.stat);
}

/** Puts each change back from what was there: entries that appeared go, the rest get their earlier content. */
export function putBack(changes: readonly ZoneChange[]): PutBack {
  const undone: ZoneChange[] = [];
  const left: ZoneChange[] = [];
  // what appeared goes first, deepest first; then folders, top first; then files and links
  const appeared = changes.filter((c) => !c.was).sort((a, b) => b.path.length - a.path.length);
  const dirs = changes.filter((c) => c.was?.isDirectory()).sort((a, b) => a.path.length - b.path.length);
  const rest = changes.filter((c) => c.was && !c.was.isDirectory());
  for (const change of appeared) {
    try {
      fs.rmSync(change.path, { recursive: true, force: true });
      undone.push(change);
    } catch {
      left.push(change);
    }
  }
  for (const change of dirs) {
    try {
      if (change.now && !change.now.isDirectory()) fs.rmSync(change.path, { recursive: true, force: true });
      fs.mkdirSync(change.path, { recursive: true, mode: change.was!.mode & 0o7777 });
      fs.chmodSync(change.path, change.was!.mode & 0o7777);
      undone.push(change);
    } catch {
      left.push(change);
    }
  }
  for (const change of rest) {
    const was = change.was!;
    let content = kept.get(change.path);
    // what this process did not hold (a large file, a version another process accepted) is put back from the data folder's copy
    if (was.isFile() && !(content?.data && sameVersion(content.stat, was))) {
      const copy = sharedCopyOf(change.path, was);
      if (copy) content = { stat: was, copy };
    }
    // a link this process did not hold at that version leads where the record kept it leading
    if (was.isSymbolicLink() && !(content?.target !== undefined && sameVersion(content.stat, was))) {
      const target = sharedLinkOf(change.path, was);
      if (target !== undefined) content = { stat: was, target };
    }
    if (!content || !sameVersion(content.stat, was) || (was.isFile() && !content.data && !(content.copy && intact(content))) || (was.isSymbolicLink() && content.target === undefined) || !(was.isFile() || was.isSymbolicLink())) {
      left.push(change);
      continue;
    }
    try {
      if (was.isSymbolicLink()) {
        fs.rmSync(change.path, { recursive: true, force: true });
        fs.symlinkSync(content.target!, change.path);
      } else {
        if (change.now?.isDirectory()) fs.rmSync(change.path, { recursive: true, force: true });
        rewrite(change.path, content, was.mode);
      }
      noteOwnWrite(change.path);
      undone.push(change);
    } catch {
      left.push(change);
    }
  }
  return { undone, kept: left };
}

/** Test hook: forget kept contents, listings and searches. */
export function resetZoneSignatureForTests(): void {
  for (const file of [...kept.keys()]) forget(file);
  keptBytes = 0;
  listings.clear();
  latestSearches.clear();
  signedBefore.clear();
  resetStartLinksForTests();
}
