/*
 * Checks that an OpenDocument spreadsheet comes out as a workbook the library can read.
 * `spreadsheet` wraps a table body, shared styles and the namespace declarations into a two-entry
 * package, and `spreadsheetMlOf` converts it. The first case loads the result with ExcelJS and
 * compares cells. The others take formula translation by itself, the size bound, and the
 * pass-through of a package of another kind.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { ConvertedSheetsTooLargeError, spreadsheetMlOf, workbookFormula } from './opendocument-workbook';
import { entryBytes, readPackageZip, storedEntry, writePackageZip } from './package-zip';
import { loadWorkbookBytes } from './workbook-load';

const NS = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:t="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"';
/**
 * `ce1` reaches the date format through its data style name `N1` and adds bold; `ta2` hides the
 * table that uses it.
 */
const STYLES = '<office:automatic-styles><number:date-style style:name="N1"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/></number:date-style>'
  + '<style:style style:name="ce1" style:family="table-cell" style:data-style-name="N1"><style:text-properties fo:font-weight="bold"/></style:style>'
  + '<style:style style:name="ta2" style:family="table"><style:table-properties t:display="false"/></style:style></office:automatic-styles>';
// The table prefix is "t" here: names are read by their namespaces.
const BODY = '<t:table t:name="Data"><t:table-column t:number-columns-repeated="4"/>'
  + '<t:table-row><t:table-cell office:value-type="string"><text:p>a<text:s text:c="2"/>b</text:p><text:p>c</text:p><office:annotation><text:p>note</text:p></office:annotation></t:table-cell>'
  + '<t:table-cell office:value-type="float" office:value="7" t:number-columns-repeated="3"/></t:table-row>'
  + '<t:table-row t:number-rows-repeated="2"><t:table-cell office:value-type="percentage" office:value="0.25"/><t:table-cell office:value-type="boolean" office:boolean-value="true"/>'
  + '<t:table-cell office:value-type="time" office:time-value="PT36H00M00S"/><t:table-cell t:style-name="ce1" office:value-type="date" office:date-value="2007-05-07"/></t:table-row>'
  + '<t:table-row><t:table-cell t:number-columns-spanned="2" t:number-rows-spanned="2" t:formula="of:=SUM([.B1:.D1]);[$\'My Sheet\'.A1]" office:value-type="float" office:value="21"/><t:covered-table-cell/></t:table-row>'
  + '<t:table-row t:number-rows-repeated="1048560"><t:table-cell t:number-columns-repeated="1024"/></t:table-row>'
  + '<t:table-row><t:table-cell office:value-type="string"><text:p>last</text:p></t:table-cell></t:table-row></t:table>'
  + '<t:table t:name="My Sheet" t:style-name="ta2"><t:table-row><t:table-cell office:value-type="float" office:value="1"/></t:table-row></t:table>';

/**
 * The `mimetype` entry together with the absence of `[Content_Types].xml` is what marks this
 * package as OpenDocument.
 */
function spreadsheet(body = BODY): Buffer {
  return writePackageZip([
    storedEntry('mimetype', 'application/vnd.oasis.opendocument.spreadsheet'),
    storedEntry('content.xml', `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${NS}>${STYLES}<office:body><office:spreadsheet>${body}</office:spreadsheet></office:body></office:document-content>`),
  ]);
}

describe('an OpenDocument spreadsheet as the workbook it holds', () => {
  it('gives each table its cells: text, repeated values, percentages, booleans, durations, dates, formulas and merges', async () => {
    const workbook = new ExcelJS.Workbook();
    await loadWorkbookBytes(workbook, spreadsheetMlOf(spreadsheet(), 64 * 1024 * 1024));
    const sheet = workbook.getWorksheet('Data')!;
    // The counted space element gives two blanks, the second paragraph starts a new line, and the
    // text of the annotation is left out.
    expect(sheet.getCell('A1').value).toBe('a  b\nc');
    expect(['B1', 'C1', 'D1'].map((ref) => sheet.getCell(ref).value)).toEqual([7, 7, 7]);
    for (const row of [2, 3]) {
      expect(sheet.getCell(`A${row}`)).toMatchObject({ value: 0.25, numFmt: '0%' });
      expect(sheet.getCell(`B${row}`).value).toBe(true);
      // 36 hours are 1.5 days; the bracketed hour lets the format show 36 where a plain one would
      // wrap at 24.
      expect(sheet.getCell(`C${row}`)).toMatchObject({ numFmt: '[h]:mm:ss' });
      expect(sheet.getCell(`D${row}`)).toMatchObject({ value: new Date(Date.UTC(2007, 4, 7)), numFmt: 'yyyy"-"mm"-"dd' });
      expect(sheet.getCell(`D${row}`).font?.bold).toBe(true);
    }
    expect(sheet.getCell('A4').value).toEqual({ formula: "SUM(B1:D1),'My Sheet'!A1", result: 21 });
    // The cell at A4 spans two columns and two rows, so the merge reaches B5 although the source
    // has no cell of its own there.
    expect(sheet.getCell('B5').isMerged).toBe(true);
    // Rows 1 to 4 are followed by 1,048,560 empty ones, which puts the last row at 4 + 1,048,560 +
    // 1 = 1,048,565. The empty run has to count without being written.
    expect(sheet.getCell('A1048565').value).toBe('last');
    expect(workbook.getWorksheet('My Sheet')?.state).toBe('hidden');
  });

  // The last case keeps a semicolon and a bracketed reference unchanged because they stand inside
  // quoted text.
  it.each([
    ['of:=[.A1]+[.B2]', 'A1+B2'],
    ['oooc:=[.C4]-[.B4]-[.D4]', 'C4-B4-D4'],
    ['of:=SUM([.$A$1:.B3];2)', 'SUM($A$1:B3,2)'],
    ["of:=[$'Q1 ''24'.A1:.B2]", "'Q1 ''24'!A1:B2"],
    ['of:=[$Other.A1]&"a;[.B1]"', 'Other!A1&"a;[.B1]"'],
  ])('writes the formula %s as %s', (formula, expected) => expect(workbookFormula(formula)).toBe(expected));

  it('stops once the sheets would pass the bound', () => {
    // One row comes to several hundred thousand characters, so the 1 MiB bound is passed at the
    // third of the 100,000 repeats and the rest is never built.
    const row = '<t:table-row t:number-rows-repeated="100000"><t:table-cell office:value-type="float" office:value="1" t:number-columns-repeated="16384"/></t:table-row>';
    expect(() => spreadsheetMlOf(spreadsheet(`<t:table t:name="Big">${row}</t:table>`), 1024 * 1024)).toThrow(ConvertedSheetsTooLargeError);
  });

  it('leaves any other package as it is', () => {
    const other = writePackageZip([storedEntry('[Content_Types].xml', '<Types/>')]);
    // Identity, not equality: the very same buffer has to come back.
    expect(spreadsheetMlOf(other, 1024)).toBe(other);
    // The styles part takes `rId1`, so sheet n has the relationship n + 1 and the second sheet
    // gets `rId3`.
    expect(entryBytes(readPackageZip(spreadsheetMlOf(spreadsheet(), 1 << 26)).get('xl/workbook.xml')!).toString()).toContain('<sheet name="My Sheet" sheetId="2" state="hidden" r:id="rId3"/>');
  });
});
