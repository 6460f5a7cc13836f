// What the workbook library reads wrongly from a package, put right on its read model before the
// sheets are built: the 1904 date system written as "true" (the library takes only "1"), cached
// error results of formulas in date-formatted cells (the library turns them into invalid dates,
// saved as NaN), text in CDATA sections (its XML reader drops them) and inline strings with phonetic
// runs (read as empty cells).

import { PassThrough } from 'node:stream';
import { entryBytes, readPackageZip, storedEntry, writePackageZip } from './package-zip';
import { columnLetters, lettersToNumber } from '../office-preview/workbook-preview';
import { escapeAttr, unescapeXml } from './package-parts';
import { DAY_MS, dayZero, exactSerial, holdSerial } from './held-serials';

/** The date system a workbook part names: 1904 when `workbookPr` says so in any of the format's boolean forms. */
export function usesDate1904(workbookXml: string): boolean {
  const pr = /<(?:[\w.-]+:)?workbookPr\b([^>]*?)\/?>/.exec(workbookXml);
  const value = pr ? /\sdate1904\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(pr[1]) : null;
  const text = (value?.[1] ?? value?.[2] ?? '').trim();
  return text === '1' || text === 'true';
}

interface CellModel {
  address?: string;
  type?: number;
  value?: unknown;
  formula?: string;
  sharedFormula?: string;
  shareType?: string;
  result?: unknown;
}
interface RowModel {
  number: number;
  cells?: (CellModel | undefined)[];
}
export interface SheetRowsModel {
  rows?: (RowModel | undefined)[];
}
export interface WorkbookReadModel {
  properties?: { date1904?: boolean };
  worksheets: (SheetRowsModel | undefined)[];
}

const isError = (value: unknown): boolean => !!value && typeof value === 'object' && typeof (value as { error?: unknown }).error === 'string';
// the library's value type of a date
const DATE_TYPE_ID = 4;
const ADDRESS = /^\$?([A-Za-z]{1,3})\$?([0-9]{1,7})$/;

/**
 * A row's cells at the places their references name, in capitals; a cell that names none takes the
 * column after the one before it, as the format has it (the library reads such a cell nowhere).
 */
function placeCells(row: RowModel): void {
  let column = 0;
  for (const cell of row.cells ?? []) {
    if (!cell) continue;
    const m = cell.address === undefined ? null : ADDRESS.exec(cell.address);
    if (m) {
      column = lettersToNumber(m[1]);
      const upper = cell.address!.toUpperCase();
      if (upper !== cell.address) cell.address = upper;
    } else cell.address = `${columnLetters(++column)}${row.number}`;
  }
}

/**
 * Readies the model for the library's reconcile step and answers what to put back after it: the
 * date system is set from the workbook part, rows and cells without a place take the one their order
 * gives, cells of dates written as text hold those dates, the cached error results are restored.
 */
