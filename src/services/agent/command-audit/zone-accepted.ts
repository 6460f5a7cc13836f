// The zone's accepted state, kept once for the data folder and shared by every process that works
// on it (the desktop, the command line, the gateway): the signature of each place as last
// accepted, a copy of each file's content at that version to put it back from, and the unattended
// runs open now with where each works, so a run whose process ended without its last check is
// judged by the next start of any run or of the application, wherever that works, and (in a file of
// each run's own) when its steps' times were open and where each step could write. A process judges
// a change against this record, not against what it happened to
// find first, so a change a killed run's writer made after its process went is judged by the next
// check, and two runs cannot take each other's changes for accepted. The record is signed with
// the data folder's key, as the record of the product's own writes is: a state a step wrote is not
// read, and is put back.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { withFileLockSync } from '../../../platform/file-lock';
import { getHomeDir, getUserDataDir } from '../../../platform/paths';
import { realOr, signFor, verifiedFor, versionOf } from '../../../platform/own-writes';
import type { PolicyFolders } from '../../../platform/containment';
import type { Worktree } from '../../../platform/git-folders';
import { processAlive } from '../../../platform/process-tree';
import type { ZonePlaces, ZoneSignature } from './zone-signature';

/** The data folder's record of the zone's accepted state. */
export const ZONE_STATE_NAME = 'zone-state.json';
/** Where the copies to put back from are kept, one a file by its path, in the data folder's folder of copies. */
export const SHARED_COPIES = path.join('zone-kept', 'shared');

// an entry's identity, mode, size, times and link count
type Tuple = [number, number, number, number, number, number, number];

/** Where a step could write, as another process is told: anywhere, or where its folders let it (its containment's, or the paths a product tool's own work writes). */
export type SharedReach = 'all' | PolicyFolders;

/** A time of a step of another process's run, and where the step could write in it; open while `end` is not set. */
export interface SharedStepTime {
  start: number;
  end?: number;
  reach: readonly SharedReach[];
}

// a step's time as its run's file keeps it: where it could write by the run's `reaches`, -1 for anywhere
interface RecordedTime {
  start: number;
  end?: number;
  reach: number[];
  /** the step's, while it is open */
  step?: string;
}

interface OpenRun {
  pid: number;
  /** this process's among those that had its pid */
  token?: string;
  start: number;
  /** when its process last wrote the record: a live pid long silent is another process by now */
  beat: number;
  /** where it works, as its start found it */
  places?: RunPlaces;
  /** what started it; none in a record written before it was kept */
  from?: RunFrom;
}

/** What a run was started by: the command line, or the desktop (its wake-ups, watches, IM, the gateway). */
export type RunFrom = 'command-line' | 'desktop';

/** Where an unattended run works, as its start found it: what its end check judges. */
export interface RunPlaces {
  cwd?: string;
  /** the repositories it works in, as `repositoryPlaces` found them */
  repositories?: { files: string[]; trees: string[]; hooks: string[]; worktrees: Worktree[] };
  /** the working trees of the repositories below its working folder it knows, those in package folders too */
  known: string[];
  /** false where its commands could not write its working folder, which was not searched then */
  searched?: boolean;
  /** the other folders its steps could write, searched as its working folder: free folders, a task's own folder */
  folders?: string[];
}

interface State {
  /** changes with every acceptance (not with the runs' records) */
  id: string;
  /** when the state was last accepted */
  at: number;
  /** the accepted entries of each place (a file or a folder of the places), by path */
  places: Record<string, Record<string, Tuple>>;
  /** the copy of each file: the version it was taken at, and the copy's own; of a link, where it led (`l`) */
  copies: Record<string, { v: string; c: string; l?: string }>;
  /** the unattended runs open now, by run id */
  runs: Record<string, OpenRun>;
}

const empty = (): State => ({ id: '', at: 0, places: {}, copies: {}, runs: {} });

const tuple = (st: fs.Stats): Tuple => [st.dev, st.ino, st.mode, st.size, st.mtimeMs, st.ctimeMs, st.nlink];

function statsOf(t: Tuple): fs.Stats {
  const [dev, ino, mode, size, mtimeMs, ctimeMs, nlink] = t;
  // an entry as stat found it, read back: what the comparison and the kind of entry need
  return Object.assign(Object.create(fs.Stats.prototype) as fs.Stats, { dev, ino, mode, size, mtimeMs, ctimeMs, nlink });
}

