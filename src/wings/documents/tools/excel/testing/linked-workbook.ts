// A workbook written part by part as a spreadsheet program writes it, holding what the workbook
// library reads only in part: hyperlinks to a web page, to a file at a named range and to places in
// the workbook with their tooltips and display texts; Excel 2010 conditional formats, data validations
// and sparklines in the sheet's extension list; its core properties in a part under another name; and a
// part no relationship names.

import fs from 'node:fs';
import JSZip from 'jszip';
import { MAIN_NS as MAIN, PACKAGE_RELS_NS as PR, RELATIONSHIPS_NS as R, XML_HEAD } from './package-names';

/**
 * Goes at the very start of the XML parts below, since an XML declaration is valid only as the
 * first characters of a part.
 */
const HEAD = `${XML_HEAD}\n`;
/**
 * Common beginning of the content types in `[Content_Types].xml`; the overrides append the rest,
 * such as `.spreadsheetml.styles+xml`.
 */
const CT = 'application/vnd.openxmlformats-officedocument';
/**
 * Bound to the `x14` prefix on the `ext` elements rather than on the worksheet root, so an
 * exported block carries its own binding of that prefix.
 */
const X14 = 'http://schemas.microsoft.com/office/spreadsheetml/2009/9/main';
/**
 * Namespace of `xm:f` and `xm:sqref`. The extension blocks hold formulas and ranges in these child
 * elements, where the sheet's plain rules use a `formula` element and a `sqref` attribute.
 */
const XM = 'http://schemas.microsoft.com/office/excel/2006/main';
/**
 * Needed for `mc:Ignorable` on the worksheet root, which lets a reader pass over `x14ac` and `xr`
 * markup it does not know. A prefix listed there must also be declared, or the sheet is malformed.
 */
const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';

/**
 * A zip entry name, so it has no leading slash; the root relationship adds one to make the target
 * absolute. A reader finds this part by following the relationship type, not by expecting a fixed
 * path.
 */
export const CORE_PART = 'package/services/metadata/core-properties/5f3c2a1b9d8e4f7a.psmdcp';
/**
 * Assigned through the `psmdcp` extension default, not an override, so `CORE_PART` must keep that
 * extension to get this type.
 */
export const CORE_TYPE = 'application/vnd.openxmlformats-package.core-properties+xml';
/**
 * Written out whole because it lies under the package namespace, unlike the other relationship
 * types here, which are built from `R`.
 */
export const CORE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties';
/**
 * Gets its content type from the `bin` default alone. Adding a relationship to it would undo the
 * case it stands for, a part that cannot be reached by walking the relationships.
 */
export const LOOSE_PART = 'xl/printerSettings/printerSettings1.bin';
export const LOOSE_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.printerSettings';

/** The sheet's hyperlinks as the file writes them. */
const LINKS = [
  '<hyperlink ref="A2" r:id="rId1" tooltip="Open the site" display="Example site"/>',
  '<hyperlink ref="A3" location="\'Sheet2\'!B5" display="Sheet2 B5"/>',
  '<hyperlink ref="A4" r:id="rId2" location="Budget" tooltip="The budget range" display="Budget in other.xlsx"/>',
  '<hyperlink ref="A5" location="Sheet2!A1" tooltip="Back to the top"/>',
];

/**
 * Writes the opening tag only, so the caller has to add `</x14:cfRule>` after the rule's content.
 * `body` is raw attribute text and is not escaped. The ids ending in A1 and A2 must equal the
 * `x14:id` values in `sheet1`, which pair those rules with the plain data bar and icon set; A3 and
 * A4 have no such partner.
 */
const cfRule = (id: string, body: string) => `<x14:cfRule ${body} id="${id}">`;

