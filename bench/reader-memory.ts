// The readers' memory at their limits, each figure against its bound:
// - the reading worker's working memory for a sheet of XML just under the 64 MiB sheet limit: its
//   peak resident memory over the file less what it held after reading a small file of each kind,
//   bound at four times the limit;
// - the same for a PDF whose content stream inflates to just under the 64 MiB stream limit;
// - the growth of the process that runs the Word tools during a word_open of a 153 KB document whose
//   main part inflates to 150 MiB (checked in the worker, refused there);
// - the spreadsheet tools' worker's peak over an open, an edit and a save of a 410 KB workbook of 1024
//   empty sheets, bound at 512 MiB.
// The worker runs compiled as the command line's build has it (the figures held to the bounds), and
// from the sources through the TypeScript loader (the desktop from a checkout; peaks for comparison). Peaks are the kernel's high-water mark (VmHWM) of
// the worker, read right after its file, before any replacement; the small files load the libraries.
//
// Run: npx tsx bench/reader-memory.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleCli, cliBuildDir } from '../scripts/build-cli.mjs';
import { setUserDataDir } from '../src/platform/paths';
import { DocumentParserService } from '../src/wings/documents/node/document-parser';
import { MAX_WORKBOOK_SHEET_BYTES } from '../src/wings/documents/node/document-parser/package-check';
import { MAX_PDF_STREAM_BYTES } from '../src/wings/documents/node/document-parser/pdf-streams';
import { skillAgent } from '../src/services/agent/skills/testing/skill-agent';
import { createExcelStyleStore } from '../src/wings/documents/tools/excel/style-store';
import { createWorkerExcelHost } from '../src/wings/documents/tools/excel/tool-host';
import { wordToolSet } from '../src/wings/documents/tools/word/tool-set';
import { pdfStreamBomb, wordBomb } from '../test/support/unreadable-docs';
import { makeRawWorkbook } from '../test/support/workbook-fixtures';
import { makeTextPdf } from '../test/support/doc-fixtures';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const english = { getLanguage: () => 'en-US' };

/** A process's peak and current resident memory, from the kernel. */
function residentOf(pid: number | 'self'): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { peak: kib('VmHWM'), now: kib('VmRSS') };
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

function line(label: string, value: number, bound: number): void {
  console.log(`${label.padEnd(80)} ${mib(value).padStart(9)}  bound ${mib(bound).padStart(9)}  ${value <= bound ? 'within' : 'OVER'}`);
}

/** A sheet of numbers whose XML is just under the sheet limit. */
async function sheetAtLimit(file: string): Promise<void> {
  const cols = 20;
  const rows: string[] = [];
  let bytes = 0;
  for (let r = 1; bytes < MAX_WORKBOOK_SHEET_BYTES - 64 * 1024; r++) {
    const row = `<row r="${r}">${Array.from({ length: cols }, (_, c) => `<c r="${String.fromCharCode(65 + c)}${r}"><v>${r * cols + c}</v></c>`).join('')}</row>`;
    rows.push(row);
    bytes += row.length;
  }
  await makeRawWorkbook(file, `<sheetData>${rows.join('')}</sheetData>`);
}

async function read(parser: DocumentParserService, file: string): Promise<void> {
  const parsed = await parser.parseDocument({ name: path.basename(file), path: file });
  if (parsed.error) throw new Error(parsed.error);
}

// the reading worker is the one started first and the only one doing any work here
const workerPeak = () => {
  const pids = execFileSync('pgrep', ['-P', String(process.pid), '-f', 'parser-worker'], { encoding: 'utf8' }).trim().split('\n').map(Number);
  return Math.max(...pids.map((pid) => residentOf(pid).peak));
};

/** The reading worker's peak over the file, less its peak after a small file of each kind. */
async function workingMemory(parser: DocumentParserService, small: readonly string[], file: string): Promise<{ idle: number; peak: number }> {
  for (const warm of small) await read(parser, warm);
  const idle = workerPeak();
  await read(parser, file);
  return { idle, peak: workerPeak() };
}

