// A saved workbook keeps what the workbook library cannot carry. The library writes the cells, styles
// and sheets it knows; every other part of the file the user opened (charts and their drawings, chart
// sheets, pivot tables and caches, embedded objects, text boxes, threaded comments, tables, external
// links, defined names, the core properties, parts nothing names …) is taken from the original package
// unchanged, with the relationships, elements and content types that point at it. Where a deleted sheet
// is read by a part that stays, the save is refused: the part could not stay consistent, and it is never
// dropped without a word.

import {
  CONTENT_TYPES_PART, contentTypesXml, type ContentTypes, escapeText, extensionOf, parseContentTypes, parseRels, relativeTarget, relKind, relsPartOf, relsXml, resolveTarget,
  unescapeXml, type PackageRel,
} from '../../node/office-package/package-parts';
import { deflatedEntry, entryBytes, readPackageZip, writePackageZip, type StoredEntry } from '../../node/office-package/package-zip';
import { partText } from '../../node/office-package/workbook-text';
import {
  carriedSheetEntry, definedNames, formulaReadsSheet, graftWorkbook, graftWorksheet, hasCarriedChildren, joinSheet, sheetEntries, splitSheet, type DefinedName, type SheetEntry,
} from './kept-parts-xml';
import type { CellLog } from './cell-log';
import { carryCells, hasCarriedCells, movedNotes, sharedStringItems, withCarriedHyperlinks, withValueSpaces } from './kept-cells';
import { mergeCarriedStyles, STYLED_TYPES, writtenDxfCount } from './kept-styles';
import { hasSheetFormats, movedSheetFormats, withFileFormats } from './kept-sheet-parts';
import { shiftFormula } from './formula-shift';

/** A sheet of the workbook being saved, with the name it had in the opened file (none for a new sheet). */
export interface SheetOrigin {
  name: string;
  origin?: string;
  /** What the edit did to the sheet's cells; none when it moved and wrote none of the opened ones. */
  log?: CellLog;
}

export interface LostPart {
  kind: 'chart' | 'chart_sheet' | 'pivot_table' | 'defined_name';
  /** The part's own name (pivot table, defined name) or the sheet that holds it (chart, chart sheet). */
  name: string;
}

export type KeptParts = { kept: true; bytes: Buffer } | { kept: false; deletedSheets: string[]; lost: LostPart[] };

const OWNED_ROOT = new Set(['officeDocument', 'core-properties', 'extended-properties']);
const OWNED_WORKBOOK = new Set(['worksheet', 'styles', 'sharedStrings', 'theme', 'calcChain']);
/** Sheet relationships the library writes from the cells themselves, kept beside the original's. */
const WRITTEN_SHEET_KINDS = new Set(['hyperlink']);
const PROPERTY_KINDS = new Set(['core-properties', 'extended-properties']);
/** The only names under which the library reads the package's properties. */
const LIBRARY_PROPERTIES: Record<string, string> = { 'core-properties': 'docprops/core.xml', 'extended-properties': 'docprops/app.xml' };

/**
 * Whether the original's properties part wins over the library's: the core properties always (the
 * library writes them from what it read, or its defaults when it read none), the extended ones when
 * they stand where the library does not read them.
 */
function fileProperties(pkg: Package, rel: PackageRel): boolean {
  const kind = relKind(rel.type);
  if (!PROPERTY_KINDS.has(kind) || rel.external || !pkg.has(pkg.target('', rel))) return false;
  return kind === 'core-properties' || pkg.target('', rel).toLowerCase() !== LIBRARY_PROPERTIES[kind];
}

// Part names are case-insensitive in a package, and some programs write a target in another case
// than the entry's name: every lookup goes through the entry's own name.
class Package {
  private readonly names = new Map<string, string>();
  private readonly texts = new Map<string, string | undefined>();
  readonly entries: Map<string, StoredEntry>;

  constructor(bytes: Buffer) {
    this.entries = readPackageZip(bytes);
    for (const name of this.entries.keys()) this.names.set(name.toLowerCase(), name);
  }

