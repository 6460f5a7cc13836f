// Knowledge search: hybrid search (vector + BM25 fused by rank) at 10k and 100k chunks against
// LanceDB's own nearest-neighbour search on the same table; the keyword-only search a store without
// an embedding model runs, against the hybrid one, at 10k and 100k (in process); BM25 save time and file size at 100k;
// adding 10k chunks. Vectors are deterministic fakes of the shipped model's width.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import * as lancedb from '@lancedb/lancedb';
import { setUserDataDir } from '../src/platform/paths';
import { Bm25Index, type Bm25Document } from '../src/services/knowledge/bm25-index';
import type { KnowledgeVectorRow } from '../src/services/knowledge/knowledge-types';
import { TABLE_NAME } from '../src/services/knowledge/lancedb-store';
import { findChunks } from '../src/services/knowledge/service/find-chunks';
import { VectorStorage } from '../src/services/knowledge/vector-storage';
import { report, timeItAsync } from './_util';

const DIM = 512;
const QUERIES = 40;
/**
 * The baseline asks LanceDB for twice this number of rows, 20.
 */
const LIMIT = 10;
/**
 * Bounds how many generated vectors are in memory at once while filling; 100,000 chunks take 50
 * batches.
 */
const BATCH = 2000;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-knowledge-'));
setUserDataDir(root);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const workerScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'services', 'knowledge', 'lancedb-worker.ts');

let seed = 7;
/**
 * A linear congruential generator modulo 2^32 with one shared state, so texts, vectors and queries
 * repeat from run to run only while the order of calls stays the same. Seed 7 gives about 0.239
 * first, which is below 0.3, so the first word of the first chunk is a common one.
 */
const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 0xffffffff);
const COMMON = ['服务器', '日志', '数据库', '备份', '网络', '配置', '容器', '部署', '监控', '告警', '磁盘', '内存'];
const SYLLABLES = ['ka', 'lo', 'mi', 'ten', 'ru', 'vex', 'sa', 'dor', 'pin', 'qu', 'zel', 'fy'];
// A vocabulary of a few thousand words with a skewed frequency, like real notes.
const RARE = Array.from({ length: 3000 }, (_, i) => SYLLABLES[i % 12] + SYLLABLES[Math.floor(i / 12) % 12] + SYLLABLES[Math.floor(i / 144) % 12] + (i % 7));
/**
 * Squaring the random number pulls the index towards the start of RARE: 0.5 becomes 0.25 and picks
 * entry 750, so half of the rare draws come from the first quarter of the list.
 */
const word = () => (random() < 0.3 ? COMMON[Math.floor(random() * COMMON.length)] : RARE[Math.floor(RARE.length * random() ** 2)]);

/**
 * Components are centred on zero so that the vectors point in all directions, then scaled to
 * length 1. Two such vectors are nearly at right angles, with a cosine close to 0.
 */
