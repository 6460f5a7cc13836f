// What the workbook library drops from cells it otherwise keeps, put back from the opened sheet: the
// values and formulas of cells under a merged range (the library keeps only the range's first cell),
// the cell-metadata marks that tie a cell to a picture or a data type (vm, cm) and the phonetic flag,
// and hyperlinks with their places, tooltips and display texts. Each goes where the edit moved its cell, and
// none comes back to a cell the edit wrote. Notes move with their cells the same way.

import { escapeAttr, escapeText, spliceText, unescapeXml } from '../../node/office-package/package-parts';
import { columnNumber } from '../../node/office-package/workbook-load';
import { columnLetters as columnName } from '../../node/office-preview/workbook-preview';
import type { CellLog, CellPlace } from './cell-log';
import { shiftFormula } from './formula-shift';
import { insertAt, partOf, SHEET_ORDER, textOf } from './kept-parts-xml';

const MAX_COLUMN = 16_384;
const key = (row: number, col: number) => row * (MAX_COLUMN + 1) + col;

const ADDRESS = /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/;

export function placeOfAddress(address: string): CellPlace | undefined {
  const m = ADDRESS.exec(address.trim());
  return m ? { row: Number(m[2]), col: columnNumber(m[1].toUpperCase()) } : undefined;
}

const addressOf = (place: CellPlace) => `${columnName(place.col)}${place.row}`;

/** Cell attributes the library never writes. */
const MARKS = ['vm', 'cm', 'ph'];
const CELL = /<((?:[\w.-]+:)?)c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/\1c>)/g;
const ATTR = /([\w:.-]+)="([^"]*)"/g;

interface SourceCell {
  place: CellPlace;
  attrs: Map<string, string>;
  body: string;
}

const hasContent = (body: string) => /<(?:[\w.-]+:)?(?:v|f|is)\b/.test(body);

function attrsOf(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(ATTR)) out.set(m[1], m[2]);
  return out;
}

function coveredCells(xml: string): Set<number> {
  const covered = new Set<number>();
  for (const m of xml.matchAll(/<(?:[\w.-]+:)?mergeCell\b[^>]*\sref="([^"]+)"/g)) {
    const [from, to = from] = m[1].split(':');
    const a = placeOfAddress(from);
    const b = placeOfAddress(to);
    if (!a || !b) continue;
    for (let r = Math.min(a.row, b.row); r <= Math.max(a.row, b.row); r++) {
      for (let c = Math.min(a.col, b.col); c <= Math.max(a.col, b.col); c++) if (r !== Math.min(a.row, b.row) || c !== Math.min(a.col, b.col)) covered.add(key(r, c));
    }
  }
  return covered;
}

const MARK_TEXTS = MARKS.map((mark) => ` ${mark}="`);

/** The sheet's hyperlinks: the library keeps only the target of a link with a relationship, and none of the others. */
function sheetHyperlinks(xml: string): string[] {
  // The schema gives a link no content: its start tag says it all.
  return [...xml.matchAll(/<((?:[\w.-]+:)?)hyperlink\b([^>]*?)(?:\/>|>[\s\S]*?<\/\1hyperlink>)/g)].map((m) => `<hyperlink${m[2]}/>`);
}

/**
 * Whether the opened sheet holds anything of this kind, found without reading its cells one by one:
 * `outline` is the sheet's text without its cells (or with them), `cells` the cells' text or bytes.
 */
export function hasCarriedCells(outline: string, cells: string | Buffer): boolean {
  return outline.includes('mergeCell') || MARK_TEXTS.some((mark) => cells.includes(mark));
}

/** A shared formula's text as it reads from another cell: relative references slide by the distance. */
export function slideFormula(formula: string, from: CellPlace, to: CellPlace): string {
  // Text in quotes is no reference.
  return formula.split(/("(?:[^"]|"")*")/).map((piece, i) => (i % 2 ? piece : slideReferences(piece, from, to))).join('');
}

function slideReferences(formula: string, from: CellPlace, to: CellPlace): string {
  return formula.replace(/((?:[A-Za-z_][\w.]*|'[^']*')!)?(\$?)([A-Za-z]{1,3})(\$?)(\d+)(?![\w(])/g, (whole, sheet: string | undefined, colAbs: string, col: string, rowAbs: string, row: string, offset: number, text: string) => {
    if (offset > 0 && /[\w.$]/.test(text[offset - 1])) return whole;
    const c = columnNumber(col.toUpperCase()) + (colAbs ? 0 : to.col - from.col);
    const r = rowAbs ? Number(row) : Number(row) + to.row - from.row;
    if (c < 1 || c > MAX_COLUMN || r < 1) return whole;
    return `${sheet ?? ''}${colAbs}${columnName(c)}${rowAbs}${r}`;
  });
}

