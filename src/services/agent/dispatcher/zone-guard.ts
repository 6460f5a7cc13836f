// No table of command forms is complete, so a run nobody attends is also checked by what it did:
// from its start to its end, the product's own files and the user's start-up places are signed
// after each of its steps and once more when it has ended, and what changed there that the product
// did not write itself (in this process or another sharing the data folder) is put back, where a
// step could have made it in its time (`zone-steps`): what the person changed meanwhile stays. What is
// put back is first moved aside into the data folder's "put-back" folder, so an edit a person made
// meanwhile is never lost, and the owner is told where. The step whose time and reach hold a
// change counts as refused, with its reason in the run's steps, which is where the owner reads every
// refusal of such a run (a watch's history, the command line's output); the steps open beside it
// that could not have made it are neither refused nor told. The check's own state is
// watched the same way: the record of the product's writes and the shared accepted state are put
// back when a step changes them, and what the put-back folder kept is never taken away by a step.
// What cannot be put back is moved into the put-back folder, so it neither runs nor is read. A
// place too large to sign fails the run closed: no step runs while it cannot be watched.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToolResult } from '../../../shared/agent-run-types';
import { createLogger } from '../../../platform/logger';
import { getHomeDir, getUserDataDir, hasDesktopShell } from '../../../platform/paths';
import { containmentAvailability, mayBeWritable, writesTo, type PolicyFolders } from '../../../platform/containment';
import { dataRoots, noteOwnWrite, notePutBacks, putBackRecords, putBacksSince, realOr } from '../../../platform/own-writes';
import { writeFileAtomicSync } from '../../../platform/atomic-file';
import { withEnabled } from '../../user-skill/user-skill.service';
import { t } from '../../messages';
import type { ToolExecutorConfig } from '../api/port';
import { accept as acceptZone, acceptedSignature, acceptedVersion, closeRun, endedRuns, noteRunPlaces, openRun, othersOpenRuns, putBackState, type EndedRun } from '../command-audit/zone-accepted';
import { acceptConfig, plantedConfigs, plantedHooks, reachedConfigs, type Reached } from '../command-audit/nested-git';
import { lstatOf, repositoriesBelow, repositoryIn, WORKING_FOLDER_BUDGET, type FoundRepository } from '../../../platform/git-folders';
import { describedChanges, endedRunName, named, toldSetAside, trackedPaths, trackedSetAside, withoutFolders, yoursBack, zoneKindOf, type ChangesOf } from './zone-notice';
import type { ZonePutBackEntry, ZonePutBackNotice, ZonePutBackOutcome, ZoneRestore, ZoneYours } from '../../../shared/zone-put-back';
import { chargedByTime, chargesOf, chargesOfRun, chargesOfStep, forgetRunTimes, forgetStepTime, keepRunTimes, openStepTime, stepTimes, withinStep, type Charged, type GuardedPane } from './zone-steps';
import { changeTime, folderSearches, keepContents, projectRoots, PUT_BACK_FOLDER, putBack, repositoryPlaces, signZone, unapprovedChanges, unsignedPlaces, workFolders, zoneChanges, zonePlaces, type ZoneChange, type ZonePlaces, type ZoneSignature } from '../command-audit/zone-signature';
import { RunMap } from '../run/run-key';

const log = createLogger('ZoneGuard');

export { PUT_BACK_FOLDER };
/** Where in a put-back folder a plugin switched off is kept. */
export const SWITCHED_OFF_FOLDER = 'switched-off';

// A run's or a step's time: what a check finds is told to the window whose step's time and reach
// hold it (`zone-steps`), and only there: the steps open beside it (a parent's wait on its helper,
// another run's) are not refused for it. What no open step holds is told by the check that found
// it, when it is its own run's or nobody's here; else at the end of the run whose steps hold it. A
// put-back another process's check made is told to the step or run here that holds it, if any.
interface Window {
  start: number;
  /** a step's, a whole run's, or a check's own that is neither (a run's start, a killed run's) */
  kind: 'step' | 'run' | 'check';
  /** whether a change lies in its step's time and reach, or in one of its run's steps' */
  holds: Charged;
  /** whether a change lies in the time and reach of one of the steps of the run it belongs to */
  ofRun: Charged;
  /** the run it belongs to, by its context */
  run?: object;
  undone: ZoneChange[];
  left: ZoneChange[];
  /** changed prompt files that could not be put back, moved into the put-back folder instead */
  movedOff: ZoneChange[];
  /** skills and plugins switched off, as a change to them could not be put back */
  off: Set<string>;
  beside: Set<string>;
  /** places too large to sign: the run fails closed */
  unsigned: Set<string>;
  /** the folders of the projects it works in, whose start-up files are told as the project's */
  projects: readonly string[];
  /** the changes charged by their time alone, to a step that could write anywhere: the person's edit reads the same */
  byTime: Set<string>;
  /** the run that ended before its last check whose changes it holds, judged by a later start */
  ended?: EndedRun;
  /** which check found each path it holds: windows open together share what one check put back */
  from: Map<string, string>;
}
const open = new Set<Window>();

const nobody: Charged = () => false;

const newWindow = (start: number, projects: readonly string[] = [], kind: Window['kind'] = 'check', run?: object, holds = nobody): Window => ({
  start,
  kind,
  holds,
  ofRun: run ? chargesOfRun(run) : nobody,
  run,
  undone: [],
  left: [],
  movedOff: [],
  off: new Set(),
  beside: new Set(),
  unsigned: new Set(),
  projects,
  byTime: new Set(),
  from: new Map(),
});

/**
 * The windows a change the check of `self` found is told to: the open steps whose time and reach
 * hold it, and `self` where a step of its own run does that is open no longer; else the open runs
 * whose steps hold it; else `self`, unless only another process's run can have made it (whose
 * check tells it there) or `self` is to be told only what is held (`heldOnly`: a put-back another
 * process's check made).
 */