function vector(): number[] {
  const v = Array.from({ length: DIM }, () => random() - 0.5);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

/**
 * Of 24 words about 7 are common ones. A given common word has a chance of 2.5% at each place, so
 * it turns up in roughly 45% of the chunks, which gives the keyword index some very long match
 * lists.
 */
function text(): string {
  return Array.from({ length: 24 }, word).join(' ');
}

/**
 * Twenty chunks make one document: number 45 becomes chunk 5 of doc-2. Both lists carry the same
 * ids, so a chunk found by vector and by keyword can be recognised as one. Successive calls must
 * continue from the last number, or ids would repeat.
 */
function rows(from: number, count: number): { vectors: KnowledgeVectorRow[]; keywords: Bm25Document[] } {
  const vectors: KnowledgeVectorRow[] = [];
  const keywords: Bm25Document[] = [];
  for (let i = from; i < from + count; i++) {
    const content = text();
    const docId = `doc-${Math.floor(i / 20)}`;
    vectors.push({ id: `${docId}_chunk_${i % 20}`, docId, content, vector: vector(), filename: `${docId}.md`, hostId: '', tags: '', chunkIndex: i % 20, createdAt: 0 });
    keywords.push({ id: `${docId}_chunk_${i % 20}`, docId, content, filename: `${docId}.md`, hostId: '', tags: '' });
  }
  return { vectors, keywords };
}

/**
 * For the 40 queries this takes index 20, the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * skipSave keeps the growing keyword index from being written to disk after every batch; run saves
 * it once, under a timer. Math.min shortens the last batch when count is not a multiple of BATCH.
 */
async function fill(storage: VectorStorage, bm25: Bm25Index, count: number): Promise<void> {
  for (let at = 0; at < count; at += BATCH) {
    const batch = rows(at, Math.min(BATCH, count - at));
    await storage.addRecords(batch.vectors);
    await bm25.addDocuments(batch.keywords, { skipSave: true });
  }
}

/**
 * Opens its own connection to the directory the storage already uses, so the baseline searches the
 * very same table. It must be called after the rows are added.
 */
async function searchFigures(label: string, storage: VectorStorage, bm25: Bm25Index, storagePath: string, withKeywordOnly: boolean): Promise<void> {
  const queries = Array.from({ length: QUERIES }, () => ({ vector: vector(), text: `${word()} ${word()}` }));
  const db = await lancedb.connect(storagePath);
  const table = await db.openTable(TABLE_NAME);
  const baseline: number[] = [];
  const hybrid: number[] = [];
  // Three untimed queries through both paths, so that neither has its first-use costs in the
  // figures.
  for (const query of queries.slice(0, 3)) {
    await table.vectorSearch(query.vector).distanceType('cosine').limit(2 * LIMIT).toArray();
    await storage.hybridSearch(query.text, query.vector, bm25, { limit: LIMIT, similarity: -1 });
  }
  // The two searches alternate query by query, so a slow spell of the machine falls on both and
  // not on one of them.
  for (const query of queries) {
    let start = performance.now();
    await table.vectorSearch(query.vector).distanceType('cosine').limit(2 * LIMIT).toArray();
    baseline.push(performance.now() - start);
    start = performance.now();
    // No cosine similarity is below -1. Random vectors score near 0 against each other, so a
    // higher threshold could leave the vector side with few hits or none.
    await storage.hybridSearch(query.text, query.vector, bm25, { limit: LIMIT, similarity: -1 });
    hybrid.push(performance.now() - start);
  }
  db.close();
  report(`${label}: LanceDB vector search (baseline, median)`, median(baseline));
  report(`${label}: hybridSearch (median)`, median(hybrid), median(baseline));
  if (!withKeywordOnly) return;
  // The path search takes while no model is loaded: the keyword index alone, fused the same way.
  const keywordCore = { vectorSearch: false, bm25, vectors: storage, embedding: null as never };
  const keyword: number[] = [];
  // Uses the same query texts as the hybrid loop, so the ratio to hybridSearch compares equal
  // questions.
  for (const query of queries) {
    const start = performance.now();
    await findChunks(keywordCore, query.text, { limit: LIMIT });
    keyword.push(performance.now() - start);
  }
  report(`${label}: keyword-only search, no model (median, against hybridSearch)`, median(keyword), median(hybrid));
  // half the queries hold a word found in half the chunks; the median alone does not show them
  report(`${label}: keyword-only search, no model (p90)`, [...keyword].sort((x, y) => x - y)[Math.floor(keyword.length * 0.9)]);
}

/**
 * Each call gets its own directory, so sizes and modes never share a table or an index file.
 * useWorker affects only the vector storage; the keyword index runs in this process either way.
 */
async function run(count: number, useWorker: boolean): Promise<void> {
  const dir = fs.mkdtempSync(path.join(root, `n${count}-`));
  const storagePath = path.join(dir, 'lancedb');
  const bm25 = new Bm25Index({ indexPath: path.join(dir, 'bm25-index.json'), log: quiet });
  await bm25.initialize();
  const storage = new VectorStorage({ storagePath, useWorker, workerScript, log: quiet });
  await storage.initialize(DIM);
  const mode = useWorker ? 'worker' : 'in process';
  const label = `${count / 1000}k chunks, ${mode}`;

  if (count === 10_000) {
    // The rows are generated before the timers start, so only the adding is measured. The larger
    // size goes through fill instead, which does not hold all its vectors at once.
    const batch = rows(0, count);
    report(`${label}: addRecords of 10k chunks`, await timeItAsync(async () => void (await storage.addRecords(batch.vectors))));
    report(`${label}: BM25 addDocuments of 10k chunks`, await timeItAsync(() => bm25.addDocuments(batch.keywords, { skipSave: true })));
  } else {
    await fill(storage, bm25, count);
  }
  // keyword-only at 100k too: what a fresh install without a model meets, and where its growth shows
  await searchFigures(label, storage, bm25, storagePath, !useWorker);

  if (count === 100_000) {
    // The index has not been saved until now, since every batch was added with skipSave. The file
    // must exist before its size is read on the next line.
    const save = await timeItAsync(() => bm25.saveIndex());
    const bytes = fs.statSync(path.join(dir, 'bm25-index.json')).size;
    // A buffer of exactly the saved size, allocated outside the timer, so the floor is a plain
    // write of as many bytes and the ratio shows what building the index file costs on top.
    const same = Buffer.alloc(bytes, 0x61);
    const floor = await timeItAsync(() => fs.promises.writeFile(path.join(dir, 'same-size.bin'), same));
    report(`${label}: writing ${(bytes / 1_048_576).toFixed(1)} MiB (disk floor)`, floor);
    report(`${label}: BM25 saveIndex`, save, floor);
  }
  // Closes the store before the next run starts and before the root directory is removed.
  await storage.disposeAsync(5000);
}

try {
  // The first two runs differ in the worker alone, so comparing them shows what crossing to the
  // worker costs.
  await run(10_000, false);
  await run(10_000, true);
  await run(100_000, false);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