  /** The entry's own name for a part name in any case (the name itself when there is no such entry). */
  name(part: string): string {
    return this.names.get(part.toLowerCase()) ?? part;
  }

  /** The part a relationship of the source part points at, by the entry's own name. */
  target(source: string, rel: PackageRel): string {
    return this.name(resolveTarget(source, rel.target));
  }

  has(part: string): boolean {
    return this.names.has(part.toLowerCase());
  }

  entry(part: string): StoredEntry {
    return this.entries.get(this.name(part))!;
  }

  /** The part's bytes, inflated. */
  bytes(part: string): Buffer {
    return entryBytes(this.entry(part));
  }

  async text(part: string): Promise<string | undefined> {
    const name = this.name(part);
    if (!this.texts.has(name)) {
      const entry = this.entries.get(name);
      this.texts.set(name, entry ? partText(entryBytes(entry)) : undefined);
    }
    return this.texts.get(name);
  }

  async rels(part: string): Promise<PackageRel[]> {
    const xml = await this.text(relsPartOf(part));
    return xml ? parseRels(xml) : [];
  }
}

interface BookSheet extends SheetEntry {
  kind: string;
  part?: string;
}

interface Book {
  part: string;
  xml: string;
  rels: PackageRel[];
  sheets: BookSheet[];
}

async function bookOf(pkg: Package): Promise<Book> {
  const office = (await pkg.rels('')).find((r) => relKind(r.type) === 'officeDocument' && !r.external);
  const part = office ? pkg.target('', office) : 'xl/workbook.xml';
  const xml = (await pkg.text(part)) ?? '';
  const rels = await pkg.rels(part);
  const byId = new Map(rels.map((r) => [r.id, r]));
  const sheets = sheetEntries(xml).map((s) => {
    const rel = byId.get(s.relId);
    const target = rel && !rel.external ? pkg.target(part, rel) : undefined;
    // A sheet entry whose part is missing (a very hidden sheet some programs leave so) is kept as it stands.
    return { ...s, kind: rel ? relKind(rel.type) : '', ...(target && pkg.has(target) ? { part: target } : {}) };
  });
  return { part, xml, rels, sheets };
}

interface Reached {
  part: string;
  kind: string;
}

/** Parts reached from the given relationships, breadth first, through each part's own relationships. */
async function reach(pkg: Package, starts: readonly [string, PackageRel][], rels: (part: string) => Promise<PackageRel[]>, stop: (part: string) => boolean): Promise<Reached[]> {
  const seen = new Set<string>();
  const out: Reached[] = [];
  const queue = [...starts];
  while (queue.length) {
    const [source, rel] = queue.shift()!;
    if (rel.external) continue;
    const part = pkg.target(source, rel);
    if (seen.has(part) || stop(part) || !pkg.has(part)) continue;
    seen.add(part);
    out.push({ part, kind: relKind(rel.type) });
    for (const next of await rels(part)) queue.push([part, next]);
  }
  return out;
}

const FORMULA = /<(?:[\w.-]+:)?f>([^<]*)<\/(?:[\w.-]+:)?f>/g;

interface Dependents {
  lost: LostPart[];
  /** The deleted sheets those parts read. */
  read: Set<string>;
  /** Pivot caches left without a pivot table or a source; they go with the deleted sheets. */
  droppedCaches: Set<string>;
}

const attrOf = (xml: string, element: string, attr: string) =>
  new RegExp(`<(?:[\\w.-]+:)?${element}\\b[^>]*\\s${attr}="([^"]*)"`).exec(xml)?.[1];

