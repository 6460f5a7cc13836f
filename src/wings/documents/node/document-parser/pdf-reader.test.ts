/*
 * Runs the document parser on generated PDFs, from the call on the service to the returned text,
 * images, errors and progress. The reading and inspector suites run twice, once through a forked
 * worker and once in process, and expect the same results from both. The last suite swaps in a
 * scripted worker, whose mode argument selects a failure such as silence, exit or an empty error.
 * Forked workers are collected in one shared list, which lets tests count process starts and lets
 * the final hook stop them all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { makeImagePdf, makeTextPdf, recordingLog } from '../../../../../test/support/doc-fixtures';
import { DocumentParserService, type DocumentParseProgress, type PdfInspection } from './document-parser.service';
import { defaultParserWorkerScript } from './parser-worker-client';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCRIPTED_WORKER = path.join(here, 'testing', 'scripted-parser-worker.ts');
const english = { getLanguage: () => 'en-US' };
const children: ChildProcess[] = [];

/**
 * Builds a fork function for the service that records each child. The extra arguments come before
 * the service's own, so a scripted worker finds its mode first. The tsx import lets Node run a
 * TypeScript worker script, and the ipc entry opens the channel that messages travel on.
 */
function forkRecorded(extraArgs: string[] = []) {
  return (script: string, args: string[]) => {
    const child = fork(script, [...extraArgs, ...args], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    children.push(child);
    return child;
  };
}

// Workers are stopped once at the end, so tests that share a parser share its worker.
afterAll(async () => {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no second exit event, so waiting for one would
          // hang the hook until its time-out.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill();
        }),
    ),
  );
});

type ServiceOptions = ConstructorParameters<typeof DocumentParserService>[0];

/**
 * The given options are spread last, so a test can replace the log or the fork function set here.
 */
const viaWorker = (options: ServiceOptions = {}) =>
  new DocumentParserService({ language: english, log: recordingLog(), forkWorker: forkRecorded(), ...options });
const inProcess = (options: ServiceOptions = {}) => new DocumentParserService({ language: english, log: recordingLog(), workerScript: null, ...options });

const asInput = (file: string) => ({ name: path.basename(file), path: file });
/** An inspector module that gives one fixed answer. */
function inspector(answer: Partial<PdfInspection>): string {
  const file = path.join(makeTempDir(), 'inspector.mjs');
  // The answer is spread over a complete default, so a test names only the fields it cares about.
  // An untouched default is text-based with empty text, which the extractor turns down.
  const full = { pdfType: 'TextBased', markdown: '', pageCount: 0, pagesNeedingOcr: [], ...answer };
  // The answer is written into the module source as JSON, because a worker process imports the
  // module from disk and could not share an object with the test.
  fs.writeFileSync(file, `export async function inspect(bytes) { return ${JSON.stringify(full)}; }\n`);
  return file;
}

const paths = { worker: viaWorker, 'in process': inProcess };

describe.each(Object.entries(paths))('PDF reading %s', (_, makeParser) => {
  // One parser serves the whole suite, so the worker path does not pay for a new process in each
  // test.
  const shared = makeParser();
  const make = () => shared;

  it('reads a text PDF page by page with progress', async () => {
    const file = await makeTextPdf(path.join(makeTempDir(), 'report.pdf'), ['Hello PDF text extraction', 'Second page here']);
    const records: DocumentParseProgress[] = [];
    const doc = await make().parseDocument(asInput(file), { onProgress: (p) => records.push(p) });
    expect(doc).toMatchObject({ fileType: 'pdf', content: 'Hello PDF text extraction\n\nSecond page here', pageCount: 2, totalPages: 2 });
    expect(doc.images).toBeUndefined();
    expect(doc.error).toBeUndefined();
    const extracting = records.filter((r) => r.phase === 'extracting-text');
    expect(extracting.map((r) => [r.current, r.total])).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(extracting.at(-1)!.percent).toBe(70);
  });

  it('renders the first five pages of a PDF without text as images', async () => {
    const file = await makeImagePdf(path.join(makeTempDir(), 'scan.pdf'), 7);
    const records: DocumentParseProgress[] = [];
    const doc = await make().parseDocument(asInput(file), { onProgress: (p) => records.push(p) });
    expect(doc.error).toBeUndefined();
    expect(doc.content).toBe('');
    expect(doc.totalPages).toBe(7);
    expect(doc.images).toHaveLength(5);
    expect(doc.images!.every((img) => img.startsWith('data:image/jpeg;base64,/9j/'))).toBe(true);
    // Five rendered pages move the percentage in equal steps of 4, ending at 95 rather than 100.
    expect(records.filter((r) => r.phase === 'rendering-preview').map((r) => r.percent)).toEqual([79, 83, 87, 91, 95]);
    const context = make().formatAsContext([doc]);
    expect(context).toContain('mode="metadata"');
  });

  it('stops at the page where the text cap is reached and notes the cut', async () => {
    // Eighty times five characters less the trimmed last space gives 399 per page. The running
    // length goes 399, 798, 1197, so the cap of 1000 is passed on page 3 and pages 4 to 8 are not
    // read.
    const page = 'word '.repeat(80).trim();
    const file = await makeTextPdf(path.join(makeTempDir(), 'long.pdf'), Array(8).fill(page));
    const doc = await make().parseDocument(asInput(file), { maxTextLength: 1000 });
    expect([doc.pageCount, doc.totalPages]).toEqual([3, 8]);
    // The notice counts the text as joined, before the cut: 3 × 399 plus two separators of two
    // characters makes 1201.
    const read = 3 * page.length + 2 * 2;
    expect(doc.content).toBe(Array(3).fill(page).join('\n\n').slice(0, 1000) + `\n\n... [Content truncated, original length: ${read} characters]`);
  });

  it('renders at most ten requested pages and skips pages outside the document', async () => {
    const file = await makeImagePdf(path.join(makeTempDir(), 'twelve.pdf'), 12);
    const progress: [number, number][] = [];
    // Twelve numbers are asked for and the first ten, 0 to 9, are taken. Page 0 lies outside the
    // document, which leaves nine images, yet progress still ends at 10 of 10 because it counts
    // positions in the list. At 36 dpi the scale is 0.5, which keeps the canvases small.
    const result = await make().renderPdfPages(file, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], { dpi: 36 }, (d, t) => progress.push([d, t]));
    expect(result.totalPages).toBe(12);
    expect(result.images).toHaveLength(9);
    expect(progress.at(-1)).toEqual([10, 10]);
  });
});

