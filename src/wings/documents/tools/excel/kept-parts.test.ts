/*
 * Runs the spreadsheet agent's open, modify and save calls against real workbook packages and
 * checks what each save leaves on disk. One fixture workbook is built before the tests, and the
 * tests that need it work on their own copy; the sheet-list test assembles its package by hand.
 * The saved file is then read as raw package parts and, in some tests, as converted content or
 * through ExcelJS. The agent and the session store are shared, so sessions are closed after each
 * test. The last block needs no workbook and tests formula matching alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { t } from '../../../../services/messages/service-messages';
import { extensionOf, parseContentTypes } from '../../node/office-package/package-parts';
import { formulaReadsSheet } from './kept-parts-xml';
import { closeAllSessions, excelSessions } from './session-store';
import { excelAgent, officeContentXml, packageTexts, type ExcelAgent } from './testing/excel-harness';
import { workbookWithParts } from './testing/workbook-with-parts';

let root: string;
let work: string;
let fixture: string;
let agent: ExcelAgent;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-kept-'));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(root, 'user-data'));
  // Must come before the fixture and the agent are made, so that whatever they store under the
  // user data folder lands in the temporary tree.
  setUserDataDir(path.join(root, 'user-data'));
  fixture = await workbookWithParts(root, path.join(root, 'lo-profile'));
  agent = await excelAgent('agent-kept', 'kept-pane', work);
}, 200_000);
afterAll(() => {
  // The override is cleared before its folder is deleted, so the setting does not keep pointing at
  // a path that is gone.
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});
// The refused saves leave a dirty session behind; closing it here keeps it out of the next test,
// which uses the same agent.
afterEach(() => closeAllSessions());

/**
 * Parts whose text must come through a save unchanged. That holds while the edit adds no formats:
 * the formats test below expects new format numbers inside table1.xml, which is listed here.
 */
const CARRIED = [
  'xl/charts/chart1.xml', 'xl/charts/chart2.xml', 'xl/drawings/drawing1.xml', 'xl/drawings/drawing2.xml', 'xl/chartsheets/sheet1.xml',
  'xl/pivotTables/pivotTable1.xml', 'xl/pivotCache/pivotCacheDefinition1.xml', 'xl/pivotCache/pivotCacheRecords1.xml', 'xl/tables/table1.xml',
  'xl/threadedComments/threadedComment1.xml', 'xl/persons/person.xml', 'xl/externalLinks/externalLink1.xml', 'xl/externalLinks/_rels/externalLink1.xml.rels',
  'xl/embeddings/oleObject1.bin', 'xl/drawings/vmlDrawing1.vml',
];

/** The target of a relationship id in a relationships part. */
const relTarget = (rels: string, id: string | undefined) => new RegExp(`Id="${id}" Type="[^"]*" Target="([^"]*)"`).exec(rels)?.[1];

/**
 * The shared fixture is never edited itself. A name used twice would overwrite the earlier copy,
 * so each test picks its own.
 */
function copyOfFixture(name: string): string {
  const file = path.join(work, name);
  fs.copyFileSync(fixture, file);
  return file;
}

/**
 * Opening and modifying must succeed, but the save result is returned unchecked so that the
 * refusal tests can read its error.
 */
async function edit(file: string, change: Record<string, unknown>) {
  expect((await agent.call('excel_open', { path: file })).success).toBe(true);
  expect((await agent.call('excel_modify', { path: file, ...change })).success).toBe(true);
  return agent.call('excel_save', { path: file }, 'free');
}