const stateFile = () => path.join(getUserDataDir(), ZONE_STATE_NAME);

// the state's signature is its last member, over the state without it
const SIGNED_END = /,"mac":"([0-9a-f]{64})"\}$/;

/** `body`, a JSON object's text, with the data folder's signature as its last member. */
function withSignature(root: string, body: string): string | undefined {
  const mac = signFor(root, body);
  return mac ? `${body.slice(0, -1)},"mac":"${mac}"}` : undefined;
}

/** The body of a text `withSignature` made, where the data folder's key signed it. */
function signedBody(root: string, text: string): string | undefined {
  const signed = SIGNED_END.exec(text);
  const body = signed ? `${text.slice(0, signed.index)}}` : '';
  return signed && verifiedFor(root, body, signed[1]) ? body : undefined;
}

let cache: { file: string; stamp: string; state: State } | undefined;
// the state last read as the product signed it, and when a state it did not sign took its place
let trusted: { file: string; state: State } | undefined;
let tamperedAt: number | undefined;

function stampOf(file: string): string {
  try {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st ? versionOf(st) : '';
  } catch {
    return '';
  }
}

/** The shared state as it is now: read again only when its file changed. */
function current(): NonNullable<typeof cache> {
  const file = stateFile();
  const stamp = stampOf(file);
  if (cache?.file === file && cache.stamp === stamp) return cache;
  let state: State | undefined;
  if (stamp) {
    try {
      const body = signedBody(realOr(path.dirname(file)), fs.readFileSync(file, 'utf8'));
      if (body) {
        const read = JSON.parse(body) as Partial<State>;
        state = { id: String(read.id ?? ''), at: Number(read.at) || 0, places: read.places ?? {}, copies: read.copies ?? {}, runs: read.runs ?? {} };
      }
    } catch {}
  }
  if (state) trusted = { file, state };
  else if (trusted?.file === file) {
    // changed or removed by someone else: what this process last read stands, and the file is put back
    tamperedAt ??= stamp ? Number(stamp.split(':')[4]) : Date.now();
    state = trusted.state;
  }
  // unreadable, or never signed: nothing is accepted yet
  cache = { file, stamp, state: state ?? empty() };
  return cache;
}

/** A version of the accepted signatures: another once any process accepted something. */
export function acceptedVersion(): string {
  const { file, state } = current() as NonNullable<typeof cache>;
  return `${file}\0${state.id}`;
}

const rootsOf = (places: ZonePlaces): string[] => [...places.files, ...places.trees, ...(places.projects ?? [])];

/** The place of `places` an entry belongs to: the nearest one it lies in. */
function placeOf(file: string, roots: ReadonlySet<string>): string | undefined {
  for (let p = file; ; p = path.dirname(p)) {
    if (roots.has(p)) return p;
    if (path.dirname(p) === p) return undefined;
  }
}

/**
 * The accepted signature of the places: what the record holds for each place it knows, and, for a
 * place it does not know yet, what `found` holds (taken as it is), but for one reached through a
 * link (`linked`) once the record holds any: a link re-pointed makes it a place, so it is judged
 * against the places as they were, where it was none, and what a step made there is the step's.
 * `known` says whether every place was known.
 */
export function acceptedSignature(places: ZonePlaces, found: ZoneSignature): { signature: ZoneSignature; at: number; known: boolean } {
  const { state } = current();
  const signature: ZoneSignature = new Map();
  const roots = new Set(rootsOf(places));
  let known = true;
  const unknown = new Set<string>();
  for (const root of roots) {
    const entries = state.places[root];
    if (!entries) {
      known = false;
      unknown.add(root);
      continue;
    }
    for (const [file, t] of Object.entries(entries)) signature.set(file, statsOf(t));
  }
  if (unknown.size > 0) {
    // a record that holds nothing yet takes every place as it is
    const fresh = Object.keys(state.places).length === 0;
    for (const [file, entry] of found) {
      const root = placeOf(file, roots);
      if (root && unknown.has(root) && (fresh || !places.linked?.has(root))) signature.set(file, entry);
    }
  }
  return { signature, at: known ? state.at : Date.now(), known };
}