/** The Excel 2010 conditional formats: a data bar and an icon set tied to rules of the sheet, and two rules of their own. */
export const X14_CONDITIONAL_FORMATS = '<ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="' + X14 + '"><x14:conditionalFormattings>'
  + '<x14:conditionalFormatting xmlns:xm="' + XM + '">'
  + cfRule('{00000000-0000-0000-0000-0000000000A1}', 'type="dataBar"')
  + '<x14:dataBar minLength="0" maxLength="100" gradient="0" negativeBarColorSameAsPositive="1"><x14:cfvo type="autoMin"/><x14:cfvo type="autoMax"/></x14:dataBar></x14:cfRule>'
  + '<xm:sqref>B2:B6</xm:sqref></x14:conditionalFormatting>'
  + '<x14:conditionalFormatting xmlns:xm="' + XM + '">'
  + cfRule('{00000000-0000-0000-0000-0000000000A2}', 'type="iconSet" priority="2"')
  + '<x14:iconSet iconSet="3Triangles" custom="1"><x14:cfvo type="percent"><xm:f>0</xm:f></x14:cfvo><x14:cfvo type="percent"><xm:f>33</xm:f></x14:cfvo><x14:cfvo type="percent"><xm:f>67</xm:f></x14:cfvo>'
  + '<x14:cfIcon iconSet="3Flags" iconId="0"/><x14:cfIcon iconSet="3Stars" iconId="1"/><x14:cfIcon iconSet="3Triangles" iconId="2"/></x14:iconSet></x14:cfRule>'
  + '<xm:sqref>C2:C6</xm:sqref></x14:conditionalFormatting>'
  + '<x14:conditionalFormatting xmlns:xm="' + XM + '">'
  + cfRule('{00000000-0000-0000-0000-0000000000A3}', 'type="expression" priority="3"')
  + '<xm:f>Sheet2!$A$1&gt;B2</xm:f><x14:dxf><font><b/></font></x14:dxf></x14:cfRule>'
  + cfRule('{00000000-0000-0000-0000-0000000000A4}', 'type="cellIs" priority="4" operator="equal"')
  + '<xm:f>Sheet2!$A$2</xm:f><x14:dxf><font><i/></font></x14:dxf></x14:cfRule>'
  + '<xm:sqref>B2:C6 E2</xm:sqref></x14:conditionalFormatting>'
  + '</x14:conditionalFormattings></ext>';

/**
 * A drop-down list for D2:D6 whose choices come from the other sheet, Sheet2 A1:A3, that is 25, 96
 * and 7. The sheet data has no cells in column D, so the validation covers cells that do not exist
 * as elements.
 */
export const X14_VALIDATIONS = '<ext uri="{CCE6A557-97BC-4b89-ADB6-D9C93CAAB3DF}" xmlns:x14="' + X14 + '"><x14:dataValidations count="1" xmlns:xm="' + XM + '">'
  + '<x14:dataValidation type="list" allowBlank="1" showInputMessage="1" showErrorMessage="1"><x14:formula1><xm:f>Sheet2!$A$1:$A$3</xm:f></x14:formula1><xm:sqref>D2:D6</xm:sqref></x14:dataValidation>'
  + '</x14:dataValidations></ext>';

/**
 * One group with two sparklines in rows that are not adjacent: F2 draws B2:C2 (20 and 98) and F6
 * draws B6:C6 (60 and 94). Column F lies outside the sheet's declared dimension A1:E6 and has no
 * cells, so these ranges are the only trace of it.
 */
export const X14_SPARKLINES = '<ext uri="{05C60535-1F16-4fd2-B633-F4F36F0B64E0}" xmlns:x14="' + X14 + '"><x14:sparklineGroups xmlns:xm="' + XM + '">'
  + '<x14:sparklineGroup displayEmptyCellsAs="gap"><x14:colorSeries rgb="FF376092"/><x14:colorNegative rgb="FFD00000"/><x14:colorAxis rgb="FF000000"/>'
  + '<x14:colorMarkers rgb="FFD00000"/><x14:colorFirst rgb="FFD00000"/><x14:colorLast rgb="FFD00000"/><x14:colorHigh rgb="FFD00000"/><x14:colorLow rgb="FFD00000"/>'
  + '<x14:sparklines><x14:sparkline><xm:f>Sheet1!B2:C2</xm:f><xm:sqref>F2</xm:sqref></x14:sparkline><x14:sparkline><xm:f>Sheet1!B6:C6</xm:f><xm:sqref>F6</xm:sqref></x14:sparkline></x14:sparklines>'
  + '</x14:sparklineGroup></x14:sparklineGroups></ext>';

