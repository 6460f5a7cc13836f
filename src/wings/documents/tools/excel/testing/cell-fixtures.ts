// Small workbooks holding what the workbook library drops or misplaces, each written as a spreadsheet
// program writes it: values and formulas under merged ranges, a strict package, a macro workbook, a
// picture in a cell, a theme with a picture, a note, a bare hyperlink, a very hidden sheet entry
// without a part, an EMF picture, a chart, and a workbook whose parts lie outside xl/.

import fs from 'node:fs';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';

const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const CT = 'application/vnd.openxmlformats-officedocument';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/** A 1×1 PNG. */
export const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

type Edit = (part: string, change: (xml: string) => string) => Promise<void>;

const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;
const rels = (...items: string[]) => `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.join('')}</Relationships>`;
const addRels = (...items: string[]) => (xml: string) => xml.replace('</Relationships>', `${items.join('')}</Relationships>`);
const addTypes = (...items: string[]) => (xml: string) => xml.replace('</Types>', `${items.join('')}</Types>`);
const sheetData = (rows: string) => (xml: string) => xml.replace(/<sheetData\/>|<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${rows}</sheetData>`);

/** A workbook of one sheet "Data" written by the library, then changed part by part. */
async function fixture(file: string, build: (zip: JSZip, edit: Edit) => Promise<void>, fill?: (sheet: ExcelJS.Worksheet) => void): Promise<string> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Data');
  sheet.getCell('A1').value = 'Name';
  fill?.(sheet);
  const zip = await JSZip.loadAsync(await book.xlsx.writeBuffer());
  const edit: Edit = async (part, change) => {
    zip.file(part, change((await zip.file(part)?.async('string')) ?? ''));
  };
  await build(zip, edit);
  fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
  return file;
}

/** Values, a formula and a shared formula in cells covered by merged ranges A1:B2 and C3:D4. */
export const mergedWorkbook = (file: string) => fixture(file, async (_zip, edit) => {
  await edit('xl/worksheets/sheet1.xml', sheetData(
    '<row r="1"><c r="A1" t="inlineStr"><is><t>top</t></is></c><c r="B1" t="inlineStr"><is><t>under</t></is></c><c r="E1"><v>1</v></c><c r="F1" t="s"><v>0</v></c></row>'
    + '<row r="2"><c r="A2"><f>1+1</f><v>2</v></c><c r="B2" t="s"><v>0</v></c></row>'
    + '<row r="3"><c r="A3"><v>5</v></c><c r="C3"><f t="shared" ref="C3:C4" si="0">A3*2</f><v>10</v></c></row>'
    + '<row r="4"><c r="A4"><v>6</v></c><c r="C4"><f t="shared" si="0"/><v>12</v></c><c r="D4" t="str"><f>"x"&amp;A4</f><v>x6</v></c></row>'));
  await edit('xl/worksheets/sheet1.xml', (xml) => xml.replace('</sheetData>', '</sheetData><mergeCells count="2"><mergeCell ref="A1:B2"/><mergeCell ref="C3:D4"/></mergeCells>'));
  await edit('xl/sharedStrings.xml', () => `${HEAD}<sst xmlns="${MAIN}" count="1" uniqueCount="1"><si><t xml:space="preserve"> kept  </t></si></sst>`);
});

/** A picture placed in cell B2 (a cell-metadata mark with its rich-data part) and a dynamic-array formula in C2. */
export const cellPictureWorkbook = (file: string) => fixture(file, async (_zip, edit) => {
  await edit('xl/worksheets/sheet1.xml', sheetData(
    '<row r="1"><c r="A1" t="inlineStr"><is><t>Name</t></is></c></row>'
    + '<row r="2"><c r="A2"><v>3</v></c><c r="B2" t="e" vm="1"><v>#VALUE!</v></c><c r="C2" cm="1"><f t="array" ref="C2">A2*2</f><v>6</v></c></row>'));
  _zip.file('xl/metadata.xml', `${HEAD}<metadata xmlns="${MAIN}" xmlns:xda="http://schemas.microsoft.com/office/spreadsheetml/2017/dynamicarray">`
    + '<metadataTypes count="1"><metadataType name="XLDAPR" minSupportedVersion="120000" copy="1" pasteAll="1" pasteValues="1" merge="1" splitFirst="1" rowColShift="1" clearFormats="1" clearComments="1" assign="1" coerce="1" cellMeta="1"/></metadataTypes>'
    + '<futureMetadata name="XLDAPR" count="1"><bk><extLst><ext uri="{bdbb8cdc-fa1e-496e-a857-3c3f30c029c3}"><xda:dynamicArrayProperties fDynamic="1" fCollapsed="0"/></ext></extLst></bk></futureMetadata>'
    + '<cellMetadata count="1"><bk><rc t="1" v="0"/></bk></cellMetadata><valueMetadata count="1"><bk><rc t="1" v="0"/></bk></valueMetadata></metadata>');
  await edit('xl/_rels/workbook.xml.rels', addRels(rel('rId91', `${R}/sheetMetadata`, 'metadata.xml')));
  await edit('[Content_Types].xml', addTypes(`<Override PartName="/xl/metadata.xml" ContentType="${CT}.spreadsheetml.sheetMetadata+xml"/>`));
});

/** A macro workbook: the main part's macro-enabled type and its VBA project. */
export const macroWorkbook = (file: string) => fixture(file, async (zip, edit) => {
  zip.file('xl/vbaProject.bin', Buffer.from('VBA project bytes'));
  await edit('xl/_rels/workbook.xml.rels', addRels(rel('rId92', 'http://schemas.microsoft.com/office/2006/relationships/vbaProject', 'vbaProject.bin')));
  await edit('[Content_Types].xml', (xml) => addTypes('<Default Extension="bin" ContentType="application/vnd.ms-office.vbaProject"/>')(xml)
    .replace(`${CT}.spreadsheetml.sheet.main+xml`, 'application/vnd.ms-excel.sheet.macroEnabled.main+xml'));
}, (sheet) => {
  sheet.getCell('B2').value = 42;
});

/** A theme whose background fill is a picture, an EMF picture on the sheet, a bare hyperlink and a very hidden sheet entry without a part. */
export const themeWorkbook = (file: string) => fixture(file, async (zip, edit) => {
  await edit('xl/theme/theme1.xml', (xml) => xml.replace(/<a:bgFillStyleLst>/, '<a:bgFillStyleLst><a:blipFill><a:blip xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:embed="rId1"/><a:stretch><a:fillRect/></a:stretch></a:blipFill>'));
  zip.file('xl/theme/_rels/theme1.xml.rels', rels(rel('rId1', `${R}/image`, '../media/image1.png')));
  zip.file('xl/media/image1.png', PIXEL);
  zip.file('xl/media/image2.emf', Buffer.from('EMF picture bytes'));
  zip.file('xl/drawings/drawing1.xml', `${HEAD}<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">`
    + '<xdr:oneCellAnchor><xdr:from><xdr:col>3</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>3</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:ext cx="952500" cy="952500"/>'
    + '<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="2" name="Logo"/><xdr:cNvPicPr/></xdr:nvPicPr><xdr:blipFill>'
    + `<a:blip xmlns:r="${R}" r:embed="rId1"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill><xdr:spPr><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:pic><xdr:clientData/></xdr:oneCellAnchor></xdr:wsDr>`);
  zip.file('xl/drawings/_rels/drawing1.xml.rels', rels(rel('rId1', `${R}/image`, '../media/image2.emf')));
  zip.file('xl/worksheets/_rels/sheet1.xml.rels', rels(rel('rId1', `${R}/drawing`, '../drawings/drawing1.xml')));
  await edit('xl/worksheets/sheet1.xml', (xml) => sheetData('<row r="1"><c r="A1" t="inlineStr"><is><t>Name</t></is></c><c r="C1" t="inlineStr"><is><t>tip</t></is></c></row>')(xml)
    .replace('<pageMargins', '<hyperlinks><hyperlink ref="C1" tooltip="Only a tip" display="tip"/></hyperlinks><pageMargins')
    .replace('</worksheet>', '<drawing r:id="rId1"/></worksheet>'));
  await edit('xl/workbook.xml', (xml) => xml.replace('</sheets>', '<sheet name="Hidden" sheetId="7" state="veryHidden" r:id="rId77"/></sheets>'));
  await edit('[Content_Types].xml', addTypes(
    '<Default Extension="png" ContentType="image/png"/><Default Extension="emf" ContentType="image/x-emf"/>',
    `<Override PartName="/xl/drawings/drawing1.xml" ContentType="${CT}.drawing+xml"/>`,
  ));
});

