/*
 * Damages a filled store in different ways and checks how start-up, repair, full rebuild and
 * orphan clean-up bring its indexes back in line with the documents. The usual pattern is to fill
 * a store and close it, harm its files or index entries, start a new service on the same folder,
 * and then compare the emitted events, the chunk count and a search. Several tests pin the
 * opposite: cases in which nothing may be rebuilt or the old table must survive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { TABLE_NAME } from '../lancedb-store';
import { VectorStorage } from '../vector-storage';
import { knowledgeStore, textDocument, type StoreHarness } from './testing/harness';
import type { KnowledgeDocument } from './types';

const LIBRARY = [
  textDocument('vectors.md', 'lancedb vector search 向量检索'),
  textDocument('keywords.md', 'jieba keyword index 中文知识库'),
  textDocument('places.md', '北京天安门 学习 机器人'),
];

/**
 * Closes the service before returning, so a test can change files on disk and have the next start
 * find them that way. The ids come back in the order of LIBRARY.
 */
async function filled(store: StoreHarness, vectorWorker = false): Promise<string[]> {
  const { service } = store.start({ vectorWorker });
  const ids: string[] = [];
  for (const doc of LIBRARY) ids.push(await service.addDocument(doc));
  await service.disposeAsync(2000);
  return ids;
}

/**
 * The base can also be a backup folder, which holds its lancedb folder at the same relative place.
 */
const tableFolder = (userData: string, base = path.join(userData, 'knowledge')) => path.join(base, 'lancedb', `${TABLE_NAME}.lance`);
const named = (events: [string, unknown][], name: string) => events.filter(([event]) => event === name).map(([, payload]) => payload);
/**
 * Of the three library documents only vectors.md contains these words, so a healthy store answers
 * with exactly that name.
 */
const found = async (service: { search(q: string): Promise<{ metadata: { filename: string } }[]> }) => (await service.search('lancedb vector search')).map((hit) => hit.metadata.filename);

/**
 * Meant to be put straight into the documents index: such entries are known documents with no
 * chunks in the vector table and no keyword entries.
 */
function fakeDocuments(count: number): KnowledgeDocument[] {
  return Array.from({ length: count }, (_, i) => ({ id: `doc-${i}`, filename: `d${i}.md`, content: `text ${i}`, fileSize: 6, fileType: 'txt', contentHash: `h${i}`, tags: [], createdAt: 1, updatedAt: 1, chunkCount: 1 }));
}

