/*
 * Runs `readFile` on real files, links and pipes made inside a sandbox, and checks both of its
 * products: the result handed back to the caller and the steps recorded along the way. A typical
 * test places a file with `write`, calls `read`, and compares the numbered output, the error text
 * or the last step. Each `read` builds its own recording config, so the steps of one call do not
 * mix with another's. Where the verdict on a PDF matters, a tiny inspector module written by the
 * test is plugged into a real parser, which fixes that verdict in advance.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { makeDocx, makeImagePdf, makePng } from '../../../../../test/support/doc-fixtures';
import { lostEncryptionPdf, unknownHandlerPdf } from '../../../../../test/support/unreadable-docs';
import { DocumentParserService } from '../../../../wings/documents/node/document-parser/document-parser.service';
import { setLegacyEncodingForTests } from './encoding';
import { readFile } from './read-file';
import { toHomeRelativePath } from './tool-output';
import { englishMessages, recordingConfig } from './testing/recording-config';

const sandbox = useAuditSandbox();
beforeAll(englishMessages);
// The legacy encoding is an override that outlives a single test, so the GBK test would change how
// later files are decoded if it were not cleared here.
afterEach(() => setLegacyEncodingForTests(null));

/**
 * Parent folders are created on demand, so a name such as `sub/found.txt` works. Writing the same
 * name again replaces the earlier content.
 */
