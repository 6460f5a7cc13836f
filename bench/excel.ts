// The spreadsheet tools against exceljs reading and writing the same file directly, in the same run:
// open and save of a 50,000 × 20 workbook, a 500-row read, the preview of a 5,000 × 16 sheet and
// styles over 100,000 cells, with the longest main-loop stall and peak RSS per MiB of sheet XML.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import ExcelJS from 'exceljs';
import { setUserDataDir } from '../src/platform/paths';
import { worksheetXmlBytes } from '../src/services/agent/skills/excel/common';
import { excelModify } from '../src/services/agent/skills/excel/modify';
import { closeAllSessions, excelSessions } from '../src/services/agent/skills/excel/session-store';
import { excelClose, excelOpen, excelRead, excelSave } from '../src/services/agent/skills/excel/workbook-tools';
import { renderSheetPreviewTable, type PreviewSheet } from '../src/services/office-preview/workbook-preview';
import { report, withStall } from './_util';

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
const call = (args: Record<string, unknown>) => ({ terminalId: '', args: { path: file, ...args }, toolCallId: 'bench', settings: { executionMode: 'free' as const }, config });

global.gc?.();
const before = process.memoryUsage();
const direct = await withStall(async () => {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  return wb;
});
report(`exceljs readFile (stall ${direct.stallMs.toFixed(0)} ms)`, direct.ms);
global.gc?.();
const held = process.memoryUsage();
const heapPerMiB = (held.heapUsed - before.heapUsed) / 1048576 / sheetMiB;
const rssPerMiB = (Math.max(peak, held.rss) - before.rss) / 1048576 / sheetMiB;
const opened = await withStall(() => excelOpen(call({})));
if (!opened.value.success) throw new Error(opened.value.error);
report(`excel_open (stall ${opened.stallMs.toFixed(0)} ms)`, opened.ms, direct.ms);

const read = await withStall(() => excelRead(call({ sheet: 'Data', range: 'A1:T500', max_rows: 500 })));
report(`excel_read 500 rows (stall ${read.stallMs.toFixed(0)} ms)`, read.ms);

const sheet = excelSessions().getSession(file)!.workbook.getWorksheet('Data')!;
const previewFull = await withStall(async () => renderSheetPreviewTable(sheet as unknown as PreviewSheet));
report(`preview of ${ROWS} × ${COLS} (drawn 4000 × 20) (stall ${previewFull.stallMs.toFixed(0)} ms)`, previewFull.ms);
{
  const small = new ExcelJS.Workbook().addWorksheet('S');
  for (let r = 1; r <= 5000; r++) small.addRow(Array.from({ length: 16 }, (_, c) => r + c));
  const baseline = await withStall(async () => { small.eachRow((row) => row.eachCell((cell) => void cell.text)); });
  const preview = await withStall(async () => renderSheetPreviewTable(small as unknown as PreviewSheet));
  report('exceljs walk of 5,000 × 16 cells', baseline.ms);
  report(`preview of 5,000 × 16 (stall ${preview.stallMs.toFixed(0)} ms)`, preview.ms, baseline.ms);
}

const styled = await withStall(() => excelModify(call({ sheet: 'Data', styles: { 'A1:T5000': { bold: true, background: 'FFFF00' } } }), async () => undefined));
if (!styled.value.success) throw new Error(styled.value.error);
report(`styles over 100,000 cells (stall ${styled.stallMs.toFixed(0)} ms)`, styled.ms);

const directWrite = await withStall(() => direct.value.xlsx.writeFile(path.join(dir, 'direct.xlsx')));
report(`exceljs writeFile (stall ${directWrite.stallMs.toFixed(0)} ms)`, directWrite.ms);
const saved = await withStall(() => excelSave(call({})));
if (!saved.value.success) throw new Error(saved.value.error);
report(`excel_save with backup (stall ${saved.stallMs.toFixed(0)} ms)`, saved.ms, directWrite.ms);
await excelClose(call({}));
closeAllSessions();
clearInterval(sampler);
console.log(`one loaded workbook: ${heapPerMiB.toFixed(1)} MiB heap and ${rssPerMiB.toFixed(1)} MiB peak RSS per MiB of sheet XML; peak RSS of the run ${(peak / 1048576).toFixed(0)} MiB`);
console.log(`heap limit ${(v8.getHeapStatistics().heap_size_limit / 1048576).toFixed(0)} MiB`);
fs.rmSync(dir, { recursive: true, force: true });
setUserDataDir(null);
