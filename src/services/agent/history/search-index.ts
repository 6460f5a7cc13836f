import crypto from 'node:crypto';
import type { AgentIndexEntry, AgentRecord } from '../../../shared/agent-types';
import { AgentIndexLog, type AgentIndexLogOptions } from './agent-index-log';
import { recordSearchText } from './record-search';

// The searchable text of every conversation, so a keyword search reads only the records it returns.
// The records stay the source of truth: a line counts only while its fingerprint matches the
// conversation's main-index line, and a save first marks the conversation dirty, so a process killed
// between the mark and the new text leaves a conversation that is read again, never a wrong answer.

export const SEARCH_INDEX_FILE = 'agent-search-index.jsonl';

/**
 * A conversation saved again within this time (a run's checkpoint after every model turn) keeps its
 * line dirty and has its text written once the time has passed: a long run appended its whole
 * searchable text on every turn. While dirty it is read again by a search, never answered wrongly.
 */
export const SEARCH_TEXT_DELAY_MS = 1000;

export type SearchIndexLine = { id: string; fp: string; text: string } | { id: string; dirty: true };

// The one-shot hash where the runtime has it: a search in a fresh process fingerprints every entry.
const sha1Base64: (text: string) => string =
  typeof (crypto as { hash?: unknown }).hash === 'function'
    // cast: the Node 20 type declarations lack crypto.hash, which the runtime has from 20.12
    ? (text) => (crypto as unknown as { hash(algorithm: string, data: string, encoding: 'base64'): string }).hash('sha1', text, 'base64')
    : (text) => crypto.createHash('sha1').update(text).digest('base64');

/** What one search or build may trust of the index, and the write-back of what it had to read. */
export interface SearchIndexView {
  /** The kept text of each entry given, where the index holds it for that very entry. */
  texts: ReadonlyArray<string | undefined>;
  learn(found: ReadonlyArray<{ entry: AgentIndexEntry; text: string }>): void;
}

interface TrustedTexts {
  texts: Array<string | undefined>;
  lines: Array<SearchIndexLine | undefined>;
  position: Map<string, number>;
}

export class RecordSearchIndex {
  private readonly log: AgentIndexLog<SearchIndexLine>;
  private readonly fingerprints = new WeakMap<AgentIndexEntry, string>();
  /** When each conversation's text was last given, on a clock of its own (the store's may stand still). */
  private readonly givenAt = new Map<string, number>();
  private readonly pending = new Map<string, { entry: AgentIndexEntry; text: string }>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(filePath: string, options: AgentIndexLogOptions = {}) {
    this.log = new AgentIndexLog<SearchIndexLine>(filePath, options);
  }

  get path(): string {
    return this.log.path;
  }

  /** Every line as the log holds it now, with the place in the file they were read up to. */
  linesWithMark(): { lines: ReadonlyMap<string, SearchIndexLine>; mark: { generation: string; offset: number } | undefined } {
    const lines = this.log.snapshot();
    return { lines, mark: this.log.mark() };
  }

  /** Texts a search read in full, for conversations unchanged since: written without reading the log first. */
  keep(lines: ReadonlyArray<{ id: string; fp: string; text: string }>): void {
    this.log.appendMany(lines);
  }

  /**
   * The kept text of this very entry as this process holds it now, without a look at the file: what
   * a background build or another search wrote since a search began is taken instead of a read.
   */
  textNow(entry: AgentIndexEntry): string | undefined {
    const line = this.log.peek(entry.id);
    return line && !('dirty' in line) && line.fp === this.fingerprint(entry) ? line.text : undefined;
  }

  fingerprint(entry: AgentIndexEntry): string {
    let fp = this.fingerprints.get(entry);
    if (fp === undefined) {
      fp = sha1Base64(JSON.stringify(entry)).slice(0, 16);
      this.fingerprints.set(entry, fp);
    }
    return fp;
  }

