// Carried tables and pivot tables name formats of the original styles part by position (dxfId) and by
// number (numFmtId), and the library writes a styles part of its own. The original's differential
// formats and custom table styles go after the written ones, its number formats are found or added
// by their format code, and the carried parts are renumbered to match.

import { attributesOf, childElements, rootElement, spliceText, type XmlElement } from '../../node/office-package/package-parts';

const STYLE_ORDER = ['numFmts', 'fonts', 'fills', 'borders', 'cellStyleXfs', 'cellXfs', 'cellStyles', 'dxfs', 'tableStyles', 'colors', 'extLst'];
const DXF_ID = /(\s[\w.-]*[dD]xfId)="(\d+)"/g;
const NUMFMT_ID = /(\snumFmtId)="(\d+)"/g;
/** Ids below this are the built-in number formats every program knows. */
const FIRST_CUSTOM_NUMFMT = 164;

/** Content types of the carried parts that refer to the styles part. */
export const STYLED_TYPES = /spreadsheetml\.(table|pivotTable|pivotCacheDefinition)\+xml$/;

export interface StyledPart {
  part: string;
  contentType: string | undefined;
  xml: string;
}

export interface MergedStyles {
  /** The written styles part with what the carried parts need, when it changed. */
  styles?: string;
  /** Carried parts whose references changed. */
  parts: Map<string, string>;
}

const childNamed = (xml: string, parent: XmlElement | undefined, local: string) => (parent ? childElements(xml, parent).find((c) => c.local === local) : undefined);

function insertionPoint(xml: string, root: XmlElement, local: string): number {
  const rank = STYLE_ORDER.indexOf(local);
  const after = childElements(xml, root).find((c) => STYLE_ORDER.indexOf(c.local) > rank);
  return after ? after.start : xml.lastIndexOf('</', root.end - 1);
}

/** The element with its children replaced and its count attribute set. */
function withChildren(xml: string, element: XmlElement | undefined, name: string, children: string[]): string {
  const open = element ? xml.slice(element.start, element.openEnd).replace(/\/>$/, '>') : `<${name}>`;
  const counted = /\scount="/.test(open) ? open.replace(/\scount="[^"]*"/, ` count="${children.length}"`) : open.replace(/>$/, ` count="${children.length}">`);
  return `${counted}${children.join('')}</${element?.name ?? name}>`;
}

/** How many differential formats the written styles part holds: the original's carried ones follow them. */
export function writtenDxfCount(writtenStyles: string): number {
  const root = rootElement(writtenStyles);
  const dxfs = childNamed(writtenStyles, root, 'dxfs');
  return dxfs ? childElements(writtenStyles, dxfs).length : 0;
}

/** `sheetDxfs` tells that carried sheet content (conditional formats) names the original's differential formats. */
export function mergeCarriedStyles(originalStyles: string | undefined, writtenStyles: string | undefined, carried: readonly StyledPart[], sheetDxfs = false): MergedStyles {
  const styled = carried.filter((p) => STYLED_TYPES.test(p.contentType ?? ''));
  const parts = new Map<string, string>();
  const oRoot = originalStyles ? rootElement(originalStyles) : undefined;
  const wRoot = writtenStyles ? rootElement(writtenStyles) : undefined;
  if ((!styled.length && !sheetDxfs) || !originalStyles || !writtenStyles || !oRoot || !wRoot) return { parts };
  const edits: { start: number; end: number; text: string }[] = [];

  const usesDxf = sheetDxfs || styled.some((p) => p.xml.search(DXF_ID) >= 0);
  const oDxfs = childNamed(originalStyles, oRoot, 'dxfs');
  const oTableStyles = childNamed(originalStyles, oRoot, 'tableStyles');
  const customTableStyles = oTableStyles ? childElements(originalStyles, oTableStyles).length > 0 : false;
  let offset = 0;
  if ((usesDxf || customTableStyles) && oDxfs) {
    const wDxfs = childNamed(writtenStyles, wRoot, 'dxfs');
    const written = wDxfs ? childElements(writtenStyles, wDxfs).map((c) => writtenStyles.slice(c.start, c.end)) : [];
    offset = written.length;
    const original = childElements(originalStyles, oDxfs).map((c) => originalStyles.slice(c.start, c.end));
    const text = withChildren(writtenStyles, wDxfs, 'dxfs', [...written, ...original]);
    if (wDxfs) edits.push({ start: wDxfs.start, end: wDxfs.end, text });
    else {
      const at = insertionPoint(writtenStyles, wRoot, 'dxfs');
      edits.push({ start: at, end: at, text });
    }
  }
  const shiftDxf = (xml: string) => (offset ? xml.replace(DXF_ID, (_w, attr: string, id: string) => `${attr}="${Number(id) + offset}"`) : xml);
  if (customTableStyles && oTableStyles) {
    const wTableStyles = childNamed(writtenStyles, wRoot, 'tableStyles');
    const text = shiftDxf(originalStyles.slice(oTableStyles.start, oTableStyles.end));
    if (wTableStyles) edits.push({ start: wTableStyles.start, end: wTableStyles.end, text });
    else {
      const at = insertionPoint(writtenStyles, wRoot, 'tableStyles');
      edits.push({ start: at, end: at, text });
    }
  }

  const formats = (xml: string, root: XmlElement) => {
    const list = childNamed(xml, root, 'numFmts');
    const byId = new Map<number, string>();
    for (const c of list ? childElements(xml, list) : []) {
      const attrs = attributesOf(xml.slice(c.start, c.openEnd));
      byId.set(Number(attrs.get('numFmtId')), attrs.get('formatCode') ?? '');
    }
    return { list, byId };
  };
  const original = formats(originalStyles, oRoot);
  const written = formats(writtenStyles, wRoot);
  const numFmtIds = new Map<number, number>();
  const added: string[] = [];
  let next = Math.max(FIRST_CUSTOM_NUMFMT - 1, ...written.byId.keys()) + 1;
  for (const part of styled) {
    for (const m of part.xml.matchAll(NUMFMT_ID)) {
      const id = Number(m[2]);
      const code = original.byId.get(id);
      if (id < FIRST_CUSTOM_NUMFMT || code === undefined || numFmtIds.has(id)) continue;
      const same = [...written.byId].find(([, c]) => c === code)?.[0];
      if (same !== undefined) numFmtIds.set(id, same);
      else {
        numFmtIds.set(id, next);
        added.push(`<numFmt numFmtId="${next}" formatCode="${code.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')}"/>`);
        next++;
      }
    }
  }
  if (added.length) {
    const kept = written.list ? childElements(writtenStyles, written.list).map((c) => writtenStyles.slice(c.start, c.end)) : [];
    const text = withChildren(writtenStyles, written.list, 'numFmts', [...kept, ...added]);
    if (written.list) edits.push({ start: written.list.start, end: written.list.end, text });
    else {
      const at = insertionPoint(writtenStyles, wRoot, 'numFmts');
      edits.push({ start: at, end: at, text });
    }
  }

  for (const part of styled) {
    const renumbered = shiftDxf(part.xml).replace(NUMFMT_ID, (whole, attr: string, id: string) => {
      const to = numFmtIds.get(Number(id));
      return to === undefined ? whole : `${attr}="${to}"`;
    });
    if (renumbered !== part.xml) parts.set(part.part, renumbered);
  }
  return { ...(edits.length ? { styles: spliceText(writtenStyles, edits) } : {}), parts };
}
