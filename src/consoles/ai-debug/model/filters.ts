// Which entries the list shows: one type chip and a text search over the entry's serialised form.

import type { EventBus } from './event-bus';
import type { LogEntry } from './log-entry';

export const FILTER_CHIPS = [
  { label: 'filterAll', value: 'all' },
  { label: 'filterRequest', value: 'request_start' },
  { label: 'filterChunk', value: 'response_chunk' },
  { label: 'filterDone', value: 'response_done' },
  { label: 'filterError', value: 'response_error' },
  { label: 'filterToolCall', value: 'tool_call' },
  { label: 'filterToolResult', value: 'tool_result' },
] as const;

export class FilterManager {
  currentFilter = 'all';

  constructor(private readonly bus: EventBus) {}

  /** A chip was chosen (the active one too). */
  choose(value: string): void {
    this.currentFilter = value;
    this.bus.emit('filter:changed', value);
  }

  matchesFilter(entry: LogEntry): boolean {
    const f = this.currentFilter;
    if (f === 'all') return true;
    // The streaming chip shows the answers still streaming.
    if (f === 'response_chunk') return entry.type === 'response_chunk' || entry.type === 'response_streaming';
    return entry.type === f;
  }
}

export class SearchManager {
  query = '';

  constructor(private readonly bus: EventBus) {}

  /** The input changed: announced on every change, even when the trimmed query stays the same. */
  setInput(text: string): void {
    this.query = text.trim().toLowerCase();
    this.bus.emit('search:changed', this.query);
  }

  clear(): void {
    this.query = '';
    this.bus.emit('search:changed', this.query);
  }

  matchesSearch(entry: LogEntry): boolean {
    if (!this.query) return true;
    return JSON.stringify(entry.toJSON()).toLowerCase().includes(this.query);
  }
}
