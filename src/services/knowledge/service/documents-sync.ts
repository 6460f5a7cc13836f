// The desktop and the command line may keep one knowledge base open at once. Each holds the
// documents index in memory; before it writes, and before it answers from it, it takes in what the
// other wrote since it last looked, so neither writes its older list over the other's additions.

import fs from 'node:fs';
import path from 'node:path';
import { DOCUMENTS_FILE, documentsFromFile } from './documents-store';
import type { KnowledgeDocument } from './types';

export interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

export function documentsFileStamp(dir: string): FileStamp | null {
  try {
    const { ino, size, mtimeMs } = fs.statSync(path.join(dir, DOCUMENTS_FILE));
    return { ino, size, mtimeMs };
  } catch {
    return null;
  }
}

export const sameStamp = (a: FileStamp | null, b: FileStamp | null) => a === b || (!!a && !!b && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs);

/** The file as it is now; null when it is missing or cannot be read (a reader never moves it aside). */
export function readDocumentsFile(dir: string): Map<string, KnowledgeDocument> | null {
  try {
    return documentsFromFile(JSON.parse(fs.readFileSync(path.join(dir, DOCUMENTS_FILE), 'utf8')));
  } catch {
    return null;
  }
}

export interface MergeResult {
  /** Entries another process added: they need keyword entries here. */
  adopted: KnowledgeDocument[];
  /** Entries another process changed since: newer on disk. */
  updated: KnowledgeDocument[];
  /** Ids another process removed. */
  removed: string[];
}

/**
 * Three-way merge against `synced`, the ids the file held when this process last read or wrote it:
 * an id on disk that this process never saw was added elsewhere; an id this process saw that is gone
 * from disk was removed elsewhere; an id this process removed stays removed; of two versions of one
 * entry the later `updatedAt` wins. `memory` is changed in place.
 */
export function mergeDocuments(memory: Map<string, KnowledgeDocument>, synced: ReadonlySet<string>, disk: ReadonlyMap<string, KnowledgeDocument>): MergeResult {
  const result: MergeResult = { adopted: [], updated: [], removed: [] };
  for (const [id, doc] of disk) {
    const mine = memory.get(id);
    if (!mine) {
      if (synced.has(id)) continue;
      memory.set(id, doc);
      result.adopted.push(doc);
    } else if ((doc.updatedAt ?? 0) > (mine.updatedAt ?? 0)) {
      memory.set(id, doc);
      result.updated.push(doc);
    }
  }
  for (const id of [...memory.keys()]) {
    if (synced.has(id) && !disk.has(id)) {
      memory.delete(id);
      result.removed.push(id);
    }
  }
  return result;
}
