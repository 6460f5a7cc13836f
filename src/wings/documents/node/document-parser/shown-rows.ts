// The reader shows the first rows of each sheet and the sheet's size, yet the workbook library builds
// an object for every cell of a sheet it loads: a sheet at the size limit cost a gigabyte. So the
// library is handed each sheet cut after the rows the reader shows, and the size of the whole sheet
// is counted from its XML.

import JSZip from 'jszip';
import { attributesOf, parseRels, relsPartOf, resolveTarget } from '../office-package/package-parts';

export interface SheetSize {
  rowCount: number;
  columnCount: number;
}

const WORKBOOK_PART = 'xl/workbook.xml';
const ROW = /<row(?=[\s>/])([^>]*?)(\/>|>([\s\S]*?)<\/row>)/g;
const CELL_REF = /<c(?=[\s>/])[^>]*?\br="([A-Z]+)\d+"/g;
const HAS_VALUE = /<(?:v|is)(?=[\s>])/;

function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

/** The sheet's XML with its rows after the `keep`-th row with values removed, and the whole sheet's size; null when its rows or cells do not name their places. */
export function cutSheet(xml: string, keep: number): { xml: string; size: SheetSize } | null {
  const start = xml.indexOf('<sheetData');
  const end = xml.lastIndexOf('</sheetData>');
  if (start < 0 || end < 0) return null;
  let valued = 0;
  let cutAt = -1;
  let rowCount = 0;
  let columnCount = 0;
  ROW.lastIndex = start;
  for (let m = ROW.exec(xml); m && m.index < end; m = ROW.exec(xml)) {
    const r = /\br="(\d+)"/.exec(m[1]);
    if (!r) return null;
    rowCount = Math.max(rowCount, Number(r[1]));
    const cells = m[3] ?? '';
    const named = cells.match(CELL_REF)?.length ?? 0;
    if (named !== (cells.match(/<c(?=[\s>/])/g)?.length ?? 0)) return null;
    for (const c of cells.matchAll(CELL_REF)) columnCount = Math.max(columnCount, columnNumber(c[1]));
    if (cutAt < 0 && HAS_VALUE.test(cells) && ++valued === keep) cutAt = m.index + m[0].length;
  }
  const size = { rowCount, columnCount };
  return { xml: cutAt < 0 ? xml : xml.slice(0, cutAt) + xml.slice(end), size };
}

/**
 * The workbook with each sheet cut after its first `keep` rows with values, and each sheet's size by
 * its name; null when a sheet cannot be cut (the whole workbook is then read).
 */
export async function workbookOfShownRows(bytes: Buffer, keep: number): Promise<{ bytes: Buffer; sizes: Map<string, SheetSize> } | null> {
  const zip = await JSZip.loadAsync(bytes, { createFolders: false });
  const workbook = await zip.file(WORKBOOK_PART)?.async('string');
  if (workbook === undefined) return null;
  const rels = parseRels((await zip.file(relsPartOf(WORKBOOK_PART))?.async('string')) ?? '');
  const sizes = new Map<string, SheetSize>();
  let changed = false;
  for (const [tag] of workbook.matchAll(/<sheet(?=[\s/])[^>]*>/g)) {
    const attrs = attributesOf(tag);
    const rel = rels.find((r) => r.id === attrs.get('r:id') && !r.external);
    const name = attrs.get('name');
    const part = rel && resolveTarget(WORKBOOK_PART, rel.target);
    const xml = part ? await zip.file(part)?.async('string') : undefined;
    if (!name || !part || xml === undefined) continue;
    const cut = cutSheet(xml, keep);
    if (!cut) return null;
    sizes.set(name, cut.size);
    if (cut.xml.length !== xml.length) {
      zip.file(part, cut.xml);
      changed = true;
    }
  }
  return { bytes: changed ? await zip.generateAsync({ type: 'nodebuffer', compression: 'STORE' }) : bytes, sizes };
}
