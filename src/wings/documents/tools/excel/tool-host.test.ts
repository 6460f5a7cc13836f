/*
 * Makes the same spreadsheet calls through an in-process host and through a host that relays them
 * to the parser worker, and compares the results, steps, confirmations, written cells and backup
 * counts. Further cases follow worker-backed runs through opening, editing, saving and clean-up,
 * and the last two groups cover the limit on the work of one call. The worker cases share one
 * temporary root and one `DocumentParserService`, except the limit test, which brings its own
 * because a timed-out call takes its worker down. Every case that touches workbooks uses its own
 * folder, since sessions are kept by path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { setUserDataDir } from '../../../../platform/paths';
import { makeRunawayWorkbook } from '../../../../../test/support/workbook-fixtures';
import { t } from '../../../../services/messages/service-messages';
import { DocumentParserService } from '../../node/document-parser';
import { WorkLimit } from '../../node/document-parser/work-limit';
import { onePaneAt, skillAgent, type SkillAgent } from '../../../../services/agent/skills/testing/skill-agent';
import { closeAllSessions, excelSessions } from './session-store';
import { createExcelExecutor, excelSkill } from './skill';
import { createExcelStyleStore } from './style-store';
import { createWorkerExcelHost, inProcessExcelHost, type ExcelToolHost, type ExcelWorkerChannel } from './tool-host';
import { workbookWithParts } from './testing/workbook-with-parts';
import { officeSheetsAsCsv } from './testing/excel-harness';

const REAL_FILES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures/real-files');

const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let root: string;
let parser: DocumentParserService;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-host-'));
  fs.mkdirSync(path.join(root, 'user-data'));
  // The worker host sends this folder along with every call, so it has to be set before the first
  // call is made.
  setUserDataDir(path.join(root, 'user-data'));
  parser = new DocumentParserService({ log: quiet });
});
afterAll(() => {
  // `closeAllSessions` reaches only the store of this process, so the worker needs its own
  // dispose. Both come before the root is deleted, as their workbooks lie inside it.
  parser.dispose();
  closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

async function sampleWorkbook(file: string): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Data');
  ws.addRow(['name', 'amount', 'date']);
  // Item r sits in sheet row r + 1, below the header, so B2 starts as 3. Days past 31 roll over: r
  // = 40 becomes 9 February 2024.
  for (let r = 1; r <= 40; r++) ws.addRow([`item ${r}`, r * 3, new Date(Date.UTC(2024, 0, r))]);
  await wb.xlsx.writeFile(file);
  // The template lands beside the workbook under a fixed name, which the merge call in `session`
  // relies on. Its repeated block opens in A2 and closes in B2, so one row is the unit that
  // repeats per item.
  const template = new ExcelJS.Workbook();
  const sheet = template.addWorksheet('Report');
  sheet.addRow(['{{title}}']);
  sheet.addRow(['{{#each items}}{{name}}', '{{amount}}{{/each}}']);
  await template.xlsx.writeFile(path.join(path.dirname(file), 'template.xlsx'));
}

/**
 * Reads a written file back from disk into plain arrays per sheet, so that two files can be
 * compared by content and not by their bytes.
 */
async function cellsOf(file: string): Promise<Record<string, unknown[][]>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const out: Record<string, unknown[][]> = {};
  for (const ws of wb.worksheets) {
    const rows: unknown[][] = [];
    // exceljs numbers row values from 1 and leaves index 0 unused, hence the slice: column A ends
    // up at index 0. Empty rows are kept so that index n stays sheet row n + 1.
    ws.eachRow({ includeEmpty: true }, (row) => rows.push((row.values as unknown[]).slice(1).map((v) => (v instanceof Date ? v.toISOString() : v))));
    out[ws.name] = rows;
  }
  return out;
}

