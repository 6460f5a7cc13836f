// A sheet's conditional formats and extension list, carried from the opened file. The workbook library
// reads Excel 2010 formats only in part (a rule of the extension list with no rule of the sheet behind
// it is lost, or stops the write) and gives the rules it writes new ids, so the formats of the file are
// held out of its write and the save puts the file's back, moved as rows and columns moved; the library
// writes only the formats the edit added. Validations and sparklines of the extension list go the same way.

import type { ConditionalFormattingOptions, Worksheet } from 'exceljs';
import { attributesOf, childElements, escapeAttr, escapeText, namespaceDeclarations, spliceText, unescapeXml, type XmlElement } from '../../node/office-package/package-parts';
import type { CellLog } from './cell-log';
import { shiftFormula } from './formula-shift';
import { movedArea } from './kept-cells';
import { insertAt, partOf, SHEET_ORDER, textOf, withRootNamespaces, type Part } from './kept-parts-xml';

declare module 'exceljs' {
  interface Worksheet {
    /** The sheet's conditional formats: the library keeps them in this field but leaves it out of its types. */
    conditionalFormattings?: ConditionalFormattingOptions[];
  }
}

export const conditionalFormatsOf = (sheet: Worksheet): ConditionalFormattingOptions[] => sheet.conditionalFormattings ?? [];

/** Runs the library's write with the conditional formats read from the file held out of the given sheets. */
export async function withoutFileFormats<T>(sheets: readonly { sheet: Worksheet; log?: CellLog }[], write: () => Promise<T>): Promise<T> {
  const restores: (() => void)[] = [];
  for (const { sheet, log } of sheets) {
    const all = sheet.conditionalFormattings;
    if (!all?.length) continue;
    sheet.conditionalFormattings = all.filter((entry) => log?.hasAddedFormat(entry));
    restores.push(() => { sheet.conditionalFormattings = all; });
  }
  try {
    return await write();
  } finally {
    for (const restore of restores) restore();
  }
}

const CONDITIONAL_EXT = '{78C0D931-6437-407d-A8EE-F0AAD7539E65}';

/** Whether the opened sheet's outline holds anything carried here or with the links. */
export function hasSheetFormats(outline: string): boolean {
  return /<(?:[\w.-]+:)?(?:conditionalFormatting|hyperlink)\b/.test(outline);
}

/** A list of ranges moved as rows and columns moved; those whose cells all went are left out. */
function movedSqref(sqref: string, log: CellLog): string {
  return sqref.trim().split(/\s+/).map((ref) => movedArea(ref, log)).filter((ref) => ref !== undefined).join(' ');
}

function movedFormula(text: string, log: CellLog, sheet: string): string {
  let formula = unescapeXml(text);
  for (const { axis, at, count } of log.shifts) formula = shiftFormula(formula, true, sheet, axis, at, count);
  return escapeText(formula);
}

const FORMULA_TEXT = /<((?:[\w.-]+:)?)(f|formula|formula1|formula2)>([^<]*)<\/\1\2>/g;
const SQREF_TEXT = /<((?:[\w.-]+:)?)sqref>([^<]*)<\/\1sqref>/;
const VALIDATIONS = /<((?:[\w.-]+:)?)dataValidations\b([^>]*)>([\s\S]*?)<\/\1dataValidations>/g;
/** A list of validations counting what is left of it. */
const recounted = (_whole: string, prefix: string, attrs: string, items: string) => {
  const count = [...items.matchAll(new RegExp(`<${prefix}dataValidation\\b`, 'g'))].length;
  return `<${prefix}dataValidations${attrs.replace(/(\scount=")\d*"/, `$1${count}"`)}>${items}</${prefix}dataValidations>`;
};
const EXT_ITEM = /<((?:[\w.-]+:)?)(conditionalFormatting|dataValidation|sparkline)\b[^>]*>[\s\S]*?<\/\1\2>/g;

/**
 * The opened sheet's outline with its conditional formats and the ranges and formulas of its extension
 * list where the edit moved the cells: a format, validation or sparkline whose cells all went is left out.
 */
