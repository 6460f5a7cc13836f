// The bookkeeping of an Office package read as text: relationships, content types, and the direct
// children of a part's root element. Parts are edited by splicing their text, so whatever a tool does
// not understand stays byte for byte as it was.

export const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/** The same namespace in a strict package. */
export const STRICT_RELATIONSHIPS_NS = 'http://purl.oclc.org/ooxml/officeDocument/relationships';

export const isRelationshipsNamespace = (uri: string): boolean => uri === RELATIONSHIPS_NS || uri === STRICT_RELATIONSHIPS_NS;
export const CONTENT_TYPES_PART = '[Content_Types].xml';
export const ROOT_RELS_PART = '_rels/.rels';

export interface PackageRel {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

export const escapeAttr = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Character data: what markup would take for its own escaped, quotes left as they are. */
export const escapeText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Text of an attribute value or of character data, its entity and character references replaced. */
export function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (whole, body: string) => {
    if (body[0] !== '#') return ENTITIES[body];
    const code = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    try {
      return String.fromCodePoint(code);
    } catch {
      return whole;
    }
  });
}

/** The attributes of a start tag, unescaped, by their qualified names. */
export function attributesOf(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out.set(m[1], unescapeXml(m[2] ?? m[3] ?? ''));
  return out;
}

/** The relationships part that belongs to a part ("" is the package itself). */
export function relsPartOf(part: string): string {
  if (part === '') return ROOT_RELS_PART;
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

/** The part a relative or absolute target names, seen from the source part. */
export function resolveTarget(source: string, target: string): string {
  const clean = target.split('#')[0];
  const base = clean.startsWith('/') ? [] : source.split('/').slice(0, -1);
  for (const segment of clean.split('/')) {
    if (segment === '..') base.pop();
    else if (segment !== '.' && segment !== '') base.push(segment);
  }
  return base.join('/');
}

/** The target that names `part` from the source part, relative to the source's folder. */
export function relativeTarget(source: string, part: string): string {
  const from = source.split('/').slice(0, -1);
  const to = part.split('/');
  let common = 0;
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common++;
  return [...from.slice(common).map(() => '..'), ...to.slice(common)].join('/');
}

export function parseRels(xml: string): PackageRel[] {
  const rels: PackageRel[] = [];
  for (const m of xml.matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)) {
    const attrs = attributesOf(m[0]);
    const id = attrs.get('Id');
    const type = attrs.get('Type');
    if (!id || !type) continue;
    rels.push({ id, type, target: attrs.get('Target') ?? '', external: attrs.get('TargetMode') === 'External' });
  }
  return rels;
}

/**
 * The part that the source's relationships name by kind ("officeDocument" from the package, "styles"
 * from a main part): the first internal target the package holds, else the fallback. A package may
 * name its main part as it likes ("word/document2.xml", "/word/document2.xml").
 */
export function relatedPart(source: string, rels: string | undefined, kind: string, holds: (part: string) => boolean, fallback: string): string {
  for (const rel of parseRels(rels ?? '')) {
    if (rel.external || relKind(rel.type) !== kind) continue;
    const part = resolveTarget(source, rel.target);
    if (holds(part)) return part;
  }
  return fallback;
}

export function relsXml(rels: readonly PackageRel[]): string {
  const items = rels.map((r) =>
    `<Relationship Id="${escapeAttr(r.id)}" Type="${escapeAttr(r.type)}" Target="${escapeAttr(r.target)}"${r.external ? ' TargetMode="External"' : ''}/>`);
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items.join('')}</Relationships>`;
}

// The few kinds a strict package names otherwise than a transitional one.
const STRICT_KINDS: Record<string, string> = { extendedProperties: 'extended-properties', customProperties: 'custom-properties' };

/** The last segment of a relationship type: "worksheet", "chart", "threadedComment" …, strict names as transitional ones. */
export const relKind = (type: string): string => {
  const kind = type.slice(type.lastIndexOf('/') + 1);
  return STRICT_KINDS[kind] ?? kind;
};

export interface ContentTypes {
  /** By lower-case extension. */
  defaults: Map<string, string>;
  /** By part name without the leading slash. */
  overrides: Map<string, string>;
}

export function parseContentTypes(xml: string): ContentTypes {
  const types: ContentTypes = { defaults: new Map(), overrides: new Map() };
  for (const m of xml.matchAll(/<(?:\w+:)?(Default|Override)\b[^>]*>/g)) {
    const attrs = attributesOf(m[0]);
    const type = attrs.get('ContentType');
    if (!type) continue;
    if (m[1] === 'Default') types.defaults.set((attrs.get('Extension') ?? '').toLowerCase(), type);
    else types.overrides.set((attrs.get('PartName') ?? '').replace(/^\//, ''), type);
  }
  return types;
}

export function contentTypesXml(types: ContentTypes): string {
  const defaults = [...types.defaults].map(([ext, type]) => `<Default Extension="${escapeAttr(ext)}" ContentType="${escapeAttr(type)}"/>`);
  const overrides = [...types.overrides].map(([part, type]) => `<Override PartName="/${escapeAttr(part)}" ContentType="${escapeAttr(type)}"/>`);
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">${defaults.join('')}${overrides.join('')}</Types>`;
}

