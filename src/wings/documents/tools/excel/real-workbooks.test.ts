// Workbooks other programs wrote (test files of public spreadsheet libraries, see the fixtures'
// SOURCES.tsv), each read by the reader, opened and read by the tools, saved after an edit elsewhere
// and merged as a template: every part the library does not write comes back byte for byte, and
// LibreOffice shows every cell of the saved and the merged file as it showed the original.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { setConfigService } from '../../../../services/messages/service-messages';
import { recordingLog } from '../../../../../test/support/doc-fixtures';
import { DocumentParserService } from '../../node/document-parser';
import { entryBytes, readPackageZip, storedEntry, writePackageZip } from '../../node/office-package/package-zip';
import { onePaneAt, skillAgent } from '../../../../services/agent/skills/testing/skill-agent';
import { createExcelExecutor } from './skill';
import { createExcelStyleStore } from './style-store';
import { endWorkbookSuite, englishReader, excelAgent, officeContentXml, officeSheetsOfFiles, type ExcelAgent } from './testing/excel-harness';
import { createWorkerExcelHost } from './tool-host';
import { MAIN_NS as MAIN, PACKAGE_RELS_NS as PKG, RELATIONSHIPS_NS as R, XML_HEAD as HEAD } from './testing/package-names';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures/real-files');

/** The parts the workbook library writes itself on every save; every other part of the file is carried. */
const LIBRARY_WRITES = /^(?:\[Content_Types\]\.xml|_rels\/\.rels|docProps\/app\.xml|xl\/(?:workbook\.xml|_rels\/workbook\.xml\.rels|styles\.xml|sharedStrings\.xml|worksheets\/.+|theme\/.+))$/;

interface Case {
  sheet: string;
  /** An empty cell below and right of all the sheet holds, where the edit writes, as [row, column] from 0. */
  edit?: [number, number];
  /** Lines of the reader's table and of excel_read's. */
  reader: string[];
  read: string[];
  /** How many of LibreOffice's columns to compare: the rest hold the clock. */
  columns?: number;
  /** The file is no SpreadsheetML package: a save writes the workbook it holds as one. */
  converted?: boolean;
}

const CASES: Record<string, Case> = {
  drawing_in_cell: { sheet: 'Sheet1', reader: ['|  | #VALUE! |  | #VALUE! |  |'], read: ['| 2 |  | {"error":"#VALUE!"} |  | {"error":"#VALUE!"} |'] },
  type_openoffice: {
    sheet: 'Sheet1',
    reader: ['| Date | Start time | End time | Pause | Sum | Comment |', '| 5/7/2007 | 9.25 | 10.25 | 0 | 1 | Task 1 |'],
    read: ['| 3 | Date | Start time | End time | Pause | Sum | Comment |', '| 4 | "2007-05-07T00:00:00.000Z" | 9.25 | 10.25 | 0 | 1 | Task 1 |'],
    converted: true,
  },
  name_with_leading_slash: { sheet: 'Лист1', edit: [419, 13], reader: ['| Заголовок | Номер объявления | Добавлено |'], read: ['| 1 | Заголовок | Номер объявления | Добавлено |'] },
  explicitdate: { sheet: 'Sheet', reader: ['| 42 |  |  |  |  |', '| 1 | 2 | 3 |  |  |'], read: ['| 1 | 42 |'], columns: 3 },
};
const NAMES = Object.keys(CASES);
const EDIT: [number, number] = [29, 7];

let root: string;
let agent: ExcelAgent;
const original = (name: string) => path.join(root, 'originals', `${name}.xlsx`);
const edited = (name: string) => path.join(root, `${name}.xlsx`);
const merged = (name: string) => path.join(root, `merged-${name}.xlsx`);
const DURATION = 'duration.xlsx';

