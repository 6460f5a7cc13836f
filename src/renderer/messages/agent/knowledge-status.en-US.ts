// What the status bar says while the knowledge base is being maintained.
import type { MessageTree } from '../message-tree';

export const enUsKnowledgeStatus = {
  upgrading: 'Upgrading knowledge base model...',
  repairing: 'Incrementally repairing knowledge index...',
  rebuilding: 'Rebuilding knowledge base index...',
  backup: 'Backing up knowledge base...',
  restore: 'Restoring from backup...',
  restoreDone: 'Backup restored, incrementally patching index...',
} as const satisfies MessageTree;
