// The knowledge pane's pure rules: which documents it lists, the filter, sizes, labels and the length field.

export interface KnowledgeDocument {
  id: string;
  filename: string;
  fileType: string;
  fileSize: number;
  chunkCount: number;
  tags?: string[];
  content: string;
  createdAt: number;
  updatedAt: number;
}

export const CONTENT_PREVIEW_CHARS = 2000;
export const MEMORY_PREVIEW_CHARS = 80;

// Host memories and indexed conversations belong to the agent; this pane never lists, counts or deletes them.
const AGENT_TYPES = new Set(['host-memory', 'conversation']);

export const userDocuments = (docs: readonly KnowledgeDocument[]) => docs.filter((doc) => !AGENT_TYPES.has(doc.fileType));

/** The documents with their lower-cased names and tags, made once per list so a keystroke only compares. */
export interface DocumentIndex {
  docs: readonly KnowledgeDocument[];
  names: string[];
  tags: string[][];
}

export function indexDocuments(docs: readonly KnowledgeDocument[]): DocumentIndex {
  return { docs, names: docs.map((doc) => doc.filename.toLowerCase()), tags: docs.map((doc) => (doc.tags ?? []).map((tag) => tag.toLowerCase())) };
}

/** The documents whose name or one of whose tags holds the search, ignoring case; all of them for none. */
export function matchDocuments(index: DocumentIndex, search: string): KnowledgeDocument[] {
  if (!search) return [...index.docs];
  const needle = search.toLowerCase();
  const kept: KnowledgeDocument[] = [];
  for (let i = 0; i < index.docs.length; i++) {
    if (index.names[i].includes(needle) || index.tags[i].some((tag) => tag.includes(needle))) kept.push(index.docs[i]);
  }
  return kept;
}

export const visibleDocuments = (docs: readonly KnowledgeDocument[], search: string) => matchDocuments(indexDocuments(docs), search);

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const documentIcon = (fileType: string) => (fileType === 'pdf' ? '📄' : fileType === 'docx' ? '📝' : '📃');

export function memoryLabel(contextId: string, t: (key: string, values?: Record<string, unknown>) => string): string {
  if (contextId === 'local') return t('knowledgeManager.contextLabelLocal');
  if (contextId === 'personal') return t('knowledgeManager.contextLabelPersonal');
  return t('knowledgeManager.contextLabelRemote', { id: contextId });
}

/** The length field's value to store, or none: an empty field puts the saved value back. */
export function memoryLengthFromField(field: string | number, saved: number, min: number, max: number): number {
  const text = String(field ?? '').trim();
  if (text === '') return saved;
  const rounded = Math.round(Number(text));
  const value = Number.isFinite(rounded) ? rounded : saved;
  return Math.min(max, Math.max(min, value));
}

export interface RepairReply {
  success: boolean;
  error?: string;
  checked?: number;
  added?: number;
  durationMs?: number;
}

export const repairSeconds = (ms: number | undefined) => ((ms ?? 0) / 1000).toFixed(1);