const write = (name: string, data: string | Buffer) => {
  const file = path.join(sandbox.elsewhere, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
};
const tenLines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');

/**
 * `extra` goes to the recording config, which is how a test sets a budget, a parser or a stream
 * limit. `last` is undefined when the call recorded no step at all.
 */
async function read(args: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const rec = recordingConfig(extra);
  const result = await readFile(args, rec.config);
  return { result, steps: rec.steps, last: rec.steps[rec.steps.length - 1] };
}

describe('text reads', () => {
  it.each([
    ['a full read', {}, ['   1|line 1', '  10|line 10'], 'Full read'],
    ['a range', { start_line: 3, end_line: 4 }, ['   3|line 3\n   4|line 4'], 'Total: 10 lines'],
    ['a start before the first line', { start_line: -2, end_line: 1 }, ['   1|line 1'], 'Read line range: -2-1'],
    ['an end past the last line', { start_line: 9, end_line: 99 }, ['   9|line 9\n  10|line 10'], 'Read line range: 9-99'],
    ['a start past the end', { start_line: 15 }, ['  15|'], 'read: 0 lines'],
    ['a head', { max_lines: 2 }, ['   1|line 1\n   2|line 2'], 'Read first 2 lines'],
    ['a tail', { tail_lines: 3 }, ['   8|line 8\n   9|line 9\n  10|line 10'], 'Read last 3 lines'],
  ])('%s numbers the lines it returns', async (_label, range, fragments, note) => {
    // The reader clamps a start of -2 to 1 for reading, yet the note repeats the -2 that was asked
    // for. With start 15 of 10 lines nothing is selected, and the output is still one empty row
    // carrying the number 15. Numbers are padded to four places, hence the leading spaces in the
    // fragments.
    const file = write('ten.txt', tenLines);
    const { result, last } = await read({ path: file, ...range });
    expect(result.success).toBe(true);
    for (const fragment of fragments) expect(result.output).toContain(fragment);
    expect(last.content).toContain(note);
  });

  it('shows the empty last line of a text that ends with a line feed, and keeps carriage returns', async () => {
    // Splitting on the line feed alone gives `a\r`, `b\r` and an empty string, so three numbered
    // rows are expected.
    const file = write('crlf.txt', 'a\r\nb\r\n');
    const { result } = await read({ path: file });
    expect(result.output).toBe('   1|a\r\n   2|b\r\n   3|');
  });

  it('refuses a whole read above 500 KB but serves a head of it', async () => {
    // The text is 99 + 1 + 599,900 = 600,000 bytes, which is above the limit of 512,000 and prints
    // as 0.57 MB.
    const file = write('big.txt', 'x'.repeat(99) + '\n'.repeat(1) + 'y\n'.repeat(299_950));
    const whole = await read({ path: file });
    expect(whole.result.success).toBe(false);
    expect(whole.result.error).toMatch(/^File too large \(0\.57 MB\), exceeds full read limit/);
    // The size limit guards the whole read alone; a head stops after its lines, so the same file
    // is served.
    const head = await read({ path: file, max_lines: 100 });
    expect(head.result.success).toBe(true);
    expect(head.result.output.split('\n')).toHaveLength(100);
  });

  it('caps a read at the budget of lines and says so', async () => {
    // The file itself is only about 11 KB, so it is the line budget of 500 that cuts the request
    // for 1000, not the size limit.
    const file = write('many.txt', Array.from({ length: 2000 }, (_, i) => `r${i}`).join('\n'));
    const { result, last } = await read({ path: file, max_lines: 1000 });
    expect(result.output.split('\n')).toHaveLength(500);
    expect(last.content).toContain('max 500 lines per read (truncated)');
  });

  it('cuts a read beyond the character budget at head and tail with a notice', async () => {
    // Numbered, these 400 rows come to 21,489 characters, over ten times the budget set below,
    // while staying under its 500 lines. That isolates the character cut from the line cap.
    const file = write('wide.txt', Array.from({ length: 400 }, (_, i) => `row ${i} ${'z'.repeat(40)}`).join('\n'));
    const { result } = await read({ path: file }, { budget: { maxChars: 2000, maxLines: 500, critical: false, usagePercent: 61 } });
    expect(result.output).toMatch(/^⚠️ Read output truncated \(\d+ chars total; \d+ lines/);
    expect(result.output).toContain('   1|row 0');
    expect(result.output).toContain(' 400|row 399');
    // The bound sits above 2000 to leave room for the notice that comes with the kept text.
    expect(result.output.length).toBeLessThan(2400);
  });

  it('returns no body when the context has no room left', async () => {
    const file = write('ten.txt', tenLines);
    // The read itself still takes place; with zero characters allowed, the budget step puts its
    // explanation where the numbered body would have been.
    const { result } = await read({ path: file }, { budget: { maxChars: 0, maxLines: 500, critical: true, usagePercent: 97 } });
    expect(result.output).toContain('Insufficient context headroom (~97% used)');
    expect(result.output).not.toContain('line 1');
  });

  it('streams ranges and tails of a file far larger than a whole read', async () => {
    const line = `${'q'.repeat(99)}\n`;
    const fd = fs.openSync(path.join(sandbox.elsewhere, 'huge.log'), 'w');
    const block = line.repeat(10_000);
    for (let i = 0; i < 40; i++) fs.writeSync(fd, block);
    fs.writeSync(fd, 'last words');
    fs.closeSync(fd);
    const file = path.join(sandbox.elsewhere, 'huge.log');
    const tail = await read({ path: file, tail_lines: 2 });
    // The tail carries real line numbers, so the total was counted even at this size. Six digits
    // exceed the minimum width of four, so there is no padding.
    expect(tail.result.output).toBe(`400000|${'q'.repeat(99)}\n400001|last words`);
    // This range ends just before the last line, which checks numbering deep inside the file
    // rather than at its end.
    const range = await read({ path: file, start_line: 399_999, end_line: 400_000 });
    expect(range.result.output.split('\n').map((l) => l.split('|')[0])).toEqual(['399999', '400000']);
    // An open range is cut at 500 lines, but the total in the note must still be that of the whole
    // file: 40,000,010 bytes, or 38.15 MB.
    const open = await read({ path: file, start_line: 5 });
    expect(open.last.content).toContain('max 500 lines per read (truncated), Total: 400001 lines (38.15 MB), read: 500 lines');
  });
});

describe('encodings', () => {
  it('reads GBK text on a Chinese code page', async () => {
    // Set before the reads, because these bytes carry no mark that would name their encoding.
    setLegacyEncodingForTests('gbk');
    const file = write('gbk.txt', Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a, 0xca, 0xc0, 0xbd, 0xe7]));
    const { result } = await read({ path: file });
    expect(result.output).toBe('   1|你好\n   2|世界');
    // The whole read decodes a buffer in memory, while tails and ranges go through the line
    // readers. Checking all three shows that the separate routes agree on the encoding.
    const tail = await read({ path: file, tail_lines: 1 });
    expect(tail.result.output).toBe('   2|世界');
    expect((await read({ path: file, start_line: 2 })).result.output).toBe('   2|世界');
  });

  it.each([
    ['little-endian', 'utf16le', Buffer.from([0xff, 0xfe])],
    ['big-endian', 'utf16be', Buffer.from([0xfe, 0xff])],
  ])('reads %s UTF-16 with its mark as text, ranges and tails included', async (_label, kind, bom) => {
    // `swap16` reverses byte pairs in place, so the big-endian case works on a copy of the
    // little-endian buffer. It needs an even length, which UTF-16 text always has.
    const le = Buffer.from('alpha\nbeta\ngamma', 'utf16le');
    const file = write('u16.txt', Buffer.concat([bom, kind === 'utf16le' ? le : Buffer.from(le).swap16()]));
    expect((await read({ path: file })).result.output).toBe('   1|alpha\n   2|beta\n   3|gamma');
    expect((await read({ path: file, tail_lines: 2 })).result.output).toBe('   2|beta\n   3|gamma');
    expect((await read({ path: file, start_line: 2, end_line: 2 })).result.output).toBe('   2|beta');
  });

  it('takes UTF-16 without a mark for binary', async () => {
    // Five letters become ten bytes, with a zero after each letter and no mark in front to explain
    // the zeros.
    const file = write('nomark.txt', Buffer.from('plain', 'utf16le'));
    const { result } = await read({ path: file });
    expect(result.error).toMatch(/^Binary file nomark\.txt/);
  });

  it('never takes a file of three bytes for binary', async () => {
    // The content is nothing but zeros, so its shortness is what lets it through as text.
    const file = write('tiny.bin', Buffer.from([0, 0, 0]));
    expect((await read({ path: file })).result.success).toBe(true);
  });
});