/** What the kept sheets hold that reads a deleted sheet, and the caches only deleted sheets used. */
async function dependentsOf(pkg: Package, book: Book, deleted: ReadonlySet<string>, stop: (part: string) => boolean): Promise<Dependents> {
  const lost: LostPart[] = [];
  const read = new Set<string>();
  if (!deleted.size) return { lost, read, droppedCaches: new Set() };
  const deletedRead = (formula: string) => [...deleted].find((sheet) => formulaReadsSheet(formula, sheet));
  const names = definedNames(book.xml, book.sheets);
  const tables = new Map<string, string>();
  const owned = new Map<string, Reached[]>();
  for (const sheet of book.sheets) {
    if (!sheet.part) continue;
    const starts = (await pkg.rels(sheet.part)).map((r) => [sheet.part!, r] as [string, PackageRel]);
    // A pivot cache belongs to the workbook, not to the sheets whose pivot tables use it.
    const parts = await reach(pkg, starts, (p) => pkg.rels(p), (p) => p === sheet.part || stop(p) || /pivotCacheDefinition/i.test(p));
    owned.set(sheet.name, parts);
    for (const { part, kind } of parts) {
      const name = kind === 'table' ? attrOf((await pkg.text(part)) ?? '', 'table', 'name') : undefined;
      if (name) tables.set(unescapeXml(name).toLowerCase(), sheet.name);
    }
  }
  // The deleted sheet a pivot cache reads: by the sheet it names, or through a table or a defined name.
  const cacheSource = (xml: string): string | undefined => {
    const sheet = attrOf(xml, 'worksheetSource', 'sheet');
    if (sheet !== undefined) return deleted.has(unescapeXml(sheet)) ? unescapeXml(sheet) : undefined;
    const name = unescapeXml(attrOf(xml, 'worksheetSource', 'name') ?? '').toLowerCase();
    const table = tables.get(name);
    if (table !== undefined) return deleted.has(table) ? table : undefined;
    const defined = names.find((n) => n.name.toLowerCase() === name);
    return defined ? deletedRead(defined.formula) : undefined;
  };

  const users = new Map<string, { kept: number; deleted: number }>();
  for (const sheet of book.sheets) {
    const gone = deleted.has(sheet.name);
    for (const { part, kind } of owned.get(sheet.name) ?? []) {
      if (kind === 'chart' && !gone) {
        const sources = [...((await pkg.text(part)) ?? '').matchAll(FORMULA)].map((m) => deletedRead(unescapeXml(m[1]))).filter((s) => s !== undefined);
        for (const source of sources) read.add(source);
        if (sources.length) lost.push({ kind: sheet.kind === 'chartsheet' ? 'chart_sheet' : 'chart', name: sheet.name });
      }
      if (kind !== 'pivotTable') continue;
      const cacheRel = (await pkg.rels(part)).find((r) => relKind(r.type) === 'pivotCacheDefinition' && !r.external);
      if (!cacheRel) continue;
      const cache = pkg.target(part, cacheRel);
      const use = users.get(cache) ?? { kept: 0, deleted: 0 };
      users.set(cache, use);
      if (gone) {
        use.deleted++;
        continue;
      }
      use.kept++;
      const source = cacheSource((await pkg.text(cache)) ?? '');
      if (source === undefined) continue;
      read.add(source);
      lost.push({ kind: 'pivot_table', name: unescapeXml(attrOf((await pkg.text(part)) ?? '', 'pivotTableDefinition', 'name') ?? '') });
    }
  }
  for (const name of names) {
    if (name.scope !== undefined && deleted.has(name.scope)) continue;
    const source = deletedRead(name.formula);
    if (source === undefined) continue;
    read.add(source);
    lost.push({ kind: 'defined_name', name: name.name });
  }
  // A cache whose pivot tables all went, or one without any whose source went, goes too.
  const droppedCaches = new Set<string>();
  for (const rel of book.rels) {
    if (relKind(rel.type) !== 'pivotCacheDefinition' || rel.external) continue;
    const cache = pkg.target(book.part, rel);
    const use = users.get(cache);
    if (use?.kept) continue;
    if (use?.deleted || cacheSource((await pkg.text(cache)) ?? '') !== undefined) droppedCaches.add(cache);
  }
  return { lost, read, droppedCaches };
}

