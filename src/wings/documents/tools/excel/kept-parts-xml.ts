// The text edits that put a workbook's own elements back into the sheet and workbook XML the library
// wrote: elements it never writes (drawings, tables, controls, pivot caches, external references …)
// come from the original part with their relationship ids renamed where they would clash.

import {
  attributesOf, childElements, escapeAttr, isRelationshipsNamespace, namespaceDeclarations, rootElement, spliceText, unescapeXml, type XmlElement,
} from '../../node/office-package/package-parts';

type Edit = { start: number; end: number; text: string };

// The schema's order of a worksheet's children.
export const SHEET_ORDER = [
  'sheetPr', 'dimension', 'sheetViews', 'sheetFormatPr', 'cols', 'sheetData', 'sheetCalcPr', 'sheetProtection', 'protectedRanges', 'scenarios',
  'autoFilter', 'sortState', 'dataConsolidate', 'customSheetViews', 'mergeCells', 'phoneticPr', 'conditionalFormatting', 'dataValidations',
  'hyperlinks', 'printOptions', 'pageMargins', 'pageSetup', 'headerFooter', 'rowBreaks', 'colBreaks', 'customProperties', 'cellWatches',
  'ignoredErrors', 'smartTags', 'drawing', 'legacyDrawing', 'legacyDrawingHF', 'drawingHF', 'picture', 'oleObjects', 'controls',
  'webPublishItems', 'tableParts', 'extLst',
];
/** Worksheet children the library never writes or, for drawings, tables and comments, writes worse. */
const SHEET_CARRIED = new Set([
  'sheetCalcPr', 'protectedRanges', 'scenarios', 'dataConsolidate', 'customSheetViews', 'phoneticPr', 'colBreaks', 'customProperties',
  'cellWatches', 'ignoredErrors', 'smartTags', 'drawing', 'legacyDrawing', 'legacyDrawingHF', 'drawingHF', 'picture', 'oleObjects', 'controls',
  'webPublishItems', 'tableParts',
]);

const WORKBOOK_ORDER = [
  'fileVersion', 'fileSharing', 'workbookPr', 'workbookProtection', 'bookViews', 'sheets', 'functionGroups', 'externalReferences', 'definedNames',
  'calcPr', 'oleSize', 'customWorkbookViews', 'pivotCaches', 'smartTagPr', 'smartTagTypes', 'webPublishing', 'fileRecoveryPr', 'webPublishObjects',
  'extLst',
];
const WORKBOOK_CARRIED = new Set([
  'fileSharing', 'workbookProtection', 'functionGroups', 'externalReferences', 'oleSize', 'customWorkbookViews', 'pivotCaches', 'smartTagPr',
  'smartTagTypes', 'webPublishing', 'fileRecoveryPr', 'webPublishObjects',
]);

export interface Part {
  xml: string;
  root: XmlElement;
  children: XmlElement[];
}

export function partOf(xml: string): Part | undefined {
  const root = rootElement(xml);
  return root ? { xml, root, children: childElements(xml, root) } : undefined;
}

export const textOf = (part: Part, element: XmlElement) => part.xml.slice(element.start, element.end);

/** What a child stands for: its name, or for a markup-compatibility wrapper the element it wraps. */
function slotOf(part: Part, element: XmlElement): string {
  if (element.local !== 'AlternateContent') return element.local;
  const choice = childElements(part.xml, element)[0];
  const inner = choice ? childElements(part.xml, choice)[0] : undefined;
  return inner?.local ?? element.local;
}

/** Prefixes bound to the relationships namespace on the root or inside the fragment. */
function relationPrefixes(part: Part): Set<string> {
  const prefixes = new Set<string>();
  for (const [prefix, uri] of namespaceDeclarations(part.xml.slice(part.root.start, part.root.openEnd))) if (isRelationshipsNamespace(uri) && prefix) prefixes.add(prefix);
  for (const m of part.xml.matchAll(/xmlns:([\w.-]+)="([^"]*)"/g)) if (isRelationshipsNamespace(m[2])) prefixes.add(m[1]);
  return prefixes;
}

const RELATION_ATTR = /\s([\w.-]+):([\w.-]+)="([^"]*)"/g;

/** The relationship ids a fragment points at. */
function relationIds(fragment: string, prefixes: Set<string>): string[] {
  const ids: string[] = [];
  for (const m of fragment.matchAll(RELATION_ATTR)) if (prefixes.has(m[1])) ids.push(m[3]);
  return ids;
}

function renameIds(fragment: string, prefixes: Set<string>, ids: ReadonlyMap<string, string>): string {
  return fragment.replace(RELATION_ATTR, (whole, prefix: string, name: string, value: string) =>
    prefixes.has(prefix) && ids.has(value) ? ` ${prefix}:${name}="${escapeAttr(ids.get(value)!)}"` : whole);
}

