// The agent's own search tools against the services' own searches on the same data: search_history
// over 1,000 saved conversations (history store), search_knowledge over 10,000 chunks (knowledge
// service with the generated tiny model). The ratio is the tool's overhead: argument checks, steps,
// formatting and the step preview.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataDir } from '../src/platform/paths';
import { HistoryService } from '../src/services/agent/history/history.service';
import { searchHistory } from '../src/services/agent/tools/history-search/search-history';
import { searchKnowledge } from '../src/services/agent/tools/knowledge/knowledge-tools';
import { Bm25Index } from '../src/services/knowledge/bm25-index';
import { DocumentChunker } from '../src/services/knowledge/document-chunker';
import { EmbeddingService } from '../src/services/knowledge/embedding.service';
import { KnowledgeService } from '../src/services/knowledge/knowledge.service';
import { ModelManager } from '../src/services/knowledge/model-manager';
import { VectorStorage } from '../src/services/knowledge/vector-storage';
import type { AgentStep } from '../src/shared/agent-types';
import { makeRecord, makeStep } from '../test/support/history-records';
import { writeTinyModel } from '../test/support/tiny-model';
import { report } from './_util';

/**
 * The user-data folder is pointed at a temporary root before any service is built, and reset when
 * the run ends. Each benchmark fills a real service with generated data, then hands compare two
 * closures with matching searches, one calling the service and one going through the tool. The
 * history part runs first, and the knowledge part builds its own store and models under the same
 * root.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-own-tools-'));
setUserDataDir(root);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };


/**
 * Sorts a copy, since sort would reorder the caller's array. For an even count it takes the upper
 * of the two middle values: with 30 rounds, the sixteenth.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Alternates the two so that caches and warm-up favour neither; medians of each. */
async function compare(label: string, rounds: number, service: () => Promise<unknown>, tool: () => Promise<unknown>): Promise<void> {
  // One untimed call of each, so that first-use costs such as loading don't land in the first
  // round.
  await service();
  await tool();
  const own: number[] = [];
  const through: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await service();
    own.push(performance.now() - start);
    start = performance.now();
    await tool();
    through.push(performance.now() - start);
  }
  report(`${label}: service's own search (median)`, median(own));
  report(`${label}: through the tool (median)`, median(through), median(own));
}

/**
 * The smallest configuration the two tools are given here: steps are handed back as they come,
 * nothing is aborted, and the host is the same 'personal' that the direct knowledge search names.
 * benchKnowledge leaves out the history service.
 */
const toolConfig = (historyService?: unknown) => ({
  historyService,
  addStep: (step: Partial<AgentStep>) => step as AgentStep,
  isAborted: () => false,
  getAbortSignal: () => undefined,
  getHostId: () => 'personal',
});

async function benchHistory(): Promise<void> {
  const history = new HistoryService({ dataDir: path.join(root, 'history-data') });
  for (let i = 0; i < 1000; i++) {
    // Numbers divisible by 50 mention nginx, so 20 of the 1,000 conversations match the keyword,
    // more than the service search's limit of 10.
    const steps = [makeStep(`s${i}-0`, { type: 'user_task', content: i % 50 === 0 ? `restart nginx on web${i}` : `look at host ${i}` })];
    // Nineteen tool results of 40 lines follow the task step, which gives a search through the
    // records a good deal of text without the keyword.
    for (let j = 1; j < 20; j++) steps.push(makeStep(`s${i}-${j}`, { type: 'tool_result', toolResult: 'output line\n'.repeat(40) }));
    // Months count from 0, so 2 is March, and i % 28 spreads the records over the 1st to the 28th.
    // The days from 5 to 10 March hold 36 conversations each, 216 together, well above the limit
    // of 30 in the date search.
    history.saveAgentRecord(makeRecord(`session_${i}`, { timestamp: Date.UTC(2026, 2, 1 + (i % 28)), userTask: `task ${i}`, steps }));
  }
  const config = toolConfig(history);
  await compare(
    'search_history "nginx", 1,000 conversations',
    5,
    () => history.searchAgentRecordsAdvanced({ keyword: 'nginx', limit: 10 }),
    () => searchHistory({ keyword: 'nginx', detail: 'full' }, config, () => undefined),
  );
  await compare(
    'search_history by date, 1,000 conversations',
    5,
    () => history.searchAgentRecordsAdvanced({ startDate: '2026-03-05', endDate: '2026-03-10', limit: 30 }),
    () => searchHistory({ start_date: '2026-03-05', end_date: '2026-03-10', limit: 30 }, config, () => undefined),
  );
}

