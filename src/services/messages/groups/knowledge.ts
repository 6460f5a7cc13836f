import type { MessageGroup } from '../types';

// The knowledge-base tools.
export const knowledgeMessages = {
  'knowledge.search': ['搜索知识库', 'Search knowledge'],
  'knowledge.not_initialized': ['知识库服务未初始化', 'Knowledge service not initialized'],
  'knowledge.not_enabled': ['知识库未启用', 'Knowledge base not enabled'],
  'knowledge.no_results': ['未找到相关内容', 'No relevant content found'],
  'knowledge.found_results': ['找到 {count} 条相关内容（{chars} 字符）', 'Found {count} relevant items ({chars} characters)'],
  'knowledge.search_failed': ['搜索失败', 'Search failed'],
  'knowledge.getting_doc': ['获取文档: {id}', 'Getting document: {id}'],
  'knowledge.doc_not_found': ['文档不存在: {id}', 'Document not found: {id}'],
  'knowledge.doc_retrieved': ['已获取文档 {filename}（{chars} 字符）', 'Retrieved document {filename} ({chars} characters)'],
  'knowledge.get_doc_failed': ['获取文档失败', 'Failed to get document'],
} as const satisfies MessageGroup;
