import { enUsAgentComposer } from './agent/composer.en-US';
import { enUsAgentRuns } from './agent/runs.en-US';
import { enUsAgentSteps } from './agent/steps.en-US';
import { enUsAgentWelcome } from './agent/welcome.en-US';
import { enUsKnowledgeStatus } from './agent/knowledge-status.en-US';
import type { MessageTree } from './message-tree';

export const enUsMessagesAgent = {
  ai: { ...enUsAgentComposer, ...enUsAgentRuns, ...enUsAgentWelcome, ...enUsAgentSteps },
  knowledge: enUsKnowledgeStatus,
} as const satisfies MessageTree;
