// The workbook library matches elements and attributes by their qualified names as its own writer
// spells them ("row", "r:id", "cp:lastModifiedBy", "vt:lpstr"), not by their namespaces. A part may
// spell the same names with any prefix, declared on any element, or in a default namespace. This
// reads a part's markup with its namespaces and writes each name of a namespace the library reads in
// that canonical spelling, declared on the root; names of other namespaces stay as written.

import { markupEnd } from './package-parts';

const MAIN = '';
/** The prefix the library reads for each namespace it reads ("" for none). */
const CANONICAL: ReadonlyMap<string, string> = new Map([
  ['http://schemas.openxmlformats.org/spreadsheetml/2006/main', MAIN],
  ['http://purl.oclc.org/ooxml/spreadsheetml/main', MAIN],
  ['http://schemas.openxmlformats.org/package/2006/relationships', MAIN],
  ['http://schemas.openxmlformats.org/officeDocument/2006/extended-properties', MAIN],
  ['http://purl.oclc.org/ooxml/officeDocument/extendedProperties', MAIN],
  ['http://schemas.openxmlformats.org/officeDocument/2006/relationships', 'r'],
  ['http://purl.oclc.org/ooxml/officeDocument/relationships', 'r'],
  ['http://schemas.openxmlformats.org/package/2006/metadata/core-properties', 'cp'],
  ['http://purl.org/dc/elements/1.1/', 'dc'],
  ['http://purl.org/dc/terms/', 'dcterms'],
  ['http://purl.org/dc/dcmitype/', 'dcmitype'],
  ['http://www.w3.org/2001/XMLSchema-instance', 'xsi'],
  ['http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes', 'vt'],
  ['http://purl.oclc.org/ooxml/officeDocument/docPropsVTypes', 'vt'],
  ['http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing', 'xdr'],
  ['http://purl.oclc.org/ooxml/drawingml/spreadsheetDrawing', 'xdr'],
  ['http://schemas.openxmlformats.org/drawingml/2006/main', 'a'],
  ['http://purl.oclc.org/ooxml/drawingml/main', 'a'],
  ['urn:schemas-microsoft-com:vml', 'v'],
  ['urn:schemas-microsoft-com:office:office', 'o'],
  ['urn:schemas-microsoft-com:office:excel', 'x'],
]);

/** A part whose markup no XML reader accepts: a tag left open or closed out of turn, an entity no declaration names. */
export const UNREADABLE = Symbol('unreadable');

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const ATTRIBUTE = /([^\s=/>]+)\s*=\s*("[^"]*"|'[^']*')/g;
const BAD_ENTITY = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);)/;

interface Open {
  name: string;
  out: string;
  scope: Map<string, string>;
}

const prefixOf = (name: string) => (name.includes(':') ? name.slice(0, name.indexOf(':')) : '');
const localOf = (name: string) => name.slice(name.indexOf(':') + 1);
const spelled = (prefix: string, local: string) => (prefix ? `${prefix}:${local}` : local);

// Markup compatibility names prefixes in attribute values: a declaration they name must stay, or the
// part says to ignore (or requires) a namespace it no longer declares, which validating readers refuse.
const COMPATIBILITY = /(?:^|[\s<])(?:[\w.-]+:)?(Ignorable|ProcessContent|MustUnderstand|PreserveElements|PreserveAttributes|Requires)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The prefixes that the part's compatibility attributes name. */
function compatibilityPrefixes(text: string): Set<string> {
  const named = new Set<string>();
  if (!/Ignorable|ProcessContent|MustUnderstand|Preserve|Requires/.test(text)) return named;
  for (const m of text.matchAll(COMPATIBILITY)) {
    for (const token of (m[2] ?? m[3] ?? '').split(/\s+/)) if (token) named.add(token.includes(':') ? prefixOf(token) : token);
  }
  return named;
}

/**
 * The part's text with the names the library reads in their canonical spelling; null when they are
 * spelled so already or when that spelling cannot be had (a name of another namespace under a prefix
 * the library's names need); `UNREADABLE` when the markup is no well-formed XML.
 */
