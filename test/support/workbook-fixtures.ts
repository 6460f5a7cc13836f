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

/** The spellings a workbook's parts may take that LibreOffice reads and the workbook library did not. */
export interface WorkbookSpelling {
  /** A byte-order mark before each part's declaration, or every part in UTF-16. */
  mark?: 'utf8' | 'utf16';
  /** Every relationship names its target by its absolute part name. */
  absolute?: boolean;
  /** SpreadsheetML under the prefix "x". */
  prefixed?: boolean;
  /** The relationship attributes of the workbook and the sheet under the prefix "ns". */
  relPrefix?: boolean;
  /** The sheet's id attribute in a namespace that is no relationships namespace. */
  foreignId?: boolean;
}

const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * A workbook of one sheet "Data" (A1 "hello" with a note, B1 42, A2 "{{title}}"), its parts spelled as
 * asked; written part by part as the programs that write such workbooks do.
 */
export async function spelledWorkbook(file: string, spelling: WorkbookSpelling): Promise<string> {
  const x = spelling.prefixed ? 'x:' : '';
  const main = spelling.prefixed ? `xmlns:x="${SHEET_NS}"` : `xmlns="${SHEET_NS}"`;
  const r = spelling.relPrefix ? 'ns' : 'r';
  const idPrefix = spelling.foreignId ? 'o' : r;
  const idNs = spelling.foreignId ? 'xmlns:o="urn:schemas-example-org:other"' : '';
  const to = (relative: string, absolute: string) => (spelling.absolute ? absolute : relative);
  const part = (xml: string) => {
    const text = `${XML_HEAD}${xml}`;
    if (spelling.mark === 'utf16') return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text.replace('UTF-8', 'UTF-16'), 'utf16le')]);
    return Buffer.from(spelling.mark === 'utf8' ? `\ufeff${text}` : text, 'utf8');
  };
  const rel = (id: string, kind: string, target: string) => `<Relationship Id="${id}" Type="${R_NS}/${kind}" Target="${target}"/>`;
  const rels = (...items: string[]) => part(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.join('')}</Relationships>`);
  const type = (name: string, kind: string) => `<Override PartName="/xl/${name}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.${kind}+xml"/>`;
  const zip = new JSZip();
  zip.file('[Content_Types].xml', part(`<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${type('workbook.xml', 'sheet.main')}${type('worksheets/sheet1.xml', 'worksheet')}${type('sharedStrings.xml', 'sharedStrings')}${type('comments1.xml', 'comments')}</Types>`));
  zip.file('_rels/.rels', rels(rel('rId1', 'officeDocument', to('xl/workbook.xml', '/xl/workbook.xml'))));
  zip.file('xl/workbook.xml', part(`<${x}workbook ${main} xmlns:${r}="${R_NS}" ${idNs}><${x}sheets><${x}sheet name="Data" sheetId="1" ${idPrefix}:id="rId1"/></${x}sheets></${x}workbook>`));
  zip.file('xl/_rels/workbook.xml.rels', rels(rel('rId1', 'worksheet', to('worksheets/sheet1.xml', '/xl/worksheets/sheet1.xml')), rel('rId2', 'sharedStrings', to('sharedStrings.xml', '/xl/sharedStrings.xml'))));
  zip.file('xl/worksheets/sheet1.xml', part(`<${x}worksheet ${main} xmlns:${r}="${R_NS}"><${x}sheetData><${x}row r="1"><${x}c r="A1" t="s"><${x}v>0</${x}v></${x}c><${x}c r="B1"><${x}v>42</${x}v></${x}c></${x}row><${x}row r="2"><${x}c r="A2" t="s"><${x}v>1</${x}v></${x}c></${x}row></${x}sheetData></${x}worksheet>`));
  zip.file('xl/worksheets/_rels/sheet1.xml.rels', rels(rel('rId1', 'comments', to('../comments1.xml', '/xl/comments1.xml'))));
  zip.file('xl/sharedStrings.xml', part(`<${x}sst ${main} count="2" uniqueCount="2"><${x}si><${x}t>hello</${x}t></${x}si><${x}si><${x}t>{{title}}</${x}t></${x}si></${x}sst>`));
  zip.file('xl/comments1.xml', part(`<${x}comments ${main}><${x}authors><${x}author>Ann</${x}author></${x}authors><${x}commentList><${x}comment ref="A1" authorId="0"><${x}text><${x}r><${x}t>checked</${x}t></${x}r></${x}text></${x}comment></${x}commentList></${x}comments>`));
  fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
  return file;
}
