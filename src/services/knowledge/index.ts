// The knowledge base: its interface, its parts and its factory.
import { Bm25Index } from './bm25-index';
import { DocumentChunker } from './document-chunker';
import { EmbeddingService } from './embedding.service';
import { KnowledgeService, type KnowledgeParts, type KnowledgeServiceOptions } from './knowledge.service';
import { loopbackModelHub, ModelManager } from './model-manager';
import { VectorStorage } from './vector-storage';

export { KnowledgeService, type KnowledgeParts, type KnowledgeServiceOptions } from './knowledge.service';

type KnowledgeArgs = ConstructorParameters<typeof KnowledgeService>;

export interface KnowledgeServiceDeps extends KnowledgeServiceOptions {
  config: KnowledgeArgs[0];
  ai: KnowledgeArgs[1];
  mcp: KnowledgeArgs[2];
}

export function createKnowledgeService({ config, ai, mcp, ...options }: KnowledgeServiceDeps): KnowledgeService {
  return new KnowledgeService(config, ai, mcp, options);
}

/**
 * A process's knowledge base parts in the data folder, each built once: the model manager the
 * embedding loads from, the vector table, the keyword index and the chunker. A test hands the
 * process its model hub in "BVT_MODEL_HUB"; only a loopback http address is taken.
 */
export function processKnowledgeParts(env: NodeJS.ProcessEnv = process.env): Required<KnowledgeParts> {
  const testHub = loopbackModelHub(env.BVT_MODEL_HUB);
  const modelManager = new ModelManager(testHub ? { hubBaseUrl: testHub, allowLoopbackHttp: true } : {});
  return { modelManager, embedding: new EmbeddingService({ modelManager }), vectors: new VectorStorage(), chunker: new DocumentChunker(), bm25: new Bm25Index() };
}