// a live pid whose run has written nothing for this long belongs to another process by now
const RUN_SILENT_MS = 24 * 60 * 60 * 1000;

// tells this process from an earlier one that had its pid
const TOKEN = randomBytes(8).toString('hex');
const ours = (run: OpenRun) => run.pid === process.pid && run.token === TOKEN;

const gone = (run: OpenRun, now: number) => run.pid === process.pid || !processAlive(run.pid) || now - run.beat > RUN_SILENT_MS;

/**
 * The starts of the unattended runs of other processes open now, and of those whose process is
 * gone without ending them (killed): what changed since they started, by whatever they left
 * running, is still theirs until a check has judged it (`endedRuns`). `times` are when their
 * steps could change what, a gone run's as its file kept them (a step open when it was killed, open
 * still); one whose file of times is missing or not signed, all its time since its start.
 */
export function othersOpenRuns(): { starts: number[]; times: SharedStepTime[] } {
  const starts: number[] = [];
  const times: SharedStepTime[] = [];
  for (const [id, run] of Object.entries(current().state.runs)) {
    if (ours(run)) continue;
    starts.push(run.start);
    // a killed run's file holds its steps' times up to the kill: a step open then stays open
    times.push(...(runTimesOf(id, run) ?? [{ start: run.start, reach: ['all' as const] }]));
  }
  return { starts, times };
}

/** A run of another process whose process is gone without ending it, with where it worked. */
export interface EndedRun {
  id: string;
  start: number;
  places: RunPlaces;
  from?: RunFrom;
}

/** The unattended runs whose process ended without their last check (killed, crashed, the machine stopped). */
export function endedRuns(): EndedRun[] {
  const now = Date.now();
  return Object.entries(current().state.runs)
    .filter(([, run]) => !ours(run) && gone(run, now))
    .map(([id, run]) => ({ id, start: run.start, places: placesOf(run.places), from: run.from === 'command-line' || run.from === 'desktop' ? run.from : undefined }));
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** A run's places as the record holds them, each part checked for its shape. */
function placesOf(read: RunPlaces | undefined): RunPlaces {
  const repositories = read?.repositories;
  const worktrees = Array.isArray(repositories?.worktrees) ? repositories.worktrees.filter((w) => typeof w?.gitDir === 'string' && typeof w?.tree === 'string') : [];
  return {
    cwd: typeof read?.cwd === 'string' ? read.cwd : undefined,
    repositories: repositories ? { files: texts(repositories.files), trees: texts(repositories.trees), hooks: texts(repositories.hooks), worktrees } : undefined,
    known: texts(read?.known),
    searched: read?.searched !== false,
    folders: texts(read?.folders),
  };
}

// A run's step times are kept in a small file of their own beside the record, written by its process
// alone at each step's opening and closing: the record holds every signature, too much to write
// again at each step.
const RUN_TIMES_FOLDER = 'zone-runs';
const runTimesFile = (id: string) => path.join(getUserDataDir(), RUN_TIMES_FOLDER, `${copyName(id)}.json`);

// how long a file of times may take from being signed to being in place (a rename just after)
const FRESH_MS = 1000;

// the step times of other processes' runs as last read, by file: read again when the file changed
const readTimes = new Map<string, { stamp: string; times: SharedStepTime[] | undefined }>();

function runTimesOf(id: string, run: OpenRun): SharedStepTime[] | undefined {
  const file = runTimesFile(id);
  const stamp = stampOf(file);
  const known = readTimes.get(file);
  if (stamp && known?.stamp === stamp) return known.times;
  const read = readRunTimes(file, id, run) ?? readRunTimes(`${file}.${run.pid}.tmp`, id, run) ?? readRunTimes(file, id, run);
  if (!stamp || stamp !== stampOf(file)) return read;
  if (readTimes.size >= 256) readTimes.clear();
  readTimes.set(file, { stamp, times: read });
  return read;
}

/** The step times `file` holds, where the run's process signed them in it when it says. */
function readRunTimes(file: string, id: string, run: OpenRun): SharedStepTime[] | undefined {
  try {
    const entry = fs.lstatSync(file);
    const body = signedBody(realOr(getUserDataDir()), fs.readFileSync(file, 'utf8'));
    const read = body ? (JSON.parse(body) as Partial<RunTimes> & { run?: string; pid?: number; token?: string; ino?: number; at?: number }) : undefined;
    // the entry it was written in, when it says: an older file of the run put back in its place is not read
    const fresh = read?.ino === entry.ino && Math.abs(entry.ctimeMs - Number(read.at)) <= FRESH_MS;
    if (!read || !fresh || read.run !== id || read.pid !== run.pid || read.token !== run.token || !Array.isArray(read.times)) return undefined;
    const reaches = read.reaches ?? [];
    return read.times.map((t) => ({ start: t.start, end: t.end, reach: t.reach.map((i) => reaches[i] ?? 'all') }));
  } catch {
    return undefined;
  }
}

interface RunTimes {
  times: RecordedTime[];
  /** the containments its steps ran in, each once */
  reaches: PolicyFolders[];
}

// this process's open runs' step times, as their files say
const ownTimes = new Map<string, RunTimes>();

function writeRunTimes(id: string): void {
  const own = ownTimes.get(id);
  if (!own) return;
  const file = runTimesFile(id);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      // signed with the entry it is written in, and when: a copy, or the file put back later, is not read
      const text = withSignature(realOr(getUserDataDir()), JSON.stringify({ run: id, pid: process.pid, token: TOKEN, ino: fs.fstatSync(fd).ino, at: Date.now(), times: own.times, reaches: own.reaches }));
      if (!text) throw new Error('no key to sign the step times with');
      fs.writeSync(fd, text);
    } finally {
      fs.closeSync(fd);
    }
    // a rename over a file makes the file system write the new one out first: a tenth of the check
    // a step; while neither name holds it, a reader takes the one written (`readRunTimes`)
    fs.rmSync(file, { force: true });
    fs.renameSync(tmp, file);
  } catch {
    // times not told are no times: without the file, the run is charged everything since its start
    try {
      fs.rmSync(file, { force: true });
    } catch {}
  }
}

