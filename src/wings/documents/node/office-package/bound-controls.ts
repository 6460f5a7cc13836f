// Content controls bound to a custom XML part: LibreOffice, like Word, shows the part's value where
// it finds one, whatever runs the control holds. Found here: the bound controls of a document part,
// their data parts by store item id, and the node a binding's path names (absolute steps by name and
// position, perhaps ending at an attribute; other paths are not followed).

import type JSZip from 'jszip';
import {
  attributesOf, childElements, escapeAttr, namespaceDeclarations, parseRels, resolveTarget, rootElement, unescapeXml, type XmlElement,
} from './package-parts';

export interface Binding {
  xpath: string;
  storeItemID: string;
  /** Namespace by prefix, as the binding maps them. */
  prefixes: Map<string, string>;
}

export interface BoundControl {
  /** The control's properties as written: what pairs a control before an edit with itself after it. */
  properties: string;
  /** Where the w:dataBinding element stands in the document text. */
  bindingStart: number;
  bindingEnd: number;
  binding: Binding;
  /** Only a plain-text control's value is its text; a date, a list or a check box holds another. */
  plainText: boolean;
  text: string;
  /** Where the control's content stands, inside its w:sdtContent (an empty range when it has none). */
  contentStart: number;
  contentEnd: number;
}

export interface TextEdit {
  start: number;
  end: number;
  text: string;
}

/** Just past the end of the element whose start tag begins at `start`, counting tags of its name. */
export function elementEnd(xml: string, start: number, name: string): number {
  const tagEnd = xml.indexOf('>', start);
  if (tagEnd < 0) return xml.length;
  if (xml[tagEnd - 1] === '/') return tagEnd + 1;
  const tags = new RegExp(`<${name}(?=[\\s>/])[^>]*>|</${name}\\s*>`, 'g');
  tags.lastIndex = tagEnd + 1;
  let depth = 1;
  for (let m = tags.exec(xml); m; m = tags.exec(xml)) {
    if (m[0][1] === '/') depth--;
    else if (!m[0].endsWith('/>')) depth++;
    if (depth === 0) return m.index + m[0].length;
  }
  return xml.length;
}

/** Where the end tag of the element begins, for one that ends at `end`. */
const closeTagAt = (xml: string, end: number) => xml.lastIndexOf('</', end - 1);

const SDT_START = /<w:sdt(?=[\s>])[^>]*>/g;
const TEXT_PIECE = /<w:t(?=[\s>])[^>]*>([^<]*)<\/w:t>|<w:(tab|br|cr)(?=[\s/>])[^>]*>|<\/w:p>/g;
// Properties hold tab stops and run marks that are not text.
const PROPERTIES = /<w:(pPr|rPr)(?=[\s>])[^>]*>[\s\S]*?<\/w:\1>/g;

/** A control's text as its part would hold it: paragraphs and breaks as new lines. */
function controlText(content: string): string {
  let text = '';
  for (const m of content.replace(PROPERTIES, '').matchAll(TEXT_PIECE)) {
    if (m[1] !== undefined) text += unescapeXml(m[1]);
    else text += m[2] === 'tab' ? '\t' : '\n';
  }
  return text.replace(/\n$/, '');
}

function bindingOf(tag: string): Binding | undefined {
  const attrs = attributesOf(tag);
  const xpath = attrs.get('w:xpath');
  const storeItemID = attrs.get('w:storeItemID');
  if (!xpath || !storeItemID) return undefined;
  const prefixes = new Map<string, string>();
  for (const [name, uri] of attributesOf(attrs.get('w:prefixMappings') ?? '')) if (name.startsWith('xmlns:')) prefixes.set(name.slice(6), uri);
  return { xpath, storeItemID, prefixes };
}

/** The bound content controls of a document part, in document order. */
export function boundControls(xml: string): BoundControl[] {
  if (!xml.includes('w:dataBinding')) return [];
  const out: BoundControl[] = [];
  SDT_START.lastIndex = 0;
  for (let m = SDT_START.exec(xml); m; m = SDT_START.exec(xml)) {
    const from = m.index + m[0].length;
    const end = elementEnd(xml, m.index, 'w:sdt');
    const close = closeTagAt(xml, end);
    if (close < from) continue;
    const props = /^\s*<w:sdtPr(?=[\s>/])[^>]*?(?:\/>|>[\s\S]*?<\/w:sdtPr>)/.exec(xml.slice(from, close));
    const binding = props && /<w:dataBinding(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/w:dataBinding>)/.exec(props[0]);
    const parsed = binding && bindingOf(binding[0]);
    if (!props || !binding || !parsed) continue;
    const contentAt = xml.indexOf('<w:sdtContent', from + props[0].length);
    let contentStart = close;
    let contentEnd = close;
    if (contentAt >= 0 && contentAt < close) {
      const contentClose = elementEnd(xml, contentAt, 'w:sdtContent');
      contentStart = xml.indexOf('>', contentAt) + 1;
      contentEnd = Math.max(contentStart, closeTagAt(xml, contentClose));
    }
    const bindingStart = from + binding.index;
    out.push({
      properties: props[0], bindingStart, bindingEnd: bindingStart + binding[0].length, binding: parsed,
      plainText: /<w:text(?=[\s/>])/.test(props[0]), text: controlText(xml.slice(contentStart, contentEnd)), contentStart, contentEnd,
    });
  }
  return out;
}

