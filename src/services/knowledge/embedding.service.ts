/*
 * Turns texts into vectors with a local model, in a child process or in this one. The first
 * embedding, or an explicit initialize, tries the resolved device and then the processor, and
 * remembers which one worked. Texts are cut to length, split into batches sized for that device
 * and sent one batch after another. A failed worker batch is retried after a restart, and the
 * worker is also replaced after a set number of successes. A load that failed on every device is
 * latched until the device or model changes or the service is disposed.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import { embedWithPipeline, loadFeaturePipeline, type LoadedPipeline, type PipelineRequest } from './embedding-pipeline';
import { errorMessage, spawnKnowledgeWorker, withTimeout, workersAvailable } from './knowledge-workers';
import type { EmbeddingModelInfo, ModelManager } from './model-manager';
import type { ForkWorker, WorkerSession } from './worker-session';

export const EMBEDDING_DEVICES = ['auto', 'cpu', 'gpu', 'coreml', 'cuda', 'dml', 'webgpu'] as const;
export type EmbeddingDevice = (typeof EMBEDDING_DEVICES)[number];

export const MAX_BATCH_SIZE = 16;
export const MAX_BATCH_SIZE_WORKER = 16;
export const MAX_BATCH_SIZE_WORKER_ACCEL = 32;
export const WORKER_RESTART_INTERVAL = 15;
export const WORKER_RESTART_INTERVAL_ACCEL = 30;
export const MAX_WORKER_EMBED_ATTEMPTS = 3;
export const EMBEDDING_WORKER_TIMEOUT_MS = 300_000;
export const EMBEDDING_TEXT_LIMIT = 2000;
/**
 * Answered while no model is loaded.
 */
export const DEFAULT_DIMENSIONS = 384;
const DTYPE = 'q8';
/**
 * An exit with another numeric code is logged as a warning; a null code, which Node gives for an
 * end by signal, is not.
 */
const NORMAL_EXIT_CODES = new Set([0, 15]);
const PACKAGING_HINT = '（打包版本须让推理运行库保持解包，worker 才能加载）';

/** No model folder is present at all: the knowledge base then works on its keyword side only. */
export class ModelUnavailableError extends Error {
  constructor(readonly modelId: string) {
    super(`模型 ${modelId} 不可用，请先下载`);
    this.name = 'ModelUnavailableError';
  }
}

export function normalizeDevice(value: unknown): EmbeddingDevice {
  return (EMBEDDING_DEVICES as readonly unknown[]).includes(value) ? (value as EmbeddingDevice) : 'auto';
}

/** The device a configured value stands for on this platform. */
export function resolveDevice(configured: unknown, platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  // An unknown name is resolved like auto: quantum on linux with arm64 gives cpu.
  const device = normalizeDevice(configured);
  if (device === 'auto') {
    if (platform === 'darwin') return 'gpu';
    if (platform === 'linux') return arch === 'x64' ? 'gpu' : 'cpu';
    if (platform === 'win32') return 'dml';
    return 'cpu';
  }
  if (device === 'gpu' && platform === 'win32') return 'dml';
  return device;
}


export interface EmbeddingServiceOptions {
  /** The knowledge base's model manager: the models it finds and downloads are the ones loaded here. */
  modelManager: ModelManager;
  log?: Logger;
  /** Run the model in a worker process; by default only in the desktop's main process. */
  useWorker?: boolean;
  workerScript?: string;
  fork?: ForkWorker;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  timeoutMs?: number;
}

/**
 * Covers both replies: backend and device answer a load, while flat with dim, or separate vectors,
 * answer a batch.
 */
interface EmbedAnswer {
  vectors?: number[][];
  flat?: Float32Array | number[];
  dim?: number;
  backend?: string;
  device?: string;
}