/** One session of calls as a run makes them, with relative paths in the pane's folder. */
async function session(agent: SkillAgent) {
  const results: ToolResult[] = [];
  // Failed results are collected like successful ones, because refusals have to match between the
  // two hosts as well.
  const call = async (name: string, args: Record<string, unknown>, mode: 'relaxed' | 'strict' = 'relaxed') => {
    results.push(await agent.call(name, args, mode));
  };
  await call('excel_open', { path: 'book.xlsx' });
  // The second open of a workbook that is already open is deliberate: its result belongs to the
  // comparison.
  await call('excel_open', { path: 'book.xlsx' });
  await call('excel_read', { path: 'book.xlsx' });
  await call('excel_read', { path: 'book.xlsx', sheet: 'Data', range: 'A1:C12', include_styles: true });
  await call('excel_modify', { path: 'book.xlsx', sheet: 'Data', cells: { B2: 99, D1: 'note' }, styles: { 'A1:C1': { bold: true } } });
  await call('excel_analyze', { path: 'book.xlsx', sheet: 'Data' });
  // The refused save keeps the edits unsaved, so the next strict save asks again and then writes.
  // The third save finds nothing left to write and asks nothing. That makes two confirmations for
  // three saves.
  agent.answer = false;
  await call('excel_save', { path: 'book.xlsx' }, 'strict');
  agent.answer = true;
  await call('excel_save', { path: 'book.xlsx' }, 'strict');
  await call('excel_save', { path: 'book.xlsx' });
  await call('excel_close', { path: 'book.xlsx' });
  // Reading after the close covers the answer for a workbook without a session.
  await call('excel_read', { path: 'book.xlsx' });
  // The path has no extension here, while `runIn` looks for `from-md.xlsx`, so the tool must have
  // added it.
  await call('excel_from_markdown', { path: 'from-md', markdown: '| a | b |\n| --- | --- |\n| 1 | x |\n| 2 | =1+1 |' });
  await call('excel_merge_template', { template: 'template.xlsx', output: 'merged.xlsx', data: { title: 'T', items: [{ name: 'n1', amount: 1 }, { name: 'n2', amount: 2 }] } });
  return results;
}

/**
 * Plays the whole session against one host in a fresh folder with a newly written workbook. Both
 * hosts therefore start from equal input, and neither sees the other's files. `name` must be new
 * for each run, as creating an existing folder throws.
 */
async function runIn(host: ExcelToolHost, name: string) {
  const work = path.join(root, name);
  fs.mkdirSync(work);
  await sampleWorkbook(path.join(work, 'book.xlsx'));
  const pane = `pane-${name}`;
  const agent = await skillAgent('excel', createExcelExecutor(host, onePaneAt(pane, work), createExcelStyleStore(() => null)), `agent-${name}`, pane);
  const results = await session(agent);
  const files = Object.fromEntries(await Promise.all(['book.xlsx', 'from-md.xlsx', 'merged.xlsx'].map(async (f) => [f, await cellsOf(path.join(work, f))])));
  // Only the number of backups is compared, since their names carry the time of the save.
  const backups = fs.readdirSync(work).filter((f) => f.endsWith('.bak')).length;
  // Results and steps quote absolute paths, which differ between the two folders. Replacing the
  // folder with a placeholder leaves only differences that come from the host.
  const text = JSON.stringify({ results, steps: agent.steps, asked: agent.asked }).replaceAll(work, '<work>');
  return { record: JSON.parse(text) as unknown, files, backups, agent };
}

