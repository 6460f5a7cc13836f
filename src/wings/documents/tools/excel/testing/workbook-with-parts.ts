// A workbook holding what the workbook library cannot carry: the office suite writes the chart, the
// text box, the pivot table and the defined names from budget-parts.fods; the parts it cannot write
// (a chart sheet, a table with a differential format, a threaded comment with its person, a link to
// another workbook with a name that reads it, an embedded object) are added here as a spreadsheet
// program writes them.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';

/**
 * Resolved from this module's own location, so the fixture is found whatever the working directory
 * is.
 */
const SOURCE = path.join(path.dirname(new URL(import.meta.url).pathname), 'budget-parts.fods');
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * The common start of the content types; with .drawingml.chart+xml appended it gives the type of a
 * chart part.
 */
const CT = 'application/vnd.openxmlformats-officedocument';

/**
 * Takes the full relationship type, because the parts added below mix officeDocument types with
 * Microsoft's own.
 */
const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;
const rels = (...items: string[]) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.join('')}</Relationships>`;

/**
 * Reads a part, changes its text and puts it back under the same name. A part that is not there
 * raises an error naming it, instead of producing a workbook that lacks it. The callers'
 * replacements rely on the exact text the office suite writes.
 */
async function edit(zip: JSZip, part: string, change: (xml: string) => string): Promise<void> {
  const xml = await zip.file(part)?.async('string');
  if (xml === undefined) throw new Error(`The office suite wrote no ${part}`);
  zip.file(part, change(xml));
}

/**
 * Puts the new relationships after the existing ones. Their ids must be free in that part, since
 * nothing here checks for duplicates.
 */
function addToRels(xml: string, ...items: string[]): string {
  return xml.replace('</Relationships>', `${items.join('')}</Relationships>`);
}

/** Writes budget.xlsx into `dir`: sheets Data, Pivot and the chart sheet "Chart", in that order. */
export async function workbookWithParts(dir: string, profile: string): Promise<string> {
  // Blocks until the conversion ends and throws when the program fails or runs longer than three
  // minutes. The profile path goes straight into a file URL, so it must be absolute; a profile of
  // its own keeps the run apart from an office suite the user has open.
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${profile}`, '--convert-to', 'xlsx:Calc MS Excel 2007 XML', '--outdir', dir, SOURCE], {
    stdio: 'pipe', timeout: 180_000,
  });
  // The converter keeps the source's base name and changes the extension, which gives this path.
  const file = path.join(dir, 'budget-parts.xlsx');
  const zip = await JSZip.loadAsync(fs.readFileSync(file));
  const chart = await zip.file('xl/charts/chart1.xml')!.async('string');

  // The chart sheet gets its own copy of the suite's chart, so the two drawings do not share one
  // chart part.
  zip.file('xl/charts/chart2.xml', chart);
  // A chart sheet has no cells to anchor to, so the frame is placed by an absolute position and
  // size. The rId1 in it is resolved in this drawing's own relationships, written next.
  zip.file('xl/drawings/drawing2.xml', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
    + '<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">'
    + '<xdr:absoluteAnchor><xdr:pos x="0" y="0"/><xdr:ext cx="8000000" cy="5000000"/><xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Budget chart"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr>'
    + '<xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart">'
    + `<c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:r="${R}" r:id="rId1"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:absoluteAnchor></xdr:wsDr>`);
  // Ids count per relationships part, so rId1 can recur along the chain: the workbook's rId6 leads
  // to the chart sheet, its rId1 to drawing2 and that drawing's rId1 to chart2.
  zip.file('xl/drawings/_rels/drawing2.xml.rels', rels(rel('rId1', `${R}/chart`, '../charts/chart2.xml')));
  zip.file('xl/chartsheets/sheet1.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<chartsheet xmlns="${MAIN}" xmlns:r="${R}">`
    + '<sheetPr/><sheetViews><sheetView workbookViewId="0" zoomToFit="1"/></sheetViews><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/><drawing r:id="rId1"/></chartsheet>');
  zip.file('xl/chartsheets/_rels/sheet1.xml.rels', rels(rel('rId1', `${R}/drawing`, '../drawings/drawing2.xml')));

  // A table over the pivot's source, with a threaded comment on its header cell.
  zip.file('xl/tables/table1.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<table xmlns="${MAIN}" id="1" name="Regions" displayName="Regions" ref="A1:B4" totalsRowShown="0">`
    + '<autoFilter ref="A1:B4"/><tableColumns count="2"><tableColumn id="1" name="Region"/><tableColumn id="2" name="Q1" dataDxfId="0"/></tableColumns>'
    + '<tableStyleInfo name="TableStyleMedium2" showFirstColumn="0" showLastColumn="0" showRowStripes="1" showColumnStripes="0"/></table>');
  // The personId must equal the id in person.xml, or the comment has no author to show. B1 is the
  // header of the table's second column.
  zip.file('xl/threadedComments/threadedComment1.xml', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
    + '<ThreadedComments xmlns="http://schemas.microsoft.com/office/spreadsheetml/2018/threadedcomments">'
    + '<threadedComment ref="B1" dT="2025-03-07T09:05:02.00" personId="{6B7C1C4E-0000-4000-8000-000000000001}" id="{6B7C1C4E-0000-4000-8000-0000000000A1}"><text>Check the Q1 figures</text></threadedComment></ThreadedComments>');
  zip.file('xl/persons/person.xml', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
    + '<personList xmlns="http://schemas.microsoft.com/office/spreadsheetml/2018/threadedcomments">'
    + '<person displayName="Ana Reviewer" id="{6B7C1C4E-0000-4000-8000-000000000001}" userId="ana" providerId="None"/></personList>');
  // The table's second column refers to this format as dataDxfId="0", the first entry of the list.
  // The schema wants dxfs after cellStyles, which fixes the place of the insertion.
  await edit(zip, 'xl/styles.xml', (xml) => xml.replace('</cellStyles>', '</cellStyles><dxfs count="1"><dxf><font><b/><color rgb="FFC00000"/></font></dxf></dxfs>'));
  // The link's id after the drawing's, as another program numbers them: the save must rename one of them.
  await edit(zip, 'xl/worksheets/_rels/sheet1.xml.rels', (xml) => xml.replace('Id="rId1"', 'Id="rId9"').replace('Id="rId2"', 'Id="rId1"'));
  // The sheet must follow the renamed relationships: the link goes from rId1 to rId9 and the
  // drawing from rId2 to rId1. Matching the display text with the id confines the first change to
  // the hyperlink.
  await edit(zip, 'xl/worksheets/sheet1.xml', (xml) => xml.replace('r:id="rId1" display="Source"', 'r:id="rId9" display="Source"').replace('<drawing r:id="rId2"/>', '<drawing r:id="rId1"/>'));
  // The table can take rId2 only because the drawing has just given it up, so this step must come
  // after the renaming. The threaded comment is reached through its relationship alone and needs
  // no element in the sheet.
  await edit(zip, 'xl/worksheets/_rels/sheet1.xml.rels', (xml) => addToRels(xml,
    rel('rId2', `${R}/table`, '../tables/table1.xml'),
    rel('rId3', 'http://schemas.microsoft.com/office/2017/10/relationships/threadedComment', '../threadedComments/threadedComment1.xml')));
  // Inserted right before the closing tag because tableParts belongs after the drawing in the
  // schema's order.
  await edit(zip, 'xl/worksheets/sheet1.xml', (xml) => xml.replace('</worksheet>', '<tableParts count="1"><tablePart r:id="rId2"/></tableParts></worksheet>'));

  // Carries a cached copy of the other workbook: sheetId 0 is the first name in sheetNames, so
  // Rates!A1 reads 0.2 without opening that file.
  zip.file('xl/externalLinks/externalLink1.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<externalLink xmlns="${MAIN}" xmlns:r="${R}">`
    + '<externalBook r:id="rId1"><sheetNames><sheetName val="Rates"/></sheetNames><sheetDataSet><sheetData sheetId="0"><row r="1"><cell r="A1"><v>0.2</v></cell></row></sheetData></sheetDataSet></externalBook></externalLink>');
  // Written out because rel has no target mode. Without External, rates.xlsx would be looked up as
  // a part inside this package.
  zip.file('xl/externalLinks/_rels/externalLink1.xml.rels',
    rels(`<Relationship Id="rId1" Type="${R}/externalLinkPath" Target="rates.xlsx" TargetMode="External"/>`));

  // The person list is found through this relationship only, while the chart sheet and the
  // external link are also named by id in the workbook part below.
  await edit(zip, 'xl/_rels/workbook.xml.rels', (xml) => addToRels(xml,
    rel('rId6', `${R}/chartsheet`, 'chartsheets/sheet1.xml'),
    rel('rId7', 'http://schemas.microsoft.com/office/2017/10/relationships/person', 'persons/person.xml'),
    rel('rId8', `${R}/externalLink`, 'externalLinks/externalLink1.xml')));
  // The [1] in the defined name counts the external references from one, so it means the link
  // under rId8. The references are placed between the sheets and the defined names, as the schema
  // orders them. Adding the sheet at the end of the list makes it the third tab, and its sheetId
  // must differ from those of the two before it.
  await edit(zip, 'xl/workbook.xml', (xml) => xml
    .replace('</sheets>', '<sheet name="Chart" sheetId="3" state="visible" r:id="rId6"/></sheets><externalReferences><externalReference r:id="rId8"/></externalReferences>')
    .replace('<definedNames>', '<definedNames><definedName name="Outside">[1]Rates!$A$1</definedName>'));
  // These parts all end in .xml and would otherwise take the generic type of that extension.
  // Relationship parts are covered by their own extension.
  await edit(zip, '[Content_Types].xml', (xml) => xml.replace('</Types>', [
    `<Override PartName="/xl/charts/chart2.xml" ContentType="${CT}.drawingml.chart+xml"/>`,
    `<Override PartName="/xl/drawings/drawing2.xml" ContentType="${CT}.drawing+xml"/>`,
    `<Override PartName="/xl/chartsheets/sheet1.xml" ContentType="${CT}.spreadsheetml.chartsheet+xml"/>`,
    `<Override PartName="/xl/tables/table1.xml" ContentType="${CT}.spreadsheetml.table+xml"/>`,
    '<Override PartName="/xl/threadedComments/threadedComment1.xml" ContentType="application/vnd.ms-excel.threadedcomments+xml"/>',
    '<Override PartName="/xl/persons/person.xml" ContentType="application/vnd.ms-excel.person+xml"/>',
    `<Override PartName="/xl/externalLinks/externalLink1.xml" ContentType="${CT}.spreadsheetml.externalLink+xml"/>`,
  ].join('') + '</Types>'));

  // An embedded object on the pivot's sheet, its shape in a legacy drawing, wrapped as Excel wraps it.
  zip.file('xl/embeddings/oleObject1.bin', Buffer.from('embedded object bytes'));
  // The number in the shape's id, 1025, is what the oleObject names as shapeId; the two must agree
  // for the object to find its shape. The anchor counts columns and rows from zero: from column 3,
  // row 1 to column 4, row 3, which covers D2:D3.
  zip.file('xl/drawings/vmlDrawing1.vml', '<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel">'
    + '<v:shape id="_x0000_s1025" type="#_x0000_t75" style="position:absolute;width:60pt;height:40pt"><x:ClientData ObjectType="Pict"><x:Anchor>3, 0, 1, 0, 4, 0, 3, 0</x:Anchor></x:ClientData></v:shape></xml>');
  // The pivot's sheet has its own numbering, so rId2 and rId3 here have nothing to do with those
  // of the first sheet.
  await edit(zip, 'xl/worksheets/_rels/sheet2.xml.rels', (xml) => addToRels(xml,
    rel('rId2', `${R}/vmlDrawing`, '../drawings/vmlDrawing1.vml'),
    rel('rId3', `${R}/oleObject`, '../embeddings/oleObject1.bin')));
  // A reader that understands the required namespace takes the Choice and another takes the
  // Fallback. Both name the same object, so it counts once, and a save that keeps only one branch
  // still has to keep rId3. The legacy drawing goes first because the schema puts it before the
  // objects.
  await edit(zip, 'xl/worksheets/sheet2.xml', (xml) => xml.replace('</worksheet>', '<legacyDrawing r:id="rId2"/>'
    + '<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="x14"><oleObjects>'
    + '<oleObject progId="Package" shapeId="1025" r:id="rId3"/></oleObjects></mc:Choice><mc:Fallback><oleObjects><oleObject progId="Package" shapeId="1025" r:id="rId3"/></oleObjects></mc:Fallback></mc:AlternateContent></worksheet>'));
  // The embedded object and the drawing are typed by extension, so they need no overrides.
  await edit(zip, '[Content_Types].xml', (xml) => xml.replace('<Default Extension="xml"', '<Default Extension="bin" ContentType="application/vnd.openxmlformats-officedocument.oleObject"/><Default Extension="vml" ContentType="application/vnd.openxmlformats-officedocument.vmlDrawing"/><Default Extension="xml"'));

  // The result has a different name from the conversion, which is deleted only after the new file
  // has been written, leaving budget.xlsx as what the caller gets.
  const out = path.join(dir, 'budget.xlsx');
  fs.writeFileSync(out, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
  fs.rmSync(file);
  return out;
}
