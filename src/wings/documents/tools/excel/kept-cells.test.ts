/*
 * Checks that opening, editing and saving a workbook leaves intact what the edit did not touch.
 * Fixtures build packages with unusual content, a table of cases sends each through excel_open,
 * excel_modify and excel_save, and the result is judged twice: as the cells the office suite shows
 * before and after, and as the raw XML parts. Further tests cover reading, template merges, parts
 * outside the usual folder and the same work through the parser's worker. One agent and one work
 * folder serve nearly all of them, and saves go back to the file that was opened, so the state
 * before an edit has to be captured first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { t } from '../../../../services/messages/service-messages';
import { parseContentTypes } from '../../node/office-package/package-parts';
import { onePaneAt, skillAgent } from '../../../../services/agent/skills/testing/skill-agent';
import { DocumentParserService } from '../../node/document-parser';
import { numberToColumnLetter as letters } from './common';
import { createExcelExecutor, excelSkill } from './skill';
import { createExcelStyleStore } from './style-store';
import { createWorkerExcelHost } from './tool-host';
import { closeAllSessions } from './session-store';
import { excelAgent, officeContentXml, officeSheetsAsCsv, packageTexts, type ExcelAgent } from './testing/excel-harness';
import {
  cellPictureWorkbook, chartTemplate, columnWorkbook, dateWorkbook, loopTemplate, macroWorkbook, mergedWorkbook, noteWorkbook, outsideWorkbook, PIXEL, strictWorkbook, textWorkbook,
  themeWorkbook,
} from './testing/cell-fixtures';

let root: string;
let work: string;
/**
 * Shared by the tests up to the worker test, which builds its own host.
 */
let agent: ExcelAgent;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-cells-'));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(root, 'user-data'));
  setUserDataDir(path.join(root, 'user-data'));
  agent = await excelAgent('agent-cells', 'cells-pane', work);
});
afterAll(() => {
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});
// The agent is shared, so a session left by a failed case is closed before the next one.
afterEach(() => closeAllSessions());

/**
 * Returns the cell's element as written, or undefined if there is none. The closing quote after
 * the address keeps A1 from matching A10; both an empty self-closing cell and one with content are
 * found.
 */
const cellXml = (sheet: string, address: string) => new RegExp(`<c r="${address}"[^>]*?(?:/>|>.*?</c>)`).exec(sheet)?.[0];

/** Every cell the office suite shows before the edit, where the edit moved it, unless the edit wrote it. */
function missingCells(before: Map<string, string[][]>, after: Map<string, string[][]>, edited: readonly string[], move: (row: number, col: number) => [number, number] | undefined) {
  // Gathers every loss as readable text, so a failed case lists all of them at once. An entry
  // names the old place and value, then the new place and what stands there now.
  const missing: string[] = [];
  for (const [sheet, rows] of before) {
    rows.forEach((cells, r) => cells.forEach((value, c) => {
      // Empty cells are skipped, so a cell that gains a value is not reported here; the XML checks
      // have to catch that.
      if (value === '') return;
      // The edits are all on the sheet "Data": the cells of the others stay where they are.
      const to = sheet === 'Data' ? move(r + 1, c + 1) : [r + 1, c + 1];
      // An undefined target means the edit deleted the cell. Edited addresses are given as they
      // are after the edit, so they are compared with the moved position.
      if (!to || edited.includes(`${letters(to[1])}${to[0]}`)) return;
      // A sheet, row or column that is absent afterwards counts as empty, and so as a loss. The
      // CSV rows count from 0, the moved positions from 1.
      const now = after.get(sheet)?.[to[0] - 1]?.[to[1] - 1] ?? '';
      if (now !== value) missing.push(`${sheet}!${letters(c + 1)}${r + 1} "${value}" → ${letters(to[1])}${to[0]} "${now}"`);
    }));
  }
  return missing;
}

/**
 * One round trip: a fixture, an edit and what must hold in the saved package.
 */
