import fs from 'node:fs';
import { throwIfAborted } from '../../../shared/abort';
import type { AgentIndexEntry, AgentRecord, AgentRecordSearchQuery, AgentRecordSearchResult } from '../../../shared/agent-types';
import { logGenerationOf } from './agent-index-log';
import { readRange } from './file-io';
import { inDateRange, textMatches, walkCandidates, type SearchCandidate, type SearchTerms } from './record-search';
import { keyRangesOf, trigramsAreExact, SearchSnapshot } from './search-snapshot';

// A search over the snapshot and what the two index logs gained since it was taken. A conversation
// the logs name again is judged by the rule of the logs themselves (its kept text counts only for
// the very entry it was kept for); the others are judged by the snapshot. So a new process reads
// the snapshot's head, the logs' tails and the hits, never the whole main index.


export type TextLine = { id: string; fp: string; text: string } | { id: string; dirty: true };

/** A conversation named again by the logs since the snapshot. */
interface Touched {
  /** Its place in the snapshot, or -1. */
  doc: number;
  live: boolean;
  order: number;
  /** Its main-index line since the snapshot; undefined while the snapshot's holds. */
  entry?: AgentIndexEntry;
  /** Its text-log line since the snapshot (null: removed); undefined while the snapshot's holds. */
  line?: TextLine | null;
}

/** What one walked conversation looked like, to tell later whether its text may still be kept. */
type Stamp = { touched: Touched; entry?: AgentIndexEntry; line?: TextLine | null } | { doc: number };

export interface SnapshotSearchFiles {
  snapshot: string;
  main: string;
  texts: string;
}

export interface SnapshotSearchHost {
  fingerprint(entry: AgentIndexEntry): string;
  read(entry: AgentIndexEntry): Promise<AgentRecord | undefined>;
  /** The search text of a conversation from the lines that make it; undefined when only a full read can tell. */
  readText(entry: AgentIndexEntry): string | undefined;
  /** Keeps texts of records read in full; only those still current are handed over. */
  keep(lines: ReadonlyArray<{ id: string; fp: string; text: string }>): void;
}

/** The head line's generation of a log, and its size. */
function logState(file: string): { generation: string; size: number } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const generation = logGenerationOf(fd);
    return generation === undefined ? undefined : { generation, size: fs.fstatSync(fd).size };
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** The parsed complete lines of a log between two offsets, and where the last one ends. */
function readTail(file: string, from: number, to: number): { lines: unknown[]; end: number } {
  const fd = fs.openSync(file, 'r');
  try {
    const data = readRange(fd, from, to - from);
    const last = data.lastIndexOf(10);
    if (last === -1) return { lines: [], end: from };
    const lines: unknown[] = [];
    for (const raw of data.toString('utf8', 0, last + 1).split('\n')) {
      if (!raw.trim()) continue;
      try {
        lines.push(JSON.parse(raw));
      } catch {
        // a torn or damaged line is skipped, as the log itself skips it
      }
    }
    return { lines, end: from + last + 1 };
  } finally {
    fs.closeSync(fd);
  }
}

export class SnapshotSearch {
  private snapshot: SearchSnapshot | undefined;
  private touched = new Map<string, Touched>();
  /** The snapshot's conversations among them. */
  private touchedDocs = new Set<number>();
  private nextOrder = 0;
  private mainRead = 0;
  private textsRead = 0;
  /** Counts every reload of the snapshot: stamps of an earlier one say nothing. */
  private epoch = 0;

  constructor(
    private readonly files: SnapshotSearchFiles,
    private readonly host: SnapshotSearchHost,
  ) {}

  /** Drops what is held, so the next search opens the file again (a search still reading keeps its own). */
  private reset(): void {
    this.snapshot = undefined;
    this.touched = new Map();
    this.touchedDocs = new Set();
    this.epoch++;
  }

  /** How many bytes the logs gained since the snapshot; Infinity when there is none or a log was rewritten. */
  tailBytes(): number {
    const snapshot = this.current();
    if (!snapshot) return Infinity;
    snapshot.release();
    const main = logState(this.files.main);
    const texts = logState(this.files.texts);
    if (!main || !texts || main.generation !== snapshot.main.generation || texts.generation !== snapshot.texts.generation) return Infinity;
    return Math.max(0, main.size - snapshot.main.offset) + Math.max(0, texts.size - snapshot.texts.offset);
  }

  /** The snapshot, acquired (the caller releases it), opened anew when another took its place; nothing when none is there. */
  private current(): SearchSnapshot | undefined {
    if (this.snapshot?.acquire(this.files.snapshot)) return this.snapshot;
    this.reset();
    const opened = SearchSnapshot.open(this.files.snapshot);
    if (!opened) return undefined;
    this.snapshot = opened;
    this.nextOrder = opened.count;
    this.mainRead = opened.main.offset;
    this.textsRead = opened.texts.offset;
    return opened;
  }

