// Line reads in blocks (heads, ranges, tails read backwards) against a plain whole-file read of the
// same bytes, with blocks small enough that characters, CRLF pairs and UTF-16 units cross them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { decodeText, setLegacyEncodingForTests } from './encoding';
import { readFile } from './read-file';
import type { LineReadOptions } from './text-lines';
import { englishMessages, recordingConfig } from './testing/recording-config';

const sandbox = useAuditSandbox();
beforeAll(() => {
  englishMessages();
  // Fixes the fallback encoding, so the GBK sample decodes the same way whatever code page the
  // machine uses.
  setLegacyEncodingForTests('gbk');
});
// The setting belongs to the encoding module and not to this test, so it has to be put back.
afterAll(() => setLegacyEncodingForTests(null));

/**
 * Puts the byte order mark in front: "a" becomes FF FE 61 00, or FE FF 00 61 in big-endian order.
 * swap16 works in place, which is harmless on a buffer made just above.
 */
const utf16 = (text: string, bigEndian = false) => {
  const le = Buffer.from(text, 'utf16le');
  return Buffer.concat([Buffer.from(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]), bigEndian ? le.swap16() : le]);
};
const tenLines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');
// "ਊ一ਊ" puts the bytes of a UTF-16 line feed (0A 00 or 00 0A) across two characters, in either byte order.
const mixed = 'héllo wörld\n日本語のテキスト ਊ一ਊ\n😀 and 🎉 emoji\nplain\n';

/**
 * Lines are what lies between line feeds, so a final line feed opens one more, empty line: "a\n"
 * has two lines and an empty file has one.
 */
const FILES: [string, Buffer][] = [
  ['an empty file', Buffer.alloc(0)],
  ['one character', Buffer.from('a')],
  ['one line with its line feed', Buffer.from('a\n')],
  ['line feeds only', Buffer.from('\n\n\n')],
  ['ten lines without a final line feed', Buffer.from(tenLines)],
  ['ten lines with a final line feed', Buffer.from(`${tenLines}\n`)],
  ['CRLF line ends', Buffer.from('first\r\nsecond\r\n\r\nfourth\r\n')],
  ['CR-only line ends, which are one line', Buffer.from('a\rb\rc\r')],
  ['multi-byte UTF-8', Buffer.from(mixed.repeat(3))],
  ['UTF-8 with a mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(mixed)])],
  ['UTF-16LE with CRLF and surrogate pairs', utf16(mixed.replace(/\n/g, '\r\n').repeat(2))],
  ['UTF-16BE without a final line feed', utf16('alpha\n日本\nਊ一ਊ\n😀 end', true)],
  ['GBK on a Chinese code page', Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0d, 0x0a, 0xca, 0xc0, 0xbd, 0xe7, 0x0a, 0x61, 0xc4, 0xe3])],
  ['one long line', Buffer.from('long '.repeat(100))],
  ['long lines among short ones', Buffer.from(`${'x'.repeat(90)}\ny\n${'z'.repeat(91)}\n\nw`)],
];

/**
 * Includes values out of range: a negative start, zero counts, and starts, ends and tails beyond
 * the last line, since the longest sample has 13 lines.
 */
const ARGS: Record<string, number>[] = [
  {},
  { start_line: 1 },
  { start_line: -3, end_line: 2 },
  { start_line: 2, end_line: 3 },
  { start_line: 3 },
  { start_line: 9, end_line: 99 },
  { start_line: 40 },
  { end_line: 1 },
  { max_lines: 0 },
  { max_lines: 1 },
  { max_lines: 3 },
  { tail_lines: 0 },
  { tail_lines: 1 },
  { tail_lines: 2 },
  { tail_lines: 3 },
  { tail_lines: 100 },
];
// Blocks are whole code units, so UTF-16 reads 1 and 3 as 2 and 7 as 6.
const BLOCKS = [1, 3, 7, undefined];
/**
 * 500 is more than any sample has, so nothing is cut; 2 cuts every longer read. With 16 argument
 * sets and 4 block sizes this makes 128 reads for each file.
 */
const CAPS = [500, 2];

const FROM_END_NOTE = '[Line numbers count back from the end of the file (-1 is its last line)';
/**
 * format(7, 4, 'x') gives "   7|x".
 */
const format = (n: number, width: number, line: string) => `${String(n).padStart(width)}|${line}`;
/**
 * Plain bytes are enough, as the largest sample has 500 of them.
 */
const statSize = (n: number) => `${n} B`;

