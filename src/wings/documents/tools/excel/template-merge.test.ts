// excel_merge_template on workbooks written by exceljs, computed back by the office suite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { closeAllSessions } from './session-store';
import { moveFormulaRows, newMergeState, renderCellString, shiftFormulaRows } from './template-merge';
import { excelAgent, officeSheetsAsCsv, type ExcelAgent } from './testing/excel-harness';

/**
 * Checks the Excel template merge at two levels. The first group writes small workbooks to a
 * temporary directory, merges them through the agent's tool call, then reads the result back as
 * formulas with exceljs and as computed values with the office suite. The second group calls the
 * reference-moving and text-rendering functions directly, with no files. The tool tests share one
 * directory and one agent, so each uses its own file names, and the agent's recorded questions and
 * answer are reset before each test.
 */
let root: string;
let agent: ExcelAgent;
const PANE = 'excel-merge-pane';
const at = (name: string) => path.join(root, name);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-merge-'));
  fs.mkdirSync(at('user-data'));
  setUserDataDir(at('user-data'));
  agent = await excelAgent('agent-excel-merge', PANE, root);
});
// Sessions are closed before the directory is deleted, since the user data directory lies inside
// it.
afterAll(() => {
  closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});
// A test that sets the answer to false would otherwise make later overwrites fail, and the checks
// on asked need to see their own test's requests alone.
beforeEach(() => {
  agent.asked = [];
  agent.answer = true;
});

/**
 * Row 2 is the loop: the start marker sits in its first cell and the end marker in its last,
 * because a loop is recognised only when both stand in one row. Row 3 holds a formula on its own
 * row, to show what happens below the loop.
 */
async function writeTemplate(file: string, factorCell: string | ExcelJS.CellValue = '{{#each rows}}{{a}}'): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Data');
  ws.addRow(['A', 'B', 'Product', 'Month']);
  ws.addRow([factorCell, '{{b}}', { formula: 'A2*B2' }, '{{month}}{{/each}}']);
  ws.addRow(['below', 1, { formula: 'B3+1' }]);
  ws.getCell('B2').numFmt = '0.00';
  await wb.xlsx.writeFile(file);
}

describe('excel_merge_template', () => {
  it('writes one row per element whose formulas the office suite computes; rows below stay', async () => {
    await writeTemplate(at('t.xlsx'));
    // The month is not in the elements, so each copy has to find it in the top-level data.
    const data = { month: 'May', rows: [{ a: 2, b: 3 }, { a: 4, b: 5 }, { a: 6, b: 7 }] };
    const r = await agent.call('excel_merge_template', { template: 't.xlsx', output: 'out/m.xlsx', data });
    // The count is of distinct expressions (a, b, month), not of the nine cells filled, and loop
    // markers are not counted.
    expect(r.output, r.error).toBe(`已生成: ${at('out/m.xlsx')}（替换 3 个占位符）\n- [Data] 行循环 "rows" 展开 3 项`);
    const rows = officeSheetsAsCsv(root, at('out/m.xlsx')).get('Data')!;
    expect(rows.slice(0, 5)).toEqual([
      ['A', 'B', 'Product', 'Month'], ['2', '3', '6', 'May'], ['4', '5', '20', 'May'], ['6', '7', '42', 'May'], ['below', '1', '2', ''],
    ]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(at('out/m.xlsx'));
    // The third element is written at offset 2, so A2*B2 becomes A4*B4.
    expect(wb.getWorksheet('Data')!.getCell('C4').formula).toBe('A4*B4');
    // Rows outside the loop move down, and their references with them.
    expect(wb.getWorksheet('Data')!.getCell('C5').formula).toBe('B5+1');
    // Each copy keeps the template cell's style and takes a number, not text.
    expect(wb.getWorksheet('Data')!.getCell('B4')).toMatchObject({ numFmt: '0.00', value: 7 });
  }, 240_000);

  it('keeps totals around a loop on the data rows, as the office suite computes them', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Sales');
    // Both formulas stand above the loop on row 3. With three items, the range ending on row 3
    // stretches to B3:B5, while B5, below the loop, moves by two to B7.
    ws.addRow(['Total', { formula: 'SUM(B3:B3)' }, { formula: 'B5*2' }]);
    ws.addRow(['Item', 'Amount']);
    ws.addRow(['{{#each items}}{{name}}', '{{amount}}', { formula: 'B3/$B$1' }, '{{/each}}']);
    ws.addRow(['Sum', { formula: 'SUM(B3:B3)' }, { formula: 'MAX(B$2:B3)+Other!B3' }]);
    ws.addRow(['Fee', 5]);
    wb.addWorksheet('Other').addRow([1]);
    await wb.xlsx.writeFile(at('totals.xlsx'));
    const data = { items: [{ name: 'a', amount: 10 }, { name: 'b', amount: 20 }, { name: 'c', amount: 70 }] };
    const r = await agent.call('excel_merge_template', { template: 'totals.xlsx', output: 'totals-out.xlsx', data });
    expect(r.success, r.error).toBe(true);
    const merged = new ExcelJS.Workbook();
    await merged.xlsx.readFile(at('totals-out.xlsx'));
    const sheet = merged.getWorksheet('Sales')!;
    expect(['B1', 'C1', 'C3', 'C5', 'B6', 'C6'].map((ref) => sheet.getCell(ref).formula)).toEqual([
      'SUM(B3:B5)', 'B7*2', 'B3/$B$1', 'B5/$B$1', 'SUM(B3:B5)', 'MAX(B$2:B5)+Other!B3',
    ]);
    // The total is 10+20+70=100, and C1 doubles the fee of 5, now on row 7. MAX gives 70 because
    // the header text is ignored and the empty Other!B3 adds 0.
    expect(officeSheetsAsCsv(root, at('totals-out.xlsx')).get('Sales')!.map((row) => row.slice(0, 3))).toEqual([
      ['Total', '100', '10'], ['Item', 'Amount', ''], ['a', '10', '0.1'], ['b', '20', '0.2'], ['c', '70', '0.7'], ['Sum', '100', '70'], ['Fee', '5', ''],
    ]);
  }, 240_000);

  it('counts a value that would change a formula as missing and writes nothing under "error"', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('S').addRow([{ formula: 'SUM(A1:A{{last}})' }]);
    await wb.xlsx.writeFile(at('f.xlsx'));
    fs.writeFileSync(at('f-out.xlsx'), 'old');
    // Parentheses, plus and quotes fall outside the characters allowed for text in a formula, so
    // the value is treated as missing although the data has it.
    const r = await agent.call('excel_merge_template', { template: 'f.xlsx', output: 'f-out.xlsx', data: { last: '1)+WEBSERVICE("http://x")' } });
    expect(r.error).toBe('数据中缺少以下占位符字段：last（请补全数据或将 on_missing 设为 keep/empty）');
    expect(fs.readFileSync(at('f-out.xlsx'), 'utf8')).toBe('old');
    expect(agent.asked).toEqual([]);
  });

  it('refuses the template by another name and asks, then backs up, before overwriting outside the workspace', async () => {
    await writeTemplate(at('t2.xlsx'));
    // The link gives the template a second path, which a comparison of the path strings alone
    // would not catch.
    fs.symlinkSync(at('t2.xlsx'), at('t2-link.xlsx'));
    expect((await agent.call('excel_merge_template', { template: 't2.xlsx', output: 't2-link.xlsx', data: {} })).error).toBe('模板路径与输出路径不能相同，避免覆盖模板');
    fs.writeFileSync(at('prev.xlsx'), 'prev');
    agent.answer = false;
    // An empty list deletes the loop row with its placeholders, so no field is left to be missing.
    const data = { month: 'M', rows: [] };
    expect((await agent.call('excel_merge_template', { template: 't2.xlsx', output: 'prev.xlsx', data })).error).toBe('用户取消了操作');
    expect(agent.asked).toMatchObject([{ toolName: 'excel_merge_template', riskLevel: 'dangerous' }]);
    agent.answer = true;
    expect((await agent.call('excel_merge_template', { template: 't2.xlsx', output: 'prev.xlsx', data })).success).toBe(true);
    expect(fs.readdirSync(root).filter((f) => /^prev_.*\.xlsx\.bak$/.test(f))).toHaveLength(1);
  });
});