  /**
   * Brings the snapshot and what the logs gained since up to date. Nothing when there is no
   * snapshot or a log was rewritten since it was taken (its places no longer hold).
   */
  private refresh(): SearchSnapshot | undefined {
    const snapshot = this.current();
    if (!snapshot) return undefined;
    const main = logState(this.files.main);
    const texts = logState(this.files.texts);
    const follows = main && texts && main.generation === snapshot.main.generation && texts.generation === snapshot.texts.generation;
    if (!follows || main.size < this.mainRead || texts.size < this.textsRead) {
      snapshot.release();
      return undefined;
    }
    try {
      if (main.size > this.mainRead) {
        const tail = readTail(this.files.main, this.mainRead, main.size);
        for (const line of tail.lines) this.applyMain(snapshot, line);
        this.mainRead = tail.end;
      }
      if (texts.size > this.textsRead) {
        const tail = readTail(this.files.texts, this.textsRead, texts.size);
        for (const line of tail.lines) this.applyText(snapshot, line);
        this.textsRead = tail.end;
      }
    } catch {
      snapshot.release();
      this.reset();
      return undefined;
    }
    return snapshot;
  }

  private touch(snapshot: SearchSnapshot, id: string): Touched {
    let touched = this.touched.get(id);
    if (!touched) {
      const doc = snapshot.find(id);
      touched = { doc, live: doc >= 0, order: doc };
      this.touched.set(id, touched);
      if (doc >= 0) this.touchedDocs.add(doc);
    }
    return touched;
  }

  /** A main-index line: a put keeps a live conversation's place, as the log's own map does. */
  private applyMain(snapshot: SearchSnapshot, raw: unknown): void {
    const line = raw as Partial<{ op: string; e: Partial<AgentIndexEntry>; id: unknown }>;
    if (line?.op === 'put' && line.e && typeof line.e.id === 'string') {
      const touched = this.touch(snapshot, line.e.id);
      if (!touched.live) touched.order = this.nextOrder++;
      touched.live = true;
      touched.entry = line.e as AgentIndexEntry;
    } else if (line?.op === 'del' && typeof line.id === 'string') {
      const touched = this.touch(snapshot, line.id);
      touched.live = false;
      touched.entry = undefined;
    }
  }

  private applyText(snapshot: SearchSnapshot, raw: unknown): void {
    const line = raw as Partial<{ op: string; e: Partial<TextLine>; id: unknown }>;
    if (line?.op === 'put' && line.e && typeof line.e.id === 'string') this.touch(snapshot, line.e.id).line = line.e as TextLine;
    else if (line?.op === 'del' && typeof line.id === 'string') this.touch(snapshot, line.id).line = null;
  }

  /** The entry and trusted text of a conversation named again by the logs. */
  private judge(snapshot: SearchSnapshot, touched: Touched): { entry: AgentIndexEntry; kept: string | undefined } {
    const entry = touched.entry ?? snapshot.line(touched.doc).entry;
    let fp: string | undefined;
    let text: string | undefined;
    if (touched.line !== undefined) {
      if (touched.line && !('dirty' in touched.line)) ({ fp, text } = touched.line);
    } else if (touched.doc >= 0 && snapshot.hasText(touched.doc)) {
      fp = snapshot.line(touched.doc).fp;
      text = snapshot.textsOf([touched.doc]).get(touched.doc);
    }
    return { entry, kept: fp !== undefined && fp === this.host.fingerprint(entry) ? text : undefined };
  }

  /**
   * Answers a keyword or date search (not a title-only one), or nothing when the snapshot cannot
   * (none, or a log rewritten since); the caller then searches the logs in full.
   */
  search(query: AgentRecordSearchQuery, terms: SearchTerms): Promise<AgentRecordSearchResult> | undefined {
    const snapshot = this.refresh();
    if (!snapshot) return undefined;
    let walk: SearchCandidate[];
    const stamps = new Map<string, Stamp>();
    try {
      walk = this.candidates(snapshot, query, terms, stamps);
    } catch (error) {
      snapshot.release();
      if (query.signal?.aborted) return Promise.reject(error);
      // a snapshot that cannot be read is left for the logs to answer
      this.reset();
      return undefined;
    }
    const epoch = this.epoch;
    // the walk reads kept texts and lines of the snapshot as it goes
    return walkCandidates(
      walk,
      terms,
      query,
      (entry) => this.host.read(entry),
      (found) => this.keep(found, stamps, epoch),
      (entry) => this.host.readText(entry),
    ).finally(() => snapshot.release());
  }