describe('information only', () => {
  it('counts lines and previews the first ten', async () => {
    // Ten lines, `more` and the empty line after the final feed make 12. The preview stops after
    // ten, which is why `more` must not appear.
    const file = write('info.txt', `${tenLines}\nmore\n`);
    const { result, last } = await read({ path: file, info_only: true });
    expect(result.output).toContain('- **Total Lines**: 12 lines');
    expect(result.output).toContain('File size is within limit, can read fully');
    expect(result.output).toContain('```\nline 1\n');
    expect(result.output).not.toContain('more');
    expect(last.content).toBe('File info: 0.00 MB, 12');
  });

  it('estimates the line count of a file above 10 MB', async () => {
    // This makes 11,000,000 bytes, just above the limit of 10,485,760 for exact counting. The
    // sample of 102,400 bytes splits into 10,241 parts, about 9.999 characters each, so the
    // estimate is 1,100,107 rather than 1,100,000. The pattern below leaves its last four digits
    // open.
    const file = write('est.txt', 'abcdefghi\n'.repeat(1_100_000));
    const { result } = await read({ path: file, info_only: true });
    expect(result.output).toMatch(/- \*\*Total Lines\*\*: 110\d{4} lines \(estimated\)/);
    expect(result.output).toContain('File is large, consider reading specific parts');
  });

  it('gives the document hint for a docx, whose bytes hold zeros', async () => {
    // With `info_only` the document parser is bypassed, and the file reaches the binary summary,
    // which recognises the document type and swaps its plain binary line for a hint.
    const file = await makeDocx(path.join(sandbox.elsewhere, 'r.docx'), { paragraphs: ['hello'] });
    const { result, last } = await read({ path: file, info_only: true });
    expect(result.output).toContain('- This is a document file. Use `read_file` (without info_only) to read content.');
    expect(last.content).toMatch(/MB, DOCX$/);
  });
});

