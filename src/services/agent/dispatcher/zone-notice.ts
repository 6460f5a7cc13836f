// How the owner is told what a run nobody attends changed in the zone: each path named as home
// writes it, and the whole told by what it is — a repository's git settings or hooks, a start-up
// file of a project the run works in, a start-up place of the user, or a part of this application
// — read from the path, the repositories' settings and the projects' folders alone. A folder is
// named by what changed in it; a file a repository tracks that a step brought is told as set aside,
// with the command that checks it out again once the person has looked at it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hooksFoldersAround } from '../../../platform/git-folders';
import { dataRoots } from '../../../platform/own-writes';
import { isStartFileForm } from '../command-audit/persistence';
import { trackedByRepository } from '../command-audit/nested-git';
import type { EndedRun, RunFrom } from '../command-audit/zone-accepted';
import type { ZonePutBackKind, ZoneRestore, ZoneYours } from '../../../shared/zone-put-back';
import { t } from '../../messages';

const MAX_NAMED = 8;

/** The paths as the owner reads them (home as "~"), sorted, the first few of them. */
export function named(changes: readonly { path: string }[]): string {
  const home = os.homedir();
  const shown = [...new Set(changes.map((c) => (c.path.startsWith(home + path.sep) ? `~${c.path.slice(home.length)}` : c.path)))].sort();
  const more = shown.length - MAX_NAMED;
  return shown.slice(0, MAX_NAMED).join(', ') + (more > 0 ? ` (+${more})` : '');
}

/** What a changed path is, as the page's notices carry it too. */
export type ZoneKind = ZonePutBackKind;

const KIND_ORDER: readonly ZoneKind[] = ['git', 'product', 'project', 'startup'];

const below = (file: string, root: string) => file === root || file.startsWith(root + path.sep);

// a git folder git made: its HEAD, and its objects or (a linked worktree's) the pointer to them
const isGitFolder = (dir: string) => fs.existsSync(path.join(dir, 'HEAD')) && (fs.existsSync(path.join(dir, 'objects')) || fs.existsSync(path.join(dir, 'commondir')));

/** Whether the file is a start-up file the table names in one of the projects' folders (home's own are the user's). */
function isProjectStartFile(file: string, projects: readonly string[]): boolean {
  const home = os.homedir();
  return projects.some((project) => project !== home && file.startsWith(project + path.sep) && isStartFileForm(path.relative(project, file).split(path.sep).join('/')));
}

/**
 * What a changed path is: in a data folder of this application, inside a git folder (a ".git"
 * entry on the way, as a submodule's and a nested repository's are, or a folder git keeps
 * elsewhere) or a folder git runs hooks from, a start-up file of one of the `projects` the run works in, or else one of the
 * user's start-up places.
 */
export function zoneKindOf(file: string, projects: readonly string[] = []): ZoneKind {
  // a repository inside a data folder (a skill's) is a part of this application all the same
  if (dataRoots().some((root) => below(file, root))) return 'product';
  if (file.split(/[\\/]/).includes('.git')) return 'git';
  const home = os.homedir();
  // a folder a "core.hooksPath" points the hooks at
  if (hooksFoldersAround(file, home).some((folder) => below(file, folder))) return 'git';
  for (let dir = path.dirname(file); dir !== path.dirname(dir) && dir !== home; dir = path.dirname(dir)) {
    if (isGitFolder(dir)) return 'git';
  }
  return isProjectStartFile(file, projects) ? 'project' : 'startup';
}

/** The changes told by what they are, each kind with the paths of it: "a repository's git settings or hooks (~/w/.git/config)". */
export function describedChanges(changes: readonly { path: string }[], projects: readonly string[] = []): string {
  const byKind = new Map<ZoneKind, { path: string }[]>();
  for (const change of changes) {
    const kind = zoneKindOf(change.path, projects);
    byKind.set(kind, [...(byKind.get(kind) ?? []), change]);
  }
  return KIND_ORDER.filter((kind) => byKind.has(kind))
    .map((kind) => t('dispatch.zone_kind_entry', { kind: t(`dispatch.zone_kind_${kind}`), paths: named(byKind.get(kind)!) }))
    .join(t('dispatch.zone_kind_separator'));
}