  /** The conversations the search walks, the ones the snapshot rules out left aside. */
  private candidates(snapshot: SearchSnapshot, query: AgentRecordSearchQuery, terms: SearchTerms, stamps: Map<string, Stamp>): SearchCandidate[] {
    const { k } = terms;
    const entryOf = (doc: number) => snapshot.line(doc).entry;
    const inRange = (at: number, entry: () => AgentIndexEntry) => inDateRange(terms, at) && (!query.filter || query.filter(entry()));
    const walk: SearchCandidate[] = [];
    const fromSnapshot = (doc: number, trusted: boolean, kept?: string): SearchCandidate => ({
      time: snapshot.time(doc),
      order: doc,
      trusted,
      keptText: () => (trusted ? (kept ?? snapshot.textsOf([doc]).get(doc)) : undefined),
      entry: () => {
        const entry = entryOf(doc);
        stamps.set(entry.id, { doc });
        return entry;
      },
    });
    const isTouched = (doc: number) => this.touchedDocs.has(doc);

    if (query.signal?.aborted && this.anyInRange(snapshot, terms, query)) throwIfAborted(query.signal);
    if (k) {
      // the conversations whose kept text can hold the keyword, checked against the text where a trigram does not prove it
      const found = k.includes('\u0000') ? new Uint32Array(0) : snapshot.candidates(keyRangesOf(k));
      const trusted = Array.from(found).filter((doc) => snapshot.trusted(doc) && inDateRange(terms, snapshot.time(doc)));
      const texts = trigramsAreExact(k) ? undefined : snapshot.textsOf(trusted);
      // a filter looks at every candidate's main-index line
      if (query.filter) snapshot.preloadLines(trusted.filter((doc) => !isTouched(doc) && (!texts || textMatches(texts.get(doc) ?? '', k))));
      for (const doc of trusted) {
        const text = texts?.get(doc);
        if (texts && (text === undefined || !textMatches(text, k))) continue;
        if (isTouched(doc) || !inRange(snapshot.time(doc), () => entryOf(doc))) continue;
        walk.push(fromSnapshot(doc, true, text));
      }
      for (const doc of snapshot.untrusted) {
        if (!inDateRange(terms, snapshot.time(doc)) || isTouched(doc) || !inRange(snapshot.time(doc), () => entryOf(doc))) continue;
        walk.push(fromSnapshot(doc, false));
      }
    } else {
      for (let doc = 0; doc < snapshot.count; doc++) {
        if (!inDateRange(terms, snapshot.time(doc)) || isTouched(doc) || !inRange(snapshot.time(doc), () => entryOf(doc))) continue;
        walk.push(fromSnapshot(doc, snapshot.trusted(doc)));
      }
    }
    for (const touched of this.touched.values()) {
      if (!touched.live) continue;
      const { entry, kept } = this.judge(snapshot, touched);
      if (!inRange(entry.timestamp ?? 0, () => entry)) continue;
      if (kept !== undefined && k && !textMatches(kept, k)) continue;
      const stamp: Stamp = { touched, entry: touched.entry, line: touched.line };
      walk.push({
        time: entry.timestamp ?? 0,
        order: touched.order,
        trusted: kept !== undefined,
        keptText: () => kept,
        entry: () => (stamps.set(entry.id, stamp), entry),
      });
    }
    return walk;
  }

  /** Whether any conversation is in the query's range: a fired signal rejects only then, as a full walk did. */
  private anyInRange(snapshot: SearchSnapshot, terms: SearchTerms, query: AgentRecordSearchQuery): boolean {
    for (let doc = 0; doc < snapshot.count; doc++) {
      if (!inDateRange(terms, snapshot.time(doc)) || this.touchedDocs.has(doc)) continue;
      if (!query.filter || query.filter(snapshot.line(doc).entry)) return true;
    }
    for (const touched of this.touched.values()) {
      if (!touched.live) continue;
      const entry = touched.entry ?? snapshot.line(touched.doc).entry;
      if (inDateRange(terms, entry.timestamp ?? 0) && (!query.filter || query.filter(entry))) return true;
    }
    return false;
  }

  /** Keeps the texts of records read in full whose conversation no log named again since it was read. */
  private keep(found: ReadonlyArray<{ entry: AgentIndexEntry; text: string }>, stamps: ReadonlyMap<string, Stamp>, epoch: number): void {
    if (!found.length) return;
    const snapshot = this.refresh();
    if (!snapshot) return;
    snapshot.release();
    if (this.epoch !== epoch) return;
    const fresh = found.filter(({ entry }) => {
      const stamp = stamps.get(entry.id);
      if (!stamp) return false;
      const touched = this.touched.get(entry.id);
      if ('doc' in stamp) return !this.touchedDocs.has(stamp.doc);
      return touched === stamp.touched && touched.live && touched.entry === stamp.entry && touched.line === stamp.line;
    });
    if (fresh.length) this.host.keep(fresh.map(({ entry, text }) => ({ id: entry.id, fp: this.host.fingerprint(entry), text })));
  }
}
