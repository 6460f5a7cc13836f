/*
 * Checks the conversion of Markdown pipe tables into workbooks at two levels. The parsing
 * functions are called directly on small texts; the excel_from_markdown tool is driven through an
 * agent harness that writes real files into a temporary work folder. Written workbooks are read
 * back with ExcelJS for styles and cell types, and as the office suite's CSV for what a user would
 * see. The tool tests use one style store and, apart from the last one, one work folder, so each
 * output name has to stay distinct unless a test is about overwriting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { t } from '../../../../services/messages/service-messages';
import { tx } from '../../../../services/agent/tools/file/extra-messages';
import { MAX_MARKDOWN_BYTES, parseMarkdownTables, parseSmartValue, sanitizeSheetName } from './from-markdown';
import { closeAllSessions, excelSessions } from './session-store';
import { createExcelStyleStore } from './style-store';
import { excelAgent, lastStep, officeSheetsAsCsv } from './testing/excel-harness';

/**
 * Temporary tree that holds the work folder and, beside it, the user data folder, so one removal
 * at the end clears both.
 */
let root: string;
let work: string;
const PANE = 'excel-md-pane';
// one store for the file's agents, as one agent service keeps it
const excelStyleStore = createExcelStyleStore(() => null);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-md-'));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(root, 'user-data'));
  setUserDataDir(path.join(root, 'user-data'));
  excelStyleStore.resetForTests();
});
afterAll(() => {
  // The directory setting is undone before the tree is deleted, so nothing keeps pointing into a
  // folder that is gone.
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});
// Sessions outlive a single call, and the overwrite test ends with a dirty one on over.xlsx;
// closing them here keeps it out of later tests.
afterEach(() => closeAllSessions());

/**
 * Adds just the outer pipes, so callers pass the inner ones and the separator row themselves:
 * table('a', '-', '1') gives the three lines "| a |", "| - |" and "| 1 |". One dash is enough for
 * the parser to drop the line.
 */
const table = (...rows: string[]) => rows.map((r) => `| ${r} |`).join('\n');

describe('table detection', () => {
  // Each case gives a text and the sheet names expected from it. For the long heading, 40 letters
  // are cut to 31; the second table needs the four characters of " (2)", so its base is cut to 27
  // and the total is 31 again. A heading stays in force for the tables after it, which is why
  // "Data" is followed by "Data (2)".
  it.each([
    ['two headed tables', `## 销售数据\n${table('月份 | 额', '--- | ---', '1月 | 1')}\n\n## 员工信息\n${table('姓名', '---', '张三')}`, ['销售数据', '员工信息']],
    ['one untitled table', table('a', '---', '1'), ['Sheet1']],
    ['three untitled tables', [table('a', '-', '1'), table('b', '-', '2'), table('c', '-', '3')].join('\n\n'), ['Sheet1', 'Sheet2', 'Sheet3']],
    ['two tables under one heading', `# Data\n${table('a', '-', '1')}\n\n${table('b', '-', '2')}`, ['Data', 'Data (2)']],
    ['a heading with forbidden characters', `### Q1/Q2: sales\n${table('a', '-', '1')}`, ['Q1_Q2_ sales']],
    ['a long repeated heading', `## ${'x'.repeat(40)}\n${table('a', '-', '1')}\n\n${table('b', '-', '2')}`, ['x'.repeat(31), `${'x'.repeat(27)} (2)`]],
    ['a single pipe line', '| alone |\n\ntext', []],
    ['four hashes are no heading', `#### not\n${table('a', '-', '1')}`, ['Sheet1']],
  ])('%s', (_name, markdown, names) => {
    expect(parseMarkdownTables(markdown, 'Sheet1').map((x) => x.name)).toEqual(names);
  });

  it('keeps a second line that is no separator and drops later separator-only lines', () => {
    // The first line is the header whatever follows it, so "a | b" is data here. The short row "c"
    // stays one cell long; rows are not padded to the header's width.
    const [parsed] = parseMarkdownTables(table('h1 | h2', 'a | b', '--- | ---', 'c'), 'S');
    expect(parsed.headers).toEqual(['h1', 'h2']);
    expect(parsed.rows).toEqual([['a', 'b'], ['c']]);
  });

  // Pairs of cell text and typed value. "1,23" stays text because a group after a comma needs
  // three digits, and "1e5", "+3" and ".5" because the number pattern takes an optional minus and
  // then a digit, with no exponent.
  it.each([
    ['', ''], ['TRUE', true], ['false', false], ['1,234.5', 1234.5], ['007', 7], ['-3.25', -3.25],
    ['5%', '5%'], ['1e5', '1e5'], ['+3', '+3'], ['.5', '.5'], ['1,23', '1,23'], ['=HYPERLINK("http://x","y")', '=HYPERLINK("http://x","y")'],
  ])('cell %j becomes %j', (text, value) => {
    // toBe also compares the type, so the text "7" in place of the number 7 would fail.
    expect(parseSmartValue(text)).toBe(value);
  });

  it('cleans sheet names', () => {
    expect(sanitizeSheetName('a\\b/c*d?e:f[g]h')).toBe('a_b_c_d_e_f_g_h');
    expect(sanitizeSheetName('')).toBe('Sheet');
  });
});

