// The command line's knowledge base: one per process, disposed when the command ends.

import type { Logger } from '../platform/logger';
import type { KnowledgeService } from '../services/knowledge/knowledge.service';
import { setCliKnowledgeLookup } from './run-cli';
import { cliAiService, cliConfigService } from './services';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The process's knowledge service, or null when this build has none. */
export async function cliKnowledgeService(): Promise<KnowledgeService | null> {
  const [{ getKnowledgeService }, { McpService }, { setStyleKnowledge }] = await Promise.all([
    import('../services/knowledge/knowledge.service'), import('../services/mcp/mcp.service'), import('../services/agent/skills/styles-store'),
  ]);
  const service = getKnowledgeService(cliConfigService(), cliAiService(), new McpService({ clientName: 'brevanta' }));
  if (service) {
    setCliKnowledgeLookup(() => service);
    setStyleKnowledge(() => service);
  }
  return service;
}

/** The knowledge base for an agent run, started when it is switched on; null, said once, when it cannot start. */
export async function cliKnowledgeForRun(log: Logger): Promise<KnowledgeService | null> {
  try {
    const service = await cliKnowledgeService();
    if (!service) throw new Error('not available in this build');
    if (service.isEnabled()) await service.initialize();
    return service;
  } catch (err) {
    log.warn(`The run goes on without the knowledge base: ${messageOf(err)}`);
    return null;
  }
}