describe('PDF page rendering requests', () => {
  it.each([
    ['a missing file', async () => ['/nowhere/x.pdf', [1]], 'PDF file not found: /nowhere/x.pdf'],
    ['no pages', async () => [await makeImagePdf(path.join(makeTempDir(), 'one.pdf'), 1), []], 'pageNumbers must be a non-empty array'],
    [
      'a file over 1000 MiB',
      async () => {
        const file = path.join(makeTempDir(), 'huge.pdf');
        fs.writeFileSync(file, '');
        // Extending an empty file sets its size without the test having to write a gigabyte of
        // data.
        fs.truncateSync(file, 1001 * 1024 * 1024);
        return [file, [1]];
      },
      'PDF file too large: 1001.0MB (max 1000MB)',
    ],
  ])('fails for %s', async (_, setup, message) => {
    // The setup runs inside the test, so each file is made only when its own case runs.
    const [file, pages] = (await setup()) as [string, number[]];
    await expect(inProcess().renderPdfPages(file, pages)).rejects.toThrow(message);
  });
});

describe.each(Object.entries(paths))('PDF inspector results %s', (_, make) => {
  it('renders pages 1 to 5 of a 30-page scanned PDF', async () => {
    const file = await makeImagePdf(path.join(makeTempDir(), 'scan30.pdf'), 30);
    // Empty text rejects an inspector answer only when the type is text-based, so this scanned
    // answer stands. It flags no pages, and the first five are rendered.
    const doc = await make({ pdfInspectorModule: inspector({ pdfType: 'Scanned', pageCount: 30 }) }).parseDocument(asInput(file));
    expect(doc).toMatchObject({ metadata: { pdfType: 'Scanned' }, totalPages: 30 });
    expect(doc.error).toBeUndefined();
    expect(doc.images).toHaveLength(5);
  });

  it('renders the flagged pages of a mixed PDF, raising a 0-based list and dropping pages past the end', async () => {
    const file = await makeImagePdf(path.join(makeTempDir(), 'mixed.pdf'), 10);
    const log = recordingLog();
    // The 0 makes the list 0-based, so 0, 3, 40 become 1, 4, 41; 41 is past page 10, which leaves
    // the two images expected below.
    const s = make({ log, pdfInspectorModule: inspector({ pdfType: 'Mixed', markdown: 'Some text', pageCount: 10, pagesNeedingOcr: [0, 3, 40] }) });
    const doc = await s.parseDocument(asInput(file));
    expect(doc).toMatchObject({ content: 'Some text', metadata: { pdfType: 'Mixed' }, totalPages: 10 });
    expect(doc.images).toHaveLength(2);
    expect(log.lines.some((l) => l.level === 'info' && l.text.includes('pages=[1,4]'))).toBe(true);
  });

  it('falls back to the general extractor when a text-based answer has no text', async () => {
    const file = await makeTextPdf(path.join(makeTempDir(), 't.pdf'), ['Real text']);
    // The blanks are trimmed to nothing, so the answer is dropped and the general extractor reads
    // the file. Its result carries no PDF type, hence no metadata.
    const doc = await make({ pdfInspectorModule: inspector({ pdfType: 'TextBased', markdown: '  ', pageCount: 1 }) }).parseDocument(asInput(file));
    expect(doc.content).toBe('Real text');
    expect(doc.metadata).toBeUndefined();
  });

  it('caps inspector text at exactly the limit, without the truncation notice', async () => {
    const file = await makeTextPdf(path.join(makeTempDir(), 't.pdf'), ['x']);
    // The inspector's text is cut to the limit before it is returned. The page count of 40 is also
    // the inspector's word, although the file itself has one page.
    const s = make({ pdfInspectorModule: inspector({ pdfType: 'TextBased', markdown: 'y'.repeat(5000), pageCount: 40 }) });
    const doc = await s.parseDocument(asInput(file), { maxTextLength: 1200 });
    expect(doc.content).toBe('y'.repeat(1200));
    expect([doc.pageCount, doc.totalPages]).toEqual([40, 40]);
  });
});