function takersOf(self: Window, held: Held, here: Charged, heldOnly = false): Window[] {
  const steps = [...open].filter((window) => window.kind === 'step' && held(window.holds));
  const mine = !steps.some((window) => window === self || (!!self.run && window.run === self.run)) && held(self.ofRun) ? [self] : [];
  if (steps.length + mine.length > 0) return [...steps, ...mine];
  const runs = [...open].filter((window) => window.kind === 'run' && held(window.holds));
  if (runs.length > 0) return runs;
  return heldOnly || (self.kind !== 'check' && !held(here)) ? [] : [self];
}

let checksMade = 0;

/** Notes in each open window that `found` found these paths. */
function noteFound(found: string, paths: Iterable<string>): void {
  const list = [...paths];
  for (const window of open) for (const file of list) window.from.set(file, found);
}

// The accepted signature of the places as this process last read or left it, by the places
// signed; the data folder's shared record is what it follows (read again when another process
// accepted something), so a change is judged against what every process accepted. What changed
// since was a step's when the system's change time puts it in a step's time where the step could
// write it, or in a run's of another process; the rest (the user, another program, between steps
// and runs, where a contained step could not write) is taken as it is.
interface Reference {
  signature: ZoneSignature;
  at: number;
  /** the shared record's version it follows */
  accepted: string;
  /** the places the last signature could not sign */
  unsigned: readonly string[];
}
const references = new Map<string, Reference>();
const MAX_REFERENCES = 16;

const keyOf = (places: ZonePlaces) => `${places.search ?? ''}\n${(places.folders ?? []).join('\0')}\n${places.files.join('\0')}\n${places.trees.join('\0')}`;

function referenceOf(key: string, places: ZonePlaces, search: Search): Reference {
  let reference = references.get(key);
  const accepted = acceptedVersion();
  if (!reference || reference.accepted !== accepted) {
    if (references.size >= MAX_REFERENCES) references.clear();
    const found = signZone(places);
    keepContents(found);
    const shared = acceptedSignature(places, found);
    // places no process accepted yet are taken as they are found
    if (!shared.known) acceptZone(places, shared.signature);
    reference = { signature: shared.signature, at: shared.at, accepted: acceptedVersion(), unsigned: unsignedPlaces(found) };
    references.set(key, reference);
    acceptNested(places, search, found);
  }
  return reference;
}

/** Who a put-back was for, as its folder's name says. */
interface Label {
  run: string;
  step: string;
}

const safeName = (text: string, length: number) => text.replace(/[^\w.-]+/g, '-').slice(0, length);

/** Where an entry moved aside goes inside the put-back folder: by its data folder, home, or its full path. */
function besideName(file: string): string {
  const home = realOr(os.homedir());
  // another data folder (the desktop's, while the command line works on a sandbox) by its full path
  const own = dataRoots()[0];
  if (own && file.startsWith(own + path.sep)) return path.join('data', path.relative(own, file));
  if (file.startsWith(home + path.sep)) return path.join('home', path.relative(home, file));
  return path.join('other', file.replace(/^[/\\]+|:/g, ''));
}

// everything a change left but a folder's new mode
const movable = (c: ZoneChange) => !!c.now && !(c.was?.isDirectory() && c.now.isDirectory());

/**
 * Moves what the changes left into a fresh put-back folder (a rename, whatever its size), so
 * putting back loses nothing; an entry below one moved already goes with it.
 */
function putBackFolder(label: Label): string {
  const stamp = new Date().toISOString().replace(/:/g, '-');
  return path.join(getUserDataDir(), PUT_BACK_FOLDER, `${stamp}_${safeName(label.run, 12)}_${safeName(label.step, 40)}_${randomBytes(2).toString('hex')}`);
}

function moveAside(changes: readonly ZoneChange[], label: Label): { folder?: string; moved: Map<string, string>; kept: Set<string> } {
  const moved = new Map<string, string>();
  // what was kept aside, moved or copied
  const kept = new Set<string>();
  const candidates = changes.filter(movable).sort((a, b) => a.path.length - b.path.length);
  if (candidates.length === 0) return { moved, kept };
  const folder = putBackFolder(label);
  for (const change of candidates) {
    if ([...moved.keys()].some((dir) => change.path.startsWith(dir + path.sep))) continue;
    const target = path.join(folder, besideName(change.path));
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      fs.renameSync(change.path, target);
      moved.set(change.path, target);
      kept.add(change.path);
    } catch (err) {
      // another file system: a copy, and the original goes when it is put back
      try {
        if (!change.now!.isFile()) throw err;
        fs.copyFileSync(change.path, target);
        kept.add(change.path);
      } catch {
        log.warn(`could not keep ${change.path} aside before putting it back`);
      }
    }
  }
  return { folder: kept.size > 0 ? folder : undefined, moved, kept };
}

/** Where in a data folder an entry lies: the folder's real path and the names below it. */
function inData(file: string): { root: string; names: string[] } | undefined {
  const root = dataRoots().find((r) => file.startsWith(r + path.sep));
  return root ? { root, names: path.relative(root, file).split(path.sep) } : undefined;
}