  /**
   * One search's view of the given entries: the texts it may trust, in the entries' order, and a
   * write-back of the ones it had to read that skips a conversation whose line changed meanwhile
   * (a save in this or another process wins). The texts are worked out again only when the entries
   * or the index changed since the last view, so a search does not look up every conversation.
   */
  session(entries: readonly AgentIndexEntry[]): SearchIndexView {
    let held: TrustedTexts | undefined;
    // worked out at the first look: a title-only search never looks
    const trusted = () => (held ??= this.trusted(entries));
    return {
      get texts() {
        return trusted().texts;
      },
      learn: (found) => {
        if (!found.length) return;
        const view = trusted();
        const now = this.log.snapshot();
        const fresh = found.filter(({ entry }) => {
          const at = view.position.get(entry.id);
          return at !== undefined && entries[at] === entry && now.get(entry.id) === view.lines[at];
        });
        if (fresh.length) this.log.putMany(fresh.map(({ entry, text }) => ({ id: entry.id, fp: this.fingerprint(entry), text })));
      },
    };
  }

  private view: { entries: readonly AgentIndexEntry[]; revision: number } & TrustedTexts = { entries: [], revision: -1, texts: [], lines: [], position: new Map() };

  private trusted(entries: readonly AgentIndexEntry[]): TrustedTexts {
    const revision = this.log.revision;
    if (this.view.entries === entries && this.view.revision === revision) return this.view;
    const lines = this.log.snapshot();
    const view = { entries, revision, texts: new Array<string | undefined>(entries.length), lines: new Array<SearchIndexLine | undefined>(entries.length), position: new Map<string, number>() };
    entries.forEach((entry, at) => {
      const line = lines.get(entry.id);
      view.lines[at] = line;
      view.position.set(entry.id, at);
      view.texts[at] = line && !('dirty' in line) && line.fp === this.fingerprint(entry) ? line.text : undefined;
    });
    this.view = view;
    return view;
  }

  /** Said before a conversation's files change. */
  markDirty(id: string): void {
    this.pending.delete(id);
    this.log.put({ id, dirty: true });
  }

  /**
   * Said before a save changes a conversation's files: a line that is dirty already stays so. A text
   * held back no longer tells what the files will hold, so it goes: a save that fails after this
   * leaves the line dirty.
   */
  beforeSave(id: string): void {
    this.pending.delete(id);
    const line = this.log.get(id);
    if (!line || !('dirty' in line)) this.markDirty(id);
  }

  /** Said before many conversations' files go at once. */
  markManyDirty(ids: readonly string[]): void {
    for (const id of ids) this.pending.delete(id);
    this.log.putMany(ids.map((id) => ({ id, dirty: true as const })));
  }

  /**
   * Said once the conversation and its main-index line are written. The text is taken now, from
   * what was saved; a conversation saved moments ago has it written later (SEARCH_TEXT_DELAY_MS).
   */
  record(entry: AgentIndexEntry, record: AgentRecord): void {
    const text = recordSearchText(record);
    const now = performance.now();
    const last = this.givenAt.get(entry.id);
    this.givenAt.set(entry.id, now);
    if (!this.pending.has(entry.id) && (last === undefined || now - last >= SEARCH_TEXT_DELAY_MS)) {
      this.log.put({ id: entry.id, fp: this.fingerprint(entry), text });
      return;
    }
    this.pending.set(entry.id, { entry, text });
    this.timer ??= setTimeout(() => this.flush(), SEARCH_TEXT_DELAY_MS);
    // a process that ends first leaves the line dirty: read again by the next search
    this.timer.unref?.();
  }

  /** Writes the texts held back, in one append. */
  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.pending.size) return;
    const lines = [...this.pending.values()].map(({ entry, text }) => ({ id: entry.id, fp: this.fingerprint(entry), text }));
    this.pending.clear();
    this.log.putMany(lines);
  }

  delete(id: string): void {
    this.pending.delete(id);
    this.givenAt.delete(id);
    this.log.delete(id);
  }
}