/**
 * Builds an icon file by hand: a 6-byte header, one 16-byte directory entry per image, then the
 * image data in the same order. Colour count, planes and bit depth stay zero.
 */
function ico(entries: { w: number; h: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + entries.length * 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  // The first image starts right after the directory: with two entries, at byte 6 + 2 × 16 = 38.
  // Each later offset adds the length of the image before it.
  let offset = header.length;
  entries.forEach((e, i) => {
    const at = 6 + i * 16;
    // One byte cannot hold 256, so the format writes that size as 0, which the remainder yields.
    header[at] = e.w % 256;
    header[at + 1] = e.h % 256;
    header.writeUInt32LE(e.data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += e.data.length;
  });
  return Buffer.concat([header, ...entries.map((e) => e.data)]);
}

describe('images, icons and documents', () => {
  it('hands an image to the model as a data URL', async () => {
    const png = await makePng(8, 8, true);
    const file = write('pic.png', png);
    const { result, last } = await read({ path: file });
    // Comparing with the base64 of the original bytes proves that the image passes through without
    // being encoded again.
    expect(result.images).toEqual([`data:image/png;base64,${png.toString('base64')}`]);
    expect(last.images).toEqual(result.images);
  });

  it('refuses an image above 10 MB', async () => {
    // One byte over 10 MB. The content is no real JPEG, so it is the size that has to cause the
    // refusal, and it still rounds to 10.0 in the message.
    const file = write('huge.jpg', Buffer.alloc(10 * 1024 * 1024 + 1, 1));
    const { result } = await read({ path: file });
    expect(result.error).toBe('Image file too large (10.0 MB), maximum is 10MB');
  });

  it('converts the largest PNG image of an icon', async () => {
    const small = await makePng(16, 16, true);
    const large = await makePng(32, 32, true);
    // The small image comes first, so taking the first entry instead of the largest would fail
    // here.
    const file = write('app.ico', ico([{ w: 16, h: 16, data: small }, { w: 32, h: 32, data: large }]));
    const { result } = await read({ path: file });
    expect(result.images).toEqual([`data:image/png;base64,${large.toString('base64')}`]);
    expect(result.output).toContain('ICO image app.ico');
    expect(result.output).toContain('32x32) converted to PNG');
  });

  it('answers the BMP-only message when the largest icon is a BMP, even beside a PNG', async () => {
    // The 16x16 PNG could be used but must not stand in for the larger BMP. The answer counts as a
    // success that carries text and no image.
    const file = write('old.ico', ico([{ w: 16, h: 16, data: await makePng(16, 16, true) }, { w: 48, h: 48, data: Buffer.from('BM' + 'x'.repeat(60)) }]));
    const { result } = await read({ path: file });
    expect(result.success).toBe(true);
    expect(result.images).toBeUndefined();
    expect(result.output).toContain('contains icons at 16x16, 48x48, but image data is in BMP format');
  });

  it('reads a Word document through the parser', async () => {
    // No inspector is replaced here; the document goes through the parser with its default set-up.
    const file = await makeDocx(path.join(sandbox.elsewhere, 'note.docx'), { heading: 'Plan', paragraphs: ['Ship on Friday'] });
    const parser = new DocumentParserService();
    const { result, last } = await read({ path: file }, { documentParser: parser });
    expect(result.output).toContain('Ship on Friday');
    expect(last.content).toMatch(/^File read success: 📄 note\.docx, DOCX Document parsed successfully, Content length: \d+ chars$/);
  });

  it.each([
    ['attaches the scanned pages of a mixed PDF for a model that can see', true, 'mixed.pdf is mostly scanned (10 pages). Text pages extracted; 2 scanned page(s) attached as images.', 2],
    ['sends only the text of a mixed PDF to a model that cannot, and says so', false, 'mixed.pdf is mostly scanned (10 pages). Below is the text of its text pages only; the current AI configuration has no vision capability', 0],
  ])('%s', async (_label, vision, notice, images) => {
    const file = await makeImagePdf(path.join(sandbox.elsewhere, 'mixed.pdf'), 10);
    const inspector = write('inspector.mjs', `export async function inspect() { return ${JSON.stringify({ pdfType: 'Mixed', markdown: 'Some text', pageCount: 10, pagesNeedingOcr: [1, 4] })}; }\n`);
    const parser = new DocumentParserService({ workerScript: null, pdfInspectorModule: inspector });
    const { result } = await read({ path: file }, { documentParser: parser, hasVisionCapability: () => vision });
    expect(result.output).toContain(notice);
    expect(result.output).toContain('Some text');
    // A result without images leaves the field undefined, which counts as 0 here.
    expect(result.images?.length ?? 0).toBe(images);
    parser.dispose();
  });
});

describe('a PDF whose content cannot be decrypted', () => {
  it.each([
    ['an unknown security handler', 'foreign-seal.pdf', (file: string) => fs.writeFileSync(file, unknownHandlerPdf())],
    ['an encryption dictionary missing from the file', 'lost-seal.pdf', lostEncryptionPdf],
  ])('is refused as protected, by name, for %s, whatever the inspector makes of its pages', async (_label, name, make) => {
    const file = path.join(sandbox.elsewhere, name);
    // One maker writes synchronously and the other is passed in as it is; awaiting covers both
    // kinds.
    await make(file);
    // The inspector claims one scanned page and the config claims vision, a pairing that would
    // otherwise favour attaching page images. The refusal has to win over both.
    const inspector = write('scan-inspector.mjs', `export async function inspect() { return ${JSON.stringify({ pdfType: 'Scanned', markdown: '', pageCount: 1, pagesNeedingOcr: [1] })}; }\n`);
    const parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, workerScript: null, pdfInspectorModule: inspector });
    const { result } = await read({ path: file }, { documentParser: parser, hasVisionCapability: () => true });
    expect(result).toMatchObject({ success: false, error: `${name} is protected: its content is encrypted in a way this reader cannot decrypt` });
    expect(result.images).toBeUndefined();
    parser.dispose();
  });
});

