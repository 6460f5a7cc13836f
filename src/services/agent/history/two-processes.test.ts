/*
 * Starts two child processes at once on one fresh data folder, each told its own name and the
 * other's, and compares the view each prints with the computed union of both. The folder's main
 * index is then read in this process, before and after a rebuild, and must give that same list.
 * Each round repeats this in a new folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runTsChild } from '../../../../test/support/run-ts';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { AgentRecordStore } from './agent-record-store';

const WORKER = fileURLToPath(new URL('../../../../test/support/history-worker.ts', import.meta.url));
const ROUNDS = 3;
const PER_PROCESS = 120;

async function runWorker(dataDir: string, name: string, other: string): Promise<string[][]> {
  const result = await runTsChild(WORKER, [dataDir, name, other, String(PER_PROCESS)]);
  if (result.code !== 0) throw new Error(`worker ${name} exited with ${result.code}: ${result.stderr.slice(-2000)}`);
  return JSON.parse(result.stdout);
}

function expectedView(name: string): string[][] {
  const view: string[][] = [];
  for (let i = 0; i < PER_PROCESS; i++) {
    // With 120 per process, 0, 4, … 116 are expected gone, leaving 90 of each name and 180 in all.
    // The second condition would keep a last record that has no successor, such as 120 of 121.
    const deleted = i % 4 === 0 && i + 1 < PER_PROCESS;
    if (!deleted) view.push([`session_${name}_${i}`, `${name} title ${i}`]);
  }
  return view;
}

/**
 * Saves of the two processes interleave differently each run, so order is left out of the
 * comparison; the copy leaves the input unsorted.
 */
const sorted = (view: string[][]) => [...view].sort(([a], [b]) => (a < b ? -1 : 1));

describe('two processes on one history folder', () => {
  it('lose no save, title or deletion of either, also across compactions', { timeout: 120_000 }, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const dataDir = makeTempDir();
      const [viewA, viewB] = await Promise.all([runWorker(dataDir, 'a', 'b'), runWorker(dataDir, 'b', 'a')]);
      const expected = sorted([...expectedView('a'), ...expectedView('b')]);
      expect(sorted(viewA)).toEqual(expected);
      expect(sorted(viewB)).toEqual(expected);

      const indexFile = path.join(dataDir, 'history', 'agent-index.jsonl');
      const lines = fs.readFileSync(indexFile, 'utf8').split('\n').filter(Boolean).length;
      // Three changes per record and a few deletions were written; far fewer lines remain.
      expect(lines).toBeLessThan(2 * PER_PROCESS * 2);

      const store = new AgentRecordStore(path.join(dataDir, 'history'));
      // Taken before the rebuild, so the log's own answer is what the rebuilt index is held
      // against.
      const fromLog = sorted(store.getMainIndex().map((e) => [e.id, e.title ?? '']));
      store.rebuildAgentIndex();
      expect(sorted(store.getMainIndex().map((e) => [e.id, e.title ?? '']))).toEqual(fromLog);
      expect(fromLog).toEqual(expected);
    }
  });
});