/** A note on A5, written by the library. */
export const noteWorkbook = (file: string) => fixture(file, async () => undefined, (sheet) => {
  for (let r = 2; r <= 6; r++) sheet.getCell(`A${r}`).value = `row ${r}`;
  sheet.getCell('B5').value = 5;
  sheet.getCell('A5').note = 'Note of A5';
});

const STRICT: [string, string][] = [
  [`${R}/extended-properties`, 'http://purl.oclc.org/ooxml/officeDocument/relationships/extendedProperties'],
  [R, 'http://purl.oclc.org/ooxml/officeDocument/relationships'],
  [MAIN, 'http://purl.oclc.org/ooxml/spreadsheetml/main'],
];

/** The note workbook in strict Open XML: its namespaces and relationship types the strict ones. */
export const strictWorkbook = (file: string) => fixture(file, async (zip) => {
  for (const entry of Object.values(zip.files)) {
    if (entry.dir || !/\.(xml|rels|vml)$/.test(entry.name)) continue;
    let xml = await entry.async('string');
    for (const [from, to] of STRICT) xml = xml.split(from).join(to);
    if (entry.name === 'xl/workbook.xml') xml = xml.replace('<workbook ', '<workbook conformance="strict" ');
    zip.file(entry.name, xml);
  }
}, (sheet) => {
  sheet.getCell('A2').value = 'second';
  sheet.getCell('B3').value = 3;
  sheet.getCell('A3').note = 'Strict note';
});

