// The spreadsheet tools against exceljs reading and writing the same file directly, in the same run:
// open and save of a 50,000 × 20 workbook in process and through the parser worker (the desktop's
// path), with the longest main-loop stall of each; a 500-row read; the preview of a 5,000 × 16 sheet
// against an exceljs walk of its cells; styles over 100,000 cells; and the heap kept and peak RSS per
// MiB of sheet XML. Each figure is the median of three runs. The tools' figures are taken after the
// baseline's workbook is dropped from this heap, as the desktop's main process holds none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import ExcelJS from 'exceljs';
import { setUserDataDir } from '../src/platform/paths';
import { DocumentParserService } from '../src/wings/documents/node/document-parser';
import { worksheetXmlBytes } from '../src/wings/documents/tools/excel/common';
import { closeAllSessions, excelSessions } from '../src/wings/documents/tools/excel/session-store';
import { createWorkerExcelHost, inProcessExcelHost, type ExcelToolHost } from '../src/wings/documents/tools/excel/tool-host';
import { renderSheetPreviewTable, type PreviewSheet } from '../src/wings/documents/node/office-preview/workbook-preview';
import { medianOfThree, report, withStall } from './_util';
import { createExcelStyleStore } from '../src/wings/documents/tools/excel/style-store';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-excel-'));
setUserDataDir(path.join(dir, 'user-data'));
const file = path.join(dir, 'big.xlsx');
const ROWS = 50_000;
const COLS = 20;

{
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Data');
  for (let r = 1; r <= ROWS; r++) ws.addRow(Array.from({ length: COLS }, (_, c) => (c % 3 === 0 ? `text ${r}-${c}` : r * COLS + c)));
  await wb.xlsx.writeFile(file);
}
const sheetMiB = (await worksheetXmlBytes(fs.readFileSync(file))) / 1048576;
console.log(`workbook: ${ROWS} × ${COLS}, ${(fs.statSync(file).size / 1048576).toFixed(1)} MiB file, ${sheetMiB.toFixed(1)} MiB sheet XML`);

let peak = process.memoryUsage().rss;
const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
const config = { addStep: () => undefined };
// Every path here is absolute.
const noPane = () => undefined;
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const parser = new DocumentParserService({ log: quiet });
const styles = createExcelStyleStore(() => null);
// The worker first: the in-process runs leave this heap gigabytes to collect, which would land in its stalls.
const hosts: [string, ExcelToolHost][] = [['through the worker', createWorkerExcelHost(() => parser)], ['in process', inProcessExcelHost]];

async function tool(host: ExcelToolHost, name: string, args: Record<string, unknown> = {}) {
  const result = await host.execute(name, '', { path: file, ...args }, 'bench', { executionMode: 'free' }, config, noPane, styles);
  if (!result.success) throw new Error(`${name}: ${result.error}`);
  return result;
}

global.gc?.();
const before = process.memoryUsage();
let loaded = null as ExcelJS.Workbook | null;
const direct = await medianOfThree(async () => {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  loaded = wb;
});
report(`exceljs readFile (stall ${direct.stallMs.toFixed(0)} ms)`, direct.ms);
global.gc?.();
const held = process.memoryUsage();
const heapPerMiB = (held.heapUsed - before.heapUsed) / 1048576 / sheetMiB;
const rssPerMiB = (Math.max(peak, held.rss) - before.rss) / 1048576 / sheetMiB;
const directWrite = await medianOfThree(() => loaded!.xlsx.writeFile(path.join(dir, 'direct.xlsx')));
report(`exceljs writeFile (stall ${directWrite.stallMs.toFixed(0)} ms)`, directWrite.ms);

await tool(hosts[0][1], 'excel_read').catch(() => undefined); // starts the worker outside the figures
// The older line: the worker's save measured while this heap still held the baseline's workbook
// (about 370 MB live). Whenever a full collection of that heap falls within the save (as it did when
// the save came after the worker's open, read and styles), it pauses this loop 50-70 ms (--trace-gc
// shows them): this process's own heap, not the worker's save. The desktop's main process holds no workbook.
{
  const worker = hosts[0][1];
  await tool(worker, 'excel_open');
  const saved = await medianOfThree(async () => {
    await tool(worker, 'excel_modify', { sheet: 'Data', cells: { A1: 'changed' } });
    return tool(worker, 'excel_save');
  });
  report(`old: excel_save through the worker, baseline workbook on this heap (stall ${saved.stallMs.toFixed(0)} ms)`, saved.ms, directWrite.ms);
  await tool(worker, 'excel_close');
}
loaded = null;
global.gc?.();
for (const [where, host] of hosts) {
  const opened = await medianOfThree(async () => {
    await host.execute('excel_close', '', { path: file, discard_changes: true }, 'bench', {}, config, noPane, styles);
    return tool(host, 'excel_open');
  });
  report(`excel_open ${where} (stall ${opened.stallMs.toFixed(0)} ms)`, opened.ms, direct.ms);
  const read = await medianOfThree(() => tool(host, 'excel_read', { sheet: 'Data', range: 'A1:T500', max_rows: 500 }));
  report(`excel_read 500 rows ${where} (stall ${read.stallMs.toFixed(0)} ms)`, read.ms);
  const styled = await medianOfThree(() => tool(host, 'excel_modify', { sheet: 'Data', styles: { 'A1:T5000': { bold: true, background: 'FFFF00' } } }));
  report(`styles over 100,000 cells ${where} (stall ${styled.stallMs.toFixed(0)} ms)`, styled.ms);
  const saved = await medianOfThree(async () => {
    await tool(host, 'excel_modify', { sheet: 'Data', cells: { A1: 'changed' } });
    return tool(host, 'excel_save');
  });
  report(`excel_save with backup ${where} (stall ${saved.stallMs.toFixed(0)} ms)`, saved.ms, directWrite.ms);
  if (host === inProcessExcelHost) {
    const sheet = excelSessions().getSession(file)!.workbook.getWorksheet('Data')!;
    const previewFull = await medianOfThree(async () => renderSheetPreviewTable(sheet as unknown as PreviewSheet));
    report(`preview of ${ROWS} × ${COLS} (drawn 4000 × 20) (stall ${previewFull.stallMs.toFixed(0)} ms)`, previewFull.ms);
  }
  await tool(host, 'excel_close');
}
{
  const small = new ExcelJS.Workbook().addWorksheet('S');
  for (let r = 1; r <= 5000; r++) small.addRow(Array.from({ length: 16 }, (_, c) => r + c));
  await withStall(async () => renderSheetPreviewTable(small as unknown as PreviewSheet));
  const baseline = await medianOfThree(async () => { small.eachRow((row) => row.eachCell((cell) => void cell.text)); });
  const preview = await medianOfThree(async () => renderSheetPreviewTable(small as unknown as PreviewSheet));
  report('exceljs walk of 5,000 × 16 cells', baseline.ms);
  report(`preview of 5,000 × 16 (stall ${preview.stallMs.toFixed(0)} ms)`, preview.ms, baseline.ms);
}
closeAllSessions();
parser.dispose();
clearInterval(sampler);
console.log(`one loaded workbook: ${heapPerMiB.toFixed(1)} MiB heap and ${rssPerMiB.toFixed(1)} MiB peak RSS per MiB of sheet XML; peak RSS of the run ${(peak / 1048576).toFixed(0)} MiB`);
console.log(`heap limit ${(v8.getHeapStatistics().heap_size_limit / 1048576).toFixed(0)} MiB`);
fs.rmSync(dir, { recursive: true, force: true });
setUserDataDir(null);