const sheet1 = () => {
  // With `t="s"` the value is a zero-based index into `STRINGS`, not the text itself.
  const text = (ref: string, s: number) => `<c r="${ref}" t="s"><v>${s}</v></c>`;
  // Row 1 takes strings 0 to 2 as headings, and rows 2 to 6 take string `r + 1`: A2 shows string
  // 3, "Go to the site", and A6 string 7, "plain". The numbers follow from the row too, so row 4
  // holds 40 in B, 96 in C and 4 in E.
  const rows = [
    `<row r="1">${text('A1', 0)}${text('B1', 1)}${text('C1', 2)}</row>`,
    ...[2, 3, 4, 5, 6].map((r) => `<row r="${r}">${text(`A${r}`, r + 1)}<c r="B${r}"><v>${r * 10}</v></c><c r="C${r}"><v>${100 - r}</v></c><c r="E${r}"><v>${r}</v></c></row>`),
  ];
  // The schema fixes the order of the worksheet's children: sheet data, conditional formats,
  // hyperlinks, page margins, then the extension list last. Moving one makes the sheet invalid.
  // The rule on E2:E6 compares with `$B$2/10+1`, which is 20/10+1 = 3, so it marks E4, E5 and E6.
  return `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${R}" xmlns:mc="${MC}" mc:Ignorable="x14ac xr" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac" xmlns:xr="http://schemas.microsoft.com/office/spreadsheetml/2014/revision" xr:uid="{11111111-2222-3333-4444-555555555555}">`
    + '<dimension ref="A1:E6"/><sheetViews><sheetView tabSelected="1" workbookViewId="0"/></sheetViews><sheetFormatPr defaultRowHeight="15" x14ac:dyDescent="0.25"/>'
    + `<sheetData>${rows.join('')}</sheetData>`
    + '<conditionalFormatting sqref="B2:B6"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar>'
    + '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}" xmlns:x14="' + X14 + '"><x14:id>{00000000-0000-0000-0000-0000000000A1}</x14:id></ext></extLst></cfRule></conditionalFormatting>'
    + '<conditionalFormatting sqref="C2:C6"><cfRule type="iconSet" priority="2"><iconSet iconSet="3Triangles"><cfvo type="percent" val="0"/><cfvo type="percent" val="33"/><cfvo type="percent" val="67"/></iconSet>'
    + '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}" xmlns:x14="' + X14 + '"><x14:id>{00000000-0000-0000-0000-0000000000A2}</x14:id></ext></extLst></cfRule></conditionalFormatting>'
    + '<conditionalFormatting sqref="E2:E6"><cfRule type="cellIs" dxfId="0" priority="5" operator="greaterThan"><formula>$B$2/10+1</formula></cfRule></conditionalFormatting>'
    + `<hyperlinks>${LINKS.join('')}</hyperlinks>`
    + '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>'
    + `<extLst>${X14_CONDITIONAL_FORMATS}${X14_VALIDATIONS}${X14_SPARKLINES}</extLst></worksheet>`;
};

/**
 * Cells refer to these by position, so inserting or reordering entries changes what they show.
 * Sheet2 B5 takes the last entry while Sheet1 A6 takes index 7; both are "plain" now, but an
 * appended string would move B5 alone. The texts go into the XML unescaped, so they must not
 * contain `&` or `<`.
 */
const STRINGS = ['Name', 'Score', 'Rest', 'Go to the site', 'Go to Sheet2', 'Go to the budget', 'Back to the top', 'plain'];

