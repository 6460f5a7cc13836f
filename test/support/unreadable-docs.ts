// Files the document readers refuse or used to trip on, each with the text its refusal gives in English.
// The encrypted Word 97 document and the workbooks are LibreOffice's ("MS Word 97" and "MS Excel 97"
// with the password "secret"); the rest are written here: the containers of an encrypted Office Open
// XML package and of a Word 95 document hold the streams those files have, and no more.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import PDFDocument from 'pdfkit';
import zlib from 'node:zlib';
import { makeImagePdf, makeTextPdf } from './doc-fixtures';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

const SECTOR = 512;
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;

/**
 * A compound file of one FAT sector and one directory sector holding the streams given (at most three).
 * Each stream is padded to 4096 bytes so it lies in ordinary sectors, not in the mini stream.
 */
export function compoundFile(streams: Record<string, Buffer>): Buffer {
  const entries = Object.entries(streams).map(([name, data]) => ({ name, data: Buffer.concat([data, Buffer.alloc(Math.max(0, 4096 - data.length))]) }));
  if (entries.length > 3) throw new Error('one directory sector holds three streams');
  const fat = Buffer.alloc(SECTOR, 0xff);
  fat.writeUInt32LE(FAT_SECTOR, 0);
  fat.writeUInt32LE(END_OF_CHAIN, 4);
  let next = 2;
  const starts = entries.map(({ data }) => {
    const start = next;
    const count = Math.ceil(data.length / SECTOR);
    for (let i = 0; i < count; i++) fat.writeUInt32LE(i === count - 1 ? END_OF_CHAIN : start + i + 1, (start + i) * 4);
    next += count;
    return start;
  });
  const directory = Buffer.alloc(SECTOR);
  const writeEntry = (index: number, name: string, type: number, start: number, size: number, child: number, right: number) => {
    const at = index * 128;
    directory.write(`${name}\u0000`, at, 'utf16le');
    directory.writeUInt16LE((name.length + 1) * 2, at + 0x40);
    directory[at + 0x42] = type;
    directory[at + 0x43] = 1;
    directory.writeUInt32LE(FREE, at + 0x44);
    directory.writeUInt32LE(right, at + 0x48);
    directory.writeUInt32LE(child, at + 0x4c);
    directory.writeUInt32LE(start, at + 0x74);
    directory.writeUInt32LE(size, at + 0x78);
  };
  writeEntry(0, 'Root Entry', 5, END_OF_CHAIN, 0, entries.length ? 1 : FREE, FREE);
  entries.forEach(({ name, data }, i) => writeEntry(i + 1, name, 2, starts[i], data.length, FREE, i + 2 <= entries.length ? i + 2 : FREE));
  const header = Buffer.alloc(SECTOR);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header);
  header.writeUInt16LE(0x3e, 0x18);
  header.writeUInt16LE(3, 0x1a);
  header.writeUInt16LE(0xfffe, 0x1c);
  header.writeUInt16LE(9, 0x1e);
  header.writeUInt16LE(6, 0x20);
  header.writeUInt32LE(1, 0x2c);
  header.writeUInt32LE(1, 0x30);
  header.writeUInt32LE(4096, 0x38);
  header.writeUInt32LE(END_OF_CHAIN, 0x3c);
  header.writeUInt32LE(END_OF_CHAIN, 0x44);
  header.fill(0xff, 0x4c);
  header.writeUInt32LE(0, 0x4c);
  return Buffer.concat([header, fat, directory, ...entries.map((e) => e.data)]);
}

/** A Word 95 document's container: a WordDocument stream whose FIB names Word 6.0/95. */
export function word95Document(): Buffer {
  const fib = Buffer.alloc(0x300);
  fib.writeUInt16LE(0xa5dc, 0);
  fib.writeUInt16LE(104, 2);
  fib.write('Pump maintenance log, Word 95', 0x300 - 64, 'latin1');
  return compoundFile({ WordDocument: fib });
}

/** The container of a password-protected Office Open XML package (agile encryption). */
export function encryptedPackage(): Buffer {
  const info = Buffer.concat([Buffer.from([4, 0, 4, 0, 0x40, 0, 0, 0]), Buffer.from('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><encryption xmlns="http://schemas.microsoft.com/office/2006/encryption"/>')]);
  const encrypted = Buffer.alloc(4200, 0x5a);
  encrypted.writeUInt32LE(4192, 0);
  return compoundFile({ EncryptionInfo: info, EncryptedPackage: encrypted });
}