describe('guards and failures', () => {
  // Targets are functions so that sandbox paths are built, and links created, inside the running
  // test rather than while the table is collected.
  it.each([
    ['a private file', () => path.join(sandbox.userData, 'credentials.json')],
    ['a path that climbs out of the workspace', () => path.join(sandbox.workspace, '..', 'master.key')],
    [
      'a link that points into private data',
      () => {
        // The link has a harmless name in a harmless folder, so the refusal depends on following
        // it to the private file.
        fs.writeFileSync(path.join(sandbox.userData, 'master.key'), 'secret');
        const link = path.join(sandbox.scratch, 'innocent.txt');
        fs.symlinkSync(path.join(sandbox.userData, 'master.key'), link);
        return link;
      },
    ],
    [
      'a relative path that climbs out through a link',
      () => {
        fs.writeFileSync(path.join(sandbox.userData, 'master.key'), 'secret');
        fs.mkdirSync(path.join(sandbox.userData, 'skills', 'x'), { recursive: true });
        fs.symlinkSync(path.join(sandbox.userData, 'skills', 'x'), path.join(sandbox.home, 'up'));
        // Joined as plain text under the home folder, this would name a file beside that folder.
        // The file system instead follows `up` into `skills/x`, and the two `..` then climb to
        // `skills` and to the private folder itself, where the key lies.
        return 'up/../../master.key';
      },
    ],
  ])('refuses %s before opening it', async (_label, target) => {
    const { result, steps } = await read({ path: target() });
    expect(result).toMatchObject({ success: false, error: 'This path is protected and cannot be accessed by the Agent' });
    // A single step proves the order: the check returned before the ordinary `safe` call step was
    // recorded and before the file was examined.
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ type: 'tool_call', riskLevel: 'blocked' });
  });

  it('lets the agent read the logs of the product', async () => {
    // The log lies under the same private folder whose `credentials.json` is refused above, so the
    // logs are an exception inside it.
    const file = path.join(sandbox.userData, 'logs', 'a.log');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'ok');
    expect((await read({ path: file })).result.output).toBe('   1|ok');
  });

  it('resolves a relative path against a local pane and reports a missing file with a hint', async () => {
    write('sub/found.txt', 'here');
    // Both reads share this config, so the steps of the first one are still in the list. That is
    // why the last `tool_result` is picked further down.
    const rec = recordingConfig();
    const ok = await readFile({ path: 'sub/found.txt' }, rec.config, { pane: { local: true, cwd: sandbox.elsewhere } });
    expect(ok.output).toBe('   1|here');
    const missing = await readFile({ path: 'sub/gone.txt' }, rec.config, { pane: { local: true, cwd: sandbox.elsewhere } });
    const gone = path.join(sandbox.elsewhere, 'sub', 'gone.txt');
    // the hint speaks of the file, not of a command that may not be installed
    expect(missing.error).toMatch(/^File not found: .*gone\.txt\n\n💡 Recovery hint: File not found\. Suggestions: 1\) Check if the path is correct; 2\) Use ls or find to confirm the file's location\.$/);
    // the step the person sees says it in words too, not the system's error code
    const shown = rec.steps.filter((s) => s.type === 'tool_result').at(-1)!;
    expect(shown).toMatchObject({ success: false, content: `File read failed: File not found: ${toHomeRelativePath(gone)}` });
    // The whole step is serialised, so an error code in any of its fields fails the check, not
    // just one in `content`.
    expect(JSON.stringify(shown)).not.toMatch(/ENOENT|no such file/);
  });

  it('needs a path', async () => {
    // Spaces alone count as no path.
    expect((await read({ path: '  ' })).result.error).toBe('File path cannot be empty');
  });
});

