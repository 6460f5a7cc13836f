/*
 * Joins the Chinese agent texts into one tree, nested as in the English table so that one key path
 * finds a text in both languages. Here too a later table spread into `ai` wins a shared key.
 */
import { zhCnAgentComposer } from './agent/composer.zh-CN';
import { zhCnAgentRuns } from './agent/runs.zh-CN';
import { zhCnAgentPutBacks } from './agent/put-backs.zh-CN';
import { zhCnAgentSteps } from './agent/steps.zh-CN';
import { zhCnAgentWelcome } from './agent/welcome.zh-CN';
import { zhCnKnowledgeManager } from './agent/knowledge-manager.zh-CN';
import { zhCnKnowledgeStatus } from './agent/knowledge-status.zh-CN';
import { zhCnMentions } from './agent/mentions.zh-CN';
import type { MessageTree } from './message-tree';

export const zhCnMessagesAgent = {
  ai: { ...zhCnAgentComposer, ...zhCnAgentRuns, ...zhCnAgentWelcome, ...zhCnAgentSteps, putBack: zhCnAgentPutBacks },
  mentions: zhCnMentions,
  knowledge: zhCnKnowledgeStatus,
  knowledgeManager: zhCnKnowledgeManager,
} as const satisfies MessageTree;
