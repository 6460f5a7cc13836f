/*
 * Checks that the hyperlinks, conditional formats, validations, sparklines and extra package parts
 * of a workbook survive a save or a template merge. The first two groups drive the real tools
 * through one shared agent, then read the saved package back and compare its XML with the opened
 * one, and its cells as an office program shows them. The last group skips the tools and feeds
 * small sheet XML and a cell log straight to the functions that move links and formats. The root
 * folder and the agent are made once; the tests that write files each use their own file names
 * under that root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { attributesOf, extensionOf, parseContentTypes, parseRels, relKind, resolveTarget } from '../../node/office-package/package-parts';
import { CellLog } from './cell-log';
import { withCarriedHyperlinks } from './kept-cells';
import { movedSheetFormats } from './kept-sheet-parts';
import { closeAllSessions } from './session-store';
import { excelAgent, officeContentXml, officeSheetsAsCsv, packageTexts, type ExcelAgent } from './testing/excel-harness';
import { CORE_PART, CORE_REL, CORE_TYPE, linkedWorkbook, LOOSE_PART, LOOSE_TYPE, X14_CONDITIONAL_FORMATS, X14_SPARKLINES, X14_VALIDATIONS } from './testing/linked-workbook';

let root: string;
let agent: ExcelAgent;

beforeAll(async () => {
  // The user data folder lies inside this root too, so removing the root at the end clears both.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'excel-sheet-parts-'));
  fs.mkdirSync(path.join(root, 'user-data'));
  setUserDataDir(path.join(root, 'user-data'));
  agent = await excelAgent('agent-sheet-parts', 'sheet-parts-pane', root);
});
afterAll(() => {
  // The override goes first, so the user data path no longer points into the folder the next line
  // deletes.
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});
// The edit helper opens a workbook and leaves it open, so sessions are closed here before the next
// test starts.
afterEach(() => closeAllSessions());

const SHEET = 'xl/worksheets/sheet1.xml';
const SHEET_RELS = 'xl/worksheets/_rels/sheet1.xml.rels';

/** Each hyperlink of the sheet by its cell: its attributes, its relationship id given as the target it names. */
function linksOf(sheet: string, rels: string | undefined): Map<string, Record<string, string>> {
  // A save may renumber relationship ids, so links are compared by the target an id leads to, not
  // by the id itself.
  const targets = new Map(parseRels(rels ?? '').map((r) => [r.id, r.target]));
  const out = new Map<string, Record<string, string>>();
  for (const [tag] of sheet.matchAll(/<hyperlink\b[^>]*\/>/g)) {
    const attrs = Object.fromEntries(attributesOf(tag));
    const id = attrs['r:id'];
    delete attrs['r:id'];
    // An id without a relationship yields a text such as "missing rId7", so a dangling link fails
    // the comparison with its id in view. Entries keep the order of the sheet, which the tests
    // that spread the values into a list rely on.
    out.set(attrs.ref, { ...attrs, ...(id ? { target: targets.get(id) ?? `missing ${id}` } : {}) });
  }
  return out;
}

/**
 * The braces of the uri are escaped because they would otherwise be read as regular expression
 * syntax. The lazy match ends only at a closing tag directly followed by another ext or by the end
 * of the list; the result is undefined when the sheet has no such ext.
 */
const extOf = (sheet: string, uri: string) => new RegExp(`<ext uri="${uri.replace(/[{}]/g, '\\$&')}"[\\s\\S]*?</ext>(?=<ext |</extLst>)`).exec(sheet)?.[0];
const cfRules = (sheet: string) => [...sheet.matchAll(/<x14:cfRule\b[^>]*\sid="([^"]+)"/g)].map((m) => m[1]);
/**
 * Matches the unprefixed blocks only; the 2010 ones carry the x14 prefix and are checked through
 * their ext.
 */
const mainFormats = (sheet: string) => [...sheet.matchAll(/<conditionalFormatting\b[\s\S]*?<\/conditionalFormatting>/g)].map((m) => m[0]);

