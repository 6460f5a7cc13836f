// A start-up place may be a link to a file kept elsewhere (a folder of dotfiles, settings shared
// between projects): what its program reads is the file the link leads to, so that file is a
// start-up place wherever it lies, for the rating of a write, for the check after a step and for
// what a contained step may not write. Each link on the way there (a link to a link, a folder
// link in the middle) decides what is read as much as the file does: those hops are start-up places
// too, signed and put back as links. A contained step cannot have them held: the sandbox mounts on
// no link, and a folder holding one held read-only would stop every write there, so what the way
// leads to is held read-only and a link re-pointed is put back after the step.
import fs from 'node:fs';
import path from 'node:path';

/** The real path of each place that is a symbolic link or lies below one, where it exists and differs from the place. */
export function linkTargets(places: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const place of places) {
    let real: string;
    try {
      real = fs.realpathSync.native(place);
    } catch {
      continue;
    }
    if (real !== place) out.add(real);
  }
  return [...out];
}

// past this many links on the way the system gives up too
const MAX_HOPS = 40;

/**
 * The links met on the way from `place` (an absolute path) to what it leads to, in order, each by
 * the path it is met at: its folder's real path and its name (the place itself, where it is a link).
 * Re-pointing any of them changes what the place reads. The way stops where an entry is missing.
 */
export function linkHops(place: string): string[] {
  const hops: string[] = [];
  const parts = (p: string) => p.slice(path.parse(p).root.length).split(path.sep).filter(Boolean);
  let todo = parts(place);
  // the real path of the folder reached so far
  let at = path.parse(place).root;
  while (todo.length > 0) {
    const name = todo.shift()!;
    if (name === '.') continue;
    if (name === '..') {
      at = path.dirname(at);
      continue;
    }
    const next = path.join(at, name);
    let target: string;
    try {
      const st = fs.lstatSync(next, { throwIfNoEntry: false });
      if (!st) break;
      if (!st.isSymbolicLink()) {
        at = next;
        continue;
      }
      if (hops.length >= MAX_HOPS) break;
      target = fs.readlinkSync(next);
    } catch {
      break;
    }
    hops.push(next);
    if (path.isAbsolute(target)) at = path.parse(target).root;
    todo = [...parts(target), ...todo];
  }
  return hops;
}

/** The hops of each place (`linkHops`) that are not among the places, each once. */
export function hopsOf(places: Iterable<string>): string[] {
  const own = new Set(places);
  const out = new Set<string>();
  for (const place of own) for (const hop of linkHops(place)) if (!own.has(hop)) out.add(hop);
  return [...out];
}

/** The real places behind home's start-up places that are links: the files, and the folders with the patterns that narrow them. */
export interface HomeLinkTargets {
  files: readonly string[];
  trees: ReadonlyArray<{ root: string; sign?: readonly string[] }>;
  /** the links on the way to them that are not start-up places themselves (`linkHops`) */
  hops: readonly string[];
}

// Asked at every step's check and every rated write: the places are resolved again only when a
// folder holding one of them or a hop on the way changed (a link made, moved or removed there
// changes its folder).
let homeTargets: { places: HomeStartPlaces; stamp: string; folders: string[]; targets: HomeLinkTargets } | null = null;

function stampOf(folders: readonly string[]): string {
  let stamp = '';
  for (const folder of folders) {
    try {
      const st = fs.statSync(folder, { throwIfNoEntry: false });
      stamp += st ? `${st.ino}:${st.mtimeMs}:${st.ctimeMs};` : '-;';
    } catch {
      stamp += '!;';
    }
  }
  return stamp;
}

/**
 * The folders whose change may show a link made, moved or removed among the places: each one's
 * folder, or where that is missing the nearest one that exists (making the missing one changes it).
 */
function foldersOf(places: HomeStartPlaces): string[] {
  const out = new Set<string>();
  const exists = new Map<string, boolean>();
  const isFolder = (dir: string) => {
    let known = exists.get(dir);
    if (known === undefined) {
      try {
        known = fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory() === true;
      } catch {
        known = false;
      }
      exists.set(dir, known);
    }
    return known;
  };
  for (const place of [...places.files, ...places.trees.map((tree) => tree.root)]) {
    let dir = path.dirname(place);
    while (!isFolder(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
    out.add(dir);
  }
  return [...out];
}

/** Home's start-up places as `lastingHomePlaces` gives them. */
export type HomeStartPlaces = Omit<HomeLinkTargets, 'hops'>;

/** The targets of home's start-up files and folders (`places`, below a home's real path) that are links. */
export function homeLinkTargets(places: HomeStartPlaces): HomeLinkTargets {
  if (homeTargets?.places === places && homeTargets.stamp === stampOf(homeTargets.folders)) return homeTargets.targets;
  // stamped before the links are read, so a change made meanwhile shows at the next ask
  const guess = homeTargets?.places === places ? homeTargets.folders : foldersOf(places);
  const early = stampOf(guess);
  const files = linkTargets(places.files);
  const trees: Array<{ root: string; sign?: readonly string[] }> = [];
  for (const tree of places.trees) {
    const [root] = linkTargets([tree.root]);
    if (root) trees.push({ root, sign: tree.sign });
  }
  const hops = hopsOf([...places.files, ...places.trees.map((tree) => tree.root)]);
  // the folders of the hops and of what the chains lead to: a hop re-pointed there changes its folder
  const folders = [...new Set([...foldersOf(places), ...[...hops, ...files, ...trees.map((tree) => tree.root)].map((p) => path.dirname(p))])];
  const same = folders.length === guess.length && folders.every((folder, i) => folder === guess[i]);
  const stamp = same ? early : stampOf(folders);
  homeTargets = { places, stamp, folders, targets: { files, trees, hops } };
  return homeTargets.targets;
}

// the targets of the links among each project's start-up entries and the hops on the way, as the latest check found them
const projectTargets = new Map<string, readonly string[]>();
const MAX_PROJECTS = 16;

/** Notes the targets of the links among a project's start-up entries and the hops on the way, as a check found them. */
export function noteProjectLinkTargets(project: string, targets: readonly string[]): void {
  if (targets.length === 0) {
    projectTargets.delete(project);
    return;
  }
  if (projectTargets.size >= MAX_PROJECTS && !projectTargets.has(project)) projectTargets.clear();
  projectTargets.set(project, targets);
}

/** The targets of links among the start-up entries of the projects checked lately, and the hops on the way. */
export function projectLinkTargets(): string[] {
  return [...projectTargets.values()].flat();
}

/** Test hook: forget what was resolved and noted. */
export function resetStartLinksForTests(): void {
  homeTargets = null;
  projectTargets.clear();
}
