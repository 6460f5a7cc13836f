// Knowledge upkeep: the start-up rebuild of 1,000 documents missing from both indexes, against the
// floor of the same work done directly (embedding every chunk in the same worker and writing the
// rows and keyword entries in one go); and the duplicate check over 10,000 documents, against one
// pass over their hashes. The embedding model is the tiny generated one, so the figures measure the
// service's own overhead rather than a real model's inference time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setUserDataDir } from '../src/platform/paths';
import { Bm25Index } from '../src/services/knowledge/bm25-index';
import { DocumentChunker } from '../src/services/knowledge/document-chunker';
import { EmbeddingService } from '../src/services/knowledge/embedding.service';
import { KnowledgeService } from '../src/services/knowledge/knowledge.service';
import { ModelManager } from '../src/services/knowledge/model-manager';
import { VectorStorage } from '../src/services/knowledge/vector-storage';
import { computeContentHash } from '../src/services/knowledge/service/content';
import { writeDocumentsFile } from '../src/services/knowledge/service/documents-store';
import { chunkRows, keywordDocument } from '../src/services/knowledge/service/index-rows';
import type { KnowledgeDocument } from '../src/services/knowledge/service/types';
import { writeTinyModel } from '../test/support/tiny-model';
import { report, timeIt, timeItAsync } from './_util';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own location, so the worker scripts are found whatever directory the
 * run starts in.
 */
const knowledgeDir = path.join(here, '..', 'src', 'services', 'knowledge');
/**
 * A logger that does nothing, so writing log lines does not count in the timings.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const WORDS = ['服务器', '日志', '数据库', '备份', 'nginx', 'config', 'deploy', 'disk', 'memory', '监控', '告警', 'port', 'restart', 'backup'];

let seed = 11;
/**
 * A linear congruential generator modulo 2^32: Math.imul keeps the low 32 bits of the product and
 * >>> 0 makes the sum unsigned. From seed 11 the first state is 1032213998, which gives about
 * 0.240 and so picks WORDS[3]. The state is shared, so the order of calls decides the texts, and
 * the same order repeats them on every run.
 */
const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 0xffffffff);
const paragraph = () => Array.from({ length: 40 }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

/**
 * The blank line gives each text two paragraphs, and the number at its end keeps any two texts in
 * a library from being equal, so no document counts as a copy of another.
 */
function documents(count: number): KnowledgeDocument[] {
  return Array.from({ length: count }, (_, i) => {
    const content = `${paragraph()}\n\n${paragraph()} ${i}`;
    return { id: `doc-${i}`, filename: `note-${i}.md`, content, fileSize: content.length, fileType: 'md', contentHash: computeContentHash(content), tags: [], createdAt: i, updatedAt: i, chunkCount: 1 };
  });
}

/**
 * Builds the same components for the floor and for the service, so both use the same model, device
 * and kinds of worker. It initializes nothing: floorOfRebuild does that by hand, and rebuild
 * leaves it to the service. Each caller passes its own fresh root.
 */
function parts(root: string) {
  const models = new ModelManager({ bundledRoot: path.join(root, 'bundled'), downloadRoot: path.join(root, 'models'), log: quiet });
  if (!models.isModelAvailable('lite')) writeTinyModel(models.getModelPath('lite'));
  const embedding = new EmbeddingService({ modelManager: models, useWorker: true, workerScript: path.join(knowledgeDir, 'embedding-worker.ts'), log: quiet });
  embedding.setDevice('cpu');
  const bm25 = new Bm25Index({ indexPath: path.join(root, 'knowledge', 'bm25-index.json'), log: quiet });
  const vectors = new VectorStorage({ storagePath: path.join(root, 'knowledge', 'lancedb'), useWorker: true, workerScript: path.join(knowledgeDir, 'lancedb-worker.ts'), log: quiet });
  return { modelManager: models, embedding, bm25, vectors, chunker: new DocumentChunker() };
}

/**
 * Settings held in memory. The local model and the device match what floorOfRebuild and parts
 * choose by hand, and have to stay in step with them for the comparison to hold.
 */
const settingsStore = () => {
  const values = new Map<string, unknown>([['knowledgeSettings', { enabled: true, embeddingMode: 'local', localModel: 'lite', embeddingDevice: 'cpu', chunkStrategy: 'paragraph', searchTopK: 10, enableRerank: false, enableHostMemory: true }]]);
  return { get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value) };
};