export const extensionOf = (part: string): string => {
  const base = part.slice(part.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
};

/** One element of a part's text: its qualified and local name and where it starts and ends. */
export interface XmlElement {
  name: string;
  local: string;
  start: number;
  /** Just past the start tag. */
  openEnd: number;
  /** Just past the element. */
  end: number;
}

const NAME_END = /[\s/>]/;

/** The end of the markup that begins at `at` (a "<"), quotes inside a tag respected. */
export function markupEnd(xml: string, at: number): number {
  const closer = xml.startsWith('<!--', at) ? '-->' : xml.startsWith('<![CDATA[', at) ? ']]>' : xml.startsWith('<?', at) ? '?>' : undefined;
  if (closer) {
    const end = xml.indexOf(closer, at);
    return end < 0 ? xml.length : end + closer.length;
  }
  let quote = '';
  for (let i = at + 1; i < xml.length; i++) {
    const ch = xml[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '>') return i + 1;
  }
  return xml.length;
}

function nameAt(xml: string, at: number): string {
  let i = at;
  while (i < xml.length && !NAME_END.test(xml[i])) i++;
  return xml.slice(at, i);
}

const localOf = (name: string) => name.slice(name.indexOf(':') + 1);

/** The next comment or character-data section at or after `from` (its start), or none. */
function nextOpaque(xml: string, from: number): number {
  const comment = xml.indexOf('<!--', from);
  const data = xml.indexOf('<![CDATA[', from);
  if (comment < 0) return data;
  return data < 0 ? comment : Math.min(comment, data);
}

/** The element whose start tag begins at `at`; its end is found by counting tags of the same name. */
function elementAt(xml: string, at: number): XmlElement {
  const name = nameAt(xml, at + 1);
  const openEnd = markupEnd(xml, at);
  const element = { name, local: localOf(name), start: at, openEnd, end: openEnd };
  if (xml[openEnd - 2] === '/') return element;
  let depth = 1;
  let i = openEnd;
  const open = `<${name}`;
  const close = `</${name}`;
  let opaque = nextOpaque(xml, i);
  while (depth > 0) {
    let nextClose = xml.indexOf(close, i);
    while (nextClose >= 0 && !/[\s>]/.test(xml[nextClose + close.length] ?? '')) nextClose = xml.indexOf(close, nextClose + 1);
    if (nextClose < 0) return { ...element, end: xml.length };
    let nextOpen = xml.indexOf(open, i);
    while (nextOpen >= 0 && nextOpen < nextClose && !NAME_END.test(xml[nextOpen + open.length] ?? '')) nextOpen = xml.indexOf(open, nextOpen + 1);
    const next = nextOpen >= 0 && nextOpen < nextClose ? nextOpen : nextClose;
    if (opaque >= 0 && opaque < i) opaque = nextOpaque(xml, i);
    // A tag inside a comment or a character-data section is text, not markup.
    if (opaque >= 0 && opaque < next) {
      i = markupEnd(xml, opaque);
      opaque = nextOpaque(xml, i);
      continue;
    }
    if (next === nextOpen) {
      const end = markupEnd(xml, nextOpen);
      if (xml[end - 2] !== '/') depth++;
      i = end;
    } else {
      depth--;
      i = markupEnd(xml, nextClose);
    }
  }
  return { ...element, end: i };
}

/** The part's root element, or none when the text holds no element. */
export function rootElement(xml: string): XmlElement | undefined {
  for (let i = xml.indexOf('<'); i >= 0; i = xml.indexOf('<', i)) {
    if (/[!?]/.test(xml[i + 1] ?? '')) {
      i = markupEnd(xml, i);
      continue;
    }
    return elementAt(xml, i);
  }
  return undefined;
}

/** The direct children of an element (the root when none is given). */
export function childElements(xml: string, parent: XmlElement | undefined = rootElement(xml)): XmlElement[] {
  if (!parent || parent.openEnd === parent.end) return [];
  const children: XmlElement[] = [];
  let i = parent.openEnd;
  const stop = parent.end;
  while (i < stop) {
    const lt = xml.indexOf('<', i);
    if (lt < 0 || lt >= stop || xml[lt + 1] === '/') break;
    if (/[!?]/.test(xml[lt + 1] ?? '')) {
      i = markupEnd(xml, lt);
      continue;
    }
    const child = elementAt(xml, lt);
    children.push(child);
    i = child.end;
  }
  return children;
}

/** The prefixes a start tag declares, by prefix ("" for the default namespace). */
export function namespaceDeclarations(openTag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of attributesOf(openTag)) {
    if (name === 'xmlns') out.set('', value);
    else if (name.startsWith('xmlns:')) out.set(name.slice(6), value);
  }
  return out;
}

/** Replaces the ranges of the text (none overlapping) with their new texts; insertions at one place keep their order. */
export function spliceText(xml: string, edits: readonly { start: number; end: number; text: string }[]): string {
  const sorted = [...edits].sort((a, b) => a.start - b.start || (a.end - a.start) - (b.end - b.start));
  let out = '';
  let at = 0;
  for (const edit of sorted) {
    out += xml.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  return out + xml.slice(at);
}
