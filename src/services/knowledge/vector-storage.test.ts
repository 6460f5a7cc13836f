/*
 * Tests the vector storage against real LanceDB tables in temporary folders. One group runs every
 * case both in a worker process and in process, since the two must behave alike; the other groups
 * cover ranking and compaction, and faults that only a worker can have. Many cases prepare a
 * folder with one storage, release it and open a second one over it, which imitates a restart.
 * Damage is made by hand, by deleting the table's data or writing a corruption marker, and is then
 * observed through events, the log and the files left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import * as lancedb from '@lancedb/lancedb';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { Bm25Index } from './bm25-index';
import type { KnowledgeRestoreHooks } from './knowledge-restore';
import type { KnowledgeVectorRow } from './knowledge-types';
import { buildEqualsPredicate, TABLE_NAME } from './lancedb-store';
import { recordingLog } from './testing/recording-log';
import { rrfFusion } from './rrf-fusion';
import { SEARCH_SCORE_FLOOR } from './service/content';
import { VectorStorage, type VectorStorageOptions } from './vector-storage';
import { defaultForkWorker } from './worker-session';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lancedb-worker.ts');
const opened: VectorStorage[] = [];

afterEach(async () => {
  // Runs after failed tests too, so a worker or open table does not outlive the test that made it.
  while (opened.length) await opened.pop()!.forceReinitialize();
});

/**
 * The extra fields are spread last and replace any default. An empty host id means the row belongs
 * to no host.
 */
function row(id: string, docId: string, vector: number[], extra: Partial<KnowledgeVectorRow> = {}): KnowledgeVectorRow {
  return { id, docId, content: `content of ${id}`, vector, filename: `${docId}.md`, hostId: '', tags: '', chunkIndex: 0, createdAt: 1_700_000_000_000, ...extra };
}

/**
 * A vector with a single 1: unit(4, 1) is [0, 1, 0, 0]. Different positions give vectors at right
 * angles, with similarity 0.
 */
const unit = (dim: number, at = 0) => Array.from({ length: dim }, (_, i) => (i === at ? 1 : 0));

function storage(storagePath: string, useWorker: boolean, options: Partial<VectorStorageOptions> = {}) {
  const log = recordingLog();
  const made = new VectorStorage({ storagePath, useWorker, workerScript: WORKER, log, sleep: async () => {}, ...options });
  const events: [string, unknown][] = [];
  // Listeners are attached before the caller can initialise, so events from initialisation are
  // captured in order.
  for (const name of ['initialized', 'restoredFromBackup', 'indexUnreadable', 'dimensionMismatch', 'documentRemoved', 'recordsAdded', 'cleared']) {
    made.on(name, (payload) => events.push([name, payload]));
  }
  opened.push(made);
  return { storage: made, log, events };
}

async function tableNames(storagePath: string): Promise<string[]> {
  // Looks through a connection of its own, so the answer shows what is on disk and not what the
  // tested storage believes.
  const db = await lancedb.connect(storagePath);
  try {
    return await db.tableNames();
  } finally {
    db.close();
  }
}

/** A table of `width`-wide rows written and released, as an earlier start would leave it. */
async function writeTable(dir: string, useWorker: boolean, width: number, rows: KnowledgeVectorRow[]): Promise<void> {
  const { storage: earlier } = storage(dir, useWorker);
  await earlier.initialize(width);
  await earlier.addRecords(rows);
  await earlier.disposeAsync();
}