describe('a read of a pipe', () => {
  // Short enough to keep the tests quick; it appears in messages as 0.4s.
  const LIMIT_MS = 400;
  // Creates a named pipe through the `mkfifo` command, so these tests need a system that has it.
  const pipe = (name: string) => {
    const file = path.join(sandbox.elsewhere, name);
    execFileSync('mkfifo', [file]);
    return file;
  };

  it('reads what a writer writes until it closes', async () => {
    const file = pipe('fed');
    // Opening a pipe for writing waits until a reader opens the other end. Awaiting this promise
    // before starting the read would hang the test.
    const writing = fs.promises.open(file, 'w').then(async (h) => {
      await h.write('one\ntwo\n');
      await h.close();
    });
    // The generous limit makes the writer's close end the read, not the clock.
    const { result, last } = await read({ path: file }, { streamReadLimitMs: 60_000 });
    // Awaited after the read, so that a failure on the writing side fails the test too.
    await writing;
    expect(result).toMatchObject({ success: true });
    expect(result.output).toContain('   1|one\n   2|two');
    expect(result.output).not.toContain('had not finished');
    expect(last.content).toContain('Full read');
  });

  it('gives up within its time limit on a writer that wrote once and stayed away, with what came', async () => {
    const file = pipe('stalled');
    // The handle stays open during the read, so the reader sees no end of data and has to stop by
    // its time limit.
    const writer = fs.promises.open(file, 'w');
    void writer.then((h) => h.write('first line\n'));
    const { result } = await read({ path: file }, { streamReadLimitMs: LIMIT_MS });
    // Closed only once the result is in; closing earlier would end the stream and hide the time
    // limit.
    await (await writer).close();
    expect(result).toMatchObject({ success: true });
    expect(result.output).toContain('   1|first line');
    expect(result.output).toContain('The writer had not finished within 0.4s');
  });

  it('gives up within its time limit on a pipe nobody feeds, saying so', async () => {
    // With no writer, an ordinary blocking open would wait without end. Silence up to the limit is
    // reported as a failure, unlike the stalled writer, whose partial text is a success.
    const file = pipe('unfed');
    const { result, last } = await read({ path: file }, { streamReadLimitMs: LIMIT_MS });
    expect(result).toMatchObject({ success: false, error: `Nothing came from ${toHomeRelativePath(file)} within 0.4s, so the read stopped.` });
    expect(last).toMatchObject({ type: 'tool_result', success: false });
  });
});