// closed times kept a run, and containments: past them the nearest times merge, and a step's reach is anywhere
const MAX_CLOSED_TIMES = 64;
const MAX_OPEN_TIMES = 64;
const MAX_REACHES = 16;

function reachIndex(run: RunTimes, reach: SharedReach): number {
  if (reach === 'all') return -1;
  const { writable, readOnly, pinned, shown, hidden, hiddenData, readable } = reach;
  const folders: PolicyFolders = { writable, readOnly, pinned, shown, hidden, hiddenData, readable };
  const text = JSON.stringify(folders);
  const found = run.reaches.findIndex((r) => JSON.stringify(r) === text);
  if (found >= 0) return found;
  if (run.reaches.length >= MAX_REACHES) return -1;
  return run.reaches.push(folders) - 1;
}

const union = (a: readonly number[], b: readonly number[]) => (a.includes(-1) || b.includes(-1) ? [-1] : [...new Set([...a, ...b])].sort((x, y) => x - y));

/** Merges the closed times that overlap, then the nearest ones while there are more than a run keeps. */
function mergeClosed(times: RecordedTime[]): RecordedTime[] {
  const closed = times.filter((t) => t.end !== undefined).sort((a, b) => a.start - b.start);
  const merged: RecordedTime[] = [];
  for (const time of closed) {
    const last = merged[merged.length - 1];
    if (last && time.start <= last.end!) {
      last.end = Math.max(last.end!, time.end!);
      last.reach = union(last.reach, time.reach);
    } else merged.push({ start: time.start, end: time.end, reach: time.reach });
  }
  while (merged.length > MAX_CLOSED_TIMES) {
    let nearest = 0;
    for (let i = 1; i < merged.length - 1; i++) if (merged[i + 1].start - merged[i].end! < merged[nearest + 1].start - merged[nearest].end!) nearest = i;
    const [a, b] = merged.splice(nearest, 2);
    merged.splice(nearest, 0, { start: a.start, end: b.end, reach: union(a.reach, b.reach) });
  }
  let open = times.filter((t) => t.end === undefined);
  // more open at once than kept: the oldest become one, open until the run ends
  if (open.length > MAX_OPEN_TIMES) {
    const old = open.slice(0, open.length - MAX_OPEN_TIMES + 1);
    open = [{ start: Math.min(...old.map((t) => t.start)), reach: old.reduce<number[]>((r, t) => union(r, t.reach), []) }, ...open.slice(old.length)];
  }
  return [...open, ...merged];
}