/** Where a child of the given slot goes: before the first child that the order puts after it. */
export function insertAt(part: Part, slot: string, order: readonly string[], removed: ReadonlySet<XmlElement>): number {
  const rank = order.indexOf(slot);
  for (const child of part.children) {
    if (removed.has(child)) continue;
    const other = order.indexOf(slotOf(part, child));
    if (other > rank) return child.start;
  }
  return part.xml.lastIndexOf('</', part.root.end - 1);
}

/** The root's start tag with the original's namespace declarations and ignorable prefixes it lacks. */
function mergedRootTag(target: Part, source: Part): string {
  let tag = target.xml.slice(target.root.start, target.root.openEnd);
  const have = namespaceDeclarations(tag);
  const added: string[] = [];
  for (const [prefix, uri] of namespaceDeclarations(source.xml.slice(source.root.start, source.root.openEnd))) {
    if (!prefix || have.has(prefix)) continue;
    added.push(` xmlns:${prefix}="${escapeAttr(uri)}"`);
    have.set(prefix, uri);
  }
  const ignorable = (t: string) => [...attributesOf(t)].find(([name]) => name.endsWith(':Ignorable'));
  const sourceIgnored = ignorable(source.xml.slice(source.root.start, source.root.openEnd))?.[1].split(/\s+/).filter(Boolean) ?? [];
  const own = ignorable(tag);
  const ownList = own?.[1].split(/\s+/).filter(Boolean) ?? [];
  const list = [...new Set([...ownList, ...sourceIgnored])].filter((p) => have.has(p));
  const close = tag.endsWith('/>') ? 2 : 1;
  if (own) tag = tag.replace(/\s[\w.-]+:Ignorable="[^"]*"/, list.length ? ` ${own[0]}="${list.join(' ')}"` : '');
  else if (list.length && sourceIgnored.length) {
    const mc = [...have].find(([, uri]) => uri === 'http://schemas.openxmlformats.org/markup-compatibility/2006')?.[0];
    if (mc) added.push(` ${mc}:Ignorable="${list.join(' ')}"`);
  }
  return added.length ? tag.slice(0, tag.length - close) + added.join('') + tag.slice(tag.length - close) : tag;
}

/** The written part with the original's namespace declarations and ignorable prefixes it lacks on its root. */
export function withRootNamespaces(written: string, original: string): string {
  const target = partOf(written);
  const source = partOf(original);
  if (!target || !source) return written;
  return spliceText(written, [{ start: target.root.start, end: target.root.openEnd, text: mergedRootTag(target, source) }]);
}

/** Adds the original's extensions whose uri the written extension list lacks. */
function extListEdits(target: Part, source: Part, prefixes: Set<string>, ids: ReadonlyMap<string, string>, order: readonly string[]): Edit[] {
  const sourceList = source.children.find((c) => c.local === 'extLst');
  if (!sourceList) return [];
  const targetList = target.children.find((c) => c.local === 'extLst');
  if (!targetList) return [{ start: insertAt(target, 'extLst', order, new Set()), end: insertAt(target, 'extLst', order, new Set()), text: renameIds(textOf(source, sourceList), prefixes, ids) }];
  const uris = new Set(childElements(target.xml, targetList).map((e) => attributesOf(target.xml.slice(e.start, e.openEnd)).get('uri')));
  const missing = childElements(source.xml, sourceList).filter((e) => !uris.has(attributesOf(source.xml.slice(e.start, e.openEnd)).get('uri')));
  if (!missing.length) return [];
  const at = target.xml.lastIndexOf('</', targetList.end - 1);
  return [{ start: at, end: at, text: missing.map((e) => renameIds(textOf(source, e), prefixes, ids)).join('') }];
}

export interface SheetGraft {
  /** Relationship ids of the written sheet whose parts give way to the original's. */
  replacedIds: ReadonlySet<string>;
  /** Original relationship ids renamed in the new relationships part. */
  renamedIds: ReadonlyMap<string, string>;
}

/** Whether the original worksheet holds anything the written one would need from it. */
export function hasCarriedChildren(original: string): boolean {
  const source = partOf(original);
  return !!source && source.children.some((c) => c.local === 'extLst' || SHEET_CARRIED.has(slotOf(source, c)));
}