/**
 * The body of a cell from the opened sheet made to stand alone: shared strings inline, shared formulas
 * written out, and formulas reading where the edit moved the cells they read.
 */
function standaloneBody(cell: SourceCell, carry: CellCarry, masters: ReadonlyMap<string, { place: CellPlace; text: string }>): { type?: string; body: string } {
  let body = cell.body;
  let type = cell.attrs.get('t');
  if (type === 's') {
    const index = Number(/<(?:[\w.-]+:)?v>(\d+)<\//.exec(body)?.[1]);
    body = `<is>${carry.strings[index] ?? ''}</is>`;
    type = 'inlineStr';
  }
  const shifts = carry.log?.shifts ?? [];
  body = body.replace(/<((?:[\w.-]+:)?)f\b([^>]*?)(?:\/>|>([^<]*)<\/\1f>)/, (whole, prefix: string, attrs: string, text: string | undefined) => {
    const a = attrsOf(attrs);
    const shared = a.get('t') === 'shared';
    if (!shared && (!shifts.length || !text)) return whole;
    const master = masters.get(a.get('si') ?? '');
    let formula = text ? unescapeXml(text) : master ? slideFormula(unescapeXml(master.text), master.place, cell.place) : '';
    for (const { axis, at, count } of shifts) formula = shiftFormula(formula, true, carry.sheet ?? '', axis, at, count);
    if (!formula) return '';
    return `<${prefix}f${shared ? '' : attrs}>${escapeText(formula)}</${prefix}f>`;
  });
  return { type, body };
}

export interface CellCarry {
  log?: CellLog;
  /** The sheet's name in the opened file, which its formulas may name. */
  sheet?: string;
  /** Relationship ids of the opened sheet renamed in the saved one. */
  renamedIds?: ReadonlyMap<string, string>;
  /** The opened workbook's shared strings, each as the inner XML of its item. */
  strings: readonly string[];
}

type Edit = { start: number; end: number; text: string };

interface RowSpan {
  row: number;
  start: number;
  end: number;
}

/** Where each row element lies; none when a row carries no number (its cells are then found one by one). */
function rowSpans(xml: string): RowSpan[] | undefined {
  const spans: RowSpan[] = [];
  const tag = /<((?:[\w.-]+:)?)row\b([^>]*?)(\/?)>/g;
  for (let m = tag.exec(xml); m; m = tag.exec(xml)) {
    const r = /\sr="(\d+)"/.exec(m[2])?.[1];
    if (r === undefined) return undefined;
    const openEnd = m.index + m[0].length;
    const close = m[3] ? openEnd : xml.indexOf(`</${m[1]}row>`, openEnd);
    if (close < 0) return undefined;
    spans.push({ row: Number(r), start: m.index, end: m[3] ? openEnd : close });
    tag.lastIndex = close;
  }
  return spans;
}

/** The row element that holds a position of the text. */
function rowAt(spans: readonly RowSpan[], at: number): RowSpan | undefined {
  let lo = 0;
  let hi = spans.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (spans[mid].end < at) lo = mid + 1;
    else if (spans[mid].start > at) hi = mid - 1;
    else return spans[mid];
  }
  return undefined;
}

interface FoundCell {
  start: number;
  end: number;
  head: string;
  body: string;
}

/**
 * The cells of the given rows (all cells when `rows` is none), each with its address. A large sheet
 * is read only in the rows that matter.
 */
function cellsIn(xml: string, spans: readonly RowSpan[] | undefined, rows: ReadonlySet<number> | undefined): Map<string, FoundCell> {
  const out = new Map<string, FoundCell>();
  const read = (from: number, to: number) => {
    const cell = new RegExp(CELL.source, 'g');
    cell.lastIndex = from;
    for (let m = cell.exec(xml); m && m.index < to; m = cell.exec(xml)) {
      const r = /\sr="([^"]+)"/.exec(m[2])?.[1];
      if (r) out.set(r.toUpperCase(), { start: m.index, end: m.index + m[0].length, head: m[2], body: m[3] ?? '' });
    }
  };
  if (!spans || !rows) read(0, xml.length);
  else for (const span of spans) if (rows.has(span.row)) read(span.start, span.end);
  return out;
}