/** Parts no relationship of the package reaches: nothing names them, and they stay as they were. */
async function unreachedParts(pkg: Package): Promise<string[]> {
  const reached = new Set((await reach(pkg, (await pkg.rels('')).map((r) => ['', r] as [string, PackageRel]), (part) => pkg.rels(part), () => false)).map((r) => r.part));
  return [...pkg.entries.keys()].filter((name) => name !== CONTENT_TYPES_PART && !name.endsWith('/') && !/(^|\/)_rels\/[^/]*\.rels$/i.test(name) && !reached.has(name));
}

/** Ids for carried relationships that clash with the written ones; the others keep theirs. */
function freeIds(written: readonly PackageRel[], carried: readonly PackageRel[]): Map<string, string> {
  const writtenIds = new Set(written.map((r) => r.id));
  const used = new Set([...writtenIds, ...carried.map((r) => r.id)]);
  const renamed = new Map<string, string>();
  let next = 1;
  for (const rel of carried) {
    if (!writtenIds.has(rel.id)) continue;
    while (used.has(`rId${next}`)) next++;
    renamed.set(rel.id, `rId${next}`);
    used.add(`rId${next}`);
  }
  return renamed;
}

/** A source part whose relationships the merge writes: the library's own ones it keeps and the original's it carries. */
interface MergedRels {
  /** The source part in the original package ("" for the package itself). */
  original: string;
  written: PackageRel[];
  carried: PackageRel[];
  renamed: Map<string, string>;
}

function mergedRels(original: string, written: PackageRel[], carried: PackageRel[]): MergedRels {
  return { original, written, carried, renamed: freeIds(written, carried) };
}

/** A free name like the given one: drawing1.xml becomes drawing2.xml, drawing3.xml … */
function freeName(part: string, taken: (name: string) => boolean): string {
  const m = /^(.*?)(\d*)(\.[^./]+)?$/.exec(part)!;
  for (let n = Number(m[2] || 1) + 1; ; n++) {
    const candidate = `${m[1]}${n}${m[3] ?? ''}`;
    if (!taken(candidate)) return candidate;
  }
}

/** The names of the file's sheets that the workbook library does not load: chart sheets, dialog sheets … */
export async function sheetsBeyondLibrary(bytes: Buffer): Promise<string[]> {
  const book = await bookOf(new Package(bytes));
  return book.sheets.filter((s) => s.kind !== 'worksheet').map((s) => s.name);
}

type SheetPair = { o: BookSheet & { part: string }; w: BookSheet & { part: string }; log?: CellLog };

function matchSheets(ob: Book, wb: Book, sheets: readonly SheetOrigin[]): { pairs: SheetPair[]; deleted: Set<string> } {
  const pairs: SheetPair[] = [];
  for (const sheet of sheets) {
    const o = ob.sheets.find((s) => s.kind === 'worksheet' && s.name === sheet.origin && s.part);
    const w = wb.sheets.find((s) => s.name === sheet.name && s.part);
    if (o?.part && w?.part) pairs.push({ o: { ...o, part: o.part }, w: { ...w, part: w.part }, ...(sheet.log ? { log: sheet.log } : {}) });
  }
  const deleted = new Set(ob.sheets.filter((s) => s.kind === 'worksheet' && s.part && !pairs.some((p) => p.o.name === s.name)).map((s) => s.name));
  return { pairs, deleted };
}

/** The library's parts in the original, each with the written part that stands for it ("" when none does). */
function ownedParts(O: Package, W: Package, ob: Book, wb: Book, pairs: readonly SheetPair[]): Map<string, string> {
  const owned = new Map<string, string>([[ob.part, wb.part]]);
  for (const { o, w } of pairs) owned.set(o.part, w.part);
  for (const sheet of ob.sheets) if (sheet.kind === 'worksheet' && sheet.part && !owned.has(sheet.part)) owned.set(sheet.part, '');
  for (const rel of ob.rels) {
    const kind = relKind(rel.type);
    if (!OWNED_WORKBOOK.has(kind) || rel.external || kind === 'worksheet') continue;
    const mate = wb.rels.find((r) => relKind(r.type) === kind && !r.external);
    owned.set(O.target(ob.part, rel), mate ? W.target(wb.part, mate) : '');
  }
  return owned;
}

