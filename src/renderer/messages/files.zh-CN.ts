/*
 * Joins the Chinese explorer and file manager texts into one tree.
 */
import { zhCnFileExplorer, zhCnFileManager } from './files/explorer.zh-CN';
import type { MessageTree } from './message-tree';

export const zhCnMessagesFiles = {
  fileExplorer: zhCnFileExplorer,
  fileManager: zhCnFileManager,
} as const satisfies MessageTree;