function cellText(address: string, attrs: Map<string, string>, body: string): string {
  const list = [...attrs].filter(([name]) => name !== 'r').map(([name, value]) => ` ${name}="${value}"`).join('');
  return body ? `<c r="${address}"${list}>${body}</c>` : `<c r="${address}"${list}/>`;
}

/** The written sheet with the opened sheet's dropped cell content put back. */
export function carryCells(written: string, original: string, carry: CellCarry): string {
  if (!hasCarriedCells(original, original)) return written;
  const covered = coveredCells(original);
  const spans = rowSpans(original);
  // The rows to read: those with covered cells and those whose cells carry a mark.
  const rows = new Set([...covered].map((k) => Math.floor(k / (MAX_COLUMN + 1))));
  for (const mark of MARK_TEXTS) {
    for (let at = original.indexOf(mark); at >= 0 && spans; at = original.indexOf(mark, at + 1)) {
      const span = rowAt(spans, at);
      if (span) rows.add(span.row);
    }
  }
  const wanted: SourceCell[] = [];
  let followers = false;
  for (const [address, cell] of cellsIn(original, spans, rows)) {
    const place = placeOfAddress(address);
    if (!place) continue;
    const marked = MARK_TEXTS.some((mark) => cell.head.includes(mark));
    if (!marked && !(covered.has(key(place.row, place.col)) && hasContent(cell.body))) continue;
    wanted.push({ place, attrs: attrsOf(cell.head), body: cell.body });
    followers ||= cell.body.includes('shared');
  }
  // A shared formula's first cell may lie anywhere above: the whole sheet is read only when a put-back cell needs one.
  const masters = new Map<string, { place: CellPlace; text: string }>();
  if (followers) {
    for (const [address, cell] of cellsIn(original, spans, undefined)) {
      const master = cell.body.includes('shared') ? /<(?:[\w.-]+:)?f\b([^>]*\sref="[^"]*"[^>]*)>([^<]+)</.exec(cell.body) : null;
      const a = master ? attrsOf(master[1]) : undefined;
      const place = placeOfAddress(address);
      if (master && place && a?.get('t') === 'shared' && a.get('si') !== undefined) masters.set(a.get('si')!, { place, text: master[2] });
    }
  }
  const moves = wanted.map((cell) => ({ cell, to: carry.log ? carry.log.placeOf(cell.place.row, cell.place.col) : cell.place })).filter((m) => m.to);
  const edits: Edit[] = [];
  const found = moves.length ? cellsIn(written, rowSpans(written), new Set(moves.map((m) => m.to!.row))) : new Map<string, FoundCell>();
  const missing: { to: CellPlace; text: string }[] = [];
  for (const { cell, to } of moves) {
    const address = addressOf(to!);
    const target = found.get(address);
    const attrs = target ? attrsOf(target.head) : new Map<string, string>();
    let body = target?.body ?? '';
    if (!hasContent(body) && hasContent(cell.body)) {
      const standalone = standaloneBody(cell, carry, masters);
      body = standalone.body;
      if (standalone.type) attrs.set('t', standalone.type);
      else attrs.delete('t');
    }
    for (const mark of MARKS) if (cell.attrs.has(mark) && !attrs.has(mark)) attrs.set(mark, cell.attrs.get(mark)!);
    const text = cellText(address, attrs, body);
    if (target) edits.push({ start: target.start, end: target.end, text });
    else missing.push({ to: to!, text });
  }
  edits.push(...insertedCells(written, missing));
  return edits.length ? spliceText(written, edits) : written;
}