export function canonicalXml(text: string): string | null | typeof UNREADABLE {
  const out: string[] = [];
  const stack: Open[] = [];
  const used = new Map<string, string>();
  /** Declarations that stay as written, by prefix: those of other namespaces and those a compatibility attribute names. */
  const kept = new Map<string, Set<string>>();
  const keep = (prefix: string, uri: string) => kept.set(prefix, (kept.get(prefix) ?? new Set()).add(uri));
  const named = compatibilityPrefixes(text);
  const onRoot = new Set<string>();
  let scope = new Map<string, string>([['xml', XML_NS]]);
  let changed = false;
  let rootTagAt = -1;
  let at = 0;
  let seenRoot = false;
  const resolve = (name: string, isAttribute: boolean): string => {
    const prefix = prefixOf(name);
    if (isAttribute && !prefix) return name;
    if (prefix === 'xml' || prefix === 'xmlns') return name;
    const uri = scope.get(prefix);
    const canonical = uri === undefined ? undefined : CANONICAL.get(uri);
    if (canonical === undefined) return name;
    const owner = used.get(canonical);
    if (owner !== undefined && owner !== uri) throw new Conflict();
    used.set(canonical, uri!);
    const result = spelled(canonical, localOf(name));
    if (result !== name) changed = true;
    return result;
  };
  try {
    for (let lt = text.indexOf('<'); lt >= 0; lt = text.indexOf('<', at)) {
      const between = text.slice(at, lt);
      if (BAD_ENTITY.test(between)) return UNREADABLE;
      out.push(between);
      const end = markupEnd(text, lt);
      const next = text[lt + 1];
      if (next === '!' || next === '?') {
        out.push(text.slice(lt, end));
        at = end;
        continue;
      }
      if (next === '/') {
        const name = text.slice(lt + 2, end - 1).trim();
        const open = stack.pop();
        if (!open || open.name !== name) return UNREADABLE;
        out.push(`</${open.out}>`);
        scope = open.scope;
        at = end;
        continue;
      }
      if (text[end - 1] !== '>') return UNREADABLE;
      const selfClosing = text[end - 2] === '/';
      const body = text.slice(lt + 1, end - (selfClosing ? 2 : 1));
      const nameEnd = body.search(/[\s]|$/);
      const name = body.slice(0, nameEnd);
      if (!name || (seenRoot && stack.length === 0)) return UNREADABLE;
      const isRoot = !seenRoot;
      seenRoot = true;
      const attributes: [string, string][] = [];
      const rest = body.slice(nameEnd);
      for (const m of rest.matchAll(ATTRIBUTE)) {
        if (BAD_ENTITY.test(m[2])) return UNREADABLE;
        attributes.push([m[1], m[2]]);
      }
      const outer = scope;
      const declared = attributes.filter(([n]) => n === 'xmlns' || n.startsWith('xmlns:'));
      if (declared.length) {
        scope = new Map(outer);
        for (const [n, quoted] of declared) scope.set(n === 'xmlns' ? '' : n.slice(6), quoted.slice(1, -1));
      }
      const outName = resolve(name, false);
      const outAttributes: string[] = [];
      for (const [n, quoted] of attributes) {
        if (n === 'xmlns' || n.startsWith('xmlns:')) {
          const prefix = n === 'xmlns' ? '' : n.slice(6);
          const uri = quoted.slice(1, -1);
          const canonical = CANONICAL.get(uri);
          if (canonical === undefined || named.has(prefix)) keep(prefix, uri);
          // a declaration in the canonical spelling stays where it is; another is replaced by the root's
          if (canonical === undefined || canonical === prefix || named.has(prefix)) outAttributes.push(`${n}=${quoted}`);
          else changed = true;
          if (isRoot && canonical === prefix) onRoot.add(prefix);
          continue;
        }
        const outAttribute = resolve(n, true);
        // a type named by a qualified name in the value ("dcterms:W3CDTF") follows its prefix
        const value = outAttribute === 'xsi:type' && quoted.includes(':') ? `${quoted[0]}${resolve(quoted.slice(1, -1), false)}${quoted[0]}` : quoted;
        outAttributes.push(`${outAttribute}=${value}`);
      }
      if (isRoot) rootTagAt = out.length;
      out.push(`<${outName}${outAttributes.map((a) => ` ${a}`).join('')}${selfClosing ? '/>' : '>'}`);
      if (selfClosing) scope = outer;
      else stack.push({ name, out: outName, scope: outer });
      at = end;
    }
  } catch (error) {
    if (error instanceof Conflict) return null;
    throw error;
  }
  const tail = text.slice(at);
  if (stack.length || BAD_ENTITY.test(tail) || rootTagAt < 0) return UNREADABLE;
  if (!changed) return null;
  for (const [prefix, uri] of used) if ([...(kept.get(prefix) ?? [])].some((other) => other !== uri)) return null;
  const declarations = [...used].filter(([prefix]) => !onRoot.has(prefix)).map(([prefix, uri]) => ` ${prefix ? `xmlns:${prefix}` : 'xmlns'}="${uri}"`).join('');
  const root = out[rootTagAt];
  const close = root.endsWith('/>') ? root.length - 2 : root.length - 1;
  out[rootTagAt] = root.slice(0, close) + declarations + root.slice(close);
  return out.join('') + tail;
}

class Conflict extends Error {}

/** Whether the root's start tag spells a namespace the library reads otherwise than it reads it. */
export function rootNeedsCanonical(openTag: string): boolean {
  for (const m of openTag.matchAll(ATTRIBUTE)) {
    const n = m[1];
    if (n !== 'xmlns' && !n.startsWith('xmlns:')) continue;
    const canonical = CANONICAL.get(m[2].slice(1, -1));
    if (canonical !== undefined && canonical !== (n === 'xmlns' ? '' : n.slice(6))) return true;
  }
  return false;
}
