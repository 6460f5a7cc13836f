// Parsing a 500-page text PDF in the worker and in process (time and the main loop's longest stall),
// and a 100k-row workbook against a bare read with the spreadsheet library.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { makeNumberedWorkbook, makeTextPdf, recordingLog } from '../test/support/doc-fixtures';
import { DocumentParserService } from '../src/services/document-parser/document-parser.service';
import { report, timeItAsync } from './_util';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-parse-'));

async function withStall<T>(fn: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let value!: T;
  const ms = await timeItAsync(async () => {
    value = await fn();
  });
  histogram.disable();
  return { ms, stallMs: histogram.max / 1e6, value };
}

async function main() {
  const page = 'The quick brown fox jumps over the lazy dog. '.repeat(4);
  const pdf = await makeTextPdf(path.join(dir, 'book.pdf'), Array.from({ length: 500 }, (_, i) => `Page ${i + 1}. ${page}`));
  const input = { name: 'book.pdf', path: pdf };

  const inProcess = new DocumentParserService({ workerScript: null, log: recordingLog() });
  const worker = new DocumentParserService({ log: recordingLog() });
  await worker.parseDocument(input); // starts the worker and warms its library
  await inProcess.parseDocument(input);

  const direct = await withStall(() => inProcess.parseDocument(input));
  const viaWorker = await withStall(() => worker.parseDocument(input));
  if (viaWorker.value.pageCount !== 500 || direct.value.pageCount !== 500) throw new Error('the PDF was not read to its end');
  report('500-page PDF, in process (baseline)', direct.ms);
  report('500-page PDF, in the worker', viaWorker.ms, direct.ms);
  report('  main loop longest stall, in process (baseline)', direct.stallMs);
  report('  main loop longest stall, worker', viaWorker.stallMs, direct.stallMs);
  worker.dispose();

  const workbook = await makeNumberedWorkbook(path.join(dir, 'rows.xlsx'), 100_000);
  const bareMs = await timeItAsync(async () => {
    await new ExcelJS.Workbook().xlsx.readFile(workbook);
  });
  const parsed = await withStall(() => inProcess.parseDocument({ name: 'rows.xlsx', path: workbook }));
  if (parsed.value.metadata?.totalRows !== '100001') throw new Error(`unexpected row count ${parsed.value.metadata?.totalRows}`);
  report('100k-row workbook, bare library read (baseline)', bareMs);
  report('100k-row workbook, parse', parsed.ms, bareMs);
  report('  main loop longest stall', parsed.stallMs);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
