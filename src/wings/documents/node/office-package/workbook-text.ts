// The workbook library reads XML by qualified names and UTF-8 text: a part written with a byte-order
// mark and a blank before its declaration, in UTF-16, with SpreadsheetML under a prefix ("x:row"), with
// the relationship attributes under a prefix other than "r", or with relationships naming their targets
// by absolute part names, is read as nothing or fails. LibreOffice reads all of these, so before the
// library sees a package such parts are written in the form it reads: the same XML, other spellings.

import zlib from 'node:zlib';
import {
  attributesOf, isRelationshipsNamespace, markupEnd, namespaceDeclarations, relativeTarget, resolveTarget, rootElement,
} from './package-parts';
import { entryBytes, readPackageZip, storedEntry, writePackageZip, type StoredEntry } from './package-zip';

/** The namespaces whose elements the library knows only without a prefix. */
const UNPREFIXED_NAMESPACES: ReadonlySet<string> = new Set([
  'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  'http://purl.oclc.org/ooxml/spreadsheetml/main',
  'http://schemas.openxmlformats.org/package/2006/relationships',
]);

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

type Encoding = 'utf8' | 'utf16le' | 'utf16be';

function encodingOf(bytes: Buffer): Encoding {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0x3c && bytes[1] === 0x00)) return 'utf16le';
  if ((bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes[0] === 0x00 && bytes[1] === 0x3c)) return 'utf16be';
  return 'utf8';
}

function decode(bytes: Buffer, encoding: Encoding): string {
  if (encoding === 'utf8') return bytes.toString('utf8');
  const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
  return (encoding === 'utf16le' ? even : Buffer.from(even).swap16()).toString('utf16le');
}

/** The text from its declaration or root on, the byte-order mark and any blank before it dropped, declared as UTF-8. */
function fromMarkup(text: string): string {
  const start = text.indexOf('<');
  const body = start > 0 && /^[\s\ufeff]*$/.test(text.slice(0, start)) ? text.slice(start) : text;
  return body.replace(/^(<\?xml\b[^>]*?\bencoding\s*=\s*)(["'])[^"']*\2/, '$1$2UTF-8$2');
}

interface Renames {
  /** Prefixes taken off element names (with their colon). */
  elements: string[];
  /** Prefixes of attributes given the relationship prefix "r" instead. */
  attributes: string[];
  /** Declarations to add to the root's start tag, for the names as they become. */
  declare: string;
}

/** What the root's start tag says must be renamed in the part, or null when nothing. */
function renamesOf(text: string): Renames | null {
  const root = rootElement(text);
  if (!root) return null;
  const declared = namespaceDeclarations(text.slice(root.start, root.openEnd));
  const prefixed = [...declared].filter(([prefix, uri]) => prefix && UNPREFIXED_NAMESPACES.has(uri));
  const uris = new Set(prefixed.map(([, uri]) => uri));
  const fallback = declared.get('');
  // Elements of another namespace without a prefix would take the prefixed ones' namespace: such a part is left as it is.
  const elements = uris.size === 1 && (fallback === undefined || uris.has(fallback)) ? prefixed.map(([prefix]) => `${prefix}:`) : [];
  const relPrefix = declared.get('r');
  const attributes = relPrefix === undefined || isRelationshipsNamespace(relPrefix)
    ? [...declared].filter(([prefix, uri]) => prefix && prefix !== 'r' && isRelationshipsNamespace(uri)).map(([prefix]) => `${prefix}:`)
    : [];
  const declarations = [
    elements.length && fallback === undefined ? ` xmlns="${[...uris][0]}"` : '',
    attributes.length && relPrefix === undefined ? ` xmlns:r="${declared.get(attributes[0].slice(0, -1))}"` : '',
  ].join('');
  return elements.length || attributes.length ? { elements, attributes, declare: declarations } : null;
}

const ATTRIBUTE = /(\s+)([^\s=/>]+)(\s*=\s*(?:"[^"]*"|'[^']*'))/g;

/** Each start and end tag with the renames applied; comments, character data and instructions as they are. */
function renamed(text: string, renames: Renames): string {
  const element = (name: string) => renames.elements.find((p) => name.startsWith(p)) ? name.slice(name.indexOf(':') + 1) : name;
  const attribute = (name: string) => renames.attributes.some((p) => name.startsWith(p)) ? `r:${name.slice(name.indexOf(':') + 1)}` : name;
  const root = rootElement(text)!;
  const parts: string[] = [];
  let at = 0;
  for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i)) {
    const end = markupEnd(text, i);
    if (text[i + 1] === '!' || text[i + 1] === '?') {
      i = end;
      continue;
    }
    const close = text[i + 1] === '/';
    const nameStart = i + (close ? 2 : 1);
    let nameEnd = nameStart;
    while (nameEnd < end && !/[\s/>]/.test(text[nameEnd])) nameEnd++;
    let tag = `<${close ? '/' : ''}${element(text.slice(nameStart, nameEnd))}`;
    let rest = text.slice(nameEnd, end);
    if (!close) {
      rest = rest.replace(ATTRIBUTE, (_, space: string, name: string, value: string) => `${space}${attribute(name)}${value}`);
      if (i === root.start) rest = renames.declare + rest;
    }
    tag += rest;
    parts.push(text.slice(at, i), tag);
    at = end;
    i = end;
  }
  return parts.join('') + text.slice(at);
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

/** The part's text in the library's form, or null when its text is in that form already. */
function partInLibraryForm(entry: StoredEntry): string | null {
  const rels = RELS_PART.test(entry.name);
  const head = rels ? null : headOf(entry);
  if (head) {
    const start = decode(head, encodingOf(head));
    if (encodingOf(head) === 'utf8' && start.startsWith('<') && !renamesOf(start)) return null;
  }
  const bytes = entryBytes(entry);
  const encoding = encodingOf(bytes);
  const original = decode(bytes, encoding);
  const text = fromMarkup(original);
  const renames = renamesOf(text);
  let out = renames ? renamed(text, renames) : text;
  if (rels) out = relativeTargets(out, entry.name);
  return out === original && encoding === 'utf8' ? null : out;
}

/**
 * The package with each XML part the library would misread written in the form it reads. The bytes
 * come back as they are when no part needs that; parts that need nothing keep their stored bytes.
 */
export function inLibraryText(bytes: Buffer): Buffer {
  const entries = readPackageZip(bytes);
  let changed = false;
  const out: StoredEntry[] = [];
  for (const entry of entries.values()) {
    const text = XML_PART.test(entry.name) ? partInLibraryForm(entry) : null;
    if (text === null) out.push(entry);
    else {
      out.push(storedEntry(entry.name, text));
      changed = true;
    }
  }
  return changed ? writePackageZip(out) : bytes;
}
