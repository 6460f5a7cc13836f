// The embedding worker process: loads one local model and answers batches with flat vectors.
import { createLogger } from '../../platform/logger';
import { embedWithPipeline, loadFeaturePipeline, type LoadedPipeline, type PipelineRequest } from './embedding-pipeline';
import { serveWorkerRequests } from './worker-session';

const log = createLogger('EmbeddingWorker');
/**
 * The one model this process holds at a time, shared by the three requests below.
 */
let loaded: LoadedPipeline | null = null;

interface EmbeddingRequests {
  initialize: PipelineRequest;
  embed: { texts: string[] };
  dispose: undefined;
}

serveWorkerRequests<EmbeddingRequests>(async (type, data) => {
  switch (type) {
    case 'initialize': {
      await loaded?.extractor.dispose?.();
      // Cleared before the load, so a load that fails leaves no reference to the disposed model.
      loaded = null;
      loaded = await loadFeaturePipeline(data, log);
      return { backend: loaded.backend, device: loaded.device };
    }
    case 'embed': {
      if (!loaded) throw new Error('Embedding 模型未加载');
      const vectors = await embedWithPipeline(loaded.extractor, data.texts, log);
      const dim = vectors[0]?.length ?? 0;
      // Vectors of unequal width cannot share one flat array, so they go out as separate lists.
      if (vectors.some((vector) => vector.length !== dim)) return { vectors: vectors.map((vector) => Array.from(vector)) };
      // Vector i starts at i × dim: with a width of 512 the second begins at index 512.
      const flat = new Float32Array(vectors.length * dim);
      vectors.forEach((vector, i) => flat.set(vector, i * dim));
      return { flat, dim };
    }
    case 'dispose': {
      await loaded?.extractor.dispose?.();
      loaded = null;
      return undefined;
    }
    default:
      throw new Error(`Unknown request type: ${type}`);
  }
});