describe('excel_from_markdown writes workbooks the office suite reads', () => {
  it('writes the headed tables and the cell values; the formula-looking cell stays text', async () => {
    const agent = await excelAgent('md-agent', PANE, work, excelStyleStore);
    // The last data row ends in an empty third cell: the outer pipes are stripped and the blank
    // between the remaining ones still counts as a cell.
    const markdown = [
      '## 销售数据', table('月份 | 销售额 | 达标', '--- | --- | ---', '1月 | 1,234.5 | TRUE', '2月 | 007 | false', '3月 | 5% | '),
      '', '## Links', table('name | link', '--- | ---', 'site | =HYPERLINK("http://example.com","x")'),
    ].join('\n');
    // The path has no extension; the file is expected under sales.xlsx.
    const result = await agent.call('excel_from_markdown', { path: 'sales', markdown, style: 'business' });
    const file = path.join(work, 'sales.xlsx');
    // The row counts leave out the header: three months and one link.
    expect(result.output).toBe(`${t('excel.created_from_md', { path: file, sheets: 2 })}\n\n- **销售数据**: 3 ${t('excel.rows')}\n- **Links**: 1 ${t('excel.rows')}`);
    expect(lastStep(agent).canvasData).toMatchObject({ action: 'open', renderer: 'spreadsheet', title: 'sales.xlsx' });
    // The tool writes the file directly and leaves no session open on it.
    expect(excelSessions().isSessionOpen(file)).toBe(false);

    const csv = officeSheetsAsCsv(work, file);
    // The sheet 销售数据 was written first, yet the harness returns the names in sorted order, so the
    // expected list is sorted too.
    expect([...csv.keys()]).toEqual(['Links', '销售数据'].sort());
    // The CSV shows typed values: 1,234.5 without its comma, 007 as 7 and the booleans in
    // capitals, while 5% is still the text it was.
    expect(csv.get('销售数据')).toEqual([['月份', '销售额', '达标'], ['1月', '1234.5', 'TRUE'], ['2月', '7', 'FALSE'], ['3月', '5%', '']]);
    expect(csv.get('Links')![1]).toEqual(['site', '=HYPERLINK("http://example.com","x")']);

    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(file);
    const ws = back.getWorksheet('销售数据')!;
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(ws.getCell('A1').fill).toMatchObject({ fgColor: { argb: 'FF2B579A' } });
    // Data rows alternate from white in row 2 to blue in row 3 and back to white in row 4.
    expect(['A2', 'A3', 'A4'].map((ref) => (ws.getCell(ref).fill as ExcelJS.FillPattern).fgColor?.argb)).toEqual(['FFFFFFFF', 'FFD6E4F0', 'FFFFFFFF']);
    // ExcelJS returns a real formula as an object, so a plain string proves that the cell holds
    // text.
    expect(back.getWorksheet('Links')!.getCell('B2').value).toBe('=HYPERLINK("http://example.com","x")');
  }, 200_000);

  it('writes three untitled tables as Sheet1 to Sheet3 and freezes nothing with minimal', async () => {
    const agent = await excelAgent('md-agent-2', PANE, work, excelStyleStore);
    const markdown = [table('a', '-', '1'), table('b', '-', '2'), table('c', '-', '3')].join('\n\n');
    // The .et extension is kept, and the content still reads back as an ordinary xlsx package.
    await agent.call('excel_from_markdown', { path: 'three.et', markdown, style: 'minimal' });
    const back = new ExcelJS.Workbook();
    await back.xlsx.readFile(path.join(work, 'three.et'));
    expect(back.worksheets.map((w) => w.name)).toEqual(['Sheet1', 'Sheet2', 'Sheet3']);
    expect((back.worksheets[0].views ?? []).some((v) => v.state === 'frozen')).toBe(false);
  });
});

