import { createHash } from 'node:crypto';
import type { AgentIndexEntry, AgentRecord } from '../../../shared/agent-types';
import { AgentIndexLog, type AgentIndexLogOptions } from './agent-index-log';
import { recordSearchText } from './record-search';

// The searchable text of every conversation, so a keyword search reads only the records it returns.
// The records stay the source of truth: a line counts only while its fingerprint matches the
// conversation's main-index line, and a save first marks the conversation dirty, so a process killed
// between the mark and the new text leaves a conversation that is read again, never a wrong answer.

export const SEARCH_INDEX_FILE = 'agent-search-index.jsonl';

type SearchIndexLine = { id: string; fp: string; text: string } | { id: string; dirty: true };

export class RecordSearchIndex {
  private readonly log: AgentIndexLog<SearchIndexLine>;
  private readonly fingerprints = new WeakMap<AgentIndexEntry, string>();

  constructor(filePath: string, options: AgentIndexLogOptions = {}) {
    this.log = new AgentIndexLog<SearchIndexLine>(filePath, options);
  }

  get path(): string {
    return this.log.path;
  }

  private fingerprint(entry: AgentIndexEntry): string {
    let fp = this.fingerprints.get(entry);
    if (fp === undefined) {
      fp = createHash('sha1').update(JSON.stringify(entry)).digest('base64').slice(0, 16);
      this.fingerprints.set(entry, fp);
    }
    return fp;
  }

  /**
   * One search's view: the texts it may trust, and a write-back of the ones it had to read that
   * skips a conversation whose line changed meanwhile (a save in this or another process wins).
   */
  session(): { indexedText(entry: AgentIndexEntry): string | undefined; learn(found: ReadonlyArray<{ entry: AgentIndexEntry; text: string }>): void } {
    const seen = new Map<string, SearchIndexLine | undefined>();
    let lines: ReadonlyMap<string, SearchIndexLine> | undefined;
    return {
      indexedText: (entry) => {
        lines ??= this.log.snapshot();
        const line = lines.get(entry.id);
        seen.set(entry.id, line);
        if (!line || 'dirty' in line || line.fp !== this.fingerprint(entry)) return undefined;
        return line.text;
      },
      learn: (found) => {
        if (!found.length) return;
        const now = this.log.snapshot();
        const fresh = found.filter(({ entry }) => seen.has(entry.id) && now.get(entry.id) === seen.get(entry.id));
        if (fresh.length) this.log.putMany(fresh.map(({ entry, text }) => ({ id: entry.id, fp: this.fingerprint(entry), text })));
      },
    };
  }

  /** Said before a conversation's files change. */
  markDirty(id: string): void {
    this.log.put({ id, dirty: true });
  }

  /** Said before many conversations' files go at once. */
  markManyDirty(ids: readonly string[]): void {
    this.log.putMany(ids.map((id) => ({ id, dirty: true as const })));
  }

  /** Said once the conversation and its main-index line are written. */
  record(entry: AgentIndexEntry, record: AgentRecord): void {
    this.log.put({ id: entry.id, fp: this.fingerprint(entry), text: recordSearchText(record) });
  }

  delete(id: string): void {
    this.log.delete(id);
  }
}
