import { zhCnAgentComposer } from './agent/composer.zh-CN';
import { zhCnAgentRuns } from './agent/runs.zh-CN';
import { zhCnKnowledgeStatus } from './agent/knowledge-status.zh-CN';
import type { MessageTree } from './message-tree';

export const zhCnMessagesAgent = {
  ai: { ...zhCnAgentComposer, ...zhCnAgentRuns },
  knowledge: zhCnKnowledgeStatus,
} as const satisfies MessageTree;