interface SaveCase {
  name: string;
  /**
   * Writes the fixture to the given path and returns the path to open.
   */
  make: (file: string) => Promise<string>;
  ext?: string;
  /**
   * Spread into the excel_modify arguments next to the path and the sheet "Data".
   */
  edit: Record<string, unknown>;
  /**
   * Addresses whose value may differ because the edit wrote them.
   */
  edited: string[];
  /**
   * Maps a 1-based row and column from before the edit to its place afterwards, or to undefined if
   * deleted. Left out when nothing moves.
   */
  move?: (row: number, col: number) => [number, number] | undefined;
  /**
   * Receives the saved parts as text by their path in the package, and the file for checks that
   * need more than text.
   */
  check: (after: Map<string, string>, file: string) => Promise<void> | void;
}

/**
 * With down(3, 1), row 2 stays and row 3 becomes row 4: the insert position itself moves.
 */
const down = (at: number, n: number) => (row: number, col: number): [number, number] => [row >= at ? row + n : row, col];
const right = (at: number, n: number) => (row: number, col: number): [number, number] => [row, col >= at ? col + n : col];
/**
 * With columnsGone(2, 2), column 1 stays, column 2 is gone and column 3 becomes column 2.
 */
const columnsGone = (from: number, to: number) => (row: number, col: number): [number, number] | undefined =>
  (col < from ? [row, col] : col > to ? [row, col - (to - from + 1)] : undefined);

/**
 * Sorted, because the order of merged ranges in the XML carries no meaning.
 */
const mergesOf = (sheet: string) => [...sheet.matchAll(/<mergeCell ref="([^"]+)"/g)].map((m) => m[1]).sort();
/**
 * Pairs of range and relationship id. Links without a relationship, such as one with just a
 * tooltip, are left out.
 */
const linksOf = (sheet: string) => [...sheet.matchAll(/<hyperlink ref="([^"]+)"[^>]*r:id="([^"]+)"/g)].map((m) => [m[1], m[2]]);
const relTarget = (rels: string | undefined, id: string) => new RegExp(`Id="${id}"[^>]*Target="([^"]+)"`).exec(rels ?? '')?.[1];

