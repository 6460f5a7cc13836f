// A start-up place may be a link to a file kept elsewhere (a folder of dotfiles, settings shared
// between projects): what its program reads is the file the link leads to, so that file is a
// start-up place wherever it lies, for the rating of a write, for the check after a step and for
// what a contained step may not write.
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

/** The real places behind home's start-up places that are links: the files, and the folders with the patterns that narrow them. */
export interface HomeLinkTargets {
  files: readonly string[];
  trees: ReadonlyArray<{ root: string; sign?: readonly string[] }>;
}

// Asked at every step's check and every rated write: the places are resolved again only when a
// folder holding one of them changed (a link made, moved or removed there changes its folder).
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
export type HomeStartPlaces = HomeLinkTargets;

/** The targets of home's start-up files and folders (`places`, below a home's real path) that are links. */
export function homeLinkTargets(places: HomeStartPlaces): HomeLinkTargets {
  if (homeTargets?.places === places && homeTargets.stamp === stampOf(homeTargets.folders)) return homeTargets.targets;
  const folders = foldersOf(places);
  const stamp = stampOf(folders);
  const files = linkTargets(places.files);
  const trees: Array<{ root: string; sign?: readonly string[] }> = [];
  for (const tree of places.trees) {
    const [root] = linkTargets([tree.root]);
    if (root) trees.push({ root, sign: tree.sign });
  }
  homeTargets = { places, stamp, folders, targets: { files, trees } };
  return homeTargets.targets;
}

// the targets of the links among each project's start-up entries, as the latest check found them
const projectTargets = new Map<string, readonly string[]>();
const MAX_PROJECTS = 16;

/** Notes the targets of the links among a project's start-up entries, as a check found them. */
export function noteProjectLinkTargets(project: string, targets: readonly string[]): void {
  if (targets.length === 0) {
    projectTargets.delete(project);
    return;
  }
  if (projectTargets.size >= MAX_PROJECTS && !projectTargets.has(project)) projectTargets.clear();
  projectTargets.set(project, targets);
}

/** The targets of links among the start-up entries of the projects checked lately. */
export function projectLinkTargets(): string[] {
  return [...projectTargets.values()].flat();
}

/** Test hook: forget what was resolved and noted. */
export function resetStartLinksForTests(): void {
  homeTargets = null;
  projectTargets.clear();
}
