import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, type Logger } from '../../platform/logger';
import { isLoopbackHost } from '../../platform/local-network';
import { userDataPath } from '../../platform/paths';
import { downloadModelFolder, sha256OfFile } from './model-download';

export type EmbeddingModelId = 'lite' | 'standard' | 'large';

/** The files of a model folder, in the order a download fetches them. */
export const MODEL_FILES = ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'onnx/model_quantized.onnx'] as const;
export type ModelFile = (typeof MODEL_FILES)[number];

export interface EmbeddingModelInfo {
  id: EmbeddingModelId;
  name: string;
  huggingfaceId: string;
  localDirName: string;
  /** Approximate total download size in bytes, used only for progress. */
  size: number;
  dimensions: number;
  maxTokens: number;
  /** True when the model ships in the application's resources; a build without it downloads it. */
  bundled: boolean;
  /** The most the four files may add up to; a hub reporting more is refused. */
  maxBytes: number;
  downloadUrl?: string;
  /** SHA-256 of the quantised weights, compared by `verifyModel`. */
  sha256?: string;
}

export interface ModelStatus {
  id: EmbeddingModelId;
  available: boolean;
  downloading: boolean;
  /** Where an available model's folder lies. */
  location?: 'shipped' | 'downloaded';
}

export type DownloadProgress = (percent: number, downloaded: number, total: number) => void;

export const DEFAULT_MODEL_HUB = 'https://huggingface.co';

// Downloads are checked against the digests and sizes the hub itself reports for each file, so no
// checksum is kept here; the bound stops a hub that reports far more than the model can be.
export const MODEL_TABLE: readonly Omit<EmbeddingModelInfo, 'downloadUrl'>[] = [
  { id: 'lite', name: '轻量模型', huggingfaceId: 'onnx-community/bge-small-zh-v1.5-ONNX', localDirName: 'bge-small-zh-v1.5', size: 24_000_000, dimensions: 512, maxTokens: 512, bundled: true, maxBytes: 80_000_000 },
  { id: 'standard', name: '标准模型', huggingfaceId: 'onnx-community/bge-base-zh-v1.5-ONNX', localDirName: 'bge-base-zh-v1.5', size: 98_000_000, dimensions: 768, maxTokens: 512, bundled: false, maxBytes: 300_000_000 },
  { id: 'large', name: '高精模型', huggingfaceId: 'onnx-community/bge-large-zh-v1.5-ONNX', localDirName: 'bge-large-zh-v1.5', size: 650_000_000, dimensions: 1024, maxTokens: 512, bundled: false, maxBytes: 1_500_000_000 },
];

export const WEIGHTS_FILE: ModelFile = 'onnx/model_quantized.onnx';

const BEST_FIRST: EmbeddingModelId[] = ['large', 'standard', 'lite'];
const GIB = 1_073_741_824;

/** Whether a folder holds a usable model: the two required files and ONNX weights. */
export function modelFolderProblem(folder: string): string | null {
  if (!fs.existsSync(folder)) return `folder not found at ${folder}`;
  for (const required of ['config.json', 'tokenizer.json']) if (!fs.existsSync(path.join(folder, required))) return `${required} missing`;
  if (!['model_quantized.onnx', 'model.onnx'].some((name) => fs.existsSync(path.join(folder, 'onnx', name)))) return 'missing ONNX model';
  return null;
}

export function defaultBundledRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources', 'models', 'embedding');
}

export interface ModelManagerOptions {
  bundledRoot?: string;
  downloadRoot?: string;
  /** The model hub's base address (a setting). */
  hubBaseUrl?: string;
  /** Replaces the built-in model table (tests; checksums recorded elsewhere). */
  models?: readonly Omit<EmbeddingModelInfo, 'downloadUrl'>[];
  log?: Logger;
  machine?: () => { totalMemoryBytes: number; processors: number };
  allowLoopbackHttp?: boolean;
  idleTimeoutMs?: number;
}

/**
 * The embedding model table, where each model's files lie, and downloads. A model marked as
 * shipped counts as shipped only while its folder is in the resources; otherwise it is downloaded
 * into the user-data folder like the others.
 */
export class ModelManager extends EventEmitter {
  private readonly models: EmbeddingModelInfo[];
  private readonly hub: string;
  private readonly downloading = new Set<EmbeddingModelId>();
  private readonly bundledRoot: string;
  private readonly downloadRoot: string;
  private readonly log: Logger;
  private readonly options: ModelManagerOptions;

  constructor(options: ModelManagerOptions = {}) {
    super();
    this.options = options;
    this.log = options.log ?? createLogger('ModelManager');
    this.bundledRoot = options.bundledRoot ?? defaultBundledRoot();
    this.downloadRoot = options.downloadRoot ?? userDataPath('models', 'embedding');
    fs.mkdirSync(this.downloadRoot, { recursive: true });
    this.hub = (options.hubBaseUrl ?? DEFAULT_MODEL_HUB).replace(/\/+$/, '');
    this.models = (options.models ?? MODEL_TABLE).map((entry) => ({ ...entry }));
    this.log.info('bundledModelsPath:', this.bundledRoot);
  }

  private isShipped(model: EmbeddingModelInfo): boolean {
    return model.bundled && modelFolderProblem(path.join(this.bundledRoot, this.getModelDirName(model.id))) === null;
  }

  /** The entry as it stands in this build: shipped, or downloadable from the hub. */
  private describe(model: EmbeddingModelInfo): EmbeddingModelInfo {
    return this.isShipped(model) ? { ...model } : { ...model, bundled: false, downloadUrl: `${this.hub}/${model.huggingfaceId}/resolve/main` };
  }

