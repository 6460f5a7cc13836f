import { enUsAgentComposer } from './agent/composer.en-US';
import { enUsAgentRuns } from './agent/runs.en-US';
import { enUsKnowledgeStatus } from './agent/knowledge-status.en-US';
import type { MessageTree } from './message-tree';

export const enUsMessagesAgent = {
  ai: { ...enUsAgentComposer, ...enUsAgentRuns },
  knowledge: enUsKnowledgeStatus,
} as const satisfies MessageTree;
