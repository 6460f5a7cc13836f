/*
 * Drives the excel tools through a test agent on real files in a temporary folder, and checks the
 * output text, canvas steps, confirmations and what ends up on disk. The first group is one
 * ordered story: its cases share an agent and an open workbook, and each builds on the state the
 * previous one left. Later groups write their own files and close the sessions they opened. The
 * sessions live in this process, so tests also reach into `excelSessions()` to edit a workbook or
 * mark it dirty without a tool call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { t } from '../../../../services/messages/service-messages';
import { backupPathFor, columnLetterToNumber, ensureExcelPath, MAX_SHEET_XML_BYTES, numberToColumnLetter, truncateFromEnd } from './common';
import { closeAllSessions, excelSessions } from './session-store';
import { excelAgent, lastStep, officeSheetsAsCsv, officeWorkbookFromCsv, type ExcelAgent } from './testing/excel-harness';
import { excelTools } from './tool-definitions';
import { formatCellStyle } from './workbook-tools';

let root: string;
let work: string;
let userData: string;
const PANE = 'excel-pane';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-tools-'));
  work = path.join(root, 'work');
  userData = path.join(root, 'user-data');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(userData, 'agent-workspace', 'scratch'), { recursive: true });
  // Lies inside the protected folder for the refusal test. It has to exist, or the open could fail
  // as a missing file instead.
  fs.writeFileSync(path.join(userData, 'settings.xlsx'), 'x');
  setUserDataDir(userData);
});
afterAll(() => {
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

const inWork = (name: string) => path.join(work, name);

/**
 * Every value tells its own position as row * 100 + column, so C10 is 1003 and the last cell of
 * 1000 x 30 is 100030. Row 1 holds the headers h1, h2 and so on. The positions stay unambiguous
 * below 100 columns.
 */
function bigCsv(rows: number, cols: number): string {
  const lines: string[] = [];
  for (let r = 1; r <= rows; r++) {
    const cells: string[] = [];
    for (let c = 1; c <= cols; c++) cells.push(r === 1 ? `h${c}` : String(r * 100 + c));
    lines.push(cells.join(','));
  }
  return `${lines.join('\n')}\n`;
}

