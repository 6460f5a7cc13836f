// The console's entries: streamed fragments of one request fold into one growing entry; counters
// and the set of requests still under way follow every entry that joins.

import type { AiDebugLogEntry } from '../../../shared/ai-types';
import type { EventBus } from './event-bus';
import { LogEntry, type StreamingData } from './log-entry';

/**
 * Running totals since the last clear. The store changes them in place as entries join, so a
 * listener that keeps the object from 'stats:changed' sees later counts too, until clear() puts a
 * fresh object in its place.
 */
export interface LogStats {
  requests: number;
  toolCalls: number;
  errors: number;
}

export class LogStore {
  logs: LogEntry[] = [];
  /**
   * Open streams by request id, with '' standing for an entry that has none. The entry held here
   * is the same object as the one in logs, so text added through this map shows in the list as
   * well.
   */
  readonly streamingResponses = new Map<string, LogEntry>();
  readonly activeRequests = new Set<string>();
  stats: LogStats = { requests: 0, toolCalls: 0, errors: 0 };

  constructor(private readonly bus: EventBus) {}

  addLog(raw: AiDebugLogEntry | LogEntry): void {
    const entry = raw instanceof LogEntry ? raw : new LogEntry(raw);
    // Fragments are folded and never join the list themselves. The early return also keeps them
    // away from the counters and from 'stats:changed'.
    if (entry.type === 'response_chunk') {
      this._handleResponseChunk(entry);
      return;
    }
    // Must run before the push: the closing entry takes over the streamed values and the growing
    // entry is announced as removed, and only then is the closing entry added and announced.
    if (entry.type === 'response_done' || entry.type === 'response_error') this._finalizeStreaming(entry);
    this.logs.push(entry);
    const key = entry.requestId ?? '';
    switch (entry.type) {
      case 'request_start':
        this.stats.requests++;
        this.activeRequests.add(key);
        break;
      case 'tool_call':
        this.stats.toolCalls++;
        break;
      case 'response_done':
        this.stats.toolCalls += Array.isArray(entry.data.toolCalls) ? entry.data.toolCalls.length : 0;
        this.activeRequests.delete(key);
        break;
      case 'response_error':
        this.stats.errors++;
        // A failed request is over too, or the streaming indicator would never go off.
        this.activeRequests.delete(key);
        break;
    }
    this.bus.emit('log:added', entry);
    this.bus.emit('stats:changed', this.stats);
  }

  _handleResponseChunk(chunk: LogEntry): void {
    const piece = typeof chunk.data.chunk === 'string' ? chunk.data.chunk : '';
    const key = chunk.requestId ?? '';
    const open = this.streamingResponses.get(key);
    if (!open) {
      // The first fragment sets both times, so a stream of one fragment lasts 0 ms. Later
      // fragments move only lastTime: 1000, 1040 and 1100 give 100.
      const data: StreamingData = { content: piece, chunkCount: 1, startTime: chunk.timestamp, lastTime: chunk.timestamp };
      const entry = new LogEntry({ id: `streaming_${key}`, type: 'response_streaming', timestamp: chunk.timestamp, requestId: chunk.requestId, data });
      this.streamingResponses.set(key, entry);
      this.logs.push(entry);
      this.bus.emit('log:added', entry);
      return;
    }
    const data = open.data as StreamingData;
    data.content += piece;
    data.chunkCount++;
    data.lastTime = chunk.timestamp;
    this.bus.emit('log:updated', open);
  }

  _finalizeStreaming(closing: LogEntry): void {
    const key = closing.requestId ?? '';
    const open = this.streamingResponses.get(key);
    if (!open) return;
    const streamed = open.data as StreamingData;
    // Only a done entry without a response of its own takes the streamed text. An error entry gets
    // the count and duration, but not the partial text.
    if (closing.type === 'response_done' && !closing.data.response) closing.data.response = streamed.content;
    closing.data.chunkCount = streamed.chunkCount;
    closing.data.streamDuration = streamed.lastTime - streamed.startTime;
    this.streamingResponses.delete(key);
    const at = this.logs.indexOf(open);
    if (at >= 0) this.logs.splice(at, 1);
    this.bus.emit('log:removed', open);
  }

  clear(): void {
    this.logs = [];
    this.streamingResponses.clear();
    this.activeRequests.clear();
    this.stats = { requests: 0, toolCalls: 0, errors: 0 };
    this.bus.emit('logs:cleared');
    this.bus.emit('stats:changed', this.stats);
  }

  findById(id: string): LogEntry | undefined {
    return this.logs.find((entry) => entry.id === id);
  }

  /** A request is under way, or a stream is open (a retry streams again under the same request id). */
  isStreaming(): boolean {
    return this.activeRequests.size > 0 || this.streamingResponses.size > 0;
  }

  allLogs(): LogEntry[] {
    // A copy of the array, so a caller may sort or cut it without disturbing the store; the
    // entries in it are the store's own objects.
    return [...this.logs];
  }
}