/**
 * The three initialize calls run before the clock starts, so the floor covers only chunking,
 * embedding and writing.
 */
async function floorOfRebuild(library: KnowledgeDocument[]): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-floor-'));
  const { embedding, bm25, vectors, chunker } = parts(root);
  try {
    await embedding.initialize('lite');
    // The vector store is opened with the model's width, which is why the embedding service is
    // initialized first.
    await vectors.initialize(embedding.getDimensions());
    await bm25.initialize();
    return await timeItAsync(async () => {
      const prepared = library.map((doc) => ({ doc, chunks: chunker.chunk(doc.content, doc.id, {}) }));
      // All chunks of all documents go through one embed call, and the vectors come back as one
      // flat list in chunk order.
      const vectorsByDoc = await embedding.embed(prepared.flatMap((entry) => entry.chunks.map((chunk) => chunk.content)));
      let at = 0;
      // Arguments are evaluated from left to right, so slice gets the old position as its start
      // and the advanced one as its end. Documents of 2 and 3 chunks take vectors 0 to 1 and 2 to
      // 4.
      const rows = prepared.flatMap(({ doc, chunks }) => chunkRows(doc, chunks, vectorsByDoc.slice(at, (at += chunks.length))));
      await vectors.addRecords(rows);
      await bm25.addDocuments(rows.map(keywordDocument));
    });
  } finally {
    // Both workers are shut down before the directory is removed, since they may still hold files
    // in it.
    await embedding.disposeAsync(2000);
    await vectors.disposeAsync(2000);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function rebuild(library: KnowledgeDocument[]): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-rebuild-'));
  setUserDataDir(root);
  const components = parts(root);
  // Only the document list is written, with no index beside it, so the service starts with every
  // document missing from both. This has to come before initialize.
  writeDocumentsFile(path.join(root, 'knowledge'), library, Date.now());
  const service = new KnowledgeService(settingsStore(), { chat: async () => '' }, null, { ...components, log: quiet, userDataDir: root });
  try {
    // Times the whole of initialize, so opening the model and the stores counts here although the
    // floor leaves it out.
    return await timeItAsync(() => service.initialize());
  } finally {
    await service.disposeAsync(2000);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function duplicateCheck(): void {
  const library = documents(10_000);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-dup-'));
  setUserDataDir(root);
  const components = parts(root);
  const service = new KnowledgeService(settingsStore(), { chat: async () => '' }, null, { ...components, log: quiet, userDataDir: root });
  // Fills the service's map directly, without initialize, so nothing is embedded or indexed for
  // this check.
  for (const doc of library) service.documentsIndex.set(doc.id, doc);
  // The word "probe" occurs in no library text, so each probe is a miss and the baseline has to
  // compare it with all 10,000 hashes.
  const probes = Array.from({ length: 200 }, (_, i) => `${paragraph()} probe ${i}`);
  const hashes = library.map((doc) => doc.contentHash);
  // Each probe is hashed inside the timer here as well, because isDuplicate is given the text and
  // not a hash.
  const baseline = timeIt(() => {
    for (const probe of probes) hashes.includes(computeContentHash(probe));
  });
  const measured = timeIt(() => {
    for (const probe of probes) service.isDuplicate(probe);
  });
  report('duplicate check at 10k documents, 200 misses', measured, baseline);
  fs.rmSync(root, { recursive: true, force: true });
}

/**
 * The floor and the rebuild get the same library and run one after the other, so they neither
 * differ in text nor compete for the processor.
 */
const library = documents(1000);
const floor = await floorOfRebuild(library);
report('floor: embed + write 1,000 documents directly', floor);
report('start-up rebuild of 1,000 missing documents', await rebuild(library), floor);
duplicateCheck();
