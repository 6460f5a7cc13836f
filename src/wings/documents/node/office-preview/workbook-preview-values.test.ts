// The preview of a workbook shows each cell as excel_read shows it: a duration in its format, a date
// as its JSON text, a cached result of false. Both previews the desktop draws are checked: the file's,
// built in the parser's worker, and the one excel_open hands the canvas.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { lastStep, onePaneAt, skillAgent, type SkillAgent } from '../../../../services/agent/skills/testing/skill-agent';
import { DocumentParserService } from '../document-parser';
import { createExcelExecutor } from '../../tools/excel/skill';
import { createExcelStyleStore } from '../../tools/excel/style-store';
import { createWorkerExcelHost } from '../../tools/excel/tool-host';
import { oddWorkbook, type OddSpelling } from '../../tools/excel/testing/odd-workbooks';

const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** A duration in the 1904 date system, whose serial the library reads as a day of 1904. */
async function duration1904(file: string): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  workbook.properties.date1904 = true;
  const row = workbook.addWorksheet('Data').getRow(1);
  row.values = ['elapsed', 58, 1.5];
  for (const c of [2, 3]) row.getCell(c).numFmt = '[h]:mm:ss';
  await workbook.xlsx.writeFile(file);
  return file;
}

const CASES: [string, (file: string) => Promise<string>, string[]][] = [
  ['a duration in hours', (file) => oddWorkbook(file, 'duration'), ['elapsed', '1392:00:00', '36:00:00']],
  ['a duration in the 1904 date system', duration1904, ['elapsed', '1392:00:00', '36:00:00']],
  ...(['dates1900', 'dates1904'] as OddSpelling[]).map((spelling): [string, (file: string) => Promise<string>, string[]] => [
    `dates, a time of day among them (${spelling})`, (file) => oddWorkbook(file, spelling),
    ['"2021-12-31T23:44:51.894Z"', '"2021-12-31T00:00:00.000Z"', `"${spelling === 'dates1900' ? '1899-12-30' : '1904-01-01'}T23:44:51.894Z"`],
  ]),
  ['cached results of false and true', (file) => oddWorkbook(file, 'cachedFalse'), ['false', 'true', 'false']],
];

const unescapeHtml = (text: string) => text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The texts of the first row's cells in a preview. */
const firstRow = (html: string) => [...html.matchAll(/<td[^>]* data-r="1" data-c="\d+">([^<]*)/g)].map((m) => unescapeHtml(m[1]));

let root: string;
let parser: DocumentParserService;
let agent: SkillAgent;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-values-'));
  setUserDataDir(path.join(root, 'user-data'));
  parser = new DocumentParserService({ log: quiet });
  const host = createWorkerExcelHost(() => parser);
  agent = await skillAgent('excel', createExcelExecutor(host, onePaneAt('preview-pane', root), createExcelStyleStore(() => null)), 'preview-agent', 'preview-pane');
});
afterAll(() => {
  parser.dispose();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('cell values in the workbook preview', () => {
  it.each(CASES)('%s: as excel_read shows them, in the file\'s preview and in excel_open\'s', async (label, make, texts) => {
    const file = await make(path.join(root, `${label.replace(/\W+/g, '-')}.xlsx`));
    expect(firstRow(await parser.previewOfficeFile(file, 'spreadsheet')), 'file preview').toEqual(texts);

    const opened = await agent.call('excel_open', { path: file });
    expect(opened.success, opened.error).toBe(true);
    expect(firstRow(String(lastStep(agent).canvasData?.content)), 'excel_open').toEqual(texts);
    const read = await agent.call('excel_read', { path: file, sheet: 'Data' });
    expect(read.output).toContain(`| 1 | ${texts.join(' | ')} |`);
    await agent.call('excel_close', { path: file });
  }, 60_000);
});
