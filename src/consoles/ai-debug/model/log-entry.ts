// One entry as the console holds it, with the badge, colour, summary and time it is shown with.

import type { AiDebugLogEntry } from '../../../shared/ai-types';
import { list, record, text } from './values';
import { tx } from '../texts';

/**
 * The values are unchecked, so the getters below read them through `list`, `record` and `text`.
 */
export type EntryData = Record<string, unknown>;

/**
 * The data of an answer merged from its chunks: chunks "a" and "b" give content "ab" and a
 * `chunkCount` of 2.
 */
export interface StreamingData extends EntryData {
  content: string;
  chunkCount: number;
  startTime: number;
  lastTime: number;
}

/** The six fields the console keeps of an entry, in the order of its serialised form. */
export interface LogEntryFields {
  id: string;
  type: string;
  timestamp: number;
  requestId?: string;
  data: EntryData;
  model?: string;
}

/**
 * Fills with zeros and never cuts: `pad(7)` is "07", `pad(6, 3)` is "006".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Types not listed here, such as `response_chunk`, get a label made from the type itself and no
 * class.
 */
const BADGES: Record<string, { label: string; className: string }> = {
  request_start: { label: 'REQUEST', className: 'type-request' },
  response_streaming: { label: 'STREAMING', className: 'type-streaming' },
  response_done: { label: '✓ DONE', className: 'type-done' },
  response_error: { label: 'ERROR', className: 'type-error' },
  tool_call: { label: 'TOOL CALL', className: 'type-tool-call' },
  tool_result: { label: 'TOOL RESULT', className: 'type-tool-result' },
};

export class LogEntry implements LogEntryFields {
  id: string;
  type: string;
  timestamp: number;
  requestId?: string;
  data: EntryData;
  model?: string;

  constructor(fields: LogEntryFields | AiDebugLogEntry) {
    this.id = fields.id;
    this.type = fields.type;
    this.timestamp = fields.timestamp;
    this.requestId = fields.requestId || undefined;
    // A shallow copy: setting a field here leaves the incoming entry alone, but nested objects are
    // still shared with it.
    this.data = { ...record(fields.data) };
    this.model = fields.model;
  }

  /**
   * `JSON.stringify` calls this by itself, and both the copied text and the search use the result.
   * Optional fields are left out when undefined, and `data` is the live object, not a copy.
   */
  toJSON(): LogEntryFields {
    // The cast allows `data` to be set after `requestId`, since the order of assignment is the
    // order of the serialised keys.
    const out: LogEntryFields = { id: this.id, type: this.type, timestamp: this.timestamp } as LogEntryFields;
    if (this.requestId !== undefined) out.requestId = this.requestId;
    out.data = this.data;
    if (this.model !== undefined) out.model = this.model;
    return out;
  }

  get isToolsDone(): boolean {
    return this.type === 'response_done' && this.data.finishReason === 'tool_calls';
  }

  get typeLabel(): string {
    // Tested before the table, where the type `response_done` would give "✓ DONE".
    if (this.isToolsDone) return '→ TOOLS';
    return BADGES[this.type]?.label ?? this.type.replace('_', ' ');
  }

  get typeClass(): string {
    if (this.isToolsDone) return 'type-tools';
    return BADGES[this.type]?.className ?? '';
  }

  get summary(): string {
    const d = this.data;
    switch (this.type) {
      case 'request_start': {
        const messages = list(d.messages);
        const parts = [this.model || 'Unknown', tx('messages', { n: messages.length }), tx('tools', { n: list(d.tools).length })];
        // Counts messages that have images, not the images: one message with three counts as 1.
        const withImages = messages.filter((m) => list(record(m).images).length > 0).length;
        if (withImages > 0) parts.push(tx('images', { n: withImages }));
        return parts.join(' | ');
      }
      case 'response_streaming': {
        const content = text(d.content);
        // Exactly 80 characters stay whole; 81 become the first 80 and "...".
        const head = content.length > 80 ? `${content.slice(0, 80)}...` : content;
        // A missing or non-numeric count reads as 0.
        return `${head} (${Number(d.chunkCount) || 0} chunks)`;
      }
      case 'response_done': {
        const calls = list(d.toolCalls).length;
        const base = tx('done', { reason: text(d.finishReason) || 'unknown' });
        return calls > 0 ? `${base} | ${tx('doneCalls', { n: calls })}` : base;
      }
      case 'response_error':
        return text(d.error) || tx('unknownError');
      case 'tool_call':
        return `${text(record(d.toolCall).name) || 'unknown'}()`;
      case 'tool_result': {
        const result = record(d.toolResult);
        // Just a strict `true` earns the ✓; a result without a `success` field shows ✗.
        return `${result.success === true ? '✓' : '✗'} ${text(result.result).slice(0, 80)}`;
      }
      default:
        return '';
    }
  }

  /**
   * Local time, while the text of "copy all" uses UTC, so the two can differ by the zone's offset.
   */
  get formattedTime(): string {
    const t = new Date(this.timestamp);
    return `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  }
}