// ---- the custom XML parts ----------------------------------------------------------------------

export interface StorePart {
  name: string;
  xml: string;
  edits: TextEdit[];
}

/** The custom XML parts by their data store item id (upper case), read as text; UTF-16 parts are left out. */
export async function storeParts(zip: JSZip): Promise<Map<string, StorePart>> {
  const out = new Map<string, StorePart>();
  for (const relsName of Object.keys(zip.files).filter((n) => /(^|\/)_rels\/[^/]+\.rels$/.test(n))) {
    const rels = await zip.file(relsName)!.async('string');
    if (!rels.includes('customXmlProps')) continue;
    const source = relsName.replace(/(^|\/)_rels\/([^/]+)\.rels$/, '$1$2');
    for (const rel of parseRels(rels)) {
      if (rel.external || !rel.type.endsWith('/customXmlProps')) continue;
      const props = await zip.file(resolveTarget(source, rel.target))?.async('string');
      const id = props && /\bitemID\s*=\s*["']([^"']+)["']/.exec(props)?.[1];
      const bytes = id && (await zip.file(source)?.async('uint8array'));
      if (!id || !bytes || (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) continue;
      out.set(id.toUpperCase(), { name: source, xml: Buffer.from(bytes).toString('utf8'), edits: [] });
    }
  }
  return out;
}

const NAME = '[A-Za-z_][\\w.-]*';
const STEP = new RegExp(`^(?:(${NAME}):)?(${NAME})(?:\\[(\\d+)\\])?$`);
const ATTRIBUTE = new RegExp(`^@(?:(${NAME}):)?(${NAME})$`);

export interface BoundNode {
  element: XmlElement;
  /** The attribute's qualified name, for a path that ends at one. */
  attribute?: string;
}

const openTag = (xml: string, e: XmlElement) => xml.slice(e.start, e.openEnd);
const prefixOf = (qname: string) => (qname.includes(':') ? qname.slice(0, qname.indexOf(':')) : '');

/**
 * The node a binding's path names: steps from the root element down, each a name with an optional
 * position, and at the end perhaps an attribute. Other paths are not followed.
 */
export function resolveBinding(xml: string, binding: Binding): BoundNode | undefined {
  if (!binding.xpath.startsWith('/')) return undefined;
  const steps = binding.xpath.slice(1).split('/');
  const uriOf = (prefix: string | undefined) => (prefix === undefined ? '' : binding.prefixes.get(prefix));
  let scope = new Map<string, string>();
  let level: XmlElement[] = [];
  const root = rootElement(xml);
  if (root) level = [root];
  let current: XmlElement | undefined;
  for (const [i, step] of steps.entries()) {
    const attribute = i === steps.length - 1 && current ? ATTRIBUTE.exec(step) : null;
    if (attribute && current) {
      const uri = uriOf(attribute[1]);
      if (uri === undefined) return undefined;
      const own = new Map([...scope, ...namespaceDeclarations(openTag(xml, current))]);
      const name = [...attributesOf(openTag(xml, current)).keys()].find((q) => q.slice(q.indexOf(':') + 1) === attribute[2]
        && !q.startsWith('xmlns') && (prefixOf(q) === '' ? uri === '' : own.get(prefixOf(q)) === uri));
      return name ? { element: current, attribute: name } : undefined;
    }
    const m = STEP.exec(step);
    const uri = m ? uriOf(m[1]) : undefined;
    if (!m || uri === undefined) return undefined;
    const matching = level.filter((e) => {
      if (e.local !== m[2]) return false;
      const declared = new Map([...scope, ...namespaceDeclarations(openTag(xml, e))]);
      return (declared.get(prefixOf(e.name)) ?? '') === uri;
    });
    current = matching[(m[3] ? Number(m[3]) : 1) - 1];
    if (!current) return undefined;
    scope = new Map([...scope, ...namespaceDeclarations(openTag(xml, current))]);
    level = childElements(xml, current);
  }
  return current ? { element: current } : undefined;
}

export function boundNodeValue(xml: string, node: BoundNode): string {
  if (node.attribute) return attributesOf(openTag(xml, node.element)).get(node.attribute) ?? '';
  return unescapeXml(xml.slice(node.element.openEnd, Math.max(node.element.openEnd, closeTagAt(xml, node.element.end))));
}

/** The edit that gives a node a value; none for an element that holds elements. */
export function boundValueEdit(xml: string, node: BoundNode, value: string): TextEdit | undefined {
  const { element } = node;
  const tag = openTag(xml, element);
  if (node.attribute) {
    const at = new RegExp(`(\\s${node.attribute.replace(/[.]/g, '\\.')}\\s*=\\s*)(?:"[^"]*"|'[^']*')`).exec(tag);
    return at ? { start: element.start + at.index, end: element.start + at.index + at[0].length, text: `${at[1]}"${escapeAttr(value)}"` } : undefined;
  }
  if (childElements(xml, element).length) return undefined;
  if (element.openEnd === element.end) return { start: element.start, end: element.end, text: `${tag.replace(/\s*\/>$/, '>')}${escapeAttr(value)}</${element.name}>` };
  return { start: element.openEnd, end: closeTagAt(xml, element.end), text: escapeAttr(value) };
}
