import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import { userDataPath } from '../../platform/paths';
import { getSegmenter, type Segmenter } from './segmenter';

/** One chunk as the keyword index takes it. */
export interface Bm25Document {
  id: string;
  docId: string;
  content: string;
  filename: string;
  hostId: string;
  /** The document's tags joined with ",". */
  tags: string;
}

export interface StoredBm25Document extends Bm25Document {
  tokens: string[];
}

export interface Bm25SearchHit {
  id: string;
  docId: string;
  content: string;
  score: number;
  filename: string;
  hostId: string;
  tags: string;
}

export interface Bm25SearchOptions {
  hostId?: string;
  tags?: string[];
}

export interface Bm25Stats {
  documentCount: number;
  vocabularySize: number;
  avgDocLength: number;
}

interface IndexFile {
  version?: number;
  k1?: number;
  b?: number;
  avgDocLength?: number;
  totalDocuments?: number;
  documents?: [string, StoredBm25Document][];
  docLengths?: [string, number][];
  invertedIndex?: [string, [string, number][]][];
}

export const BM25_INDEX_VERSION = 2;

/** A chunk as the scoring loop meets it: its length, and its score in the search that last touched it. */
interface ScoreSlot {
  id: string;
  length: number;
  score: number;
  round: number;
}

/** A word's count in a chunk, with the chunk's slot, so scoring looks nothing up by id. */
interface Posting {
  tf: number;
  slot: ScoreSlot;
}
const DEFAULT_K1 = 1.2;
const DEFAULT_B = 0.75;

