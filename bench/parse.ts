// Parsing each kind of document in process and in the parser worker: the time, and the main loop's longest
// stall while the parse runs (the in-process figure is the baseline). The workbook is also read bare with
// the spreadsheet library, for the reader's own cost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeCsv, makeDocx, makeNumberedWorkbook, makeTextFile, makeTextPdf, recordingLog } from '../test/support/doc-fixtures';
import { DocumentParserService, type ParsedDocument } from '../src/wings/documents/node/document-parser/document-parser.service';
import { report, timeItAsync, withStall } from './_util';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-parse-'));
const STALL_GOAL_MS = 50;

interface Format {
  label: string;
  make: () => Promise<string>;
  check: (doc: ParsedDocument) => boolean;
}

const page = 'The quick brown fox jumps over the lazy dog. '.repeat(4);
const FORMATS: Format[] = [
  {
    label: '500-page PDF',
    make: () => makeTextPdf(path.join(dir, 'book.pdf'), Array.from({ length: 500 }, (_, i) => `Page ${i + 1}. ${page}`)),
    check: (doc) => doc.pageCount === 500,
  },
  {
    label: '100k-row workbook',
    make: () => makeNumberedWorkbook(path.join(dir, 'rows.xlsx'), 100_000),
    check: (doc) => doc.metadata?.totalRows === '100001',
  },
  {
    label: '3000-paragraph Word document',
    make: () =>
      makeDocx(path.join(dir, 'long.docx'), {
        heading: 'Report',
        paragraphs: Array.from({ length: 3000 }, (_, i) => `Paragraph ${i + 1}. ${page}`),
        table: Array.from({ length: 200 }, (_, r) => [`r${r}`, String(r * 2), String(r * 3)]),
      }),
    check: (doc) => doc.content.startsWith('# Report'),
  },
  {
    label: '100k-line CSV file (8 MB)',
    make: async () => makeCsv(path.join(dir, 'rows.csv'), 100_000, 10),
    check: (doc) => doc.content.includes('100000 rows x 10 cols'),
  },
  {
    label: '8 MB text file (always in process)',
    make: async () => makeTextFile(path.join(dir, 'notes.txt'), 8 * 1024 * 1024),
    check: (doc) => doc.content.startsWith('lorem ipsum'),
  },
];

async function main() {
  const inProcess = new DocumentParserService({ workerScript: null, log: recordingLog(), language: { getLanguage: () => 'en-US' } });
  const worker = new DocumentParserService({ log: recordingLog(), language: { getLanguage: () => 'en-US' } });
  const worst: { label: string; stallMs: number }[] = [];

  // A first parse loads the optional readers: in the main process on the in-process path, in the worker otherwise.
  const small = { name: 'small.csv', path: makeCsv(path.join(dir, 'small.csv'), 10, 3) };
  const coldDirect = await withStall(() => inProcess.parseDocument(small));
  const coldWorker = await withStall(() => worker.parseDocument(small));
  report('first parse (readers loaded), in process (baseline)', coldDirect.ms);
  report('first parse (worker started), worker path', coldWorker.ms, coldDirect.ms);
  report('  main loop longest stall, in process (baseline)', coldDirect.stallMs);
  report('  main loop longest stall, worker path', coldWorker.stallMs, coldDirect.stallMs);
  worst.push({ label: 'first parse', stallMs: coldWorker.stallMs });

  for (const format of FORMATS) {
    const input = { name: '', path: await format.make() };
    input.name = path.basename(input.path);
    // The first parse of each starts the worker and loads the readers on both paths.
    await worker.parseDocument(input);
    await inProcess.parseDocument(input);
    const direct = await withStall(() => inProcess.parseDocument(input));
    const viaWorker = await withStall(() => worker.parseDocument(input));
    for (const [path_, run] of [['in process', direct], ['worker', viaWorker]] as const) {
      if (run.value.error || !format.check(run.value)) throw new Error(`${format.label} ${path_}: unexpected result ${run.value.error ?? ''}`);
    }
    report(`${format.label}, in process (baseline)`, direct.ms);
    report(`${format.label}, worker path`, viaWorker.ms, direct.ms);
    report('  main loop longest stall, in process (baseline)', direct.stallMs);
    report('  main loop longest stall, worker path', viaWorker.stallMs, direct.stallMs);
    worst.push({ label: format.label, stallMs: viaWorker.stallMs });
  }
  worker.dispose();

  const workbook = path.join(dir, 'rows.xlsx');
  // Imported only here, so that the first in-process parse above pays for loading it, as in the product.
  const ExcelJS = (await import('exceljs')).default;
  const bareMs = await timeItAsync(async () => {
    await new ExcelJS.Workbook().xlsx.readFile(workbook);
  });
  report('100k-row workbook, bare library read', bareMs);

  const over = worst.filter((w) => w.stallMs >= STALL_GOAL_MS);
  console.log(over.length ? `stall goal (< ${STALL_GOAL_MS} ms) missed by: ${over.map((w) => w.label).join(', ')}` : `every worker-path stall under ${STALL_GOAL_MS} ms`);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