describe('start-up rebuild', () => {
  it('indexes everything again after the vector table folder was deleted', async () => {
    const store = knowledgeStore();
    await filled(store);
    // Only the vector table goes; the documents and the keyword index stay, which is why the
    // expected reason is "vector" and not "both".
    fs.rmSync(tableFolder(store.userData), { recursive: true });
    const { service, events } = store.start();
    await service.initialize();
    expect(named(events, 'rebuildStarted')).toEqual([{ total: 3, libraryTotal: 3, reason: 'vector', cause: 'missing' }]);
    expect(await found(service)).toEqual(['vectors.md']);
  });

  it('drops a table of another width after a model switch and embeds every document again', async () => {
    const store = knowledgeStore();
    await filled(store);
    const before = store.start();
    // The switch and the check happen in separate runs: this service is closed after switching,
    // and the next start meets a table 512 wide with a model that needs 768.
    await before.service.switchModel('standard');
    await before.service.disposeAsync(2000);
    const { service, events } = store.start();
    await service.initialize();
    expect(named(events, 'indexCleared')).toEqual([{ reason: 'dimension_mismatch', oldDimensions: 512, newDimensions: 768 }]);
    // All three documents are expected again, with the reason "both", so the keyword entries are
    // renewed along with the vectors.
    expect(named(events, 'rebuildStarted')).toEqual([{ total: 3, libraryTotal: 3, reason: 'both', cause: 'dimension_mismatch' }]);
    expect(await found(service)).toEqual(['vectors.md']);
  });

  it('restores a corrupted table from the newest backup, then the older, then rebuilds from the documents', async () => {
    const store = knowledgeStore();
    await filled(store, true);
    const making = store.start({ vectorWorker: true });
    const backups = [making.service.createBackup().backupPath!, making.service.createBackup().backupPath!];
    await making.service.disposeAsync(2000);
    const backupsDir = path.join(store.userData, 'knowledge-backups');
    // Removes automatic backups, so that the two made above are the only ones left to try.
    for (const name of fs.readdirSync(backupsDir)) if (name.startsWith('auto-')) fs.rmSync(path.join(backupsDir, name), { recursive: true });
    // Sets the folder times one second apart, so the second backup is clearly the newer one
    // however fast both were made.
    backups.forEach((backup, i) => fs.utimesSync(backup, new Date(Date.now() + 1000 * i), new Date(Date.now() + 1000 * i)));
    // Takes the data out of the live table and out of both backups. Each restore then yields a
    // table that is just as broken, and only the documents are left to rebuild from.
    for (const base of [path.join(store.userData, 'knowledge'), ...backups]) fs.rmSync(path.join(tableFolder(store.userData, base), 'data'), { recursive: true });
    // Written by hand, so the coming start finds a table already marked as corrupted.
    fs.writeFileSync(path.join(store.userData, 'knowledge', 'lancedb', '.corrupted'), JSON.stringify({ reason: 'searchByVector: gone', at: 1 }));

    const { service, events, log } = store.start({ vectorWorker: true });
    const restoredFrom: string[] = [];
    await service.initialize();
    for (const line of log.lines) if (line.text.startsWith('从备份恢复完成: ')) restoredFrom.push(line.text.slice('从备份恢复完成: '.length));
    // The log gives the order of the attempts: backups[1] is the newer and has to come first.
    expect(restoredFrom).toEqual([backups[1], backups[0]]);
    expect(named(events, 'indexCleared')).toEqual([{ reason: 'data_corrupted' }]);
    expect(named(events, 'rebuildStarted')).toEqual([{ total: 3, libraryTotal: 3, reason: 'vector', cause: 'data_corrupted' }]);
    // The marker has to be gone once the rebuild is done; otherwise the next start would find the
    // table marked as corrupted again.
    expect(fs.existsSync(path.join(store.userData, 'knowledge', 'lancedb', '.corrupted'))).toBe(false);
    expect(await found(service)).toEqual(['vectors.md']);
  });

  it('leaves an unreadable table alone when there is no backup to try', async () => {
    const store = knowledgeStore();
    await filled(store);
    fs.rmSync(path.join(tableFolder(store.userData), 'data'), { recursive: true });
    const { service, events } = store.start();
    await service.initialize();
    expect(named(events, 'rebuildStarted')).toEqual([]);
    // The damage is recorded in the marker, but without a backup the start neither restores nor
    // rebuilds anything.
    expect(fs.existsSync(path.join(store.userData, 'knowledge', 'lancedb', '.corrupted'))).toBe(true);
  });

  it('does not re-embed a large library whose table has chunks but lists no documents', async () => {
    const store = knowledgeStore();
    const { service, events } = store.start();
    await service.initialize();
    await service.addDocument(LIBRARY[0]);
    // One real document and 49 made-up ones give the 50 that the error message below names.
    for (const doc of fakeDocuments(49)) service.documentsIndex.set(doc.id, doc);
    // Creates a contradiction: the table holds one chunk but names no documents. Taking the empty
    // set at its word would mark all 50 as missing and embed them again.
    vi.spyOn(service.vectors, 'getAllDocIds').mockResolvedValue(new Set());
    await service.checkAndRebuildIndex();
    expect(named(events, 'rebuildStarted')).toEqual([]);
    // The pattern is anchored only at the start, so the advice that follows in the message may
    // change freely.
    await expect(service.repairIndex()).rejects.toThrow(/^向量库有 1 条数据却枚举不出内容，无法判断缺哪些文档。此时修复会把全部 50 篇/);
  });
});