describe('a workbook the office suite wrote goes through open, read, save and close', () => {
  let agent: ExcelAgent;
  let file: string;
  beforeAll(async () => {
    agent = await excelAgent('agent-a', PANE, work);
    file = officeWorkbookFromCsv(work, 'big', bigCsv(1000, 30));
  }, 200_000);
  // Runs after the whole group and not after each case, because the cases hand the open session on
  // to each other.
  afterAll(() => closeAllSessions());

  it('opens with the sheet list and a canvas preview, then refuses a second open', async () => {
    const opened = await agent.call('excel_open', { path: 'big.xlsx' });
    expect(opened.success).toBe(true);
    expect(opened.output).toContain(t('excel.opened', { path: file, sheets: 1 }));
    expect(opened.output).toMatch(/- \*\*.+\*\*: 1000 .+ x 30 /);
    const step = lastStep(agent);
    expect(step.canvasData).toMatchObject({ action: 'open', renderer: 'spreadsheet', filePath: file, contentFromFile: true, title: 'big.xlsx' });
    expect(step.canvasData?.content).toContain('sheet-pane');
    // The first open used a relative path and this one the absolute path; both must find the same
    // session.
    const again = await agent.call('excel_open', { path: file });
    expect(again.error).toBe(t('excel.already_open', { path: file }));
  });

  it('reads the overview, a truncated sheet and a range with the sheet row numbers', async () => {
    const overview = await agent.call('excel_read', { path: file });
    expect(overview.output.split('\n')[0]).toBe(`## ${t('excel.workbook_overview')}`);
    expect(overview.output.endsWith(`💡 ${t('excel.read_hint')}`)).toBe(true);
    // Only a read of a sheet updates the canvas; the overview sends nothing to it.
    expect(lastStep(agent).canvasData).toBeUndefined();

    // The office suite named the sheet when it converted the CSV, so the name is taken from the
    // session and not assumed.
    const sheet = excelSessions().getSession(file)!.workbook.worksheets[0].name;
    const whole = await agent.call('excel_read', { path: file, sheet });
    expect(whole.output).toContain(`\u26A0\uFE0F ${t('excel.truncated', { totalRows: 1000, totalCols: 30, showRows: 50, showCols: 20 })}`);
    const lines = whole.output.trimEnd().split('\n');
    // The output ends at sheet row 50, whose first cells are 50 * 100 + 1 = 5001 and 5002.
    expect(lines.at(-1)).toMatch(/^\| 50 \| 5001 \| 5002 /);
    // T is the 20th column letter, the last one within the 20 columns shown.
    expect(lines.find((l) => l.startsWith(`| ${t('excel.read_row_col')}`))).toContain('| T |');
    expect(lastStep(agent).canvasData?.action).toBe('update');

    const range = await agent.call('excel_read', { path: file, sheet, range: 'C10:E12' });
    const table = range.output.split('\n').filter((l) => l.startsWith('| '));
    // Rows keep their sheet numbers 10 to 12 and do not restart at 1, so a caller can use them as
    // addresses in a later edit.
    expect(table).toEqual([`| ${t('excel.read_row_col')} | C | D | E |`, '| --- | --- | --- | --- |', '| 10 | 1003 | 1004 | 1005 |', '| 11 | 1103 | 1104 | 1105 |', '| 12 | 1203 | 1204 | 1205 |']);
  });

  // 0 counts as not given and falls back to 50 rows, 2000 is cut to the ceiling of 500, and a
  // negative number is raised to 1.
  it.each([
    [0, 50], [2000, 500], [-5, 1],
  ])('max_rows %s shows %s rows', async (maxRows, shown) => {
    const sheet = excelSessions().getSession(file)!.workbook.worksheets[0].name;
    const read = await agent.call('excel_read', { path: file, sheet, max_rows: maxRows });
    // Data rows start with a number, which leaves the column header and the divider out of the
    // count.
    const rows = read.output.split('\n').filter((l) => /^\| \d+ \|/.test(l));
    expect(rows).toHaveLength(shown);
  });

  it('saves after a time-stamped backup, asking as the mode says, and the office suite reads the result', async () => {
    // Nothing has changed yet, so the save reports that and writes nothing.
    const clean = await agent.call('excel_save', { path: file });
    expect(clean.output).toBe(t('excel.no_changes'));
    const session = excelSessions().getSession(file)!;
    session.workbook.worksheets[0].getCell('A2').value = 'changed';
    // The cell was set straight on the workbook, past the modify tool, so the session has to be
    // marked by hand or the save would find nothing to do.
    session.dirty = true;

    agent.answer = false;
    const refused = await agent.call('excel_save', { path: file }, 'relaxed');
    expect(refused.error).toBe(t('excel.user_rejected'));
    expect(agent.asked.at(-1)).toMatchObject({ toolName: 'excel_save', riskLevel: 'dangerous', text: t('excel.overwrite_save_action') });
    // A refusal must leave the changes pending; otherwise the save that follows would have nothing
    // to write.
    expect(session.dirty).toBe(true);

    agent.answer = true;
    // Counted beforehand so that the checks below measure just what this one save adds.
    const before = fs.readdirSync(work).filter((f) => f.endsWith('.bak')).length;
    const asked = agent.asked.length;
    const saved = await agent.call('excel_save', { path: file }, 'free');
    expect(saved.output).toBe(t('excel.saved', { path: file }));
    // In free mode even overwriting an existing file raises no question.
    expect(agent.asked.length).toBe(asked);
    const backups = fs.readdirSync(work).filter((f) => f.endsWith('.bak'));
    expect(backups.length).toBe(before + 1);
    // The optional number at the end appears when a backup of the same second already exists.
    expect(backups.at(-1)).toMatch(/^big_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}(_\d+)?\.xlsx\.bak$/);
    const csv = [...officeSheetsAsCsv(work, file).values()][0];
    expect(csv[1][0]).toBe('changed');
    // Last row and last column, 1000 * 100 + 30: the rows past the 50 that a read shows by default
    // were saved as well.
    expect(csv[999][29]).toBe('100030');
  }, 200_000);

  it('closes only when clean or when told to discard', async () => {
    // The save above left the session clean, so it is marked dirty again to provoke the refusal.
    excelSessions().markDirty(file);
    expect((await agent.call('excel_close', { path: file })).error).toBe(t('excel.unsaved_changes', { path: file }));
    expect((await agent.call('excel_close', { path: file, discard_changes: true })).output).toBe(t('excel.closed_discarded', { path: file }));
    expect((await agent.call('excel_read', { path: file })).error).toBe(t('excel.not_open', { path: file }));
  });
});

