/**
 * What the vector storage needs of the knowledge backups at its start. The knowledge service
 * provides the real implementation; without one there are no backups to restore from.
 */
export interface KnowledgeRestoreHooks {
  /** Gathers the scattered snapshots of damaged knowledge folders left by earlier versions. */
  gatherScatteredSnapshots(): Promise<void>;
  /** Readable backups of the knowledge folder, newest first. */
  listBackups(): Promise<string[]>;
  /** True when every present backup was already tried without success. */
  isRestoreExhausted(): Promise<boolean>;
  recordRestoreExhausted(): Promise<void>;
  clearRestoreExhausted(): Promise<void>;
  /** Replaces the knowledge folder with a backup; answers whether it worked. */
  restoreFromBackup(backupPath: string, options: { keepSnapshot: boolean }): Promise<boolean>;
}

export const NO_KNOWLEDGE_BACKUPS: KnowledgeRestoreHooks = {
  gatherScatteredSnapshots: async () => {},
  listBackups: async () => [],
  isRestoreExhausted: async () => false,
  recordRestoreExhausted: async () => {},
  clearRestoreExhausted: async () => {},
  restoreFromBackup: async () => false,
};
