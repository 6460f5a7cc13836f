// A check repeated after every step of a run stats each entry it signed last time and each folder
// it searched, most of which have not changed. Helper threads take those stats while the caller
// walks its places, so the two cost the longer of them instead of their sum; what they answer is
// only used to tell that an entry is as it was found before, and anything else is stat'ed again by
// the caller.

import type fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { createLogger } from './logger';

const log = createLogger('FoldersAhead');

// Each entry's identity, modification and change time, device, mode, link count and size, or -1
// for none; a helper keeps its share of the list, from `from` on, until it is handed another, and
// tells how far it got as it goes, so the caller takes what is answered without waiting for the rest.
const FIELDS = 7;
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let entries = [];
let from = 0;
parentPort.on('message', (asked) => {
  if (asked.list) ({ list: entries, from } = asked);
  const out = new Float64Array(asked.values);
  const progress = new Int32Array(asked.progress);
  const round = 2 * asked.slot;
  Atomics.store(progress, round + 1, 0);
  Atomics.store(progress, round, asked.seq);
  for (let i = 0; i < entries.length; i++) {
    const at = ${FIELDS} * (from + i);
    let st;
    try {
      st = fs.lstatSync(entries[i], { throwIfNoEntry: false });
    } catch {}
    if (st) {
      out[at] = st.ino;
      out[at + 1] = st.mtimeMs;
      out[at + 2] = st.ctimeMs;
      out[at + 3] = st.dev;
      out[at + 4] = st.mode;
      out[at + 5] = st.nlink;
      out[at + 6] = st.size;
    } else out[at] = -1;
    Atomics.store(progress, round + 1, i + 1);
  }
  const done = new Int32Array(asked.flag);
  Atomics.store(done, asked.slot, asked.seq);
  Atomics.notify(done, asked.slot);
});
`;

// below this many entries the stats cost less than handing them over; each this many more, one
// helper more shares them, up to one a core but the caller's
const MIN_ENTRIES = 512;
const SHARED_ENTRIES = 2048;
const MAX_HELPERS = Math.max(1, Math.min(8, os.availableParallelism() - 1));
// a helper that does not answer within this is given up for the process
const ANSWER_MS = 2000;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;

/**
 * Whether the helpers found a folder with this identity and times: as it was listed. `allAsListed`
 * tells whether they found every folder of a list they were given (in its order, from any place
 * in it) with the versions given, three numbers a folder.
 */
export type FolderAsListed = ((folder: string, ino: number, mtimeMs: number, ctimeMs: number) => boolean) & { allAsListed?(list: readonly string[], versions: Float64Array): boolean };

/** The versions of the entries asked for: `asBefore` as each is answered, `take` once every helper has. */
export interface FoldersAhead {
  /**
   * The entry at `p`, one of the entries asked for, as a helper found it if one has yet: `was`
   * itself when it is that version still, null when nothing is there nor was; undefined when not
   * answered yet or found otherwise, for the caller to stat.
   */
  asBefore(p: string, was: fs.Stats | undefined): fs.Stats | null | undefined;
  take(): FolderAsListed | undefined;
}

interface Sent {
  folders: readonly string[];
  entries: readonly string[];
  helpers: number;
  /** each helper's share, one after another: its entries, then its folders */
  list: string[];
  starts: number[];
  /** each folder's place in `folders`, where in `list` each folder and entry is */
  folderOf: Map<string, number>;
  folderPlace: Int32Array;
  entryAt: Map<string, number>;
  values: SharedArrayBuffer;
}

const workers: Array<Worker | undefined> = [];
let unavailable = false;
let sent: Sent | undefined;
// for each helper, the number of the last request it answered; and the request it works on with how far it got
const flag = new SharedArrayBuffer(4 * MAX_HELPERS);
const progress = new SharedArrayBuffer(8 * MAX_HELPERS);
let seq = 0;

function giveUp(why: string, err?: unknown): void {
  log.warn(`${why}; entries are stat'ed one by one`, ...(err ? [err] : []));
  unavailable = true;
  for (const worker of workers.splice(0)) void worker?.terminate();
}

function helper(slot: number): Worker | undefined {
  if (unavailable) return undefined;
  if (workers[slot]) return workers[slot];
  try {
    // a plain script: none of the caller's loaders is needed for it
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.unref();
    worker.on('error', (err) => giveUp('a folder helper stopped', err));
    workers[slot] = worker;
    return worker;
  } catch (err) {
    giveUp('no folder helper', err);
    return undefined;
  }
}