/** A PDF that opens only with a password. */
export function lockedPdf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ userPassword: 'secret', ownerPassword: 'owner', size: 'A6' });
    const out = fs.createWriteStream(file);
    out.on('finish', () => resolve(file));
    out.on('error', reject);
    doc.pipe(out);
    doc.text('Locked pump figures');
    doc.end();
  });
}

/** A PDF whose page dictionaries do not parse, written from a good one of two pages. */
export async function damagedPagesPdf(file: string): Promise<string> {
  await makeTextPdf(file, ['Pump figures', 'More figures']);
  // the same length, so the cross-reference table still points where it did
  fs.writeFileSync(file, Buffer.from(fs.readFileSync(file, 'latin1').split('/Contents 5 0 R').join('/Contents 5 )) '), 'latin1'));
  return file;
}

/** A PDF of the objects given (object n is the n-th, 1 the catalog), with its cross-reference table. */
export function rawPdf(objects: (string | Buffer)[], trailer = ''): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let at = parts[0].length;
  const push = (piece: Buffer) => {
    parts.push(piece);
    at += piece.length;
  };
  objects.forEach((body, i) => {
    offsets.push(at);
    push(Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), typeof body === 'string' ? Buffer.from(body, 'latin1') : body, Buffer.from('\nendobj\n')]));
  });
  const xref = at;
  const size = objects.length + 1;
  push(Buffer.from(`xref\n0 ${size}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size ${size} /Root 1 0 R${trailer} >>\nstartxref\n${xref}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/** A stream object of the dictionary entries and the data given. */
export const pdfStream = (dict: string, data: string | Buffer) => Buffer.concat([Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`), Buffer.from(data), Buffer.from('\nendstream')]);

/** A small PDF of one page whose content stream inflates to `mib` MiB of spaces. */
export function pdfStreamBomb(mib: number): Buffer {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
    pdfStream('/Filter /FlateDecode', zlib.deflateSync(Buffer.alloc(mib * 1024 * 1024, 0x20))),
  ]);
}

const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';

/**
 * A PDF of a page of text (unless left out) and, after it, pages each kind given draws: "pattern" fills
 * the page with a tiling pattern that paints with itself, "forms" draws a form that draws the next
 * twice, thirty deep, each writing a line of text, "blank" a small square and no text. A few KB.
 */
