/*
 * Joins the English agent texts into one tree. The four tables spread into `ai` share one level,
 * so a key found in two of them would come from the later one; the put-back texts avoid this with
 * a level of their own.
 */
import { enUsAgentComposer } from './agent/composer.en-US';
import { enUsAgentRuns } from './agent/runs.en-US';
import { enUsAgentPutBacks } from './agent/put-backs.en-US';
import { enUsAgentSteps } from './agent/steps.en-US';
import { enUsAgentWelcome } from './agent/welcome.en-US';
import { enUsKnowledgeManager } from './agent/knowledge-manager.en-US';
import { enUsKnowledgeStatus } from './agent/knowledge-status.en-US';
import { enUsMentions } from './agent/mentions.en-US';
import type { MessageTree } from './message-tree';

export const enUsMessagesAgent = {
  ai: { ...enUsAgentComposer, ...enUsAgentRuns, ...enUsAgentWelcome, ...enUsAgentSteps, putBack: enUsAgentPutBacks },
  mentions: enUsMentions,
  knowledge: enUsKnowledgeStatus,
  knowledgeManager: enUsKnowledgeManager,
} as const satisfies MessageTree;
