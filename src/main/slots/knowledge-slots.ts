import { createKnowledgeService, processKnowledgeParts } from '../../services/knowledge';
import type { ServiceSlots } from '../service-slots';

/** The knowledge base. */
export function knowledgeSlots(): ServiceSlots {
  return {
    services: {
      // the process's one knowledge base: the pane, the agents' runs and tools and the style stores read it
      knowledgeService: (ctx) => {
        return createKnowledgeService({ config: ctx.config, ai: ctx.ai, mcp: ctx.services.peek('mcpService'), ...processKnowledgeParts() });
      },
    },
  };
}
