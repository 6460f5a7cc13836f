// A spreadsheet saved by OpenOffice.org or LibreOffice in their own format is sometimes named .xlsx;
// those programs open it by its content, the workbook library cannot read it at all. Such a package is
// given to the library as the workbook it holds, written in SpreadsheetML: each table's cells with
// their values, formulas (with their cached results), number formats, bold, italic and underlined
// text and merged ranges. A save then writes that workbook, as an Excel workbook, where the file was.

import { escapeAttr, escapeText, markupEnd, namespaceDeclarations, unescapeXml } from './package-parts';
import { entryBytes, readPackageZip, storedEntry, writePackageZip, type StoredEntry } from './package-zip';
import { DAY_MS, exactSerial } from './held-serials';
import { columnLetters } from '../office-preview/workbook-preview';

const SPREADSHEET_TYPE = 'application/vnd.oasis.opendocument.spreadsheet';
// The prefixes this reads names by, for the namespaces a document may declare under others.
const PREFIXES: Record<string, string> = {
  'urn:oasis:names:tc:opendocument:xmlns:office:1.0': 'office',
  'urn:oasis:names:tc:opendocument:xmlns:table:1.0': 'table',
  'urn:oasis:names:tc:opendocument:xmlns:text:1.0': 'text',
  'urn:oasis:names:tc:opendocument:xmlns:style:1.0': 'style',
  'urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0': 'number',
  'urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0': 'fo',
};
/**
 * The size of an Excel sheet. Repeat counts and merged ranges are clamped to it, since
 * OpenDocument files often repeat empty cells and rows up to the sheet's end.
 */
const MAX_ROW = 1_048_576;
const MAX_COLUMN = 16_384;

/** A spreadsheet whose cells would write more sheet XML than the caller takes. */
export class ConvertedSheetsTooLargeError extends Error {
  /**
   * `bytes` is the running count at the moment the conversion stopped, not the size the sheets
   * would have reached.
   */
  constructor(readonly bytes: number, readonly max: number) {
    super(`the spreadsheet's sheets come to more than ${max} bytes`);
    this.name = 'ConvertedSheetsTooLargeError';
  }
}

/** Whether the package is an OpenDocument spreadsheet (or its template), by its media type. */
export function isOpenDocumentSpreadsheet(entries: ReadonlyMap<string, StoredEntry>): boolean {
  const mimetype = entries.get('mimetype');
  // A prefix test, because the media type of a template is this one with a suffix.
  // `[Content_Types].xml` marks an Office package and rules the format out whatever else the
  // archive holds.
  if (mimetype && !entries.has('[Content_Types].xml')) return entryBytes(mimetype).toString('latin1').trim().startsWith(SPREADSHEET_TYPE);
  // Reached when there is no `mimetype` entry: the manifest then has to name the type, and a
  // `content.xml` has to be there to convert.
  const manifest = entries.get('META-INF/manifest.xml');
  return !!manifest && !entries.has('[Content_Types].xml') && entries.has('content.xml') && entryBytes(manifest).toString('utf8').includes(`"${SPREADSHEET_TYPE}"`);
}

interface Tag {
  /** The name in this reader's prefixes ("table:table-cell"), "/" before it for an end tag. */
  name: string;
  /**
   * Keys use this reader's prefixes as well, and values are already unescaped. An end tag has an
   * empty map.
   */
  attrs: Map<string, string>;
  /**
   * Self-closing, so no end tag follows. Code that counts depth or waits for an end tag has to
   * check this first.
   */
  empty: boolean;
  /**
   * Offsets into the source text, `end` being one past the closing bracket, so the text between
   * two tags is the slice from one tag's `end` to the next one's `start`.
   */
  start: number;
  end: number;
}