/** Texts to normalised vectors with the chosen local model, in a worker with batching and restarts. */
export class EmbeddingService extends EventEmitter {
  private embeddingDevice: EmbeddingDevice = 'auto';
  /**
   * The device the last load settled on, which batch sizes and restarts follow; null while nothing
   * is loaded.
   */
  private runtimePipelineDevice: string | null = null;
  private currentModelId: string | null = null;
  /**
   * Tells where the model was loaded, unlike workerPath, which tells where it should be.
   */
  private useWorker = false;
  private session: WorkerSession | null = null;
  private pipeline: LoadedPipeline | null = null;
  private isLoading = false;
  private loadPromise: Promise<void> | null = null;
  private restartPromise: Promise<void> | null = null;
  private successfulWorkerBatches = 0;
  private permanentInitError: Error | null = null;
  private isDisposing = false;
  private readonly models: ModelManager;
  private readonly log: Logger;
  private readonly options: EmbeddingServiceOptions;

  constructor(options: EmbeddingServiceOptions) {
    super();
    this.options = options;
    this.models = options.modelManager;
    this.log = options.log ?? createLogger('Embedding');
  }

  static cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
    if (a.length !== b.length) throw new Error('向量维度不匹配');
    let dot = 0;
    let normA = 0;
    let normB = 0;
    for (let i = 0; i < a.length; i++) {
      dot += a[i] * b[i];
      normA += a[i] * a[i];
      normB += b[i] * b[i];
    }
    // A zero vector has no direction and would lead to 0/0, so the answer is 0 instead of NaN.
    return normA === 0 || normB === 0 ? 0 : dot / (Math.sqrt(normA) * Math.sqrt(normB));
  }

  private get workerPath(): boolean {
    return this.options.useWorker ?? workersAvailable();
  }

  private resolvedDevice(): string {
    return resolveDevice(this.embeddingDevice, this.options.platform, this.options.arch);
  }

  private deviceInForce(): string {
    return this.runtimePipelineDevice ?? this.resolvedDevice();
  }

  private hasBackend(): boolean {
    return this.pipeline !== null || (this.session?.isAlive() ?? false);
  }

  setDevice(value: unknown): void {
    const device = normalizeDevice(value);
    // An unchanged device keeps both the loaded model and a latched load error.
    if (device === this.embeddingDevice) return;
    this.embeddingDevice = device;
    this.permanentInitError = null;
    if (this.currentModelId || this.hasBackend()) this.dispose();
  }

  getDevice(): EmbeddingDevice {
    return this.embeddingDevice;
  }

  getCurrentModel(): EmbeddingModelInfo | null {
    return this.currentModelId ? (this.models.getModel(this.currentModelId) ?? null) : null;
  }

  getDimensions(): number {
    return this.getCurrentModel()?.dimensions ?? DEFAULT_DIMENSIONS;
  }

  getMaxBatchSize(): number {
    // This is false until a model is loaded in a worker, so the answer before a load is 16 on
    // every device.
    if (!this.useWorker) return MAX_BATCH_SIZE;
    return this.deviceInForce() !== 'cpu' ? MAX_BATCH_SIZE_WORKER_ACCEL : MAX_BATCH_SIZE_WORKER;
  }

  getWorkerRestartInterval(): number {
    return this.deviceInForce() !== 'cpu' ? WORKER_RESTART_INTERVAL_ACCEL : WORKER_RESTART_INTERVAL;
  }

  isReady(): boolean {
    return this.hasBackend() && !this.isLoading;
  }

  isModelLoading(): boolean {
    return this.isLoading;
  }

  async initialize(modelId?: string): Promise<void> {
    if (this.permanentInitError) throw this.permanentInitError;
    // Callers that arrive during a load wait for it instead of starting a second one.
    if (this.loadPromise) {
      await this.loadPromise;
      return;
    }
    const model = modelId ? this.models.getModel(modelId) : this.models.getBestAvailableModel();
    if (!model) throw new Error(`模型 ${modelId} 不可用，请先下载`);
    if (!this.models.isModelAvailable(model.id)) {
      // Lite first, as before; else whichever model is present, so a hand-placed folder is used.
      const present = this.models.getDownloadedModels();
      const fallback = present.includes('lite') ? 'lite' : present[0];
      if (!fallback) throw new ModelUnavailableError(model.id);
      this.log.warn(`Model ${model.id} is not available; loading ${fallback} instead`);
      return this.initialize(fallback);
    }
    if (this.currentModelId === model.id && this.hasBackend()) return;
    this.isLoading = true;
    this.emit('loading', model.id);
    // Both fields are reset on failure too; a leftover promise would make later calls join a load
    // that is already over.
    this.loadPromise = this.load(model).finally(() => {
      this.isLoading = false;
      this.loadPromise = null;
    });
    await this.loadPromise;
  }

  private attemptDevices(): string[] {
    const first = this.resolvedDevice();
    return first === 'cpu' ? ['cpu'] : [first, 'cpu'];
  }

  private async load(model: EmbeddingModelInfo): Promise<void> {
    const devices = this.attemptDevices();
    let lastError: Error = new Error('Embedding 模型未加载');
    for (const device of devices) {
      // Drops the previous model or the failed attempt, so the service holds one backend at a
      // time.
      this.teardown();
      try {
        const used = await this.loadOn(model, device);
        this.runtimePipelineDevice = used;
        this.currentModelId = model.id;
        this.successfulWorkerBatches = 0;
        this.permanentInitError = null;
        // Comparing with the first choice also catches a worker that loaded without an error but
        // settled on cpu by itself.
        if (used === 'cpu' && devices[0] !== 'cpu') this.log.warn(`加速设备 ${devices[0]} 不可用，已回退到 CPU`);
        this.log.info(`Embedding model loaded in the ${this.useWorker ? 'worker 进程' : '主进程'}: ${model.id} on ${used}, batch size ${this.getMaxBatchSize()}`);
        this.emit('loaded', model.id);
        return;
      } catch (err) {
        lastError = err instanceof Error ? err : new Error(String(err));
        this.teardown();
        if (device !== 'cpu') this.log.warn(`Loading the embedding model on ${device} failed:`, errorMessage(err));
      }
    }
    // From here on initialize and embed fail at once with this error, without starting another
    // worker.
    this.permanentInitError = lastError;
    this.currentModelId = null;
    this.runtimePipelineDevice = null;
    this.useWorker = false;
    this.log.error('Embedding model failed to load on every device; later requests will not retry until the device changes or the service is disposed:', lastError);
    // Node's emitter throws on an error event that has no listener; the check leaves the throw
    // below as the single way out.
    if (this.listenerCount('error') > 0) this.emit('error', lastError);
    throw lastError;
  }

  private pipelineRequest(model: EmbeddingModelInfo, device: string): PipelineRequest {
    const folder = this.models.getModelPath(model.id);
    // The model is looked up by name under a root folder, so the path is split into its parent and
    // its last part.
    return { modelDir: path.dirname(folder), modelName: path.basename(folder), device, dtype: DTYPE };
  }

  /** Loads on one device; answers the device really in use. */
  private async loadOn(model: EmbeddingModelInfo, device: string): Promise<string> {
    if (!this.workerPath) {
      this.pipeline = await loadFeaturePipeline(this.pipelineRequest(model, device), this.log);
      this.useWorker = false;
      return this.pipeline.device;
    }
    try {
      const answer = await this.startWorker().call<EmbedAnswer>('initialize', this.pipelineRequest(model, device));
      if (answer?.backend === 'wasm') this.log.warn('The worker has no native inference runtime; the slower WebAssembly runtime is used');
      this.useWorker = true;
      return answer?.device ?? device;
    } catch (err) {
      this.killWorker();
      // The model is not loaded in this process instead. The original error is kept as the cause,
      // and load goes on to the next device if one is left.
      const failure = new Error(`Embedding worker 初始化失败（禁止回退主进程）：${errorMessage(err)}${PACKAGING_HINT}`, { cause: err });
      this.log.error(failure.message);
      throw failure;
    }
  }

  private startWorker(): WorkerSession {
    if (this.session?.isAlive()) return this.session;
    // Reached when the stored session is no longer alive; it is ended for good before a new one
    // takes its place.
    this.session?.kill();
    const session = spawnKnowledgeWorker('embedding-worker', 'Embedding', EMBEDDING_WORKER_TIMEOUT_MS, this.options, this.log);
    session.onExit((code) => {
      this.log.info(`Embedding worker exited with code ${code}`);
      if (code !== null && !NORMAL_EXIT_CODES.has(code)) this.log.warn(`Embedding worker ended abnormally (code ${code}); it is restarted at the next embedding`);
      // The exit of a replaced worker can arrive after its successor was stored and must not clear
      // that one.
      if (this.session === session) this.session = null;
    });
    this.session = session;
    return session;
  }

  private killWorker(): void {
    this.session?.kill();
    this.session = null;
  }

  private teardown(): void {
    this.killWorker();
    const pipeline = this.pipeline;
    // The field is emptied before the disposal starts, so later calls cannot pick up a pipeline
    // that is being released. The disposal is not awaited, and its failure is ignored.
    this.pipeline = null;
    void pipeline?.extractor.dispose?.()?.catch(() => {});
  }

  async embedSingle(text: string): Promise<number[]> {
    return (await this.embed([text]))[0];
  }

  async embed(texts: string[]): Promise<number[][]> {
    if (this.permanentInitError) throw this.permanentInitError;
    // If the worker has died, the model used last is loaded again; with none chosen, initialize
    // picks the best available one.
    if (!this.hasBackend()) await this.initialize(this.currentModelId ?? undefined);
    if (!this.hasBackend()) throw new Error('Embedding 模型未加载');
    // Placed after the load, so an empty list still brings the model up.
    if (texts.length === 0) return [];
    const cut = texts.map((text) => (text.length > EMBEDDING_TEXT_LIMIT ? text.slice(0, EMBEDDING_TEXT_LIMIT) : text));
    // Read after the load, because the device in use decides it: 33 texts go to a worker as 16, 16
    // and 1 on cpu, but as 32 and 1 on an accelerated device.
    const size = this.getMaxBatchSize();
    const vectors: number[][] = [];
    for (let at = 0; at < cut.length; at += size) {
      const batch = cut.slice(at, at + size);
      vectors.push(...(this.useWorker ? await this.embedInWorker(batch) : await this.embedInProcess(batch)));
    }
    return vectors;
  }

  private async embedInProcess(batch: string[]): Promise<number[][]> {
    const pipeline = this.pipeline;
    if (!pipeline) throw new Error('Embedding 模型未加载（in-process extractor 无效）');
    try {
      return (await embedWithPipeline(pipeline.extractor, batch, this.log)).map((vector) => Array.from(vector));
    } catch (err) {
      this.log.error('Embedding failed:', err);
      throw err;
    }
  }

  private async embedInWorker(batch: string[]): Promise<number[][]> {
    // A failure here is only logged, because the first attempt below tries the restart again
    // inside its own error handling.
    if (!this.session?.isAlive()) await this.restartWorker().catch((err) => this.log.warn('Embedding worker restart failed:', errorMessage(err)));
    let lastError: unknown;
    for (let attempt = 1; attempt <= MAX_WORKER_EMBED_ATTEMPTS; attempt++) {
      try {
        if (!this.session?.isAlive()) await this.restartWorker();
        // The answer is read inside the try, so a malformed one counts as a failed attempt and is
        // retried.
        const vectors = readVectors(await this.callWorker<EmbedAnswer>('embed', { texts: batch }), batch.length);
        this.successfulWorkerBatches += 1;
        // The count runs on across embed calls. On cpu the fifteenth success, after 240 texts in
        // full batches, brings the replacement, which is awaited so that the next batch meets a
        // loaded worker.
        if (this.successfulWorkerBatches >= this.getWorkerRestartInterval()) {
          this.successfulWorkerBatches = 0;
          this.log.info('Restarting the embedding worker to release the inference runtime memory arena');
          await this.restartWorker();
        }
        return vectors;
      } catch (err) {
        lastError = err;
        this.log.warn(`Worker embed 失败（第 ${attempt}/${MAX_WORKER_EMBED_ATTEMPTS} 次），重启 worker 后重试：${errorMessage(err)}`);
        // Runs after the last attempt too, so a later call can find a fresh worker even though
        // this batch fails.
        await this.restartWorker().catch((restartError) => this.log.warn('Embedding worker restart failed:', errorMessage(restartError)));
      }
    }
    throw lastError;
  }

  private callWorker<T>(type: string, data?: unknown, timeoutMs?: number): Promise<T> {
    if (!this.session?.isAlive()) return Promise.reject(new Error('Embedding worker 未启动'));
    // Keeps new work out of a worker that is about to be ended, while the dispose request itself
    // passes.
    if (this.isDisposing && type !== 'dispose') return Promise.reject(new Error('Embedding service is being disposed'));
    return this.session.call<T>(type, data, timeoutMs);
  }

  private restartWorker(): Promise<void> {
    // Callers that ask during a restart join it; a second one in parallel would begin by killing
    // the worker the first has just started.
    this.restartPromise ??= this.replaceWorker().finally(() => {
      this.restartPromise = null;
    });
    return this.restartPromise;
  }

  private async replaceWorker(): Promise<void> {
    this.killWorker();
    const modelId = this.currentModelId;
    const model = modelId ? this.models.getModel(modelId) : undefined;
    if (!model) throw new Error('Embedding 模型未加载，无法重启 worker');
    try {
      // Uses the device in force, so after a fallback to cpu a restart does not try the
      // accelerated device again.
      await this.startWorker().call('initialize', this.pipelineRequest(model, this.deviceInForce()));
      // A switch or disposal may have happened during the wait. The new worker then holds a model
      // that is no longer wanted, so the restart fails.
      if (this.currentModelId !== modelId) throw new Error('Embedding worker 重启期间模型已变更，本次重启作废');
      this.useWorker = true;
    } catch (err) {
      this.killWorker();
      throw err;
    }
  }

  async switchModel(modelId: string): Promise<void> {
    if (modelId === this.currentModelId) return;
    this.permanentInitError = null;
    // The old model is unloaded before the new one loads, and a failed switch does not bring it
    // back.
    this.dispose();
    await this.initialize(modelId);
  }

  dispose(): void {
    // Must be sent before teardown drops the session. The answer is not awaited, since this method
    // is synchronous.
    if (this.session?.isAlive()) void this.callWorker('dispose').catch(() => {});
    this.teardown();
    this.clearLoaded();
  }

  /**
   * The worker and the in-process pipeline each get up to timeoutMs to release the model, one
   * after the other.
   */
  async disposeAsync(timeoutMs = 500): Promise<void> {
    this.isDisposing = true;
    try {
      if (this.session?.isAlive()) await withTimeout(this.callWorker('dispose', undefined, timeoutMs).catch(() => {}), timeoutMs);
      this.killWorker();
      const pipeline = this.pipeline;
      this.pipeline = null;
      if (pipeline?.extractor.dispose) await withTimeout(pipeline.extractor.dispose().catch(() => {}), timeoutMs);
      this.clearLoaded();
    } finally {
      // Reset even after an error, or later embeddings in a worker would be refused.
      this.isDisposing = false;
    }
  }

  /**
   * Runs on a device change or model switch too, through dispose, so listeners hear disposed then
   * as well. With the model id gone, the next embed picks the best available model unless
   * initialize names one first.
   */
  private clearLoaded(): void {
    this.useWorker = false;
    this.currentModelId = null;
    this.runtimePipelineDevice = null;
    this.restartPromise = null;
    this.successfulWorkerBatches = 0;
    this.permanentInitError = null;
    this.emit('disposed');
  }
}

function readVectors(answer: EmbedAnswer | undefined, count: number): number[][] {
  if (Array.isArray(answer?.vectors)) return answer.vectors.map((vector) => Array.from(vector));
  const flat = answer?.flat;
  const dim = answer?.dim;
  // A width of 0 is refused like a missing one, as it would give empty vectors.
  if (!flat || !dim) throw new Error('Embedding worker 返回数据异常（缺少 flat/dim）');
  const vectors: number[][] = [];
  // Vector i takes i × dim up to, but not including, (i + 1) × dim: with a width of 512 the second
  // covers 512 to 1023.
  for (let i = 0; i < count; i++) vectors.push(Array.from(flat.slice(i * dim, (i + 1) * dim)));
  return vectors;
}