export function selfDrawingPdf(kinds: ('pattern' | 'forms' | 'blank')[], withText = true): Buffer {
  const objects: (string | Buffer)[] = ['<< /Type /Catalog /Pages 2 0 R >>', '', HELVETICA];
  const pages: number[] = [];
  const add = (body: string | Buffer) => objects.push(body) as number;
  const page = (resources: string, content: string) => {
    const contents = add(pdfStream('', content));
    pages.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> ${resources} >> /Contents ${contents} 0 R >>`));
  };
  if (withText) page('', 'BT /F1 12 Tf 72 700 Td (Pump figures before the drawing) Tj ET');
  for (const kind of kinds) {
    if (kind === 'blank') page('', '0 0 10 10 re f');
    else if (kind === 'pattern') {
      const pattern = objects.length + 1;
      add(pdfStream(`/Type /Pattern /PatternType 1 /PaintType 1 /TilingType 1 /BBox [0 0 10 10] /XStep 10 /YStep 10 /Resources << /Pattern << /P ${pattern} 0 R >> >>`, '/Pattern cs /P scn 0 0 10 10 re f'));
      page(`/Pattern << /P ${pattern} 0 R >>`, '/Pattern cs /P scn 0 0 612 792 re f');
    } else {
      const line = `BT /F1 8 Tf 10 10 Td (${'figures '.repeat(60)}) Tj ET`;
      const first = objects.length + 1;
      const depth = 30;
      for (let i = 0; i < depth; i++) {
        const next = i + 1 < depth ? `/XObject << /X ${first + i + 1} 0 R >>` : '';
        add(pdfStream(`/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> ${next} >>`, i + 1 < depth ? `${line} /X Do /X Do` : line));
      }
      page(`/XObject << /X ${first} 0 R >>`, '/X Do');
    }
  }
  objects[1] = `<< /Type /Pages /Kids [${pages.map((p) => `${p} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  return rawPdf(objects);
}

/** A PDF whose content is encrypted by a security handler of its own name, which no reader here has. */
export async function customHandlerPdf(file: string): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    const doc = new PDFDocument({ ownerPassword: 'owner', size: 'A6' });
    const out = fs.createWriteStream(file);
    out.on('finish', () => resolve());
    out.on('error', reject);
    doc.pipe(out);
    doc.text('Handler figures');
    doc.end();
  });
  // the same length, so the cross-reference table still points where it did
  fs.writeFileSync(file, Buffer.from(fs.readFileSync(file, 'latin1').replace('/Filter /Standard', '/Filter /MySecure'), 'latin1'));
  return file;
}

/** A one-page PDF of plain text whose trailer names an encryption dictionary of an unknown security handler. */
export function unknownHandlerPdf(): Buffer {
  const content = 'BT /F1 12 Tf 20 100 Td (Sealed figures) Tj ET';
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    pdfStream('', content),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Filter /FooBar /V 2 /R 3 /Length 128 >>',
  ], ' /Encrypt 6 0 R /ID [<0123456789abcdef0123456789abcdef> <0123456789abcdef0123456789abcdef>]');
}

/** An encrypted PDF whose trailer points at no encryption dictionary: the library opens it without decrypting. */
export async function lostEncryptionPdf(file: string): Promise<string> {
  await customHandlerPdf(file);
  fs.writeFileSync(file, Buffer.from(fs.readFileSync(file, 'latin1').replace(/\/Encrypt \d 0 R/, '/Encrypt 9 9 R'), 'latin1'));
  return file;
}

const CONTENT_TYPES = '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/></Types>';
const PACKAGE_RELS = '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
const DOCUMENT_RELS = '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering" Target="numbering.xml"/></Relationships>';
const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:v="urn:schemas-microsoft-com:vml"';
const NUMBERING = `<?xml version="1.0"?><w:numbering ${W_NS}><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl><w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%2."/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;

/** A Word document of the given body XML, packed as Word packs one. */
export function wordPackage(body: string): Promise<Buffer> {
  return wordPackageOf(`<?xml version="1.0"?><w:document ${W_NS}><w:body>${body}</w:body></w:document>`);
}

/** A Word package whose main part is the given text as it stands, with more parts if given. */
export async function wordPackageOf(documentXml: string | Buffer, more: Record<string, string> = {}): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('[Content_Types].xml', CONTENT_TYPES);
  zip.file('_rels/.rels', PACKAGE_RELS);
  zip.file('word/_rels/document.xml.rels', DOCUMENT_RELS);
  zip.file('word/document.xml', documentXml);
  zip.file('word/numbering.xml', NUMBERING);
  for (const [name, data] of Object.entries(more)) zip.file(name, data);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** The package with every entry marked as encrypted with a zip password, as an archiver writes one. */
export function zipPasswordPackage(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  for (let at = 0; at + 4 <= out.length; at++) {
    const signature = out.readUInt32LE(at);
    // the general-purpose flags of each local header and each central record
    if (signature === 0x04034b50) out.writeUInt16LE(out.readUInt16LE(at + 6) | 1, at + 6);
    else if (signature === 0x02014b50) out.writeUInt16LE(out.readUInt16LE(at + 8) | 1, at + 8);
  }
  return out;
}

/** A small Word document whose main part inflates to `mib` MiB of one repeated letter. */
export function wordBomb(mib: number): Promise<Buffer> {
  const head = Buffer.from(`<?xml version="1.0"?><w:document ${W_NS}><w:body><w:p><w:r><w:t>`);
  const tail = Buffer.from('</w:t></w:r></w:p></w:body></w:document>');
  return wordPackageOf(Buffer.concat([head, Buffer.alloc(mib * 1024 * 1024, 0x41), tail]));
}

/** A small workbook whose one sheet inflates to `mib` MiB of spaces between its cells. */
export async function workbookBomb(mib: number): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.addWorksheet('Data').addRow(['{{title}}']);
  const zip = await JSZip.loadAsync(await workbook.xlsx.writeBuffer());
  const sheet = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
  const at = sheet.indexOf('<sheetData>');
  zip.file('xl/worksheets/sheet1.xml', Buffer.concat([Buffer.from(sheet.slice(0, at)), Buffer.alloc(mib * 1024 * 1024, 0x20), Buffer.from(sheet.slice(at))]));
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

const para = (text: string, level?: number) =>
  `<w:p>${level === undefined ? '' : `<w:pPr><w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="1"/></w:numPr></w:pPr>`}<w:r><w:t>${text}</w:t></w:r></w:p>`;

/**
 * A nested numbered list, a table cell of two paragraphs, a floating text box of two paragraphs and
 * two framed paragraphs: the places where the words of neighbouring paragraphs used to run together.
 */
export function separateParagraphsDocx(): Promise<Buffer> {
  const box = `<w:txbxContent>${para('Boxed words')}${para('More boxed')}</w:txbxContent>`;
  const frame = (text: string) => `<w:p><w:pPr><w:framePr w:w="2000" w:wrap="around" w:vAnchor="text" w:hAnchor="page"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
  return wordPackage(
    [
      para('Entry #1', 0),
      para('Entry #2', 0),
      para('Entry #3', 1),
      para('Entry #4', 1),
      para('Restarted', 0),
      `<w:tbl><w:tr><w:tc>${para('Cell first')}${para('Cell second')}</w:tc><w:tc>${para('Other')}</w:tc></w:tr></w:tbl>`,
      `<w:p><w:r><w:t>Lead</w:t></w:r><w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:anchor><a:graphic><a:graphicData><wps:wsp><wps:txbx>${box}</wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></mc:Choice><mc:Fallback><w:pict><v:shape><v:textbox>${box}</v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>`,
      frame('Framed first'),
      frame('Framed second'),
    ].join(''),
  );
}

/**
 * A workbook whose table the workbook library could not read: "icon" filters one column by an icon set,
 * "xml-map" maps its columns to an XML map (with the map part and its relationship).
 */
export async function tableWorkbook(kind: 'icon' | 'xml-map'): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.addWorksheet(kind === 'icon' ? 'Ratings' : 'People').addTable({
    name: 'People',
    ref: 'A1',
    headerRow: true,
    columns: [{ name: 'Who', filterButton: true }, { name: 'Age', filterButton: true }],
    rows: [['Gamma', 30], ['Delta', 41]],
  });
  const zip = await JSZip.loadAsync(await workbook.xlsx.writeBuffer());
  const table = await zip.file('xl/tables/table1.xml')!.async('string');
  if (kind === 'icon') {
    zip.file('xl/tables/table1.xml', table.replace('<filterColumn colId="1" hiddenButton="0"/>', '<filterColumn colId="1"><iconFilter iconSet="3Arrows" iconId="0"/></filterColumn>'));
  } else {
    const columns = ['who', 'age'];
    zip.file(
      'xl/tables/table1.xml',
      table
        .replace('<table ', '<table tableType="xml" ')
        .replace(/<tableColumn ([^>]*?)\/>/g, (_, attrs: string) => `<tableColumn uniqueName="${columns[0]}" ${attrs}><xmlColumnPr mapId="1" xpath="/people/person/${columns.shift()}" xmlDataType="string"/></tableColumn>`),
    );
    zip.file('xl/xmlMaps.xml', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><MapInfo xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" SelectionNamespaces=""><Schema ID="Schema1"/><Map ID="1" Name="people_Map" RootElement="people" SchemaID="Schema1" ShowImportExportValidationErrors="false" AutoFit="true" Append="false" PreserveSortAFLayout="true" PreserveFormat="true"/></MapInfo>');
    const rels = await zip.file('xl/_rels/workbook.xml.rels')!.async('string');
    zip.file('xl/_rels/workbook.xml.rels', rels.replace('</Relationships>', '<Relationship Id="rIdMap" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/xmlMaps" Target="xmlMaps.xml"/></Relationships>'));
  }
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

export interface RefusedFile {
  /** What the case shows. */
  label: string;
  name: string;
  /** Writes the file into the folder and answers its path. */
  write(dir: string): Promise<string>;
  /** The refusal as the knowledge base gives it, in English. */
  refusal: string;
}

const bytesFile = (name: string, make: () => Buffer | Promise<Buffer>) => async (dir: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, await make());
  return file;
};
const copied = (fixture: string, name: string) => bytesFile(name, () => fs.readFileSync(path.join(FIXTURES, fixture)));

/** Every refusal of the readers and of the knowledge base, one file each. */
export const REFUSED_FILES: readonly RefusedFile[] = [
  { label: 'an encrypted Word document', name: 'salaries.docx', write: bytesFile('salaries.docx', encryptedPackage), refusal: 'salaries.docx is password-protected' },
  { label: 'an encrypted workbook', name: 'payroll.xlsx', write: bytesFile('payroll.xlsx', encryptedPackage), refusal: 'payroll.xlsx is password-protected' },
  { label: 'an encrypted Word 97 document', name: 'locked-notes.doc', write: copied('locked-notes.doc', 'locked-notes.doc'), refusal: 'locked-notes.doc is password-protected' },
  { label: 'an encrypted Excel 97 workbook', name: 'locked-budget.xls', write: copied('locked-budget.xls', 'locked-budget.xls'), refusal: 'locked-budget.xls is password-protected' },
  { label: 'an encrypted PDF', name: 'locked.pdf', write: (dir) => lockedPdf(path.join(dir, 'locked.pdf')), refusal: 'locked.pdf is password-protected' },
  { label: 'a Word 95 document', name: 'old-log.doc', write: bytesFile('old-log.doc', word95Document), refusal: 'old-log.doc is an old Word format (Word 6.0/95): save it as .docx' },
  { label: 'an Excel 97 workbook', name: 'legacy-budget.xls', write: copied('legacy-budget.xls', 'legacy-budget.xls'), refusal: 'legacy-budget.xls is an old Excel format (Excel 97-2003): save it as .xlsx' },
  { label: 'a Word document that is no zip', name: 'torn.docx', write: bytesFile('torn.docx', () => Buffer.from('PK\u0003\u0004 the rest went missing')), refusal: 'torn.docx is damaged or not a Word file' },
  {
    label: 'a workbook with text outside the root element of a sheet',
    name: 'garbled.xlsx',
    write: bytesFile('garbled.xlsx', async () => {
      const workbook = new ExcelJS.Workbook();
      workbook.addWorksheet('Sheet').addRow(['figures']);
      const zip = await JSZip.loadAsync(await workbook.xlsx.writeBuffer());
      const sheet = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
      return zip.file('xl/worksheets/sheet1.xml', sheet.replace('<worksheet', '\nGarbled <worksheet')).generateAsync({ type: 'nodebuffer' });
    }),
    refusal: 'garbled.xlsx is damaged or not an Excel file',
  },
  {
    label: 'a truncated Word 97 document',
    name: 'cut.doc',
    write: bytesFile('cut.doc', () => fs.readFileSync(path.join(FIXTURES, 'maintenance-log.doc')).subarray(0, 3000)),
    refusal: 'cut.doc is damaged or not a Word file',
  },
  { label: 'a workbook that is no zip', name: 'noise.xlsx', write: bytesFile('noise.xlsx', () => Buffer.from('just some words, no workbook')), refusal: 'noise.xlsx is damaged or not an Excel file' },
  { label: 'a PDF without structure', name: 'broken.pdf', write: bytesFile('broken.pdf', () => Buffer.from('%PDF-1.4\nnothing follows\n')), refusal: 'broken.pdf is damaged or not a PDF file' },
  { label: 'a Word document without text', name: 'blank.docx', write: bytesFile('blank.docx', () => wordPackage('<w:p/>')), refusal: 'blank.docx has no text' },
  { label: 'a slide deck', name: 'deck.pptx', write: bytesFile('deck.pptx', () => wordPackage('<w:p/>')), refusal: 'deck.pptx is not a type the knowledge base reads' },
  { label: 'a scanned PDF', name: 'scan.pdf', write: (dir) => makeImagePdf(path.join(dir, 'scan.pdf'), 1), refusal: 'scan.pdf is a scanned PDF: it has no text for the knowledge base' },
  { label: 'a PDF whose pages do not read', name: 'torn-pages.pdf', write: (dir) => damagedPagesPdf(path.join(dir, 'torn-pages.pdf')), refusal: 'torn-pages.pdf is damaged or not a PDF file' },
  { label: 'a PDF encrypted by an unknown security handler', name: 'foreign-seal.pdf', write: bytesFile('foreign-seal.pdf', unknownHandlerPdf), refusal: 'foreign-seal.pdf is protected: its content is encrypted in a way this reader cannot decrypt' },
  { label: 'an encrypted PDF without its encryption dictionary', name: 'lost-seal.pdf', write: (dir) => lostEncryptionPdf(path.join(dir, 'lost-seal.pdf')), refusal: 'lost-seal.pdf is protected: its content is encrypted in a way this reader cannot decrypt' },
  { label: 'a PDF whose content stream inflates to 80 MiB', name: 'swollen.pdf', write: bytesFile('swollen.pdf', () => pdfStreamBomb(80)), refusal: 'swollen.pdf is too large to read: a part of its content unpacks to more than 64.0 MB' },
];
