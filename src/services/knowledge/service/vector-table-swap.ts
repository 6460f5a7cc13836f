import fs from 'node:fs';
import type { KnowledgeVectorRow } from '../knowledge-types';
import type { KnowledgeCore } from './core';
import { removeTree } from './tree-copy';

const WRITE_BLOCK = 200;

const plain = (row: KnowledgeVectorRow): KnowledgeVectorRow => ({
  id: row.id,
  docId: row.docId,
  content: row.content,
  vector: Array.from(row.vector, Number),
  filename: row.filename,
  hostId: row.hostId,
  tags: row.tags,
  chunkIndex: row.chunkIndex,
  createdAt: row.createdAt,
});

/**
 * Replaces the vector table with one holding only `rows`. The new table is written beside the live
 * one first; only when it is complete are the folders exchanged, so a failure on the way leaves the
 * old table, every vector in it, where it was.
 */
export async function swapInVectorTable(core: KnowledgeCore, rows: KnowledgeVectorRow[]): Promise<void> {
  const live = core.vectors.getStoragePath();
  const width = core.embedding.getCurrentModel()?.dimensions ?? core.vectors.getDimensions();
  const staging = `${live}.rebuild-${core.now()}`;
  const fresh = core.makeVectorStorage(staging);
  try {
    await fresh.initialize(width);
    for (let at = 0; at < rows.length; at += WRITE_BLOCK) await fresh.addRecords(rows.slice(at, at + WRITE_BLOCK).map(plain));
    await fresh.disposeAsync(60_000);
  } catch (err) {
    await fresh.disposeAsync(1000).catch(() => {});
    removeTree(staging, core.log);
    throw err;
  }
  await core.vectors.forceReinitialize();
  const retired = `${live}.old-${core.now()}`;
  try {
    if (fs.existsSync(live)) fs.renameSync(live, retired);
    try {
      fs.renameSync(staging, live);
    } catch (err) {
      if (fs.existsSync(retired)) fs.renameSync(retired, live);
      throw err;
    }
  } finally {
    removeTree(staging, core.log);
    await core.vectors.initialize(width);
  }
  removeTree(retired, core.log);
}
