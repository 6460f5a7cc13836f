// A knowledge service over a temporary user-data folder with the real parts: LanceDB, the keyword
// index with jieba, and the generated tiny model loaded by the real embedding worker.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { writeTinyModel } from '../../../../../test/support/tiny-model';
import { setUserDataDir } from '../../../../platform/paths';
import type { ChatMessage } from '../../../../shared/ai-types';
import { Bm25Index } from '../../bm25-index';
import { DocumentChunker } from '../../document-chunker';
import { EmbeddingService } from '../../embedding.service';
import { KnowledgeService, type KnowledgeServiceOptions } from '../../knowledge.service';
import { ModelManager } from '../../model-manager';
import { recordingLog, type RecordingLogger } from '../../testing/recording-log';
import { VectorStorage } from '../../vector-storage';
import type { KnowledgeBaseSettings } from '../types';

/**
 * Two levels up from this folder is the knowledge folder, where the worker scripts lie.
 */
const KNOWLEDGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const EMBEDDING_WORKER = path.join(KNOWLEDGE_DIR, 'embedding-worker.ts');
export const VECTOR_WORKER = path.join(KNOWLEDGE_DIR, 'lancedb-worker.ts');

/**
 * Services started by the running test, in order of start, waiting for teardown.
 */
const live: KnowledgeService[] = [];

afterEach(async () => {
  // Services are shut down newest first and removed from the list as they go. The user-data
  // override is lifted only afterwards, so shutdown still sees the temporary folder.
  while (live.length) {
    const service = live.pop()!;
    await service.disposeAsync(2000);
    await service.vectors.forceReinitialize();
  }
  setUserDataDir(null);
});

export class MemorySettings {
  readonly values = new Map<string, unknown>();
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): void {
    // Stores a copy, as a store that writes to disk would, so later changes to the caller's object
    // have no effect. Reading hands out the stored object itself, so a test must not modify what
    // it reads.
    this.values.set(key, structuredClone(value));
  }
}

export interface ChatStub {
  calls: ChatMessage[][];
  answer: (messages: ChatMessage[]) => Promise<string>;
  chat(messages: ChatMessage[]): Promise<string>;
}

/**
 * The default answer "0" names the first position. The reranker fills the rest in the given order,
 * so reranking with it leaves a list as it was.
 */
export function chatStub(answer: (messages: ChatMessage[]) => Promise<string> = async () => '0'): ChatStub {
  const stub: ChatStub = {
    calls: [],
    answer,
    chat: (messages) => {
      // The call is recorded before the answer runs, so a failing answer is counted too. The
      // answer is looked up at call time, so a test can replace it after the service has started.
      stub.calls.push(messages);
      return stub.answer(messages);
    },
  };
  return stub;
}

/**
 * The folder, models and settings belong to the store and outlive a single start, while the log,
 * chat stub, indexes and events are new for each one. Starting twice is how a test shows what
 * survives a restart.
 */
export interface StoreHarness {
  userData: string;
  models: ModelManager;
  settings: MemorySettings;
  /** Starts a service over the folder, as one start of the application would. */
  start(options?: { vectorWorker?: boolean; extra?: Partial<KnowledgeServiceOptions> }): Started;
}

export interface Started {
  service: KnowledgeService;
  log: RecordingLogger;
  chat: ChatStub;
  /**
   * Event names with their payloads, in the order they were emitted.
   */
  events: [string, unknown][];
}

/**
 * Only events named here are recorded, so a test that waits for another one must add it to this
 * list.
 */
const EVENTS = ['initialized', 'error', 'indexCleared', 'searchModeChanged', 'vectorSearchReady', 'rebuildStarted', 'rebuildProgress', 'repairStarted', 'repairCompleted', 'documentAdded', 'restoreStarted', 'restoreCompleted', 'backupCompleted'];

/**
 * A user-data folder with the tiny model installed as the shipped one (512 wide) and a 768-wide
 * standard one, or with no model at all.
 */
export function knowledgeStore(initial: Partial<KnowledgeBaseSettings> = {}, { withModels = true, hubBaseUrl }: { withModels?: boolean; hubBaseUrl?: string } = {}): StoreHarness {
  const userData = makeTempDir('bvt-knowledge-');
  // The override is global to the process: with two stores in one test, code that asks for the
  // user-data folder gets the later one.
  setUserDataDir(userData);
  const models = new ModelManager({
    bundledRoot: path.join(userData, 'bundled'),
    downloadRoot: path.join(userData, 'models', 'embedding'),
    log: recordingLog(),
    ...(hubBaseUrl ? { hubBaseUrl, allowLoopbackHttp: true } : {}),
  });
  if (withModels) {
    writeTinyModel(models.getModelPath('lite'));
    writeTinyModel(models.getModelPath('standard'), { dim: 768 });
  }
  const settings = new MemorySettings();
  // The given settings are spread last and win over these defaults.
  settings.set('knowledgeSettings', { enabled: true, embeddingMode: 'local', localModel: 'lite', embeddingDevice: 'cpu', chunkStrategy: 'paragraph', searchTopK: 10, enableRerank: false, enableHostMemory: true, autoSaveUploads: true, ...initial });
  return {
    userData,
    models,
    settings,
    start({ vectorWorker = false, extra = {} } = {}) {
      const log = recordingLog();
      const chat = chatStub();
      const bm25 = new Bm25Index({ indexPath: path.join(userData, 'knowledge', 'bm25-index.json'), log });
      // The waits between retries are replaced by an immediate return. The same options serve the
      // live table and any storage made later, so both run in the same mode, in a worker or in
      // process.
      const vectorOptions = { useWorker: vectorWorker, workerScript: VECTOR_WORKER, log, sleep: async () => {} };
      // The extra options come last and can replace any part built here, such as the clock.
      const service = new KnowledgeService(settings, chat, null, {
        modelManager: models,
        embedding: new EmbeddingService({ modelManager: models, useWorker: true, workerScript: EMBEDDING_WORKER, log }),
        vectors: new VectorStorage({ storagePath: path.join(userData, 'knowledge', 'lancedb'), ...vectorOptions }),
        bm25,
        chunker: new DocumentChunker(),
        log,
        userDataDir: userData,
        sleep: async () => {},
        makeVectorStorage: (storagePath) => new VectorStorage({ storagePath, ...vectorOptions }),
        ...extra,
      });
      const events: [string, unknown][] = [];
      // Listeners are attached before the service is handed out, so events of its initialisation
      // are recorded as well.
      for (const name of EVENTS) service.on(name, (payload) => events.push([name, payload]));
      // Registered for teardown here, so tests need not shut their services down.
      live.push(service);
      return { service, log, chat, events };
    },
  };
}

/**
 * The size is in UTF-8 bytes, not characters: "北京" has 2 characters but counts 6.
 */
export const textDocument = (filename: string, content: string) => ({ filename, content, fileSize: Buffer.byteLength(content), fileType: 'txt' });