interface Merge {
  sources: Map<string, MergedRels>;
  /** Per written sheet, the ids of its own relationships that gave way to the original's. */
  replaced: Map<string, Set<string>>;
}

/** The relationships of the package, the workbook and each kept sheet: the library's and the original's merged. */
async function mergeRelationships(O: Package, W: Package, ob: Book, wb: Book, pairs: readonly SheetPair[], droppedIds: ReadonlySet<string>): Promise<Merge> {
  const sources = new Map<string, MergedRels>();
  // The library names a theme part it does not always write; a relationship to nothing is dropped.
  const present = (source: string) => (r: PackageRel) => r.external || W.has(W.target(source, r));
  const rootCarried = (await O.rels('')).filter((r) => !OWNED_ROOT.has(relKind(r.type)) || fileProperties(O, r));
  const rootKinds = new Set(rootCarried.map((r) => relKind(r.type)));
  sources.set('', mergedRels('', (await W.rels('')).filter((r) => present('')(r) && !(PROPERTY_KINDS.has(relKind(r.type)) && rootKinds.has(relKind(r.type)))), rootCarried));
  const bookCarried = ob.rels.filter((r) => !OWNED_WORKBOOK.has(relKind(r.type)) && !droppedIds.has(r.id));
  sources.set(wb.part, mergedRels(ob.part, wb.rels.filter(present(wb.part)), bookCarried));
  const replaced = new Map<string, Set<string>>();
  for (const { o, w } of pairs) {
    // The original's links are carried whole (the library loses their places, tips and texts); the library's
    // stay for the cells the edit wrote. Of every other kind the original has, its relationships win.
    const carried = await O.rels(o.part);
    const kinds = new Set(carried.map((r) => relKind(r.type)));
    const writtenRels = (await W.rels(w.part)).filter(present(w.part));
    const keep = writtenRels.filter((r) => WRITTEN_SHEET_KINDS.has(relKind(r.type)) || !kinds.has(relKind(r.type)));
    replaced.set(w.part, new Set(writtenRels.filter((r) => !keep.includes(r)).map((r) => r.id)));
    sources.set(w.part, mergedRels(o.part, keep, carried));
  }
  return { sources, replaced };
}


/** Names for the carried parts: their own unless a kept written part holds it. */
function placeCarried(carried: readonly string[], keptWritten: ReadonlySet<string>): Map<string, string> {
  const names = new Map<string, string>();
  const used = new Set<string>([...keptWritten, ...carried]);
  for (const part of carried) if (!keptWritten.has(part)) names.set(part, part);
  for (const part of carried) {
    if (names.has(part)) continue;
    const name = freeName(part, (n) => used.has(n));
    used.add(name);
    names.set(part, name);
  }
  return names;
}

async function stylesOf(pkg: Package, book: Book): Promise<{ part: string; xml?: string }> {
  const rel = book.rels.find((r) => relKind(r.type) === 'styles' && !r.external);
  if (!rel) return { part: '' };
  const part = pkg.target(book.part, rel);
  return { part, xml: await pkg.text(part) };
}

/** The opened package: as the library read it, and as the file stored it (the same names, some parts spelled otherwise). */
export interface OpenedPackage {
  bytes: Buffer;
  stored: Buffer;
}

/**
 * The written package with the original's parts put back. `sheets` names every sheet of the saved
 * workbook in order with the name it had when opened. What the save rewrites is read in the library's
 * spelling; what it carries unchanged goes in as stored. The written parts are deflated here, so the
 * library is best asked to write them stored.
 */