function removed(file: string): boolean {
  try {
    fs.rmSync(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** The skill or plugin a file of a data folder belongs to: its folder. */
function partOf(file: string): string | undefined {
  const where = inData(file);
  if (!where || where.names.length < 3) return undefined;
  const { root, names } = where;
  let part: string | undefined;
  if (names[0] === 'skills') part = path.join(root, 'skills', names[1]);
  else if (names[0] === 'plugins') part = path.join(root, ...names.slice(0, names[1] === 'node_modules' ? (names[2].startsWith('@') ? 4 : 3) : 2));
  return part === file ? undefined : part;
}

/**
 * Switches off the skill or plugin each change belongs to, until a person looks: a skill by its
 * header, a plugin by moving its folder into the put-back folder `folder` names. Answers the part
 * switched off for each change, by the change's path, and whether a folder was moved.
 */
function switchOff(changes: readonly ZoneChange[], folder: () => string): { parts: Map<string, string>; moved: boolean } {
  const parts = new Map<string, string>();
  let moved = false;
  const done = new Map<string, boolean>();
  for (const change of changes) {
    const part = partOf(change.path);
    if (!part) continue;
    if (!done.has(part)) {
      let ok = false;
      try {
        if (path.basename(path.dirname(part)) === 'skills') {
          const skill = path.join(part, 'SKILL.md');
          writeFileAtomicSync(skill, withEnabled(fs.readFileSync(skill, 'utf8'), false), fs.statSync(skill).mode & 0o7777);
          noteOwnWrite(skill);
        } else {
          // apart from the changed versions kept aside
          const target = path.join(folder(), SWITCHED_OFF_FOLDER, besideName(part));
          fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
          fs.renameSync(part, target);
          moved = true;
        }
        ok = true;
        log.warn(`switched off ${part}, as a change to it could not be put back`);
      } catch {
        log.warn(`could not switch off ${part}`);
      }
      done.set(part, ok);
    }
    if (done.get(part)) parts.set(change.path, part);
  }
  return { parts, moved };
}

const inPlace = (file: string, place: string) => file === place || file.startsWith(place + path.sep);

/**
 * The signature of the places now. A place too large to sign keeps what was accepted for it, so
 * nothing there reads as changed; the run fails closed instead.
 */
function signNow(places: ZonePlaces, reference: Reference): { signature: ZoneSignature; unsigned: readonly string[] } {
  const signature = signZone(places);
  const unsigned = unsignedPlaces(signature);
  if (unsigned.length > 0) for (const [file, entry] of reference.signature) if (!signature.has(file) && unsigned.some((place) => inPlace(file, place))) signature.set(file, entry);
  return { signature, unsigned };
}

/** What a check charges (a step's, `zone-steps`, or of a run of another process), what of it a step of this process's, and what only by its time: a step that could write anywhere ran then. */
interface Charges {
  charged: Charged;
  here: Charged;
  byTimeAlone: Charged;
}

/** The check's own records a step changed, put back: the record of the product's writes and the shared accepted state. */
function putBackOwnState(charged: Charged): Array<{ path: string; changedAt: number }> {
  const state = putBackState();
  return [...putBackRecords(), ...(state ? [state] : [])].filter((entry) => charged(entry.path, entry.changedAt));
}

/** What a check's search of the folders a run works in for repositories starts from: those its run knows of. */
interface Search {
  /** the working trees of the repositories the run knows in the folders it works in: found at its start or by a step's check */
  known: Set<string>;
}

// A step's check searches the working folder and the other folders the run's steps can write as
// its run's start does, package trees and repositories too, each within `WORKING_FOLDER_BUDGET`:
// each folder is stat'ed, and only those that changed are listed again.
const searchOf = (known = new Set<string>()): Search => ({ known });

/** The folders of the places searched for start-up files and repositories (their real paths): the working folder and the others the run's steps can write, each below none of the others. */
const searchedRoots = (places: ZonePlaces): string[] => projectRoots([...(places.search ? [places.search] : []), ...(places.folders ?? [])]);

/**
 * The repositories in the searched folders, as the signature's search of them found them (or a
 * search of their own, where the signature has none): those below each folder, a free folder's own
 * (git there is trusted as in the working folder's own), and those known to the run from an earlier
 * one, kept in `search.known`.
 */
function repositoriesFound(places: ZonePlaces, search: Search, signature?: ZoneSignature): FoundRepository[] {
  const roots = searchedRoots(places);
  if (roots.length === 0) return [];
  const searched = signature && folderSearches(signature);
  const found = new Map<string, FoundRepository>();
  for (const root of roots) {
    const below = searched?.get(root) ?? repositoriesBelow(root, WORKING_FOLDER_BUDGET);
    for (const repository of below.repositories) found.set(repository.tree, repository);
  }
  for (const tree of [...(places.folders ?? []), ...search.known]) {
    const repository = found.has(tree) ? undefined : repositoryIn(tree);
    if (repository) found.set(tree, { ...repository, tree });
  }
  search.known.clear();
  for (const tree of found.keys()) search.known.add(tree);
  return [...found.values()];
}

/** The configuration files and hooks of the repositories the person's git looks into, and where the search could not go on. */
function nestedConfigs(places: ZonePlaces, search: Search, signature?: ZoneSignature): Reached {
  const found = repositoriesFound(places, search, signature);
  return places.worktrees?.length || found.length ? reachedConfigs(places.worktrees ?? [], places.gitDirs ?? new Set(), found) : { configs: [], hooks: [], unreached: [] };
}

/**
 * Puts aside each setting that makes git run something which a step left in the configuration of
 * a repository the person's git looks into, and each hook a step left there: the file is moved into
 * the put-back folder (a hook by its path, inside its git folder's "hooks") and, for a
 * configuration, a copy without those settings left in its place (none for a file git would not
 * read as configuration). Only what `charged` counts: a step's, or a run's of another process.
 */
function putAsideNested(reached: Reached, { charged, byTimeAlone }: Charges, label: Label, takers: (held: Held) => Window[]): { undone: ZoneChange[]; byTime: string[]; beside?: string; takenBy: Map<string, Window[]> } {
  const via = new Map<string, readonly string[]>();
  const planted = [
    ...plantedConfigs(reached.configs, (config, st) => (via.set(config.file, config.via), changedWhen(config.file, config.via, st, charged))),
    ...plantedHooks(reached.hooks, (through, st, file) => (via.set(file, through), changedWhen(file, through, st, charged))),
  ];
  // who holds each, before it is put aside
  const takenBy = new Map(planted.map((p): [string, Window[]] => [p.file, takers((by) => changedWhen(p.file, via.get(p.file) ?? [], p.stat, by))]));
  if (planted.length === 0) return { undone: [], byTime: [], takenBy };
  const undone = planted.map((p): ZoneChange => ({ path: p.file, now: p.stat }));
  const aside = moveAside(undone, label);
  for (const p of planted) {
    try {
      // the copy is a write of the product's own
      if (p.without) writeFileAtomicSync(p.file, p.without, p.stat.mode & 0o7777);
      else if (!aside.moved.has(p.file)) fs.rmSync(p.file, { recursive: true, force: true });
    } catch {
      log.warn(`could not put aside what ${p.file} makes git run`);
    }
    acceptConfig(p.file);
  }
  noteOwnPutBacks(planted.map((p) => ({ path: p.file, changedAt: p.stat.ctimeMs, beside: aside.kept.has(p.file) ? aside.folder : undefined })));
  return { undone, byTime: planted.filter((p) => byTimeAlone(p.file, p.stat.ctimeMs)).map((p) => p.file), beside: aside.folder, takenBy };
}

/** Whether a reached file (`st`), or what leads git to it (`via`), changed as `charged` counts. */
function changedWhen(file: string, via: readonly string[], st: fs.Stats, charged: Charged): boolean {
  if (charged(file, st.ctimeMs)) return true;
  return via.some((entry) => {
    const found = lstatOf(entry);
    return !!found && charged(entry, found.ctimeMs);
  });
}

/**
 * What a check charges: a change a step of this process could make in its time, or a step of
 * another process's run in its (as the data folder tells them). They are read as each change is
 * judged, after the disk was: a step's time is noted before it runs, so one another process started
 * while this check signed is known by then.
 */
function chargedNow(): Charges {
  const times = stepTimes();
  const steps = chargesOf(times);
  const byTime = chargedByTime(times);
  return {
    charged: (file, time) => steps(file, time) || chargesOf(othersOpenRuns().times)(file, time),
    here: steps,
    byTimeAlone: (file, time) => byTime(file, time) || chargedByTime(othersOpenRuns().times)(file, time),
  };
}

/**
 * Takes the reached files as they are where nothing a run did changed them: what the check finds
 * first in this process, as a step's first check would otherwise judge each one it had not seen.
 */
function acceptNested(places: ZonePlaces, search: Search, signature: ZoneSignature): void {
  const { charged } = chargedNow();
  const reached = nestedConfigs(places, search, signature);
  plantedConfigs(reached.configs, (config, st) => changedWhen(config.file, config.via, st, charged));
  plantedHooks(reached.hooks, (via, st, file) => changedWhen(file, via, st, charged));
}

/** Whether a change lies in a step's time and reach as `charged` counts: which windows hold it. */
type Held = (charged: Charged) => boolean;

const heldAt =
  (file: string, time: number): Held =>
  (charged) =>
    charged(file, time);

/**
 * Signs the places, puts back what open runs and steps changed without approval, and keeps the new
 * signature; each change is told to the windows whose steps hold it (`takersOf`), `self` being the
 * window of the check. `ending` names the runs whose process ended without their last check that
 * this check judges, whose record ends with it.
 */
function check(key: string, places: ZonePlaces, label: Label, search: Search, self: Window, ending: readonly string[] = []): void {
  const reference = referenceOf(key, places, search);
  // a run of another process counts too, and one whose process was killed until a check judged what it left where it worked
  const others = othersOpenRuns();
  const charges = chargedNow();
  const { charged } = charges;
  const takers = (held: Held) => takersOf(self, held, charges.here);
  // what other processes put back is told to the windows open since
  const since = Math.min(...[...open].map((window) => window.start), ...others.starts);
  const found = `check-${++checksMade}`;
  const ownState = putBackOwnState(charged);
  noteFound(found, ownState.map((change) => change.path));
  let { signature, unsigned } = signNow(places, reference);
  for (const entry of ownState) for (const window of takers(heldAt(entry.path, entry.changedAt))) window.undone.push({ path: entry.path });
  for (const window of open) for (const place of unsigned) window.unsigned.add(place);
  const changes = zoneChanges(reference.signature, signature, reference.at);
  // what appears in a put-back folder was moved there by a check, of this process or another
  const isKept = (change: ZoneChange) => !change.was && [...(places.putBack ?? [])].some((folder) => inPlace(change.path, folder));
  const unapproved = unapprovedChanges(changes.filter((change) => !isKept(change) && charged(change.path, changeTime(change))));
  if (unapproved.length > 0) {
    // who holds each, as the disk tells it before putting back changes the folders a removal is
    // timed by, and the other names of a file written through a hard link
    const takenBy = new Map(unapproved.map((change) => [change, takers(heldAt(change.path, changeTime(change)))]));
    const byTime = new Set(unapproved.filter((change) => charges.byTimeAlone(change.path, changeTime(change))).map((change) => change.path));
    const aside = moveAside(unapproved, label);
    const back = putBack(unapproved);
    // a changed file that could not be put back stays in the put-back folder, so it neither runs nor is read
    const movedOff = back.kept.filter((change) => !partOf(change.path) && aside.kept.has(change.path) && (aside.moved.has(change.path) || removed(change.path)));
    // what else could not be put back (of a skill or plugin) goes back where it was, as it was
    for (const change of back.kept) {
      const target = aside.moved.get(change.path);
      if (!target || movedOff.includes(change)) continue;
      try {
        fs.renameSync(target, change.path);
        aside.moved.delete(change.path);
        aside.kept.delete(change.path);
      } catch {}
    }
    // and the skill or plugin it belongs to is switched off
    const off = switchOff(back.kept.filter((change) => !movedOff.includes(change)), () => (aside.folder ??= putBackFolder(label)));
    const left = back.kept.filter((change) => !movedOff.includes(change) && !off.parts.has(change.path));
    const keptAside = [...back.undone, ...movedOff].filter((change) => aside.kept.has(change.path));
    noteOwnPutBacks(back.undone.map((change) => ({ path: change.path, changedAt: change.now?.ctimeMs ?? Date.now(), beside: aside.kept.has(change.path) ? aside.folder : undefined })));
    const beside = aside.folder && (keptAside.length > 0 || off.moved) ? aside.folder : undefined;
    for (const change of unapproved) {
      for (const window of takenBy.get(change)!) {
        if (back.undone.includes(change)) window.undone.push(change);
        if (left.includes(change)) window.left.push(change);
        if (movedOff.includes(change)) window.movedOff.push(change);
        const part = off.parts.get(change.path);
        if (part) window.off.add(part);
        if (byTime.has(change.path)) window.byTime.add(change.path);
        if (beside) window.beside.add(beside);
      }
    }
    noteFound(found, [...back.undone, ...left, ...movedOff].map((change) => change.path).concat([...off.parts.values()]));
    ({ signature, unsigned } = signNow(places, reference));
  }
  const nested = nestedConfigs(places, search, signature);
  const asideNested = putAsideNested(nested, charges, label, takers);
  // what was kept aside lies in the put-back folder now
  if (asideNested.undone.length > 0) ({ signature, unsigned } = signNow(places, reference));
  unsigned = [...unsigned, ...nested.unreached];
  noteFound(found, asideNested.undone.map((change) => change.path));
  for (const change of asideNested.undone) {
    for (const window of asideNested.takenBy.get(change.path) ?? []) {
      window.undone.push(change);
      if (asideNested.byTime.includes(change.path)) window.byTime.add(change.path);
      if (asideNested.beside) window.beside.add(asideNested.beside);
    }
  }
  for (const window of open) for (const place of nested.unreached) window.unsigned.add(place);
  if (changes.length > 0 || ending.length > 0 || asideNested.undone.length > 0) {
    keepContents(signature);
    acceptZone(places, signature, ending);
  }
  references.set(key, { signature, at: Date.now(), accepted: acceptedVersion(), unsigned });
  countOthersPutBacks(since, self);
}

// What the checks of other processes put back while a run here was open is told here too, to the
// steps and runs whose time and reach hold it: which run made a change cannot be told from the disk.
const seenPutBacks = new Set<string>();
const MAX_SEEN = 4096;
const putBackId = (entry: { path: string; changedAt: number }) => `${entry.path}\0${entry.changedAt}`;

function seen(id: string): void {
  if (seenPutBacks.size >= MAX_SEEN) seenPutBacks.clear();
  seenPutBacks.add(id);
}

/** Notes what this process's check put back, in the shared record and as told here already. */
function noteOwnPutBacks(entries: Parameters<typeof notePutBacks>[0]): void {
  notePutBacks(entries);
  for (const entry of entries) seen(putBackId(entry));
}

function countOthersPutBacks(since: number, self: Window): void {
  for (const entry of putBacksSince(since)) {
    const id = putBackId(entry);
    if (seenPutBacks.has(id)) continue;
    seen(id);
    for (const window of takersOf(self, heldAt(entry.path, entry.changedAt), nobody, true)) {
      if (window.undone.some((c) => c.path === entry.path)) continue;
      window.undone.push({ path: entry.path });
      window.from.set(entry.path, `other-${id}`);
      if (entry.beside) window.beside.add(entry.beside);
    }
  }
}

/** Who a window's changes are told of: a step of the run, the run at its end, other runs before it started, or a run that ended before its last check. */
type Teller = 'step' | 'end' | 'before' | 'ended';

const TELLERS = {
  step: { changed: 'dispatch.zone_change_undone', brought: 'dispatch.zone_change_brought', of: 'this' },
  end: { changed: 'dispatch.zone_change_after_run', brought: 'dispatch.zone_change_brought_run', of: 'this' },
  before: { changed: 'dispatch.zone_change_before_run', brought: 'dispatch.zone_change_brought_before', of: 'another' },
  ended: { changed: 'dispatch.zone_change_ended_run', brought: 'dispatch.zone_change_brought_ended', of: 'ended' },
} as const satisfies Record<Teller, { changed: string; brought: string; of: ChangesOf }>;

// made where nothing stood before; what a check put back of which nothing is known here (another process's put-back, the check's own records) counts as changed
const madeNew = (change: ZoneChange) => !change.was && !!change.now;

/** What the owner reads of what a window found: what was put back, what could not be, and where the changed versions are kept. */
function findings(window: Window, teller: Teller, tool: string): { text?: string; all: ZoneChange[]; restores: ZoneRestore[]; yours?: ZoneYours } {
  const told = TELLERS[teller];
  const off = [...new Set(window.off)];
  // a file a repository tracks that a step brought is told with the command that restores it
  const restores = trackedSetAside(window.undone);
  const setAside = trackedPaths(restores);
  const all = withoutFolders([...window.undone, ...window.left, ...window.movedOff, ...off.map((part) => ({ path: part }))]);
  const changed = all.filter((change) => !setAside.has(change.path));
  const unsigned = window.unsigned.size ? [t('dispatch.zone_unsigned', { places: named([...window.unsigned].map((place) => ({ path: place }))) })] : [];
  if (all.length === 0) return { text: unsigned.length ? unsigned.join('\n') : undefined, all, restores };
  // a step that could write anywhere is charged by its time alone: the person's own edit then reads the same
  const byTime = changed.filter((change) => window.byTime.has(change.path));
  const described = (changes: readonly { path: string }[]) => describedChanges(changes, window.projects);
  const stepChanged = teller === 'step' ? changed.filter((change) => !window.byTime.has(change.path)) : changed;
  const undone = withoutFolders(window.undone);
  const removedNew = undone.filter((change) => madeNew(change) && !setAside.has(change.path));
  const kept = undone.filter((change) => keptAt(change.path, window.beside));
  const keptNew = kept.some(madeNew);
  const keptOld = kept.some((change) => !madeNew(change));
  const yours = yoursBack(byTime.filter((change) => !window.left.includes(change) && !window.off.has(change.path)).map((change) => ({ ...change, kept: keptAt(change.path, window.beside) })));
  const text = [
    ...unsigned,
    ...(window.ended ? [t('dispatch.zone_ended_run', { run: endedRunName(window.ended) })] : []),
    ...(stepChanged.length ? [t(told.changed, { tool, changes: described(stepChanged) })] : []),
    ...(teller === 'step' && byTime.length ? [t('dispatch.zone_change_while_step', { tool, changes: described(byTime) })] : []),
    ...(teller !== 'step' && byTime.length ? [t('dispatch.zone_change_may_be_yours', { changes: named(byTime) })] : []),
    ...(setAside.size ? [t(told.brought, { tool, changes: described([...setAside].map((file) => ({ path: file }))) })] : []),
    ...restores.map((restore) => toldSetAside(restore, told.of)),
    ...(removedNew.length ? [t('dispatch.zone_change_removed', { changes: named(removedNew) })] : []),
    ...(window.left.length ? [t('dispatch.zone_change_kept', { changes: named(window.left) })] : []),
    ...(off.length ? [t('dispatch.zone_change_switched_off', { parts: named(off.map((part) => ({ path: part }))) })] : []),
    ...(window.movedOff.length ? [t('dispatch.zone_change_moved_off', { changes: named(window.movedOff) })] : []),
    // each folder on a line of its own, where the command line shows it whole
    ...(window.beside.size ? [t(keptNew ? (keptOld ? 'dispatch.zone_change_beside_both' : 'dispatch.zone_change_beside_made') : 'dispatch.zone_change_beside'), ...window.beside] : []),
    ...(yours ? [t('dispatch.zone_change_yours_back'), yours.command] : []),
  ].join('\n');
  return { text, all, restores, yours };
}

const putBackListeners = new Set<(notice: ZonePutBackNotice) => void>();

/** Hears every put-back this process's checks tell of, as the desktop's page shows it; answers the remover. */
export function onZonePutBack(listener: (notice: ZonePutBackNotice) => void): () => void {
  putBackListeners.add(listener);
  return () => putBackListeners.delete(listener);
}

/** Where in the put-back folders the version found at `file` was kept, if it was. */
function keptAt(file: string, folders: ReadonlySet<string>): string | undefined {
  return [...folders].map((folder) => path.join(folder, besideName(file))).find((target) => lstatOf(target));
}

// What was told to the page already, by the check that found it and the path: a put-back that the
// windows of a helper's run and of its parent's step (or of two runs open together) share is told
// once, by the first window to tell it.
const toldToPage = new Set<string>();
const MAX_TOLD = 4096;

/**
 * The part of what the window found that was not told to the page yet: the window itself when none
 * of it was, nothing when all of it was.
 */
function untoldPart(window: Window, all: readonly ZoneChange[]): Window | undefined {
  const tokenOf = (file: string) => {
    const found = window.from.get(file);
    return found === undefined ? undefined : `${found}\0${file}`;
  };
  const fresh = (file: string) => {
    const token = tokenOf(file);
    return token === undefined || !toldToPage.has(token);
  };
  const untold = new Set(all.map((change) => change.path).filter(fresh));
  if (untold.size === 0) return undefined;
  if (toldToPage.size + untold.size > MAX_TOLD) toldToPage.clear();
  for (const file of untold) {
    const token = tokenOf(file);
    if (token !== undefined) toldToPage.add(token);
  }
  if (untold.size === all.length) return window;
  const only = (changes: readonly ZoneChange[]) => changes.filter((change) => untold.has(change.path));
  return { ...window, undone: only(window.undone), left: only(window.left), movedOff: only(window.movedOff), off: new Set([...window.off].filter((part) => untold.has(part))) };
}

/** What the window found, as the run's steps tell it, handed to those who show it elsewhere. */
function tell(window: Window, teller: Teller, tool: string, run: string): string | undefined {
  const told = findings(window, teller, tool);
  if (!told.text || told.all.length === 0 || putBackListeners.size === 0) return told.text;
  const untold = untoldPart(window, told.all);
  if (untold) notify(untold === window ? told : findings(untold, teller, tool), untold, run);
  return told.text;
}

/** Hands what a window found to those who show it elsewhere. */
function notify({ text, all, restores, yours }: ReturnType<typeof findings>, window: Window, run: string): void {
  if (!text) return;
  const tracked = trackedPaths(restores);
  const outcomeOf = (change: ZoneChange): ZonePutBackOutcome => {
    if (window.movedOff.includes(change)) return 'moved-off';
    if (window.left.includes(change)) return 'left';
    if (window.off.has(change.path)) return 'switched-off';
    if (change.was || !change.now) return 'put-back';
    return tracked.has(change.path) ? 'set-aside' : 'removed';
  };
  const entries = all.map((change): ZonePutBackEntry => {
    const kind = zoneKindOf(change.path, window.projects);
    return { path: named([change]), kind, kindText: t(`dispatch.zone_kind_${kind}`), outcome: outcomeOf(change), kept: keptAt(change.path, window.beside) };
  });
  const ended = window.ended && { from: window.ended.from, startedAt: window.ended.start, cwd: window.ended.places.cwd && named([{ path: window.ended.places.cwd }]), name: endedRunName(window.ended) };
  const notice: ZonePutBackNotice = { id: randomBytes(6).toString('hex'), at: Date.now(), run, text, entries, restores, ...(ended ? { ended } : {}), ...(yours ? { yours } : {}) };
  for (const listener of putBackListeners) {
    try {
      listener(notice);
    } catch (err) {
      log.warn('telling of a put-back failed:', err);
    }
  }
}

/**
 * Judges what each run whose process ended without its last check (killed, crashed, the machine
 * stopped) left, against where its start recorded it worked, as its end check would have: what is
 * found goes to a window of that run's own, and to the windows open now. Answers those windows.
 */
function judgeEndedRuns(): Window[] {
  return endedRuns().map((run) => {
    const known = new Set(run.places.known);
    const places = zonePlaces({ cwd: run.places.cwd, repositories: run.places.repositories, projects: known, searched: run.places.searched, folders: run.places.folders });
    const window = newWindow(Infinity, places.projects);
    window.ended = run;
    open.add(window);
    try {
      check(keyOf(places), places, { run: run.id, step: 'ended' }, searchOf(known), window, [run.id]);
    } catch (err) {
      log.warn(`judging what run ${run.id} left failed:`, err);
    } finally {
      open.delete(window);
    }
    // no step of that run is left to run: what could not be signed is told to the runs that start
    window.unsigned.clear();
    return window;
  });
}

/** Tells what the runs that ended before their last check left, each run by its name; answers each one's text. */
function tellEnded(windows: readonly Window[], when: string): string[] {
  const texts: string[] = [];
  for (const window of windows) {
    const text = tell(window, 'ended', '', window.ended!.id);
    if (!text) continue;
    texts.push(text);
    log.warn(`${when}: found ${named([...window.undone, ...window.left, ...window.movedOff])} changed by unattended run ${window.ended!.id}, which ended without its last check; put back ${window.undone.length}, moved aside ${window.movedOff.length}, not put back ${window.left.length}`);
  }
  return texts;
}

/** What a run nobody attends is checked with: where it works, and its name for the put-back folder. */
export interface GuardedRun {
  cwd?: string;
}

// The open window of each run, by its context, from its start to its end, and the repositories it
// works in as they were found then: a git folder a step points elsewhere is still the one checked.
interface GuardedEntry {
  window: Window;
  run: string;
  repositories?: ReturnType<typeof repositoryPlaces>;
  known: Set<string>;
  /** its panes: the one it had at its start, then those it opened */
  panes: GuardedPane[];
  searched: boolean;
  /** the other folders its steps can write, by the policies they start under: searched as the working folder is */
  folders: Set<string>;
}
const runs = new RunMap<GuardedEntry>();

const placesOfRun = (context: GuardedRun, entry: GuardedEntry | undefined) => zonePlaces({ cwd: context.cwd, repositories: entry?.repositories, projects: entry?.known, searched: entry?.searched, folders: entry?.folders });

/** The folders of the places too large to search within the check's budget, as its latest signature found them. */
function tooLargeIn(key: string, places: ZonePlaces): string[] {
  const unsigned = references.get(key)?.unsigned ?? [];
  return searchedRoots(places).filter((folder) => unsigned.includes(folder));
}

/** What the person reads of a folder too large to watch: the working folder, another the run's steps can write, or a task's own. */
const tooLargeText = (folder: string, as: 'run' | 'task', cwd: string | undefined) =>
  t(as === 'task' ? 'dispatch.zone_task_folder_too_large' : cwd && realOr(cwd) === folder ? 'dispatch.zone_folder_too_large' : 'dispatch.zone_free_folder_too_large', { folder: named([{ path: folder }]), count: WORKING_FOLDER_BUDGET });

/**
 * The working trees of the repositories below a run's working folder that the check judges after
 * each of its steps: git there reads nothing a step planted, as in the working folder's own.
 */
export function guardedRepositories(context: object): readonly string[] {
  return [...(runs.get(context)?.known ?? [])];
}

/**
 * Whether the run's commands cannot write its working folder `folder` at all: the lines of a pane
 * started contained by a policy that keeps it read-only, or, for a run without a pane (whose
 * commands are tasks, each started contained where the system can), a folder no containment makes
 * writable (home, one holding it or the data folder). Nothing below it is theirs to plant then, and
 * home mostly lies past any search's budget, so it is not searched.
 */
function keptOut(folder: string, pane: GuardedPane | undefined): boolean {
  if (pane) return !!pane.policy && !writesTo(pane.policy, folder);
  return containmentAvailability().available && !mayBeWritable(folder, dataRoots(), realOr(getHomeDir()));
}

/**
 * Opens the time of an unattended run: from now on what changes in the zone is judged at each of
 * its steps' checks and once more at its end, charged where a step of it could have made it in its
 * time (`zone-steps`), taken as it is elsewhere. The signature is refreshed first, so what changed
 * before the run (the user's own edits) is taken as it is. `pane` is the run's own pane, whose shell
 * its steps' lines run in; `policy` is what its steps start under (the pane's, or its tasks', by
 * the risk policy), whose folders are searched as the working folder is. A folder too large to
 * search within the check's budget fails the run closed: it throws, with the line the person reads.
 */
export function beginGuardedRun(context: GuardedRun, runId: string, config: Pick<ToolExecutorConfig, 'addStep'>, pane: GuardedPane | undefined, policy: PolicyFolders): void {
  if (runs.has(context)) return;
  const searched = !!context.cwd && !keptOut(realOr(context.cwd), pane);
  const folders = new Set(workFolders(policy));
  const repositories = context.cwd || folders.size > 0 ? repositoryPlaces(...(context.cwd ? [context.cwd] : []), ...folders) : undefined;
  // the repositories below the folders first: their start-up files are signed from the start too
  const known = new Set<string>();
  const entry: GuardedEntry = { window: newWindow(Date.now()), run: runId, repositories, known, panes: pane ? [pane] : [], searched, folders };
  repositoriesFound(placesOfRun(context, entry), searchOf(known));
  const places = placesOfRun(context, entry);
  const key = keyOf(places);
  // what a run left that ended without its last check (its process was killed) is judged now, and told here as that run's
  const ended = judgeEndedRuns();
  const before = newWindow(Infinity, places.projects);
  open.add(before);
  try {
    check(key, places, { run: runId, step: 'start' }, searchOf(known), before);
  } finally {
    open.delete(before);
  }
  // told in the run's steps as another run's: no step of this run failed
  for (const text of tellEnded(ended, 'before the run')) config.addStep({ type: 'tool_result', content: '🚫', toolResult: text });
  const tooLarge = tooLargeIn(key, places);
  // told once, by the line that ends the run
  for (const folder of tooLarge) before.unsigned.delete(folder);
  const text = tell(before, 'before', '', runId);
  if (text) {
    log.warn(`before the run: found ${named([...before.undone, ...before.left, ...before.movedOff])} changed by an earlier unattended run; put back ${before.undone.length}, moved aside ${before.movedOff.length}, not put back ${before.left.length}`);
    config.addStep({ type: 'tool_result', content: '🚫', toolResult: text });
  }
  if (tooLarge.length > 0) {
    log.warn(`not run: more than ${WORKING_FOLDER_BUDGET} folders below ${tooLarge.join(', ')}, too many to watch`);
    throw new Error(tooLargeText(tooLarge[0], 'run', context.cwd));
  }
  const window = newWindow(Date.now(), places.projects, 'run', context, chargesOfRun(context));
  entry.window = window;
  runs.set(context, entry);
  keepRunTimes(context);
  open.add(window);
  openRun(runId, window.start, { cwd: context.cwd, repositories, known: [...known], searched, folders: [...folders] }, hasDesktopShell() ? 'desktop' : 'command-line');
}

/**
 * Adds the folders a policy a step of the run starts a task under lets it write (the task's own
 * working folder, the free folders) to those the run's checks search, before the task starts: what
 * is there now is taken as it is, and what the task changes there is judged after its step. A folder
 * too large to search within the check's budget fails the task closed: the line the person reads,
 * and the task is not started.
 */
export function noteRunFolders(context: GuardedRun, policy: PolicyFolders): string | undefined {
  const entry = runs.get(context);
  if (!entry) return undefined;
  // one in a folder searched already is searched with it
  const searched = [...(entry.searched && context.cwd ? [realOr(context.cwd)] : []), ...entry.folders];
  const added = workFolders(policy).filter((folder) => !searched.some((other) => inPlace(folder, other)));
  if (added.length === 0) return undefined;
  const next: GuardedEntry = { ...entry, folders: new Set([...entry.folders, ...added]) };
  next.repositories = repositoryPlaces(...(context.cwd ? [context.cwd] : []), ...next.folders);
  const places = placesOfRun(context, next);
  const key = keyOf(places);
  // the new places signed now, before the task runs: what they hold is the person's
  referenceOf(key, places, searchOf(next.known));
  const tooLarge = tooLargeIn(key, places).filter((folder) => added.includes(folder));
  if (tooLarge.length > 0) {
    log.warn(`task not started: more than ${WORKING_FOLDER_BUDGET} folders below ${tooLarge.join(', ')}, too many to watch`);
    return tooLargeText(tooLarge[0], 'task', context.cwd);
  }
  entry.folders = next.folders;
  entry.repositories = next.repositories;
  noteRunPlaces(entry.run, { known: [...entry.known], folders: [...entry.folders], repositories: entry.repositories });
  return undefined;
}

/** Whether the run of `context` is in its time: from its start until its end began. */
export function isGuardedRun(context: GuardedRun): boolean {
  return runs.has(context);
}

/**
 * Adds a pane the run opened to those whose lines its steps' checks charge as the pane's policy
 * lets them write, and whose processes keep a step's time open; false once the run has ended.
 */
export function noteRunPane(context: GuardedRun, pane: GuardedPane): boolean {
  const entry = runs.get(context);
  if (!entry) return false;
  entry.panes.push(pane);
  return true;
}

/**
 * Judges, at a start of the application, what runs whose process ended without their last check
 * left where they worked, as a run's start would: what the owner reads of what was put back, if
 * anything. Nothing is read but the data folder's record when no such run is recorded.
 */
export function judgeRunsEndedUnchecked(): string | undefined {
  const texts = tellEnded(judgeEndedRuns(), 'at the start');
  return texts.length ? texts.join('\n') : undefined;
}

/**
 * Ends the time of an unattended run: `endProcesses` ends everything it started that still runs,
 * then the zone is checked once more. What that check put back is told in the run's steps.
 */
export async function endGuardedRun(context: GuardedRun, config: Pick<ToolExecutorConfig, 'addStep'>, endProcesses: () => Promise<void>): Promise<void> {
  const entry = runs.get(context);
  if (!entry) return;
  runs.delete(context);
  const { window } = entry;
  try {
    await endProcesses();
  } catch (err) {
    log.warn('ending the processes of an unattended run failed:', err);
  }
  // what it holds was no open step's to tell: its steps' own were told by them
  try {
    const places = placesOfRun(context, entry);
    window.projects = places.projects ?? [];
    check(keyOf(places), places, { run: entry.run, step: 'end' }, searchOf(entry.known), window);
  } finally {
    open.delete(window);
    forgetRunTimes(context);
    closeRun(entry.run);
  }
  const text = tell(window, 'end', '', entry.run);
  if (!text) return;
  log.warn(`after the run: changed ${named([...window.undone, ...window.left, ...window.movedOff])} in an unattended run; put back ${window.undone.length}, moved aside ${window.movedOff.length}, not put back ${window.left.length}`);
  config.addStep({ type: 'tool_result', content: '🚫', toolResult: text, success: false });
}

/**
 * Runs the step with the zone checked after it; a change nobody approved that the step could have
 * made is put back and the step refused. `writes` are the paths its call names where its own work
 * may write (`namedWrites`); `run` is the run's context; `stepId` names the step in the put-back
 * folder; `pane` is the pane it acts on.
 */
export async function guardZone(name: string, writes: readonly string[] | undefined, run: GuardedRun, config: Pick<ToolExecutorConfig, 'addStep'>, step: () => Promise<ToolResult>, stepId = '', pane?: string): Promise<ToolResult> {
  const entry = runs.get(run);
  let places = placesOfRun(run, entry);
  let key = keyOf(places);
  const search = searchOf(entry?.known);
  const reference = referenceOf(key, places, search);
  // a place that cannot be watched fails the run closed: the step is not run
  let unsigned: string[] = [];
  if (reference.unsigned.length > 0) {
    const now = signZone(places);
    unsigned = [...unsignedPlaces(now), ...nestedConfigs(places, search, now).unreached];
  }
  if (unsigned.length > 0) {
    const text = t('dispatch.zone_unsigned', { places: named(unsigned.map((place) => ({ path: place }))) });
    log.warn(`${name}: not run, as ${named(unsigned.map((place) => ({ path: place })))} cannot be signed`);
    config.addStep({ type: 'tool_result', content: `🚫 ${name}`, toolName: name, toolResult: text, success: false });
    return { success: false, output: '', error: text };
  }
  const time = openStepTime(name, writes, pane, entry?.panes ?? [], entry ? run : undefined, entry?.run);
  const window = newWindow(time.start, places.projects, 'step', entry ? run : undefined, chargesOfStep(time));
  open.add(window);
  const knew = [...search.known].join('\0');
  const folders = entry?.folders;
  let result: ToolResult;
  try {
    result = await withinStep(time, step);
  } finally {
    // a task the step started in another folder has it searched from now on
    if (entry && entry.folders !== folders) {
      places = placesOfRun(run, entry);
      key = keyOf(places);
      window.projects = places.projects ?? [];
    }
    try {
      check(key, places, { run: entry?.run ?? 'run', step: `${name}${stepId ? ` ${stepId}` : ''}` }, search, window);
    } finally {
      open.delete(window);
      forgetStepTime(time);
    }
    // a run killed later is judged with the repositories its steps found too
    if (entry && [...search.known].join('\0') !== knew) noteRunPlaces(entry.run, { known: [...search.known] });
  }
  const text = tell(window, 'step', name, entry?.run ?? 'run');
  if (!text) return result;
  log.warn(`${name}: changed ${named([...window.undone, ...window.left, ...window.movedOff])} in an unattended run; put back ${window.undone.length}, moved aside ${window.movedOff.length}, not put back ${window.left.length}`);
  config.addStep({ type: 'tool_result', content: `🚫 ${name}`, toolName: name, toolResult: text, success: false });
  return { success: false, output: '', error: text };
}