/** The written worksheet with the original's carried children put back. */
export function graftWorksheet(written: string, original: string, graft: SheetGraft): string {
  const target = partOf(written);
  const source = partOf(original);
  if (!target || !source) return written;
  const targetPrefixes = relationPrefixes(target);
  const sourcePrefixes = relationPrefixes(source);
  const removed = new Set(target.children.filter((c) => relationIds(textOf(target, c), targetPrefixes).some((id) => graft.replacedIds.has(id))));
  const present = new Set(target.children.filter((c) => !removed.has(c)).map((c) => slotOf(target, c)));
  const edits: Edit[] = [...removed].map((c) => ({ start: c.start, end: c.end, text: '' }));
  for (const child of source.children) {
    const slot = slotOf(source, child);
    if (!SHEET_CARRIED.has(slot) || present.has(slot)) continue;
    const at = insertAt(target, slot, SHEET_ORDER, removed);
    edits.push({ start: at, end: at, text: renameIds(textOf(source, child), sourcePrefixes, graft.renamedIds) });
  }
  edits.push(...extListEdits(target, source, sourcePrefixes, graft.renamedIds, SHEET_ORDER));
  if (edits.length === removed.size) return edits.length ? spliceText(written, edits) : written;
  edits.push({ start: target.root.start, end: target.root.openEnd, text: mergedRootTag(target, source) });
  return spliceText(written, edits);
}

export interface SheetEntry {
  name: string;
  /** The relationship id of the sheet's part in its workbook. */
  relId: string;
  sheetId: string;
  text: string;
}

export function sheetEntries(workbookXml: string): SheetEntry[] {
  const part = partOf(workbookXml);
  const sheets = part?.children.find((c) => c.local === 'sheets');
  if (!part || !sheets) return [];
  const prefixes = relationPrefixes(part);
  return childElements(workbookXml, sheets).filter((e) => e.local === 'sheet').map((e) => {
    const attrs = attributesOf(workbookXml.slice(e.start, e.openEnd));
    const relId = [...attrs].find(([name]) => prefixes.has(name.split(':')[0]) && name.endsWith(':id'))?.[1] ?? '';
    return { name: attrs.get('name') ?? '', relId, sheetId: attrs.get('sheetId') ?? '', text: textOf(part, e) };
  });
}

export interface DefinedName {
  name: string;
  /** The sheet the name belongs to, by its name; none for a workbook-wide name. */
  scope?: string;
  formula: string;
  text: string;
}

export function definedNames(workbookXml: string, sheets: readonly SheetEntry[]): DefinedName[] {
  const part = partOf(workbookXml);
  const names = part?.children.find((c) => c.local === 'definedNames');
  if (!part || !names) return [];
  return childElements(workbookXml, names).filter((e) => e.local === 'definedName').map((e) => {
    const attrs = attributesOf(workbookXml.slice(e.start, e.openEnd));
    const local = attrs.get('localSheetId');
    const formula = e.openEnd === e.end ? '' : unescapeXml(workbookXml.slice(e.openEnd, workbookXml.lastIndexOf('</', e.end - 1)));
    return { name: attrs.get('name') ?? '', ...(local !== undefined ? { scope: sheets[Number(local)]?.name ?? '' } : {}), formula, text: textOf(part, e) };
  });
}

export interface WorkbookGraft {
  /** The new workbook's sheets in order, the original's chart sheets in their places. */
  sheets: readonly SheetEntry[];
  /** The written workbook's sheet entries, to place what refers to them by position. */
  writtenSheets: readonly SheetEntry[];
  names: readonly DefinedName[];
  renamedIds: ReadonlyMap<string, string>;
  /** Original relationship ids whose parts are not carried (pivot caches of deleted pivot tables). */
  droppedIds: ReadonlySet<string>;
}

/** The written workbook with its sheet list, defined names and the original's carried children. */
export function graftWorkbook(written: string, original: string, graft: WorkbookGraft): string {
  const target = partOf(written);
  const source = partOf(original);
  if (!target || !source) return written;
  const prefixes = relationPrefixes(source);
  const edits: Edit[] = [];
  const indexOf = new Map(graft.sheets.map((s, i) => [s.name, i]));

  const sheets = target.children.find((c) => c.local === 'sheets');
  if (sheets) edits.push({ start: sheets.openEnd, end: written.lastIndexOf('</', sheets.end - 1), text: graft.sheets.map((s) => s.text).join('') });

  const scoped = (n: DefinedName) => {
    const at = n.scope === undefined ? undefined : indexOf.get(n.scope);
    return n.text.replace(/\slocalSheetId="[^"]*"/, at === undefined ? '' : ` localSheetId="${at}"`);
  };
  const namesXml = graft.names.length ? `<definedNames>${graft.names.map(scoped).join('')}</definedNames>` : '';
  const names = target.children.find((c) => c.local === 'definedNames');
  if (names) edits.push({ start: names.start, end: names.end, text: namesXml });
  else if (namesXml) {
    const at = insertAt(target, 'definedNames', WORKBOOK_ORDER, new Set());
    edits.push({ start: at, end: at, text: namesXml });
  }

  const views = target.children.find((c) => c.local === 'bookViews');
  if (views) {
    const text = textOf(target, views).replace(/\s(activeTab|firstSheet)="(\d+)"/g, (whole, attr: string, value: string) => {
      const name = graft.writtenSheets[Number(value)]?.name;
      const at = name === undefined ? undefined : indexOf.get(name);
      return at === undefined ? whole : ` ${attr}="${at}"`;
    });
    edits.push({ start: views.start, end: views.end, text });
  }

  edits.push(...workbookPrEdits(target, source));

  const present = new Set(target.children.map((c) => c.local));
  for (const child of source.children) {
    if (!WORKBOOK_CARRIED.has(child.local) || present.has(child.local)) continue;
    let text = textOf(source, child);
    if (child.local === 'pivotCaches') {
      const kept = childElements(original, child).filter((e) => !relationIds(textOf(source, e), prefixes).some((id) => graft.droppedIds.has(id)));
      if (!kept.length) continue;
      text = `${original.slice(child.start, child.openEnd)}${kept.map((e) => textOf(source, e)).join('')}</${child.name}>`;
    }
    const at = insertAt(target, child.local, WORKBOOK_ORDER, new Set());
    edits.push({ start: at, end: at, text: renameIds(text, prefixes, graft.renamedIds) });
  }
  edits.push(...extListEdits(target, source, prefixes, graft.renamedIds, WORKBOOK_ORDER));
  edits.push({ start: target.root.start, end: target.root.openEnd, text: mergedRootTag(target, source) });
  return spliceText(written, edits);
}

