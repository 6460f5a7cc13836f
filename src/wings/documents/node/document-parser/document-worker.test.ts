// Documents read in the parser worker give what the in-process readers give, and the worker's failures
// end in an error on the document, never in a wait without end.
import fs from 'node:fs';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { makeCsv, makeDocx, makeJpeg, makeNumberedWorkbook, makePng, makeWorkbook, recordingLog } from '../../../../../test/support/doc-fixtures';
import { DocumentParserService, type DocumentParseOptions, type DocumentParseProgress, type ParsedDocument } from './document-parser.service';
import { defaultParserWorkerScript } from './parser-worker-client';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Passed to `forkRecorded` as the first start of the hang test, so a worker that does not answer
 * the read takes the place of the real one.
 */
const SCRIPTED_WORKER = path.join(here, 'testing', 'scripted-parser-worker.ts');
const english = { getLanguage: () => 'en-US' };
const chinese = { getLanguage: () => 'zh-CN' };
/**
 * Shared by all tests in start order and never reset between them. A test therefore takes the
 * length before it begins and compares the difference, and `children.at(-1)` is the worker started
 * last.
 */
const children: ChildProcess[] = [];

/** Starts the worker as the service would, keeping the process for the test; `scripts` replaces the first starts. */
function forkRecorded(scripts: [string, string[]][] = []) {
  return (script: string, args: string[]) => {
    // Each start uses up one entry of `scripts`; once the list is empty the script the service
    // asked for runs. With one entry, the first start is replaced and the second is the real
    // worker.
    const [use, extra] = scripts.shift() ?? [script, []];
    // The `ipc` channel is required by `fork`, and `tsx` lets the child run TypeScript directly.
    // The extra arguments come before the service's own.
    const child = fork(use, [...extra, ...args], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    children.push(child);
    return child;
  };
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // The exit event is not repeated for a late listener, so a child that has already ended must
    // be noticed here. Both fields are needed: after a signal `exitCode` stays null and only
    // `signalCode` is set.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });

afterAll(async () => {
  await Promise.all(
    children.splice(0).map((child) => {
      child.kill();
      return exited(child);
    }),
  );
});

type ServiceOptions = ConstructorParameters<typeof DocumentParserService>[0];
/**
 * Options are spread last, so a test can replace the log or the fork function. Passing neither
 * `readers` nor `imageLibrary` matters, as either would make the service read documents in
 * process.
 */
const viaWorker = (options: ServiceOptions = {}) => new DocumentParserService({ language: english, log: recordingLog(), forkWorker: forkRecorded(), ...options });
const inProcess = (options: ServiceOptions = {}) => new DocumentParserService({ language: english, log: recordingLog(), workerScript: null, ...options });
/**
 * Without a size the service starts from 0 and takes the size on disk; a given size is kept as
 * stated, which the understated CSV case relies on.
 */
const asInput = (file: string, size?: number) => ({ name: path.basename(file), path: file, size });

interface Run {
  document: Omit<ParsedDocument, 'parseTime'>;
  progress: DocumentParseProgress[];
  log: { level: string; text: string }[];
}

async function run(make: (o: ServiceOptions) => DocumentParserService, file: string, options: DocumentParseOptions & { language?: typeof english; size?: number } = {}): Promise<Run> {
  const log = recordingLog();
  const service = make({ log, language: options.language ?? english });
  const progress: DocumentParseProgress[] = [];
  // The duration differs from run to run, so it is split off here and the rest of the document can
  // be compared exactly.
  const { parseTime, ...document } = await service.parseDocument(asInput(file, options.size), { ...options, onProgress: (p) => progress.push(p) });
  expect(parseTime).toBeGreaterThanOrEqual(0);
  // A finished parse leaves its worker running for the next file, so each run has to stop its own.
  service.dispose();
  return { document, progress, log: log.lines };
}

const OLE_HEADER = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);

/**
 * Label, maker of the file, and options for both runs. In the long Word case 60 paragraphs of at
 * least 96 characters exceed the cap of 1000: the worker cuts the text and sends the full length
 * along, which the truncation note needs to match the in-process one. In the understated CSV case
 * the larger of 10 and the real size is checked against 1024, so the file is skipped before any
 * reader sees it.
 */
const CASES: [string, () => Promise<string>, (DocumentParseOptions & { language?: typeof english; size?: number })?][] = [
  [
    'a workbook of two sheets, one past the row cap',
    () =>
      makeWorkbook(path.join(makeTempDir(), 'book.xlsx'), [
        { name: 'Long', rows: Array.from({ length: 250 }, (_, r) => [`r${r}`, r, r % 3 === 0]) },
        { name: 'Pipes', rows: [['a|b', 'c\\d'], [], ['x']] },
      ]),
  ],
  ['a 100-row workbook in Chinese', () => makeNumberedWorkbook(path.join(makeTempDir(), '表.xlsx'), 100), { language: chinese }],
  [
    'a Word document with a table and pictures taken as images',
    async () =>
      makeDocx(path.join(makeTempDir(), 'report.docx'), {
        heading: 'Quarterly Report',
        paragraphs: ['First paragraph.'],
        table: [
          ['Name', 'Value'],
          ['a|b', '42'],
        ],
        pictures: [
          { data: await makePng(120, 90), type: 'png' },
          { data: await makeJpeg(80, 60), type: 'jpg' },
        ],
      }),
    { extractImages: true },
  ],
  [
    'a Word document longer than the text cap',
    () => makeDocx(path.join(makeTempDir(), 'long.docx'), { paragraphs: Array.from({ length: 60 }, (_, i) => `Paragraph ${i} `.repeat(8)) }),
    { maxTextLength: 1000 },
  ],
  ['a CSV file past the row and column caps', async () => makeCsv(path.join(makeTempDir(), 'wide.csv'), 600, 25)],
  ['a CSV file larger than its stated size and the limit', async () => makeCsv(path.join(makeTempDir(), 'liar.csv'), 200, 10), { size: 10, maxFileSize: 1024 }],
  [
    'a workbook that is no workbook',
    async () => {
      const file = path.join(makeTempDir(), 'fake.xlsx');
      // The reader's failure comes back as text in the worker's reply and is thrown again by the
      // service, so both runs should record the same error.
      fs.writeFileSync(file, 'plain text, not a zip');
      return file;
    },
  ],
  [
    'a legacy WPS spreadsheet',
    async () => {
      const file = path.join(makeTempDir(), 'old.et');
      fs.writeFileSync(file, OLE_HEADER);
      return file;
    },
  ],
];

describe('documents read in the parser worker', () => {
  it.each(CASES)('give what the in-process readers give: %s', async (_, make, options = {}) => {
    const file = await make();
    const local = await run(inProcess, file, options);
    const started = children.length;
    const remote = await run(viaWorker, file, options);
    // Loading the readers and reading the file share one worker. A count of 0 would mean the
    // service had fallen back to reading in process, and the comparisons below would prove
    // nothing. The skipped CSV also counts 1, because the readers are loaded before the size
    // check.
    expect(children.length - started).toBe(1);
    expect(remote.document).toEqual(local.document);
    expect(remote.progress).toEqual(local.progress);
    expect(remote.log).toEqual(local.log);
    // Two empty documents would be equal as well, so one side must have produced text or an error.
    expect(local.document.content || local.document.error).toBeTruthy();
  });

  it('keeps the in-process path for a service that reads documents in process, and reports the same capabilities', async () => {
    const file = makeCsv(path.join(makeTempDir(), 'small.csv'), 3, 2);
    let forks = 0;
    const s = new DocumentParserService({
      language: english,
      log: recordingLog(),
      documentsInWorker: false,
      forkWorker: () => {
        // Counted as well as thrown, because a failure while the readers load is only logged
        // before the service falls back to its own.
        forks++;
        throw new Error('no worker wanted');
      },
    });
    expect((await s.parseDocument(asInput(file))).content).toContain('| r1c0 | r1c1 |');
    expect(forks).toBe(0);
    const worker = viaWorker();
    expect(await worker.checkCapabilities()).toEqual(await s.checkCapabilities());
    expect(await worker.getSupportedTypes()).toEqual(await s.getSupportedTypes());
    worker.dispose();
  });

  it('fails a parse whose worker is killed midway, and reads the next file in a new worker', async () => {
    const file = await makeNumberedWorkbook(path.join(makeTempDir(), 'rows.xlsx'), 20_000);
    const started = children.length;
    const s = viaWorker();
    const progress: DocumentParseProgress[] = [];
    const killed = await s.parseDocument(asInput(file), {
      onProgress: (p) => {
        // The phase alone would not do: the service itself reports `loading` at 3 before it sends
        // the read request.
        progress.push(p);
        // The first record from the worker: the workbook is being read.
        if (p.phase === 'loading' && p.percent === 15) children.at(-1)!.kill('SIGKILL');
      },
    });
    // A lost worker is not the same as having none: only `NoParserWorkerError` leads to the
    // in-process readers, so this failure reaches the document.
    expect(killed.error).toBe('Document parser worker exited unexpectedly (signal SIGKILL)');
    expect(progress.at(-1)).toMatchObject({ status: 'failed', error: killed.error });
    const next = await s.parseDocument(asInput(file));
    expect(next.error).toBeUndefined();
    expect(next.metadata).toEqual({ sheetCount: '1', totalRows: '20001' });
    expect(children.length - started).toBe(2);
    s.dispose();
  });

  it('fails a parse whose worker hangs after the time-out, stops that worker and reads the next file in a new one', async () => {
    const file = makeCsv(path.join(makeTempDir(), 'small.csv'), 3, 2);
    const log = recordingLog();
    const s = viaWorker({ log, workerTimeoutMs: 3000, forkWorker: forkRecorded([[SCRIPTED_WORKER, ['hang']]]) });
    const hung = await s.parseDocument(asInput(file));
    // The message rounds the limit to seconds: 3000 / 1000 gives 3.
    expect(hung.error).toBe('small.csv took too long to read (more than 3 s)');
    // Waits for the process itself to end; one that survived would run this test into its
    // time-out.
    await exited(children.at(-1)!);
    expect(log.lines).toContainEqual({ level: 'warn', text: 'Parser worker does not respond; stopping it' });
    const next = await s.parseDocument(asInput(file));
    expect(next.error).toBeUndefined();
    expect(next.content).toContain('| r2c0 | r2c1 |');
    // The start arguments show that the second worker runs the default script, not the scripted
    // one.
    expect(children.at(-1)!.spawnargs.join(' ')).toContain(defaultParserWorkerScript());
    s.dispose();
  });

  it.each([
    ['past the bound', 1, 3],
    ['within it', 4 * 1024 * 1024 * 1024, 1],
  ])('replaces a worker that holds more than the bound after its file (%s) before the next one', async (_what, bound, workers) => {
    const file = makeCsv(path.join(makeTempDir(), 'small.csv'), 3, 2);
    const log = recordingLog();
    const started = children.length;
    // Any process holds more than 1 byte, so three files take three workers; 4 GiB is meant to
    // stay out of reach, so one worker serves all three.
    const s = viaWorker({ log, workerReplaceBytes: bound });
    for (let i = 0; i < 3; i++) expect((await s.parseDocument(asInput(file))).content).toContain('| r2c0 | r2c1 |');
    expect(children.length - started).toBe(workers);
    // the first two were replaced before the file after them (the last one's replacement may still be under way)
    expect(log.lines.filter((l) => l.text.includes('the next file goes to a fresh one')).length).toBeGreaterThanOrEqual(workers - 1);
    s.dispose();
  });
});
