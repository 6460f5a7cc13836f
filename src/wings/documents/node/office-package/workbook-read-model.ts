// What the workbook library reads wrongly from a package, put right on its read model before the
// sheets are built: the 1904 date system written as "true" (the library takes only "1"), cached
// error results of formulas in date-formatted cells (the library turns them into invalid dates,
// saved as NaN), text in CDATA sections (its XML reader drops them) and inline strings with phonetic
// runs (read as empty cells).

import { entryBytes, readPackageZip, storedEntry, writePackageZip, type StoredEntry } from './package-zip';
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
const TEXT_PART = /^xl\/(?:worksheets\/[^/]+|sharedStrings)\.xml$/i;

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

/**
 * The package with the text of its sheets and shared strings in the form the library reads: CDATA
 * sections as escaped text, inline strings without their phonetic runs. The same bytes when no part
 * needs it.
 */
export function withReadableText(bytes: Buffer): Buffer {
  const entries = readPackageZip(bytes);
  const changed = new Map<string, StoredEntry>();
  for (const entry of entries.values()) {
    if (!TEXT_PART.test(entry.name)) continue;
    const data = entryBytes(entry);
    const sheet = !/sharedStrings\.xml$/i.test(entry.name);
    const cdata = data.includes(CDATA);
    const phonetic = sheet && data.includes(PHONETIC);
    if (!cdata && !phonetic) continue;
    let xml = data.toString('utf8');
    if (cdata) xml = withoutCdata(xml);
    if (phonetic) xml = withoutInlinePhonetics(xml);
    changed.set(entry.name, storedEntry(entry.name, xml));
  }
  if (!changed.size) return bytes;
  return writePackageZip([...entries.values()].map((entry) => changed.get(entry.name) ?? entry));
}

/** The workbook part of a package in the library's layout. */
export function libraryWorkbookXml(bytes: Buffer): string | undefined {
  const entry = [...readPackageZip(bytes).values()].find((e) => e.name.toLowerCase() === 'xl/workbook.xml');
  return entry ? entryBytes(entry).toString('utf8') : undefined;
}