async function readerFigures(dir: string, how: string, workerScript?: string): Promise<void> {
  const sheet = path.join(dir, 'at-limit.xlsx');
  const pdf = path.join(dir, 'stream-at-limit.pdf');
  const small = [path.join(dir, 'small.xlsx'), path.join(dir, 'small.pdf')];
  if (!fs.existsSync(sheet)) {
    await sheetAtLimit(sheet);
    fs.writeFileSync(pdf, pdfStreamBomb(Math.floor(MAX_PDF_STREAM_BYTES / MiB) - 1));
    await makeRawWorkbook(small[0], '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>');
    await makeTextPdf(small[1], ['small']);
  }
  for (const [label, file, bound] of [
    [`sheet of ${(MAX_WORKBOOK_SHEET_BYTES / MiB) - 0.1} MiB XML, reading worker's working memory (${how})`, sheet, 4 * MAX_WORKBOOK_SHEET_BYTES],
    [`PDF stream of ${MAX_PDF_STREAM_BYTES / MiB - 1} MiB, reading worker's working memory (${how})`, pdf, 4 * MAX_PDF_STREAM_BYTES],
  ] as const) {
    // a fresh worker for each file, never replaced before its peak is read
    const parser = new DocumentParserService({ language: english, log: quiet, workerReplaceBytes: Number.MAX_SAFE_INTEGER, ...(workerScript ? { workerScript } : {}) });
    try {
      const { idle, peak } = await workingMemory(parser, small, file);
      // under the loader the small files' peak is its compiling, not the readers: only the peak tells
      if (workerScript) line(label, peak - idle, bound);
      console.log(`  ${workerScript ? '' : `${label}: `}peak ${mib(peak)}, after the small files ${mib(idle)}`);
    } finally {
      parser.dispose();
    }
  }
}

const MANY_SHEETS = path.join(ROOT, 'test', 'support', 'fixtures', 'real-files', 'bigfoot.xlsx');

/** The tool worker's peak over an open, an edit and a save of the workbook of 1024 empty sheets. */
async function manySheetsPeak(dir: string, how: string, workerScript?: string): Promise<void> {
  const file = path.join(dir, `many-sheets-${how.replace(/\W+/g, '-')}.xlsx`);
  fs.copyFileSync(MANY_SHEETS, file);
  setUserDataDir(path.join(dir, 'user-data'));
  const parser = new DocumentParserService({ language: english, log: quiet, ...(workerScript ? { workerScript } : {}) });
  const host = createWorkerExcelHost(() => parser);
  const styles = createExcelStyleStore(() => null);
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const result = await host.execute(name, '', { path: file, ...args }, 'bench', { executionMode: 'free' }, { addStep: () => undefined }, () => undefined, styles);
    if (!result.success) throw new Error(`${name}: ${result.error}`);
  };
  try {
    await call('excel_open');
    await call('excel_modify', { sheet: 'sheet #1023', cells: { A1: 'edited' } });
    await call('excel_save');
    await call('excel_close');
    line(`${Math.round(fs.statSync(MANY_SHEETS).size / 1024)} KB workbook of 1024 sheets, open, edit and save, tool worker's peak (${how})`, workerPeak(), 512 * MiB);
  } finally {
    parser.dispose();
    setUserDataDir(null);
  }
}

async function wordOpenGrowth(dir: string): Promise<void> {
  const file = path.join(dir, 'bomb.docx');
  fs.writeFileSync(file, await wordBomb(150));
  // the fixture's making is done in another process, so this one's peak is the open's
  const child = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--word-open', file], { encoding: 'utf8', cwd: ROOT });
  const { growth, error } = JSON.parse(child.trim().split('\n').pop()!) as { growth: number; error: string };
  line(`word_open of a ${Math.round(fs.statSync(file).size / 1024)} KB document inflating to 150 MiB, main growth`, growth, 64 * MiB);
  console.log(`  answer: ${error}`);
}

async function wordOpenChild(file: string): Promise<void> {
  setUserDataDir(path.join(path.dirname(file), 'user-data'));
  const parser = new DocumentParserService({ language: english, log: quiet, documentsInWorker: true });
  const parts = wordToolSet.contribute({ terminalState: { getCwd: () => path.dirname(file) }, styleKnowledge: () => null, documents: async () => parser });
  const agent = await skillAgent('word', parts.executors.skills!.word!, 'bench', 'bench-pane');
  // the tools' own modules loaded first, as in a process that has used them before
  await agent.call('word_read', { path: path.join(path.dirname(file), 'missing.docx') });
  const before = residentOf('self');
  const result = await agent.call('word_open', { path: file });
  const after = residentOf('self');
  parser.dispose();
  console.log(JSON.stringify({ growth: Math.max(after.peak, before.now) - before.now, error: result.error }));
}

if (process.argv[2] === '--word-open') {
  await wordOpenChild(process.argv[3]);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-reader-memory-'));
  const built = path.join(cliBuildDir(ROOT), `bench-reader-memory-${process.pid}`);
  try {
    await bundleCli(ROOT, built);
    await readerFigures(dir, 'compiled', path.join(built, 'workers', 'parser-worker.js'));
    await readerFigures(dir, 'sources through tsx');
    await manySheetsPeak(dir, 'compiled', path.join(built, 'workers', 'parser-worker.js'));
    await manySheetsPeak(dir, 'sources through tsx');
    await wordOpenGrowth(dir);
  } finally {
    fs.rmSync(built, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
