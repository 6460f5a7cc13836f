// What bounds one read: its time in the worker, and what a file may expand to. A file past either
// fails alone, with its name and the reason, and the files beside it are read as usual.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { makeCsv, makeDocx, recordingLog } from '../../../../../test/support/doc-fixtures';
import { makeRawWorkbook, makeRunawayWorkbook, makeSharedStringBomb } from '../../../../../test/support/workbook-fixtures';
import { DocumentParserService, type DocumentParserServiceOptions } from './document-parser.service';

const english = { getLanguage: () => 'en-US' };
/**
 * The size is taken from the disk, so the parser is told the file's real size.
 */
const input = (file: string) => ({ name: path.basename(file), path: file, size: fs.statSync(file).size });

/**
 * A null workerScript makes the service read in the test's own process. The options are spread
 * last, so a test can replace the log or any other default.
 */
const inProcess = (options: DocumentParserServiceOptions = {}) => new DocumentParserService({ language: english, workerScript: null, log: recordingLog(), ...options });
const viaWorker = (options: DocumentParserServiceOptions = {}) => new DocumentParserService({ language: english, log: recordingLog(), ...options });

/** A Word package whose one part inflates to `mib` MiB of zeros, declared truly or as 100 bytes. */
async function inflatingDocx(file: string, mib: number, declaredBytes?: number): Promise<string> {
  // The package is made as a stream of 1 MiB blocks, so the unpacked part need not be held whole.
  // Zeros deflate to almost nothing, which keeps the file itself small.
  const zip = new yazl.ZipFile();
  zip.addReadStream(Readable.from((function* () {
    for (let i = 0; i < mib; i++) yield Buffer.alloc(1024 * 1024);
  })()), 'word/document.xml');
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  if (declaredBytes !== undefined) {
    // A zip records a part's unpacked size in its local header, 22 bytes from the signature, and
    // in its central directory entry, 24 bytes from it. Both are overwritten with the false size
    // as 32-bit little-endian numbers, while the compressed data stays as it was.
    for (const [signature, offset] of [['PK\x03\x04', 22], ['PK\x01\x02', 24]] as const) {
      // The search resumes after the four signature bytes, so it moves on to the next record until
      // none is left.
      for (let at = bytes.indexOf(signature, 0, 'latin1'); at >= 0; at = bytes.indexOf(signature, at + 4, 'latin1')) bytes.writeUInt32LE(declaredBytes, at + offset);
    }
  }
  fs.writeFileSync(file, bytes);
  return file;
}

describe('a read past its time limit', () => {
  it('fails alone: the files sent beside it are read in time, each by a worker free for it', async () => {
    const dir = makeTempDir();
    const slow = await makeRunawayWorkbook(path.join(dir, 'runaway.xlsx'));
    const docx = await makeDocx(path.join(dir, 'quick.docx'), { paragraphs: ['A quick paragraph'] });
    const csv = makeCsv(path.join(dir, 'quick.csv'), 3, 2);
    const log = recordingLog();
    // The limit is set to 4000 ms so the test ends soon; the error below states the same limit as
    // 4 s.
    const s = viaWorker({ log, workerTimeoutMs: 4000 });
    try {
      // The service is initialised before the files are handed over.
      await s.init();
      // Handed over at once, as the knowledge base and a page may: each is timed from when it is sent.
      const [stuck, word, table] = await Promise.all([slow, docx, csv].map((file) => s.parseDocument(input(file))));
      // Promise.all keeps the order of its input, so the three results belong to the workbook, the
      // Word file and the CSV, whichever finished first.
      expect(stuck.error).toBe('runaway.xlsx took too long to read (more than 4 s)');
      expect([word.error, word.content]).toEqual([undefined, 'A quick paragraph']);
      expect([table.error, table.content]).toEqual([undefined, expect.stringContaining('| r2c0 | r2c1 |')]);
      // The worker stuck on the workbook is stopped, and the log says so.
      expect(log.lines).toContainEqual({ level: 'warn', text: 'Parser worker does not respond; stopping it' });
    } finally {
      // Disposed of even when an expectation fails, so that no worker outlives the test.
      s.dispose();
    }
  }, 60_000);
});