describe('cell filling', () => {
  // Only relative rows move: a dollar sign before the row pins it, LOG10 is spared by the
  // parenthesis after it, and lower-case a2 does not match. A shift past the sheet's edge, to row
  // 0 or 1048577, leaves the reference as it was.
  it.each([
    ['=A2*B2', 1, '=A3*B3'], ['=$A$1+A$2+$A2', 1, '=$A$1+A$2+$A3'], ['SUM(A2:B2)', 2, 'SUM(A4:B4)'], ['LOG10(A1)', 1, 'LOG10(A2)'],
    ['a2+A1', -1, 'a2+A1'], ['A1048576', 1, 'A1048576'], ['Sheet1!C3', 0, 'Sheet1!C3'],
  ])('shifts %s by %i', (formula, offset, shifted) => expect(shiftFormulaRows(formula, offset)).toBe(shifted));

  // The loop row 3 becomes three rows, or none.
  it.each([
    ['SUM(B3:B3)', 3, true, 'SUM(B3:B5)'], ['SUM(B$2:B$3)+B4', 3, true, 'SUM(B$2:B$5)+B6'], ['SUM(B3:B3)', 3, false, 'SUM(B3:B3)'],
    ['$A$9-A2', 3, true, '$A$11-A2'], ['SUM(B4:B2)', 3, true, 'SUM(B6:B2)'], ['Other!B4+\'My sheet\'!A3:A5', 3, true, 'Other!B4+\'My sheet\'!A3:A5'],
    ['SUM(B2:B3)+B4', 0, true, 'SUM(B2:B2)+B3'], ['SUM(B3:B3)', 0, true, 'SUM(#REF!)'], ['B3*2', 0, true, '#REF!*2'], ['SUM(B3:B6)', 0, true, 'SUM(B3:B5)'],
  ])('moves %s for %i copies (stretching: %s)', (formula, count, stretch, moved) => expect(moveFormulaRows(formula, 3, count, stretch)).toBe(moved));

  // A placeholder alone in its cell keeps the value's type, even with spaces around it, while
  // surrounding text turns the result into a string. When the field is missing, keep returns the
  // text, empty returns undefined, and error returns an empty string. A null that is present
  // counts as found.
  it.each([
    ['{{n}}', 'error', 5], ['  {{n}} ', 'error', 5], ['n = {{n}}', 'error', 'n = 5'], ['{{eq}}', 'error', '=1+1'],
    ['{{#each x}}{{n}}{{/each}}', 'error', 5], ['{{gone}}', 'keep', '{{gone}}'], ['{{gone}}', 'empty', undefined], ['{{gone}}', 'error', ''],
    ['a {{gone}} b', 'empty', 'a  b'], ['{{nul}}', 'error', null], ['{{obj}}', 'error', '{"k":[1]}'],
  ])('renders %j with %s', (text, mode, value) => {
    expect(renderCellString(text, { n: 5, eq: '=1+1', nul: null, obj: { k: [1] } }, newMergeState(mode))).toEqual(value);
  });
});