export async function keepOriginalParts(opened: OpenedPackage, written: Buffer, sheets: readonly SheetOrigin[]): Promise<KeptParts> {
  const O = new Package(opened.bytes);
  const S = opened.stored === opened.bytes ? O : new Package(opened.stored);
  const W = new Package(written);
  const ob = await bookOf(O);
  const wb = await bookOf(W);
  const { pairs, deleted } = matchSheets(ob, wb, sheets);
  const owned = ownedParts(O, W, ob, wb, pairs);
  const stop = (part: string) => part === '' || owned.has(part);

  const { lost, read, droppedCaches } = await dependentsOf(O, ob, deleted, stop);
  if (lost.length) return { kept: false, deletedSheets: [...read], lost };
  const droppedIds = new Set(ob.rels.filter((r) => !r.external && droppedCaches.has(O.target(ob.part, r))).map((r) => r.id));
  const { sources, replaced } = await mergeRelationships(O, W, ob, wb, pairs, droppedIds);

  // A part the library writes again but without its relationships (a theme's pictures) keeps the original's.
  for (const [o, w] of owned) {
    if (!w || sources.has(w) || pairs.some((p) => p.o.part === o) || !O.has(relsPartOf(o)) || W.has(relsPartOf(w))) continue;
    sources.set(w, mergedRels(o, [], await O.rels(o)));
  }

  const writtenRels = async (part: string) => sources.get(part)?.written ?? W.rels(part);
  const keptWritten = new Set((await reach(W, (await writtenRels('')).map((r) => ['', r]), writtenRels, (part) => part === '')).map((r) => r.part));
  const carriedStarts = [...sources.values()].flatMap((m) => m.carried.map((r) => [m.original, r] as [string, PackageRel]));
  const reachedCarried = (await reach(O, carriedStarts, (part) => O.rels(part), stop)).map((r) => r.part);
  const carried = [...reachedCarried, ...(await unreachedParts(O)).filter((part) => !reachedCarried.includes(part))];
  const names = placeCarried(carried, keptWritten);
  const placed = (part: string) => names.get(part) ?? (owned.get(part) || part);

  let strings: string[] | undefined;
  const originalStrings = async () => {
    const rel = ob.rels.find((r) => relKind(r.type) === 'sharedStrings' && !r.external);
    strings ??= sharedStringItems(rel ? await O.text(O.target(ob.part, rel)) : undefined);
    return strings;
  };
  const rewritten = new Map<string, string | Buffer>();
  const changedCarried = new Map<string, string>();
  const originalTypes = parseContentTypes((await O.text(CONTENT_TYPES_PART)) ?? '');
  const originalType = (part: string) => overrideOf(originalTypes, part) ?? originalTypes.defaults.get(extensionOf(part));
  const writtenStyles = await stylesOf(W, wb);
  // The original's differential formats go after the written ones when carried content names them.
  const dxfOffset = writtenStyles.xml ? writtenDxfCount(writtenStyles.xml) : 0;
  let sheetDxfs = false;
  for (const { o, w, log } of pairs) {
    const graft = { replacedIds: replaced.get(w.part)!, renamedIds: sources.get(w.part)!.renamed };
    const originalBytes = O.bytes(o.part);
    const split = splitSheet(originalBytes);
    const outline = split?.outline ?? originalBytes.toString('utf8');
    sheetDxfs ||= /<(?:[\w.-]+:)?cfRule\b[^>]*\sdxfId=/.test(outline);
    // What the sheet carries around its cells, moved with them: formats, links and the children the library never writes.
    const moved = movedSheetFormats(outline, log, o.name);
    const aroundCells = (written: string) => {
      const linked = withCarriedHyperlinks(graftWorksheet(withFileFormats(written, moved, dxfOffset), moved, graft), outline, log, graft.renamedIds);
      // The library's relationships of the links that gave way go with them.
      const merged = sources.get(w.part)!;
      if (linked.droppedIds.size) merged.written = merged.written.filter((r) => !linked.droppedIds.has(r.id));
      return linked.xml;
    };
    if (hasCarriedCells(outline, split?.cells ?? outline)) {
      const originalXml = originalBytes.toString('utf8');
      const withCells = carryCells(W.bytes(w.part).toString('utf8'), originalXml, { ...(log ? { log } : {}), sheet: o.name, renamedIds: graft.renamedIds, strings: await originalStrings() });
      rewritten.set(w.part, aroundCells(withCells));
    } else if (graft.replacedIds.size || hasCarriedChildren(outline) || hasSheetFormats(outline)) {
      // The cells of a large sheet are neither decoded nor searched: only the text around them changes.
      const writtenBytes = W.bytes(w.part);
      const own = splitSheet(writtenBytes);
      rewritten.set(w.part, own ? joinSheet(aroundCells(own.outline), own.cells) : aroundCells(writtenBytes.toString('utf8')));
    }
    if (!log?.moved) continue;
    for (const rel of await O.rels(o.part)) {
      const kind = relKind(rel.type);
      if (rel.external || !NOTE_KINDS.has(kind)) continue;
      const part = O.target(o.part, rel);
      const xml = await O.text(part);
      if (xml !== undefined) changedCarried.set(part, movedNotes(kind, xml, log));
    }
  }
  rewritten.set(wb.part, bookXml(ob, wb, pairs, deleted, sources.get(wb.part)!, droppedIds));

  const styled = await Promise.all(carried.filter((part) => STYLED_TYPES.test(overrideOf(originalTypes, part) ?? '')).map(async (part) => ({
    part, contentType: overrideOf(originalTypes, part), xml: (await O.text(part)) ?? '',
  })));
  const styles = mergeCarriedStyles((await stylesOf(O, ob)).xml, writtenStyles.xml, styled, sheetDxfs);
  if (styles.styles !== undefined) rewritten.set(writtenStyles.part, styles.styles);
  for (const [part, xml] of styles.parts) changedCarried.set(part, xml);

  // Parts carried unchanged keep their compressed bytes; the library's are written without compression
  // and deflated once here.
  const out = new Map<string, StoredEntry | Promise<StoredEntry>>();
  const put = (part: string, data: string | Buffer) => out.set(part, deflatedEntry(part, data));
  const copy = (part: string, source: string) => out.set(part, { ...(S.has(source) ? S : O).entry(source), name: part });
  const writtenSheets = new Set(wb.sheets.map((s) => s.part));
  for (const part of keptWritten) {
    const data = rewritten.get(part) ?? W.bytes(part);
    put(part, writtenSheets.has(part) ? withValueSpaces(data) : data);
    if (!sources.has(part) && W.has(relsPartOf(part))) put(relsPartOf(part), W.bytes(relsPartOf(part)));
  }
  for (const [source, merged] of sources) {
    const rels = [
      ...merged.written,
      ...merged.carried.map((r) => ({
        ...r, id: merged.renamed.get(r.id) ?? r.id, target: r.external ? r.target : relativeTarget(source, placed(O.target(merged.original, r))),
      })),
    ];
    put(relsPartOf(source), relsXml(rels));
  }
  for (const part of carried) {
    const name = names.get(part)!;
    const xml = changedCarried.get(part);
    if (xml !== undefined) put(name, xml);
    else copy(name, part);
    if (!O.has(relsPartOf(part))) continue;
    const rels = await O.rels(part);
    const moved = name !== part || rels.some((r) => !r.external && placed(O.target(part, r)) !== O.target(part, r));
    if (moved) put(relsPartOf(name), relsXml(rels.map((r) => (r.external ? r : { ...r, target: relativeTarget(name, placed(O.target(part, r))) }))));
    else copy(relsPartOf(name), relsPartOf(part));
  }

  const types = parseContentTypes((await W.text(CONTENT_TYPES_PART)) ?? '');
  for (const part of [...types.overrides.keys()]) if (!out.has(part)) types.overrides.delete(part);
  // The parts the library writes keep the types the file gave them: a macro workbook stays one.
  for (const [o, w] of owned) {
    const type = overrideOf(originalTypes, o);
    if (w && type && out.has(w)) types.overrides.set(w, type);
  }
  for (const part of carried) {
    const name = names.get(part)!;
    const ext = extensionOf(name);
    const type = originalType(part);
    if (!type || type === (types.overrides.get(name) ?? types.defaults.get(ext))) continue;
    if (!overrideOf(originalTypes, part) && !types.defaults.has(ext)) types.defaults.set(ext, type);
    else types.overrides.set(name, type);
  }
  out.delete(CONTENT_TYPES_PART);
  const entries = await Promise.all([deflatedEntry(CONTENT_TYPES_PART, contentTypesXml(types)), ...out.values()]);
  return { kept: true, bytes: writePackageZip(entries) };
}

