/*
 * Drives excel_modify through an agent harness against real workbook files in a temporary folder.
 * The first suite keeps one office-written workbook open across its tests: they edit it step by
 * step, save it, and have both the office suite and ExcelJS read it back, so they depend on
 * running in order. The second suite writes a small workbook and opens a new session before each
 * test, so its cases stand alone. Checks look at the tool's output, the steps it reports and the
 * workbook held in the session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { t } from '../../../../services/messages/service-messages';
import { excelModify, MAX_MODIFY_CELLS } from './modify';
import { closeAllSessions, excelSessions } from './session-store';
import { excelAgent, lastStep, officeSheetsAsCsv, officeWorkbookFromCsv, type ExcelAgent } from './testing/excel-harness';
import { onePaneAt } from '../../../../services/agent/skills/testing/skill-agent';

/**
 * Shared by both suites: root holds everything and is removed at the end, and work is the folder
 * the agents run in.
 */
let root: string;
let work: string;
const PANE = 'excel-modify-pane';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-modify-'));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(root, 'user-data'));
  // Keeps user data inside the temporary root; the afterAll resets it to null before the folder is
  // deleted.
  setUserDataDir(path.join(root, 'user-data'));
});
afterAll(() => {
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Keeps the table lines that start with a row number, such as "| 2 | a | 1 |", and drops the
 * column header, the separator and any text around the table.
 */
const rowsOf = (output: string) => output.split('\n').filter((l) => /^\| \d+ \|/.test(l));

describe('excel_modify on a workbook the office suite wrote, checked by the office suite after the save', () => {
  let agent: ExcelAgent;
  let file: string;
  const sheet = 'sales';
  // Opens the session that all tests of this suite share. The long timeout leaves room for the
  // office suite to produce the file.
  beforeAll(async () => {
    agent = await excelAgent('modify-agent', PANE, work);
    file = officeWorkbookFromCsv(work, sheet, 'name,qty,price\nb,2,20\na,1,10\nc,3,30\n');
    expect((await agent.call('excel_open', { path: file })).success).toBe(true);
  }, 200_000);
  afterAll(() => closeAllSessions());

  // Must run before any edit, since it expects a session that is not dirty. A1 matches, so the
  // error names A2 alone.
  it('a stale expected_originals changes nothing', async () => {
    const stale = await agent.call('excel_modify', { path: file, sheet, expected_originals: { A1: 'name', A2: 'x' }, cells: { A2: 'z' } });
    expect(stale.error).toBe([t('excel.expected_mismatch_header'), t('excel.expected_mismatch_line', { ref: 'A2', expected: 'x', actual: 'b' })].join('\n'));
    expect(excelSessions().getSession(file)!.dirty).toBe(false);
    expect(excelSessions().getSession(file)!.workbook.getWorksheet(sheet)!.getCell('A2').value).toBe('b');
  });

  // The style count of 9 is 3 cells for A1:C1 plus 6 for A:A: writing B6 first made the sheet six
  // rows long, and A1 counts twice. The sort covers rows 2 to 5, which leaves the SUM in row 6
  // where it is. An empty string for A5 means that the cell is expected to be blank.
  it('writes cells, a SUM, styles, a merge, a sort, a list validation and conditional formats in one call', async () => {
    const done = await agent.call('excel_modify', {
      path: file, sheet, expected_originals: { A1: 'name', A5: '' },
      cells: { A5: 'd', B5: 4, C5: 40, B6: '=SUM(B2:B5)' },
      styles: { 'A1:C1': { bold: true, background: 'FFFF00' }, 'A:A': { italic: true } },
      merge_cells: 'E1:F1',
      sort: { range: 'A1:C5', column: 'A' },
      data_validation: { cells: 'A2:A5', type: 'list', values: ['a', 'b', 'c', 'd'] },
      conditional_format: { range: 'C2:C5', type: 'highlight', operator: 'greaterThan', value: 15, style: { background: 'FFC7CE' } },
    });
    expect(done.success).toBe(true);
    expect(done.output.split('\n')).toEqual([
      t('excel.cells_modified', { count: 4, sheet }), t('excel.styles_applied', { count: 9, sheet }), '已合并单元格 E1:F1',
      '已按列 A 升序排序（4 行数据）', '已为 A2:A5 设置数据验证（list）', '已为 C2:C5 添加条件格式（greaterThan）', '', `💡 ${t('excel.save_reminder')}`,
    ]);
    expect(lastStep(agent).canvasData?.content).toContain('class="modified"');
    // Adds a second range, which the save test later looks for next to C2:C5.
    const scale = await agent.call('excel_modify', { path: file, sheet, conditional_format: { range: 'B2:B5', type: 'colorScale' } });
    expect(scale.output).toContain('已为 B2:B5 添加色阶条件格式');
  });

  // Each insertion is deleted again, so the sheet returns to the layout that the save test
  // expects.
  it('inserts and deletes rows and columns, marking the cells before they go', async () => {
    await agent.call('excel_modify', { path: file, sheet, insert_rows: { at: 2 } });
    let read = await agent.call('excel_read', { path: file, sheet, range: 'A1:C3' });
    expect(rowsOf(read.output)).toEqual(['| 1 | name | qty | price |', '| 2 |  |  |  |', '| 3 | a | 1 | 10 |']);
    // Remembers the step count so that the search sees just the steps of the next call. The
    // marking step is the one with empty content; the result step carries the output text.
    const before = agent.steps.length;
    await agent.call('excel_modify', { path: file, sheet, delete_rows: { from: 2, to: 2 } });
    const marked = agent.steps.slice(before).find((s) => s.content === '');
    expect(marked?.canvasData?.content).toContain('class="deleting"');
    await agent.call('excel_modify', { path: file, sheet, insert_columns: { at: 'A' } });
    read = await agent.call('excel_read', { path: file, sheet, range: 'A1:B2' });
    expect(rowsOf(read.output)).toEqual(['| 1 |  | name |', '| 2 |  | a |']);
    const removed = await agent.call('excel_modify', { path: file, sheet, delete_columns: { from: 'A', to: 'A' } });
    expect(removed.output).toContain('删除了第 A-A 列（共 1 列）');
    // The final step marks the column that moved into the place of the deleted one.
    expect(lastStep(agent).canvasData?.content).toContain('shifted-col');
  }, 30_000);

  // Covers row 0, a negative count, a cell address where column letters are needed, and a
  // fractional count. A count of 0 is not in the table because the tool takes it as 1.
  it.each([
    [{ insert_rows: { at: 0 } }, '插入行失败'], [{ insert_rows: { at: 2, count: -2 } }, '插入行失败'],
    [{ insert_columns: { at: 'B2' } }, '插入列失败'], [{ insert_columns: { at: 'B', count: 1.5 } }, '插入列失败'],
  ])('refuses an insert at no row or column, or of no whole count: %j', async (edit, refusal) => {
    // The whole sheet is read before and after, so a partial insertion would show as a difference.
    const before = (await agent.call('excel_read', { path: file, sheet })).output;
    const refused = await agent.call('excel_modify', { path: file, sheet, ...edit });
    expect(refused.error).toContain(refusal);
    expect((await agent.call('excel_read', { path: file, sheet })).output).toBe(before);
  });

  // Builds on all edits made above. The 10 in B6 is 1 + 2 + 3 + 4, worked out by the office suite,
  // because the formula was written without a result.
  it('saves a file whose values, positions and recomputed SUM the office suite reads back', async () => {
    expect((await agent.call('excel_save', { path: file }, 'free')).success).toBe(true);
    // Takes the first sheet when the export has no entry under the sheet's name.
    const csv = officeSheetsAsCsv(work, file).get(sheet) ?? [...officeSheetsAsCsv(work, file).values()][0];
    expect(csv.slice(0, 6).map((row) => row.slice(0, 3))).toEqual([
      ['name', 'qty', 'price'], ['a', '1', '10'], ['b', '2', '20'], ['c', '3', '30'], ['d', '4', '40'], ['', '10', ''],
    ]);
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(file);
    const ws = back.getWorksheet(sheet)!;
    // A1 lies in both A1:C1 and A:A: bold from one and italic from the other must both survive, so
    // the later style adds to the earlier one instead of replacing it.
    expect(ws.getCell('A1').font).toMatchObject({ bold: true, italic: true });
    expect(ws.getCell('B1').fill).toMatchObject({ fgColor: { argb: 'FFFFFF00' } });
    expect(ws.getCell('A3').dataValidation).toMatchObject({ type: 'list', formulae: ['"a,b,c,d"'] });
    expect(ws.model.merges).toContain('E1:F1');
    // The cast reaches a list that the library's types do not declare.
    const formats = (ws as unknown as { conditionalFormattings: { ref: string }[] }).conditionalFormattings.map((cf) => cf.ref);
    expect(formats).toEqual(expect.arrayContaining(['C2:C5', 'B2:B5']));
  }, 200_000);
});

describe('excel_modify edge cases', () => {
  let file: string;
  let agent: ExcelAgent;
  // Row 1 holds the letters A to F, row 2 is empty and A3 holds x, so the sheet has three used
  // rows and six used columns.
  beforeEach(async () => {
    file = path.join(work, 'edge.xlsx');
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    ws.addRow(['A', 'B', 'C', 'D', 'E', 'F']);
    ws.getCell('A3').value = 'x';
    await wb.xlsx.writeFile(file);
    agent = await excelAgent('edge-agent', PANE, work);
    await agent.call('excel_open', { path: file });
  });
  // Closing the sessions makes the next test open the newly written file and not a workbook still
  // held from before.
  afterEach(() => closeAllSessions());
  // A function, so that each use reads the sheet from the session current at that moment.
  const ws = () => excelSessions().getSession(file)!.workbook.getWorksheet('S')!;

  // Each case is refused before its first change. In the second, the guard's need for a sheet is
  // checked ahead of add_sheet, so New is not created. The third counts 16384 × 1048576 cells, far
  // beyond the limit of one million.
  it.each([
    ['cells without sheet', { cells: { A1: 1 } }, t('excel.no_operation')],
    ['expected_originals without sheet', { expected_originals: { A1: 'A' }, add_sheet: 'New' }, t('excel.expected_originals_need_sheet')],
    ['styles over the whole grid', { sheet: 'S', styles: { 'A1:XFD1048576': { bold: true } } }, t('excel.modify_too_many_cells', { count: 16384 * 1048576, max: MAX_MODIFY_CELLS })],
    ['the only sheet deleted', { delete_sheet: 'S' }, t('excel.cannot_delete_last_sheet', { name: 'S' })],
    ['an existing sheet added', { add_sheet: 'S' }, t('excel.sheet_exists', { name: 'S' })],
  ])('%s fails with nothing changed', async (_name, args, error) => {
    const result = await agent.call('excel_modify', { path: file, ...args });
    expect(result.error).toBe(error);
    // A clean dirty flag shows that no operation was recorded, and the bold check that no style
    // got through.
    expect(excelSessions().getSession(file)!.dirty).toBe(false);
    expect(ws().getCell('A1').font?.bold).toBeFalsy();
  });

  // A1 matches while A3 holds x where a blank was expected. B3 stays null because the guard runs
  // before the first write.
  it('a mismatch on an expected empty cell names it and keeps the cells', async () => {
    const result = await agent.call('excel_modify', { path: file, sheet: 'S', expected_originals: { A1: 'A', A3: '' }, cells: { A3: 1, B3: 'co' } });
    expect(result.error).toContain(t('excel.expected_mismatch_line', { ref: 'A3', expected: '', actual: 'x' }));
    expect(ws().getCell('B3').value).toBeNull();
  });

  // T does not exist, so writing cells creates it and its line comes first. A1 has no result and
  // reads as its formula, A2 is plain text in spite of the equals sign, and A3 reads as its given
  // result 5.
  it('writes formulas, forced text and a new sheet; the smaller style reference wins', async () => {
    const result = await agent.call('excel_modify', {
      path: file, sheet: 'T', cells: { A1: '=SUM(B1:B3)', A2: { text: '=abc' }, A3: { formula: 'B1', result: 5 } },
    });
    expect(result.output.split('\n').slice(0, 2)).toEqual([t('excel.sheet_added', { name: 'T' }), t('excel.cells_modified', { count: 3, sheet: 'T' })]);
    const read = await agent.call('excel_read', { path: file, sheet: 'T' });
    expect(rowsOf(read.output)).toEqual(['| 1 | =SUM(B1:B3) |', '| 2 | =abc |', '| 3 | 5 |']);
    // A1 is listed first yet applied last, since the larger A:A goes ahead of it; in the listed
    // order A1 would end up bold.
    await agent.call('excel_modify', { path: file, sheet: 'S', styles: { A1: { bold: false }, 'A:A': { bold: true } } });
    expect(ws().getCell('A1').font.bold).toBe(false);
    expect(ws().getCell('A3').font.bold).toBe(true);
  });

  // There is no rollback: cells are written before the row range is checked, so B2 keeps its value
  // although the call reports an error.
  it('a bad row range fails after the cells of the same call were written', async () => {
    const result = await agent.call('excel_modify', { path: file, sheet: 'S', cells: { B2: 'kept' }, delete_rows: { from: 5, to: 3 } });
    expect(result.error).toBe('删除行失败：无效的范围 5-3');
    expect(ws().getCell('B2').value).toBe('kept');
  });

  // Calls the function directly to pass a pause that resolves at once, which skips the wait of
  // over a second.
  it('deletes columns B to D, marking the moved columns up to the new last one', async () => {
    const result = await excelModify({ terminalId: PANE, paneCwd: onePaneAt(PANE, work), args: { path: file, sheet: 'S', delete_columns: { from: 'B', to: 'D' } }, toolCallId: 'c', settings: {}, config: { addStep: () => undefined } }, async () => undefined);
    expect(result.success).toBe(true);
    // The library's values array starts at index 1, hence the slice. With B to D gone, E and F
    // move up to columns B and C.
    expect((ws().getRow(1).values as unknown[]).slice(1)).toEqual(['A', 'E', 'F']);
  });

  // E is column 5, outside A to C. Sort problems come back as an output line, not as an error, so
  // success stays true.
  it.each([
    [{ range: 'A1:C10', column: 'E' }, '排序失败：排序列 E 不在范围 A1:C10 内'],
    [{ range: 'nonsense', column: 'A' }, '排序失败：无效的范围格式'],
  ])('sort %j answers a failure line and the call succeeds', async (sort, line) => {
    const result = await agent.call('excel_modify', { path: file, sheet: 'S', sort });
    expect(result.success).toBe(true);
    expect(result.output.split('\n')[0]).toBe(line);
  });

  // Fills B2 to B5 with 3, blank, 1, 2. Row 1 keeps its B because the first row of a range is a
  // header by default.
  it('sorts empty keys last in both directions, keeping the header row', async () => {
    const sheet = ws();
    [[3], [undefined], [1], [2]].forEach(([v], i) => { sheet.getCell(i + 2, 2).value = v ?? null; });
    await agent.call('excel_modify', { path: file, sheet: 'S', sort: { range: 'A1:C5', column: 'B', order: 'desc' } });
    expect([1, 2, 3, 4, 5].map((r) => sheet.getCell(r, 2).value)).toEqual(['B', 3, 2, 1, null]);
  });

  // The topN value is the string "5", which is not a number, so the rank falls back to 10.
  it('numbers conditional format priorities from the first entry of the range', async () => {
    for (let i = 0; i < 3; i++) await agent.call('excel_modify', { path: file, sheet: 'S', conditional_format: { range: 'B2:B9', type: 'duplicates' } });
    const top = await agent.call('excel_modify', { path: file, sheet: 'S', conditional_format: { range: 'C2:C9', type: 'topN', value: '5' } });
    expect(top.output).toContain('已为 C2:C9 添加 Top 10 条件格式');
    const cfs = (ws() as unknown as { conditionalFormattings: { ref: string; rules: { priority: number; formulae?: string[] }[] }[] }).conditionalFormattings;
    // Each call adds its own entry with one rule, and counting stops at the first entry for the
    // range. It finds 0 rules, then 1, then 1 again, hence 1, 2, 2.
    expect(cfs.filter((cf) => cf.ref === 'B2:B9').map((cf) => cf.rules[0].priority)).toEqual([1, 2, 2]);
    expect(cfs[0].rules[0].formulae).toEqual(['COUNTIF($B$2:$B$9,B2)>1']);
    const missing = await agent.call('excel_modify', { path: file, sheet: 'S', conditional_format: { range: 'B2:B9', type: 'highlight' } });
    expect(missing.output.split('\n')[0]).toBe('条件格式失败：highlight 类型需要 operator 参数');
  });

  // A colour name and a five-digit hex value are both left out, with neither a fill nor a font
  // colour set.
  it('skips an invalid colour instead of writing it', async () => {
    await agent.call('excel_modify', { path: file, sheet: 'S', styles: { A1: { background: 'red', color: '#12345' } } });
    expect(ws().getCell('A1').fill).toBeUndefined();
    expect(ws().getCell('A1').font?.color).toBeUndefined();
  });
});