describe('PDF worker client', () => {
  const scripted = (mode: string, options: ServiceOptions = {}) =>
    new DocumentParserService({ language: english, log: recordingLog(), workerScript: SCRIPTED_WORKER, forkWorker: forkRecorded([mode]), ...options });

  it('uses the worker script beside the parser by default', () => {
    expect(fs.existsSync(defaultParserWorkerScript())).toBe(true);
  });

  it('reads in process, with a warning, when the worker script is missing', async () => {
    const log = recordingLog();
    const file = await makeTextPdf(path.join(makeTempDir(), 'a.pdf'), ['Fallback works']);
    const doc = await new DocumentParserService({ log, workerScript: path.join(makeTempDir(), 'gone.ts') }).parseDocument(asInput(file));
    expect(doc.content).toBe('Fallback works');
    expect(log.lines.some((l) => l.level === 'warn' && l.text.startsWith('Parser worker not found:'))).toBe(true);
  });

  it('reads in process when the worker process cannot be started', async () => {
    const file = await makeTextPdf(path.join(makeTempDir(), 'a.pdf'), ['Still read']);
    const s = new DocumentParserService({
      log: recordingLog(),
      // Spawning a program that does not exist returns a child at once and reports the failure
      // later through its error event, so the service has to cope with a start that fails after
      // the call.
      forkWorker: () => spawn(path.join(makeTempDir(), 'no-such-program'), [], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] }),
    });
    expect((await s.parseDocument(asInput(file))).content).toBe('Still read');
    // The second read shows that the failed start does not leave the parser stuck for later
    // requests.
    expect((await s.parseDocument(asInput(file))).content).toBe('Still read');
  });

  it('fails a request nobody answers after the time-out and sends the next one to the same worker', async () => {
    const before = children.length;
    // A cold start under load can take longer than the one-second time-out, which would then fail the
    // worker's upkeep and its ping too: the worker is started and answers once before the service gets it.
    const warm = fork(SCRIPTED_WORKER, ['silent-first'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    children.push(warm);
    await new Promise((resolve) => {
      warm.once('message', resolve);
      warm.send({ id: 'warm', type: 'ping' });
    });
    let handed = false;
    const later = forkRecorded(['silent-first']);
    // The warmed worker is handed out once; any later start forks a recorded child, which would
    // raise the count checked at the end.
    const s = scripted('silent-first', { workerTimeoutMs: 1000, forkWorker: (script, args) => (handed ? later(script, args) : ((handed = true), warm)) });
    const file = await makeTextPdf(path.join(makeTempDir(), 'a.pdf'), ['x']);
    const first = await s.parseDocument(asInput(file));
    expect(first.error).toBe('a.pdf took too long to read (more than 1 s)');
    const second = await s.parseDocument(asInput(file));
    expect(second.content).toBe('answer 2');
    // The one new child is the warmed worker, counted because it was added after the starting
    // count was taken. The time-out therefore caused no restart.
    expect(children.length - before).toBe(1);
  });

  it('fails waiting requests when the worker exits, and starts a new worker for the next one', async () => {
    const before = children.length;
    const s = scripted('exit');
    const file = await makeTextPdf(path.join(makeTempDir(), 'a.pdf'), ['x']);
    expect((await s.parseDocument(asInput(file))).error).toBe('PDF worker exited unexpectedly (code 3)');
    expect((await s.parseDocument(asInput(file))).error).toBe('PDF worker exited unexpectedly (code 3)');
    // Each request meets a worker that exits, so two requests need two starts; reusing the dead
    // process would leave the count at 1.
    expect(children.length - before).toBe(2);
  });

  it('takes an error reply without text as "PDF worker error"', async () => {
    const file = await makeTextPdf(path.join(makeTempDir(), 'a.pdf'), ['x']);
    expect((await scripted('empty-error').parseDocument(asInput(file))).error).toBe('PDF worker error');
  });

  it('reports the worker\'s progress and, when pages cannot be rendered, the scanned-PDF error', async () => {
    const file = await makeTextPdf(path.join(makeTempDir(), 'a.pdf'), ['x']);
    const records: DocumentParseProgress[] = [];
    const doc = await scripted('no-render').parseDocument(asInput(file), { onProgress: (p) => records.push(p) });
    // Half of the pages stands at 40 percent here, while the page-by-page test above reaches 70
    // when extraction is complete.
    expect(records.find((r) => r.message === 'half')).toMatchObject({ phase: 'extracting-text', percent: 40, current: 1, total: 2 });
    expect(doc.error).toBe('a.pdf has 7 pages but no text could be extracted. The file may be a scanned or image-based PDF.');
    expect(doc.images).toBeUndefined();
  });
});