describe('spreadsheet calls through the parser worker', () => {
  it('give the results, steps, confirmations and files of the same calls in process', async () => {
    const local = await runIn(inProcessExcelHost, 'local');
    const sent: string[] = [];
    const channel: ExcelWorkerChannel = {
      // Notes the request type and passes everything else on. The rest holds the event callback
      // and the time limit; without them steps and confirmations would not come back to the host.
      requestWorker: (type, ...rest) => {
        sent.push(type);
        return parser.requestWorker(type, ...rest);
      },
    };
    const viaWorker = await runIn(createWorkerExcelHost(() => channel), 'worker');
    // One request for each of the 13 calls in `session`, including those that end in a refusal. A
    // smaller number would mean that the host had fallen back to running calls in this process.
    expect(sent.filter((type) => type === 'excelCall')).toHaveLength(13);
    // One answer for the refused save and one for the approved save; a refusal is sent to the
    // worker too.
    expect(sent.filter((type) => type === 'excelConfirmed')).toHaveLength(2);
    expect(viaWorker.record).toEqual(local.record);
    expect(viaWorker.files).toEqual(local.files);
    expect(viaWorker.backups).toBe(local.backups);
    // Index 1 is sheet row 2, where the edit replaced 3 with 99. Comparing the two runs alone
    // would also pass if both had missed the edit.
    expect(local.files['book.xlsx'].Data[1]).toEqual(['item 1', 99, '2024-01-01T00:00:00.000Z']);
    // The workbooks lived in the worker: this process never held one.
    expect(excelSessions().isSessionOpen(path.join(root, 'worker', 'book.xlsx'))).toBe(false);
  }, 120_000);

  it('keeps a session by its path in the worker until the run that owns it is cleaned up', async () => {
    const work = path.join(root, 'cleanup');
    fs.mkdirSync(work);
    await sampleWorkbook(path.join(work, 'book.xlsx'));
    const agent = await skillAgent('excel', createExcelExecutor(createWorkerExcelHost(() => parser), onePaneAt('pane-cleanup', work), createExcelStyleStore(() => null)), 'agent-cleanup', 'pane-cleanup');
    // Opened by absolute path and then used by relative path: the host resolves both to the same
    // path before sending, so they meet in one session.
    expect((await agent.call('excel_open', { path: path.join(work, 'book.xlsx') })).success).toBe(true);
    expect((await agent.call('excel_modify', { path: 'book.xlsx', sheet: 'Data', cells: { A2: 'changed' } })).success).toBe(true);
    const read = await agent.call('excel_read', { path: 'book.xlsx', sheet: 'Data', range: 'A2:A2' });
    expect(read.output).toContain('| 2 | changed |');
    // The edit above is still unsaved, so this shows that clean-up closes the owner's sessions
    // even when they are dirty.
    await excelSkill.cleanup?.('agent-cleanup');
    const after = await agent.call('excel_read', { path: 'book.xlsx' });
    expect(after.success).toBe(false);
    // The call gave a relative path, yet the error names the resolved one, which is the key of the
    // session.
    expect(after.error).toContain(path.join(work, 'book.xlsx'));
  }, 60_000);

  it('saves a workbook with its chart, chart sheet and pivot table, the opened file kept by the worker', async () => {
    const work = path.join(root, 'parts');
    fs.mkdirSync(work);
    const file = await workbookWithParts(work, path.join(root, 'lo-profile'));
    const agent = await skillAgent('excel', createExcelExecutor(createWorkerExcelHost(() => parser), onePaneAt('pane-parts', work), createExcelStyleStore(() => null)), 'agent-parts', 'pane-parts');
    expect((await agent.call('excel_open', { path: 'budget.xlsx' })).success).toBe(true);
    expect((await agent.call('excel_modify', { path: 'budget.xlsx', sheet: 'Data', cells: { B2: 15 } })).success).toBe(true);
    expect((await agent.call('excel_save', { path: 'budget.xlsx' }, 'relaxed')).success).toBe(true);
    const saved = await JSZip.loadAsync(fs.readFileSync(file));
    // Collects the parts that are missing from the saved package, so a failure names them instead
    // of only reporting false.
    expect(['xl/charts/chart1.xml', 'xl/chartsheets/sheet1.xml', 'xl/pivotTables/pivotTable1.xml'].filter((part) => !saved.file(part))).toEqual([]);
    expect((await cellsOf(file)).Data[1]).toEqual(['North', 15]);
    // The workbook was never closed by a call, and the worker goes on to serve the cases after
    // this one.
    await excelSkill.cleanup?.('agent-parts');
  }, 200_000);

  it('reads, edits and saves a workbook of 1024 empty sheets, and opens the next workbook normally after it', async () => {
    const work = path.join(root, 'many-sheets');
    fs.mkdirSync(work);
    const file = path.join(work, 'bigfoot.xlsx');
    // Saving overwrites the opened file, so the test works on a copy and the fixture stays as it
    // is.
    fs.copyFileSync(path.join(REAL_FILES, 'bigfoot.xlsx'), file);
    await sampleWorkbook(path.join(work, 'book.xlsx'));
    // The same service first parses the document for reading, then serves the tool calls on the
    // same file.
    const read = await parser.parseDocument({ name: 'bigfoot.xlsx', path: file });
    expect(read.error).toBeUndefined();
    expect(read.content).toContain('sheet #1023');
    const agent = await skillAgent('excel', createExcelExecutor(createWorkerExcelHost(() => parser), onePaneAt('pane-many', work), createExcelStyleStore(() => null)), 'agent-many', 'pane-many');
    const opened = await agent.call('excel_open', { path: 'bigfoot.xlsx' });
    expect(opened.error).toBeUndefined();
    expect(opened.output).toContain(t('excel.opened', { path: file, sheets: 1024 }));
    expect((await agent.call('excel_modify', { path: 'bigfoot.xlsx', sheet: 'sheet #1023', cells: { A1: 'edited' } })).error).toBeUndefined();
    expect((await agent.call('excel_save', { path: 'bigfoot.xlsx' }, 'relaxed')).error).toBeUndefined();
    expect((await agent.call('excel_close', { path: 'bigfoot.xlsx' })).error).toBeUndefined();

    expect((await agent.call('excel_open', { path: 'book.xlsx' })).error).toBeUndefined();
    // The first data row of `sampleWorkbook` is item 1 with 1 * 3 = 3, shown under its sheet row
    // number 2.
    expect((await agent.call('excel_read', { path: 'book.xlsx', sheet: 'Data', range: 'A2:B2' })).output).toContain('| 2 | item 1 | 3 |');
    await excelSkill.cleanup?.('agent-many');

    const shown = officeSheetsAsCsv(work, file);
    expect(shown.size).toBe(1024);
    expect(shown.get('sheet #1023')).toEqual([['edited']]);
    // Lists the other sheets that show any text. It must be empty, so the edit reached one sheet
    // and left the remaining 1023 blank.
    expect([...shown].filter(([name, rows]) => name !== 'sheet #1023' && rows.flat().join('') !== '')).toEqual([]);
  }, 120_000);
});

