// Reading a workbook of 50,000 merged ranges, against LibreOffice converting the same file to CSV on
// this machine (the baseline; goal: within 3×): the parser in process (the command line's readers),
// the parser through its worker (the desktop's path), and the spreadsheet tools' load. The library's
// own merge handling checks each range against all before it; at 5,000 ranges it is set beside ours.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { makeMergedWorkbook } from '../test/support/workbook-fixtures';
import { recordingLog } from '../test/support/doc-fixtures';
import { DocumentParserService, type ParsedDocument } from '../src/wings/documents/node/document-parser/document-parser.service';
import { loadWorkbookBytes } from '../src/wings/documents/node/office-package/workbook-load';
import { readWorkbookFile } from '../src/wings/documents/tools/excel/common';
import { medianOfThree, report } from './_util';

/**
 * The steps share one temporary folder and one baseline: main builds the workbook, times
 * LibreOffice on it, and passes that median to the later reports as the figure to compare with.
 * Results are tested before a figure counts, so a fast but wrong read ends the run instead of
 * looking good. The figures list gathers the three reads held against GOAL; the 5,000-range
 * comparison at the end has a baseline of its own and stays out of that verdict. The folder is
 * removed whether main succeeds or throws.
 */
const GOAL = 3;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-merges-'));
const at = (name: string) => path.join(dir, name);

/**
 * The repeated m1-0 is the point of the test: a merged range must show its value in both columns
 * it covers before m1-1 begins. totalRows is compared as text because the metadata holds strings.
 */
function check(doc: ParsedDocument, label: string): void {
  if (doc.error || doc.metadata?.totalRows !== '5000' || !doc.content.includes('| m1-0 | m1-0 | m1-1 |')) throw new Error(`${label}: unexpected result ${doc.error ?? ''}`);
}

async function main() {
  const file = await makeMergedWorkbook(at('merged.xlsx'), 50_000);
  console.log(`workbook: 50,000 merged ranges over 5,000 rows, ${(fs.statSync(file).size / 1024).toFixed(0)} KiB`);

  // A profile inside the temporary folder keeps the run apart from the user's own LibreOffice
  // settings. execFileSync blocks until the conversion ends and throws on a non-zero exit code.
  const convert = () => execFileSync('soffice', [`-env:UserInstallation=file://${at('lo-profile')}`, '--headless', '--convert-to', 'csv', '--outdir', at('csv'), file], { stdio: 'pipe' });
  convert(); // the first start writes the profile
  const office = await medianOfThree(async () => convert());
  // LibreOffice writes a merged value once and leaves the covered cell empty, hence the two
  // commas, where the parser repeats the value.
  if (!fs.readFileSync(at('csv/merged.csv'), 'utf8').startsWith('m1-0,,m1-1')) throw new Error('LibreOffice wrote an unexpected CSV');
  report('LibreOffice --convert-to csv (baseline, median of three)', office.ms);

  const input = { name: 'merged.xlsx', path: file, size: fs.statSync(file).size };
  const inProcess = new DocumentParserService({ workerScript: null, log: recordingLog(), language: { getLanguage: () => 'en-US' } });
  const worker = new DocumentParserService({ log: recordingLog(), language: { getLanguage: () => 'en-US' } });
  const figures: [string, number][] = [];
  try {
    for (const [label, service] of [['parser, in process', inProcess], ['parser, through the worker', worker]] as const) {
      check(await service.parseDocument(input), label); // loads the readers, starts the worker
      const run = await medianOfThree(() => service.parseDocument(input));
      check(run.value, label);
      report(`${label} (median of three)`, run.ms, office.ms);
      figures.push([label, run.ms]);
    }
  } finally {
    worker.dispose();
  }
  const tools = await medianOfThree(async () => {
    const sheet = (await readWorkbookFile(file)).worksheets[0];
    // 50,000 ranges over 5,000 rows make ten per row, two columns wide, so T, the 20th column, is
    // the covered half of the last range, m5000-9.
    if (!sheet.getCell('T5000').isMerged || sheet.getCell('T5000').value !== 'm5000-9') throw new Error('the tools lost merged ranges');
  });
  report('spreadsheet tools, workbook load (median of three)', tools.ms, office.ms);
  figures.push(['spreadsheet tools', tools.ms]);

  const few = await makeMergedWorkbook(at('few.xlsx'), 5_000);
  const library = await medianOfThree(async () => {
    await new ExcelJS.Workbook().xlsx.readFile(few);
  });
  // The file is read inside the timed function because the library's readFile above pays for the
  // disk as well.
  const linear = await medianOfThree(() => loadWorkbookBytes(new ExcelJS.Workbook(), fs.readFileSync(few)));
  report('5,000 ranges, the library\'s own merge handling (baseline)', library.ms);
  report('5,000 ranges, merged in one pass', linear.ms, library.ms);

  const over = figures.filter(([, ms]) => ms > GOAL * office.ms);
  console.log(over.length ? `goal (within ${GOAL}× LibreOffice) missed by: ${over.map(([label]) => label).join(', ')}` : `every read within ${GOAL}× LibreOffice`);
}

main()
  .catch((err) => {
    console.error(err);
    // Setting exitCode instead of calling process.exit lets the finally step below still delete
    // the folder.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
