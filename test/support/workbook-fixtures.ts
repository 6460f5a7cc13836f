// Workbooks written part by part, for sheets no workbook library writes: many merged ranges, one huge
// shared string in every cell, a validation rule over the whole sheet.
import fs from 'node:fs';
import JSZip from 'jszip';

const SHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/** The letters of a column, from 1. */
function columnName(n: number): string {
  let name = '';
  for (; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * A workbook of one sheet written part by part, for sheets no workbook library writes: the sheet's
 * XML inside `<worksheet>`, and shared strings when given.
 */
export async function makeRawWorkbook(file: string, sheetXml: string, sharedStrings?: string[]): Promise<string> {
  const zip = new JSZip();
  const strings = sharedStrings ? '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' : '';
  zip.file('[Content_Types].xml', `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>${strings}</Types>`);
  zip.file('_rels/.rels', `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`);
  zip.file('xl/workbook.xml', `${XML_HEAD}<workbook xmlns="${SHEET_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`);
  const stringsRel = sharedStrings ? '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>' : '';
  zip.file('xl/_rels/workbook.xml.rels', `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>${stringsRel}</Relationships>`);
  zip.file('xl/worksheets/sheet1.xml', `${XML_HEAD}<worksheet xmlns="${SHEET_NS}">${sheetXml}</worksheet>`);
  if (sharedStrings) {
    const items = sharedStrings.map((text) => `<si><t xml:space="preserve">${text}</t></si>`).join('');
    zip.file('xl/sharedStrings.xml', `${XML_HEAD}<sst xmlns="${SHEET_NS}" count="${sharedStrings.length}" uniqueCount="${sharedStrings.length}">${items}</sst>`);
  }
  fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
  return file;
}

/**
 * A sheet of `merges` merged ranges of two cells each, ten to a row, each holding its label in its
 * first cell ("m<row>-<n>").
 */
export function makeMergedWorkbook(file: string, merges: number): Promise<string> {
  const rows: string[] = [];
  const refs: string[] = [];
  for (let r = 1, made = 0; made < merges; r++) {
    const cells: string[] = [];
    for (let m = 0; m < 10 && made < merges; m++, made++) {
      cells.push(`<c r="${columnName(2 * m + 1)}${r}" t="inlineStr"><is><t>m${r}-${m}</t></is></c>`);
      refs.push(`${columnName(2 * m + 1)}${r}:${columnName(2 * m + 2)}${r}`);
    }
    rows.push(`<row r="${r}">${cells.join('')}</row>`);
  }
  return makeRawWorkbook(file, `<sheetData>${rows.join('')}</sheetData><mergeCells count="${refs.length}">${refs.map((ref) => `<mergeCell ref="${ref}"/>`).join('')}</mergeCells>`);
}

/** A small file whose `rows` × 20 cells all show one shared string of `chars` characters. */
export function makeSharedStringBomb(file: string, chars: number, rows = 300): Promise<string> {
  const cells = (r: number) => Array.from({ length: 20 }, (_, c) => `<c r="${columnName(c + 1)}${r}" t="s"><v>0</v></c>`).join('');
  const sheet = `<sheetData>${Array.from({ length: rows }, (_, r) => `<row r="${r + 1}">${cells(r + 1)}</row>`).join('')}</sheetData>`;
  return makeRawWorkbook(file, sheet, ['x'.repeat(chars)]);
}

/** A workbook whose one validation rule covers the whole sheet: the spreadsheet library notes it cell by cell, for ever. */
export function makeRunawayWorkbook(file: string): Promise<string> {
  return makeRawWorkbook(
    file,
    '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData><dataValidations count="1"><dataValidation type="whole" sqref="A1:XFD1048576"><formula1>0</formula1></dataValidation></dataValidations>',
  );
}