export function beforeReconcile(model: WorkbookReadModel, workbookXml: string | undefined, written: ReadonlyMap<SheetRowsModel, WrittenDates>): () => void {
  if (workbookXml !== undefined) model.properties = { ...model.properties, date1904: usesDate1904(workbookXml) };
  const errors: [CellModel, unknown][] = [];
  for (const sheet of model.worksheets) {
    if (!sheet) continue;
    const dates = written.get(sheet);
    let previous = 0;
    let index = 0;
    for (const row of sheet.rows ?? []) {
      if (!row) continue;
      if (!Number.isInteger(row.number) || row.number < 1) row.number = previous + 1;
      previous = row.number;
      let unplaced = false;
      for (const cell of row.cells ?? []) {
        const date = dates?.get(index++);
        if (!cell) continue;
        // a reference that is missing or not in capitals
        if (cell.address === undefined || cell.address.charCodeAt(0) > 90) unplaced = true;
        if (date) {
          if (cell.formula !== undefined || cell.shareType !== undefined) cell.result = date;
          else {
            cell.type = DATE_TYPE_ID;
            cell.value = date;
          }
        }
        if (isError(cell.result)) errors.push([cell, cell.result]);
      }
      if (unplaced) placeCells(row);
    }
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

/** The cells of a sheet that hold a date written as text, by their place in the sheet's order of cells. */
export type WrittenDates = Map<number, Date>;

const DATE_TYPE = ['t="d"', "t='d'"];
const MARKS = [CDATA, PHONETIC, ...DATE_TYPE];
const SEAM = Math.max(...MARKS.map((m) => m.length));
const CELL_START = /<c(?=[\s>/])([^>]*?)(\/?)>/g;
const ISO = /^(?:(\d{4,})-(\d{2})-(\d{2}))?(?:T?(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The instant an ISO 8601 date, time or date-time names, as the library holds dates (the wall time
 * as UTC); a time alone is that time of the date system's day zero. Undefined for other text. The
 * date is held with the serial the text names to the digit, which a save writes back.
 */
export function isoCellDate(text: string, date1904: boolean): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m || (m[1] === undefined && m[4] === undefined)) return undefined;
  const ms = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1000);
  const time = ((Number(m[4] ?? 0) * 60 + Number(m[5] ?? 0)) * 60 + Number(m[6] ?? 0)) * 1000 + ms;
  const day = m[1] === undefined ? dayZero(date1904) : Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const date = new Date(day + time);
  if (Number.isNaN(date.getTime()) || time >= DAY_MS) return undefined;
  const fraction = m[7] === undefined ? 0 : Number(`0.${m[7]}`) * 1000 - ms;
  holdSerial(date, exactSerial(day, time + fraction, date1904), date1904);
  return date;
}

/** The cells of type "d" in a sheet's text with the dates they name, by their place among its cells. */
export function writtenDates(xml: string, date1904: boolean): WrittenDates {
  const dates: WrittenDates = new Map();
  let index = -1;
  for (const m of xml.matchAll(CELL_START)) {
    index++;
    if (m[2] || !/\bt\s*=\s*["']d["']/.test(m[1])) continue;
    const from = m.index + m[0].length;
    const close = xml.indexOf('</c>', from);
    const value = /<v(?:\s[^>]*)?>([^<]*)<\/v>/.exec(xml.slice(from, close < 0 ? undefined : close));
    const date = value ? isoCellDate(unescapeXml(value[1]), date1904) : undefined;
    if (date) dates.set(index, date);
  }
  return dates;
}

/**
 * A sheet's text, as the library hands it to its parser in pieces, with its CDATA sections as text
 * and its inline strings without phonetic runs, and the dates its cells hold as text. The pieces pass
 * as they are when no piece needs it, so a large sheet is neither joined nor searched twice.
 */
export async function readableSheet(stream: AsyncIterable<string | Buffer>, date1904: boolean): Promise<{ stream: PassThrough; dates?: WrittenDates }> {
  const pieces: string[] = [];
  let tail = '';
  let found = false;
  let dated = false;
  for await (const chunk of stream) {
    const piece = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    pieces.push(piece);
    const seam = tail + piece.slice(0, SEAM);
    found ||= piece.includes(CDATA) || piece.includes(PHONETIC) || seam.includes(CDATA) || seam.includes(PHONETIC);
    dated ||= DATE_TYPE.some((mark) => piece.includes(mark) || seam.includes(mark));
    tail = (tail + piece).slice(-SEAM);
  }
  const out = new PassThrough({ writableObjectMode: true, readableObjectMode: true });
  const xml = found ? withoutInlinePhonetics(withoutCdata(pieces.join(''))) : dated ? pieces.join('') : '';
  if (!found) for (const piece of pieces) out.write(piece);
  else for (let i = 0; i < xml.length; i += CHUNK) out.write(xml.slice(i, i + CHUNK));
  out.end();
  const dates = dated ? writtenDates(xml, date1904) : undefined;
  return { stream: out, ...(dates?.size ? { dates } : {}) };
}

/** The workbook part of a package in the library's layout. */
export function libraryWorkbookXml(bytes: Buffer): string | undefined {
  const entry = [...readPackageZip(bytes).values()].find((e) => e.name.toLowerCase() === 'xl/workbook.xml');
  return entry ? entryBytes(entry).toString('utf8') : undefined;
}