  getModels(): EmbeddingModelInfo[] {
    return this.models.map((model) => this.describe(model));
  }

  getModel(id: string): EmbeddingModelInfo | undefined {
    const model = this.models.find((entry) => entry.id === id);
    return model && this.describe(model);
  }

  getHubBaseUrl(): string {
    return this.hub;
  }

  private require(id: string): EmbeddingModelInfo {
    const model = this.models.find((entry) => entry.id === id);
    if (!model) throw new Error(`Unknown embedding model: ${id}`);
    return model;
  }

  getModelDirName(id: string): string {
    const model = this.require(id);
    return model.localDirName || model.huggingfaceId.split('/').pop() || model.id;
  }

  getModelPath(id: string): string {
    const model = this.require(id);
    return path.join(this.isShipped(model) ? this.bundledRoot : this.downloadRoot, this.getModelDirName(id));
  }

  getStoragePaths(): { bundled: string; downloaded: string } {
    return { bundled: this.bundledRoot, downloaded: this.downloadRoot };
  }

  isModelAvailable(id: string): boolean {
    const folder = this.getModelPath(id);
    const problem = modelFolderProblem(folder);
    // No folder is the usual state of a build without models (search goes by keyword); a broken one is worth a warning.
    if (problem) (fs.existsSync(folder) ? this.log.warn : this.log.debug).call(this.log, `Model ${id}: ${problem}`);
    return problem === null;
  }

  getModelStatuses(): ModelStatus[] {
    return this.models.map((model) => {
      const available = this.isModelAvailable(model.id);
      const status: ModelStatus = { id: model.id, available, downloading: this.downloading.has(model.id) };
      if (available) status.location = this.isShipped(model) ? 'shipped' : 'downloaded';
      return status;
    });
  }

  /** Whether any model's folder is usable; checked without logging, for polling. */
  hasAnyModel(): boolean {
    return this.models.some((model) => modelFolderProblem(this.getModelPath(model.id)) === null);
  }

  getDownloadedModels(): EmbeddingModelId[] {
    return this.models.filter((model) => this.isModelAvailable(model.id)).map((model) => model.id);
  }

  getRecommendedModel(): EmbeddingModelInfo {
    const machine = this.options.machine?.() ?? { totalMemoryBytes: os.totalmem(), processors: os.cpus().length };
    const gib = machine.totalMemoryBytes / GIB;
    if (gib >= 16 && machine.processors >= 8) return this.getModel('large')!;
    if (gib >= 8 && machine.processors >= 4) return this.getModel('standard')!;
    return this.getModel('lite')!;
  }

  getBestAvailableModel(): EmbeddingModelInfo {
    const id = BEST_FIRST.find((candidate) => this.models.some((m) => m.id === candidate) && this.isModelAvailable(candidate)) ?? 'lite';
    return this.getModel(id)!;
  }

  async downloadModel(id: string, onProgress?: DownloadProgress): Promise<void> {
    const model = this.require(id);
    if (this.isShipped(model)) throw new Error('打包的模型无需下载');
    if (this.downloading.has(model.id)) throw new Error('模型正在下载中');
    if (this.isModelAvailable(model.id)) {
      this.log.info(`Model ${id} is already available; nothing to download`);
      return;
    }
    this.downloading.add(model.id);
    this.emit('downloadStart', model.id);
    const folder = this.getModelPath(model.id);
    try {
      await downloadModelFolder({
        hubBaseUrl: this.hub,
        huggingfaceId: model.huggingfaceId,
        folder,
        files: MODEL_FILES,
        weightsFile: WEIGHTS_FILE,
        maxBytes: model.maxBytes,
        allowLoopbackHttp: this.options.allowLoopbackHttp,
        idleTimeoutMs: this.options.idleTimeoutMs,
        onData: (downloaded) => {
          const percent = Math.min(99, (downloaded / model.size) * 100);
          onProgress?.(percent, downloaded, model.size);
          this.emit('downloadProgress', { modelId: model.id, percent, downloaded, total: model.size });
        },
      });
      onProgress?.(100, model.size, model.size);
      this.emit('downloadComplete', model.id);
      this.log.info(`Model ${id} downloaded to ${folder}`);
    } catch (err) {
      fs.rmSync(folder, { recursive: true, force: true });
      this.log.error(`Download of model ${id} failed:`, err);
      this.emit('downloadError', { modelId: model.id, error: err instanceof Error ? err.message : String(err) });
      throw err;
    } finally {
      this.downloading.delete(model.id);
    }
  }

  async deleteModel(id: string): Promise<void> {
    const model = this.require(id);
    if (this.isShipped(model)) throw new Error('打包的模型不能删除');
    await fs.promises.rm(this.getModelPath(id), { recursive: true, force: true });
    this.emit('modelDeleted', model.id);
  }

  async verifyModel(id: string): Promise<boolean> {
    const model = this.require(id);
    if (!this.isModelAvailable(id)) return false;
    const expected = model.sha256;
    if (!expected) return true;
    const weights = path.join(this.getModelPath(id), 'onnx', 'model_quantized.onnx');
    if (!fs.existsSync(weights)) return false;
    return (await sha256OfFile(weights)) === expected.toLowerCase();
  }
}

/** The model hub a test hands the process ("BVT_MODEL_HUB"); only a loopback http address is taken. */
export function loopbackModelHub(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && isLoopbackHost(url.hostname) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
