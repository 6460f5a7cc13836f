// A search repeated after every step of a run stats each folder it searched last time, most of
// which have not changed. A helper thread takes those stats while the caller signs its other
// places, so the two cost the longer of them instead of their sum; what it answers is only used
// to tell that a folder is as it was listed, and anything else is stat'ed again by the caller.

import { Worker } from 'node:worker_threads';
import { createLogger } from './logger';

const log = createLogger('FoldersAhead');

// each folder's identity, modification and change time, or -1 for one that is no folder now
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let folders = [];
parentPort.on('message', ({ list, values, flag, seq }) => {
  if (list) folders = list;
  const out = new Float64Array(values);
  for (let i = 0; i < folders.length; i++) {
    let st;
    try {
      st = fs.lstatSync(folders[i], { throwIfNoEntry: false });
    } catch {}
    if (st && st.isDirectory()) {
      out[3 * i] = st.ino;
      out[3 * i + 1] = st.mtimeMs;
      out[3 * i + 2] = st.ctimeMs;
    } else out[3 * i] = -1;
  }
  const done = new Int32Array(flag);
  Atomics.store(done, 0, seq);
  Atomics.notify(done, 0);
});
`;

// below this many folders the stats cost less than handing them over
const MIN_FOLDERS = 512;
// a helper that does not answer within this is given up for the process
const ANSWER_MS = 2000;

/** Whether the helper found a folder with this identity and times: as it was listed. */
export type FolderAsListed = (folder: string, ino: number, mtimeMs: number, ctimeMs: number) => boolean;

/** The versions of the folders asked for, once the helper has answered: `take` waits for it. */
export interface FoldersAhead {
  take(): FolderAsListed | undefined;
}

interface Sent {
  list: readonly string[];
  index: Map<string, number>;
  values: SharedArrayBuffer;
}

let worker: Worker | undefined;
let unavailable = false;
let sent: Sent | undefined;
// the number of the last request the helper answered, and of the last one asked
const flag = new SharedArrayBuffer(4);
let seq = 0;

function helper(): Worker | undefined {
  if (worker || unavailable) return worker;
  try {
    // a plain script: none of the caller's loaders is needed for it
    worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.unref();
    worker.on('error', (err) => {
      log.warn('the folder helper stopped:', err);
      worker = undefined;
      unavailable = true;
    });
  } catch (err) {
    log.warn('no folder helper, folders are stat one by one:', err);
    unavailable = true;
  }
  return worker;
}

/**
 * Starts the helper on `folders` (those a search found last time): their stats are taken while
 * the caller goes on. None for a list too short to be worth it, or where no helper runs.
 */
export function statFoldersAhead(folders: readonly string[]): FoldersAhead | undefined {
  if (folders.length < MIN_FOLDERS) return undefined;
  const thread = helper();
  if (!thread) return undefined;
  const fresh = sent?.list !== folders;
  if (fresh) sent = { list: folders, index: new Map(folders.map((folder, i) => [folder, i])), values: new SharedArrayBuffer(folders.length * 3 * 8) };
  const asked = sent!;
  const done = new Int32Array(flag);
  const mine = (seq = (seq % 0x7fffffff) + 1);
  thread.postMessage({ list: fresh ? folders : undefined, values: asked.values, flag, seq: mine });
  // answered, asked again since (this answer is not waited for), or not answered in time
  const answered = (): 'yes' | 'stale' | 'late' => {
    const until = Date.now() + ANSWER_MS;
    for (let now = Atomics.load(done, 0); now !== mine; now = Atomics.load(done, 0)) {
      if (seq !== mine) return 'stale';
      const left = until - Date.now();
      if (left <= 0) return 'late';
      Atomics.wait(done, 0, now, left);
    }
    return 'yes';
  };
  return {
    take() {
      const answer = answered();
      if (answer === 'stale') return undefined;
      if (answer === 'late') {
        log.warn(`the folder helper did not answer within ${ANSWER_MS} ms; folders are stat one by one`);
        void worker?.terminate();
        worker = undefined;
        unavailable = true;
        return undefined;
      }
      const values = new Float64Array(asked.values);
      return (folder, ino, mtimeMs, ctimeMs) => {
        const i = asked.index.get(folder);
        return i !== undefined && values[3 * i] === ino && values[3 * i + 1] === mtimeMs && values[3 * i + 2] === ctimeMs;
      };
    },
  };
}
