// Document fixtures made on the fly with the real writers, so the readers meet files as users have them.
import fs from 'node:fs';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import ExcelJS from 'exceljs';
import { Document, ImageRun, Packer, Paragraph, Table, TableCell, TableRow, TextRun, HeadingLevel } from 'docx';

/** A detailed PNG, or one of a single flat colour. */
export async function makePng(width: number, height: number, flat = false): Promise<Buffer> {
  if (flat) {
    return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
  }
  // Large checks with fine noise on top: detail that survives being scaled down, as in a photograph.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const check = (((x * 8) / width) | 0) + (((y * 8) / height) | 0);
      for (let c = 0; c < 3; c++) {
        const i = (y * width + x) * 3 + c;
        pixels[i] = (check % 2 ? 200 : 40) + ((i * 7919) % 41);
      }
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

export async function makeJpeg(width: number, height: number, progressive = false): Promise<Buffer> {
  return sharp(await makePng(width, height)).jpeg({ quality: 80, progressive }).toBuffer();
}

function writePdf(file: string, draw: (doc: PDFKit.PDFDocument) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ autoFirstPage: false, size: 'LETTER' });
    const out = fs.createWriteStream(file);
    out.on('finish', () => resolve(file));
    out.on('error', reject);
    doc.pipe(out);
    draw(doc);
    doc.end();
  });
}

/** A PDF with one page per entry, each page holding its text. */
export function makeTextPdf(file: string, pageTexts: string[]): Promise<string> {
  return writePdf(file, (doc) => {
    for (const text of pageTexts) {
      doc.addPage();
      doc.fontSize(10).text(text, 50, 50, { width: 500 });
    }
  });
}

/** A PDF whose pages carry only a picture: no text layer at all, as a scanner makes them. */
export async function makeImagePdf(file: string, pageCount: number): Promise<string> {
  const picture = await makePng(240, 320);
  return writePdf(file, (doc) => {
    for (let i = 0; i < pageCount; i++) {
      doc.addPage();
      doc.image(picture, 50, 50, { width: 400 });
    }
  });
}

export interface DocxFixture {
  heading?: string;
  paragraphs?: string[];
  table?: string[][];
  pictures?: { data: Buffer; type: 'png' | 'jpg' }[];
}

export async function makeDocx(file: string, spec: DocxFixture): Promise<string> {
  const children: (Paragraph | Table)[] = [];
  if (spec.heading) children.push(new Paragraph({ text: spec.heading, heading: HeadingLevel.HEADING_1 }));
  for (const text of spec.paragraphs ?? []) children.push(new Paragraph({ children: [new TextRun(text)] }));
  if (spec.table) {
    children.push(
      new Table({
        rows: spec.table.map((row) => new TableRow({ children: row.map((cell) => new TableCell({ children: [new Paragraph(cell)] })) })),
      }),
    );
  }
  for (const picture of spec.pictures ?? []) {
    children.push(new Paragraph({ children: [new ImageRun({ type: picture.type, data: picture.data, transformation: { width: 100, height: 80 } })] }));
  }
  const buffer = await Packer.toBuffer(new Document({ sections: [{ children }] }));
  fs.writeFileSync(file, buffer);
  return file;
}

export async function makeWorkbook(file: string, sheets: { name: string; rows: unknown[][] }[]): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const ws = workbook.addWorksheet(sheet.name);
    sheet.rows.forEach((row, i) => {
      if (row.length) ws.getRow(i + 1).values = row as ExcelJS.CellValue[];
    });
  }
  await workbook.xlsx.writeFile(file);
  return file;
}

/** A workbook of one sheet with a header row and numbered data rows. */
export function makeNumberedWorkbook(file: string, dataRows: number, cols = 3): Promise<string> {
  const header = Array.from({ length: cols }, (_, c) => `col${c + 1}`);
  const rows = [header, ...Array.from({ length: dataRows }, (_, r) => Array.from({ length: cols }, (_, c) => (c === 0 ? `row${r + 1}` : r * cols + c)))];
  return makeWorkbook(file, [{ name: 'Data', rows }]);
}

export function makeCsv(file: string, rows: number, cols: number): string {
  const lines = Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => `r${r}c${c}`).join(','));
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

/** A text file of exactly `bytes` bytes, written in blocks so a large one never sits in memory twice. */
export function makeTextFile(file: string, bytes: number): string {
  const block = Buffer.from('lorem ipsum dolor sit amet\n'.repeat(4096));
  const fd = fs.openSync(file, 'w');
  try {
    let left = bytes;
    while (left > 0) {
      const n = Math.min(left, block.length);
      fs.writeSync(fd, block, 0, n);
      left -= n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** A stand-in Windows metafile: a header, then the given raster streams with filler between them. */
export function makeMetafile(streams: Buffer[]): Buffer {
  const header = Buffer.from([0x01, 0x00, 0x00, 0x00, 0x6c, 0x00, 0x00, 0x00, 0x20, 0x45, 0x4d, 0x46]);
  const filler = Buffer.alloc(37, 0x11);
  return Buffer.concat([header, ...streams.flatMap((s) => [filler, s]), filler]);
}

export function fixturePath(dir: string, name: string): string {
  return path.join(dir, name);
}

/** A logger that keeps its lines for assertions instead of printing them. */
export function recordingLog() {
  const lines: { level: string; text: string }[] = [];
  const at = (level: string) => (message: string, ...args: unknown[]) => {
    lines.push({ level, text: [message, ...args.map((a) => (a instanceof Error ? a.message : String(a)))].join(' ') });
  };
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * A one-page PDF whose text is 你好 in a non-embedded CJK font with the predefined UniGB-UCS2-H encoding,
 * so reading it needs the PDF library's packed character maps.
 */
export function makeCjkPdf(file: string): string {
  const content = 'BT /F1 12 Tf 10 50 Td <4F60597D> Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 4 /FontBBox [0 0 1000 1000] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 80 >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  fs.writeFileSync(file, body, 'latin1');
  return file;
}
