// excel_save of a 50,000 × 20 workbook that holds a chart, a chart sheet, a pivot table and the other
// parts the workbook library cannot write, against the library's own write of the same workbook
// (the baseline; goal: within 1.1×). The save writes the library's package and carries the rest of
// the opened file, its parts copied with their compressed bytes. Each figure is the median of three.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { setUserDataDir } from '../src/platform/paths';
import { loadWorkbookBytes } from '../src/wings/documents/node/office-package/workbook-load';
import { closeAllSessions } from '../src/wings/documents/tools/excel/session-store';
import { createExcelStyleStore } from '../src/wings/documents/tools/excel/style-store';
import { workbookWithParts } from '../src/wings/documents/tools/excel/testing/workbook-with-parts';
import { inProcessExcelHost } from '../src/wings/documents/tools/excel/tool-host';
import { medianOfThree, report } from './_util';

const GOAL = 1.1;
const ROWS = 50_000;
const COLS = 20;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-kept-parts-'));
setUserDataDir(path.join(dir, 'user-data'));

function column(n: number): string {
  let name = '';
  for (; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** The office suite's workbook with its parts, its data sheet grown to ROWS × COLS below the chart's and the pivot's rows. */
async function bigWorkbookWithParts(): Promise<string> {
  const small = await workbookWithParts(dir, path.join(dir, 'lo-profile'));
  const zip = await JSZip.loadAsync(fs.readFileSync(small));
  const sheet = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
  const rows: string[] = [];
  for (let r = 5; r <= ROWS; r++) {
    const cells: string[] = [];
    for (let c = 1; c <= COLS; c++) {
      const ref = `${column(c)}${r}`;
      cells.push(c % 3 === 1 ? `<c r="${ref}" t="inlineStr"><is><t>text ${r}-${c}</t></is></c>` : `<c r="${ref}"><v>${r * COLS + c}</v></c>`);
    }
    rows.push(`<row r="${r}">${cells.join('')}</row>`);
  }
  zip.file('xl/worksheets/sheet1.xml', sheet.replace('</sheetData>', `${rows.join('')}</sheetData>`));
  const file = path.join(dir, 'big-parts.xlsx');
  fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
  return file;
}

async function main() {
  const file = await bigWorkbookWithParts();
  const bytes = fs.readFileSync(file);
  const parts = Object.keys((await JSZip.loadAsync(bytes)).files).filter((n) => !n.endsWith('/')).length;
  console.log(`workbook: ${ROWS} × ${COLS} with a chart, a chart sheet and a pivot table, ${(bytes.length / 1048576).toFixed(1)} MiB, ${parts} parts`);

  let loaded: ExcelJS.Workbook | null = new ExcelJS.Workbook();
  await loadWorkbookBytes(loaded, bytes);
  const direct = await medianOfThree(() => loaded!.xlsx.writeFile(path.join(dir, 'direct.xlsx')));
  report('exceljs writeFile (baseline)', direct.ms);
  loaded = null;
  global.gc?.();

  const styles = createExcelStyleStore(() => null);
  const config = { addStep: () => undefined };
  const tool = async (name: string, args: Record<string, unknown> = {}) => {
    const result = await inProcessExcelHost.execute(name, '', { path: file, ...args }, 'bench', { executionMode: 'free' }, config, () => undefined, styles);
    if (!result.success) throw new Error(`${name}: ${result.error}`);
    return result;
  };
  await tool('excel_open');
  let edit = 0;
  const saved = await medianOfThree(async () => {
    await tool('excel_modify', { sheet: 'Data', cells: { A5: `changed ${++edit}` } });
    return tool('excel_save');
  });
  report(`excel_save with carried parts (stall ${saved.stallMs.toFixed(0)} ms)`, saved.ms, direct.ms);
  await tool('excel_close');
  closeAllSessions();

  const out = await JSZip.loadAsync(fs.readFileSync(file));
  for (const part of ['xl/charts/chart1.xml', 'xl/chartsheets/sheet1.xml', 'xl/pivotTables/pivotTable1.xml', 'xl/pivotCache/pivotCacheDefinition1.xml']) {
    if (!out.file(part)) throw new Error(`the save lost ${part}`);
  }
  const ratio = saved.ms / direct.ms;
  console.log(`excel_save with carried parts: ${ratio.toFixed(2)}× the library's own write (goal ≤ ${GOAL}×)${ratio <= GOAL ? '' : ' — MISSED'}`);
}

try {
  await main();
} finally {
  setUserDataDir(null);
  fs.rmSync(dir, { recursive: true, force: true });
}