/** Cells the library left out altogether, each put into its row in column order (the row made when it has none). */
function insertedCells(xml: string, cells: readonly { to: CellPlace; text: string }[]): Edit[] {
  if (!cells.length) return [];
  const data = /<sheetData\s*\/>|<sheetData\b[^>]*>/.exec(xml);
  if (!data) return [];
  const byRow = new Map<number, { to: CellPlace; text: string }[]>();
  for (const cell of cells) byRow.set(cell.to.row, [...(byRow.get(cell.to.row) ?? []), cell]);
  for (const list of byRow.values()) list.sort((a, b) => a.to.col - b.to.col);
  const edits: Edit[] = [];
  const dataEnd = data[0].endsWith('/>') ? data.index : xml.indexOf('</sheetData>', data.index);
  const rows = [...xml.slice(0, dataEnd).matchAll(/<row\b[^>]*?\sr="(\d+)"[^>]*?(\/>|>)/g)].filter((m) => m.index > data.index);
  const placed = new Set<number>();
  for (const row of rows) {
    const number = Number(row[1]);
    const list = byRow.get(number);
    if (!list) continue;
    placed.add(number);
    const open = row.index;
    const openEnd = open + row[0].length;
    if (row[2] === '/>') {
      edits.push({ start: open, end: openEnd, text: `${row[0].slice(0, -2)}>${list.map((c) => c.text).join('')}</row>` });
      continue;
    }
    const close = xml.indexOf('</row>', openEnd);
    const existing = [...xml.slice(openEnd, close).matchAll(/<c\b[^>]*?\sr="([A-Za-z]+)\d+"/g)].map((m) => ({ at: openEnd + m.index, col: columnNumber(m[1].toUpperCase()) }));
    for (const cell of list) {
      const after = existing.find((e) => e.col > cell.to.col);
      const at = after ? after.at : close;
      edits.push({ start: at, end: at, text: cell.text });
    }
  }
  const newRows = [...byRow.keys()].filter((n) => !placed.has(n)).sort((a, b) => a - b);
  for (const number of newRows) {
    const after = rows.find((r) => Number(r[1]) > number);
    const text = `<row r="${number}">${byRow.get(number)!.map((c) => c.text).join('')}</row>`;
    if (data[0].endsWith('/>')) edits.push({ start: data.index, end: data.index + data[0].length, text: `<sheetData>${text}</sheetData>` });
    else edits.push({ start: after ? after.index : dataEnd, end: after ? after.index : dataEnd, text });
  }
  return edits;
}

/** A reference moved as its cells moved; none when its first cell went. */
function movedRef(ref: string, log: CellLog | undefined, untouched: boolean): string | undefined {
  if (!log) return ref;
  const [from, to] = ref.split(':');
  const a = placeOfAddress(from);
  if (!a) return undefined;
  const first = untouched ? log.placeOf(a.row, a.col) : log.positionOf(a.row, a.col);
  if (!first) return undefined;
  const b = to ? placeOfAddress(to) : undefined;
  const last = b ? log.positionOf(b.row, b.col) : undefined;
  return last ? `${addressOf(first)}:${addressOf(last)}` : addressOf(first);
}

/** A range moved as its rows and columns moved: it grows with an insert inside it, loses what a deletion takes; none when all went. */
export function movedArea(ref: string, log: CellLog | undefined): string | undefined {
  let moved = ref;
  for (const { axis, at, count } of log?.shifts ?? []) moved = shiftFormula(moved, true, '', axis, at, count);
  return moved.includes('#REF!') ? undefined : moved;
}

/**
 * The written sheet (its outline will do) with the opened sheet's hyperlinks, each with its place,
 * tooltip and display text, moved with its cells; none for a cell the edit wrote. The library's own
 * links stay only where none of those lands (the cells the edit wrote, copies of linked rows).
 */
export function withCarriedHyperlinks(written: string, original: string, log: CellLog | undefined, renamedIds: ReadonlyMap<string, string>): { xml: string; droppedIds: Set<string> } {
  const droppedIds = new Set<string>();
  const links = sheetHyperlinks(original);
  if (!links.length) return { xml: written, droppedIds };
  const cells = new Set<string>();
  const areas: { from: CellPlace; to: CellPlace }[] = [];
  const moved = links.flatMap((link) => {
    const ref = /\sref="([^"]+)"/.exec(link)?.[1];
    const to = ref === undefined ? undefined : ref.includes(':') ? movedArea(ref, log) : movedRef(ref, log, true);
    if (to === undefined) return [];
    const [a, b = a] = to.split(':').map(placeOfAddress);
    if (a && b) {
      if (a.row === b.row && a.col === b.col) cells.add(addressOf(a));
      else areas.push({ from: a, to: b });
    }
    return [link.replace(/\sref="[^"]+"/, ` ref="${escapeAttr(to)}"`)
      .replace(/\s[\w.-]+:id="([^"]*)"/, (_whole, id: string) => ` r:id="${escapeAttr(renamedIds.get(id) ?? id)}"`)];
  });
  const part = partOf(written);
  if (!part) return { xml: written, droppedIds };
  const own = part.children.find((c) => c.local === 'hyperlinks');
  const covered = (ref: string) => {
    const at = placeOfAddress(ref.split(':')[0]);
    return !at || cells.has(addressOf(at)) || areas.some(({ from, to }) => at.row >= from.row && at.row <= to.row && at.col >= from.col && at.col <= to.col);
  };
  const kept: string[] = [];
  for (const link of own ? sheetHyperlinks(textOf(part, own)) : []) {
    if (!covered(/\sref="([^"]+)"/.exec(link)?.[1] ?? '')) kept.push(link);
    else {
      const id = /\s[\w.-]+:id="([^"]*)"/.exec(link)?.[1];
      if (id !== undefined) droppedIds.add(id);
    }
  }
  const all = [...moved, ...kept];
  const edits: Edit[] = own ? [{ start: own.start, end: own.end, text: '' }] : [];
  const at = insertAt(part, 'hyperlinks', SHEET_ORDER, new Set(own ? [own] : []));
  if (all.length) edits.push({ start: at, end: at, text: `<hyperlinks>${all.join('')}</hyperlinks>` });
  return { xml: spliceText(written, edits), droppedIds };
}