describe('new workbooks, confirmation levels and refusals', () => {
  afterEach(() => closeAllSessions());
  it('a new workbook is never written while unchanged; a new file does not ask in relaxed mode', async () => {
    const agent = await excelAgent('agent-new', PANE, work);
    const opened = await agent.call('excel_open', { path: 'fresh.xlsx', create_if_not_exists: true });
    expect(opened.output).toBe(t('excel.created_new', { path: inWork('fresh.xlsx') }));
    // The canvas shows a notice that the workbook is empty instead of a blank grid.
    expect(lastStep(agent).canvasData?.content).toContain('这份工作簿是空的');
    expect((await agent.call('excel_save', { path: 'fresh.xlsx' })).output).toBe(t('excel.no_changes'));
    // Creating a workbook only opens a session; no file appears until a save has changes to write.
    expect(fs.existsSync(inWork('fresh.xlsx'))).toBe(false);
    excelSessions().getSession(inWork('fresh.xlsx'))!.workbook.addWorksheet('S').getCell('A1').value = 1;
    excelSessions().markDirty(inWork('fresh.xlsx'));
    expect((await agent.call('excel_save', { path: 'fresh.xlsx' }, 'relaxed')).success).toBe(true);
    expect(agent.asked).toHaveLength(0);
    // The step describing the save is recorded even though nobody was asked.
    expect(agent.steps.find((s) => s.type === 'tool_call')?.content).toBe(t('excel.confirm_save', { path: inWork('fresh.xlsx') }));
    // The successful save cleared the dirty mark, so strict mode has nothing to ask about.
    expect((await agent.call('excel_save', { path: 'fresh.xlsx' }, 'strict')).output).toBe(t('excel.no_changes'));
  });

  it('refuses a missing file, a damaged .et, a damaged .xlsx, the protected data folder and an unknown tool', async () => {
    const agent = await excelAgent('agent-bad', PANE, work);
    fs.writeFileSync(inWork('broken.et'), 'not a workbook');
    fs.writeFileSync(inWork('broken.xlsx'), 'not a workbook');
    expect((await agent.call('excel_open', { path: 'missing.xlsx' })).error).toBe(t('error.file_not_found', { path: inWork('missing.xlsx') }));
    // A damaged `.et` gets the message about the unsupported format, while a damaged `.xlsx` must
    // not be blamed on that format.
    expect((await agent.call('excel_open', { path: 'broken.et' })).error).toBe(t('excel.et_unsupported'));
    const damaged = await agent.call('excel_open', { path: 'broken.xlsx' });
    expect(damaged.success).toBe(false);
    expect(damaged.error).not.toBe(t('excel.et_unsupported'));
    expect((await agent.call('excel_open', { path: path.join(userData, 'settings.xlsx') })).error).toBe(t('file.forbidden_path_error'));
    // A failed open must not leave a session behind, or a later open of the repaired file would be
    // refused as already open.
    expect(excelSessions().isSessionOpen(inWork('broken.xlsx'))).toBe(false);
    expect((await agent.call('excel_x', { path: 'a.xlsx' })).error).toBe(t('error.unknown_tool', { name: 'excel_x' }));
  });

  it('refuses a workbook whose sheets unpack past the bound before exceljs reads it', async () => {
    const zip = new JSZip();
    zip.file('[Content_Types].xml', '<Types/>');
    // Compresses to a few hundred KiB, so the package guard lets it through and the sheet bound decides.
    zip.file('xl/worksheets/sheet1.xml', Buffer.alloc(MAX_SHEET_XML_BYTES + 1024, 0x20));
    fs.writeFileSync(inWork('huge.xlsx'), await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
    const agent = await excelAgent('agent-huge', PANE, work);
    const refused = await agent.call('excel_open', { path: 'huge.xlsx' });
    expect(refused.error).toBe('huge.xlsx 过大，无法读取：解压后超过 64.0 MB');
  });

  it('refuses a workbook whose merged ranges cover too many cells, and names it', async () => {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('Data').getCell('A1').value = 'wide';
    const zip = await JSZip.loadAsync(await book.xlsx.writeBuffer());
    const sheet = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
    // The range is written into the XML as text, so exceljs never has to carry out the merge while
    // the fixture is built. A1:Z100000 covers 26 * 100,000 = 2,600,000 cells, above the limit of
    // 2,000,000.
    zip.file('xl/worksheets/sheet1.xml', sheet.replace('</sheetData>', '</sheetData><mergeCells count="1"><mergeCell ref="A1:Z100000"/></mergeCells>'));
    fs.writeFileSync(inWork('merges.xlsx'), await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
    const agent = await excelAgent('agent-merges', PANE, work);
    const refused = await agent.call('excel_open', { path: 'merges.xlsx' });
    expect(refused.error).toBe(t('excel.merges_too_large', { name: 'merges.xlsx', cells: 2_600_000, max: 2_000_000 }));
    expect(refused.error).toContain('merges.xlsx');
  });

  it('refuses a zip bomb through the package guard', async () => {
    const zip = new JSZip();
    // 257 MiB of spaces exceeds both bounds. The message names 128.0 MB and not the 64.0 MB of the
    // sheet bound, which shows that the package guard decides first.
    zip.file('xl/worksheets/sheet1.xml', Buffer.alloc(257 * 1024 * 1024, 0x20));
    fs.writeFileSync(inWork('bomb.xlsx'), await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
    const agent = await excelAgent('agent-bomb', PANE, work);
    const refused = await agent.call('excel_open', { path: 'bomb.xlsx' });
    expect(refused.success).toBe(false);
    expect(refused.error).toBe('bomb.xlsx 过大，无法读取：解压后超过 128.0 MB');
  }, 60_000);
});

describe('the save asks as the run mode says', () => {
  // The last column is the risk level of the question, with undefined for no question. Overwriting
  // asks as dangerous in relaxed and strict mode, a new file asks only in strict mode and as safe,
  // and free mode asks in neither case.
  it.each([
    ['an existing file', true, 'relaxed', 'dangerous'], ['an existing file', true, 'strict', 'dangerous'], ['an existing file', true, 'free', undefined],
    ['a new file', false, 'relaxed', undefined], ['a new file', false, 'strict', 'safe'], ['a new file', false, 'free', undefined],
  ] as const)('%s (exists %s) in %s mode asks with %s', async (_name, exists, mode, risk) => {
    const file = inWork(`mode-${exists}-${mode}.xlsx`);
    if (exists) await new ExcelJS.Workbook().xlsx.writeFile(file);
    const agent = await excelAgent(`agent-mode-${mode}`, PANE, work);
    // The flag lets one call serve both kinds of row: it opens the file if it exists and starts a
    // new workbook otherwise.
    await agent.call('excel_open', { path: file, create_if_not_exists: true });
    excelSessions().getSession(file)!.workbook.addWorksheet('S').getCell('A1').value = 1;
    excelSessions().markDirty(file);
    expect((await agent.call('excel_save', { path: file }, mode)).success).toBe(true);
    // Compares the whole list, so a second question would fail the test just like a missing one.
    expect(agent.asked.map((a) => a.riskLevel)).toEqual(risk ? [risk] : []);
    const call = agent.steps.find((s) => s.type === 'tool_call');
    // The wording of the step depends on whether the file exists, not on whether the mode asked.
    expect(call?.content).toBe(t(exists ? 'excel.confirm_overwrite_save' : 'excel.confirm_save', { path: file }));
    closeAllSessions();
  });
});

describe('skill clean-up', () => {
  afterEach(() => closeAllSessions());
  it("unloading excel in one agent keeps another agent's dirty workbook and closes its own", async () => {
    const a = await excelAgent('agent-one', PANE, work);
    const b = await excelAgent('agent-two', PANE, work);
    await new ExcelJS.Workbook().xlsx.writeFile(inWork('mine.xlsx'));
    await new ExcelJS.Workbook().xlsx.writeFile(inWork('theirs.xlsx'));
    await a.call('excel_open', { path: 'mine.xlsx' });
    await b.call('excel_open', { path: 'theirs.xlsx' });
    // Both are dirty on purpose. A clean-up also closes clean sessions of other owners that no
    // call is using, so a clean `theirs.xlsx` could not show that ownership is respected.
    excelSessions().markDirty(inWork('mine.xlsx'));
    excelSessions().markDirty(inWork('theirs.xlsx'));
    await a.skills.unloadSkill('excel');
    expect(excelSessions().isSessionOpen(inWork('mine.xlsx'))).toBe(false);
    expect(excelSessions().isSessionOpen(inWork('theirs.xlsx'))).toBe(true);
  });
});

describe('path and text helpers', () => {
  // Letters count in base 26 without a zero: ZZ is 26 * 26 + 26 = 702, and XFD is 24 * 676 + 6 *
  // 26 + 4 = 16384. Lower case is accepted on the way in, and upper case comes back.
  it.each([
    ['A', 1], ['Z', 26], ['AA', 27], ['zz', 702], ['AAA', 703], ['XFD', 16384],
  ])('column %s is %s', (letters, n) => {
    expect(columnLetterToNumber(letters)).toBe(n);
    expect(numberToColumnLetter(n)).toBe(letters.toUpperCase());
  });

  it('names backups by local time and numbers a second one in the same second', () => {
    const file = inWork('Q1.xlsx');
    // Months count from 0, so 2 is March.
    const when = new Date(2025, 2, 7, 9, 5, 2);
    expect(backupPathFor(file, when)).toBe(inWork('Q1_2025-03-07_09-05-02.xlsx.bak'));
    // Occupies the first name on disk, so the same file and second must now yield `_2`.
    fs.writeFileSync(inWork('Q1_2025-03-07_09-05-02.xlsx.bak'), '');
    expect(backupPathFor(file, when)).toBe(inWork('Q1_2025-03-07_09-05-02_2.xlsx.bak'));
    expect(backupPathFor(inWork('noext'), when)).toBe(inWork('noext_2025-03-07_09-05-02.bak'));
  });

  it('keeps the end of long texts and adds .xlsx to other paths', () => {
    expect(truncateFromEnd('abcdef', 6)).toBe('abcdef');
    // The three dots count towards the limit of 6, which leaves room for the last three letters.
    expect(truncateFromEnd('abcdefgh', 6)).toBe('...fgh');
    // The suffix is appended and the old extension stays, so `report.csv` is not turned into
    // `report.xlsx`. Known extensions are recognised in any case.
    expect(ensureExcelPath('report.csv')).toBe('report.csv.xlsx');
    expect(ensureExcelPath('a.ETT')).toBe('a.ETT');
  });

  it('offers the workbook tools with only excel_from_markdown streaming its progress', () => {
    const names = excelTools.map((d) => d.function.name);
    expect(names.slice(0, 4)).toEqual(['excel_open', 'excel_read', 'excel_save', 'excel_close']);
    expect(excelTools.filter((d) => (d as { _meta?: { streamDisplay?: unknown } })._meta?.streamDisplay).map((d) => d.function.name))
      .toEqual(names.includes('excel_from_markdown') ? ['excel_from_markdown'] : []);
  });

  // The first two of the eight colour digits are the alpha value and are dropped: FFFFFF00 becomes
  // #FFFF00. Calibri 11 in black with general alignment and format counts as the default and
  // yields no note, and a theme colour without an `argb` value is left out.
  it.each([
    [{ fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFFF00' } }, font: { bold: true } }, '[bg:#FFFF00 bold]'],
    [{ font: { name: 'Calibri', size: 11, color: { argb: 'FF000000' } }, alignment: { horizontal: 'general' }, numFmt: 'General' }, ''],
    [{ font: { name: '宋体', size: 14, italic: true, color: { argb: 'FFFF0000' } }, alignment: { horizontal: 'center' }, numFmt: '0.00%' }, '[color:#FF0000 italic font:宋体 size:14 align:center fmt:0.00%]'],
    [{ fill: { type: 'pattern', pattern: 'solid', fgColor: { theme: 4 } } }, ''],
  ])('annotates the style %j as %j', (cell, text) => {
    expect(formatCellStyle(cell as never)).toBe(text);
  });

  it('reads an empty sheet as its heading alone and escapes pipes', async () => {
    const file = inWork('pipes.xlsx');
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Empty');
    wb.addWorksheet('P').getCell('A1').value = 'a|b';
    await wb.xlsx.writeFile(file);
    const agent = await excelAgent('agent-pipes', PANE, work);
    await agent.call('excel_open', { path: file });
    expect((await agent.call('excel_read', { path: file, sheet: 'Empty' })).output).toBe('## Empty\n\n');
    // An unescaped pipe would end the cell early and shift the columns of the Markdown table.
    expect((await agent.call('excel_read', { path: file, sheet: 'P' })).output).toContain('| 1 | a\\|b |');
    closeAllSessions();
  });
});