/** What a read should give, worked out from the whole decoded text. */
function expected(bytes: Buffer, args: Record<string, number>, cap: number, counted: boolean) {
  // Splitting on the line feed alone leaves the CR of a CRLF pair at the end of its line, and the
  // block reader has to keep it there as well.
  const all = decodeText(bytes).content.split('\n');
  const total = all.length;
  let taken: string[];
  let first: number;
  let capped = false;
  // Also sets capped, so it must run before the statistics are worked out. Heads and ranges lose
  // their last lines to the cap.
  const keepFirst = (lines: string[]) => {
    capped = lines.length > cap;
    return lines.slice(0, cap);
  };
  if (args.start_line !== undefined || args.end_line !== undefined) {
    first = Math.max(1, args.start_line ?? 1);
    taken = keepFirst(all.slice(first - 1, Math.min(total, args.end_line ?? total)));
  } else if (args.max_lines !== undefined) {
    first = 1;
    taken = keepFirst(all.slice(0, args.max_lines));
  } else if (args.tail_lines !== undefined) {
    // slice(-0) would return the whole file, so a tail of zero lines needs its own case.
    const tail = args.tail_lines > 0 ? all.slice(-args.tail_lines) : [];
    capped = tail.length > cap;
    taken = tail.slice(-cap);
    first = total - taken.length + 1;
  } else {
    first = 1;
    taken = keepFirst(all);
  }
  // A read without lines still prints one numbered blank line, so max_lines 0 gives "   1|".
  const shown = taken.length ? taken : [''];
  // Uncounted, a tail is numbered from the end unless it is the whole file (or nothing of an empty one).
  const fromEnd = args.tail_lines !== undefined && !counted && taken.length < total && bytes.length > 0;
  // Three lines are numbered -3, -2 and -1.
  if (fromEnd) first = -taken.length;
  // Both ends are measured because either can be the longer one: -10 is wider than -1, and 1001 is
  // wider than 999.
  const width = Math.max(4, String(first).length, String(first + shown.length - 1).length);
  const numbered = shown.map((line, i) => format(first + i, width, line)).join('\n');
  // Counts UTF-16 units with the line feeds between lines, but without the printed line numbers.
  const chars = taken.join('\n').length;
  const partial = taken.length < total || capped;
  return {
    fromEnd,
    body: numbered,
    stats: partial ? `Total: ${total} lines (${statSize(bytes.length)}), read: ${taken.length} lines (${statSize(chars)})` : `Actually read: ${taken.length} lines, ${chars} chars`,
  };
}

/**
 * The line cap travels in the budget, and maxChars is set so high that only the line count can cut
 * the output. The last step recorded is the one with the statistics.
 */
async function run(file: string, args: Record<string, number>, cap: number, lines: LineReadOptions) {
  const rec = recordingConfig({ budget: { maxChars: 5_000_000, maxLines: cap, critical: false, usagePercent: 0 } });
  const result = await readFile({ path: file, ...args }, rec.config, undefined, lines);
  return { output: result.output, step: rec.steps[rec.steps.length - 1].content };
}

