// Loads a workbook package into exceljs with its merged ranges applied in one linear pass. The
// library checks every new merge against all merges before it, so a sheet of 50,000 merged ranges
// took minutes; here the ranges are taken from the parsed model before the sheets are built,
// checked against a map of the cells already merged, and handed back to the library one by one.

import type { Workbook, Worksheet } from 'exceljs';
import yauzl from 'yauzl';
import {
  attributesOf, CONTENT_TYPES_PART, contentTypesXml, parseContentTypes, parseRels, relKind, relsPartOf, relsXml, resolveTarget, ROOT_RELS_PART, type PackageRel,
} from './package-parts';
import { holdLibrarySerials } from './held-serials';
import { entryBytes, readPackageZip, storedEntry, writePackageZip, type StoredEntry } from './package-zip';
import {
  beforeReconcile, libraryWorkbookXml, readableSheet, usesDate1904, withReadableStrings, type SheetRowsModel, type WorkbookReadModel, type WrittenDates,
} from './workbook-read-model';

/** Uncompressed bytes of the package's worksheet parts, read from its central directory. */
export function worksheetXmlBytes(bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('zip'));
      let total = 0;
      zip.on('entry', (entry: yauzl.Entry) => {
        if (/(^|\/)worksheets\/[^/]+\.xml$/i.test(entry.fileName)) total += entry.uncompressedSize;
        zip.readEntry();
      });
      zip.on('end', () => resolve(total));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * Cells inside merged ranges, over the whole workbook. The library makes an object for each, so a
 * range over whole columns would fill the memory; real sheets merge far fewer.
 */
export const MAX_MERGED_CELLS = 2_000_000;

/** A workbook whose merged ranges cover more cells than the limit; the caller words the refusal. */
export class MergedCellsLimitError extends Error {
  constructor(readonly cells: number, readonly max: number) {
    super(`merged ranges cover ${cells} cells, more than ${max}`);
    this.name = 'MergedCellsLimitError';
  }
}

// The parts of the library's read model used here: each sheet's merged ranges as "A1:B2" texts.
interface SheetReadModel extends SheetRowsModel {
  id: number;
  mergeCells?: string[];
}
interface ReadModel extends WorkbookReadModel {
  worksheets: (SheetReadModel | undefined)[];
}
interface Reconciler {
  reconcile(model: ReadModel, options: unknown): void;
  _processWorksheetEntry(stream: AsyncIterable<string>, model: ReadModel, ...rest: unknown[]): Promise<void>;
}

