/*
 * Joins the English explorer and file manager texts into one tree.
 */
import { enUsFileExplorer, enUsFileManager } from './files/explorer.en-US';
import type { MessageTree } from './message-tree';

export const enUsMessagesFiles = {
  fileExplorer: enUsFileExplorer,
  fileManager: enUsFileManager,
} as const satisfies MessageTree;
