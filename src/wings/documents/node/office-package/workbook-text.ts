// The workbook library reads XML by qualified names and UTF-8 text: a part written with a byte-order
// mark and a blank before its declaration, in another encoding, with its names under other prefixes or
// a default namespace (canonical-xml.ts), or with relationships naming their targets by absolute part
// names, is read as nothing or fails. LibreOffice reads all of these, so before the library sees a
// package such parts are written in the form it reads: the same XML, other spellings. Only the parts
// the library reads are: every other part is no business of the library's, and a save keeps it as stored.

import zlib from 'node:zlib';
import { canonicalXml, rootNeedsCanonical, UNREADABLE } from './canonical-xml';
import { attributesOf, parseRels, relativeTarget, relKind, relsPartOf, resolveTarget, ROOT_RELS_PART, rootElement } from './package-parts';
import { entryBytes, readPackageZip, storedEntry, writePackageZip, type StoredEntry } from './package-zip';

const XML_PART = /\.(?:xml|rels|vml)$/i;
const RELS_PART = /(?:^|\/)_rels\/[^/]*\.rels$/i;
// The compressed bytes inflated to see a part's start: the first is enough for its declaration and its
// root's start tag but for one that declares very many namespaces. 1 KiB inflates to 1 MiB at most.
const HEAD_STEPS = [1024, 16 * 1024];
const HEAD_OUTPUT = 2 * 1024 * 1024;

/** The start of a part's bytes, or null when that start says nothing of its root: the whole part then tells. */
function headOf(entry: StoredEntry): Buffer | null {
  for (const step of HEAD_STEPS) {
    let head: Buffer;
    try {
      // a cut deflate stream inflates as far as it goes
      head = entry.method === 8 ? zlib.inflateRawSync(entry.compressed.subarray(0, step), { finishFlush: zlib.constants.Z_SYNC_FLUSH, maxOutputLength: HEAD_OUTPUT }) : entry.compressed.subarray(0, step);
    } catch {
      return null;
    }
    const text = decode(head, encodingOf(head));
    const root = rootElement(text);
    if (root && root.openEnd < text.length && text[root.openEnd - 1] === '>') return head;
    if (step >= entry.compressed.length) return head;
  }
  return null;
}

type Encoding = 'utf8' | 'utf16le' | 'utf16be' | { label: string };

/** The part's encoding: by its byte-order mark or the first bytes of its markup, else as its declaration names it. */
function encodingOf(bytes: Buffer): Encoding {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0x3c && bytes[1] === 0x00)) return 'utf16le';
  if ((bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes[0] === 0x00 && bytes[1] === 0x3c)) return 'utf16be';
  const declared = /^(?:\ufeff|\s)*<\?xml\b[^>]*?\bencoding\s*=\s*["']([^"']+)["']/.exec(bytes.toString('latin1', 0, Math.min(bytes.length, 256)))?.[1];
  if (!declared || /^utf-?8$/i.test(declared)) return 'utf8';
  try {
    new TextDecoder(declared);
    return { label: declared };
  } catch {
    // a name no decoder knows: read as UTF-8, as the library would
    return 'utf8';
  }
}

function decode(bytes: Buffer, encoding: Encoding): string {
  if (encoding === 'utf8') return bytes.toString('utf8');
  if (typeof encoding === 'object') return new TextDecoder(encoding.label).decode(bytes);
  const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
  return (encoding === 'utf16le' ? even : Buffer.from(even).swap16()).toString('utf16le');
}