/** A changed path, with what the check found there before and after when it knows. */
export interface ToldChange {
  path: string;
  was?: fs.Stats;
  now?: fs.Stats;
}

const isFolder = (change: ToldChange) => !!(change.now ?? change.was)?.isDirectory();

/** The changes without the folders that hold another of them: a folder is told by what changed in it. */
export function withoutFolders<C extends ToldChange>(changes: readonly C[]): C[] {
  return changes.filter((change) => !isFolder(change) || !changes.some((other) => other.path.startsWith(change.path + path.sep)));
}

// what a shell reads as one word unquoted
export const shellWord = (word: string) => (/^[\w./@%+=:,-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`);

/**
 * The files a step brought (none stood there before) that the repository they lie in tracks, by
 * repository: set aside, the repository lacks them, and `git checkout` brings them back.
 */
export function trackedSetAside(changes: readonly ToldChange[]): ZoneRestore[] {
  const brought = changes.filter((change) => !change.was && change.now?.isFile());
  return [...trackedByRepository(brought.map((change) => change.path))].map(([tree, names]) => {
    const files = [...names].sort();
    return { repository: tree, files, command: `git -C ${shellWord(tree)} checkout -- ${files.map(shellWord).join(' ')}` };
  });
}

/** The full paths of the tracked files set aside. */
export const trackedPaths = (restores: readonly ZoneRestore[]): Set<string> =>
  new Set(restores.flatMap((restore) => restore.files.map((file) => path.join(restore.repository, ...file.split('/')))));

/** Whose the changes told are: this run's, another run's open before it, or the ended run's a notice names. */
export type ChangesOf = 'this' | 'another' | 'ended';

const WHO = {
  this: 'dispatch.zone_who_this_run',
  another: 'dispatch.zone_who_another_run',
  ended: 'dispatch.zone_who_ended_run',
} as const satisfies Record<ChangesOf, string>;

/** What the owner reads of files set aside from a repository: which, whose run brought them, and how to restore them. */
export function toldSetAside(restore: ZoneRestore, of: ChangesOf): string {
  return t('dispatch.zone_tracked_set_aside', { repository: named([{ path: restore.repository }]), who: t(WHO[of]), files: restore.files.join(', '), command: restore.command });
}

const FROM = {
  'command-line': 'dispatch.zone_ended_run_command_line',
  desktop: 'dispatch.zone_ended_run_desktop',
} as const satisfies Record<RunFrom, string>;

const two = (n: number) => String(n).padStart(2, '0');
const localTime = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/** A run that ended before its last check, as the owner reads it: what started it, when, and in which folder. */
export function endedRunName(run: Pick<EndedRun, 'start' | 'from' | 'places'>): string {
  const where = run.places.cwd ? t('dispatch.zone_ended_run_where', { folder: named([{ path: run.places.cwd }]) }) : '';
  // a record kept before what started it was noted
  return t(run.from ? FROM[run.from] : 'dispatch.zone_ended_run_unknown', { time: localTime(run.start), where });
}

/** A change charged by its time alone: its place, what it was before the change, and where the version found was kept. */
export interface YoursChange {
  path: string;
  was?: fs.Stats;
  now?: fs.Stats;
  kept?: string;
}

/**
 * The one command that brings back the versions a put-back took away, where they may be the person's
 * own: each kept one copied back in place of what was put back (that entry removed first, so a link
 * there is not written through), each file the change removed removed again.
 */
export function yoursBack(changes: readonly YoursChange[]): ZoneYours | undefined {
  const steps: { path: string; line: string }[] = [];
  for (const change of changes) {
    const place = shellWord(change.path);
    if (change.kept) steps.push({ path: change.path, line: `rm -f -- ${place} && cp -RPp -- ${shellWord(change.kept)} ${place}` });
    else if (change.was && !change.now && !change.was.isDirectory()) steps.push({ path: change.path, line: `rm -f -- ${place}` });
  }
  if (steps.length === 0) return undefined;
  return { files: steps.map((step) => named([step])), command: steps.map((step) => step.line).join(' && ') };
}