function share(folders: readonly string[], entries: readonly string[], helpers: number): Sent {
  const list: string[] = [];
  const starts: number[] = [];
  const folderOf = new Map<string, number>();
  const folderPlace = new Int32Array(folders.length);
  const entryAt = new Map<string, number>();
  const folderShare = Math.ceil(folders.length / helpers);
  const entryShare = Math.ceil(entries.length / helpers);
  for (let slot = 0; slot < helpers; slot++) {
    starts.push(list.length);
    for (let i = slot * entryShare; i < Math.min(entries.length, (slot + 1) * entryShare); i++) {
      entryAt.set(entries[i], list.length);
      list.push(entries[i]);
    }
    for (let i = slot * folderShare; i < Math.min(folders.length, (slot + 1) * folderShare); i++) {
      folderOf.set(folders[i], i);
      folderPlace[i] = list.length;
      list.push(folders[i]);
    }
  }
  return { folders, entries, helpers, list, starts, folderOf, folderPlace, entryAt, values: new SharedArrayBuffer(Math.max(1, list.length) * FIELDS * 8) };
}

/**
 * Starts the helpers on `folders` (those a search found last time) and `entries` (those a signature
 * signed last time): their stats are taken while the caller goes on. None for lists too short to
 * be worth it, or where no helper runs.
 */
export function statFoldersAhead(folders: readonly string[], entries: readonly string[] = []): FoldersAhead | undefined {
  const total = folders.length + entries.length;
  if (total < MIN_ENTRIES) return undefined;
  const count = Math.min(MAX_HELPERS, 1 + Math.floor(total / SHARED_ENTRIES));
  const threads = Array.from({ length: count }, (_, slot) => helper(slot));
  if (threads.some((thread) => !thread)) return undefined;
  const fresh = sent?.folders !== folders || sent.entries !== entries || sent.helpers !== count;
  if (fresh) sent = share(folders, entries, count);
  const asked = sent!;
  const done = new Int32Array(flag);
  const rounds = new Int32Array(progress);
  const mine = (seq = (seq % 0x7fffffff) + 1);
  threads.forEach((thread, slot) => {
    const end = slot + 1 < count ? asked.starts[slot + 1] : asked.list.length;
    thread!.postMessage({ list: fresh ? asked.list.slice(asked.starts[slot], end) : undefined, from: asked.starts[slot], values: asked.values, flag, progress, slot, seq: mine });
  });
  const values = new Float64Array(asked.values);
  // whether the helper sharing the entry at `at` of the list has stat'ed it for this request
  const answeredAt = (at: number): boolean => {
    let slot = count - 1;
    while (slot > 0 && asked.starts[slot] > at) slot--;
    return Atomics.load(rounds, 2 * slot) === mine && Atomics.load(rounds, 2 * slot + 1) > at - asked.starts[slot];
  };
  // answered by every helper, asked again since (this answer is not waited for), or not answered in time
  const answered = (): 'yes' | 'stale' | 'late' => {
    const until = Date.now() + ANSWER_MS;
    for (let slot = 0; slot < count; slot++) {
      for (let now = Atomics.load(done, slot); now !== mine; now = Atomics.load(done, slot)) {
        if (seq !== mine) return 'stale';
        const left = until - Date.now();
        if (left <= 0) return 'late';
        Atomics.wait(done, slot, now, left);
      }
    }
    return 'yes';
  };
  const isFolderAt = (at: number) => values[at] !== -1 && (values[at + 4] & S_IFMT) === S_IFDIR;
  return {
    asBefore(p, was) {
      const at = asked.entryAt.get(p);
      if (at === undefined || seq !== mine || !answeredAt(at)) return undefined;
      const v = FIELDS * at;
      if (values[v] === -1) return was ? undefined : null;
      if (!was) return undefined;
      const same = values[v] === was.ino && values[v + 1] === was.mtimeMs && values[v + 2] === was.ctimeMs && values[v + 3] === was.dev && values[v + 4] === was.mode && values[v + 5] === was.nlink && values[v + 6] === was.size;
      return same ? was : undefined;
    },
    take() {
      const answer = answered();
      if (answer === 'stale') return undefined;
      if (answer === 'late') {
        giveUp(`a folder helper did not answer within ${ANSWER_MS} ms`);
        return undefined;
      }
      const asListed: FolderAsListed = (folder, ino, mtimeMs, ctimeMs) => {
        const i = asked.folderOf.get(folder);
        if (i === undefined) return false;
        const v = FIELDS * asked.folderPlace[i];
        return isFolderAt(v) && values[v] === ino && values[v + 1] === mtimeMs && values[v + 2] === ctimeMs;
      };
      asListed.allAsListed = (list, versions) => {
        const from = list.length > 0 ? asked.folderOf.get(list[0]) : undefined;
        if (from === undefined || from + list.length > asked.folders.length || versions.length !== list.length * 3) return false;
        for (let i = 0; i < list.length; i++) {
          if (asked.folders[from + i] !== list[i]) return false;
          const v = FIELDS * asked.folderPlace[from + i];
          if (!isFolderAt(v) || values[v] !== versions[3 * i] || values[v + 1] !== versions[3 * i + 1] || values[v + 2] !== versions[3 * i + 2]) return false;
        }
        return true;
      };
      return asListed;
    },
  };
}