describe('a file that expands past the limits', () => {
  it.each([
    ['in process', inProcess],
    ['in the worker', viaWorker],
  ])('is refused in seconds when every cell shows one huge shared string (%s)', async (_path, make) => {
    const file = await makeSharedStringBomb(path.join(makeTempDir(), 'bomb.xlsx'), 20_000_000);
    // The file is under 64 KiB although its string has 20 million characters, so the size on disk
    // gives no sign of what it expands to.
    expect(fs.statSync(file).size).toBeLessThan(64 * 1024);
    const s = make();
    try {
      const started = Date.now();
      // Measured after the fixture is made, so the memory spent on building it is not counted
      // against the read.
      const before = process.memoryUsage().rss;
      const doc = await s.parseDocument(input(file));
      expect(doc.error).toBe('bomb.xlsx is too large to read: its cells expand to more than 50000000 characters of text');
      expect(doc.content).toBe('');
      // Bounds the time as well as the outcome: a read that expanded the cells first and refused
      // afterwards could give the same message, but late.
      expect(Date.now() - started).toBeLessThan(15_000);
      // The shown cells would be 6,000 copies of the string: 120 million characters, 240 MB, even once each.
      expect(process.memoryUsage().rss - before).toBeLessThan(1024 * 1024 * 1024);
    } finally {
      s.dispose();
    }
  }, 60_000);

  it('shows a cell longer than a spreadsheet cell holds cut to that length, and counts the text the cap cut off', async () => {
    // Two rows of two cells all point at shared string 0, so one string of 40,000 characters is
    // shown four times.
    const cells = (r: number) => `<row r="${r}"><c r="A${r}" t="s"><v>0</v></c><c r="B${r}" t="s"><v>0</v></c></row>`;
    const file = await makeRawWorkbook(path.join(makeTempDir(), 'long.xlsx'), `<sheetData>${cells(1)}${cells(2)}</sheetData>`, ['y'.repeat(40_000)]);
    // The cap is raised to a million characters so that this read comes back whole and can serve
    // as the reference for the capped ones.
    const whole = await inProcess().parseDocument(input(file), { maxTextLength: 1_000_000 });
    // 32,767 characters is the most an Excel cell holds; the 7,233 beyond it are cut from each
    // cell.
    const cell = 'y'.repeat(32_767);
    // Compared as flags: a difference would print the cells.
    expect(whole.content.includes(`| ${cell} | ${cell} |\n| --- | --- |\n| ${cell} | ${cell} |`)).toBe(true);
    // Four cells of 32,767 characters make 131,068, which leaves the default cap of 100,000
    // something to cut.
    expect(whole.content.length).toBeGreaterThan(100_000);
    // Both ways of reading must cut at the same place and add the same notice.
    for (const s of [inProcess(), viaWorker()]) {
      const capped = await s.parseDocument(input(file));
      s.dispose();
      // The length named is that of the whole text, not of the part that was kept.
      const notice = `\n\n... [Content truncated, original length: ${whole.content.length} characters]`;
      expect(capped.content === whole.content.slice(0, 100_000) + notice).toBe(true);
    }
  }, 30_000);

  // The two cases reach different checks. 130 MiB declared truly is over the 128 MB limit; 20 MiB
  // would be within it, but the part claims to hold 100 bytes, so the package is refused as
  // malformed.
  it.each([
    ['declares a part larger than the limit', 130, undefined, 'big.docx is too large to read: it unpacks to more than 128.0 MB'],
    ['hides a large part behind a small declared size', 20, 100, 'big.docx cannot be read safely: its zip package is malformed'],
  ])('refuses a Word package that %s before the converter inflates it', async (_name, mib, declared, error) => {
    const file = await inflatingDocx(path.join(makeTempDir(), 'big.docx'), mib, declared);
    // The package is under 1 MiB on disk, so it is not the file's own size that gets it refused.
    expect(fs.statSync(file).size).toBeLessThan(1024 * 1024);
    const doc = await inProcess().parseDocument(input(file));
    expect([doc.error, doc.content]).toEqual([error, '']);
  }, 30_000);
});
