import { enUsAgentComposer } from './agent/composer.en-US';
import { enUsAgentRuns } from './agent/runs.en-US';
import type { MessageTree } from './message-tree';

export const enUsMessagesAgent = {
  ai: { ...enUsAgentComposer, ...enUsAgentRuns },
} as const satisfies MessageTree;