describe('repair and full rebuild', () => {
  it('gives keyword entries back to a document that lost only those', async () => {
    const store = knowledgeStore();
    const ids = await filled(store);
    const { service, events } = store.start();
    await service.initialize();
    // The vector rows are left alone, yet the search now comes back empty, so the hit after the
    // repair depends on the restored keyword entries.
    await service.bm25.removeDocumentChunks(ids[0]);
    expect(await found(service)).toEqual([]);
    // All three documents are checked, but only the one that lost its entries is added.
    expect(await service.repairIndex()).toMatchObject({ checked: 3, added: 1 });
    expect(named(events, 'repairStarted')).toEqual([{ total: 1 }]);
    expect(await found(service)).toEqual(['vectors.md']);
  });

  it('answers an empty library at once', async () => {
    const { service, events } = knowledgeStore().start();
    // Called without initialize(), so the repair has to cope with a service that was only just
    // started.
    expect(await service.repairIndex()).toMatchObject({ checked: 0, added: 0 });
    expect(named(events, 'rebuildStarted')).toEqual([]);
  });

  it('empties both indexes and indexes every document when forced', async () => {
    const store = knowledgeStore();
    await filled(store);
    const { service, events } = store.start();
    expect(await service.rebuildAllIndices(true)).toMatchObject({ documentCount: 3, forced: true });
    // Only the last event is compared, so an earlier rebuild during start-up would not disturb the
    // check. The cause is "missing" because both indexes were emptied first.
    expect(named(events, 'rebuildStarted').at(-1)).toEqual({ total: 3, libraryTotal: 3, reason: 'both', cause: 'missing' });
    expect(await found(service)).toEqual(['vectors.md']);
  });
});

describe('orphans and the vector table rewrite', () => {
  // Rows for documents that are not in the index, one chunk each. Their width has to match the
  // table they are added to, which is 512 here.
  const orphanRows = (count: number, width: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `o${i}`, docId: `orphan-${i}`, content: 'x', vector: Array.from({ length: width }, (_, j) => (j === 0 ? 1 : 0)), filename: 'o.md', hostId: '', tags: '', chunkIndex: 0, createdAt: 1 }));

  it('removes the chunks of documents the index no longer knows', async () => {
    const store = knowledgeStore();
    await filled(store);
    const { service } = store.start();
    await service.initialize();
    // Goes straight to the vector store, past the documents index, which is what makes these rows
    // orphans.
    await service.vectors.addRecords(orphanRows(3, 512));
    await service.cleanupOrphanData();
    expect(await service.findOrphanDocIds(new Set(service.documentsIndex.keys()))).toEqual([]);
    // One chunk for each library document: the three orphans are gone and nothing else was
    // deleted.
    expect(await service.vectors.getChunkCount()).toBe(3);
  });

  // With 60 surviving orphans the table is rewritten and only the 3 library chunks remain; with 49
  // it is left as it is, and 49 + 3 = 52 chunks stay.
  it.each([
    [60, 3],
    [49, 52],
  ])('rewrites the table when %i orphans survive targeted deletes (left with %i chunks)', async (orphans, left) => {
    const store = knowledgeStore();
    await filled(store);
    const { service } = store.start();
    await service.initialize();
    await service.vectors.addRecords(orphanRows(orphans, 512));
    // Makes the targeted delete remove nothing, so the orphans are still there when the clean-up
    // decides whether to rewrite the table.
    vi.spyOn(service.vectors, 'removeDocumentChunks').mockResolvedValue(0);
    await service.cleanupOrphanData();
    expect(await service.vectors.getChunkCount()).toBe(left);
    // Holds in both cases: surviving orphans must not appear in the results, and a rewrite must
    // not lose the library's own rows.
    expect(await found(service)).toEqual(['vectors.md']);
  });

  it('keeps the old table whole when writing the new one fails', async () => {
    const store = knowledgeStore();
    await filled(store);
    const { service } = store.start({
      extra: {
        // Supplies storages whose addRecords rejects, so the rewrite breaks at the point where
        // rows go into the new table.
        makeVectorStorage: (storagePath) => {
          const broken = new VectorStorage({ storagePath, useWorker: false });
          vi.spyOn(broken, 'addRecords').mockRejectedValue(new Error('disk full'));
          return broken;
        },
      },
    });
    await service.initialize();
    // Asks to keep just one of the three documents, so a rewrite that had gone through would have
    // left fewer than the 3 chunks checked next.
    await expect(service.rebuildVectorTable(new Set([...service.documentsIndex.keys()].slice(0, 1)))).rejects.toThrow('disk full');
    expect(await service.vectors.getChunkCount()).toBe(3);
    // The failed attempt must also clear away its half-written folder, not only spare the old
    // table.
    expect(fs.readdirSync(path.join(store.userData, 'knowledge')).filter((name) => name.includes('rebuild'))).toEqual([]);
    expect(await found(service)).toEqual(['vectors.md']);
  });
});
