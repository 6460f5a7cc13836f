// Server-sent event lines from a byte stream: UTF-8 joined across reads, cut at each line feed.

import { StringDecoder } from 'node:string_decoder';

/**
 * The data of an event line, trimmed, or nothing for other lines and empty data. The event-stream
 * format allows "data:" with or without one blank after the colon; both carry data.
 */
export function sseLineData(line: string): string | undefined {
  if (!line.startsWith('data:')) return undefined;
  const data = line.slice(5).trim();
  return data || undefined;
}

export class SseLineReader {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  constructor(
    private readonly onData: (data: string) => void,
    private readonly trimLines = false,
  ) {}

  /** Feeds one network read; an unfinished last line waits for the next. */
  push(chunk: Buffer | string): void {
    const text = this.rest + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      if (end < 0) break;
      const line = text.slice(start, end);
      start = end + 1;
      const data = sseLineData(this.trimLines ? line.trim() : line);
      if (data !== undefined) this.onData(data);
    }
    this.rest = text.slice(start);
  }
}