interface Area {
  ref: string;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

const MAX_COLUMN = 16_384;
const MAX_ROW = 1_048_576;

/** A column's number from its letters (upper case), from 1. */
export function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

const CELL = /^\$?([A-Z]{1,3})\$?(\d{1,7})$/;

/** A cell or a range of cells ("A1", "$B$2:A1") as its corners in order; null for any other text or one past the sheet's edge. */
export function decodeArea(ref: string): Area | null {
  const [from, to = from, extra] = ref.trim().toUpperCase().split(':');
  const a = CELL.exec(from ?? '');
  const b = CELL.exec(to);
  if (!a || !b || extra !== undefined) return null;
  const [c1, r1, c2, r2] = [columnNumber(a[1]), Number(a[2]), columnNumber(b[1]), Number(b[2])];
  if (![c1, c2].every((c) => c >= 1 && c <= MAX_COLUMN) || ![r1, r2].every((r) => r >= 1 && r <= MAX_ROW)) return null;
  return { ref, top: Math.min(r1, r2), left: Math.min(c1, c2), bottom: Math.max(r1, r2), right: Math.max(c1, c2) };
}

const cellsOf = (area: Area) => (area.bottom - area.top + 1) * (area.right - area.left + 1);

/**
 * The ranges to apply, in file order: a range that is not a cell range, or that overlaps one before
 * it (which the library would refuse, failing the whole read), is left out.
 */
function applicableAreas(refs: readonly string[]): Area[] {
  const taken = new Set<number>();
  const kept: Area[] = [];
  for (const ref of refs) {
    const area = decodeArea(ref);
    if (!area) continue;
    let free = true;
    for (let r = area.top; r <= area.bottom && free; r++) {
      for (let c = area.left; c <= area.right; c++) {
        if (taken.has(r * (MAX_COLUMN + 1) + c)) {
          free = false;
          break;
        }
      }
    }
    if (!free) continue;
    for (let r = area.top; r <= area.bottom; r++) for (let c = area.left; c <= area.right; c++) taken.add(r * (MAX_COLUMN + 1) + c);
    kept.push(area);
  }
  return kept;
}

/** Merges ranges that overlap neither each other nor the sheet's merges, without checking each against all. */
export function applyMerges(sheet: Worksheet, areas: readonly Omit<Area, 'ref'>[]): void {
  // The library's own merge, each against an empty index: the checking was done by the caller.
  // cast: the library's own index of merges, which its types do not declare
  const internal = sheet as unknown as { _merges: Record<string, unknown> };
  const all: Record<string, unknown> = { ...internal._merges };
  for (const area of areas) {
    internal._merges = {};
    sheet.mergeCellsWithoutStyle(area.top, area.left, area.bottom, area.right);
    Object.assign(all, internal._merges);
  }
  internal._merges = all;
}

/** A package whose workbook lies where the package's relationships say but not where the library looks. */
export class WorkbookPartMissingError extends Error {
  constructor(part: string) {
    super(`the package names its workbook ${part || '(none)'}, and holds no such part`);
    this.name = 'WorkbookPartMissingError';
  }
}

const LIBRARY_PLACES: Record<string, string> = { sharedStrings: 'xl/sharedStrings.xml', styles: 'xl/styles.xml', theme: 'xl/theme/theme1.xml' };
const LIBRARY_SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;

/**
 * The package as the workbook library reads it: the library looks only at fixed names under xl/,
 * so a workbook whose relationships point elsewhere (another folder, other part names) is given to it
 * with its workbook, sheets, strings, styles and theme under those names. The bytes come back as they
 * are when the package already has that layout.
 */
export function inLibraryLayout(bytes: Buffer): Buffer {
  const entries = readPackageZip(bytes);
  const byName = new Map([...entries.values()].map((e) => [e.name.toLowerCase(), e]));
  const get = (part: string) => byName.get(part.toLowerCase());
  const text = (part: string) => {
    const entry = get(part);
    return entry ? entryBytes(entry).toString('utf8') : undefined;
  };
  const rootRels = parseRels(text(ROOT_RELS_PART) ?? '');
  const office = rootRels.find((r) => relKind(r.type) === 'officeDocument' && !r.external);
  const book = office ? resolveTarget('', office.target) : '';
  if (!get(book)) throw new WorkbookPartMissingError(book);
  const bookRels = parseRels(text(relsPartOf(book)) ?? '');
  const sheetRels = bookRels.filter((r) => relKind(r.type) === 'worksheet' && !r.external);
  const placeOf = (rel: PackageRel) => get(resolveTarget(book, rel.target))?.name;
  if (book.toLowerCase() === 'xl/workbook.xml' && sheetRels.every((r) => LIBRARY_SHEET.test(placeOf(r) ?? ''))) return bytes;

  const types = parseContentTypes(text(CONTENT_TYPES_PART) ?? '');
  const typeOf = (part: string) => [...types.overrides].find(([name]) => name.toLowerCase() === part.toLowerCase())?.[1];
  const out: StoredEntry[] = [];
  const moved = new Map<string, string>();
  const place = (from: string, to: string) => {
    const entry = get(from);
    if (!entry) return false;
    out.push({ ...entry, name: to });
    const type = typeOf(entry.name);
    if (type) moved.set(to, type);
    return true;
  };
  place(book, 'xl/workbook.xml');
  const rels: PackageRel[] = [];
  let sheet = 0;
  for (const rel of bookRels) {
    const kind = relKind(rel.type);
    const from = rel.external ? undefined : placeOf(rel);
    if (!from) continue;
    if (kind === 'worksheet') {
      const to = `xl/worksheets/sheet${++sheet}.xml`;
      if (!place(from, to)) continue;
      rels.push({ ...rel, target: to.slice(3) });
      // Links to the web are read from the sheet's relationships; what else it points at is not the library's to read here.
      const links = parseRels(text(relsPartOf(from)) ?? '').filter((r) => r.external);
      if (links.length) out.push(storedEntry(relsPartOf(to), relsXml(links)));
    } else if (LIBRARY_PLACES[kind] && !rels.some((r) => relKind(r.type) === kind) && place(from, LIBRARY_PLACES[kind])) {
      rels.push({ ...rel, target: LIBRARY_PLACES[kind].slice(3) });
    }
  }
  out.push(storedEntry(relsPartOf('xl/workbook.xml'), relsXml(rels)));
  out.push(storedEntry(ROOT_RELS_PART, relsXml([{ ...office!, target: 'xl/workbook.xml' }])));
  types.overrides = moved;
  out.unshift(storedEntry(CONTENT_TYPES_PART, contentTypesXml(types)));
  return writePackageZip(out);
}

/** A package that lists worksheets of which the library read none: damage, never an empty workbook. */
export class WorkbookSheetsUnreadError extends Error {
  constructor(listed: number) {
    super(`the package lists ${listed} worksheets and none of them could be read`);
    this.name = 'WorkbookSheetsUnreadError';
  }
}

/** How many sheets of the workbook (in the library's layout) name a worksheet among its relationships. */
function listedWorksheets(bytes: Buffer): number {
  const entries = [...readPackageZip(bytes).values()];
  const text = (part: string) => {
    const entry = entries.find((e) => e.name.toLowerCase() === part);
    return entry ? entryBytes(entry).toString('utf8') : '';
  };
  const worksheets = new Set(parseRels(text(relsPartOf('xl/workbook.xml'))).filter((r) => relKind(r.type) === 'worksheet' && !r.external).map((r) => r.id));
  let listed = 0;
  for (const [tag] of text('xl/workbook.xml').matchAll(/<(?:[\w.-]+:)?sheet\b[^>]*>/g)) {
    if ([...attributesOf(tag)].some(([name, value]) => name.endsWith(':id') && worksheets.has(value))) listed++;
  }
  return listed;
}

// What the library reads in place of a drawing left out: a sheet that names one expects to find it.
const STAND_INS: [RegExp, string][] = [
  [/\.vml$/i, '<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel"/>'],
  [/^xl\/drawings\/[^/]+\.xml$/i, '<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"/>'],
];

/** The package with the named parts taken out, an empty drawing in place of a drawing; the same bytes when none is named. */
function withoutParts(bytes: Buffer, parts: readonly string[]): Buffer {
  if (!parts.length) return bytes;
  const left = new Set(parts);
  const out: StoredEntry[] = [];
  for (const entry of readPackageZip(bytes).values()) {
    if (!left.has(entry.name)) out.push(entry);
    else {
      const standIn = STAND_INS.find(([name]) => name.test(entry.name))?.[1];
      if (standIn) out.push(storedEntry(entry.name, standIn));
    }
  }
  return writePackageZip(out);
}

/**
 * Reads the package bytes, their XML already in the library's form (`inLibraryText`, which the callers
 * apply once as they keep those bytes), into the (new, empty) workbook, its parts first put in the
 * layout the library reads and the parts `leftOut` names taken out; throws `MergedCellsLimitError` past
 * the limit, and `WorkbookSheetsUnreadError` when the package lists worksheets and the library read none.
 */
export async function loadWorkbookBytes(workbook: Workbook, given: Buffer, maxMergedCells = MAX_MERGED_CELLS, leftOut: readonly string[] = []): Promise<void> {
  // A save writes each date it read, untouched, with the serial the file held.
  holdLibrarySerials();
  const bytes = withReadableStrings(inLibraryLayout(withoutParts(given, leftOut)));
  const workbookXml = libraryWorkbookXml(bytes);
  const date1904 = workbookXml !== undefined && usesDate1904(workbookXml);
  const held = new Map<number, string[]>();
  const written = new Map<SheetRowsModel, WrittenDates>();
  // cast: the reader's reconcile step, a part of the library its types do not declare
  const reader = workbook.xlsx as unknown as Reconciler;
  const reconcile = reader.reconcile.bind(reader);
  // The ranges leave the model after it is complete and before the sheets are built from it.
  reader.reconcile = (model, options) => {
    const restore = beforeReconcile(model, workbookXml, written);
    reconcile(model, options);
    restore();
    let cells = 0;
    for (const sheet of model.worksheets) {
      if (!sheet?.mergeCells?.length) continue;
      for (const ref of sheet.mergeCells) {
        const area = decodeArea(ref);
        if (area) cells += cellsOf(area);
      }
      if (cells > maxMergedCells) throw new MergedCellsLimitError(cells, maxMergedCells);
      held.set(sheet.id, sheet.mergeCells);
      sheet.mergeCells = [];
    }
  };
  // Each sheet's text on its way to the library's parser, which drops CDATA sections and reads dates written as text as numbers.
  const processSheet = reader._processWorksheetEntry.bind(reader);
  reader._processWorksheetEntry = async (stream, model, ...rest) => {
    const sheet = await readableSheet(stream, date1904);
    await processSheet(sheet.stream, model, ...rest);
    const parsed = model.worksheets[model.worksheets.length - 1];
    if (sheet.dates && parsed) written.set(parsed, sheet.dates);
  };
  try {
    // cast: the library's reader takes a Node Buffer too, though its types name only ArrayBuffer; a copy into one would cost the whole file again
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } finally {
    delete (reader as Partial<Reconciler>).reconcile;
    delete (reader as Partial<Reconciler>)._processWorksheetEntry;
  }
  if (!workbook.worksheets.length) {
    const listed = listedWorksheets(bytes);
    if (listed) throw new WorkbookSheetsUnreadError(listed);
  }
  for (const sheet of workbook.worksheets) {
    const refs = held.get(sheet.id);
    if (refs) applyMerges(sheet, applicableAreas(refs));
  }
}