/**
 * Saves over the file it opened, so a test must read whatever it wants to compare against before
 * calling this. Each step is checked, so a refused call fails here and not later as a puzzling
 * difference in the XML.
 */
async function edit(file: string, change: Record<string, unknown>) {
  expect((await agent.call('excel_open', { path: file })).success).toBe(true);
  const modified = await agent.call('excel_modify', { path: file, ...change });
  expect(modified.error).toBeFalsy();
  const saved = await agent.call('excel_save', { path: file }, 'free');
  expect(saved.error).toBeFalsy();
}

describe('a save keeps what the sheet holds beyond its cells', () => {
  it('keeps every hyperlink, the 2010 formats, validations and sparklines, the renamed core properties and a part nothing names after an edit of another sheet', async () => {
    const file = await linkedWorkbook(path.join(root, 'unrelated.xlsx'));
    const before = await packageTexts(file);
    const shown = officeSheetsAsCsv(root, file);
    // Only Sheet2 is touched, so nothing on Sheet1 has moved and its links and formats can be
    // compared with the opened file exactly.
    await edit(file, { sheet: 'Sheet2', cells: { D1: 'edited' } });
    const after = await packageTexts(file);

    const sheet = after.get(SHEET)!;
    expect(linksOf(sheet, after.get(SHEET_RELS))).toEqual(linksOf(before.get(SHEET)!, before.get(SHEET_RELS)));
    // The comparison above would also pass with two empty maps; the written-out list proves that
    // the links are there, in order.
    expect([...linksOf(sheet, after.get(SHEET_RELS)).values()]).toEqual([
      { ref: 'A2', tooltip: 'Open the site', display: 'Example site', target: 'https://example.com/page?a=1&b=2' },
      { ref: 'A3', location: "'Sheet2'!B5", display: 'Sheet2 B5' },
      { ref: 'A4', location: 'Budget', tooltip: 'The budget range', display: 'Budget in other.xlsx', target: 'other.xlsx' },
      { ref: 'A5', location: 'Sheet2!A1', tooltip: 'Back to the top' },
    ]);
    expect(extOf(sheet, '{78C0D931-6437-407d-A8EE-F0AAD7539E65}')).toBe(X14_CONDITIONAL_FORMATS);
    expect(cfRules(sheet)).toHaveLength(4);
    expect(extOf(sheet, '{CCE6A557-97BC-4b89-ADB6-D9C93CAAB3DF}')).toBe(X14_VALIDATIONS);
    expect(extOf(sheet, '{05C60535-1F16-4fd2-B633-F4F36F0B64E0}')).toBe(X14_SPARKLINES);
    expect(mainFormats(sheet)).toEqual(mainFormats(before.get(SHEET)!));

    // The core properties under their own name, with their type and the package's one relationship to them.
    expect(after.get(CORE_PART)).toBe(before.get(CORE_PART));
    const types = parseContentTypes(after.get('[Content_Types].xml')!);
    // An override for the part's own name wins over the default for its extension.
    const typeOf = (part: string) => types.overrides.get(part) ?? types.defaults.get(extensionOf(part));
    expect(typeOf(CORE_PART)).toBe(CORE_TYPE);
    const core = parseRels(after.get('_rels/.rels')!).filter((r) => relKind(r.type) === 'core-properties');
    // Exactly one entry is expected: the file's relationship has to replace the library's, because
    // keeping both would give the package two core properties parts.
    expect(core.map((r) => [r.type, resolveTarget('', r.target)])).toEqual([[CORE_REL, CORE_PART]]);
    // With its relationship gone, the library's own properties part is no longer reached and must
    // not be written.
    expect(after.has('docProps/core.xml')).toBe(false);
    expect(after.get(LOOSE_PART)).toBe('printer settings bytes');
    expect(typeOf(LOOSE_PART)).toBe(LOOSE_TYPE);

    const reread = officeSheetsAsCsv(root, file);
    expect(reread.get('Sheet1')).toEqual(shown.get('Sheet1'));
    // The relative target may be shown as a longer path that depends on the temporary folder, so
    // everything before other.xlsx is cut off while the #Budget after it stays.
    const hrefs = [...(await officeContentXml(root, file)).matchAll(/<text:a xlink:href="([^"]+)"[^>]*>([^<]*)/g)].map((m) => [m[1].replace(/^.*(other\.xlsx)/, '$1'), m[2]]);
    expect(hrefs).toEqual([
      ['https://example.com/page?a=1&amp;b=2', 'Go to the site'], ['#&apos;Sheet2&apos;.B5', 'Go to Sheet2'], ['other.xlsx#Budget', 'Go to the budget'], ['#Sheet2.A1', 'Back to the top'],
    ]);
    // The first row of Sheet2 had two cells, so an edit of D1 adds an empty C1 and then the new
    // text.
    expect(reread.get('Sheet2')?.[0]).toEqual([...shown.get('Sheet2')![0], '', 'edited']);
  }, 120_000);

  it('moves the links, formats, validations and sparklines with a row inserted above them, drops the link of a written cell and keeps a format the edit added', async () => {
    const file = await linkedWorkbook(path.join(root, 'moved.xlsx'));
    const shown = officeSheetsAsCsv(root, file);
    // The cell is addressed in the old numbering: A3 is written and then pushed down to A4 by the
    // inserted row. The format's range counts in the new numbering and stays C2:C7 in the saved
    // sheet.
    await edit(file, {
      sheet: 'Sheet1', cells: { A3: 'written' }, insert_rows: { at: 3, count: 1 },
      conditional_format: { range: 'C2:C7', type: 'highlight', operator: 'greaterThan', value: 95, style: { background: '00FF00' } },
    });
    const after = await packageTexts(file);
    const sheet = after.get(SHEET)!;

    // The link on A3 went with the written cell, while those on A4 and A5 moved down one row. The
    // location Sheet2!A1 stays, since the row went into Sheet1.
    expect([...linksOf(sheet, after.get(SHEET_RELS)).values()]).toEqual([
      { ref: 'A2', tooltip: 'Open the site', display: 'Example site', target: 'https://example.com/page?a=1&b=2' },
      { ref: 'A5', location: 'Budget', tooltip: 'The budget range', display: 'Budget in other.xlsx', target: 'other.xlsx' },
      { ref: 'A6', location: 'Sheet2!A1', tooltip: 'Back to the top' },
    ]);
    // Every range and formula that reached row 6 now reaches row 7.
    const moved = (text: string) => text.replace(/<xm:(?:sqref|f)>[^<]*/g, (refs) => refs.replace(/([A-F])6\b/g, '$17'));
    // The pattern has a single group, so its replacement means that group followed by a 7: F6
    // becomes F7. The word boundary leaves a reference such as B60 alone.
    expect(extOf(sheet, '{78C0D931-6437-407d-A8EE-F0AAD7539E65}')).toBe(moved(X14_CONDITIONAL_FORMATS));
    expect(extOf(sheet, '{CCE6A557-97BC-4b89-ADB6-D9C93CAAB3DF}')).toBe(moved(X14_VALIDATIONS));
    expect(extOf(sheet, '{05C60535-1F16-4fd2-B633-F4F36F0B64E0}')).toContain('<xm:f>Sheet1!B7:C7</xm:f><xm:sqref>F7</xm:sqref>');

    // The file's rules, moved, before the added one; each names its own differential format.
    const formats = mainFormats(sheet);
    expect(formats.map((f) => /sqref="([^"]+)"/.exec(f)?.[1])).toEqual(['B2:B7', 'C2:C7', 'E2:E7', 'C2:C7']);
    // A dxfId is a zero-based position in this list, so the formats are collected in document
    // order.
    const dxfs = [...(/<dxfs\b[\s\S]*?<\/dxfs>/.exec(after.get('xl/styles.xml')!)?.[0] ?? '').matchAll(/<dxf>[\s\S]*?<\/dxf>/g)].map((m) => m[0]);
    const dxfOf = (format: string) => dxfs[Number(/dxfId="(\d+)"/.exec(format)?.[1])];
    // The ids themselves may change, because the file's differential formats are placed after the
    // written ones. Looking up the colour proves that the carried rule and the added one each
    // still lead to their own format.
    expect(dxfOf(formats[2])).toContain('FFFFC7CE');
    expect(dxfOf(formats[3])).toContain('FF00FF00');

    const rows = officeSheetsAsCsv(root, file).get('Sheet1')!;
    const was = shown.get('Sheet1')!;
    expect(rows[2].every((cell) => cell === '')).toBe(true);
    // Old rows 1 and 2 stay, and old row 4 onwards, index 3, is now found from index 4.
    expect([rows[0], rows[1], ...rows.slice(4)]).toEqual([was[0], was[1], ...was.slice(3)]);
    expect(rows[3]).toEqual(['written', ...was[2].slice(1)]);
  }, 120_000);
});