/** A workbook with a duration of a quarter-hour, as a spreadsheet program writes it: the serial to sixteen places. */
function durationWorkbook(file: string): string {
  const styles = `${HEAD}<styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="[h]:mm:ss"/></numFmts><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf/></cellStyleXfs><cellXfs count="2"><xf/><xf numFmtId="164" applyNumberFormat="1"/></cellXfs></styleSheet>`;
  const ml = (kind: string) => `application/vnd.openxmlformats-officedocument.spreadsheetml.${kind}+xml`;
  fs.writeFileSync(file, writePackageZip([
    storedEntry('[Content_Types].xml', `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${ml('sheet.main')}"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="${ml('worksheet')}"/><Override PartName="/xl/styles.xml" ContentType="${ml('styles')}"/></Types>`),
    storedEntry('_rels/.rels', `${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    storedEntry('xl/workbook.xml', `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${R}"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    storedEntry('xl/_rels/workbook.xml.rels', `${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${R}/styles" Target="styles.xml"/></Relationships>`),
    storedEntry('xl/styles.xml', styles),
    storedEntry('xl/worksheets/sheet1.xml', `${HEAD}<worksheet xmlns="${MAIN}"><sheetData><row r="1"><c r="A1" s="1"><v>0.0104166666666667</v></c><c r="B1" s="1"><f>A1*2</f><v>0.0208333333333333</v></c></row></sheetData></worksheet>`),
  ]));
  return file;
}

let originals: Map<string, Map<string, string[][]>>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'real-books-'));
  setUserDataDir(path.join(root, 'user-data'));
  setConfigService({ getLanguage: () => 'en-US' });
  fs.mkdirSync(path.join(root, 'originals'));
  for (const name of NAMES) {
    fs.copyFileSync(path.join(FIXTURES, `${name}.xlsx`), original(name));
    fs.copyFileSync(original(name), edited(name));
  }
  durationWorkbook(path.join(root, DURATION));
  originals = officeSheetsOfFiles(root, NAMES.map(original));
  agent = await excelAgent('agent-real', 'real-pane', root);
}, 120_000);
afterAll(() => endWorkbookSuite(root));

const reader = englishReader;

/** The parts of the first package that the second lost or holds with other bytes, of those the library does not write. */
function changedParts(before: string, after: string): string[] {
  const a = readPackageZip(fs.readFileSync(before));
  const b = readPackageZip(fs.readFileSync(after));
  return [...a.values()].filter((entry) => !LIBRARY_WRITES.test(entry.name)).filter((entry) => {
    const kept = b.get(entry.name);
    return !kept || !entryBytes(kept).equals(entryBytes(entry));
  }).map((entry) => entry.name);
}

const partOf = async (file: string, part: string) => (await JSZip.loadAsync(fs.readFileSync(file))).file(part)?.async('string');

describe('workbooks other programs wrote', () => {
  it.each(NAMES)('%s: read by the reader, opened and read by the tools, saved after an edit elsewhere and merged', async (name) => {
    const row = CASES[name];
    const read = await reader().parseDocument({ name: `${name}.xlsx`, path: original(name) });
    expect(read.error).toBeUndefined();
    for (const line of row.reader) expect(read.content).toContain(line);

    const file = path.basename(edited(name));
    const opened = await agent.call('excel_open', { path: file });
    expect(opened.success, opened.error).toBe(true);
    expect(opened.output).toContain(`**${row.sheet}**`);
    const shown = await agent.call('excel_read', { path: file, sheet: row.sheet });
    for (const line of row.read) expect(shown.output).toContain(line);
    const [r, c] = row.edit ?? EDIT;
    expect((await agent.call('excel_modify', { path: file, sheet: row.sheet, cells: { [`${String.fromCharCode(65 + c)}${r + 1}`]: 'edited' } })).success).toBe(true);
    const saved = await agent.call('excel_save', { path: file }, 'free');
    expect(saved.success, saved.error).toBe(true);
    await agent.call('excel_close', { path: file });

    const merge = await agent.call('excel_merge_template', { template: path.relative(root, original(name)), output: path.basename(merged(name)), data: {} }, 'free');
    expect(merge.success, merge.error).toBe(true);
    if (row.converted) return;
    expect(changedParts(original(name), edited(name)), 'saved').toEqual([]);
    expect(changedParts(original(name), merged(name)), 'merged').toEqual([]);
  }, 60_000);

  it('shows every cell of each saved and each merged workbook in LibreOffice as the original showed it, the edit below them', async () => {
    const written = officeSheetsOfFiles(root, [...NAMES.map(edited), ...NAMES.map(merged)]);
    for (const name of NAMES) {
      const width = CASES[name].columns;
      const cut = (rows: string[][]) => rows.map((cells) => (width ? cells.slice(0, width) : cells));
      for (const [sheet, before] of originals.get(original(name))!) {
        const after = written.get(edited(name))?.get(sheet) ?? [];
        expect(cut(after.slice(0, before.length).map((cells) => cells.slice(0, before[0].length))), `${name} ${sheet}`).toEqual(cut(before));
        expect(cut(written.get(merged(name))?.get(sheet) ?? []), `${name} ${sheet}, merged`).toEqual(cut(before));
      }
      const [r, c] = CASES[name].edit ?? EDIT;
      expect(written.get(edited(name))?.get(CASES[name].sheet)?.[r]?.[c], name).toBe('edited');
    }
    // the time of day read from its text keeps its milliseconds
    expect(written.get(edited('explicitdate'))?.get('Sheet')?.[2]?.slice(0, 3)).toEqual(['2021-12-31 23:44:51', '2021-12-31', '23:44:51.894']);
  }, 120_000);

  it('keeps the rich value types of a picture in a cell declaring the prefix its compatibility attribute names', async () => {
    const types = await partOf(edited('drawing_in_cell'), 'xl/richData/rdRichValueTypes.xml');
    expect(types).toContain('mc:Ignorable="x" xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"');
    expect(await partOf(edited('drawing_in_cell'), 'xl/worksheets/sheet1.xml')).toMatch(/<c r="B2" t="e" vm="1"><v>#VALUE!<\/v><\/c>/);
  });

  it('keeps the core properties under the name the package gave them, with their relationship and content type', async () => {
    const core = 'package/services/metadata/core-properties/dea1b5a770674e2dbd24641dc4426934.psmdcp';
    for (const file of [edited('name_with_leading_slash'), merged('name_with_leading_slash')]) {
      expect(await partOf(file, '_rels/.rels'), file).toMatch(new RegExp(`Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="/?${core}"`));
      expect(await partOf(file, '[Content_Types].xml'), file).toContain('<Default Extension="psmdcp" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>');
    }
    expect(await officeContentXml(root, edited('name_with_leading_slash'), 'meta.xml')).toContain('<meta:creation-date>2016-10-06T12:38:03.5');
  }, 60_000);

  it('saves an OpenDocument spreadsheet named .xlsx as the Excel workbook it holds, the file as it was kept in the backup', async () => {
    const saved = readPackageZip(fs.readFileSync(edited('type_openoffice')));
    expect(saved.has('xl/workbook.xml')).toBe(true);
    expect(await partOf(edited('type_openoffice'), 'xl/worksheets/sheet1.xml')).toContain('<f>C4-B4-D4</f>');
    const backup = fs.readdirSync(root).find((entry) => entry.startsWith('type_openoffice_') && entry.endsWith('.xlsx.bak'));
    expect(fs.readFileSync(path.join(root, backup!))).toEqual(fs.readFileSync(original('type_openoffice')));
  });

  it('writes an untouched duration back with the serial the file held', async () => {
    const before = path.join(root, 'duration-as-written.xlsx');
    fs.copyFileSync(path.join(root, DURATION), before);
    expect((await agent.call('excel_open', { path: DURATION })).success).toBe(true);
    expect((await agent.call('excel_modify', { path: DURATION, sheet: 'Data', cells: { C3: 'edited' } })).success).toBe(true);
    expect((await agent.call('excel_save', { path: DURATION }, 'free')).success).toBe(true);
    await agent.call('excel_close', { path: DURATION });
    const sheet = await partOf(path.join(root, DURATION), 'xl/worksheets/sheet1.xml');
    expect(sheet).toMatch(/<c r="A1" s="\d+"><v>0\.0104166666666667<\/v><\/c>/);
    expect(sheet).toMatch(/<c r="B1" s="\d+"><f>A1\*2<\/f><v>0\.0208333333333333<\/v><\/c>/);
    const office = officeSheetsOfFiles(root, [before, path.join(root, DURATION)]);
    expect(office.get(path.join(root, DURATION))?.get('Data')?.[0]?.slice(0, 2)).toEqual(office.get(before)?.get('Data')?.[0]);
  }, 60_000);

  it('opens and saves them the same through the tool worker, as the desktop runs the tools', async () => {
    const parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, log: recordingLog() });
    const dir = fs.mkdtempSync(path.join(root, 'worker-'));
    try {
      const worker = await skillAgent('excel', createExcelExecutor(createWorkerExcelHost(() => parser), onePaneAt('worker-pane', dir), createExcelStyleStore(() => null)), 'agent-worker', 'worker-pane');
      for (const name of ['name_with_leading_slash', 'explicitdate', 'type_openoffice']) {
        const file = path.join(dir, `${name}.xlsx`);
        fs.copyFileSync(original(name), file);
        expect((await worker.call('excel_open', { path: file })).success, name).toBe(true);
        expect((await worker.call('excel_modify', { path: file, sheet: CASES[name].sheet, cells: { P500: 'edited' } })).success, name).toBe(true);
        const saved = await worker.call('excel_save', { path: file }, 'free');
        expect(saved.success, saved.error).toBe(true);
        await worker.call('excel_close', { path: file });
        if (!CASES[name].converted) expect(changedParts(original(name), file), name).toEqual([]);
      }
      expect(await partOf(path.join(dir, 'name_with_leading_slash.xlsx'), '_rels/.rels')).toContain('Target="package/services/metadata/core-properties/dea1b5a770674e2dbd24641dc4426934.psmdcp"');
      expect(await partOf(path.join(dir, 'explicitdate.xlsx'), 'xl/worksheets/sheet1.xml')).toContain(`<v>${85491.894 / 86400}</v>`);
      expect(await partOf(path.join(dir, 'type_openoffice.xlsx'), 'xl/worksheets/sheet1.xml')).toContain('<f>C4-B4-D4</f>');
    } finally {
      parser.dispose();
    }
  }, 120_000);
});
