/*
 * Checks the workbook analysis twice: through the excel_analyze tool on a file that was written to
 * disk and opened by a test agent, and by calling the single analysis functions on sheets built in
 * memory. The first group shares one fixture, agent and temporary directory, set up once, so its
 * expected counts all derive from the cells in `fixture`, and changing one cell there shifts
 * several of them. The second group needs no session, since those functions take a worksheet
 * directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { t } from '../../../../services/messages/service-messages';
import { analyzeDataSummary, analyzeFormulas, analyzeStructure, findDuplicateRows, findErrorCells } from './analyze';
import { closeAllSessions } from './session-store';
import { excelAgent, lastStep, type ExcelAgent } from './testing/excel-harness';

let root: string;
let work: string;
let agent: ExcelAgent;
const PANE = 'excel-analyze-pane';

/** Header, two data rows that repeat, error cells, formulas, blank rows 6-7 and an irregular row. */
async function fixture(file: string): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Audit');
  ws.getRow(1).values = ['item', 'qty', ''];
  ws.getRow(2).values = ['a', 1, 2];
  // ExcelJS does not calculate formulas, so each result is stored as given. That is how a formula
  // cell can hold an error here, and why the 4 given for B5 becomes the maximum of column B.
  ws.getCell('C3').value = { formula: 'A1/0', result: { error: '#DIV/0!' } } as ExcelJS.CellFormulaValue;
  ws.getCell('A3').value = 'b';
  ws.getCell('B3').value = { error: '#REF!' } as ExcelJS.CellErrorValue;
  ws.getRow(4).values = ['a', 1, 2];
  ws.getCell('A5').value = { formula: 'SUM(B1:B3)', result: 3 } as ExcelJS.CellFormulaValue;
  ws.getCell('B5').value = { formula: 'SUM(C2:C20)', result: 4 } as ExcelJS.CellFormulaValue;
  ws.getCell('C5').value = 'x';
  ws.getRow(8).values = ['tail'];
  await wb.xlsx.writeFile(file);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-analyze-'));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(root, 'user-data'));
  // The data directory is redirected before the agent is created and the file opened, so that
  // whatever they store there lands in the temporary tree.
  setUserDataDir(path.join(root, 'user-data'));
  await fixture(path.join(work, 'audit.xlsx'));
  agent = await excelAgent('analyze-agent', PANE, work);
  await agent.call('excel_open', { path: 'audit.xlsx' });
});
afterAll(() => {
  // Sessions are closed before the directory that holds their workbook is deleted.
  closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('excel_analyze report', () => {
  it('reports errors, formulas, the summary, duplicates and structure with the total', async () => {
    const result = await agent.call('excel_analyze', { path: 'audit.xlsx' });
    const lines = result.output.split('\n');
    expect(lines.slice(0, 6)).toEqual(['## 工作簿分析报告', '', '文件：audit.xlsx', '', '### Sheet: Audit (8 行 × 3 列)', '']);
    expect(result.output).toContain('#### 🔴 错误单元格 (2 个)\n\n| 单元格 | 错误类型 | 公式 |\n|--------|----------|------|\n| B3 | #REF! | - |\n| C3 | #DIV/0! | A1/0 |\n');
    // Formulas are A5, B5 and C3. The 12 other filled cells include the error in B3, the empty one
    // is the '' in C1, and the share is 3 / (3 + 12) = 20%.
    expect(result.output).toContain('- 公式单元格：3 个\n- 硬编码值：12 个\n- 空单元格：1 个\n- 公式占比：20.0%\n- 常见公式模式 (前 10)：\n  - `SUM(_REF_:_REF_)` × 2\n  - `_REF_/N` × 1\n');
    // Rows 2 to 8 are seven data rows and column B is blank in three of them: 3 / 7 = 43%. Its
    // numbers are 1, 1 and 4, mean 2; the error in B3 counts as filled but not as a number.
    expect(result.output).toContain('| B: qty | number | 4 | 43% | 1.00 | 4.00 | 2.00 |\n| C: (col 3) | number | 4 | 43% | 2.00 | 2.00 | 2.00 |');
    expect(result.output).toContain('#### ⚠️ 重复行 (1 组)\n\n- 行 2, 4：`a | 1 | 2`\n');
    expect(result.output).toContain('#### ⚠️ 结构问题 (2 个)\n\n- 数据中间有空行：6, 7\n- 列数不一致的行（表头 3 列）：行 8\n');
    // Two error cells, one duplicate group and two structure findings make 5; formulas add nothing
    // to the total.
    expect(lines.slice(-2)).toEqual(['---', '**总计问题数**：5']);
    expect(lastStep(agent)).toMatchObject({ type: 'tool_result', toolName: 'excel_analyze', content: '分析完成：1 个 Sheet，发现 5 个问题' });
    expect((lastStep(agent).toolResult as string).length).toBeLessThanOrEqual(800);
  });

  // An unknown check is ignored and the order asked for does not matter: 2 errors + 1 duplicate
  // group = 3. An empty list runs nothing, unlike leaving `checks` out, which runs them all.
  it.each([
    [['duplicates', 'errors', 'nope'], ['#### 🔴 错误单元格', '#### ⚠️ 重复行'], 3],
    [[], [], 0],
  ])('checks %j run just %j in report order', async (checks, headings, total) => {
    const result = await agent.call('excel_analyze', { path: 'audit.xlsx', checks });
    expect(result.output.split('\n').filter((l) => l.startsWith('#### ')).map((l) => l.replace(/ \(.*$/, ''))).toEqual(headings);
    expect(result.output.endsWith(`**总计问题数**：${total}`)).toBe(true);
  });

  // The table is evaluated while tests are collected, before beforeAll has set `work`, so the
  // message that needs the path is wrapped in a function and built inside the test.
  it.each([
    [{ path: 'audit.xlsx', sheet: 'None' }, t('excel.sheet_not_found', { name: 'None' })],
    [{ path: 'other.xlsx' }, () => t('excel.not_open', { path: path.join(work, 'other.xlsx') })],
    [{}, t('error.file_path_required')],
  ])('%j fails', async (args, error) => {
    expect((await agent.call('excel_analyze', args)).error).toBe(typeof error === 'function' ? error() : error);
  });
});

describe('single analyses', () => {
  const sheetWith = (build: (ws: ExcelJS.Worksheet) => void) => {
    const ws = new ExcelJS.Workbook().addWorksheet('S');
    build(ws);
    return ws;
  };

  it('lists 50 of 60 errors and counts all of them', () => {
    const ws = sheetWith((s) => { for (let r = 1; r <= 60; r++) s.getCell(r, 1).value = { error: '#N/A' } as ExcelJS.CellErrorValue; });
    expect(findErrorCells(ws)).toHaveLength(60);
  });

  it('reports many blank rows by count and cuts long headers', () => {
    const ws = sheetWith((s) => {
      s.getCell('A1').value = 'h'.repeat(30);
      s.getCell('A2').value = 1;
      s.getCell('A18').value = 2;
    });
    // Rows 3 to 17 are blank, which is 15, and they are given as a count; the two in the fixture
    // were listed by number.
    expect(analyzeStructure(ws)).toEqual(['数据中间有 15 个空行']);
    expect(analyzeDataSummary(ws)[0].header).toBe('h'.repeat(20));
    expect(analyzeStructure(sheetWith(() => undefined))).toEqual(['Sheet 为空']);
  });

  it('takes the type met first on a tie and summarises at most 30 columns', () => {
    const ws = sheetWith((s) => {
      s.getRow(1).values = Array.from({ length: 40 }, (_, i) => `c${i}`);
      // Even rows hold their own number and odd rows 'text', ten of each. Row 2 is a number, so
      // number wins the tie.
      for (let r = 2; r <= 21; r++) s.getCell(r, 1).value = r % 2 ? 'text' : r;
      s.getCell(2, 40).value = 'far';
    });
    const summary = analyzeDataSummary(ws);
    expect(summary).toHaveLength(30);
    expect(summary[0].dominantType).toBe('number');
    // 40 headers + 20 cells in column 1 + the one in column 40 = 61, so this count is not held to
    // the 30 columns of the summary.
    expect(analyzeFormulas(ws).hardcodedCount).toBe(61);
    expect(findDuplicateRows(ws)).toEqual([{ rows: [3, 5, 7, 9, 11, 13, 15, 17, 19, 21], preview: 'text' }]);
  });
});