describe('excel_from_markdown inputs and overwrites', () => {
  // The missing-file message is a function because this table is built before beforeAll has set
  // the work folder; the other messages do not need it.
  it.each([
    [{ path: 'x', markdown: '   ' }, t('excel.markdown_input_required')],
    [{ path: 'x', markdown: table('a', '-', '1'), markdown_path: 'a.md' }, t('excel.markdown_input_conflict')],
    [{ path: 'x', markdown_path: 'missing.md' }, () => t('error.file_not_found', { path: path.join(work, 'missing.md') })],
    [{ path: 'x', markdown: 'no tables here' }, t('excel.no_tables_found')],
    [{ markdown: table('a', '-', '1') }, t('error.file_path_required')],
  ])('%j fails', async (args, error) => {
    const agent = await excelAgent('md-bad', PANE, work, excelStyleStore);
    expect((await agent.call('excel_from_markdown', args)).error).toBe(typeof error === 'function' ? error() : error);
  });

  it('refuses a Markdown file above the bound', async () => {
    // One byte above the limit. The content is a single run of letters without a table, so if the
    // size check were skipped the call would fail with a different message.
    fs.writeFileSync(path.join(work, 'big.md'), Buffer.alloc(MAX_MARKDOWN_BYTES + 1, 0x61));
    const agent = await excelAgent('md-big', PANE, work, excelStyleStore);
    const result = await agent.call('excel_from_markdown', { path: 'big-out', markdown_path: 'big.md' });
    expect(result.error).toBe(t('excel.markdown_too_large', { path: path.join(work, 'big.md'), size: ((MAX_MARKDOWN_BYTES + 1) / 1048576).toFixed(1), max: 20 }));
  });

  it('asks before replacing an existing file, backs it up, and refuses a dirty open session of it', async () => {
    const agent = await excelAgent('md-over', PANE, work, excelStyleStore);
    const markdown = table('a', '-', '1');
    expect((await agent.call('excel_from_markdown', { path: 'over.xlsx', markdown }, 'relaxed')).success).toBe(true);
    // A new file needs no question in relaxed mode; the same call on the existing file does.
    expect(agent.asked).toHaveLength(0);
    const again = await agent.call('excel_from_markdown', { path: 'over.xlsx', markdown }, 'relaxed');
    expect(again.success).toBe(true);
    expect(agent.asked.at(-1)).toMatchObject({ toolName: 'excel_from_markdown', riskLevel: 'dangerous', text: t('excel.overwriting_from_md') });
    expect(fs.readdirSync(work).some((f) => /^over_.+\.xlsx\.bak$/.test(f))).toBe(true);
    await agent.call('excel_open', { path: 'over.xlsx' });
    // The flag is set by hand, since the refusal depends on the dirty mark and not on a real edit.
    excelSessions().markDirty(path.join(work, 'over.xlsx'));
    const dirty = await agent.call('excel_from_markdown', { path: 'over.xlsx', markdown }, 'free');
    expect(dirty.error).toBe(t('excel.unsaved_changes', { path: path.join(work, 'over.xlsx') }));
  });
});

describe('excel_from_markdown into a folder that leads elsewhere once the path was resolved', () => {
  it('writes nothing there and says where the path leads', async () => {
    // The system's temporary folder can itself be a link; resolving it first makes the expected
    // target in the message match the real path.
    const place = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'excel-led-')));
    try {
      const home = path.join(place, 'home');
      const folder = path.join(place, 'work');
      // The out folder has to exist when the call starts, so that the path first resolves inside
      // the work folder.
      fs.mkdirSync(path.join(folder, 'out'), { recursive: true });
      fs.mkdirSync(home);
      const agent = await excelAgent('md-led', PANE, folder, excelStyleStore);
      // the folder becomes a link to home while the user is asked
      agent.answer = async () => {
        // Renamed and not deleted, so the test can look into the original folder afterwards as
        // well.
        fs.renameSync(path.join(folder, 'out'), path.join(folder, 'out.old'));
        fs.symlinkSync(home, path.join(folder, 'out'));
        return true;
      };
      // Strict mode asks even for a new file, and that pause is where the folder is swapped.
      const result = await agent.call('excel_from_markdown', { path: 'out/sales', markdown: table('a', '---', '1') }, 'strict');
      expect(agent.asked).toHaveLength(1);
      expect(result.success).toBe(false);
      expect(result.error).toContain(tx('file.path_led_elsewhere', { path: path.join(folder, 'out'), reached: home }));
      // Neither the link's target nor the folder that was there before may hold anything, not even
      // a leftover temporary file.
      expect(fs.readdirSync(home)).toEqual([]);
      expect(fs.readdirSync(path.join(folder, 'out.old'))).toEqual([]);
    } finally {
      // This folder lies outside the shared tree, so the test removes it itself, also after a
      // failed expectation.
      fs.rmSync(place, { recursive: true, force: true });
    }
  }, 60_000);
});