export function movedSheetFormats(outline: string, log: CellLog | undefined, sheet: string): string {
  const part = log?.moved ? partOf(outline) : undefined;
  if (!log || !part) return outline;
  const edits: { start: number; end: number; text: string }[] = [];
  for (const child of part.children) {
    const text = textOf(part, child);
    if (child.local === 'conditionalFormatting') {
      const sqref = attributesOf(outline.slice(child.start, child.openEnd)).get('sqref') ?? '';
      const moved = movedSqref(sqref, log);
      const next = moved ? text.replace(/(\ssqref=")[^"]*"/, `$1${moved}"`).replace(FORMULA_TEXT, (_w, p: string, n: string, f: string) => `<${p}${n}>${movedFormula(f, log, sheet)}</${p}${n}>`) : '';
      edits.push({ start: child.start, end: child.end, text: next });
    } else if (child.local === 'extLst') {
      const next = text.replace(EXT_ITEM, (item) => {
        const sqref = SQREF_TEXT.exec(item);
        const moved = sqref ? movedSqref(sqref[2], log) : undefined;
        if (moved === '') return '';
        const withRefs = sqref ? item.replace(SQREF_TEXT, `<${sqref[1]}sqref>${moved}</${sqref[1]}sqref>`) : item;
        return withRefs.replace(FORMULA_TEXT, (_w, p: string, n: string, f: string) => `<${p}${n}>${movedFormula(f, log, sheet)}</${p}${n}>`);
      });
      edits.push({ start: child.start, end: child.end, text: next.replace(VALIDATIONS, recounted) });
    }
  }
  return spliceText(outline, edits);
}

const childNamed = (part: Part, parent: XmlElement | undefined, local: string) => (parent ? childElements(part.xml, parent).find((c) => c.local === local) : undefined);

function conditionalExt(part: Part): XmlElement | undefined {
  const list = part.children.find((c) => c.local === 'extLst');
  return list ? childElements(part.xml, list).find((e) => attributesOf(part.xml.slice(e.start, e.openEnd)).get('uri') === CONDITIONAL_EXT) : undefined;
}

/**
 * The written sheet with the opened sheet's conditional formats (`original`, moved already) before the
 * ones the edit added. The file's rules name their differential formats by position in its styles,
 * which the saved styles hold from `dxfOffset` on.
 */
export function withFileFormats(written: string, original: string, dxfOffset: number): string {
  const source = partOf(original);
  const target = partOf(written);
  if (!source || !target) return written;
  const formats = source.children.filter((c) => c.local === 'conditionalFormatting').map((c) => textOf(source, c));
  const sourceExt = conditionalExt(source);
  if (!formats.length && !sourceExt) return written;
  const edits: { start: number; end: number; text: string }[] = [];
  if (formats.length) {
    const shifted = formats.map((f) => (dxfOffset ? f.replace(/(\sdxfId)="(\d+)"/g, (_w, attr: string, id: string) => `${attr}="${Number(id) + dxfOffset}"`) : f));
    const first = target.children.find((c) => c.local === 'conditionalFormatting');
    const at = first ? first.start : insertAt(target, 'conditionalFormatting', SHEET_ORDER, new Set());
    edits.push({ start: at, end: at, text: shifted.join('') });
  }
  // The library's own extension for the formats it wrote: the file's rules go first, in the file's spelling.
  const targetExt = conditionalExt(target);
  if (sourceExt && targetExt) {
    const sourceList = childNamed(source, sourceExt, 'conditionalFormattings');
    const targetList = childNamed(target, targetExt, 'conditionalFormattings');
    if (sourceList && targetList && sourceList.openEnd < sourceList.end) {
      const declared = namespaceDeclarations(written.slice(targetExt.start, targetExt.openEnd));
      // Each added rule declares the prefixes the library declared on its extension.
      const added = childElements(written, targetList).map((c) => {
        const text = textOf(target, c);
        const tag = written.slice(c.start, c.openEnd);
        const own = namespaceDeclarations(tag);
        const extra = [...declared].filter(([prefix]) => !own.has(prefix)).map(([prefix, uri]) => ` xmlns${prefix ? `:${prefix}` : ''}="${escapeAttr(uri)}"`).join('');
        const close = tag.length - (tag.endsWith('/>') ? 2 : 1);
        return `${text.slice(0, close)}${extra}${text.slice(close)}`;
      });
      const sourceExtText = textOf(source, sourceExt);
      const listEnd = original.lastIndexOf('</', sourceList.end - 1) - sourceExt.start;
      edits.push({ start: targetExt.start, end: targetExt.end, text: `${sourceExtText.slice(0, listEnd)}${added.join('')}${sourceExtText.slice(listEnd)}` });
    }
  }
  return edits.length ? withRootNamespaces(spliceText(written, edits), original) : written;
}
