/*
 * Checks the line scanner, its sync and async file readers and the stubs made from oversized
 * lines. The first group compares emitted events and indices for text fed in pieces and for a
 * file; the second mostly builds huge events by hand to check which fields and previews survive,
 * and ends with a real file loaded through readJsonlFile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import {
  createJsonlLineScanner,
  forEachBoundedJsonlLineAsync,
  forEachBoundedJsonlLineSync,
  HUGE_JSONL_LINE_BYTES,
  JSONL_READ_UNIT_BYTES,
  previewHugeJsonlPayload,
  stubHugeJsonlLine,
  type JsonlLineEvent,
} from './jsonl-scanner';
import { readJsonlFile } from './session-files';

/**
 * Runs the whole feed and end sequence; without end, a last line lacking its line feed would not
 * be emitted.
 */
function scan(pieces: string[], limit?: number): Array<[JsonlLineEvent, number]> {
  const seen: Array<[JsonlLineEvent, number]> = [];
  const scanner = createJsonlLineScanner((event, index) => seen.push([event, index]), limit);
  for (const piece of pieces) scanner.feed(piece);
  scanner.end();
  return seen;
}

describe('line scanner', () => {
  it.each([
    { name: 'a last line without a line feed', pieces: ['a\nb'], texts: ['a', 'b'] },
    { name: 'blank lines take no index', pieces: ['\n\nx\n\n\ny\n'], texts: ['x', 'y'] },
    { name: 'a line split across pieces', pieces: ['{"a":', '1}\n{"b"', ':2}'], texts: ['{"a":1}', '{"b":2}'] },
    { name: 'a carriage return stays in the line', pieces: ['x\r\ny'], texts: ['x\r', 'y'] },
  ])('emits $name', ({ pieces, texts }) => {
    const seen = scan(pieces);
    expect(seen.map(([e]) => (e.kind === 'ok' ? e.text : 'huge'))).toEqual(texts);
    // Indices count emitted lines only: the six line feeds of the blank-line case still give x
    // index 0 and y index 1.
    expect(seen.map(([, i]) => i)).toEqual(texts.map((_, i) => i));
  });

  it('returns a line of exactly the limit whole and turns one byte more into a huge line', () => {
    // The letter a takes one byte in UTF-8, so the repeat count is also the byte count.
    const exact = 'a'.repeat(HUGE_JSONL_LINE_BYTES);
    const [[first], [second]] = scan([exact + '\n' + exact + 'b\n']);
    expect(first).toEqual({ kind: 'ok', text: exact });
    expect(second.kind).toBe('huge');
    expect(second.kind === 'huge' && second.bytes).toBe(HUGE_JSONL_LINE_BYTES + 1);
  });

  it('keeps only the head and a tail of a huge line', () => {
    // Both runs of 5000 are longer than the 4096 characters kept, so an x in head or tail would
    // reveal a misplaced window.
    const line = 'H'.repeat(5000) + 'x'.repeat(HUGE_JSONL_LINE_BYTES) + 'T'.repeat(5000);
    const [[event]] = scan([line.slice(0, 100_000), line.slice(100_000), '\n']);
    expect(event.kind === 'huge' && [event.head, event.tail]).toEqual(['H'.repeat(4096), 'T'.repeat(4096)]);
  });

  it('decodes a character split between two read units once', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'split.jsonl');
    // The prefix fills 65535 of the 65536 bytes of a read unit, so the three bytes of € split 1
    // and 2 across two reads.
    const prefix = 'a'.repeat(JSONL_READ_UNIT_BYTES - 1);
    fs.writeFileSync(file, `${prefix}€z\nnext\n`);
    const texts: string[] = [];
    forEachBoundedJsonlLineSync(file, (e) => e.kind === 'ok' && texts.push(e.text));
    await forEachBoundedJsonlLineAsync(file, (e) => e.kind === 'ok' && texts.push(e.text));
    // Both readers add to one list, so each line is expected twice, the synchronous pass first.
    expect(texts).toEqual([`${prefix}€z`, 'next', `${prefix}€z`, 'next']);
  });
});

describe('substitutes of huge lines', () => {
  // The stub takes the byte count as given, so head and tail can stay short here.
  const huge = (head: string, tail = '', bytes = 600_000) => ({ kind: 'huge' as const, bytes, head, tail });

  it('keeps role and tool call id of a huge message line', () => {
    const stub = stubHugeJsonlLine(huge('{"role":"tool","tool_call_id":"call_7","content":"AAAA'), '/h/messages.jsonl', 3);
    expect(stub).toMatchObject({ role: 'tool', tool_call_id: 'call_7', hugeOutput: { bytes: 600_000, skipped: true, sourceFile: '/h/messages.jsonl', sourceLine: 3 } });
    // The dots in the number match whatever group separator toLocaleString puts there.
    expect(String(stub.content)).toMatch(/^\[omitted 600.000 bytes\]$/);
  });

  it('turns a huge step line without readable fields into a tool result', () => {
    const stub = stubHugeJsonlLine(huge('xxxxxxxx'), '/h/steps.jsonl', 5);
    expect(stub).toMatchObject({ id: 'huge-line-5', type: 'tool_result', success: true, timestamp: 0 });
    expect(stub.toolResult).toBe(stub.content);
  });

  it('reads a step line\'s fields and previews from the output it carries', () => {
    const head = '{"id":"s1","type":"tool_result","content":"ran","toolName":"execute_command","toolCallId":"c1","timestamp":42,"toolResult":"line1\\nline2 \\u4e2d';
    const stub = stubHugeJsonlLine(huge(head, 'end of output\\t!"}'), '/h/steps.jsonl', 0);
    expect(stub).toMatchObject({ id: 's1', content: 'ran', toolName: 'execute_command', toolCallId: 'c1', timestamp: 42 });
    expect(stub.hugeOutput.head).toBe('line1\nline2 \\u4e2d');
    // The tail is cut before its last quote, which drops the closing quote and brace.
    expect(stub.hugeOutput.tail).toBe('end of output\t!');
  });

  it('gives a line of NUL bytes neither head nor tail', () => {
    const nul = '\u0000'.repeat(4096);
    const stub = stubHugeJsonlLine(huge(nul, nul), '/h/steps.jsonl', 0);
    expect(stub.hugeOutput).not.toHaveProperty('head');
    expect(stub.hugeOutput).not.toHaveProperty('tail');
  });

  it('limits each preview to 400 characters from its start', () => {
    const previews = previewHugeJsonlPayload('{"content":"' + 'h'.repeat(1000), 'T' + 't'.repeat(1000));
    expect(previews.head).toBe('h'.repeat(400));
    expect(previews.tail).toBe('T' + 't'.repeat(399));
  });

  it('loads a huge line of a file as its substitute and the other lines as they are', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'steps.jsonl');
    // The toolResult alone has as many bytes as the limit, so the rest of the JSON pushes the line
    // over it.
    const big = JSON.stringify({ id: 'big', type: 'tool_result', content: 'x', toolResult: 'y'.repeat(HUGE_JSONL_LINE_BYTES) });
    fs.writeFileSync(file, `{"id":"a","type":"message"}\n${big}\nnot json\n{"id":"c","type":"message"}\n`);
    const entries = readJsonlFile(file);
    expect(entries.map((e) => e.id)).toEqual(['a', 'big', 'c']);
    expect(entries[1].hugeOutput).toMatchObject({ sourceLine: 1, bytes: Buffer.byteLength(big) });
  });
});