// Pieces made only of punctuation and white space carry no meaning for keyword search.
const PUNCTUATION_ONLY = /^[，。！？、；：（）【】《》'"\s.,!?;:()[\]{}<>]+$/;
const LONE_DIGIT = /^\d$/;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function splitTags(tags: string | undefined | null): string[] {
  return (tags ?? '').split(',').filter((tag) => tag.length > 0);
}

/** Keeps hits of the given host and hits of no host, and hits carrying at least one wanted tag. */
export function matchesHostAndTags(hit: { hostId?: string; tags: string[] }, options: { hostId?: string; tags?: string[] }): boolean {
  if (options.hostId && options.hostId.trim() && hit.hostId && hit.hostId !== options.hostId) return false;
  if (options.tags && options.tags.length > 0 && !options.tags.some((tag) => hit.tags.includes(tag))) return false;
  return true;
}

export interface Bm25IndexOptions {
  indexPath?: string;
  log?: Logger;
  segmenter?: () => Promise<Segmenter>;
}

/** The keyword half of the hybrid search: Okapi BM25 over segmenter words, saved as one JSON file. */
export class Bm25Index {
  private k1 = DEFAULT_K1;
  private b = DEFAULT_B;
  private documents = new Map<string, StoredBm25Document>();
  private invertedIndex = new Map<string, Map<string, Posting>>();
  private slots = new Map<string, ScoreSlot>();
  private searchRound = 0;
  private docLengths = new Map<string, number>();
  /** The sum of docLengths, kept as chunks come and go: summing them on every insert made a bulk add quadratic. */
  private lengthSum = 0;
  private avgDocLength = 0;
  private totalDocuments = 0;
  private isInitialized = false;
  private initializing: Promise<void> | null = null;
  private readonly indexPath: string;
  private readonly log: Logger;
  private readonly loadSegmenter: () => Promise<Segmenter>;
  private saving: Promise<void> | null = null;
  private queuedSave: Promise<void> | null = null;

  constructor(options: Bm25IndexOptions = {}) {
    this.indexPath = options.indexPath ?? userDataPath('knowledge', 'bm25-index.json');
    this.log = options.log ?? createLogger('BM25');
    this.loadSegmenter = options.segmenter ?? getSegmenter;
  }

  isReady(): boolean {
    return this.isInitialized;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    this.initializing ??= this.load().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  async tokenize(text: string): Promise<string[]> {
    const segmenter = await this.segmenter();
    return tokenizeWith(segmenter, text);
  }

  async addDocument(doc: Bm25Document): Promise<void> {
    await this.initialize();
    this.insert(doc, await this.tokenize(doc.content));
  }

  async addDocuments(docs: Bm25Document[], options: { skipSave?: boolean } = {}): Promise<void> {
    await this.initialize();
    const segmenter = await this.segmenter();
    for (const doc of docs) this.insert(doc, tokenizeWith(segmenter, doc.content));
    if (!options.skipSave) await this.saveIndex();
  }

  removeDocument(id: string): boolean {
    const doc = this.documents.get(id);
    if (!doc) return false;
    for (const word of new Set(doc.tokens)) {
      const postings = this.invertedIndex.get(word);
      if (!postings) continue;
      postings.delete(id);
      if (postings.size === 0) this.invertedIndex.delete(word);
    }
    this.documents.delete(id);
    this.slots.delete(id);
    this.lengthSum -= this.docLengths.get(id) ?? 0;
    this.docLengths.delete(id);
    this.totalDocuments -= 1;
    this.recomputeAverage();
    return true;
  }

  async removeDocumentChunks(docId: string): Promise<number> {
    let removed = 0;
    for (const doc of [...this.documents.values()]) {
      if (doc.docId === docId && this.removeDocument(doc.id)) removed += 1;
    }
    if (removed > 0) await this.saveIndex();
    return removed;
  }

  async search(query: string, limit = 10, options: Bm25SearchOptions = {}): Promise<Bm25SearchHit[]> {
    await this.initialize();
    if (this.totalDocuments === 0) return [];
    const words = await this.tokenize(query);
    if (words.length === 0) return [];
    // every chunk a word touches is scored in place, in the order it was first touched
    const round = ++this.searchRound;
    const scored: ScoreSlot[] = [];
    for (const word of words) {
      const postings = this.invertedIndex.get(word);
      if (!postings) continue;
      const idf = this.idf(postings.size);
      for (const { tf, slot } of postings.values()) {
        const part = (idf * tf * (this.k1 + 1)) / (tf + this.k1 * (1 - this.b + (this.b * slot.length) / this.avgDocLength));
        if (slot.round === round) slot.score += part;
        else {
          slot.round = round;
          slot.score = 0 + part;
          scored.push(slot);
        }
      }
    }
    const hits: Bm25SearchHit[] = [];
    for (const [id, score] of this.bestOf(scored, limit, options)) {
      const doc = this.documents.get(id)!;
      hits.push({ id, docId: doc.docId, content: doc.content, score, filename: doc.filename, hostId: doc.hostId, tags: doc.tags });
    }
    return hits;
  }

  /**
   * The `limit` best scores that pass the host and tag filter, best first, equal scores in the order
   * they were first scored: what a stable sort of every score would give, without sorting every
   * chunk a common word touches (half the base for some words). The filter is asked only of a
   * score good enough to be kept.
   */
  private bestOf(scored: readonly ScoreSlot[], limit: number, options: Bm25SearchOptions): Array<[string, number]> {
    // as the walk of a sorted list did: at least one hit, a fraction rounds up, no number means no limit
    const size = Number.isNaN(limit) ? Infinity : Math.max(1, Math.ceil(limit));
    const filtered = !!(options.hostId?.trim() || options.tags?.length);
    // a min-heap on (score, then later first-scored): its root is the worst kept
    const heap: Array<{ id: string; score: number; order: number }> = [];
    const worse = (x: { score: number; order: number }, y: { score: number; order: number }) => x.score < y.score || (x.score === y.score && x.order > y.order);
    for (let at = 0; at < scored.length; at++) {
      const { id, score } = scored[at];
      if (heap.length >= size && !worse(heap[0], { score, order: at })) continue;
      if (filtered) {
        const doc = this.documents.get(id)!;
        if (!matchesHostAndTags({ hostId: doc.hostId, tags: splitTags(doc.tags) }, options)) continue;
      }
      const item = { id, score, order: at };
      if (heap.length < size) {
        heap.push(item);
        for (let i = heap.length - 1; i > 0; ) {
          const parent = (i - 1) >> 1;
          if (!worse(heap[i], heap[parent])) break;
          [heap[i], heap[parent]] = [heap[parent], heap[i]];
          i = parent;
        }
        continue;
      }
      heap[0] = item;
      for (let i = 0; ; ) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && worse(heap[left], heap[least])) least = left;
        if (right < heap.length && worse(heap[right], heap[least])) least = right;
        if (least === i) break;
        [heap[i], heap[least]] = [heap[least], heap[i]];
        i = least;
      }
    }
    return heap.sort((x, y) => y.score - x.score || x.order - y.order).map(({ id, score }) => [id, score]);
  }

  /**
   * Writes the index file. Overlapping saves are serialised: one write in flight and at most one
   * queued behind it, which takes the state as it is when it starts, so the file ends holding the
   * latest state. Failures are logged, never thrown.
   */
  saveIndex(): Promise<void> {
    if (!this.saving) {
      this.saving = this.writeIndex().finally(() => {
        this.saving = null;
      });
      return this.saving;
    }
    this.queuedSave ??= this.saving.then(() => {
      this.queuedSave = null;
      return this.saveIndex();
    });
    return this.queuedSave;
  }

  async clear(): Promise<void> {
    // A save under way would otherwise bring the old file back after it was deleted.
    await (this.queuedSave ?? this.saving);
    this.documents.clear();
    this.invertedIndex.clear();
    this.slots.clear();
    this.docLengths.clear();
    this.lengthSum = 0;
    this.avgDocLength = 0;
    this.totalDocuments = 0;
    await fs.promises.rm(this.indexPath, { force: true });
  }

  getStats(): Bm25Stats {
    return { documentCount: this.totalDocuments, vocabularySize: this.invertedIndex.size, avgDocLength: this.avgDocLength };
  }

  getIndexedDocIds(): Set<string> {
    return new Set([...this.documents.values()].map((doc) => doc.docId));
  }

  private idf(n: number): number {
    if (n === 0) return 0;
    const N = this.totalDocuments;
    return Math.log((N - n + 0.5) / (n + 0.5) + 1);
  }

  private insert(doc: Bm25Document, tokens: string[]): void {
    if (this.documents.has(doc.id)) this.removeDocument(doc.id);
    this.documents.set(doc.id, { ...doc, tokens });
    this.docLengths.set(doc.id, tokens.length);
    const slot = this.slotOf(doc.id);
    slot.length = tokens.length;
    this.lengthSum += tokens.length;
    const counts = new Map<string, number>();
    for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
    for (const [word, count] of counts) {
      let postings = this.invertedIndex.get(word);
      if (!postings) this.invertedIndex.set(word, (postings = new Map()));
      postings.set(doc.id, { tf: count, slot });
    }
    this.totalDocuments += 1;
    this.recomputeAverage();
  }

  private slotOf(id: string): ScoreSlot {
    let slot = this.slots.get(id);
    if (!slot) this.slots.set(id, (slot = { id, length: this.docLengths.get(id) ?? 0, score: 0, round: 0 }));
    return slot;
  }

  private recomputeAverage(): void {
    if (this.totalDocuments <= 0) {
      this.avgDocLength = 0;
      return;
    }
    this.avgDocLength = this.lengthSum / this.totalDocuments;
  }

  private async writeIndex(): Promise<void> {
    const tmp = `${this.indexPath}.tmp`;
    try {
      await fs.promises.mkdir(path.dirname(this.indexPath), { recursive: true });
      await yieldToLoop();
      const file: IndexFile = {
        version: BM25_INDEX_VERSION,
        k1: this.k1,
        b: this.b,
        avgDocLength: this.avgDocLength,
        totalDocuments: this.totalDocuments,
        documents: [...this.documents],
        docLengths: [...this.docLengths],
        invertedIndex: [...this.invertedIndex].map(([word, postings]) => [word, [...postings].map(([id, posting]) => [id, posting.tf])]),
      };
      const text = JSON.stringify(file);
      await yieldToLoop();
      await fs.promises.writeFile(tmp, text, 'utf8');
      await fs.promises.rename(tmp, this.indexPath);
    } catch (err) {
      this.log.error('Failed to save index:', err);
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
    }
  }

  // The segmenter (a dictionary of a few hundred ms) is loaded by the first operation that cuts words,
  // not here: a run that never searches a filled index, or adds to it, never waits for it.
  private async load(): Promise<void> {
    if (!this.loadInterruptedSave()) this.loadMainFile();
    this.isInitialized = true;
  }

  /** The segmenter; a failed load fails the operation that needed it and is tried again by the next one. */
  private async segmenter(): Promise<Segmenter> {
    try {
      return await this.loadSegmenter();
    } catch (err) {
      this.log.error('Segmenter failed to load:', err);
      throw err;
    }
  }

  private loadInterruptedSave(): boolean {
    const tmp = `${this.indexPath}.tmp`;
    if (!fs.existsSync(tmp)) return false;
    try {
      const data = JSON.parse(fs.readFileSync(tmp, 'utf8')) as IndexFile;
      if (data.version === BM25_INDEX_VERSION) {
        this.takeContent(data);
        fs.renameSync(tmp, this.indexPath);
        this.log.warn(`BM25 index taken from the temporary file of an interrupted save (${this.totalDocuments} chunks)`);
        return true;
      }
      this.log.warn(`BM25 临时索引版本不匹配 (v${data.version})，删除`);
    } catch (err) {
      this.log.warn('BM25 临时索引无效，删除:', err);
    }
    fs.rmSync(tmp, { force: true });
    return false;
  }

  private loadMainFile(): void {
    if (!fs.existsSync(this.indexPath)) return;
    try {
      const data = JSON.parse(fs.readFileSync(this.indexPath, 'utf8')) as IndexFile;
      if (data.version !== BM25_INDEX_VERSION) {
        this.log.warn(`Index version mismatch (v${data.version ?? 1} → v${BM25_INDEX_VERSION}), rebuilding`);
        return;
      }
      this.takeContent(data);
    } catch (err) {
      this.resetContent();
      this.log.warn('BM25 索引损坏或无法解析，将清空并触发重建:', err);
    }
  }

  private resetContent(): void {
    this.documents = new Map();
    this.docLengths = new Map();
    this.lengthSum = 0;
    this.invertedIndex = new Map();
    this.slots = new Map();
    this.avgDocLength = 0;
    this.totalDocuments = 0;
  }

  private takeContent(data: IndexFile): void {
    this.k1 = data.k1 || DEFAULT_K1;
    this.b = data.b || DEFAULT_B;
    this.avgDocLength = data.avgDocLength ?? 0;
    this.totalDocuments = data.totalDocuments ?? 0;
    this.documents = new Map(data.documents ?? []);
    this.docLengths = new Map(data.docLengths ?? []);
    this.lengthSum = 0;
    for (const length of this.docLengths.values()) this.lengthSum += length;
    this.slots = new Map();
    this.invertedIndex = new Map((data.invertedIndex ?? []).map(([word, postings]) => [word, new Map(postings.map(([id, tf]) => [id, { tf, slot: this.slotOf(id) }]))]));
  }
}

export function tokenizeWith(segmenter: Segmenter, text: string): string[] {
  const words: string[] = [];
  for (const piece of segmenter.cut(text, false)) {
    const trimmed = piece.trim();
    if (!trimmed || PUNCTUATION_ONLY.test(trimmed) || LONE_DIGIT.test(trimmed)) continue;
    words.push(piece.toLowerCase());
  }
  return words;
}