const NOTE_KINDS = new Set(['comments', 'vmlDrawing', 'threadedComment']);

/** A part's own content type in the package, its name matched in any case. */
function overrideOf(types: ContentTypes, part: string): string | undefined {
  const exact = types.overrides.get(part);
  if (exact !== undefined) return exact;
  const lower = part.toLowerCase();
  for (const [name, type] of types.overrides) if (name.toLowerCase() === lower) return type;
  return undefined;
}

/** A defined name reading the cells where the edit moved them. */
function movedName(name: DefinedName, pairs: readonly SheetPair[]): DefinedName {
  let formula = name.formula;
  for (const { o, log } of pairs) for (const { axis, at, count } of log?.shifts ?? []) formula = shiftFormula(formula, false, o.name, axis, at, count);
  if (formula === name.formula) return name;
  const open = name.text.indexOf('>') + 1;
  return { ...name, formula, text: `${name.text.slice(0, open)}${escapeText(formula)}${name.text.slice(name.text.lastIndexOf('</'))}` };
}

/** The written workbook part with the original's chart sheets, defined names and carried elements. */
function bookXml(ob: Book, wb: Book, pairs: readonly SheetPair[], deleted: ReadonlySet<string>, merged: MergedRels, droppedIds: ReadonlySet<string>): string {
  const renamedTo = new Map(pairs.map(({ o, w }) => [o.name, w.name]));
  const taken = new Set(wb.sheets.map((s) => s.sheetId));
  const carriedIds = new Set(merged.carried.map((r) => r.id));
  // A sheet entry without a part keeps its id unless a relationship of the new workbook now holds it.
  const usedIds = new Set([...merged.written.map((r) => r.id), ...merged.carried.map((r) => merged.renamed.get(r.id) ?? r.id)]);
  const freeId = (id: string) => {
    if (!usedIds.has(id)) return id;
    let n = 1;
    while (usedIds.has(`rId${n}`)) n++;
    usedIds.add(`rId${n}`);
    return `rId${n}`;
  };
  const order: SheetEntry[] = [];
  const waiting = [...wb.sheets];
  for (const sheet of ob.sheets) {
    if (sheet.kind === 'worksheet') {
      const mate = renamedTo.get(sheet.name);
      if (mate === undefined || !waiting.some((s) => s.name === mate)) continue;
      while (waiting.length) {
        const next = waiting.shift()!;
        order.push(next);
        if (next.name === mate) break;
      }
    } else if (carriedIds.has(sheet.relId)) order.push(carriedSheetEntry(sheet, ob.xml, merged.renamed, taken));
    else if (!sheet.part) order.push(carriedSheetEntry(sheet, ob.xml, new Map([[sheet.relId, freeId(sheet.relId)]]), taken));
  }
  order.push(...waiting);

  const originalNames = definedNames(ob.xml, ob.sheets)
    .filter((n) => n.scope === undefined || !deleted.has(n.scope))
    .map((n) => (n.scope === undefined ? n : { ...n, scope: renamedTo.get(n.scope) ?? n.scope }))
    .map((n) => movedName(n, pairs));
  const key = (n: DefinedName) => `${n.name.toLowerCase()}\u0000${n.scope ?? ''}`;
  const known = new Set(originalNames.map(key));
  const names = [...originalNames, ...definedNames(wb.xml, wb.sheets).filter((n) => !known.has(key(n)))];
  return graftWorkbook(wb.xml, ob.xml, { sheets: order, writtenSheets: wb.sheets, names, renamedIds: merged.renamed, droppedIds });
}