/** The document's start and end tags in order, names spelled in this reader's prefixes. */
function* tagsOf(xml: string): Generator<Tag> {
  let root = xml.indexOf('<');
  // Steps over the XML declaration, comments and a doctype to reach the root element, whose
  // namespace declarations are the ones read.
  while (root >= 0 && /[!?]/.test(xml[root + 1] ?? '')) root = xml.indexOf('<', markupEnd(xml, root));
  const prefixes = new Map<string, string>();
  for (const [prefix, uri] of namespaceDeclarations(root < 0 ? '' : xml.slice(root, markupEnd(xml, root)))) if (PREFIXES[uri]) prefixes.set(prefix, PREFIXES[uri]);
  // With `xmlns:t` bound to the table namespace, `t:table-cell` becomes `table:table-cell`. A name
  // without a prefix, or with one that is not mapped, stays as written.
  const named = (name: string) => {
    const colon = name.indexOf(':');
    return colon < 0 ? name : `${prefixes.get(name.slice(0, colon)) ?? name.slice(0, colon)}${name.slice(colon)}`;
  };
  for (let lt = xml.indexOf('<'); lt >= 0; lt = xml.indexOf('<', lt + 1)) {
    const end = markupEnd(xml, lt);
    const next = xml[lt + 1];
    if (next === '!' || next === '?') {
      // The loop searches from `lt + 1`, so stopping at `end - 1` resumes right after this markup.
      // Anything that looks like a tag inside a comment is thereby passed over.
      lt = end - 1;
      continue;
    }
    const closing = next === '/';
    const empty = xml[end - 2] === '/';
    const body = xml.slice(lt + (closing ? 2 : 1), end - (empty ? 2 : 1));
    // The `$` alternative gives the full length when the tag has no attributes, so the name slice
    // is right in both cases.
    const space = body.search(/\s|$/);
    const attrs = new Map<string, string>();
    if (!closing) for (const m of body.slice(space).matchAll(/([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) attrs.set(named(m[1]), unescapeXml(m[2] ?? m[3] ?? ''));
    yield { name: `${closing ? '/' : ''}${named(body.slice(0, space))}`, attrs, empty, start: lt, end };
    lt = end - 1;
  }
}

// ---- number formats -------------------------------------------------------------------------

const DATA_STYLES = new Set(['number:number-style', 'number:percentage-style', 'number:currency-style', 'number:date-style', 'number:time-style', 'number:text-style', 'number:boolean-style']);
/**
 * Inner quotes are dropped because one would end the literal early and turn the rest into format
 * code.
 */
const quoted = (text: string) => (text ? `"${text.replace(/"/g, '')}"` : '');

/** The format code of one part of a data style. */
function formatPiece(tag: Tag, style: string, text: string): string {
  const long = tag.attrs.get('number:style') === 'long';
  const decimals = Number(tag.attrs.get('number:decimal-places') ?? 0);
  // Two decimals give `.00`, so a grouped number becomes `#,##0.00`. A missing, zero or unreadable
  // count gives no fraction, and 30 caps the length.
  const fraction = decimals > 0 ? `.${'0'.repeat(Math.min(decimals, 30))}` : '';
  switch (tag.name) {
    case 'number:number': return `${tag.attrs.get('number:grouping') === 'true' ? '#,##0' : '0'}${fraction}`;
    case 'number:scientific-number': return `0${fraction}E+00`;
    case 'number:fraction': return '# ?/?';
    case 'number:year': return long ? 'yyyy' : 'yy';
    case 'number:month': return tag.attrs.get('number:textual') === 'true' ? (long ? 'mmmm' : 'mmm') : long ? 'mm' : 'm';
    case 'number:day': return long ? 'dd' : 'd';
    case 'number:day-of-week': return long ? 'dddd' : 'ddd';
    // A bracketed hour counts past 24, which a duration needs; a time of day uses the plain form.
    case 'number:hours': return style === 'elapsed' ? '[h]' : long ? 'hh' : 'h';
    case 'number:minutes': return long ? 'mm' : 'm';
    case 'number:seconds': return `${long ? 'ss' : 's'}${fraction}`;
    case 'number:am-pm': return 'AM/PM';
    case 'number:text-content': return '@';
    case 'number:currency-symbol': return quoted(text);
    // a percentage style writes its sign as text, which in a format code must stand bare to scale the number
    case 'number:text': return style === 'percentage' && text.trim() === '%' ? '%' : quoted(text);
    // A part without an equivalent adds nothing, and the rest of the format is still built.
    default: return '';
  }
}

/** The format codes of a part's data styles by their names, and the data style of each cell style. */
function readStyles(xml: string, formats: Map<string, string>, cellStyles: Map<string, CellStyle>): void {
  // Three pieces of state follow the tags: the data style being built, the part in it whose text
  // is still awaited, and the cell style whose text properties may follow.
  let style: { name: string; kind: string; code: string } | undefined;
  let piece: Tag | undefined;
  let cell: CellStyle | undefined;
  for (const tag of tagsOf(xml)) {
    if (DATA_STYLES.has(tag.name)) {
      // A time style that does not truncate on overflow describes a duration, so it gets its own
      // kind and its hours are written in brackets.
      const kind = tag.name === 'number:percentage-style' ? 'percentage' : tag.name === 'number:time-style' && tag.attrs.get('number:truncate-on-overflow') === 'false' ? 'elapsed' : tag.name;
      style = tag.empty ? undefined : { name: tag.attrs.get('style:name') ?? '', kind, code: '' };
    } else if (style && tag.name.startsWith('/number:') && DATA_STYLES.has(tag.name.slice(1))) {
      // A boolean style is not recorded, nor is one that produced no code. A lookup by that name
      // then finds nothing, and the fallback for the value type can apply.
      if (style.kind !== 'number:boolean-style' && style.code) formats.set(style.name, style.code);
      style = undefined;
    } else if (style && tag.name.startsWith('number:')) {
      // A part with content waits for its end tag, because a currency symbol or literal text is
      // known only there.
      if (tag.empty) style.code += formatPiece(tag, style.kind, '');
      else piece = tag;
    } else if (style && piece && tag.name === `/${piece.name}`) {
      // Nested tags are removed before unescaping; the other way round, an escaped `&lt;` in the
      // text could be taken for markup.
      style.code += formatPiece(piece, style.kind, unescapeXml(xml.slice(piece.end, tag.start).replace(/<[^>]*>/g, '')));
      piece = undefined;
    } else if (tag.name === 'style:style' && tag.attrs.get('style:family') === 'table-cell') {
      cell = { dataStyle: tag.attrs.get('style:data-style-name'), parent: tag.attrs.get('style:parent-style-name') };
      // Stored at once and filled in later: the font traits found below are set on this same
      // object.
      cellStyles.set(tag.attrs.get('style:name') ?? '', cell);
      if (tag.empty) cell = undefined;
    } else if (cell && tag.name === 'style:text-properties') {
      if (tag.attrs.get('fo:font-weight') === 'bold') cell.bold = true;
      if (tag.attrs.get('fo:font-style') === 'italic') cell.italic = true;
      const underline = tag.attrs.get('style:text-underline-style');
      if (underline && underline !== 'none') cell.underline = true;
    } else if (tag.name === '/style:style') cell = undefined;
  }
}

interface CellStyle {
  dataStyle?: string;
  parent?: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
}

/** The cell formats of the workbook written, each an index into its styles part. */
class Formats {
  /**
   * The position in this list fixes the number format id, 164 plus the index, since custom formats
   * start at 164. Entries must not be removed or reordered once an id was handed out.
   */
  private readonly codes: string[] = [];
  private readonly fonts = ['<font><sz val="10"/><name val="Arial"/></font>'];
  private readonly xfs = ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'];
  /**
   * The key joins format code and font, so `|` means neither. It maps to the default format at
   * index 0, for which a cell writes no style attribute.
   */
  private readonly byKey = new Map<string, number>([['|', 0]]);

  constructor(private readonly dataFormats: ReadonlyMap<string, string>, private readonly cellStyles: ReadonlyMap<string, CellStyle>) {}

  /** The index for a cell of that style, with the format its value type asks for when the style names none. */
  index(styleName: string | undefined, fallback: string | undefined): number {
    let code: string | undefined;
    let font = '';
    // Climbs from the style to its parents. The limit of eight steps also ends a chain that loops
    // back on itself.
    for (let name = styleName, depth = 0; name && depth < 8; depth++) {
      const style = this.cellStyles.get(name);
      if (!style) break;
      // The nearest style with a known format wins; parents fill in only what is still undefined.
      code ??= style.dataStyle ? this.dataFormats.get(style.dataStyle) : undefined;
      // The first style that sets bold, italic or underline supplies the whole font, so traits are
      // not combined across levels.
      if (!font) font = `${style.bold ? '<b/>' : ''}${style.italic ? '<i/>' : ''}${style.underline ? '<u/>' : ''}`;
      name = style.parent;
    }
    // Applied after the walk, so a format found anywhere in the chain takes precedence over the
    // one implied by the value type.
    code ??= fallback;
    const key = `${code ?? ''}|${font}`;
    let index = this.byKey.get(key);
    if (index === undefined) {
      let numFmtId = 0;
      if (code) {
        // Two formats that differ only in font share one number format, and the same code is not
        // declared twice.
        let at = this.codes.indexOf(code);
        if (at < 0) at = this.codes.push(code) - 1;
        numFmtId = 164 + at;
      }
      let fontId = 0;
      if (font) {
        const text = `<font>${font}<sz val="10"/><name val="Arial"/></font>`;
        fontId = this.fonts.indexOf(text);
        if (fontId < 0) fontId = this.fonts.push(text) - 1;
      }
      index = this.xfs.push(`<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="0" borderId="0" xfId="0"${numFmtId ? ' applyNumberFormat="1"' : ''}${fontId ? ' applyFont="1"' : ''}/>`) - 1;
      this.byKey.set(key, index);
    }
    return index;
  }

  xml(): string {
    // Has to run after the sheets are built, because `index` adds codes, fonts and formats while
    // cells are written.
    const numFmts = this.codes.map((code, i) => `<numFmt numFmtId="${164 + i}" formatCode="${escapeAttr(code)}"/>`);
    return `${HEAD}<styleSheet xmlns="${MAIN}">${numFmts.length ? `<numFmts count="${numFmts.length}">${numFmts.join('')}</numFmts>` : ''}`
      + `<fonts count="${this.fonts.length}">${this.fonts.join('')}</fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>`
      + '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
      + `<cellXfs count="${this.xfs.length}">${this.xfs.join('')}</cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;
  }
}

// ---- values and formulas ----------------------------------------------------------------------

const ISO_DATE = /^(-?\d{4,})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?/;
/**
 * Days, hours, minutes and seconds are each optional, but years and months do not match, as they
 * have no fixed length in days.
 */
const DURATION = /^(-)?P(?:(\d+)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/;

function dateSerial(text: string, date1904: boolean): number | undefined {
  const m = ISO_DATE.exec(text);
  if (!m) return undefined;
  // Computed in UTC, so the machine's time zone cannot shift the day. The month is counted from
  // zero here.
  const day = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // For `T12:30` this is (12 × 60 + 30) × 60 × 1000 = 45,000,000 ms. The fraction group includes
  // its dot, so `.5` reads as half a second.
  const time = ((Number(m[4] ?? 0) * 60 + Number(m[5] ?? 0)) * 60 + Number(m[6] ?? 0) + Number(m[7] ?? 0)) * 1000;
  return Number.isNaN(day) ? undefined : exactSerial(day, time, date1904);
}

function durationSerial(text: string): number | undefined {
  const m = DURATION.exec(text.trim());
  if (!m) return undefined;
  // `PT36H00M00S` gives 36 × 60 × 60,000 = 129,600,000 ms, which is 1.5 days.
  const ms = ((Number(m[2] ?? 0) * 24 + Number(m[3] ?? 0)) * 60 + Number(m[4] ?? 0)) * 60_000 + Number(m[5] ?? 0) * 1000;
  return (m[1] ? -ms : ms) / DAY_MS;
}

/**
 * A plain name stays bare. Any other is quoted with its apostrophes doubled, so `My Sheet` becomes
 * `'My Sheet'`.
 */
const sheetRef = (name: string) => (/^[A-Za-z_][\w.]*$/.test(name) ? name : `'${name.replace(/'/g, "''")}'`);

/** One bracketed reference ("[.A1]", "[$Sheet2.A1:.B3]", "['My sheet'.A1]") in the workbook's spelling. */
function reference(inner: string): string {
  return inner.split(':').map((end, i, all) => {
    // The last dot separates sheet from cell, because a sheet name may hold dots while a cell
    // address does not.
    const dot = end.lastIndexOf('.');
    const cell = end.slice(dot + 1);
    // In `.B1` the dot is at 0 and there is no sheet. In `$'My Sheet'.A1` the sheet part loses its
    // leading dollar sign, then its quotes on the next line, since `sheetRef` decides on quoting
    // afresh.
    let sheet = dot > 0 ? end.slice(0, dot).replace(/^\$/, '') : '';
    if (sheet.startsWith("'") && sheet.endsWith("'")) sheet = sheet.slice(1, -1).replace(/''/g, "'");
    // the sheet of a range is named once, before its first cell
    return sheet && (i === 0 || all.length === 1) ? `${sheetRef(sheet)}!${cell}` : cell;
  }).join(':');
}

/** An OpenFormula (or older OpenOffice) formula as the workbook writes it, without its "=". */
export function workbookFormula(formula: string): string {
  // The prefix goes only when an equals sign follows. `of:=SUM([.$A$1:.B3];2)` is cut to
  // `SUM([.$A$1:.B3];2)` and ends as `SUM($A$1:B3,2)`. Splitting on a captured group puts quoted
  // text at the odd positions, where it is kept unchanged.
  const body = formula.replace(/^[a-z]+:(?==)/i, '').replace(/^=/, '');
  // text in quotes is no formula
  return body.split(/("(?:[^"]|"")*")/).map((piece, i) => (i % 2 ? piece : piece.replace(/\[([^\]]*)\]/g, (_w, inner: string) => reference(inner)).replace(/;/g, ','))).join('');
}

interface CellOut {
  /** The cell's text without its reference. */
  attrs: string;
  /**
   * The children of the cell element: formula first, then the value or inline text. The end tag is
   * added by the caller.
   */
  body: string;
}

/** A cell of the document as SpreadsheetML, or none for an empty one. */
function cellOf(tag: Tag, text: string | undefined, formats: Formats, styleName: string | undefined, date1904: boolean): CellOut | undefined {
  const type = tag.attrs.get('office:value-type');
  const formula = tag.attrs.get('table:formula');
  const f = formula ? `<f>${escapeText(workbookFormula(formula))}</f>` : '';
  let value: string | undefined;
  let kind = '';
  let fallback: string | undefined;
  if (type === 'float' || type === 'percentage' || type === 'currency') {
    value = tag.attrs.get('office:value');
    // A fallback counts only when the cell's style chain names no number format.
    if (type === 'percentage') fallback = '0%';
  } else if (type === 'date') {
    const serial = dateSerial(tag.attrs.get('office:date-value') ?? '', date1904);
    value = serial === undefined ? undefined : String(serial);
    // A fraction in the serial means a time of day, which a date-only format would hide.
    fallback = serial !== undefined && serial % 1 ? 'yyyy-mm-dd hh:mm:ss' : 'yyyy-mm-dd';
  } else if (type === 'time') {
    const serial = durationSerial(tag.attrs.get('office:time-value') ?? '');
    value = serial === undefined ? undefined : String(serial);
    fallback = '[h]:mm:ss';
  } else if (type === 'boolean') {
    value = tag.attrs.get('office:boolean-value') === 'true' ? '1' : '0';
    kind = 'b';
  }
  // A missing, unparsable or non-numeric value falls through to the text branch, so the text shown
  // in the cell is kept instead of the number.
  if (value !== undefined && Number.isFinite(Number(value))) {
    const s = formats.index(styleName, fallback);
    return { attrs: `${s ? ` s="${s}"` : ''}${kind ? ` t="${kind}"` : ''}`, body: `${f}<v>${value}</v>` };
  }
  // For a string, the value attribute takes precedence over the paragraphs. Other types reaching
  // this point have just their visible text.
  const shown = type === 'string' ? tag.attrs.get('office:string-value') ?? text : text;
  // An empty cell is dropped even when it has a style, which keeps long styled but empty runs out
  // of the output.
  if (!shown && !f) return undefined;
  const s = formats.index(styleName, undefined);
  const style = s ? ` s="${s}"` : '';
  // `str` marks the cached text result of a formula. Without a formula the text goes inline, so no
  // shared string part is needed, and `xml:space` keeps its blanks.
  if (f) return { attrs: `${style} t="str"`, body: `${f}<v>${escapeText(shown ?? '')}</v>` };
  return { attrs: `${style} t="inlineStr"`, body: `<is><t xml:space="preserve">${escapeText(shown!)}</t></is>` };
}

/** The text of a cell's paragraphs, one to a line; notes, shapes and frames in it left out. */
function cellText(xml: string, tags: readonly Tag[]): string {
  // `open` counts the paragraphs being read and `skip` the notes and drawings around the current
  // position. Text is taken while the first is above zero and the second is zero.
  let out = '';
  let paragraphs = 0;
  let open = 0;
  let skip = 0;
  let at = 0;
  for (const tag of tags) {
    if (open && !skip) out += unescapeXml(xml.slice(at, tag.start));
    // Moved on for skipped tags too, otherwise the text of a note would be picked up with the next
    // piece.
    at = tag.end;
    const name = tag.name.replace(/^\//, '');
    if (name === 'office:annotation' || name.startsWith('draw:')) {
      // A self-closing shape has no end tag to lower the count again, so it must not raise it.
      if (!tag.empty) skip += tag.name.startsWith('/') ? -1 : 1;
      continue;
    }
    if (skip) continue;
    if (tag.name === 'text:p' || tag.name === 'text:h') {
      // The line break goes before the second and later paragraphs, so an empty paragraph still
      // yields a line and the text does not end with a break.
      if (paragraphs++ > 0) out += '\n';
      if (!tag.empty) open++;
    } else if (tag.name === '/text:p' || tag.name === '/text:h') open = Math.max(0, open - 1);
    else if (!open) continue;
    else if (tag.name === 'text:s') out += ' '.repeat(Math.min(Math.max(Number(tag.attrs.get('text:c') ?? 1) || 1, 1), 1000));
    else if (tag.name === 'text:tab') out += '\t';
    else if (tag.name === 'text:line-break') out += '\n';
  }
  // Nothing is pending here: the end tag of a paragraph is itself in the list, so text after the
  // last tag lies outside one.
  return out;
}

// ---- the package --------------------------------------------------------------------------

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';

interface Sheet {
  name: string;
  /**
   * Finished row elements in ascending order, ready to be joined.
   */
  rows: string[];
  merges: string[];
  hidden: boolean;
}

/** A sheet name the workbook takes: no []:*?/\ and at most 31 characters, unique without regard to case. */
function sheetName(name: string, taken: Set<string>): string {
  // The apostrophe check comes last because the cut to 31 characters can leave one at the end,
  // where Excel does not accept it.
  const base = (name.replace(/[[\]:*?/\\]/g, '_').slice(0, 31).trim() || 'Sheet').replace(/^'|'$/g, '_');
  let out = base;
  // The base is shortened to make room for the suffix: for `_2` it keeps 29 characters and for
  // `_10` 28, so the result stays within 31.
  for (let n = 2; taken.has(out.toLowerCase()); n++) out = `${base.slice(0, 31 - String(n).length - 1)}_${n}`;
  taken.add(out.toLowerCase());
  return out;
}

/** The tables of the document's content as sheets. */
function sheetsOf(content: string, formats: Formats, date1904: boolean, maxSheetBytes: number, hiddenTables: ReadonlySet<string>): Sheet[] {
  const sheets: Sheet[] = [];
  const taken = new Set<string>();
  let sheet: Sheet | undefined;
  // `row` and `col` count what has been passed so far, so they are zero-based and written out plus
  // one.
  let row = 0;
  let col = 0;
  let rowRepeat = 1;
  let rowCells: { col: number; text: string }[] = [];
  let rowStyle: string | undefined;
  let columnStyles: (string | undefined)[] = [];
  let cell: Tag | undefined;
  let cellTags: Tag[] = [];
  let depth = 0;
  let bytes = 0;
  // Called before a string is stored, so the conversion stops early instead of filling memory.
  // Cell text is counted when it is made and again within each row written, and the count runs
  // across all sheets.
  const count = (text: string) => {
    bytes += text.length;
    if (bytes > maxSheetBytes) throw new ConvertedSheetsTooLargeError(bytes, maxSheetBytes);
    return text;
  };
  const putCell = (tag: Tag, text: string | undefined) => {
    // A missing, zero or unreadable count becomes 1. At column 16,000 a repeat of 1,024 is cut to
    // the 384 columns that remain.
    const repeat = Math.min(Number(tag.attrs.get('table:number-columns-repeated') ?? 1) || 1, MAX_COLUMN - col);
    // The cell's own style comes first, then the row's default, then the default of its column.
    const style = tag.attrs.get('table:style-name') ?? rowStyle ?? columnStyles[col];
    // A covered cell writes nothing but still takes up its columns.
    const out = tag.name === 'table:table-cell' ? cellOf(tag, text, formats, style, date1904) : undefined;
    const across = Number(tag.attrs.get('table:number-columns-spanned') ?? 1);
    const down = Number(tag.attrs.get('table:number-rows-spanned') ?? 1);
    // A cell at column 0 and row 3 that spans two by two gives `A4:B5`.
    if (sheet && (across > 1 || down > 1)) sheet.merges.push(`${columnLetters(col + 1)}${row + 1}:${columnLetters(Math.min(col + across, MAX_COLUMN))}${Math.min(row + down, MAX_ROW)}`);
    if (out) for (let i = 0; i < repeat; i++) rowCells.push({ col: col + i + 1, text: count(`${out.attrs}>${out.body}</c>`) });
    // Advances for empty cells as well, otherwise later cells in the row would slide to the left.
    col += repeat;
  };
  for (const tag of tagsOf(content)) {
    if (cell) {
      // A cell may hold a table with cells of the same name, so the end tag that counts is the one
      // met at depth zero.
      if (tag.name === `/${cell.name}` && depth === 0) {
        putCell(cell, cellText(content, cellTags));
        cell = undefined;
      } else {
        if (tag.name === cell.name) depth++;
        else if (tag.name === `/${cell.name}`) depth--;
        cellTags.push(tag);
      }
      // Tags inside an open cell never reach the switch, so rows of a nested table do not disturb
      // the row and column counts.
      continue;
    }
    switch (tag.name) {
      case 'table:table':
        if (sheet) break;
        sheet = { name: sheetName(tag.attrs.get('table:name') ?? '', taken), rows: [], merges: [], hidden: hiddenTables.has(tag.attrs.get('table:style-name') ?? '') };
        row = 0;
        columnStyles = [];
        break;
      case '/table:table':
        if (sheet) sheets.push(sheet);
        sheet = undefined;
        break;
      case 'table:table-column': {
        const repeat = Math.min(Number(tag.attrs.get('table:number-columns-repeated') ?? 1) || 1, MAX_COLUMN - columnStyles.length);
        const style = tag.attrs.get('table:default-cell-style-name');
        // `Default` is stored as undefined instead of skipped, because the index in this list is
        // the column number.
        for (let i = 0; i < repeat; i++) columnStyles.push(style === 'Default' ? undefined : style);
        break;
      }
      case 'table:table-row':
        rowRepeat = Math.min(Number(tag.attrs.get('table:number-rows-repeated') ?? 1) || 1, MAX_ROW - row);
        rowStyle = tag.attrs.get('table:default-cell-style-name');
        rowCells = [];
        col = 0;
        // A self-closing row gets no end tag, so its rows have to be counted here.
        if (tag.empty) row += rowRepeat;
        break;
      case '/table:table-row':
        // a repeated row is written out only when it holds something: a sheet's last rows repeat empty to its end
        if (sheet && rowCells.length) {
          // A repeat gets its own row number and cell references: with one row passed and a count
          // of 2, rows 2 and 3 are written from the same cells.
          for (let i = 0; i < rowRepeat; i++) {
            const r = row + i + 1;
            sheet.rows.push(count(`<row r="${r}">${rowCells.map((c) => `<c r="${columnLetters(c.col)}${r}"${c.text}`).join('')}</row>`));
          }
        }
        row += rowRepeat;
        break;
      case 'table:table-cell':
      case 'table:covered-table-cell':
        // Cells past the last column are ignored.
        if (!sheet || col >= MAX_COLUMN) break;
        // A cell with content waits for its end tag, as its text is not known before.
        if (tag.empty) putCell(tag, undefined);
        else {
          cell = tag;
          cellTags = [];
          depth = 0;
        }
        break;
      default:
        break;
    }
  }
  return sheets;
}

/** The tables a table style hides. */
function hiddenTableStyles(xml: string): Set<string> {
  const hidden = new Set<string>();
  // Set while a table style is open, so that its properties can be tied to its name.
  let style: string | undefined;
  for (const tag of tagsOf(xml)) {
    if (tag.name === 'style:style' && tag.attrs.get('style:family') === 'table') style = tag.attrs.get('style:name');
    else if (style && tag.name === 'style:table-properties' && tag.attrs.get('table:display') === 'false') hidden.add(style);
    else if (tag.name === '/style:style') style = undefined;
  }
  return hidden;
}

/**
 * The OpenDocument spreadsheet of the package as a SpreadsheetML package in the library's spelling;
 * throws `ConvertedSheetsTooLargeError` once its sheets would pass `maxSheetBytes`.
 */
export function workbookOfOpenDocument(entries: ReadonlyMap<string, StoredEntry>, maxSheetBytes: number): Buffer {
  const text = (name: string) => {
    const entry = entries.get(name);
    // A missing part reads as empty text, which yields no tags and so no styles or sheets.
    return entry ? entryBytes(entry).toString('utf8') : '';
  };
  const content = text('content.xml');
  const dataFormats = new Map<string, string>();
  const cellStyles = new Map<string, CellStyle>();
  // `styles.xml` is read first, so a style of the same name in `content.xml` replaces it.
  readStyles(text('styles.xml'), dataFormats, cellStyles);
  readStyles(content, dataFormats, cellStyles);
  // With a null date of 1904 the serials are counted from that epoch, and the workbook has to
  // declare it too or its dates would be read about four years off.
  const date1904 = /<[\w.-]+:null-date\b[^>]*date-value="1904-01-01"/.test(content);
  const formats = new Formats(dataFormats, cellStyles);
  const sheets = sheetsOf(content, formats, date1904, maxSheetBytes, hiddenTableStyles(content));
  // A workbook needs at least one sheet and at least one visible one. Adding the empty sheet first
  // also ensures that `sheets[0]` exists on the next line.
  if (!sheets.length) sheets.push({ name: 'Sheet1', rows: [], merges: [], hidden: false });
  if (sheets.every((s) => s.hidden)) sheets[0].hidden = false;
  const ml = (kind: string) => `application/vnd.openxmlformats-officedocument.spreadsheetml.${kind}+xml`;
  const out: StoredEntry[] = [
    storedEntry('[Content_Types].xml', `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${ml('sheet.main')}"/><Override PartName="/xl/styles.xml" ContentType="${ml('styles')}"/>${sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${ml('worksheet')}"/>`).join('')}</Types>`),
    storedEntry('_rels/.rels', `${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    storedEntry('xl/workbook.xml', `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${R}"><workbookPr${date1904 ? ' date1904="1"' : ''}/><sheets>${sheets.map((s, i) => `<sheet name="${escapeAttr(s.name)}" sheetId="${i + 1}"${s.hidden ? ' state="hidden"' : ''} r:id="rId${i + 2}"/>`).join('')}</sheets></workbook>`),
    storedEntry('xl/_rels/workbook.xml.rels', `${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${R}/styles" Target="styles.xml"/>${sheets.map((_, i) => `<Relationship Id="rId${i + 2}" Type="${R}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`),
    ...sheets.map((s, i) => storedEntry(`xl/worksheets/sheet${i + 1}.xml`, `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${R}"><sheetData>${s.rows.join('')}</sheetData>${s.merges.length ? `<mergeCells count="${s.merges.length}">${s.merges.map((ref) => `<mergeCell ref="${ref}"/>`).join('')}</mergeCells>` : ''}</worksheet>`)),
  ];
  // The styles part goes in after the workbook part. By now the sheets are finished, so the
  // formats their cells refer to have all been collected.
  out.splice(3, 0, storedEntry('xl/styles.xml', formats.xml()));
  return writePackageZip(out);
}

/** The package as SpreadsheetML: an OpenDocument spreadsheet converted, any other package as it is. */
export function spreadsheetMlOf(bytes: Buffer, maxSheetBytes: number): Buffer {
  let entries: Map<string, StoredEntry>;
  try {
    entries = readPackageZip(bytes);
  } catch {
    // no zip this reads: the workbook library says what is wrong with it
    return bytes;
  }
  // Outside the try block, so an error from the conversion, such as the size bound, reaches the
  // caller and is not mistaken for an unreadable zip.
  return isOpenDocumentSpreadsheet(entries) ? workbookOfOpenDocument(entries, maxSheetBytes) : bytes;
}