/**
 * The body lands between the cells and the page margins, where links and conditional formats
 * belong. The empty pageMargins element also marks the place after which a test inserts an extLst.
 */
const sheetXml = (body: string) => `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="r"><sheetData/>${body}<pageMargins/></worksheet>`;
const logOf = (...steps: ((log: CellLog) => void)[]) => {
  const log = new CellLog();
  for (const step of steps) step(log);
  return log;
};

describe('a template merge keeps what the template sheet holds beyond its cells', () => {
  it('writes the filled workbook with the template\'s links, 2010 formats, validations and sparklines', async () => {
    const template = await linkedWorkbook(path.join(root, 'template.xlsx'));
    const zip = await JSZip.loadAsync(fs.readFileSync(template));
    // Turns one plain shared string into a placeholder. If that text were absent, the replacement
    // would change nothing and the final check for the filled cell would fail.
    zip.file('xl/sharedStrings.xml', (await zip.file('xl/sharedStrings.xml')!.async('string')).replace('<t>plain</t>', '<t>{{word}}</t>'));
    fs.writeFileSync(template, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
    const output = path.join(root, 'filled.xlsx');
    const merged = await agent.call('excel_merge_template', { template, output, data: { word: 'filled' } }, 'free');
    expect(merged.error).toBeFalsy();
    const [before, after] = [await packageTexts(template), await packageTexts(output)];
    const sheet = after.get(SHEET)!;
    expect(linksOf(sheet, after.get(SHEET_RELS))).toEqual(linksOf(before.get(SHEET)!, before.get(SHEET_RELS)));
    // The merge only fills a cell in place, so the three extensions must come back character for
    // character.
    for (const ext of [X14_CONDITIONAL_FORMATS, X14_VALIDATIONS, X14_SPARKLINES]) expect(sheet).toContain(ext);
    expect(officeSheetsAsCsv(root, output).get('Sheet1')?.[5]?.[0]).toBe('filled');
  }, 120_000);
});

describe('the links and formats of the opened sheet where the edit moved their cells', () => {
  // Covers a link through a relationship on one cell, a link over a range, and a location with a
  // quoted sheet name.
  const original = sheetXml('<hyperlinks><hyperlink ref="B2" r:id="rId1" tooltip="t"/><hyperlink ref="C3:D4" location="Here!A1"/><hyperlink ref="E5" location="\'S\'!A1" display="d"/></hyperlinks>');
  it.each([
    ['no edit: the library\'s link on the same cell gives way', new CellLog(), '<hyperlinks><hyperlink ref="B2" r:id="rId7"/></hyperlinks>',
      '<hyperlink ref="B2" r:id="rId1" tooltip="t"/><hyperlink ref="C3:D4" location="Here!A1"/><hyperlink ref="E5" location="\'S\'!A1" display="d"/>', ['rId7']],
    ['a written cell loses the file\'s link, and the library\'s on it stays', logOf((l) => l.wrote({ top: 2, left: 2, bottom: 2, right: 2 })), '<hyperlinks><hyperlink ref="B2" r:id="rId7"/></hyperlinks>',
      '<hyperlink ref="C3:D4" location="Here!A1"/><hyperlink ref="E5" location="\'S\'!A1" display="d"/><hyperlink ref="B2" r:id="rId7"/>', []],
    ['a library link inside a carried range gives way', new CellLog(), '<hyperlinks><hyperlink ref="D4" r:id="rId8"/><hyperlink ref="F9" r:id="rId9"/></hyperlinks>',
      '<hyperlink ref="B2" r:id="rId1" tooltip="t"/><hyperlink ref="C3:D4" location="Here!A1"/><hyperlink ref="E5" location="\'S\'!A1" display="d"/><hyperlink ref="F9" r:id="rId9"/>', ['rId8']],
    ['a column deleted through the range and rows deleted under a link', logOf((l) => l.columns(3, -1), (l) => l.rows(5, -1)), '',
      '<hyperlink ref="B2" r:id="rId1" tooltip="t"/><hyperlink ref="C3:C4" location="Here!A1"/>', []],
  ] as const)('%s', (_label, log, written, links, dropped) => {
    // The empty map means that no relationship id was renamed, so rId1 stays as it is. In the last
    // case, deleting column C turns C3:D4 into C3:C4, and deleting row 5 removes the link on E5.
    const out = withCarriedHyperlinks(sheetXml(written), original, log, new Map());
    // The file's links come first, then the library's that remain. With no links written at all,
    // the hyperlinks element has to be created ahead of the page margins.
    expect(out.xml).toBe(sheetXml(`<hyperlinks>${links}</hyperlinks>`));
    // These are the library's links that gave way; a save uses the ids to remove their
    // relationships as well.
    expect([...out.droppedIds]).toEqual(dropped);
  });

  it('moves or drops each conditional format, validation and sparkline as its cells moved or went', () => {
    // The count is a parameter because it must follow the validations: when the only one goes, it
    // falls to 0 and the emptied containers stay.
    const ext = (count: number, validations: string, sparklines: string) => `<extLst><ext uri="u" xmlns:x14="x14"><x14:dataValidations count="${count}" xmlns:xm="xm">${validations}</x14:dataValidations>`
      + `<x14:sparklines>${sparklines}</x14:sparklines></ext></extLst>`;
    // The three values are the format's ranges, the row its formula reads and the validation's
    // range. The sparkline is fixed: it sits on D3 and reads B3:C3 of Data.
    const sheet = (rows: [string, string, string]) => sheetXml(`<conditionalFormatting sqref="${rows[0]}"><cfRule type="expression" dxfId="0" priority="1"><formula>$A${rows[1]}&gt;0</formula></cfRule></conditionalFormatting>`)
      .replace('<pageMargins/>', `<pageMargins/>${ext(1, `<x14:dataValidation><xm:sqref>${rows[2]}</xm:sqref></x14:dataValidation>`, '<x14:sparkline><xm:f>Data!B3:C3</xm:f><xm:sqref>D3</xm:sqref></x14:sparkline>')}`);
    const before = sheet(['A3:A4 C3', '3', 'B3:B4']);
    // Two rows inserted at row 2 push row 3 to row 5, in ranges and formulas alike. The
    // sparkline's source moves too because it names Data, the sheet passed in; its expected text
    // is patched by hand.
    expect(movedSheetFormats(before, logOf((l) => l.rows(2, 2)), 'Data')).toBe(sheet(['A5:A6 C5', '5', 'B5:B6']).replace('B3:C3', 'B5:C5').replace('D3<', 'D5<'));
    // Rows 3 and 4 deleted: the format keeps nothing, the validation nothing, the sparkline's cell went.
    expect(movedSheetFormats(before, logOf((l) => l.rows(3, -2)), 'Data')).toBe(sheetXml('').replace('<pageMargins/>', `<pageMargins/>${ext(0, '', '')}`));
  });
});
