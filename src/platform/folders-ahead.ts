// A search repeated after every step of a run stats each folder it searched last time, most of
// which have not changed. Helper threads take those stats while the caller signs its other
// places, so the two cost the longer of them instead of their sum; what they answer is only used
// to tell that a folder is as it was listed, and anything else is stat'ed again by the caller.

import { Worker } from 'node:worker_threads';
import { createLogger } from './logger';

const log = createLogger('FoldersAhead');

// each folder's identity, modification and change time, or -1 for one that is no folder now; a
// helper keeps its share of the list, from `from` on, until it is handed another
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let folders = [];
let from = 0;
parentPort.on('message', (asked) => {
  if (asked.list) ({ list: folders, from } = asked);
  const out = new Float64Array(asked.values);
  for (let i = 0; i < folders.length; i++) {
    const at = 3 * (from + i);
    let st;
    try {
      st = fs.lstatSync(folders[i], { throwIfNoEntry: false });
    } catch {}
    if (st && st.isDirectory()) {
      out[at] = st.ino;
      out[at + 1] = st.mtimeMs;
      out[at + 2] = st.ctimeMs;
    } else out[at] = -1;
  }
  const done = new Int32Array(asked.flag);
  Atomics.store(done, asked.slot, asked.seq);
  Atomics.notify(done, asked.slot);
});
`;

// below this many folders the stats cost less than handing them over; each this many more, one helper more shares them
const MIN_FOLDERS = 512;
const SHARED_FOLDERS = 4096;
const MAX_HELPERS = 4;
// a helper that does not answer within this is given up for the process
const ANSWER_MS = 2000;

/**
 * Whether the helpers found a folder with this identity and times: as it was listed. `allAsListed`
 * tells whether they found every folder of a list they were given (in its order, from any place
 * in it) with the versions given, three numbers a folder.
 */
export type FolderAsListed = ((folder: string, ino: number, mtimeMs: number, ctimeMs: number) => boolean) & { allAsListed?(list: readonly string[], versions: Float64Array): boolean };

/** The versions of the folders asked for, once the helpers have answered: `take` waits for them. */
export interface FoldersAhead {
  take(): FolderAsListed | undefined;
}

interface Sent {
  list: readonly string[];
  helpers: number;
  index: Map<string, number>;
  values: SharedArrayBuffer;
}

const workers: Array<Worker | undefined> = [];
let unavailable = false;
let sent: Sent | undefined;
// for each helper, the number of the last request it answered; and of the last one asked
const flag = new SharedArrayBuffer(4 * MAX_HELPERS);
let seq = 0;

function giveUp(why: string, err?: unknown): void {
  log.warn(`${why}; folders are stat'ed one by one`, ...(err ? [err] : []));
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

/**
 * Starts the helpers on `folders` (those a search found last time): their stats are taken while
 * the caller goes on. None for a list too short to be worth it, or where no helper runs.
 */
export function statFoldersAhead(folders: readonly string[]): FoldersAhead | undefined {
  if (folders.length < MIN_FOLDERS) return undefined;
  const count = Math.min(MAX_HELPERS, 1 + Math.floor(folders.length / SHARED_FOLDERS));
  const threads = Array.from({ length: count }, (_, slot) => helper(slot));
  if (threads.some((thread) => !thread)) return undefined;
  const fresh = sent?.list !== folders || sent.helpers !== count;
  if (fresh) sent = { list: folders, helpers: count, index: new Map(folders.map((folder, i) => [folder, i])), values: new SharedArrayBuffer(folders.length * 3 * 8) };
  const asked = sent!;
  const done = new Int32Array(flag);
  const mine = (seq = (seq % 0x7fffffff) + 1);
  const share = Math.ceil(folders.length / count);
  threads.forEach((thread, slot) => thread!.postMessage({ list: fresh ? folders.slice(slot * share, (slot + 1) * share) : undefined, from: slot * share, values: asked.values, flag, slot, seq: mine }));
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
  return {
    take() {
      const answer = answered();
      if (answer === 'stale') return undefined;
      if (answer === 'late') {
        giveUp(`a folder helper did not answer within ${ANSWER_MS} ms`);
        return undefined;
      }
      const values = new Float64Array(asked.values);
      const asListed: FolderAsListed = (folder, ino, mtimeMs, ctimeMs) => {
        const i = asked.index.get(folder);
        return i !== undefined && values[3 * i] === ino && values[3 * i + 1] === mtimeMs && values[3 * i + 2] === ctimeMs;
      };
      asListed.allAsListed = (list, versions) => {
        const from = list.length > 0 ? asked.index.get(list[0]) : undefined;
        if (from === undefined || from + list.length > asked.list.length || versions.length !== list.length * 3) return false;
        for (let i = 0; i < list.length; i++) if (asked.list[from + i] !== list[i]) return false;
        const at = 3 * from;
        for (let i = 0; i < versions.length; i++) if (values[at + i] !== versions[i]) return false;
        return true;
      };
      return asListed;
    },
  };
}