describe('delete predicates', () => {
  it('doubles quotes in the value and refuses a column that is not a plain name', () => {
    // The value is escaped by doubling its quote, while a column name cannot be escaped this way.
    // A backtick would end the quoted name, so such a name is refused outright.
    expect(buildEqualsPredicate('docId', "it's")).toBe("`docId` = 'it''s'");
    expect(() => buildEqualsPredicate('docId` OR 1=1 --', 'x')).toThrow(/Invalid column name.*docId` OR 1=1 --/);
  });
});

// The flag reaches every storage in this block, so each case runs twice.
describe.each([
  ['in a worker', true],
  ['in process', false],
])('VectorStorage %s', (_mode, useWorker) => {
  it('drops a table of another width and reports both widths; keeps an empty one', async () => {
    const dir = makeTempDir();
    await writeTable(dir, useWorker, 8, [row('a_0', 'a', unit(8)), row('b_0', 'b', unit(8, 1))]);

    const second = storage(dir, useWorker);
    await second.storage.initialize(12);
    // Two rows of width 8 meet a request for width 12. Vectors of different widths cannot be
    // compared, so the old rows are dropped, and the event carries both widths.
    expect(second.events).toContainEqual(['dimensionMismatch', { old: 8, new: 12 }]);
    expect(await second.storage.getChunkCount()).toBe(0);
    await second.storage.addRecords([row('c_0', 'c', unit(12))]);
    // Removing the only row leaves a table of width 12 with nothing in it for the next start.
    await second.storage.removeDocumentChunks('c', true);
    await second.storage.disposeAsync();

    const third = storage(dir, useWorker);
    await third.storage.initialize(16);
    // Width 16 meets the empty table of width 12. No rows are lost by this, so no mismatch is
    // reported.
    expect(third.events.map(([name]) => name)).toEqual(['initialized']);
  });

  it('deletes exactly the rows of a document id that contains a quote', async () => {
    const { storage: store, events } = storage(makeTempDir(), useWorker);
    await store.initialize(4);
    // The ids sit close to each other on purpose: one without the quote, one that equals the
    // escaped form of "it's", and one that would match every row if it were pasted into the
    // predicate unescaped.
    await store.addRecords([
      row('q_0', "it's", unit(4)),
      row('q_1', "it's", unit(4, 1)),
      row('r_0', 'its', unit(4, 2)),
      row('s_0', "it''s", unit(4, 3)),
      row('t_0', "x' OR '1'='1", unit(4)),
    ]);
    expect(await store.removeDocumentChunks("it's")).toBe(2);
    expect(await store.removeDocumentChunks("x' OR '1'='1")).toBe(1);
    // The near misses survive both deletions, which shows that each id was compared as a whole.
    expect([...(await store.getAllDocIds())].sort()).toEqual(["it''s", 'its']);
    expect(events).toContainEqual(['documentRemoved', { docId: "it's", chunksRemoved: 2 }]);
  });

  it('fuses vector and keyword hits by reciprocal rank', async () => {
    const dir = makeTempDir();
    const bm25 = new Bm25Index({ indexPath: path.join(dir, 'bm25-index.json') });
    const { storage: store } = storage(path.join(dir, 'lancedb'), useWorker);
    await store.initialize(4);
    await store.addRecords([
      row('A', 'doc-a', [1, 0, 0, 0], { content: 'zebra with many other filler words' }),
      row('B', 'doc-b', [0.9, 0.3, 0, 0], { content: 'horse' }),
      row('C', 'doc-c', [0.7, 0.6, 0, 0], { content: 'pony' }),
      row('D', 'doc-d', [0, 0, 1, 0], { content: 'zebra zebra' }),
      row('E', 'doc-e', [0, 0, 0, 1], { content: 'zebra' }),
    ]);
    const vectorOnly = await store.hybridSearch('zebra', [1, 0, 0, 0], bm25);
    // The keyword index is still empty, so only the vector ranks count: 1 / (60 + rank), with
    // ranks from 1. D and E are at right angles to the query and fall below the similarity floor.
    expect(vectorOnly.map((r) => [r.id, r.score])).toEqual([['A', 1 / 61], ['B', 1 / 62], ['C', 1 / 63]]);

    // Only the rows that contain "zebra" are indexed, so B and C can be found by vector alone and
    // D and E by keyword alone.
    await bm25.addDocuments([
      { id: 'A', docId: 'doc-a', content: 'zebra with many other filler words', filename: 'doc-a.md', hostId: '', tags: '' },
      { id: 'D', docId: 'doc-d', content: 'zebra zebra', filename: 'doc-d.md', hostId: '', tags: 'x,y' },
      { id: 'E', docId: 'doc-e', content: 'zebra', filename: 'doc-e.md', hostId: '', tags: '' },
    ]);
    const fused = await store.hybridSearch('zebra', [1, 0, 0, 0], bm25);
    expect(fused.map((r) => r.id)).toEqual(['A', 'D', 'E', 'B', 'C']);
    // A is first by vector and third by keyword, and a keyword rank weighs double: 1/61 + 2/63 is
    // about 0.048. D and E get 2/61 and 2/62, still ahead of B with 1/62.
    expect(fused[0].score).toBeCloseTo(1 / 61 + 2 / 63, 12);
    // A hit known only from the keyword index gets the same shape as a vector hit. Its tag text is
    // split at the comma, and its end offset is the length of "zebra zebra", 11.
    expect(fused[1]).toMatchObject({ docId: 'doc-d', metadata: { filename: 'doc-d.md', hostId: '', tags: ['x', 'y'], startOffset: 0, endOffset: 11 }, source: 'local' });
    expect(await store.hybridSearch('zebra', [1, 0, 0, 0], bm25, { limit: 2 })).toHaveLength(2);
  });

  it('restores from the newest backup when a corruption marker is found', async () => {
    const dir = makeTempDir();
    const storagePath = path.join(dir, 'lancedb');
    fs.mkdirSync(storagePath, { recursive: true });
    // The marker is a small file inside the table folder, and its reason is handed on in the
    // restore event.
    fs.writeFileSync(path.join(storagePath, '.corrupted'), JSON.stringify({ reason: 'getStats: gone', at: 1 }));
    const restored: [string, boolean][] = [];
    const restore: KnowledgeRestoreHooks = {
      gatherScatteredSnapshots: async () => {},
      listBackups: async () => ['/backups/newest', '/backups/older'],
      isRestoreExhausted: async () => false,
      recordRestoreExhausted: async () => {},
      clearRestoreExhausted: async () => {},
      // Records the arguments and reports success without copying anything, since this case is
      // about which backup is chosen.
      restoreFromBackup: async (backup, { keepSnapshot }) => (restored.push([backup, keepSnapshot]), true),
    };
    const { storage: store, events } = storage(storagePath, useWorker);
    // The hooks must be in place before initialisation, because that is when the marker is looked
    // for.
    store.setRestoreHooks(restore);
    await store.initialize(4);
    // The first backup in the list is used, and the older one is not touched once it has
    // succeeded. The damaged state is to be kept as a snapshot.
    expect(restored).toEqual([['/backups/newest', true]]);
    expect(events[0]).toEqual(['restoredFromBackup', { backupPath: '/backups/newest', reason: 'getStats: gone' }]);
    expect(fs.existsSync(path.join(storagePath, '.corrupted'))).toBe(false);
    expect(store.isReady()).toBe(true);
  });

  it('initialises over an unreadable table, reports it and marks it for the next start', async () => {
    const dir = makeTempDir();
    await writeTable(dir, useWorker, 4, [row('a_0', 'a', unit(4))]);
    // Deletes the row data but leaves the rest of the table folder, so the table is still there
    // and yet cannot be read.
    fs.rmSync(path.join(dir, `${TABLE_NAME}.lance`, 'data'), { recursive: true });

    const second = storage(dir, useWorker);
    await second.storage.initialize(4);
    // An unreadable table does not make initialisation fail; it is announced first, and the
    // storage then opens.
    expect(second.events.map(([name]) => name)).toEqual(['indexUnreadable', 'initialized']);
    // The marker written here is what lets the next start attempt a restore.
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.corrupted'), 'utf8')).reason).toBe('index unreadable after restore attempts');
    expect(await second.storage.hybridSearch('x', unit(4), new Bm25Index({ indexPath: path.join(dir, 'bm25-index.json') }))).toEqual([]);
  });
});

describe('VectorStorage in process', () => {
  // Ranks in the table count from 0. With the weights of the fusion, the last of twenty keyword
  // hits scores 2/80 = 0.025 and the first vector hit 1/61, about 0.016. The floor must lie
  // between them, so that any listed keyword hit passes and a lone vector hit does not.
  it.each([
    // the best hit of each kind; the keyword list of a limit of 10 holds 20, the last at rank 20
    ['keyword only, first', { vector: null, keyword: 0 }, true],
    ['keyword only, last of twenty', { vector: null, keyword: 19 }, true],
    ['vector only, first', { vector: 0, keyword: null }, false],
    ['both, last of each list', { vector: 9, keyword: 19 }, true],
  ])('keeps a hit found %s above the search floor: %j', (_name, ranks, passes) => {
    // The two lists have different shapes: a vector result nests the file data under metadata,
    // while a keyword hit carries it flat.
    const result = (id: string) => ({ id, docId: id, content: id, score: 1, metadata: { filename: id, hostId: '', tags: [], startOffset: 0, endOffset: 0 }, source: 'local' as const });
    const hit = (id: string) => ({ id, docId: id, content: id, score: 1, filename: id, hostId: '', tags: '' });
    // Builds a list that ends with the target at the given rank, or an empty list for null. The
    // prefixes differ, so the target is the only id that both lists can share.
    const fill = (rank: number | null, prefix: string) => Array.from({ length: rank === null ? 0 : rank + 1 }, (_, i) => (i === rank ? 'target' : `${prefix}${i}`));
    const fused = rrfFusion(fill(ranks.vector, 'v').map(result), fill(ranks.keyword, 'k').map(hit));
    expect(fused.find((entry) => entry.id === 'target')!.score >= SEARCH_SCORE_FLOOR).toBe(passes);
  });

  it('keeps vector hits above the similarity floor and of the asked host or none', async () => {
    const { storage: store } = storage(makeTempDir(), false);
    await store.initialize(2);
    // Gives a vector of length 1 whose cosine with [1, 0] is the wanted similarity: 0.6 becomes
    // [0.6, 0.8].
    const at = (similarity: number) => [similarity, Math.sqrt(1 - similarity * similarity)];
    await store.addRecords([
      row('close', 'd1', at(0.95), { hostId: 'web-1' }),
      row('mid', 'd2', at(0.6)),
      row('other-host', 'd3', at(0.9), { hostId: 'db-1' }),
      row('weak', 'd4', at(0.29)),
    ]);
    const ids = async (options = {}) => (await store.searchByVector([1, 0], options)).map((r) => r.id);
    // The default floor lets 0.6 through and stops 0.29; lowering it to 0.2 in the next check
    // brings the weak row back.
    expect(await ids()).toEqual(['close', 'other-host', 'mid']);
    expect(await ids({ similarity: 0.2 })).toEqual(['close', 'other-host', 'mid', 'weak']);
    // Rows without a host apply to every host, so "mid" stays while the closer row of db-1 is left
    // out.
    expect(await ids({ hostId: 'web-1' })).toEqual(['close', 'mid']);
    const [best] = await store.searchByVector([1, 0]);
    expect(best.score).toBeCloseTo(0.95, 5);
  });

  it('creates no table for an empty addition and holds each row of the first addition once', async () => {
    const dir = makeTempDir();
    const { storage: store } = storage(dir, false);
    await store.initialize(3);
    expect(await store.addRecords([])).toEqual([]);
    // Neither initialising nor adding an empty list creates the table; it comes into being with
    // the first real rows.
    expect(await tableNames(dir)).toEqual([]);
    expect(await store.addRecords([row('a', 'd', unit(3)), row('b', 'd', unit(3)), row('c', 'e', unit(3))])).toEqual(['a', 'b', 'c']);
    // The first addition also creates the table. A count of 6 would mean that its rows were
    // written at creation and then added again.
    expect(await store.getChunkCount()).toBe(3);
    expect(await store.getStats()).toMatchObject({ documentCount: 2, chunkCount: 3, totalSize: 0 });
    const byDoc = await store.getRecordsByDocIds(new Set(['d', 'missing']));
    // An id without rows gets no key at all, rather than an empty list.
    expect([...byDoc.keys()]).toEqual(['d']);
    expect((await store.getValidRecords(new Set(['e'])))[0]).toMatchObject({ id: 'c', vector: [1, 0, 0] });
  });

  it('fails an addition before the store is open, and clears the table with its folder', async () => {
    const dir = makeTempDir();
    const { storage: store, events } = storage(dir, false);
    await expect(store.addRecords([row('a', 'd', unit(3))])).rejects.toThrow('数据库未初始化');
    await store.initialize(3);
    await store.addRecords([row('a', 'd', unit(3))]);
    await store.clear();
    expect(fs.existsSync(path.join(dir, `${TABLE_NAME}.lance`))).toBe(false);
    // The table folder is gone by now, and counting gives 0 instead of failing.
    expect(await store.getChunkCount()).toBe(0);
    expect(events.at(-1)).toEqual(['cleared', undefined]);
  });

  it('leaves the table in place when a marker is found but there is no backup', async () => {
    const dir = makeTempDir();
    await writeTable(dir, false, 3, [row('a', 'd', unit(3))]);
    fs.writeFileSync(path.join(dir, '.corrupted'), JSON.stringify({ reason: 'getStats: gone', at: 1 }));
    const second = storage(dir, false);
    await second.storage.initialize(3);
    // No restore hooks were given, so nothing can be brought back. The marker alone is no reason
    // to discard the table: its row is still readable and stays.
    expect(second.log.has('warn', 'Restore from backup failed; the existing table is left in place')).toBe(true);
    expect(await second.storage.getChunkCount()).toBe(1);
    expect(fs.existsSync(path.join(dir, '.corrupted'))).toBe(false);
  });

  it('refuses to initialise without a real vector width', async () => {
    const dir = makeTempDir();
    const { storage: store } = storage(dir, false);
    // The cast gets past the compiler to imitate a caller that does not know its model's width.
    await expect(store.initialize(undefined as unknown as number)).rejects.toThrow(/vector width/);
    expect(store.isReady()).toBe(false);
  });

  it('compacts at the first removal, then at the tenth or after five minutes', async () => {
    const dir = makeTempDir();
    // The clock moves only when the test moves it, so the five-minute rule cannot trigger by
    // accident.
    let now = 1_000_000_000;
    const { storage: store } = storage(dir, false, { now: () => now });
    await store.initialize(2);
    // Three separate additions leave three fragments, so the first compaction has something to
    // merge.
    for (let i = 0; i < 3; i++) await store.addRecords([row(`r${i}`, `d${i}`, [1, 0])]);
    const fragments = async () => {
      // Waits for outstanding work first; otherwise the count could be taken before a compaction
      // has finished.
      await store.whenIdle();
      const db = await lancedb.connect(dir);
      const stats = await (await db.openTable(TABLE_NAME)).stats();
      db.close();
      return stats.fragmentStats.numFragments;
    };
    // Each addition writes a fragment of its own; a compaction merges them into one.
    const addThenRemove = async (i: number) => {
      // The second row of each pair is kept, so the removal leaves a live row behind and fragments
      // pile up until a compaction merges them.
      await store.addRecords([row(`n${i}`, `n${i}`, [1, 0]), row(`k${i}`, 'kept', [0, 1])]);
      await store.removeDocumentChunks(`n${i}`);
    };
    await store.removeDocumentChunks('d0');
    expect(await fragments()).toBe(1);
    // These are removals one to nine after the first compaction, too few to start another.
    for (let i = 1; i <= 9; i++) await addThenRemove(i);
    expect(await fragments()).toBeGreaterThan(1);
    // The tenth removal compacts and starts the count again, so the eleventh round below leaves
    // fragments standing.
    await addThenRemove(10);
    expect(await fragments()).toBe(1);
    await addThenRemove(11);
    expect(await fragments()).toBeGreaterThan(1);
    // One millisecond more than five minutes. The next removal is only the second since the last
    // compaction, so the elapsed time alone must trigger it.
    now += 300_001;
    await store.removeDocumentChunks('d1');
    expect(await fragments()).toBe(1);
  });
});

describe('VectorStorage worker', () => {
  it('rebuilds a worker that died at the next operation', async () => {
    const children: ChildProcess[] = [];
    const { storage: store, log } = storage(makeTempDir(), true, {
      // Wraps the normal start of a worker to get hold of each process, which lets the test kill
      // one and count the starts.
      fork: (script, env) => {
        const child = defaultForkWorker(script, env)!;
        children.push(child);
        return child;
      },
    });
    await store.initialize(3);
    await store.addRecords([row('a', 'd', unit(3))]);
    // The listener is attached before the kill, so the exit cannot slip by unnoticed.
    const gone = new Promise((resolve) => children[0].once('exit', resolve));
    children[0].kill('SIGKILL');
    await gone;
    // The row was already on disk, so the replacement worker finds it, and the caller sees neither
    // an error nor a need to initialise again.
    expect(await store.getChunkCount()).toBe(1);
    expect(children).toHaveLength(2);
    expect(log.has('warn', 'restarting it')).toBe(true);
  });

  it('fails initialisation when its worker cannot start, without running the store in process', async () => {
    const { storage: store } = storage(makeTempDir(), true, { workerScript: '/missing/lancedb-worker.ts' });
    // A worker that cannot start makes initialisation fail. It must not switch quietly to running
    // the store in process.
    await expect(store.initialize(3)).rejects.toThrow(/LanceDB worker 初始化失败（禁止回退主进程）：LanceDB worker 脚本不存在/);
    expect(store.isReady()).toBe(false);
  });

  it('goes back to an older backup while the restored table stays unreadable', async () => {
    const dir = makeTempDir();
    const good = path.join(dir, 'backups', 'good', 'lancedb');
    await writeTable(good, true, 3, [row('a', 'd', unit(3))]);
    const bad = path.join(dir, 'backups', 'bad', 'lancedb');
    fs.cpSync(good, bad, { recursive: true });
    // The newer backup is a copy of the good one without its row data, so restoring it succeeds
    // while the restored table remains unreadable.
    fs.rmSync(path.join(bad, `${TABLE_NAME}.lance`, 'data'), { recursive: true });
    const live = path.join(dir, 'knowledge', 'lancedb');
    fs.cpSync(bad, live, { recursive: true });
    fs.writeFileSync(path.join(live, '.corrupted'), JSON.stringify({ reason: 'searchByVector: gone', at: 1 }));

    const snapshots: boolean[] = [];
    let exhausted = 0;
    const restore: KnowledgeRestoreHooks = {
      gatherScatteredSnapshots: async () => {},
      // The damaged backup comes first, as the newest, so a single attempt cannot solve the case.
      // Each entry is the folder that holds the lancedb folder.
      listBackups: async () => [path.dirname(bad), path.dirname(good)],
      isRestoreExhausted: async () => false,
      recordRestoreExhausted: async () => void (exhausted += 1),
      clearRestoreExhausted: async () => {},
      restoreFromBackup: async (backup, { keepSnapshot }) => {
        snapshots.push(keepSnapshot);
        // The live folder is emptied before the copy, so no files of the damaged table mix with
        // those of the backup.
        fs.rmSync(live, { recursive: true, force: true });
        fs.cpSync(path.join(backup, 'lancedb'), live, { recursive: true });
        return true;
      },
    };
    const { storage: store, events } = storage(live, true, { restore });
    await store.initialize(3);
    // The first restore carries the marker's reason, the second the reason "older-backup". The
    // storage reports itself initialised only after the readable table is in place.
    expect(events).toEqual([
      ['restoredFromBackup', { backupPath: path.dirname(bad), reason: 'searchByVector: gone' }],
      ['restoredFromBackup', { backupPath: path.dirname(good), reason: 'older-backup' }],
      ['initialized', undefined],
    ]);
    // Only the first restore keeps a snapshot of what it replaces; by the second, the live folder
    // is just a copy of the bad backup.
    expect(snapshots).toEqual([true, false]);
    // Giving up is not recorded, because an older backup worked in the end.
    expect(exhausted).toBe(0);
    expect(await store.getChunkCount()).toBe(1);
  });
});