/**
 * The original's workbook properties (its code name for macros, its calculation and backup flags) in
 * place of the library's, with the date system the library wrote the dates in: the library read it
 * from the original, so the two agree, and "1" is the form every program reads.
 */
function workbookPrEdits(target: Part, source: Part): Edit[] {
  const original = source.children.find((c) => c.local === 'workbookPr');
  if (!original) return [];
  const written = target.children.find((c) => c.local === 'workbookPr');
  const date1904 = written ? attributesOf(textOf(target, written)).get('date1904') === '1' : false;
  const attrs = [...attributesOf(source.xml.slice(original.start, original.openEnd))]
    .filter(([name]) => !name.includes(':') && name !== 'date1904')
    .map(([name, value]) => ` ${name}="${escapeAttr(value)}"`);
  const text = `<workbookPr${date1904 ? ' date1904="1"' : ''}${attrs.join('')}/>`;
  if (written) return [{ start: written.start, end: written.end, text }];
  const at = insertAt(target, 'workbookPr', WORKBOOK_ORDER, new Set());
  return [{ start: at, end: at, text }];
}

/** A carried sheet entry pointing at its renamed relationship, with a sheet id free in the new list. */
export function carriedSheetEntry(entry: SheetEntry, original: string, renamedIds: ReadonlyMap<string, string>, takenIds: Set<string>): SheetEntry {
  const source = partOf(original);
  const prefixes = source ? relationPrefixes(source) : new Set(['r']);
  let text = renameIds(entry.text, prefixes, renamedIds);
  let sheetId = entry.sheetId;
  if (takenIds.has(sheetId)) {
    sheetId = String(Math.max(0, ...[...takenIds].map(Number).filter(Number.isFinite)) + 1);
    text = text.replace(/\ssheetId="[^"]*"/, ` sheetId="${sheetId}"`);
  }
  takenIds.add(sheetId);
  return { ...entry, relId: renamedIds.get(entry.relId) ?? entry.relId, sheetId, text };
}

/** Whether a formula reads the named sheet. */
export function formulaReadsSheet(formula: string, sheet: string): boolean {
  const quoted = `'${sheet.replace(/'/g, "''")}'!`.toLowerCase();
  const text = formula.toLowerCase();
  if (text.includes(quoted)) return true;
  const plain = sheet.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[^\\w.'\\]])${plain}!`).test(text);
}

/** A worksheet's text around its cells, the cells left as bytes: most of a large sheet is never decoded. */
export interface SheetText {
  /** The sheet with an empty cell table. */
  outline: string;
  cells: Buffer;
}

export function splitSheet(bytes: Buffer): SheetText | undefined {
  const open = bytes.indexOf('<sheetData');
  const openEnd = open < 0 ? -1 : bytes.indexOf('>', open) + 1;
  const close = bytes.lastIndexOf('</sheetData>');
  if (open < 0 || openEnd <= 0 || bytes[openEnd - 2] === 0x2f || close < openEnd) return undefined;
  const head = bytes.toString('utf8', 0, openEnd);
  return { outline: head + bytes.toString('utf8', close), cells: bytes.subarray(openEnd, close) };
}

/** The outline (changed or not) with the cells put back where its empty cell table stands. */
export function joinSheet(outline: string, cells: Buffer): Buffer {
  const open = outline.indexOf('<sheetData');
  const at = outline.indexOf('>', open) + 1;
  return Buffer.concat([Buffer.from(outline.slice(0, at), 'utf8'), cells, Buffer.from(outline.slice(at), 'utf8')]);
}
