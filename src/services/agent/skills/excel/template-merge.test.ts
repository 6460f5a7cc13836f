// excel_merge_template on workbooks written by exceljs, computed back by the office suite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { getTerminalStateService } from '../../../terminal/terminal-state.service';
import { closeAllSessions } from './session-store';
import { newMergeState, renderCellString, shiftFormulaRows } from './template-merge';
import { excelAgent, officeSheetsAsCsv, type ExcelAgent } from './testing/excel-harness';

let root: string;
let agent: ExcelAgent;
/**
 * The pane's working directory is root, which is why the calls below can name files relatively and
 * expect them under root.
 */
const PANE = 'excel-merge-pane';
const at = (name: string) => path.join(root, name);

// The user data folder is moved into the temporary folder before the agent is made, so that
// nothing is written to the real one.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-merge-'));
  fs.mkdirSync(at('user-data'));
  setUserDataDir(at('user-data'));
  getTerminalStateService().initTerminal(PANE, 'local', root);
  agent = await excelAgent('agent-excel-merge', PANE);
});
// Sessions are closed before the folder holding their workbooks is removed.
afterAll(() => {
  closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});
// One case below answers no, so the answer and the recorded questions are reset for each test.
beforeEach(() => {
  agent.asked = [];
  agent.answer = true;
});

async function writeTemplate(file: string, factorCell: string | ExcelJS.CellValue = '{{#each rows}}{{a}}'): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Data');
  ws.addRow(['A', 'B', 'Product', 'Month']);
  // The loop opens in A2 and closes in D2, making row 2 the repeated row. The month is not a field
  // of the row elements and has to come from the outer data.
  ws.addRow([factorCell, '{{b}}', { formula: 'A2*B2' }, '{{month}}{{/each}}']);
  ws.addRow(['below', 1, { formula: 'B3+1' }]);
  ws.getCell('B2').numFmt = '0.00';
  await wb.xlsx.writeFile(file);
}

