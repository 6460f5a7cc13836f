import { createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { withFileLockSync } from './file-lock';
import { loadRecordKey, RECORD_KEY_FILE } from './record-key';
import { getDefaultUserDataDir, getDesktopDataDir, getHomeDir, getUserDataDir } from './paths';

// Files the product has just written itself, each with the version it left. A check that puts
// back what a run nobody attends changed in the data folder takes such a version for the
// product's own (a store's save, the heartbeat file), not the run's. The desktop, the command
// line and the gateway share a data folder, so a write there is also recorded in the folder's own
// record, which every process reads: one process's save is not another's step's change. Each line
// of the record is signed with the folder's key (HMAC), which a step cannot sign with: a line a step
// added vouches for nothing, and the check puts the record back as the product wrote it.

const MAX_NOTED = 1024;
const noted = new Map<string, string>();

/** The record of a data folder: one line a write, appended under its lock. */
export const ZONE_RECORD_NAME = 'zone-record.log';
// past this size the record is written again with the latest version of each path
const MAX_RECORD_BYTES = 256 * 1024;

/** Identifies a version of a file by what a write changes: identity, size, and both times. */
export function versionOf(st: fs.Stats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.mode}:${st.nlink}`;
}

/** The real path of `p`; of a path not there yet, its nearest existing folder's real path with the rest. */
export function realOr(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    const parent = path.dirname(p);
    return parent === p ? p : path.join(realOr(parent), path.basename(p));
  }
}

/** The data folders this process follows, by their real paths. */
export function dataRoots(): string[] {
  const roots = [getUserDataDir(), getDesktopDataDir(), getDefaultUserDataDir()].filter((dir): dir is string => !!dir);
  return [...new Set(roots.map(realOr))];
}

/**
 * The data folder whose record holds a file: the one it lies in; for a file of home outside them
 * (a start-up file), this process's own.
 */
function rootOf(real: string): string | undefined {
  const roots = dataRoots();
  const root = roots.find((r) => real.startsWith(r + path.sep));
  if (root) return root;
  return real.startsWith(realOr(getHomeDir()) + path.sep) ? roots[0] : undefined;
}

/** One entry of a data folder's record. */
export type RecordEntry =
  /** the product wrote `path`, leaving `version` */
  | { kind: 'write'; path: string; version: string }
  /** a check put back `path`, changed at `changedAt` (its change time), keeping what it found in `beside` */
  | { kind: 'putBack'; path: string; changedAt: number; beside?: string; at: number }
  /** a program the product runs (a package manager) writes below `path` from `from` until `until` */
  | { kind: 'below'; path: string; from: number; until: number }
  /** the record was written again, shorter, at `at` */
  | { kind: 'start'; path: string; at: number };

interface RecordView {
  ino: number;
  offset: number;
  writes: Map<string, string>;
  /** by folder and start: the latest end */
  below: Map<string, { path: string; from: number; until: number }>;
  putBacks: Extract<RecordEntry, { kind: 'putBack' }>[];
  /** a line the product did not sign, or lines gone that it wrote: the record is to be written again */
  tampered: boolean;
  /** the change time of the record when it was found so */
  tamperedAt: number;
}
const views = new Map<string, RecordView>();
const MAX_PUT_BACKS = 256;
const MAX_READ = 8 * MAX_NOTED;

const keys = new Map<string, Buffer | null>();

/** The key of the data folder `root`; its file, made now, is a write of the product's like any other. */
function keyFor(root: string): Buffer | null {
  if (keys.has(root)) return keys.get(root)!;
  const { key, made } = loadRecordKey(root);
  keys.set(root, key);
  if (made) noteOwnWrite(path.join(root, RECORD_KEY_FILE));
  return key;
}

const macOf = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('hex');

/** The data folder's signature of `text`; none while it has no key. */
export function signFor(root: string, text: string): string | undefined {
  const key = keyFor(root);
  return key ? macOf(key, text) : undefined;
}

/** Whether `mac` is the data folder's signature of `text`. */
export function verifiedFor(root: string, text: string, mac: string): boolean {
  const key = keyFor(root);
  if (!key || !/^[0-9a-f]{64}$/.test(mac)) return false;
  return timingSafeEqual(Buffer.from(mac, 'hex'), Buffer.from(macOf(key, text), 'hex'));
}

/** A line of the record: the entry's signature, a space, the entry. */
function signedLine(root: string, entry: RecordEntry): string | undefined {
  const text = JSON.stringify(entry);
  const mac = signFor(root, text);
  return mac ? `${mac} ${text}\n` : undefined;
}

/** The entry of a line the product signed; undefined for any other. */
function parse(root: string, line: string): RecordEntry | undefined {
  const space = line.indexOf(' ');
  if (space < 0) return undefined;
  const text = line.slice(space + 1);
  if (!verifiedFor(root, text, line.slice(0, space))) return undefined;
  try {
    const entry = JSON.parse(text) as RecordEntry;
    return entry && typeof entry.path === 'string' ? entry : undefined;
  } catch {
    return undefined;
  }
}

const emptyView = (ino: number): RecordView => ({ ino, offset: 0, writes: new Map(), below: new Map(), putBacks: [], tampered: false, tamperedAt: 0 });

/** Reads the complete lines of `text` into the view; answers the bytes read. */
function readLines(root: string, view: RecordView, text: string, first: boolean): { read: number; started: boolean } {
  // a line still being written is read next time
  const end = text.lastIndexOf('\n') + 1;
  let started = false;
  for (const [i, line] of text.slice(0, end).split('\n').entries()) {
    if (!line) continue;
    const entry = parse(root, line);
    // without the folder's key now nothing can be told apart: nothing vouches, and nothing is written again
    if (!entry) view.tampered ||= keyFor(root) !== null;
    // the latest write of a path last, so a shorter record keeps the newest
    else if (entry.kind === 'write') {
      view.writes.delete(entry.path);
      view.writes.set(entry.path, entry.version);
      if (view.writes.size > MAX_READ) view.writes.delete(view.writes.keys().next().value!);
    } else if (entry.kind === 'below') view.below.set(`${entry.path}\0${entry.from}`, entry);
    else if (entry.kind === 'putBack') {
      // a record written again holds what was read of it already
      if (view.putBacks.some((p) => p.path === entry.path && p.changedAt === entry.changedAt && p.at === entry.at)) continue;
      view.putBacks.push(entry);
      if (view.putBacks.length > MAX_PUT_BACKS) view.putBacks.shift();
    } else if (entry.kind === 'start' && first && i === 0) started = true;
  }
  return { read: Buffer.byteLength(text.slice(0, end)), started };
}

/**
 * The record of `root` as it is now: read from where this process last stopped, again whole when
 * it was written again. What was read stays known: a record cut short or removed by someone else
 * loses nothing here, and is marked to be written again.
 */
function recordOf(root: string): RecordView {
  const file = path.join(root, ZONE_RECORD_NAME);
  let view = views.get(root);
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(file, { throwIfNoEntry: false });
  } catch {}
  if (!view) views.set(root, (view = emptyView(st?.ino ?? 0)));
  if (!st) {
    if (view.offset > 0 && !view.tampered) Object.assign(view, { tampered: true, tamperedAt: Date.now() });
    return view;
  }
  const anew = view.ino !== st.ino || st.size < view.offset;
  if (!anew && st.size === view.offset) return view;
  let text: string;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const from = anew ? 0 : view.offset;
      const buffer = Buffer.alloc(st.size - from);
      const read = fs.readSync(fd, buffer, 0, buffer.length, from);
      text = buffer.subarray(0, read).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return view;
  }
  const wasTampered = view.tampered;
  const { read, started } = readLines(root, view, text, anew);
  // written again by a process of the product, it starts with its signed start
  if (anew && view.offset > 0 && !started) view.tampered = true;
  if (view.tampered && !wasTampered) view.tamperedAt = st.ctimeMs;
  view.ino = st.ino;
  view.offset = (anew ? 0 : view.offset) + read;
  return view;
}

/** Writes the record of `root` again from what is known of it: the signed entries alone. Under its lock. */
function rewrite(root: string, file: string): boolean {
  const view = recordOf(root);
  const now = Date.now();
  const entries: RecordEntry[] = [
    { kind: 'start', path: root, at: now },
    ...[...view.writes].slice(-MAX_NOTED).map(([p, version]): RecordEntry => ({ kind: 'write', path: p, version })),
    ...[...view.below.values()].filter((entry) => entry.until > now - BELOW_KEPT_MS).map((entry): RecordEntry => ({ kind: 'below', ...entry })),
    ...view.putBacks,
  ];
  const lines = entries.map((entry) => signedLine(root, entry));
  if (lines.some((line) => line === undefined)) return false;
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, lines.join(''), { mode: 0o600 });
  fs.renameSync(tmp, file);
  view.tampered = false;
  recordOf(root);
  return true;
}

/** Appends to the record of `root` under its lock; a record grown past its size is first written again, shorter. */
function append(root: string, entries: readonly RecordEntry[]): void {
  const file = path.join(root, ZONE_RECORD_NAME);
  const lines = entries.map((entry) => signedLine(root, entry));
  // without the folder's key now, the write is known to this process alone
  if (lines.some((line) => line === undefined)) return;
  try {
    withFileLockSync(`${file}.lock`, () => {
      const st = fs.statSync(file, { throwIfNoEntry: false });
      if (st && st.size > MAX_RECORD_BYTES) rewrite(root, file);
      fs.appendFileSync(file, lines.join(''), { mode: 0o600 });
    });
  } catch {
    // a folder that is gone or read-only: the write is known to this process alone
  }
}

/**
 * Writes again each record a line was added to that the product did not sign, or that lost lines
 * it wrote (cut short, removed), from the entries it signed: what a step did to it is put back.
 * Answers the records written again, with when they were changed.
 */
export function putBackRecords(): { path: string; changedAt: number }[] {
  const out: { path: string; changedAt: number }[] = [];
  for (const root of dataRoots()) {
    if (!recordOf(root).tampered) continue;
    const file = path.join(root, ZONE_RECORD_NAME);
    try {
      withFileLockSync(`${file}.lock`, () => {
        const view = recordOf(root);
        if (!view.tampered) return;
        const changedAt = view.tamperedAt;
        if (rewrite(root, file)) out.push({ path: file, changedAt });
      });
    } catch {}
  }
  return out;
}

/** Notes the version the process has just left at `file`, in the record of its data folder too. */
export function noteOwnWrite(file: string): void {
  let real: string;
  let st: fs.Stats;
  try {
    // by the real path of its folder, as the check finds it; a link itself is not followed
    real = path.join(fs.realpathSync.native(path.dirname(file)), path.basename(file));
    st = fs.lstatSync(real);
  } catch {
    return;
  }
  const version = versionOf(st);
  noted.delete(real);
  if (noted.size >= MAX_NOTED) noted.delete(noted.keys().next().value!);
  noted.set(real, version);
  const root = rootOf(real);
  if (root) append(root, [{ kind: 'write', path: real, version }]);
}

// a folder's writes by a program the product ran stay known this long after it ended
const BELOW_KEPT_MS = 24 * 60 * 60 * 1000;
// the file system's clock lags the process's by up to a tick
const TICK_MS = 12;

/** Whether `version` is the one the product itself last left at `file`, in this process or another sharing its data folder. */
export function isOwnWrite(file: string, version: string): boolean {
  if (noted.get(file) === version) return true;
  const root = rootOf(file);
  if (!root) return false;
  const record = recordOf(root);
  if (record.writes.get(file) === version) return true;
  // a file of home may be in the record of another process's own data folder
  if (!dataRoots().some((r) => file.startsWith(r + path.sep)) && dataRoots().some((r) => r !== root && recordOf(r).writes.get(file) === version)) return true;
  // the change time is the fifth part of a version
  const changed = Number(version.split(':')[4]);
  for (const entry of record.below.values()) if (file.startsWith(entry.path + path.sep) && belowTaken(entry.path) && changed >= entry.from - TICK_MS && changed <= entry.until + TICK_MS) return true;
  return false;
}

/** A folder a program the product runs writes in lies inside a data folder (its plugins), never home or a whole data folder. */
const belowTaken = (dir: string) => dataRoots().some((root) => dir.startsWith(root + path.sep));

/**
 * Notes that a program the product runs writes below `dir` from now (a package manager installing
 * a plugin), for at most `maxMs`; the answer notes its end.
 */
export function noteOwnWritesBelow(dir: string, maxMs: number): () => void {
  const real = realOr(dir);
  const root = rootOf(real);
  const from = Date.now();
  if (root) append(root, [{ kind: 'below', path: real, from, until: from + maxMs }]);
  return () => {
    if (root) append(root, [{ kind: 'below', path: real, from, until: Date.now() }]);
  };
}

/** Records what a check put back, so the runs of other processes that were open then count it as well. */
export function notePutBacks(entries: readonly { path: string; changedAt: number; beside?: string }[]): void {
  const at = Date.now();
  const byRoot = new Map<string, RecordEntry[]>();
  for (const { path: file, changedAt, beside } of entries) {
    const root = rootOf(file);
    if (!root) continue;
    const list = byRoot.get(root) ?? [];
    list.push({ kind: 'putBack', path: file, changedAt, at, ...(beside ? { beside } : {}) });
    byRoot.set(root, list);
  }
  for (const [root, list] of byRoot) append(root, list);
}

/** What the checks of every process sharing the data folders put back after `since` (by the change's time). */
export function putBacksSince(since: number): Extract<RecordEntry, { kind: 'putBack' }>[] {
  return dataRoots().flatMap((root) => recordOf(root).putBacks.filter((entry) => entry.changedAt >= since));
}

/** Test hook: forget what this process noted and read. */
export function resetOwnWritesForTests(): void {
  noted.clear();
  views.clear();
  keys.clear();
}
