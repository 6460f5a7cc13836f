// What the workbook library reads wrongly from a package, put right on its read model before the
// sheets are built: the 1904 date system written as "true" (the library takes only "1"), cached
// error results of formulas in date-formatted cells (the library turns them into invalid dates,
// saved as NaN), text in CDATA sections (its XML reader drops them) and inline strings with phonetic
// runs (read as empty cells).

import { PassThrough } from 'node:stream';
import { entryBytes, readPackageZip, storedEntry, writePackageZip } from './package-zip';
import { escapeAttr } from './package-parts';

/** The date system a workbook part names: 1904 when `workbookPr` says so in any of the format's boolean forms. */
export function usesDate1904(workbookXml: string): boolean {
  const pr = /<(?:[\w.-]+:)?workbookPr\b([^>]*?)\/?>/.exec(workbookXml);
  const value = pr ? /\sdate1904\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(pr[1]) : null;
  const text = (value?.[1] ?? value?.[2] ?? '').trim();
  return text === '1' || text === 'true';
}

interface CellModel {
  type?: number;
  result?: unknown;
}
export interface SheetRowsModel {
  rows?: ({ cells?: (CellModel | undefined)[] } | undefined)[];
}
export interface WorkbookReadModel {
  properties?: { date1904?: boolean };
  worksheets: (SheetRowsModel | undefined)[];
}

const isError = (value: unknown): boolean => !!value && typeof value === 'object' && typeof (value as { error?: unknown }).error === 'string';

/**
 * Readies the model for the library's reconcile step and answers what to put back after it: the
 * date system is set from the workbook part, the cached error results are restored.
 */
export function beforeReconcile(model: WorkbookReadModel, workbookXml: string | undefined): () => void {
  if (workbookXml !== undefined) model.properties = { ...model.properties, date1904: usesDate1904(workbookXml) };
  const errors: [CellModel, unknown][] = [];
  for (const sheet of model.worksheets) {
    for (const row of sheet?.rows ?? []) for (const cell of row?.cells ?? []) if (cell && isError(cell.result)) errors.push([cell, cell.result]);
  }
  return () => {
    for (const [cell, result] of errors) cell.result = result;
  };
}

const CDATA = '<![CDATA[';
const PHONETIC = '<rPh';
const STRINGS_PART = /^xl\/sharedStrings\.xml$/i;
const CHUNK = 16 * 1024;

/** Text with its CDATA sections written as escaped text. */
export function withoutCdata(xml: string): string {
  return xml.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_whole, text: string) => escapeAttr(text));
}

/** A sheet whose inline strings have no phonetic runs: the library reads such a cell as empty. */
export function withoutInlinePhonetics(xml: string): string {
  return xml.replace(/<((?:[\w.-]+:)?)is>([\s\S]*?)<\/\1is>/g, (whole, prefix: string, inner: string) => (inner.includes(PHONETIC)
    ? `<${prefix}is>${inner.replace(/<((?:[\w.-]+:)?)rPh\b[\s\S]*?<\/\1rPh>/g, '').replace(/<(?:[\w.-]+:)?phoneticPr\b[^>]*\/>/g, '')}</${prefix}is>`
    : whole));
}

/** The package with the CDATA sections of its shared strings written as text; the same bytes when it has none. */
export function withReadableStrings(bytes: Buffer): Buffer {
  const entries = readPackageZip(bytes);
  const strings = [...entries.values()].find((entry) => STRINGS_PART.test(entry.name));
  const data = strings && entryBytes(strings);
  if (!strings || !data?.includes(CDATA)) return bytes;
  const changed = storedEntry(strings.name, withoutCdata(data.toString('utf8')));
  return writePackageZip([...entries.values()].map((entry) => (entry === strings ? changed : entry)));
}

/**
 * A sheet's text, as the library hands it to its parser in pieces, with its CDATA sections as text
 * and its inline strings without phonetic runs. The pieces pass as they are when no piece needs it,
 * so a large sheet is neither joined nor searched twice.
 */
export async function readableSheet(stream: AsyncIterable<string | Buffer>): Promise<PassThrough> {
  const pieces: string[] = [];
  let tail = '';
  let found = false;
  for await (const chunk of stream) {
    const piece = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    pieces.push(piece);
    const seam = tail + piece.slice(0, CDATA.length);
    found ||= piece.includes(CDATA) || piece.includes(PHONETIC) || seam.includes(CDATA) || seam.includes(PHONETIC);
    tail = (tail + piece).slice(-CDATA.length);
  }
  const out = new PassThrough({ writableObjectMode: true, readableObjectMode: true });
  if (!found) for (const piece of pieces) out.write(piece);
  else {
    const xml = withoutInlinePhonetics(withoutCdata(pieces.join('')));
    for (let i = 0; i < xml.length; i += CHUNK) out.write(xml.slice(i, i + CHUNK));
  }
  out.end();
  return out;
}

/** The workbook part of a package in the library's layout. */
export function libraryWorkbookXml(bytes: Buffer): string | undefined {
  const entry = [...readPackageZip(bytes).values()].find((e) => e.name.toLowerCase() === 'xl/workbook.xml');
  return entry ? entryBytes(entry).toString('utf8') : undefined;
}
