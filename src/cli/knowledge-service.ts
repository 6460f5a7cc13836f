// The command line's knowledge base: one per process, disposed when the command ends.

import type { Logger } from '../platform/logger';
import type { KnowledgeService } from '../services/knowledge/knowledge.service';
import { cliServices } from './config-store';
import { cliAiService, cliConfigService } from './services';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// the knowledge commands, the agent's runs and tools and the style stores read the one knowledge base
cliServices.registerService(
  'knowledgeService',
  async () => {
    const [{ createKnowledgeService, processKnowledgeParts }, { McpService }] = await Promise.all([import('../services/knowledge'), import('../services/mcp/mcp.service')]);
    return createKnowledgeService({ config: cliConfigService(), ai: cliAiService(), mcp: new McpService({ clientName: 'brevanta' }), ...processKnowledgeParts() });
  },
  { lazy: true },
);

/** The process's knowledge service, built on first use. */
export function cliKnowledgeService(): Promise<KnowledgeService> {
  return cliServices.get('knowledgeService');
}

/** The knowledge base for an agent run, started when it is switched on; null, said once, when it cannot start. */
export async function cliKnowledgeForRun(log: Logger): Promise<KnowledgeService | null> {
  try {
    const service = await cliKnowledgeService();
    if (service.isEnabled()) await service.initialize();
    return service;
  } catch (err) {
    log.warn(`The run goes on without the knowledge base: ${messageOf(err)}`);
    return null;
  }
}