/** The mailto link kept over the given cells, its relationship with it; the cached error kept as the error. */
function checkColumnSheet(after: Map<string, string>, merges: string[], link: string | undefined, error: string) {
  const sheet = after.get('xl/worksheets/sheet1.xml')!;
  expect(mergesOf(sheet)).toEqual([...merges].sort());
  const links = linksOf(sheet);
  if (link === undefined) expect(links).toEqual([]);
  else {
    expect(links.map(([ref]) => ref)).toEqual([link]);
    // The range alone is not enough: its id has to lead to the mail address in the sheet's
    // relationships, or the link would be dead.
    expect(relTarget(after.get('xl/worksheets/_rels/sheet1.xml.rels'), links[0][1])).toBe('mailto:team@example.com');
  }
  // The cell must keep the error type along with the formula; the same characters stored as text
  // would no longer act as an error.
  expect(cellXml(sheet, error)).toMatch(/ t="e"><f>1\/0<\/f><v>#DIV\/0!<\/v><\/c>$/);
}

/** The date system the saved workbook names, with the original's other workbook properties; the office suite shows the day. */
const checkDates = (date1904: boolean) => (after: Map<string, string>, file: string) => {
  const pr = /<workbookPr\b[^>]*\/>/.exec(after.get('xl/workbook.xml')!)?.[0] ?? '';
  expect(pr).toContain('codeName="ThisWorkbook"');
  // The fixture may spell the flag as "true", but the saved file is expected to use "1". For the
  // other system, the test is that this mark is absent.
  expect(/date1904="1"/.test(pr)).toBe(date1904);
  // The two date systems lie 1462 days apart, so one stored number reads as 2016-12-31 or
  // 2021-01-01. A lost flag would shift the date by four years and a day without any error.
  expect(officeSheetsAsCsv(root, file).get('Data')?.[1]?.[1]).toBe(date1904 ? '2021-01-01' : '2016-12-31');
};

const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Built with no worker script, in contrast to the last test, which leaves that option out.
 */
const reader = () => new DocumentParserService({ language: { getLanguage: () => 'en-US' }, workerScript: null, log: quiet });

/**
 * A fixture may serve several cases with different edits. Each case needs its own edit object,
 * because the runner finds the case's number, and so its file name, by object identity.
 */
const CASES: SaveCase[] = [
  {
    name: 'values, a formula and a shared formula under merged ranges',
    make: mergedWorkbook, edit: { cells: { E1: 9 } }, edited: ['E1'],
    // The edit is in E1, so these cells must survive by themselves. B1 lies under a merge yet
    // keeps its text, and C4 and D4 carry a full formula with its cached result: A4 is 6, hence 12
    // and "x6".
    check: (after) => {
      const sheet = after.get('xl/worksheets/sheet1.xml')!;
      expect(cellXml(sheet, 'B1')).toBe('<c r="B1" t="inlineStr"><is><t>under</t></is></c>');
      expect(cellXml(sheet, 'A2')).toBe('<c r="A2"><f>1+1</f><v>2</v></c>');
      // The spaces around the word survive because the element is marked to preserve them; without
      // the mark a reader may drop them.
      expect(cellXml(sheet, 'B2')).toBe('<c r="B2" t="inlineStr"><is><t xml:space="preserve"> kept  </t></is></c>');
      expect(cellXml(sheet, 'C4')).toBe('<c r="C4"><f>A4*2</f><v>12</v></c>');
      expect(cellXml(sheet, 'D4')).toBe('<c r="D4" t="str"><f>"x"&amp;A4</f><v>x6</v></c>');
    },
  },
  {
    name: 'the same cells after a row inserted above them',
    make: mergedWorkbook, edit: { insert_rows: { at: 1, count: 1 } }, edited: [], move: down(1, 1),
    // The cell moves from C4 to C5 and its reference follows from A4 to A5, since the row it reads
    // moved as well.
    check: (after) => {
      const sheet = after.get('xl/worksheets/sheet1.xml')!;
      expect(cellXml(sheet, 'B2')).toContain('<t>under</t>');
      expect(cellXml(sheet, 'C5')).toContain('<f>A5*2</f>');
    },
  },
  {
    name: 'a picture in a cell and a dynamic-array formula (their cell-metadata marks)',
    make: cellPictureWorkbook, edit: { cells: { A1: 'Title' } }, edited: ['A1'],
    // The vm and cm attributes are indexes into the workbook's metadata part. The cells, the part
    // and the relationship to it have to survive together, or the indexes point at nothing.
    check: (after) => {
      const sheet = after.get('xl/worksheets/sheet1.xml')!;
      expect(cellXml(sheet, 'B2')).toMatch(/^<c r="B2"[^>]* t="e"[^>]* vm="1">/);
      expect(cellXml(sheet, 'C2')).toMatch(/^<c r="C2"[^>]* cm="1">/);
      expect(after.get('xl/_rels/workbook.xml.rels')).toMatch(/relationships\/sheetMetadata" Target="metadata.xml"/);
      expect(after.get('xl/metadata.xml')).toContain('<valueMetadata count="1">');
    },
  },
  {
    name: 'a macro workbook',
    make: macroWorkbook, ext: '.xlsm', edit: { cells: { B2: 43 } }, edited: ['B2'],
    // A macro workbook needs its own main content type and the type of the VBA part; with the
    // plain workbook type, Excel would not accept the .xlsm file.
    check: (after) => {
      const types = parseContentTypes(after.get('[Content_Types].xml')!);
      expect(types.overrides.get('xl/workbook.xml')).toBe('application/vnd.ms-excel.sheet.macroEnabled.main+xml');
      expect(types.defaults.get('bin')).toBe('application/vnd.ms-office.vbaProject');
      expect(after.get('xl/vbaProject.bin')).toBe('VBA project bytes');
      expect(after.get('xl/_rels/workbook.xml.rels')).toMatch(/relationships\/vbaProject" Target="vbaProject.bin"/);
    },
  },
  {
    name: 'a theme with a picture, an EMF picture, a bare hyperlink and a very hidden sheet entry without a part',
    make: themeWorkbook, edit: { cells: { A1: 'Title' } }, edited: ['A1'],
    check: async (after, file) => {
      const target = /Target="([^"]+)"/.exec(after.get('xl/theme/_rels/theme1.xml.rels') ?? '')?.[1];
      expect(target).toBe('../media/image1.png');
      // The package is loaded again here because a picture has to be compared as bytes, and the
      // parts handed to the check are text.
      const zip = await JSZip.loadAsync(fs.readFileSync(file));
      expect((await zip.file('xl/media/image1.png')!.async('nodebuffer')).equals(PIXEL)).toBe(true);
      expect(after.get('xl/theme/theme1.xml')).toContain('r:embed="rId1"');
      const types = parseContentTypes(after.get('[Content_Types].xml')!);
      const emf = [...after.keys()].find((p) => p.endsWith('.emf'))!;
      expect(after.get(emf)).toBe('EMF picture bytes');
      // Either way of declaring the type is valid: for this one part or for the extension.
      expect(types.overrides.get(emf) ?? types.defaults.get('emf')).toBe('image/x-emf');
      // This link has neither an address nor a relationship, so it must come back with just its
      // tooltip and display text.
      expect(after.get('xl/worksheets/sheet1.xml')).toMatch(/<hyperlinks><hyperlink ref="C1" tooltip="Only a tip" display="tip"\/><\/hyperlinks>/);
      // The entry stays last and keeps its id although no part belongs to it.
      expect(after.get('xl/workbook.xml')).toMatch(/<sheet name="Hidden" sheetId="\d+" state="veryHidden" r:id="rId77"\/><\/sheets>/);
    },
  },
  {
    name: 'a note under a row insert',
    make: noteWorkbook, edit: { insert_rows: { at: 2, count: 1 } }, edited: [], move: down(2, 1),
    check: async (after, file) => {
      expect(after.get('xl/comments1.xml')).toMatch(/<comment ref="A6"/);
      // The drawing counts rows from 0, so 5 stands for row 6. The note's text and its drawn box
      // lie in separate parts, and both have to move.
      expect(after.get('xl/drawings/vmlDrawing1.vml')).toMatch(/<x:Row>5<\/x:Row>/);
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(file);
      const sheet = book.getWorksheet('Data')!;
      // Reading the file again shows that the note arrived at A6 and that no copy stayed behind at
      // A5.
      expect([sheet.getCell('A5').note, sheet.getCell('A6').note]).toEqual([undefined, 'Note of A5']);
    },
  },
  {
    name: 'a note under a row deletion and a column insert',
    make: noteWorkbook, edit: { delete_rows: { from: 2, to: 3 }, insert_columns: { at: 'A', count: 1 } }, edited: [],
    // Two edits in one map: rows 2 and 3 vanish, later rows go up by two and every column goes
    // right by one. The note at A5 therefore ends at B3.
    move: (row, col) => (row === 2 || row === 3 ? undefined : [row > 3 ? row - 2 : row, col + 1]),
    check: async (after) => {
      expect(after.get('xl/comments1.xml')).toMatch(/<comment ref="B3"/);
    },
  },
  {
    name: 'dates of a workbook whose date system is written date1904="true"',
    make: (file) => dateWorkbook(file, 'true'), edit: { cells: { E1: 9 } }, edited: ['E1'], check: checkDates(true),
  },
  {
    name: 'dates of a workbook whose date system is written date1904="false"',
    make: (file) => dateWorkbook(file, 'false'), edit: { cells: { E1: 9 } }, edited: ['E1'], check: checkDates(false),
  },
  {
    name: 'text in CDATA sections and strings with spaces around them, in a macro workbook',
    make: textWorkbook, ext: '.xlsm', edit: { cells: { F1: 'edited' } }, edited: ['F1'],
    // The two spaces on each side belong to the formula's text result and must not be trimmed.
    check: (after) => expect(after.get('xl/worksheets/sheet1.xml')).toContain('<v xml:space="preserve">  f  </v>'),
  },
  {
    name: 'merged ranges, a shared formula, a ranged link and a cached error after a column inserted among them',
    make: columnWorkbook, edit: { insert_columns: { at: 'B', count: 1 } }, edited: [], move: right(2, 1),
    // Column B is the second column of A1:B1, so that range grows to A1:C1. B3:C4 begins at B, so
    // it moves whole to C3:D4, and the link behaves the same way.
    check: (after) => checkColumnSheet(after, ['A1:C1', 'E1:E2', 'C3:D4'], 'C6:D7', 'I1'),
  },
  {
    name: 'the same after two columns inserted before them all',
    make: columnWorkbook, edit: { insert_columns: { at: 'A', count: 2 } }, edited: [], move: right(1, 2),
    check: (after) => {
      checkColumnSheet(after, ['C1:D1', 'F1:F2', 'D3:E4'], 'D6:E7', 'J1');
      // Named ranges live in the workbook part and not in the sheet, so they need the same shift
      // of two columns, here from E to G.
      expect(after.get('xl/workbook.xml')).toContain('<definedName name="Totals">Data!$G$1:$G$4</definedName>');
    },
  },
  {
    name: 'the same after a column deleted through two ranges and the link\'s first column',
    make: columnWorkbook, edit: { delete_columns: { from: 'B', to: 'B' } }, edited: [], move: columnsGone(2, 2),
    // A1:B1 shrinks to the single cell A1, which is no merge any more and disappears. B3:C4 and
    // the link lose their first column and keep the remaining one, now called B.
    check: (after) => checkColumnSheet(after, ['C1:C2', 'B3:B4'], 'B6:B7', 'G1'),
  },
  {
    name: 'the same after the column of the shared formula\'s first cell deleted',
    make: columnWorkbook, edit: { delete_columns: { from: 'F', to: 'F' } }, edited: [], move: columnsGone(6, 6),
    check: (after) => {
      checkColumnSheet(after, ['A1:B1', 'D1:D2', 'B3:C4'], 'B6:C7', 'G1');
      const sheet = after.get('xl/worksheets/sheet1.xml')!;
      // The cells that shared the formula have moved from G to F, and the cell that held its text
      // is gone. Each one now has to carry the full formula, with its own row in the reference and
      // its cached value.
      expect([cellXml(sheet, 'F2'), cellXml(sheet, 'F3')]).toEqual(['<c r="F2"><f>$A2*2</f><v>4</v></c>', '<c r="F3"><f>$A3*2</f><v>6</v></c>']);
      expect(cellXml(sheet, 'A8')).toBe('<c r="A8"><f>SUM(E1:E6)</f><v>45</v></c>');
    },
  },
  {
    name: 'the same after a row inserted inside a merged range and below the shared formula\'s first cell',
    make: columnWorkbook, edit: { insert_rows: { at: 3, count: 1 } }, edited: [], move: down(3, 1),
    // Row 3 is the first row of B3:C4, so the range moves down whole to B4:C5; the ranges that end
    // by row 2 stay where they are.
    check: (after) => checkColumnSheet(after, ['A1:B1', 'D1:D2', 'B4:C5'], 'B7:C8', 'H1'),
  },
  {
    name: 'a strict workbook with a note',
    make: strictWorkbook, edit: { cells: { B1: 'edited' } }, edited: ['B1'],
    check: async (after, file) => {
      // The pattern accepts both spellings of the relationship type, the strict and the
      // transitional one. Exactly one may remain, or the package would name its application
      // properties twice.
      expect([...after.get('_rels/.rels')!.matchAll(/extended-?[pP]roperties"/g)]).toHaveLength(1);
      // A second properties part under a numbered name would show that one was added beside the
      // original.
      expect([...after.keys()].filter((p) => /app\d*\.xml$/.test(p))).toEqual(['docProps/app.xml']);
      const sheetRels = after.get('xl/worksheets/_rels/sheet1.xml.rels')!;
      expect(sheetRels).toMatch(/relationships\/comments" Target="..\/comments1.xml"/);
      expect(after.get('xl/worksheets/sheet1.xml')).toMatch(/<legacyDrawing r:id="rId\d+"\/>/);
      // The note is looked for in what the office suite loads as well, since well-formed parts
      // alone do not prove that it is shown.
      expect(await officeContentXml(root, file)).toContain('Strict note');
    },
  },
];

describe('a save keeps every cell the edit did not change', () => {
  it.each(CASES)('$name', async ({ make, ext = '.xlsx', edit, edited, move = (r, c) => [r, c], check }) => {
    const file = await make(path.join(work, `case-${CASES.findIndex((c) => c.make === make && c.edit === edit)}${ext}`));
    // Taken before the session opens, because the save below replaces this same file.
    const before = officeSheetsAsCsv(root, file);
    expect((await agent.call('excel_open', { path: file })).success).toBe(true);
    const modified = await agent.call('excel_modify', { path: file, sheet: 'Data', ...edit });
    expect(modified.error).toBeFalsy();
    // Free mode lets the save run without an answer from a user.
    expect((await agent.call('excel_save', { path: file }, 'free')).success).toBe(true);
    const after = officeSheetsAsCsv(root, file);
    expect(missingCells(before, after, edited, move)).toEqual([]);
    await check(await packageTexts(file), file);
  }, 120_000);
});

describe('the reader and the tools read what the file holds', () => {
  // Covers both spellings of the flag and its absence, which means the 1900 system.
  it.each([['true', true], ['1', true], ['false', false], ['0', false], [undefined, false]] as const)('dates in a workbook written date1904="%s"', async (form, date1904) => {
    const file = await dateWorkbook(path.join(work, `dates-${form ?? 'none'}.xlsx`), form);
    const day = date1904 ? '2021-01-01' : '2016-12-31';
    const doc = await reader().parseDocument({ name: path.basename(file), path: file });
    // The reader prints dates in the machine's locale, so the expected text is formed the same way
    // here; fixing UTC keeps the day from slipping in other time zones.
    expect(doc.content).toContain(`| first | ${new Date(`${day}T00:00:00Z`).toLocaleDateString(undefined, { timeZone: 'UTC' })} |`);
    expect((await agent.call('excel_open', { path: file })).success).toBe(true);
    // The cell holds a half day as well, so the tool's output shows noon and a lost fraction would
    // be noticed.
    expect((await agent.call('excel_read', { path: file, sheet: 'Data' })).output).toContain(`${day}T12:00:00.000Z`);
  });

  it('text in CDATA sections and an inline string with a phonetic run', async () => {
    const file = await textWorkbook(path.join(work, 'text-read.xlsm'));
    const doc = await reader().parseDocument({ name: path.basename(file), path: file });
    // The markup characters inside CDATA are plain text and must come through as they are. The
    // cell with 漢字 is matched up to its closing pipe, so a phonetic reading added to it would
    // fail.
    for (const text of ['| Hello CDATA | a < b & c | rich <cdata> |', '| 漢字 |']) expect(doc.content).toContain(text);
    expect((await agent.call('excel_open', { path: file })).success).toBe(true);
    expect((await agent.call('excel_read', { path: file, sheet: 'Data' })).output).toContain('Hello CDATA');
  });
});

describe('a template merge keeps what the template holds', () => {
  it('writes the filled cells with the template chart, its drawing and their types', async () => {
    const template = await chartTemplate(path.join(work, 'chart-template.xlsx'));
    const output = path.join(work, 'chart-filled.xlsx');
    const merged = await agent.call('excel_merge_template', { template, output, data: { month: 'March' } }, 'free');
    expect(merged.output).toBe(t('excel.merge_success', { output, replaced: 1 }));
    const [before, after] = [await packageTexts(template), await packageTexts(output)];
    // These parts hold no placeholder, so they must be identical to the template's.
    for (const part of ['xl/charts/chart1.xml', 'xl/drawings/drawing1.xml', 'xl/drawings/_rels/drawing1.xml.rels']) expect(after.get(part), part).toBe(before.get(part));
    // The relationship id may be renumbered, but the sheet still has to refer to its drawing;
    // otherwise the chart part would sit in the package unseen.
    expect(after.get('xl/worksheets/sheet1.xml')).toMatch(/<drawing r:id="rId\d+"\/><\/worksheet>$/);
    expect(parseContentTypes(after.get('[Content_Types].xml')!).overrides.get('xl/charts/chart1.xml')).toMatch(/drawingml\.chart\+xml$/);
    const cells = officeSheetsAsCsv(root, output).get('Data');
    expect(cells?.slice(0, 3).map((row) => row.slice(0, 2))).toEqual([['Name', 'March'], ['North', '12'], ['South', '7']]);
    // The office suite turns a chart it could load into an embedded object, so this shows that the
    // chart is usable and not merely present.
    expect(await officeContentXml(root, output)).toMatch(/<draw:object [^>]*xlink:href/);
  }, 120_000);

  it('moves the shared formula, the merged range, the 1904 date and the CDATA text below a row loop with their rows', async () => {
    const template = await loopTemplate(path.join(work, 'loop-template.xlsx'));
    const output = path.join(work, 'loop-filled.xlsx');
    const merged = await agent.call('excel_merge_template', { template, output, data: { rows: [{ a: 'x' }, { a: 'y' }, { a: 'z' }] } }, 'free');
    expect(merged.success).toBe(true);
    const before = officeSheetsAsCsv(root, template);
    const after = officeSheetsAsCsv(root, output);
    // Makes sure that the template really shows the 1904 date and the CDATA text in row 7; without
    // them the comparison below would pass without testing either.
    expect(before.get('Data')?.[6]?.slice(2, 4)).toEqual(['2021-01-01', 'Hello CDATA']);
    // Three items turn the single loop row 2 into rows 2 to 4, so whatever began in row 3 or below
    // moves down by two.
    expect(missingCells(before, after, ['A2', 'B2', 'A3', 'B3', 'A4', 'B4'], down(3, 2))).toEqual([]);
    expect(after.get('Data')?.slice(1, 4).map((row) => row[0])).toEqual(['x', 'y', 'z']);
    const sheet = (await packageTexts(output)).get('xl/worksheets/sheet1.xml')!;
    // The merge was on rows 7 and 8 of the template and follows its cells by the same two rows.
    expect(mergesOf(sheet)).toEqual(['A9:B10']);
  }, 120_000);
});

describe('a workbook whose parts lie outside xl/', () => {
  it('is opened, read and saved from where its relationships point', async () => {
    const file = await outsideWorkbook(path.join(work, 'outside.xlsx'));
    const before = officeSheetsAsCsv(root, file);
    // Confirms that the office suite itself can follow the relationships of this fixture before
    // the tools are judged on it.
    expect([...before.keys()]).toEqual(['Data', 'Second']);
    const opened = await agent.call('excel_open', { path: file });
    expect(opened.output).toContain(t('excel.opened', { path: file, sheets: 2 }));
    // Reading the second sheet shows that each sheet gets its own part and not one guessed from
    // the usual file name.
    expect((await agent.call('excel_read', { path: file, sheet: 'Second' })).output).toContain('| 1 | second sheet |');
    expect((await agent.call('excel_modify', { path: file, sheet: 'Data', cells: { C1: 'added' } })).success).toBe(true);
    expect((await agent.call('excel_save', { path: file }, 'free')).success).toBe(true);
    const after = officeSheetsAsCsv(root, file);
    expect(missingCells(before, after, ['C1'], (r, c) => [r, c])).toEqual([]);
    expect(after.get('Data')?.[0]).toEqual(['Name', 'first sheet', 'added']);
  }, 120_000);
});

describe('the same saves through the desktop\'s worker', () => {
  it('moves a note with its row, puts back the values under merges, moves merged ranges and links with a column, keeps a template\'s chart; its reader reads 1904 dates and CDATA', async () => {
    const parser = new DocumentParserService({ log: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined } });
    try {
      // The host receives the parser service through a function and runs the tools there, with its
      // own agent and pane.
      const host = await skillAgent('excel', createExcelExecutor(createWorkerExcelHost(() => parser), onePaneAt('worker-pane', work), createExcelStyleStore(() => null)), 'agent-worker', 'worker-pane');
      const notes = await noteWorkbook(path.join(work, 'worker-note.xlsx'));
      const merged = await mergedWorkbook(path.join(work, 'worker-merged.xlsx'));
      const columns = await columnWorkbook(path.join(work, 'worker-columns.xlsx'));
      // Three edits already covered in the case table, so a difference in the results points to
      // the way through the worker and not to the edit itself.
      const edits = [[notes, { insert_rows: { at: 2, count: 1 } }], [merged, { cells: { E1: 9 } }], [columns, { insert_columns: { at: 'B', count: 1 } }]] as const;
      for (const [file, edit] of edits) {
        expect((await host.call('excel_open', { path: file })).success).toBe(true);
        expect((await host.call('excel_modify', { path: file, sheet: 'Data', ...edit })).success).toBe(true);
        // Each file goes through open, modify and save in separate calls, so the session has to
        // survive between them on the other side.
        expect((await host.call('excel_save', { path: file }, 'free')).success).toBe(true);
      }
      expect((await packageTexts(notes)).get('xl/comments1.xml')).toMatch(/<comment ref="A6"/);
      expect(cellXml((await packageTexts(merged)).get('xl/worksheets/sheet1.xml')!, 'C4')).toBe('<c r="C4"><f>A4*2</f><v>12</v></c>');
      checkColumnSheet(await packageTexts(columns), ['A1:C1', 'E1:E2', 'C3:D4'], 'C6:D7', 'I1');
      const dates = await dateWorkbook(path.join(work, 'worker-dates.xlsx'), 'true');
      expect((await parser.parseDocument({ name: 'worker-dates.xlsx', path: dates })).content).toContain(new Date('2021-01-01T00:00:00Z').toLocaleDateString(undefined, { timeZone: 'UTC' }));
      const text = await textWorkbook(path.join(work, 'worker-text.xlsm'));
      expect((await parser.parseDocument({ name: 'worker-text.xlsm', path: text })).content).toContain('| Hello CDATA | a < b & c | rich <cdata> |');
      const template = await chartTemplate(path.join(work, 'worker-template.xlsx'));
      const output = path.join(work, 'worker-filled.xlsx');
      expect((await host.call('excel_merge_template', { template, output, data: { month: 'May' } }, 'free')).success).toBe(true);
      // Compared with the template and not with a fixed text, so the check holds whatever the
      // fixture's chart contains.
      expect((await packageTexts(output)).get('xl/charts/chart1.xml')).toBe((await packageTexts(template)).get('xl/charts/chart1.xml'));
      // The agent's cleanup runs while the parser is still alive, ahead of the disposal below.
      await excelSkill.cleanup?.('agent-worker');
    } finally {
      // Runs after a failed expectation too, so the parser service does not outlive the test.
      parser.dispose();
    }
  }, 120_000);
});
