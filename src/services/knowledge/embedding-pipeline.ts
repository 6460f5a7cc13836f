import type { DataType, DeviceType } from '@huggingface/transformers';
import type { Logger } from '../../platform/logger';
import { applyLocalWasmPaths, ensureOnnxRuntimeBackend } from './ort-native';

export interface PipelineOutput {
  data: Float32Array | number[];
  dims: number[];
}

export interface FeatureExtractor {
  (texts: string[], options: { pooling: 'mean'; normalize: boolean }): Promise<PipelineOutput>;
  dispose?: () => Promise<unknown>;
}

export interface LoadedPipeline {
  extractor: FeatureExtractor;
  backend: 'native' | 'wasm';
  device: string;
}

export interface PipelineRequest {
  /** The folder holding the model's folder. */
  modelDir: string;
  /** The model's folder name. */
  modelName: string;
  device: string;
  dtype: string;
}

/** Opens the feature-extraction pipeline from a local model folder; remote fetching is off. */
export async function loadFeaturePipeline(request: PipelineRequest, log: Logger): Promise<LoadedPipeline> {
  const backend = ensureOnnxRuntimeBackend();
  const transformers = await import('@huggingface/transformers');
  const { env } = transformers;
  if (backend === 'wasm') {
    log.warn('The native inference runtime is unavailable; using the WebAssembly runtime');
    applyLocalWasmPaths(env.backends?.onnx as { wasm?: { wasmPaths?: unknown } } | undefined);
  }
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = request.modelDir;
  const device = backend === 'wasm' ? 'cpu' : request.device;
  const pipeline = await transformers.pipeline('feature-extraction', request.modelName, {
    local_files_only: true,
    // names from the embedding service's own short lists (its devices by platform, its one dtype)
    device: device as DeviceType,
    dtype: request.dtype as DataType,
  });
  // cast: the library types a result's data as any typed array (big integers too); feature extraction answers floats
  const extractor = pipeline as unknown as FeatureExtractor;
  return { extractor, backend, device };
}

/**
 * Mean-pooled, normalised vectors, one per text. An output whose shape does not divide into the
 * texts is answered by embedding them one at a time.
 */
export async function embedWithPipeline(extractor: FeatureExtractor, texts: string[], log: Logger): Promise<Float32Array[]> {
  const output = await extractor(texts, { pooling: 'mean', normalize: true });
  const data = Float32Array.from(output.data);
  const width = output.dims.length >= 2 ? output.dims[output.dims.length - 1] : Math.floor(data.length / texts.length);
  if (!width || data.length !== texts.length * width) {
    log.warn(`Unexpected embedding output shape [${output.dims.join(', ')}] for ${texts.length} texts; embedding them one at a time`);
    const vectors: Float32Array[] = [];
    for (const text of texts) vectors.push(Float32Array.from((await extractor([text], { pooling: 'mean', normalize: true })).data));
    return vectors;
  }
  return texts.map((_, i) => data.slice(i * width, (i + 1) * width));
}