/** A template with a placeholder in B1 and a bar chart over B2:B3. */
export const chartTemplate = (file: string) => fixture(file, async (zip, edit) => {
  zip.file('xl/charts/chart1.xml', `${HEAD}<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">`
    + '<c:chart><c:plotArea><c:layout/><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:varyColors val="0"/>'
    + '<c:ser><c:idx val="0"/><c:order val="0"/><c:val><c:numRef><c:f>Data!$B$2:$B$3</c:f></c:numRef></c:val></c:ser>'
    + '<c:axId val="1"/><c:axId val="2"/></c:barChart><c:catAx><c:axId val="1"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:crossAx val="2"/></c:catAx>'
    + '<c:valAx><c:axId val="2"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:crossAx val="1"/></c:valAx></c:plotArea></c:chart></c:chartSpace>');
  zip.file('xl/drawings/drawing1.xml', `${HEAD}<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">`
    + '<xdr:twoCellAnchor><xdr:from><xdr:col>3</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>1</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>8</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>12</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to>'
    + '<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Sales chart"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm>'
    + `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:r="${R}" r:id="rId1"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor></xdr:wsDr>`);
  zip.file('xl/drawings/_rels/drawing1.xml.rels', rels(rel('rId1', `${R}/chart`, '../charts/chart1.xml')));
  zip.file('xl/worksheets/_rels/sheet1.xml.rels', rels(rel('rId1', `${R}/drawing`, '../drawings/drawing1.xml')));
  await edit('xl/worksheets/sheet1.xml', (xml) => xml.replace('</worksheet>', '<drawing r:id="rId1"/></worksheet>'));
  await edit('[Content_Types].xml', addTypes(
    `<Override PartName="/xl/drawings/drawing1.xml" ContentType="${CT}.drawing+xml"/>`,
    `<Override PartName="/xl/charts/chart1.xml" ContentType="${CT}.drawingml.chart+xml"/>`,
  ));
}, (sheet) => {
  sheet.getCell('B1').value = '{{month}}';
  sheet.getCell('A2').value = 'North';
  sheet.getCell('B2').value = 12;
  sheet.getCell('A3').value = 'South';
  sheet.getCell('B3').value = 7;
});

