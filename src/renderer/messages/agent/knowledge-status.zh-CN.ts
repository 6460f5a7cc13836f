// What the status bar says while the knowledge base is being maintained.
import type { MessageTree } from '../message-tree';

export const zhCnKnowledgeStatus = {
  upgrading: '正在升级知识库模型...',
  repairing: '正在增量修复知识库索引...',
  rebuilding: '正在重建知识库索引...',
  backup: '正在备份知识库...',
  restore: '正在从备份恢复...',
  restoreDone: '备份恢复完成，正在增量补建索引...',
} as const satisfies MessageTree;
