import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, type Logger } from '../../platform/logger';
import { userDataPath } from '../../platform/paths';
import { fetchToFile, sha256OfFile } from './model-download';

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
  bundled: boolean;
  downloadUrl?: string;
  /** SHA-256 of the quantised weights, compared by `verifyModel`. */
  sha256?: string;
  /** SHA-256 of every downloaded file; a download is accepted only when each one matches. */
  fileSha256?: Partial<Record<ModelFile, string>>;
}

export interface ModelStatus {
  id: EmbeddingModelId;
  available: boolean;
  downloading: boolean;
}

export type DownloadProgress = (percent: number, downloaded: number, total: number) => void;

export const DEFAULT_MODEL_HUB = 'https://huggingface.co';

// The hub's checksums of the two downloadable models are not recorded here yet, so their downloads
// are refused until they are: an unverified model never becomes available.
const MODEL_TABLE: readonly Omit<EmbeddingModelInfo, 'downloadUrl'>[] = [
  { id: 'lite', name: '轻量模型', huggingfaceId: 'onnx-community/bge-small-zh-v1.5-ONNX', localDirName: 'bge-small-zh-v1.5', size: 24_000_000, dimensions: 512, maxTokens: 512, bundled: true },
  { id: 'standard', name: '标准模型', huggingfaceId: 'onnx-community/bge-base-zh-v1.5-ONNX', localDirName: 'bge-base-zh-v1.5', size: 98_000_000, dimensions: 768, maxTokens: 512, bundled: false },
  { id: 'large', name: '高精模型', huggingfaceId: 'onnx-community/bge-large-zh-v1.5-ONNX', localDirName: 'bge-large-zh-v1.5', size: 650_000_000, dimensions: 1024, maxTokens: 512, bundled: false },
];

const BEST_FIRST: EmbeddingModelId[] = ['large', 'standard', 'lite'];
const GIB = 1_073_741_824;

function defaultBundledRoot(): string {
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

/** The embedding model table, where each model's files lie, and downloads of the larger ones. */
export class ModelManager extends EventEmitter {
  private readonly models: EmbeddingModelInfo[];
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
    const hub = (options.hubBaseUrl ?? DEFAULT_MODEL_HUB).replace(/\/+$/, '');
    this.models = (options.models ?? MODEL_TABLE).map((entry) =>
      entry.bundled ? { ...entry } : { ...entry, downloadUrl: `${hub}/${entry.huggingfaceId}/resolve/main` },
    );
    this.log.info('bundledModelsPath:', this.bundledRoot);
  }

  getModels(): EmbeddingModelInfo[] {
    return this.models.map((model) => ({ ...model }));
  }

  getModel(id: string): EmbeddingModelInfo | undefined {
    const model = this.models.find((entry) => entry.id === id);
    return model && { ...model };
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
    return path.join(model.bundled ? this.bundledRoot : this.downloadRoot, this.getModelDirName(id));
  }

  getStoragePaths(): { bundled: string; downloaded: string } {
    return { bundled: this.bundledRoot, downloaded: this.downloadRoot };
  }

  isModelAvailable(id: string): boolean {
    const folder = this.getModelPath(id);
    if (!fs.existsSync(folder)) {
      this.log.warn(`Model ${id}: folder not found at ${folder}`);
      return false;
    }
    for (const required of ['config.json', 'tokenizer.json']) {
      if (!fs.existsSync(path.join(folder, required))) {
        this.log.warn(`Model ${id}: ${required} missing`);
        return false;
      }
    }
    if (!['model_quantized.onnx', 'model.onnx'].some((name) => fs.existsSync(path.join(folder, 'onnx', name)))) {
      this.log.warn(`Model ${id}: missing ONNX model`);
      return false;
    }
    return true;
  }

  getModelStatuses(): ModelStatus[] {
    return this.models.map((model) => ({ id: model.id, available: this.isModelAvailable(model.id), downloading: this.downloading.has(model.id) }));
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
    if (model.bundled) throw new Error('打包的模型无需下载');
    if (this.downloading.has(model.id)) throw new Error('模型正在下载中');
    if (this.isModelAvailable(model.id)) {
      this.log.info(`Model ${id} is already available; nothing to download`);
      return;
    }
    this.downloading.add(model.id);
    this.emit('downloadStart', model.id);
    const folder = this.getModelPath(model.id);
    // Files land in a staging folder that becomes the model folder only once every file is verified.
    const staging = `${folder}.download`;
    try {
      const missing = MODEL_FILES.filter((file) => !model.fileSha256?.[file]);
      if (missing.length) throw new Error(`模型文件缺少 SHA-256 校验值，拒绝下载：${missing.join(', ')}`);
      fs.rmSync(staging, { recursive: true, force: true });
      fs.mkdirSync(path.join(staging, 'onnx'), { recursive: true });
      let finished = 0;
      for (const file of MODEL_FILES) {
        const size = await fetchToFile(`${model.downloadUrl}/${file}`, path.join(staging, file), {
          sha256: model.fileSha256![file]!,
          allowLoopbackHttp: this.options.allowLoopbackHttp,
          idleTimeoutMs: this.options.idleTimeoutMs,
          onData: (received) => {
            const downloaded = finished + received;
            const percent = Math.min(99, (downloaded / model.size) * 100);
            onProgress?.(percent, downloaded, model.size);
            this.emit('downloadProgress', { modelId: model.id, percent, downloaded, total: model.size });
          },
        });
        finished += size;
      }
      fs.rmSync(folder, { recursive: true, force: true });
      fs.renameSync(staging, folder);
      onProgress?.(100, model.size, model.size);
      this.emit('downloadComplete', model.id);
      this.log.info(`Model ${id} downloaded to ${folder}`);
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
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
    if (model.bundled) throw new Error('打包的模型不能删除');
    await fs.promises.rm(this.getModelPath(id), { recursive: true, force: true });
    this.emit('modelDeleted', model.id);
  }

  async verifyModel(id: string): Promise<boolean> {
    const model = this.require(id);
    if (!this.isModelAvailable(id)) return false;
    const expected = model.sha256 ?? model.fileSha256?.['onnx/model_quantized.onnx'];
    if (!expected) return true;
    const weights = path.join(this.getModelPath(id), 'onnx', 'model_quantized.onnx');
    if (!fs.existsSync(weights)) return false;
    return (await sha256OfFile(weights)) === expected.toLowerCase();
  }
}

let shared: ModelManager | null = null;

/** The process's model manager, made on first use. */
export function getModelManager(): ModelManager {
  shared ??= new ModelManager();
  return shared;
}
