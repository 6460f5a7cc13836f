// The knowledge base: its interface and its factory.
import { KnowledgeService, type KnowledgeServiceOptions } from './knowledge.service';

export { KnowledgeService, getKnowledgeService, type KnowledgeServiceOptions } from './knowledge.service';

type KnowledgeArgs = ConstructorParameters<typeof KnowledgeService>;

export interface KnowledgeServiceDeps extends KnowledgeServiceOptions {
  config: KnowledgeArgs[0];
  ai: KnowledgeArgs[1];
  mcp?: KnowledgeArgs[2];
}

export function createKnowledgeService({ config, ai, mcp, ...options }: KnowledgeServiceDeps): KnowledgeService {
  return new KnowledgeService(config, ai, mcp, options);
}