/** The text from its declaration or root on, the byte-order mark and any blank before it dropped, declared as UTF-8. */
function fromMarkup(text: string): string {
  const start = text.indexOf('<');
  const body = start > 0 && /^[\s\ufeff]*$/.test(text.slice(0, start)) ? text.slice(start) : text;
  return body.replace(/^(<\?xml\b[^>]*?\bencoding\s*=\s*)(["'])[^"']*\2/, '$1$2UTF-8$2');
}

/** The part that a relationships part belongs to ("" for the package's own). */
function sourceOfRels(relsPart: string): string {
  const slash = relsPart.lastIndexOf('/');
  const folder = relsPart.slice(0, Math.max(relsPart.lastIndexOf('/', slash - 1), 0));
  const name = relsPart.slice(slash + 1).replace(/\.rels$/i, '');
  return folder ? `${folder}/${name}` : name;
}

/** A relationships part whose internal targets named by absolute part names are named from the source part instead. */
function relativeTargets(text: string, relsPart: string): string {
  const source = sourceOfRels(relsPart);
  return text.replace(/<(?:[\w.-]+:)?Relationship\b[^>]*>/g, (tag) => {
    const attrs = attributesOf(tag);
    const target = attrs.get('Target');
    if (!target?.startsWith('/') || attrs.get('TargetMode') === 'External') return tag;
    const relative = relativeTarget(source, resolveTarget(source, target));
    return tag.replace(/(\bTarget\s*=\s*)(["'])[^"']*\2/, (_, head: string, quote: string) => `${head}${quote}${relative}${quote}`);
  });
}

// Parts this small are read whole to see whether they need a rewrite: a name may be spelled otherwise
// anywhere in them. Sheets, the shared strings and larger parts are judged by their start alone, so a
// package that needs nothing has its cells parsed once, by the library.
const SMALL_PART = 1024 * 1024;
const BULK_PART = /(?:^|\/)(?:worksheets\/[^/]+|sharedStrings)\.xml$/i;
/** Parts the cells do not need: without them the workbook is still read. */
const ASIDE_PART = /^(?:docProps\/(?:core|app)\.xml|xl\/drawings\/.+\.(?:xml|vml))$/i;

type PartForm = string | null | typeof UNREADABLE;

/** The part's text in the library's form, null when its text is in that form already, `UNREADABLE` for markup no reader takes. */
function partInLibraryForm(entry: StoredEntry): PartForm {
  const rels = RELS_PART.test(entry.name);
  const whole = rels || ASIDE_PART.test(entry.name) || (entry.size <= SMALL_PART && !BULK_PART.test(entry.name));
  const head = whole ? null : headOf(entry);
  if (head) {
    const encoding = encodingOf(head);
    const start = decode(head, encoding);
    const root = rootElement(start);
    if (encoding === 'utf8' && start.startsWith('<') && !(root && rootNeedsCanonical(start.slice(root.start, root.openEnd)))) return null;
  }
  const bytes = entryBytes(entry);
  const encoding = encodingOf(bytes);
  const original = decode(bytes, encoding);
  const text = fromMarkup(original);
  const canonical = canonicalXml(text);
  if (canonical === UNREADABLE) return UNREADABLE;
  let out = canonical ?? text;
  if (rels) out = relativeTargets(out, entry.name);
  return out === original && encoding === 'utf8' ? null : out;
}

/** A package in the library's form, with the parts left out of its reading because no XML reader takes them. */
export interface LibraryPackage {
  bytes: Buffer;
  /** Part names, each still in `bytes` as it was: the library reads the package without them. */
  leftOut: string[];
}

/** The part's text decoded as its byte-order mark or declaration says, from its markup on and declared as UTF-8: as a rewrite writes it. */
export function partText(bytes: Buffer): string {
  return fromMarkup(decode(bytes, encodingOf(bytes)));
}

// The names under which the library reads a part whatever the relationships say (after the layout
// step has put the workbook, its sheets, strings, styles and theme where it looks).
const LIBRARY_NAMES = [
  /^xl\/(?:workbook|styles|sharedStrings)\.xml$/i, /^xl\/_rels\/workbook\.xml\.rels$/i, /^xl\/worksheets\/(?:_rels\/)?sheet\d+\.xml(?:\.rels)?$/i,
  /^xl\/theme\/[a-z0-9]+\.xml$/i, /^xl\/drawings\/(?:_rels\/)?[a-z0-9]+\.xml(?:\.rels)?$/i, /^xl\/drawings\/vmlDrawing\d+\.vml$/i,
  /^xl\/comments\d+\.xml$/i, /^xl\/tables\/table\d+\.xml$/i, /^docProps\/(?:core|app)\.xml$/i,
];
const WORKBOOK_KINDS = new Set(['worksheet', 'sharedStrings', 'styles', 'theme']);

/** The parts the library reads, by lower-case name: the package's and the workbook's relationships, what they name of the library's kinds, and the library's own names. */
function libraryParts(entries: ReadonlyMap<string, StoredEntry>): Set<string> {
  const byName = new Map([...entries.values()].map((e) => [e.name.toLowerCase(), e]));
  const rels = (part: string) => {
    const entry = byName.get(relsPartOf(part).toLowerCase());
    return entry ? parseRels(partText(entryBytes(entry))) : [];
  };
  const parts = new Set([ROOT_RELS_PART.toLowerCase()]);
  const office = rels('').find((r) => relKind(r.type) === 'officeDocument' && !r.external);
  const book = office ? resolveTarget('', office.target) : 'xl/workbook.xml';
  parts.add(book.toLowerCase()).add(relsPartOf(book).toLowerCase());
  for (const rel of rels(book)) {
    const kind = relKind(rel.type);
    if (rel.external || !WORKBOOK_KINDS.has(kind)) continue;
    const part = resolveTarget(book, rel.target);
    parts.add(part.toLowerCase());
    if (kind === 'worksheet') parts.add(relsPartOf(part).toLowerCase());
  }
  for (const name of byName.keys()) if (LIBRARY_NAMES.some((pattern) => pattern.test(name))) parts.add(name);
  return parts;
}

/**
 * The package with each XML part the library reads and would misread written in the form it reads.
 * The bytes come back as they are when no part needs that; other parts keep their stored bytes. A
 * part the cells do not need whose markup no reader takes stays as it was, and is named as left out.
 */
export function inLibraryText(bytes: Buffer): LibraryPackage {
  const entries = readPackageZip(bytes);
  const read = libraryParts(entries);
  let changed = false;
  const out: StoredEntry[] = [];
  const leftOut: string[] = [];
  for (const entry of entries.values()) {
    const text = XML_PART.test(entry.name) && read.has(entry.name.toLowerCase()) ? partInLibraryForm(entry) : null;
    if (text === UNREADABLE) {
      if (ASIDE_PART.test(entry.name)) leftOut.push(entry.name);
      out.push(entry);
    } else if (text === null) out.push(entry);
    else {
      out.push(storedEntry(entry.name, text));
      changed = true;
    }
  }
  return { bytes: changed ? writePackageZip(out) : bytes, leftOut };
}
