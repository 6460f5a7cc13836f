import type { MessageGroup } from '../types';

// A knowledge-base search without result.
export const successMessages = {
  'success.no_knowledge_found': ['知识库中未找到相关内容', 'No relevant content found in knowledge base'],
} as const satisfies MessageGroup;
