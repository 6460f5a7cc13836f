/*
 * Reads JSONL line by line without holding an oversized line in memory, and builds a small stub
 * record to stand in for such a line. The file readers feed decoded units to a scanner, which
 * calls back once per non-empty line with either its text or its byte count, head and tail.
 * stubHugeJsonlLine then picks fields and previews by pattern, since cut-off JSON cannot be
 * parsed. The writer compares these previews to recognise the original line, so both sides depend
 * on previewHugeJsonlPayload.
 */
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { HugeOutputInfo } from '../../../shared/agent-types';

// Conversation files can hold tool outputs of hundreds of megabytes on one line. The scanner keeps
// memory bounded: once a line passes the limit only its head and a sliding tail stay in memory.

export const HUGE_JSONL_LINE_BYTES = 524288;
export const JSONL_PEEK_CHARS = 4096;
/**
 * Changing this or the peek size changes the previews, and stubs made before may no longer match
 * their original lines.
 */
export const HUGE_OUTPUT_PREVIEW_CHARS = 400;
export const JSONL_READ_UNIT_BYTES = 65536;

export type JsonlLineEvent = { kind: 'ok'; text: string } | { kind: 'huge'; bytes: number; head: string; tail: string };
export type JsonlLineCallback = (event: JsonlLineEvent, index: number) => void;

/**
 * Pieces must come in file order, and end has to follow the last one, or a line without a final
 * line feed is lost.
 */
export interface JsonlLineScanner {
  feed(piece: string): void;
  end(): void;
}

export function createJsonlLineScanner(onLine: JsonlLineCallback, byteLimit = HUGE_JSONL_LINE_BYTES): JsonlLineScanner {
  let text = '';
  let huge = false;
  let bytes = 0;
  let head = '';
  let tail = '';
  let index = 0;

  const add = (piece: string) => {
    if (!piece) return;
    const pieceBytes = Buffer.byteLength(piece, 'utf8');
    if (huge) {
      bytes += pieceBytes;
      tail = (tail + piece).slice(-JSONL_PEEK_CHARS);
      return;
    }
    text += piece;
    bytes += pieceBytes;
    // Strictly above the limit: a line of exactly 524288 bytes stays whole.
    if (bytes > byteLimit) {
      huge = true;
      head = text.slice(0, JSONL_PEEK_CHARS);
      tail = text.slice(-JSONL_PEEK_CHARS);
      text = '';
    }
  };

  const finish = () => {
    // An empty line takes no index. The writer's locateLines counts the same way, so an index
    // stored as sourceLine finds its line again.
    if (huge) onLine({ kind: 'huge', bytes, head, tail }, index++);
    else if (text) onLine({ kind: 'ok', text }, index++);
    text = '';
    huge = false;
    bytes = 0;
    head = '';
    tail = '';
  };

  return {
    feed(piece: string) {
      let start = 0;
      let at = piece.indexOf('\n', start);
      while (at !== -1) {
        add(piece.slice(start, at));
        finish();
        start = at + 1;
        at = piece.indexOf('\n', start);
      }
      // The rest after the last line feed waits for the next piece: feeding "ab" and then "c\n"
      // gives the one line "abc".
      add(piece.slice(start));
    },
    end() {
      if (huge || text) finish();
    },
  };
}

export function forEachBoundedJsonlLineSync(file: string, onLine: JsonlLineCallback, byteLimit = HUGE_JSONL_LINE_BYTES): void {
  const fd = fs.openSync(file, 'r');
  try {
    const scanner = createJsonlLineScanner(onLine, byteLimit);
    const decoder = new StringDecoder('utf8');
    const unit = Buffer.allocUnsafe(JSONL_READ_UNIT_BYTES);
    for (;;) {
      const n = fs.readSync(fd, unit, 0, unit.length, null);
      if (n === 0) break;
      // The decoder holds back the bytes of a character cut by the end of the unit until the next
      // write completes it.
      scanner.feed(decoder.write(unit.subarray(0, n)));
    }
    scanner.feed(decoder.end());
    scanner.end();
  } finally {
    // Runs when the callback throws too; compareJsonlFile leaves its scan early that way.
    fs.closeSync(fd);
  }
}