/**
 * A fixed seed makes the generated text the same on each run. Every draw advances it, so adding or
 * reordering calls to random changes all the text that follows.
 */
let seed = 11;
/**
 * Math.imul keeps the low 32 bits of a product too large for a double to hold exactly, and >>> 0
 * turns the sum back into an unsigned 32-bit number before it is scaled down.
 */
const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 0xffffffff;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const pick = (from: string) => from[Math.floor(random() * from.length)];
// The tiny model embeds letter by letter, so each paragraph draws its words from three letters of its
// own: paragraphs then differ in meaning as the model sees it, and a query finds its paragraph.
function paragraph(): string {
  let theme = '';
  while (theme.length < 3) {
    // A letter already in the theme is drawn again, so the theme ends with three different ones:
    // draws of a, a, k and 7 give "ak7".
    const letter = pick(LETTERS);
    if (!theme.includes(letter)) theme += letter;
  }
  return Array.from({ length: 100 }, () => Array.from({ length: 4 + Math.floor(random() * 4) }, () => pick(theme)).join('')).join(' ');
}
const DOCUMENTS = 50;
// Chunks of at most 200 estimated tokens, so that one paragraph of 100 words (about 160) is one chunk.
const CHUNKS = { maxChunkSize: 200 };
const PARAGRAPHS = 200;

async function benchKnowledge(): Promise<void> {
  const dir = path.join(root, 'knowledge-data');
  const models = new ModelManager({ bundledRoot: path.join(dir, 'bundled'), downloadRoot: path.join(dir, 'models', 'embedding'), log: quiet });
  // The model files must be in place at the path the manager gives for 'lite', the same name the
  // settings below select as localModel.
  writeTinyModel(models.getModelPath('lite'));
  const settings = new Map<string, unknown>([
    ['knowledgeSettings', { enabled: true, embeddingMode: 'local', localModel: 'lite', embeddingDevice: 'cpu', chunkStrategy: 'paragraph', searchTopK: 10, enableRerank: false }],
  ]);
  const store = { get: (key: string) => settings.get(key), set: (key: string, value: unknown) => void settings.set(key, value) };
  const bm25 = new Bm25Index({ indexPath: path.join(dir, 'knowledge', 'bm25-index.json'), log: quiet });
  // With useWorker off, storage and embedding work in this process, and the empty sleep removes
  // any waits that would go through it.
  const vectors = new VectorStorage({ storagePath: path.join(dir, 'knowledge', 'lancedb'), useWorker: false, log: quiet, sleep: async () => {} });
  // The chat stub answers '0' without a model server, and reranking is off in the settings.
  const service = new KnowledgeService(store, { chat: async () => '0' }, null, {
    modelManager: models,
    embedding: new EmbeddingService({ modelManager: models, useWorker: false, log: quiet }),
    vectors,
    bm25,
    chunker: new DocumentChunker(),
    log: quiet,
    userDataDir: dir,
    sleep: async () => {},
    makeVectorStorage: (storagePath) => new VectorStorage({ storagePath, useWorker: false, log: quiet }),
  });
  // 50 documents of 200 paragraphs, each paragraph one chunk: 10,000 chunks, embedded by the tiny model.
  let query = '';
  const started = performance.now();
  for (let d = 0; d < DOCUMENTS; d++) {
    const paragraphs = Array.from({ length: PARAGRAPHS }, paragraph);
    // The query is the first 12 words of the fourth paragraph in the eighth document, so the store
    // is known to hold a passage that matches it.
    if (d === 7) query = paragraphs[3].split(' ').slice(0, 12).join(' ');
    await service.addDocument({ filename: `note-${d}.txt`, content: paragraphs.join('\n\n'), fileSize: 0, fileType: 'txt' }, { chunkOptions: CHUNKS });
  }
  // Counts the chunks the service reports rather than assuming 50 × 200, so the labels show what
  // was really stored.
  const chunks = service.getDocuments().reduce((sum, doc) => sum + (doc.chunkCount ?? 0), 0);
  report(`knowledge: ${DOCUMENTS} documents, ${chunks} chunks added and embedded`, performance.now() - started);

  const found = (await service.search(query, { limit: 5, hostId: 'personal' })).length;
  const config = toolConfig();
  await compare(
    `search_knowledge, ${chunks} chunks (${found} hits)`,
    30,
    () => service.search(query, { limit: 5, hostId: 'personal' }),
    () => searchKnowledge({ query, limit: 5 }, config, () => service),
  );
  // Awaited so that the service can close its files before the finally block below deletes the
  // folder.
  await service.disposeAsync(5000);
}

try {
  await benchHistory();
  await benchKnowledge();
} finally {
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
}