describe('a save keeps the parts of the opened file that the edit did not touch', () => {
  it('keeps the charts, the chart sheet, the pivot table, the text box, the table, the threaded comment, the external link and the names after a one-cell edit', async () => {
    const file = copyOfFixture('budget.xlsx');
    const before = await packageTexts(file);
    const saved = await edit(file, { sheet: 'Data', cells: { B2: 15 } });
    expect(saved.output).toBe(t('excel.saved', { path: file }));

    const after = await packageTexts(file);
    // Compares in one direction: a save may add parts, but a part that was there before must still
    // exist.
    expect([...before.keys()].filter((part) => !after.has(part))).toEqual([]);
    for (const part of CARRIED) expect(after.get(part), part).toBe(before.get(part));
    const book = after.get('xl/workbook.xml')!;
    expect(book).toContain('name="Rate"');
    expect(book).toContain('>Data!$B$2:$B$4</definedName>');
    // Collects three ids in a fixed order: chart sheet, external link, pivot cache. The first
    // pattern also pins the external references directly behind the sheet list. If a pattern
    // fails, its ids are undefined and the target comparison below fails.
    const bookIds = [
      /<sheet name="Chart" sheetId="3" state="visible" r:id="(rId\d+)"\/><\/sheets><externalReferences><externalReference r:id="(rId\d+)"\/><\/externalReferences>/.exec(book)?.slice(1),
      /<pivotCaches><pivotCache cacheId="1" r:id="(rId\d+)"\/><\/pivotCaches>/.exec(book)?.[1],
    ].flat();
    const bookRels = after.get('xl/_rels/workbook.xml.rels')!;
    // The ids are followed to their targets rather than compared with fixed numbers, because a
    // save may rename an id that clashes.
    expect(bookIds.map((id) => relTarget(bookRels, id))).toEqual(['chartsheets/sheet1.xml', 'externalLinks/externalLink1.xml', 'pivotCache/pivotCacheDefinition1.xml']);
    expect(book).toMatch(/<definedNames><definedName name="Outside">\[1\]Rates!\$A\$1<\/definedName>/);
    const sheet = after.get('xl/worksheets/sheet1.xml')!;
    // The pattern is anchored at the end of the worksheet, so it also proves the schema order:
    // drawing, then tableParts, then nothing more.
    const [, drawingId, tableId] = /<drawing r:id="(rId\d+)"\/><tableParts count="1"><tablePart r:id="(rId\d+)"\/><\/tableParts><\/worksheet>$/.exec(sheet) ?? [];
    const linkId = /<hyperlink ref="C1" r:id="(rId\d+)"/.exec(sheet)?.[1];
    const rels = after.get('xl/worksheets/_rels/sheet1.xml.rels')!;
    expect([relTarget(rels, drawingId), relTarget(rels, tableId), relTarget(rels, linkId)]).toEqual(['../drawings/drawing1.xml', '../tables/table1.xml', 'https://example.com/budget']);
    const pivotSheet = after.get('xl/worksheets/sheet2.xml')!;
    // The embedded object sits in a compatibility wrapper whose own name has no place in the
    // schema order. It lands after legacyDrawing because it is ranked by the oleObjects element
    // inside it.
    const objectIds = /<legacyDrawing r:id="(rId\d+)"\/><mc:AlternateContent [^>]*><mc:Choice Requires="x14"><oleObjects><oleObject progId="Package" shapeId="1025" r:id="(rId\d+)"\/>/.exec(pivotSheet)?.slice(1);
    const pivotRels = after.get('xl/worksheets/_rels/sheet2.xml.rels')!;
    expect(objectIds?.map((id) => relTarget(pivotRels, id))).toEqual(['../drawings/vmlDrawing1.vml', '../embeddings/oleObject1.bin']);
    const types = parseContentTypes(after.get('[Content_Types].xml')!);
    // A part's content type comes from its own override or else from the default for its
    // extension. Relationship parts are left out of this check.
    for (const part of CARRIED.filter((p) => !p.endsWith('.rels'))) expect(types.overrides.get(part) ?? types.defaults.get(extensionOf(part)), part).toMatch(/^application\//);

    // The patterns from here on match OpenDocument markup, so they show that the kept parts still
    // mean something to a program that loads the saved file, beyond being present in the package.
    const content = await officeContentXml(root, file);
    expect([...content.matchAll(/<table:table table:name="([^"]+)"/g)].map((m) => m[1])).toEqual(['Data', 'Pivot', 'Chart']);
    expect([...content.matchAll(/<draw:object [^>]*xlink:href/g)]).toHaveLength(2);
    expect(content).toContain('Budget note');
    expect(content).toMatch(/table:named-expression table:name="Rate"/);
    expect(content).toMatch(/table:named-range table:name="Sales"/);
    expect(content).toMatch(/<table:data-pilot-table table:name="Pivot1"/);
    expect(content).toMatch(/table:database-range table:name="Regions"/);
    expect(content).toMatch(/office:value="15"/);
    expect(content).toContain('xlink:href="https://example.com/budget"');
  }, 200_000);

  it('keeps them through a second save of the same session', async () => {
    const file = copyOfFixture('twice.xlsx');
    const before = await packageTexts(file);
    await edit(file, { sheet: 'Data', cells: { B3: 21 } });
    // No second open: this edit goes to the session that has already saved once, so the carried
    // parts must survive the session's first write as well.
    expect((await agent.call('excel_modify', { path: file, sheet: 'Pivot', cells: { D1: 'checked' } })).success).toBe(true);
    expect((await agent.call('excel_save', { path: file }, 'free')).success).toBe(true);
    const after = await packageTexts(file);
    for (const part of CARRIED) expect(after.get(part), part).toBe(before.get(part));
    const reread = new ExcelJS.Workbook();
    await reread.xlsx.readFile(file);
    // One value from each save, which shows that the second did not undo the first.
    expect([reread.getWorksheet('Data')!.getCell('B3').value, reread.getWorksheet('Pivot')!.getCell('D1').value]).toEqual([21, 'checked']);
  });

  it('renumbers the formats a carried table and pivot table use after the ones the edit added', async () => {
    const file = copyOfFixture('styled.xlsx');
    // The highlight adds a differential format of its own, which competes for index 0 with the one
    // the table already uses.
    const saved = await edit(file, { sheet: 'Data', conditional_format: { range: 'B2:B4', type: 'highlight', operator: 'greaterThan', value: 12, style: { background: '#FFFF00' } } });
    expect(saved.success).toBe(true);
    const after = await packageTexts(file);
    const styles = after.get('xl/styles.xml')!;
    // Indexes count from zero: the edit's yellow fill takes 0 and the table's bold red font moves
    // to 1, so the table column must then say dataDxfId="1".
    const dxfs = /<dxfs count="2">(<dxf>.*?<\/dxf>)(<dxf>.*?<\/dxf>)<\/dxfs>/.exec(styles);
    expect(dxfs?.[1]).toContain('FFFFFF00');
    expect(dxfs?.[2]).toBe('<dxf><font><b/><color rgb="FFC00000"/></font></dxf>');
    expect(after.get('xl/tables/table1.xml')).toContain('<tableColumn id="2" name="Q1" dataDxfId="1"/>');
    // The number format id is read from the pivot table and looked up in the styles, so the test
    // accepts any number as long as both parts agree on it.
    const format = /numFmtId="(\d+)"/.exec(/<dataField [^>]*>/.exec(after.get('xl/pivotTables/pivotTable1.xml')!)![0])![1];
    expect(styles).toMatch(new RegExp(`<numFmt numFmtId="${format}" formatCode="General"/>`));
  });

  it('lets a deleted sheet take its own pivot table, embedded object and the cache only it used', async () => {
    const file = copyOfFixture('no-pivot.xlsx');
    const saved = await edit(file, { delete_sheet: 'Pivot' });
    expect(saved.success).toBe(true);
    const after = await packageTexts(file);
    expect([...after.keys()].filter((part) => /pivot|embeddings|vml/i.test(part))).toEqual([]);
    // Once the last cache entry is dropped, the pivotCaches element must go too, not stay behind
    // empty.
    expect(after.get('xl/workbook.xml')).not.toContain('pivotCache');
    expect(after.get('xl/chartsheets/sheet1.xml')).toBeDefined();
    const content = await officeContentXml(root, file);
    expect([...content.matchAll(/<table:table table:name="([^"]+)"/g)].map((m) => m[1])).toEqual(['Data', 'Chart']);
    expect([...content.matchAll(/<draw:object [^>]*xlink:href/g)]).toHaveLength(2);
  }, 200_000);

  it.each([
    ['the sheet', 'sheet="Data"'],
    ['a table on it', 'name="Regions"'],
    ['a defined name', 'name="Sales"'],
  ])('refuses to save when a deleted sheet is read by what stays (the pivot cache naming %s), naming each part, and writes nothing', async (how, source) => {
    const name = `refused-${how.replace(/\W+/g, '-')}.xlsx`;
    const file = copyOfFixture(name);
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    const cache = 'xl/pivotCache/pivotCacheDefinition1.xml';
    // Points the cache at its source in one of three ways: sheet, table or defined name. The
    // search text has to match the fixture's attribute order exactly, since replace leaves the XML
    // as it was when nothing matches.
    zip.file(cache, (await zip.file(cache)!.async('string')).replace('ref="A1:B4" sheet="Data"', source));
    fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer' }));
    // Taken after the cache was rewritten, so the comparison below is with the file the agent
    // opened.
    const before = fs.readFileSync(file);
    const refused = await edit(file, { delete_sheet: 'Data' });
    const lost = [
      t('excel.lost_pivot_table', { name: 'Pivot1' }), t('excel.lost_chart_sheet', { name: 'Chart' }), t('excel.lost_defined_name', { name: 'Sales' }),
    ].join(', ');
    expect(refused.error).toBe(t('excel.save_would_lose', { sheets: '"Data"', parts: lost }));
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // Looks for leftovers beside the workbook: for "refused-the-sheet.xlsx", names starting with
    // "refused-the-sheet_".
    expect(fs.readdirSync(work).filter((f) => f.startsWith(`${name.slice(0, -5)}_`))).toEqual([]);
    // The deletion is still pending in the session, so a refused save must not mark it as saved.
    expect(excelSessions().getSession(file)?.dirty).toBe(true);
  });
});

describe('the sheet list of a saved workbook', () => {
  it('keeps a chart sheet in its place and sheet-local names on their sheets when a sheet is added', async () => {
    const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    const book = new ExcelJS.Workbook();
    for (const name of ['A', 'B']) book.addWorksheet(name).getCell('A1').value = name;
    const zip = await JSZip.loadAsync(await book.xlsx.writeBuffer());
    // Hides the outer helper of the same name: this one rewrites a part inside the zip and never
    // touches the agent.
    const edit = async (part: string, change: (xml: string) => string) => zip.file(part, change(await zip.file(part)!.async('string')));
    zip.file('xl/chartsheets/sheet1.xml', `<?xml version="1.0" encoding="UTF-8"?>\n<chartsheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetViews><sheetView workbookViewId="0"/></sheetViews></chartsheet>`);
    await edit('xl/_rels/workbook.xml.rels', (xml) => xml.replace('</Relationships>', `<Relationship Id="rId99" Type="${R}/chartsheet" Target="chartsheets/sheet1.xml"/></Relationships>`));
    // Summary goes in front, giving positions Summary 0, A 1, B 2, so localSheetId="2" means B.
    // The second replacement is a function so that the dollar signs in the formula are taken
    // literally.
    await edit('xl/workbook.xml', (xml) => xml
      .replace('<sheets>', '<sheets><sheet name="Summary" sheetId="3" r:id="rId99"/>')
      .replace('</sheets>', () => '</sheets><definedNames><definedName name="Local" localSheetId="2">B!$A$1</definedName></definedNames>'));
    await edit('[Content_Types].xml', (xml) => xml.replace('</Types>', '<Override PartName="/xl/chartsheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.chartsheet+xml"/></Types>'));
    const original = await zip.generateAsync({ type: 'nodebuffer' });

    const file = path.join(work, 'order.xlsx');
    fs.writeFileSync(file, original);
    expect((await agent.call('excel_open', { path: file })).success).toBe(true);
    expect((await agent.call('excel_modify', { path: file, add_sheet: 'New' })).success).toBe(true);
    expect((await agent.call('excel_save', { path: file }, 'free')).success).toBe(true);
    const saved = (await packageTexts(file)).get('xl/workbook.xml')!;
    expect([...saved.matchAll(/<sheet [^>]*name="([^"]+)"/g)].map((m) => m[1])).toEqual(['Summary', 'A', 'B', 'New']);
    // Counting cell sheets alone, B would be at position 1. The name must be written with B's
    // position in the full list, which is still 2 because New is added at the end.
    expect(saved).toContain('<definedName name="Local" localSheetId="2">B!$A$1</definedName>');
    // Four different ids for four sheets: the added sheet must not share id 3 with Summary. The
    // pattern is case-sensitive, so localSheetId is not counted.
    expect(new Set([...saved.matchAll(/sheetId="(\d+)"/g)].map((m) => m[1])).size).toBe(4);
  });
});

describe('a chart sheet the save keeps holds its name', () => {
  it('is neither added again nor written as cells, and the session stays clean', async () => {
    const file = copyOfFixture('names.xlsx');
    expect((await agent.call('excel_open', { path: file })).success).toBe(true);
    // Lower case on purpose: the name is taken even when it differs from the chart sheet's in
    // case.
    const added = await agent.call('excel_modify', { path: file, add_sheet: 'chart' });
    expect(added.error).toBe(t('excel.sheet_exists', { name: 'chart' }));
    const written = await agent.call('excel_modify', { path: file, sheet: 'Chart', cells: { A1: 1 } });
    expect(written.error).toBe(t('excel.not_a_cell_sheet', { name: 'Chart' }));
    const session = excelSessions().getSession(file)!;
    // Both refused calls must leave the session unchanged. The chart sheet is absent from the
    // library's worksheets, so its name has to be guarded separately.
    expect([session.dirty, session.workbook.worksheets.map((s) => s.name)]).toEqual([false, ['Data', 'Pivot']]);
  });
});

describe('formulaReadsSheet', () => {
  // The false cases mark the edges of a match. "MyData!" has a letter before the name, "Data2!"
  // has a digit before the exclamation mark, and "[1]Data!" belongs to another workbook, which the
  // bracket before the name gives away. In quoted names an apostrophe is doubled, so It's is
  // searched as 'It''s'!.
  it.each([
    ['Data!$B$2:$B$4', 'Data', true],
    ['SUM(data!A1)', 'Data', true],
    ["'My Data'!$A$1", 'My Data', true],
    ["'It''s'!A1", "It's", true],
    ['MyData!A1', 'Data', false],
    ['Data2!A1', 'Data', false],
    ['[1]Data!A1', 'Data', false],
    ['0.2', 'Data', false],
  ])('%s reads %s: %s', (formula, sheet, reads) => {
    expect(formulaReadsSheet(formula, sheet)).toBe(reads);
  });
});
