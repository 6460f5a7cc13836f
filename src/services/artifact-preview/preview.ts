// The content the artifact canvas shows for a local file: Markdown and HTML as their text, a Word
// file converted to HTML, a workbook as HTML tables.

import fs from 'node:fs/promises';
import type { ArtifactRenderer } from './renderers';

/** Files read for the canvas stay within the document parser's size limit. */
export const ARTIFACT_PREVIEW_MAX_BYTES = 10 * 1024 * 1024;

const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

async function documentHtml(file: string): Promise<string> {
  const mammoth = (await import('mammoth')).default;
  return (await mammoth.convertToHtml({ path: file })).value;
}

async function workbookHtml(file: string): Promise<string> {
  const ExcelJS = (await import('exceljs')).default;
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  const sheets: string[] = [];
  workbook.eachSheet((sheet) => {
    const rows: string[] = [];
    sheet.eachRow({ includeEmpty: false }, (row) => {
      const cells: string[] = [];
      for (let col = 1; col <= sheet.columnCount; col += 1) cells.push(`<td>${escapeHtml(row.getCell(col).text ?? '')}</td>`);
      rows.push(`<tr>${cells.join('')}</tr>`);
    });
    sheets.push(`<section><h3>${escapeHtml(sheet.name)}</h3><table>${rows.join('')}</table></section>`);
  });
  return sheets.join('\n');
}

const READERS: Record<Exclude<ArtifactRenderer, 'browser'>, (file: string) => Promise<string>> = {
  markdown: (file) => fs.readFile(file, 'utf8'),
  html: (file) => fs.readFile(file, 'utf8'),
  document: documentHtml,
  spreadsheet: workbookHtml,
};

export async function previewArtifactFromFile(file: string, renderer: string): Promise<string> {
  const read = Object.hasOwn(READERS, renderer) ? READERS[renderer as keyof typeof READERS] : undefined;
  if (!read) throw new Error(`No file preview for renderer: ${renderer}`);
  try {
    await fs.access(file);
  } catch {
    throw new Error(`File not found: ${file}`);
  }
  return read(file);
}