/**
 * Notes the time of step `step` of this process's run `id`: open from `start` while `end` is not
 * set, and where the step can write. One write of the run's file of times each time it is noted.
 */
export function noteRunStep(id: string, step: string, time: SharedStepTime): void {
  const run = ownTimes.get(id);
  if (!run) return;
  const at = run.times.findIndex((t) => t.step === step);
  // one merged with others while open stays so until the run ends
  if (at < 0 && time.end !== undefined) return;
  const reach = union([], time.reach.map((r) => reachIndex(run, r)));
  const recorded: RecordedTime = time.end === undefined ? { start: time.start, reach, step } : { start: time.start, end: time.end, reach };
  if (at < 0) run.times.push(recorded);
  else run.times[at] = recorded;
  run.times = mergeClosed(run.times);
  writeRunTimes(id);
}

// a file of times whose run the record no longer holds, left this long, is gone with its run
const STALE_TIMES_MS = 60_000;

function sweepRunTimes(state: State): void {
  const dir = path.join(getUserDataDir(), RUN_TIMES_FOLDER);
  const live = new Set(Object.keys(state.runs).map((id) => `${copyName(id)}.json`));
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {}
  for (const name of names) {
    if (live.has(name)) continue;
    const file = path.join(dir, name);
    try {
      if (Date.now() - (fs.lstatSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Infinity) > STALE_TIMES_MS) fs.rmSync(file, { force: true });
    } catch {}
  }
}

const copyName = (file: string) => createHash('sha256').update(file).digest('hex').slice(0, 32);

// a file of home larger than this is not copied (the data folder's are, whatever their size)
const MAX_HOME_COPY = 1024 * 1024;

function copyIn(dir: string, file: string, entry: fs.Stats, inData: boolean): { v: string; c: string; l?: string } | undefined {
  // a link on the way to a start-up file is kept by where it leads, in the record itself
  if (entry.isSymbolicLink()) {
    try {
      const l = fs.readlinkSync(file);
      return versionOf(fs.lstatSync(file)) === versionOf(entry) ? { v: versionOf(entry), c: '', l } : undefined;
    } catch {
      return undefined;
    }
  }
  if (!entry.isFile() || (!inData && entry.size > MAX_HOME_COPY)) return undefined;
  const target = path.join(dir, copyName(file));
  const tmp = `${target}.${process.pid}.tmp`;
  try {
    fs.copyFileSync(file, tmp, fs.constants.COPYFILE_FICLONE);
    // a file changed while copied is not what the signature says
    if (versionOf(fs.lstatSync(file)) !== versionOf(entry)) throw new Error('changed while copied');
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, target);
    return { v: versionOf(entry), c: versionOf(fs.lstatSync(target)) };
  } catch {
    fs.rmSync(tmp, { force: true });
    return undefined;
  }
}

function write(state: State): void {
  const file = stateFile();
  const text = withSignature(realOr(path.dirname(file)), JSON.stringify(state));
  // without the folder's key now, the state stays this process's own
  if (!text) throw new Error('no key to sign the zone state with');
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
  cache = { file, stamp: stampOf(file), state };
  trusted = { file, state };
  tamperedAt = undefined;
}

/** Writes the state back as the product last signed it, when someone else changed it: where it is, and when it was changed. */
export function putBackState(): { path: string; changedAt: number } | undefined {
  current();
  if (tamperedAt === undefined || !trusted) return undefined;
  const changedAt = tamperedAt;
  update(() => {});
  return tamperedAt === undefined ? { path: trusted.file, changedAt } : undefined;
}

function update(change: (state: State) => void): void {
  const file = stateFile();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    withFileLockSync(`${file}.lock`, () => {
      cache = undefined;
      const state = structuredClone(current().state);
      change(state);
      const own = Object.values(state.runs).filter(ours);
      for (const run of own) run.beat = Date.now();
      write(state);
    });
  } catch {
    // a folder that is gone or read-only: the state stays this process's own
  }
}

const below = (file: string, dir: string) => file.startsWith(dir + path.sep);

