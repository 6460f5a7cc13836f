import { createKnowledgeService, processKnowledgeParts } from '../../services/knowledge';
import type { ServiceSlots } from '../service-slots';

/** The knowledge base and the document parser. */
export function knowledgeSlots(): ServiceSlots {
  return {
    services: {
      // the process's one knowledge base: the pane, the agents' runs and tools and the style stores read it
      knowledgeService: (ctx) => {
        return createKnowledgeService({ config: ctx.config, ai: ctx.ai, mcp: ctx.services.peek('mcpService'), ...processKnowledgeParts() });
      },
      // the process's one parser, which the knowledge base and the agent's file tools share
      documentParserService: async (ctx) => new (await import('../../wings/documents/node/document-parser')).DocumentParserService({ language: ctx.config, documentsInWorker: true }),
    },
  };
}