/** Writes the workbook: two sheets, the first with the links and the formats, the core properties at `CORE_PART`. */
export async function linkedWorkbook(file: string): Promise<string> {
  const zip = new JSZip();
  // Defaults go by extension and overrides by part name, which here needs a leading slash. The
  // `.xml` parts have overrides, since the `xml` default would declare them as generic XML and a
  // reader could not tell a worksheet from a style sheet.
  zip.file('[Content_Types].xml', `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">`
    + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
    + `<Default Extension="psmdcp" ContentType="${CORE_TYPE}"/><Default Extension="bin" ContentType="${LOOSE_TYPE}"/>`
    + `<Override PartName="/xl/workbook.xml" ContentType="${CT}.spreadsheetml.sheet.main+xml"/>`
    + `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT}.spreadsheetml.worksheet+xml"/>`
    + `<Override PartName="/xl/worksheets/sheet2.xml" ContentType="${CT}.spreadsheetml.worksheet+xml"/>`
    + `<Override PartName="/xl/styles.xml" ContentType="${CT}.spreadsheetml.styles+xml"/>`
    + `<Override PartName="/xl/sharedStrings.xml" ContentType="${CT}.spreadsheetml.sharedStrings+xml"/>`
    + `<Override PartName="/docProps/app.xml" ContentType="${CT}.extended-properties+xml"/></Types>`);
  // Readers should choose by `Type`: the ids follow no pattern, and the core properties come ahead
  // of the workbook. Relative targets resolve from the package root.
  zip.file('_rels/.rels', `${HEAD}<Relationships xmlns="${PR}">`
    + `<Relationship Id="R9a1" Type="${CORE_REL}" Target="/${CORE_PART}"/>`
    + `<Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/>`
    + `<Relationship Id="rId3" Type="${R}/extended-properties" Target="docProps/app.xml"/></Relationships>`);
  // `keywords` and `version` belong to the core-properties namespace, which is the default here,
  // so they carry no prefix, while creator and title are Dublin Core elements under `dc`.
  zip.file(CORE_PART, `${HEAD}<coreProperties xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns="http://schemas.openxmlformats.org/package/2006/metadata/core-properties">`
    + '<dc:creator>Packaging tool</dc:creator><dc:title>Linked sheet</dc:title><keywords>links formats</keywords><version>1.0</version></coreProperties>');
  // Plain ASCII, so the content survives unchanged even when a part is read back as text, as
  // `packageTexts` does.
  zip.file(LOOSE_PART, Buffer.from('printer settings bytes'));
  zip.file('docProps/app.xml', `${HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>Microsoft Excel</Application></Properties>`);
  // The `r:id` values resolve through `xl/_rels/workbook.xml.rels`, and the order of the `sheet`
  // elements is the tab order. The name `Budget` defined here covers Sheet2 A1:B3 of this
  // workbook; the link in A4 uses the same name for a place in `other.xlsx`.
  zip.file('xl/workbook.xml', `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${R}"><workbookPr defaultThemeVersion="164011"/><bookViews><workbookView xWindow="0" yWindow="0" windowWidth="28800" windowHeight="12300"/></bookViews>`
    + '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/><sheet name="Sheet2" sheetId="2" r:id="rId2"/></sheets>'
    + '<definedNames><definedName name="Budget">Sheet2!$A$1:$B$3</definedName></definedNames><calcPr calcId="162913"/></workbook>');
  // Targets are relative to `xl/`. Ids count per source part, so `rId1` here is the first sheet,
  // while `rId1` in the sheet's own relationships is the web link.
  zip.file('xl/_rels/workbook.xml.rels', `${HEAD}<Relationships xmlns="${PR}">`
    + `<Relationship Id="rId1" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${R}/worksheet" Target="worksheets/sheet2.xml"/>`
    + `<Relationship Id="rId3" Type="${R}/styles" Target="styles.xml"/><Relationship Id="rId4" Type="${R}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`);
  zip.file('xl/worksheets/sheet1.xml', sheet1());
  // `rId2` stands before `rId1`, so links resolve correctly only by id, not by position.
  // `TargetMode="External"` keeps a target from being taken for a part of the package. The `&amp;`
  // reads back as `&`, giving the query `a=1&b=2`. The links in A3 and A5 have only a `location`
  // and need no entry.
  zip.file('xl/worksheets/_rels/sheet1.xml.rels', `${HEAD}<Relationships xmlns="${PR}">`
    + `<Relationship Id="rId2" Type="${R}/hyperlink" Target="other.xlsx" TargetMode="External"/>`
    + `<Relationship Id="rId1" Type="${R}/hyperlink" Target="https://example.com/page?a=1&amp;b=2" TargetMode="External"/></Relationships>`);
  // These values feed the extension rules on Sheet1. A1 = 25 makes `Sheet2!$A$1>B2` true at B2
  // (20) and, shifted with the cell, false at B3 (30). A2 = 96 equals C4 (100 - 4). Changing them
  // changes which cells are formatted. B5 is where the link in A3 leads.
  zip.file('xl/worksheets/sheet2.xml', `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${R}"><dimension ref="A1:B5"/><sheetData>`
    + '<row r="1"><c r="A1"><v>25</v></c><c r="B1"><v>1</v></c></row><row r="2"><c r="A2"><v>96</v></c></row><row r="3"><c r="A3"><v>7</v></c></row>'
    + `<row r="5"><c r="B5" t="s"><v>${STRINGS.length - 1}</v></c></row></sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`);
  zip.file('xl/sharedStrings.xml', `${HEAD}<sst xmlns="${MAIN}" count="${STRINGS.length}" uniqueCount="${STRINGS.length}">${STRINGS.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`);
  // Cells name no style and so fall back to `cellXfs` entry 0. The single `dxf` is what
  // `dxfId="0"` on E2:E6 refers to. The two fills are the pair Excel reserves at indexes 0 and 1,
  // so a further fill belongs after them.
  zip.file('xl/styles.xml', `${HEAD}<styleSheet xmlns="${MAIN}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>`
    + '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>'
    + '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>'
    + '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>'
    + '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles><dxfs count="1"><dxf><font><color rgb="FF9C0006"/></font><fill><patternFill><bgColor rgb="FFFFC7CE"/></patternFill></fill></dxf></dxfs></styleSheet>');
  // The package is built in memory first, so a failure while zipping leaves the target path
  // untouched. An existing file is overwritten, and the folder must already exist.
  fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
  return file;
}