/**
 * Accepts `signature` as the state of the places, with a copy of each file that changed since it
 * was last accepted, and ends the record of runs `gone` names (judged now).
 */
export function accept(places: ZonePlaces, signature: ZoneSignature, gone: readonly string[] = []): void {
  const roots = new Set(rootsOf(places));
  const data = getUserDataDir();
  const home = realOr(getHomeDir());
  update((state) => {
    const byPlace = new Map<string, Record<string, Tuple>>();
    for (const root of roots) byPlace.set(root, {});
    for (const [file, entry] of signature) {
      const root = placeOf(file, roots);
      if (root) byPlace.get(root)![file] = tuple(entry);
    }
    const dir = path.join(data, SHARED_COPIES);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const dataRoot = realOr(data);
    for (const [root, entries] of byPlace) {
      const old = state.places[root] ?? {};
      for (const file of Object.keys(old)) {
        if (file in entries || !state.copies[file]) continue;
        delete state.copies[file];
        fs.rmSync(path.join(dir, copyName(file)), { force: true });
      }
      for (const file of Object.keys(entries)) {
        const entry = signature.get(file)!;
        // a copy is checked when it is put back from
        if (state.copies[file]?.v === versionOf(entry)) continue;
        const copy = copyIn(dir, file, entry, below(file, dataRoot) || !below(file, home));
        if (copy) state.copies[file] = copy;
        else if (state.copies[file]) {
          delete state.copies[file];
          fs.rmSync(path.join(dir, copyName(file)), { force: true });
        }
      }
      state.places[root] = entries;
    }
    for (const id of gone) delete state.runs[id];
    state.at = Date.now();
    state.id = `${process.pid}-${state.at}-${Math.random().toString(36).slice(2, 8)}`;
  });
}

function copyIntact(dir: string, file: string, copy: { c: string }): boolean {
  return stampOf(path.join(dir, copyName(file))) === copy.c;
}

/** The kept copy of `file` at the version `was`, when the record has one nobody changed since. */
export function sharedCopyOf(file: string, was: fs.Stats): { path: string; stat: fs.Stats } | undefined {
  const copy = current().state.copies[file];
  if (!copy || copy.v !== versionOf(was)) return undefined;
  const dir = path.join(getUserDataDir(), SHARED_COPIES);
  if (!copyIntact(dir, file, copy)) return undefined;
  const target = path.join(dir, copyName(file));
  return { path: target, stat: fs.lstatSync(target) };
}

/** Where the link `file` led at the version `was`, when the record kept it. */
export function sharedLinkOf(file: string, was: fs.Stats): string | undefined {
  const copy = current().state.copies[file];
  return copy?.l !== undefined && copy.v === versionOf(was) ? copy.l : undefined;
}

/** Records an unattended run of this process as open from `start`, working in `places`, started `from` the command line or the desktop. */
export function openRun(id: string, start: number, places: RunPlaces, from: RunFrom): void {
  // its file of times first: a run the record holds is judged by them from then on
  ownTimes.set(id, { times: [], reaches: [] });
  writeRunTimes(id);
  update((state) => {
    state.runs[id] = { pid: process.pid, token: TOKEN, start, beat: start, places, from };
  });
  sweepRunTimes(current().state);
}

/** Records where an open run of this process works now: the repositories it knows (a step found more), the folders its steps could write (a task started in another). */
export function noteRunPlaces(id: string, places: Pick<RunPlaces, 'known'> & Partial<Pick<RunPlaces, 'folders' | 'repositories'>>): void {
  const run = current().state.runs[id];
  if (!run || !ours(run)) return;
  update((state) => {
    const open = state.runs[id];
    if (open) open.places = { ...placesOf(open.places), ...places, known: [...places.known] };
  });
}

/** Ends the record of an unattended run of this process. */
export function closeRun(id: string): void {
  const timesKept = ownTimes.delete(id);
  if (current().state.runs[id])
    update((state) => {
      delete state.runs[id];
    });
  try {
    if (timesKept) fs.rmSync(runTimesFile(id), { force: true });
  } catch {}
}

/** Test hook: forget what was read. */
export function resetZoneAcceptedForTests(): void {
  cache = undefined;
  trusted = undefined;
  tamperedAt = undefined;
}
