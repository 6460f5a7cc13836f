import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../platform/logger';
import { noteOwnWrite } from '../../../platform/own-writes';
import type { KnowledgeDocument, KnowledgeDocumentsFile } from './types';

export const DOCUMENTS_FILE = 'documents.json';
const UNREADABLE_PREFIX = `${DOCUMENTS_FILE}.unreadable-`;

export interface LoadedDocuments {
  documents: Map<string, KnowledgeDocument>;
  /**
   * False when the file on disk could not be read: the empty map then stands for "unknown", not
   * "no documents", so nothing may treat it as the truth.
   */
  loaded: boolean;
  movedAsideTo?: string;
}

/** Entries of a parsed documents file by id; a later entry with the same id replaces the earlier one. */
export function documentsFromFile(parsed: unknown): Map<string, KnowledgeDocument> {
  const list = (parsed as { documents?: unknown } | null)?.documents;
  if (!Array.isArray(list)) throw new Error('"documents" is not an array');
  return documentsFromArray(list);
}

export function documentsFromArray(list: unknown[]): Map<string, KnowledgeDocument> {
  const documents = new Map<string, KnowledgeDocument>();
  for (const entry of list) {
    if (!isDocumentEntry(entry)) throw new Error('an entry of the documents list has no id or content');
    documents.set(entry.id, entry);
  }
  return documents;
}

function isDocumentEntry(entry: unknown): entry is KnowledgeDocument {
  const candidate = entry as Partial<KnowledgeDocument> | null;
  return typeof candidate === 'object' && candidate !== null && typeof candidate.id === 'string' && candidate.id.length > 0 && typeof candidate.content === 'string';
}

function unreadableCopies(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((name) => name.startsWith(UNREADABLE_PREFIX));
  } catch {
    return [];
  }
}

/**
 * Reads "documents.json". An unreadable file is moved aside (kept for the user) and the result is
 * marked not loaded; so is a missing file while such a moved-aside copy still lies beside it.
 */
export function loadDocumentsFile(dir: string, log: Logger, now: () => number): LoadedDocuments {
  const file = path.join(dir, DOCUMENTS_FILE);
  if (!fs.existsSync(file)) {
    const aside = unreadableCopies(dir);
    if (aside.length > 0) {
      log.warn(`The documents index is missing while an unreadable copy lies beside it (${aside.join(', ')}); it is not treated as empty`);
      return { documents: new Map(), loaded: false };
    }
    return { documents: new Map(), loaded: true };
  }
  try {
    return { documents: documentsFromFile(JSON.parse(fs.readFileSync(file, 'utf8'))), loaded: true };
  } catch (err) {
    log.error('Failed to load documents index:', err);
    const aside = path.join(dir, `${UNREADABLE_PREFIX}${now()}`);
    try {
      fs.renameSync(file, aside);
      log.warn('The unreadable documents index was moved aside to', aside);
      return { documents: new Map(), loaded: false, movedAsideTo: aside };
    } catch (moveError) {
      log.error('Moving the unreadable documents index aside failed:', moveError);
      return { documents: new Map(), loaded: false };
    }
  }
}

/** Writes the index through its ".tmp" file and a rename. */
export function writeDocumentsFile(dir: string, documents: Iterable<KnowledgeDocument>, now: number): void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, DOCUMENTS_FILE);
  const tmp = `${file}.tmp`;
  const body: KnowledgeDocumentsFile = { version: 1, lastUpdated: now, documents: [...documents] };
  try {
    fs.writeFileSync(tmp, JSON.stringify(body, null, 2), 'utf8');
    fs.renameSync(tmp, file);
    noteOwnWrite(file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