/** Two sheets whose parts lie under book/ rather than xl/, as the package's relationships say. */
export const outsideWorkbook = (file: string) => fixture(file, async (zip) => {
  const moved = new JSZip();
  for (const entry of Object.values(zip.files)) {
    if (entry.dir) continue;
    let data: string | Buffer = await entry.async('nodebuffer');
    if (/\.(xml|rels)$/.test(entry.name)) data = data.toString('utf8').replace(/\/xl\//g, '/book/').replace(/Target="xl\//g, 'Target="book/');
    moved.file(entry.name.replace(/^xl\//, 'book/'), data);
  }
  for (const name of Object.keys(zip.files)) zip.remove(name);
  for (const entry of Object.values(moved.files)) if (!entry.dir) zip.file(entry.name, await entry.async('nodebuffer'));
}, (sheet) => {
  sheet.getCell('B1').value = 'first sheet';
  sheet.workbook.addWorksheet('Second').getCell('A1').value = 'second sheet';
});

/**
 * Dates written as serial numbers in the date system `workbookPr` names with `form` ("true", "1", "0" …;
 * none writes no date1904 attribute): B2 is 2021-01-01 in the 1904 system, B3 a formula a day later,
 * B4 noon of B2. The workbook properties carry a code name a macro project would be tied to.
 */
export const dateWorkbook = (file: string, form?: string) => fixture(file, async (_zip, edit) => {
  await edit('xl/workbook.xml', (xml) => xml.replace(/<workbookPr\b[^>]*\/>/, `<workbookPr${form === undefined ? '' : ` date1904="${form}"`} codeName="ThisWorkbook"/>`));
}, (sheet) => {
  sheet.getCell('A2').value = 'first';
  sheet.getCell('B2').value = 42735;
  sheet.getCell('B3').value = { formula: 'B2+1', result: 42736 };
  sheet.getCell('B4').value = 42735.5;
  for (const ref of ['B2', 'B3']) sheet.getCell(ref).numFmt = 'yyyy-mm-dd';
  sheet.getCell('B4').numFmt = 'yyyy-mm-dd hh:mm';
});

/**
 * Text as other programs write it: inline and shared strings in CDATA sections, strings with leading
 * and trailing spaces in plain, rich-text, phonetic, inline and formula-result form, and an inline
 * string with a phonetic run, in a macro workbook.
 */
export const textWorkbook = (file: string) => fixture(file, async (zip, edit) => {
  await edit('xl/worksheets/sheet1.xml', sheetData(
    '<row r="1"><c r="A1" t="inlineStr"><is><t>Name</t></is></c></row>'
    + '<row r="2"><c r="A2" t="inlineStr"><is><t><![CDATA[Hello CDATA]]></t></is></c><c r="B2" t="s"><v>0</v></c>'
    + '<c r="C2" t="inlineStr"><is><r><t><![CDATA[rich ]]></t></r><r><rPr><b/></rPr><t><![CDATA[<cdata>]]></t></r></is></c></row>'
    + '<row r="3"><c r="A3" t="s"><v>1</v></c><c r="B3" t="s"><v>2</v></c><c r="C3" t="s"><v>3</v></c></row>'
    + '<row r="4"><c r="A4" t="inlineStr"><is><t xml:space="preserve">  inline  </t></is></c>'
    + '<c r="B4" t="inlineStr"><is><r><t xml:space="preserve"> r1 </t></r><r><rPr><i/></rPr><t xml:space="preserve"> r2 </t></r></is></c>'
    + '<c r="C4" t="str"><v xml:space="preserve">  plain str  </v></c><c r="D4" t="str"><f>"  f  "&amp;""</f><v xml:space="preserve">  f  </v></c>'
    + '<c r="E4" t="inlineStr"><is><t>漢字</t><rPh sb="0" eb="2"><t>カンジ</t></rPh><phoneticPr fontId="0"/></is></c></row>'));
  await edit('xl/sharedStrings.xml', () => `${HEAD}<sst xmlns="${MAIN}" count="4" uniqueCount="4">`
    + '<si><t><![CDATA[a < b & c]]></t></si>'
    + '<si><t xml:space="preserve">  lead and trail  </t></si>'
    + '<si><r><t xml:space="preserve"> bold </t></r><r><rPr><b/></rPr><t xml:space="preserve">run  </t></r></si>'
    + '<si><t xml:space="preserve"> 漢字 </t><rPh sb="1" eb="3"><t>カンジ</t></rPh><phoneticPr fontId="0" type="noConversion"/></si></sst>');
  await edit('xl/_rels/workbook.xml.rels', (xml) => (xml.includes('sharedStrings') ? xml : addRels(rel('rId93', `${R}/sharedStrings`, 'sharedStrings.xml'))(xml)));
  await edit('[Content_Types].xml', (xml) => (xml.includes('sharedStrings') ? xml : addTypes(`<Override PartName="/xl/sharedStrings.xml" ContentType="${CT}.spreadsheetml.sharedStrings+xml"/>`)(xml)));
  zip.file('xl/vbaProject.bin', Buffer.from('VBA project bytes'));
  await edit('xl/_rels/workbook.xml.rels', addRels(rel('rId92', 'http://schemas.microsoft.com/office/2006/relationships/vbaProject', 'vbaProject.bin')));
  await edit('[Content_Types].xml', (xml) => addTypes('<Default Extension="bin" ContentType="application/vnd.ms-office.vbaProject"/>')(xml)
    .replace(`${CT}.spreadsheetml.sheet.main+xml`, 'application/vnd.ms-excel.sheet.macroEnabled.main+xml'));
});

/**
 * A sheet for column edits: merged ranges of one and two columns with values under them, a shared
 * formula over F2:G3, a mailto link over B6:C7, a cached error result in a date-formatted cell,
 * formulas reading cells across the sheet and through a defined name, and a second sheet whose
 * formula reads the first.
 */
export const columnWorkbook = (file: string) => fixture(file, async (zip, edit) => {
  const date = /<c r="H1" s="(\d+)"/.exec((await zip.file('xl/worksheets/sheet1.xml')!.async('string')))![1];
  await edit('xl/worksheets/sheet1.xml', (xml) => sheetData(
    '<row r="1"><c r="A1" t="inlineStr"><is><t>two wide</t></is></c><c r="B1" t="inlineStr"><is><t>under B1</t></is></c>'
    + '<c r="D1" t="inlineStr"><is><t>tall</t></is></c><c r="E1"><v>1</v></c>'
    + `<c r="H1" s="${date}" t="e"><f>1/0</f><v>#DIV/0!</v></c><c r="I1" t="e"><v>#N/A</v></c></row>`
    + '<row r="2"><c r="A2"><v>2</v></c><c r="D2" t="inlineStr"><is><t>under D2</t></is></c>'
    + '<c r="F2"><f t="shared" ref="F2:G3" si="0">$A2*2</f><v>4</v></c><c r="G2"><f t="shared" si="0"/><v>4</v></c></row>'
    + '<row r="3"><c r="A3"><v>3</v></c><c r="B3" t="inlineStr"><is><t>wide</t></is></c><c r="C3" t="inlineStr"><is><t>under C3</t></is></c>'
    + '<c r="F3"><f t="shared" si="0"/><v>6</v></c><c r="G3"><f t="shared" si="0"/><v>6</v></c></row>'
    + '<row r="4"><c r="B4" t="inlineStr"><is><t>under B4</t></is></c><c r="C4" t="inlineStr"><is><t>under C4</t></is></c><c r="E4"><v>44</v></c></row>'
    + '<row r="6"><c r="B6" t="inlineStr"><is><t>write to us</t></is></c><c r="E6" t="inlineStr"><is><t>after</t></is></c></row>'
    + '<row r="8"><c r="A8"><f>SUM(E1:E6)</f><v>45</v></c><c r="C8"><f>A2+A3</f><v>5</v></c><c r="D8"><f>SUM(Totals)</f><v>45</v></c></row>')(xml)
    .replace('</sheetData>', '</sheetData><mergeCells count="3"><mergeCell ref="A1:B1"/><mergeCell ref="D1:D2"/><mergeCell ref="B3:C4"/></mergeCells>')
    .replace('<pageMargins', '<hyperlinks><hyperlink ref="B6:C7" r:id="rId5" tooltip="Mail us"/></hyperlinks><pageMargins'));
  zip.file('xl/worksheets/_rels/sheet1.xml.rels', rels(`<Relationship Id="rId5" Type="${R}/hyperlink" Target="mailto:team@example.com" TargetMode="External"/>`));
  await edit('xl/workbook.xml', (xml) => xml.replace('</sheets>', '</sheets><definedNames><definedName name="Totals">Data!$E$1:$E$4</definedName></definedNames>'));
}, (sheet) => {
  sheet.getCell('H1').numFmt = 'yyyy-mm-dd';
  sheet.workbook.addWorksheet('Other').getCell('A1').value = { formula: 'Data!E4*2+SUM(Data!A2:A3)', result: 93 };
});

/**
 * A template whose row loop stands above a shared formula over F4:F5, a merged range with a value
 * under it, a date in the 1904 system written date1904="true", and text in a CDATA section.
 */
export const loopTemplate = (file: string) => fixture(file, async (_zip, edit) => {
  await edit('xl/workbook.xml', (xml) => xml.replace(/<workbookPr\b[^>]*\/>/, '<workbookPr date1904="true"/>'));
  await edit('xl/worksheets/sheet1.xml', (xml) => {
    const date = /<c r="C7" s="(\d+)"/.exec(xml)![1];
    return sheetData(
      '<row r="1"><c r="A1" t="inlineStr"><is><t>Name</t></is></c></row>'
      + '<row r="2"><c r="A2" t="inlineStr"><is><t>{{#each rows}}{{a}}</t></is></c><c r="B2" t="inlineStr"><is><t>{{/each}}</t></is></c></row>'
      + '<row r="4"><c r="A4"><v>3</v></c><c r="F4"><f t="shared" ref="F4:F5" si="0">$A$4*A4</f><v>9</v></c></row>'
      + '<row r="5"><c r="A5"><v>4</v></c><c r="F5"><f t="shared" si="0"/><v>12</v></c></row>'
      + `<row r="7"><c r="A7" t="inlineStr"><is><t>merged</t></is></c><c r="B7" t="inlineStr"><is><t>under</t></is></c><c r="C7" s="${date}"><v>42735</v></c>`
      + '<c r="D7" t="inlineStr"><is><t><![CDATA[Hello CDATA]]></t></is></c></row>')(xml)
      .replace('</sheetData>', '</sheetData><mergeCells count="1"><mergeCell ref="A7:B8"/></mergeCells>');
  });
}, (sheet) => {
  sheet.getCell('C7').numFmt = 'yyyy-mm-dd';
});
