import path from 'node:path';
import type { Logger } from '../../../platform/logger';
import { getUserDataDir } from '../../../platform/paths';

/** Where the knowledge store and its copies lie; resolved once from the user-data folder. */
export interface KnowledgePaths {
  userData: string;
  knowledge: string;
  backups: string;
  broken: string;
}

export function knowledgePaths(userData = getUserDataDir()): KnowledgePaths {
  return { userData, knowledge: path.join(userData, 'knowledge'), backups: path.join(userData, 'knowledge-backups'), broken: path.join(userData, 'knowledge-broken') };
}

export interface StoreFilesContext {
  paths: KnowledgePaths;
  log: Logger;
  now: () => number;
}

/** The current time as an ISO text that can be a file name. */
export const fileStamp = (ms: number): string => new Date(ms).toISOString().replace(/[:.]/g, '-');