export async function forEachBoundedJsonlLineAsync(file: string, onLine: JsonlLineCallback, byteLimit = HUGE_JSONL_LINE_BYTES): Promise<void> {
  const stream = fs.createReadStream(file, { encoding: 'utf8', highWaterMark: JSONL_READ_UNIT_BYTES });
  try {
    const scanner = createJsonlLineScanner(onLine, byteLimit);
    for await (const piece of stream) scanner.feed(piece as string);
    scanner.end();
  } finally {
    stream.destroy();
  }
}

const ESCAPES: Record<string, string> = { u0000: '\u0000', n: '\n', r: '\r', t: '\t', '"': '"', '\\': '\\' };

function unescapeCommon(text: string): string {
  // One pass from left to right: an escaped backslash followed by n is used up as a pair and gives
  // a backslash and an n, not a line feed.
  return text.replace(/\\(u0000|n|r|t|"|\\)/g, (_m, code: string) => ESCAPES[code]);
}

function cleanPreview(text: string): string {
  const withoutNul = text.replace(/\u0000/g, '');
  // Blank text is dropped only when NULs were removed from it; plain white space stays a preview.
  if (withoutNul.length !== text.length && withoutNul.trim() === '') return '';
  return withoutNul.slice(0, HUGE_OUTPUT_PREVIEW_CHARS);
}

function textAfterStringKey(source: string, key: string): string | undefined {
  const marker = `"${key}":"`;
  const at = source.indexOf(marker);
  return at === -1 ? undefined : source.slice(at + marker.length);
}

export function previewHugeJsonlPayload(rawHead: string, rawTail: string): { head: string; tail: string } {
  const headSource = textAfterStringKey(rawHead, 'toolResult') ?? textAfterStringKey(rawHead, 'content') ?? rawHead;
  const lastQuote = rawTail.lastIndexOf('"');
  const tailSource = lastQuote === -1 ? rawTail : rawTail.slice(0, lastQuote);
  return { head: cleanPreview(unescapeCommon(headSource)), tail: cleanPreview(unescapeCommon(tailSource)) };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function pickStringField(head: string, key: string): string | undefined {
  // Needs the closing quote within the head, so a value that runs past the 4096 characters counts
  // as absent and the caller's default applies.
  const match = new RegExp(`"${escapeRegExp(key)}"[ \\t]*:[ \\t]*"((?:[^"\\\\]|\\\\.)*)"`).exec(head);
  return match ? match[1] : undefined;
}

function pickIntegerField(head: string, key: string): number | undefined {
  const match = new RegExp(`"${escapeRegExp(key)}"[ \\t]*:[ \\t]*(-?\\d+)`).exec(head);
  return match ? Number(match[1]) : undefined;
}

export type HugeLineStub = Record<string, unknown> & { hugeOutput: HugeOutputInfo };

/** The small record that is loaded in place of an oversized step or message line. */
export function stubHugeJsonlLine(event: Extract<JsonlLineEvent, { kind: 'huge' }>, sourceFile: string, sourceLine: number): HugeLineStub {
  const previews = previewHugeJsonlPayload(event.head, event.tail);
  const hugeOutput: HugeOutputInfo = { bytes: event.bytes, skipped: true, sourceFile, sourceLine };
  if (previews.head) hugeOutput.head = previews.head;
  if (previews.tail) hugeOutput.tail = previews.tail;
  const placeholder = `[omitted ${event.bytes.toLocaleString()} bytes]`;
  const role = pickStringField(event.head, 'role');
  // A role marks a message line, which gets none of the step defaults below.
  if (role !== undefined) {
    const message: HugeLineStub = { role, content: placeholder, hugeOutput };
    const toolCallId = pickStringField(event.head, 'tool_call_id');
    if (toolCallId !== undefined) message.tool_call_id = toolCallId;
    return message;
  }
  const step: Record<string, unknown> = {
    id: pickStringField(event.head, 'id') ?? `huge-line-${sourceLine}`,
    type: pickStringField(event.head, 'type') ?? 'tool_result',
    content: pickStringField(event.head, 'content') ?? placeholder,
  };
  const toolName = pickStringField(event.head, 'toolName');
  const toolCallId = pickStringField(event.head, 'toolCallId');
  if (toolName !== undefined) step.toolName = toolName;
  if (toolCallId !== undefined) step.toolCallId = toolCallId;
  step.timestamp = pickIntegerField(event.head, 'timestamp') ?? 0;
  step.success = true;
  step.toolResult = placeholder;
  step.hugeOutput = hugeOutput;
  return step as HugeLineStub;
}