describe('excel_merge_template', () => {
  it('writes one row per element whose formulas the office suite computes; rows below stay', async () => {
    await writeTemplate(at('t.xlsx'));
    const data = { month: 'May', rows: [{ a: 2, b: 3 }, { a: 4, b: 5 }, { a: 6, b: 7 }] };
    const r = await agent.call('excel_merge_template', { template: 't.xlsx', output: 'out/m.xlsx', data });
    // The 3 counts the placeholders in the template (a, b and month), not the nine cells filled
    // from them.
    expect(r.output, r.error).toBe(`已生成: ${at('out/m.xlsx')}（替换 3 个占位符）\n- [Data] 行循环 "rows" 展开 3 项`);
    const rows = officeSheetsAsCsv(root, at('out/m.xlsx')).get('Data')!;
    // The last row shows that its formula did not shift: B3 now holds 5 from the second element,
    // so B3+1 gives 6. Shifted to B5+1 it would give 2.
    expect(rows.slice(0, 5)).toEqual([
      ['A', 'B', 'Product', 'Month'], ['2', '3', '6', 'May'], ['4', '5', '20', 'May'], ['6', '7', '42', 'May'], ['below', '1', '6', ''],
    ]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(at('out/m.xlsx'));
    // The third copy lies two rows below the template row, so A2*B2 becomes A4*B4.
    expect(wb.getWorksheet('Data')!.getCell('C4').formula).toBe('A4*B4');
    // Rows outside the loop move down with their formula text as written.
    expect(wb.getWorksheet('Data')!.getCell('C5').formula).toBe('B3+1');
    // Each copy keeps the template cell's style and takes a number, not text.
    expect(wb.getWorksheet('Data')!.getCell('B4')).toMatchObject({ numFmt: '0.00', value: 7 });
  }, 240_000);

  // The field is present, but its value would close the SUM early and add a second function call,
  // so it is reported like an absent one. The old output must survive, and the user must not be
  // asked about a merge that cannot happen.
  it('counts a value that would change a formula as missing and writes nothing under "error"', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('S').addRow([{ formula: 'SUM(A1:A{{last}})' }]);
    await wb.xlsx.writeFile(at('f.xlsx'));
    fs.writeFileSync(at('f-out.xlsx'), 'old');
    const r = await agent.call('excel_merge_template', { template: 'f.xlsx', output: 'f-out.xlsx', data: { last: '1)+WEBSERVICE("http://x")' } });
    expect(r.error).toBe('数据中缺少以下占位符字段：last（请补全数据或将 on_missing 设为 keep/empty）');
    expect(fs.readFileSync(at('f-out.xlsx'), 'utf8')).toBe('old');
    expect(agent.asked).toEqual([]);
  });

  it('refuses the template by another name and asks, then backs up, before overwriting outside the workspace', async () => {
    await writeTemplate(at('t2.xlsx'));
    // The link gives the template a second path, so comparing the path strings alone would miss
    // that both are one file.
    fs.symlinkSync(at('t2.xlsx'), at('t2-link.xlsx'));
    expect((await agent.call('excel_merge_template', { template: 't2.xlsx', output: 't2-link.xlsx', data: {} })).error).toBe('模板路径与输出路径不能相同，避免覆盖模板');
    fs.writeFileSync(at('prev.xlsx'), 'prev');
    agent.answer = false;
    const data = { month: 'M', rows: [] };
    expect((await agent.call('excel_merge_template', { template: 't2.xlsx', output: 'prev.xlsx', data })).error).toBe('用户取消了操作');
    // A single question after two calls also shows that the refused merge never asked.
    expect(agent.asked).toMatchObject([{ toolName: 'excel_merge_template', riskLevel: 'dangerous' }]);
    agent.answer = true;
    expect((await agent.call('excel_merge_template', { template: 't2.xlsx', output: 'prev.xlsx', data })).success).toBe(true);
    // One backup in total: the accepted call makes it, and the declined one must not add another.
    expect(fs.readdirSync(root).filter((f) => /^prev_.*\.xlsx\.bak$/.test(f))).toHaveLength(1);
  });
});

describe('cell filling', () => {
  // Only relative rows move: $A2 becomes $A3, while A$2 stays. LOG10 is a function name, not a
  // cell. References that would leave the sheet, at row 0 or past row 1048576, stay as written,
  // and so does the lower-case a2.
  it.each([
    ['=A2*B2', 1, '=A3*B3'], ['=$A$1+A$2+$A2', 1, '=$A$1+A$2+$A3'], ['SUM(A2:B2)', 2, 'SUM(A4:B4)'], ['LOG10(A1)', 1, 'LOG10(A2)'],
    ['a2+A1', -1, 'a2+A1'], ['A1048576', 1, 'A1048576'], ['Sheet1!C3', 0, 'Sheet1!C3'],
  ])('shifts %s by %i', (formula, offset, shifted) => expect(shiftFormulaRows(formula, offset)).toBe(shifted));

  // A placeholder alone in its cell keeps its type, so 5 stays a number even with spaces or loop
  // markers around it; other text makes the result a string. A null value counts as present,
  // unlike a missing field, whose result depends on the mode.
  it.each([
    ['{{n}}', 'error', 5], ['  {{n}} ', 'error', 5], ['n = {{n}}', 'error', 'n = 5'], ['{{eq}}', 'error', '=1+1'],
    ['{{#each x}}{{n}}{{/each}}', 'error', 5], ['{{gone}}', 'keep', '{{gone}}'], ['{{gone}}', 'empty', undefined], ['{{gone}}', 'error', ''],
    ['a {{gone}} b', 'empty', 'a  b'], ['{{nul}}', 'error', null], ['{{obj}}', 'error', '{"k":[1]}'],
  ])('renders %j with %s', (text, mode, value) => {
    expect(renderCellString(text, { n: 5, eq: '=1+1', nul: null, obj: { k: [1] } }, newMergeState(mode))).toEqual(value);
  });
});