describe('the work limit of a spreadsheet call in the worker', () => {
  it('stops a call still working past it with its worker, and does not count the wait on the user', async () => {
    const work = path.join(root, 'limit');
    fs.mkdirSync(work);
    const runaway = await makeRunawayWorkbook(path.join(work, 'runaway.xlsx'));
    const book = path.join(work, 'book.xlsx');
    await sampleWorkbook(book);
    // A call past its limit is stopped together with its worker, which would disturb other cases
    // if the service were shared.
    const own = new DocumentParserService({ log: quiet });
    try {
      // Hosts are relays to the one worker: a tight limit for the calls timed here, a loose one for those
      // that start a worker, as starting one is no call's work.
      const [tight, loose] = [2000, 60_000].map((callLimitMs) => createWorkerExcelHost(() => own, { callLimitMs }));
      // Counts the questions. `slowAnswer` raises it inside the argument list of `setTimeout`,
      // which is evaluated when the question is asked, not when it is answered.
      let asked = 0;
      // The user takes longer to answer than the call may work.
      const slowAnswer = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 2500, asked++));
      const call = (host: ExcelToolHost, name: string, args: Record<string, unknown>, executionMode: 'relaxed' | 'strict' = 'relaxed') =>
        host.execute(name, '', args, 'call', { executionMode }, { addStep: () => undefined, waitForConfirmation: slowAnswer }, () => undefined, createExcelStyleStore(() => null));

      const stopped = await call(tight, 'excel_open', { path: runaway });
      // The message gives the limit in whole seconds: 2000 ms becomes 2.
      expect([stopped.success, stopped.error]).toEqual([false, t('excel.call_timeout', { tool: 'excel_open', seconds: 2 })]);
      // The worker went down with the stopped call, so this open has to start a new one and goes
      // through the loose host.
      expect((await call(loose, 'excel_open', { path: book })).error).toBeUndefined();
      expect((await call(tight, 'excel_modify', { path: book, sheet: 'Data', cells: { A2: 'changed' } })).error).toBeUndefined();
      // The answer takes 2500 ms and the limit is 2000 ms, so the save succeeds only if the clock
      // stands still while the user is asked.
      const saved = await call(tight, 'excel_save', { path: book }, 'strict');
      expect([saved.success, saved.error, asked]).toEqual([true, undefined, 1]);
    } finally {
      own.dispose();
    }
  }, 60_000);
});

describe('WorkLimit', () => {
  // Each row is a script against a limit of 1000 ms. In the second, 600 ms are used and 400 are
  // left; the 5000 ms under pause do not count, 399 more leave 1, and the last 1 ms runs it out.
  // In the third, two pauses need two resumes, so the 2000 ms after the first resume do not count
  // either.
  it.each([
    ['runs out after its time of work', [['wait', 999], ['check', false], ['wait', 1], ['check', true]]],
    ['does not run while paused, and goes on with what was left', [['wait', 600], ['pause'], ['wait', 5000], ['check', false], ['resume'], ['wait', 399], ['check', false], ['wait', 1], ['check', true]]],
    ['runs again only when every pause is resumed', [['pause'], ['pause'], ['wait', 2000], ['resume'], ['wait', 2000], ['check', false], ['resume'], ['wait', 1000], ['check', true]]],
    ['never runs out once stopped', [['wait', 500], ['stop'], ['wait', 5000], ['check', false]]],
  ] as const)('%s', (_name, steps) => {
    // Faked before the limit is created, so that its timer and the `Date.now` it is given move
    // together under `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      let expired = false;
      const limit = new WorkLimit(1000, () => Date.now());
      limit.start(() => (expired = true));
      for (const [step, value] of steps) {
        if (step === 'wait') vi.advanceTimersByTime(value);
        else if (step === 'check') expect(expired).toBe(value);
        else limit[step]();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