describe('line reads in blocks match a whole-file read', () => {
  it.each(FILES)('%s', async (name, bytes) => {
    // Each run of characters that are not letters, digits or underscores becomes one dash, so the
    // sample's title serves as a file name.
    const file = path.join(sandbox.elsewhere, `${name.replace(/\W+/g, '-')}.txt`);
    fs.writeFileSync(file, bytes);
    // Collected and compared once at the end, so a failure shows every combination that went wrong
    // and not just the first.
    const mismatches: string[] = [];
    for (const args of ARGS) {
      for (const blockSize of BLOCKS) {
        for (const cap of CAPS) {
          const want = expected(bytes, args, cap, true);
          const got = await run(file, args, cap, { blockSize });
          const label = `${JSON.stringify(args)} block ${blockSize ?? 'default'} cap ${cap}`;
          if (got.output !== want.body) mismatches.push(`${label}: ${JSON.stringify(got.output)} ≠ ${JSON.stringify(want.body)}`);
          if (!got.step.includes(want.stats)) mismatches.push(`${label}: step ${JSON.stringify(got.step)} lacks ${JSON.stringify(want.stats)}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('reads that stop before counting the whole file', () => {
  it.each(FILES)('%s, with nothing counted beyond the lines read', async (name, bytes) => {
    const file = path.join(sandbox.elsewhere, `${name.replace(/\W+/g, '-')}.txt`);
    fs.writeFileSync(file, bytes);
    const mismatches: string[] = [];
    for (const args of ARGS) {
      for (const blockSize of [1, 3, undefined]) {
        const want = expected(bytes, args, 500, false);
        // A countLimit of 0 stops the reader from scanning further just to learn the total, which
        // is what makes it number tails from the end.
        const got = await run(file, args, 500, { blockSize, countLimit: 0 });
        const label = `${JSON.stringify(args)} block ${blockSize ?? 'default'}`;
        const [note, ...rest] = got.output.split('\n');
        // The note takes the first line of the output, so it is taken off before the numbered
        // lines are compared.
        const body = want.fromEnd ? rest.join('\n') : got.output;
        if (want.fromEnd && !note.startsWith(FROM_END_NOTE)) mismatches.push(`${label}: no from-the-end note in ${JSON.stringify(got.output)}`);
        if (body !== want.body) mismatches.push(`${label}: ${JSON.stringify(body)} ≠ ${JSON.stringify(want.body)}`);
        // The total is either exact or said to be uncounted, never a guess.
        const total = /Total: (\d+) lines/.exec(got.step)?.[1];
        if (total !== undefined && Number(total) !== decodeText(bytes).content.split('\n').length) mismatches.push(`${label}: wrong total in ${got.step}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('numbers a tail from the end and says so when the lines before it are beyond the count limit', async () => {
    const file = path.join(sandbox.elsewhere, 'log.txt');
    // The final line feed makes 1001 lines, the last one empty, in 9893 bytes, which is shown as
    // 9.7 KB.
    fs.writeFileSync(file, Array.from({ length: 1000 }, (_, i) => `entry ${i + 1}`).join('\n') + '\n');
    const { output, step } = await run(file, { tail_lines: 3 }, 500, { blockSize: 64, countLimit: 1000 });
    expect(output).toBe(
      '[Line numbers count back from the end of the file (-1 is its last line): the lines of this 9.7 KB file were not counted for a tail read. For line numbers from the start, use grep -n or wc -l.]\n' +
        '  -3|entry 999\n  -2|entry 1000\n  -1|',
    );
    // The 21 are "entry 999" (9), "entry 1000" (10) and the two line feeds between the three
    // lines.
    expect(step).toContain('Read last 3 lines, Total: lines not counted (9.7 KB), read: 3 lines (21 B)');
    // The limit now exceeds the file size, so the lines before the tail are counted and ordinary
    // numbers come back.
    const counted = await run(file, { tail_lines: 3 }, 500, { blockSize: 64, countLimit: 100_000 });
    expect(counted.output).toBe(' 999|entry 999\n1000|entry 1000\n1001|');
  });

  it('counts the rest of the file after a range only within the count limit', async () => {
    const file = path.join(sandbox.elsewhere, 'log.txt');
    fs.writeFileSync(file, Array.from({ length: 1000 }, (_, i) => `entry ${i + 1}`).join('\n'));
    const early = await run(file, { start_line: 10, end_line: 11 }, 500, { blockSize: 64, countLimit: 1000 });
    expect(early.output).toBe('  10|entry 10\n  11|entry 11');
    expect(early.step).toContain('Total: lines not counted (');
    const late = await run(file, { start_line: 995, end_line: 996 }, 500, { blockSize: 64, countLimit: 1000 });
    expect(late.step).toContain('Total: 1000 lines (');
    const head = await run(file, { max_lines: 2 }, 500, { blockSize: 64, countLimit: 1000 });
    expect(head.step).toContain('Read first 2 lines, Total: lines not counted (');
  });

  it('keeps a line of several megabytes to its first megabyte without holding the rest', async () => {
    const file = path.join(sandbox.elsewhere, 'one-line.txt');
    // Each "é" takes two bytes, so the first line is 3,000,000 bytes long and spans hundreds of
    // 4096-byte blocks.
    fs.writeFileSync(file, `${'é'.repeat(1_500_000)}\nshort\nlast`);
    const tail = await run(file, { tail_lines: 3 }, 500, { blockSize: 4096 });
    const lines = tail.output.split('\n');
    expect(lines.map((l) => l.split('|')[0])).toEqual(['   1', '   2', '   3']);
    // The cut is measured in characters, not bytes: 1,048,576 of the 1,500,000 remain.
    expect(lines[0]).toBe(`   1|${'é'.repeat(1024 * 1024)}`);
    expect(lines.slice(1)).toEqual(['   2|short', '   3|last']);
    // Skipping the overlong line must still find its line feed, or the lines after it would get
    // wrong numbers.
    expect((await run(file, { start_line: 2 }, 500, { blockSize: 4096 })).output).toBe('   2|short\n   3|last');
  });
});