const NOTE_ROW = /(<x:Row>)(\d+)(<\/x:Row>)/;
const NOTE_COLUMN = /(<x:Column>)(\d+)(<\/x:Column>)/;

/** A sheet's notes moved with their cells: the notes part, its shapes and the threaded comments. */
export function movedNotes(kind: string, xml: string, log: CellLog): string {
  if (kind === 'comments' || kind === 'threadedComment') {
    const element = kind === 'comments' ? 'comment' : 'threadedComment';
    return xml.replace(new RegExp(`<((?:[\\w.-]+:)?)${element}\\b[^>]*?\\sref="([^"]+)"[^>]*?(?:\\/>|>[\\s\\S]*?<\\/\\1${element}>)`, 'g'), (whole, _p: string, ref: string) => {
      const to = movedRef(ref, log, false);
      return to === undefined ? '' : whole.replace(/\sref="[^"]+"/, ` ref="${to}"`);
    });
  }
  if (kind !== 'vmlDrawing') return xml;
  return xml.replace(/<v:shape\b[\s\S]*?<\/v:shape>/g, (shape) => {
    if (!/ObjectType="Note"/.test(shape)) return shape;
    const row = NOTE_ROW.exec(shape);
    const col = NOTE_COLUMN.exec(shape);
    if (!row || !col) return shape;
    const to = log.positionOf(Number(row[2]) + 1, Number(col[2]) + 1);
    if (!to) return '';
    const dr = to.row - 1 - Number(row[2]);
    const dc = to.col - 1 - Number(col[2]);
    return shape
      .replace(NOTE_ROW, `$1${to.row - 1}$3`)
      .replace(NOTE_COLUMN, `$1${to.col - 1}$3`)
      .replace(/(<x:Anchor>)([^<]*)(<\/x:Anchor>)/, (_w, open: string, anchor: string, close: string) => {
        const n = anchor.split(',').map((s) => Number(s.trim()));
        if (n.length !== 8 || n.some((v) => !Number.isFinite(v))) return `${open}${anchor}${close}`;
        const moved = [n[0] + dc, n[1], n[2] + dr, n[3], n[4] + dc, n[5], n[6] + dr, n[7]].map((v) => Math.max(0, v));
        return `${open}${moved.join(', ')}${close}`;
      });
  });
}

/** The shared strings of a workbook, each as the inner XML of its item. */
export function sharedStringItems(xml: string | undefined): string[] {
  if (!xml) return [];
  return [...xml.matchAll(/<((?:[\w.-]+:)?)si\b[^>]*?(?:\/>|>([\s\S]*?)<\/\1si>)/g)].map((m) => m[2] ?? '');
}

const EDGE_SPACES = ['<v> ', '<v>\t', '<v>\n', '<v>\r', ' </v>', '\t</v>', '\n</v>', '\r</v>'];

/**
 * A written sheet whose cached values keep the spaces at their ends: the library writes a formula's
 * text result without `xml:space`, and readers then trim it.
 */
export function withValueSpaces(sheet: string | Buffer): string | Buffer {
  // Only a formula's text result is written so; most large sheets hold none.
  if (!sheet.includes(' t="str"') || !EDGE_SPACES.some((text) => sheet.includes(text))) return sheet;
  const xml = typeof sheet === 'string' ? sheet : sheet.toString('utf8');
  return xml.replace(/<v>(\s[^<]*|[^<]*\s)<\/v>/g, '<v xml:space="preserve">$1</v>');
}
