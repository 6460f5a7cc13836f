// The workbook library stops at the first element of a table part it has no reader for: an icon-set or
// colour filter, a sort state inside a table's filter, a column mapped to an XML map or carrying a
// calculated formula. Those are valid workbooks, so such a package is read again with the unknown
// elements taken out of its table and sheet parts. What they described (a filter's criterion, the map)
// is lost to the in-memory workbook; the cells and everything else are read as they are.
import type { Workbook } from 'exceljs';
import JSZip from 'jszip';
import { loadWorkbookBytes, MAX_MERGED_CELLS } from './workbook-load';

// Attributes of a start tag that is not self-closing: values here never hold "/>".
const ANY_ATTRS = '(?:[^>/]|/(?!>))*';
const ATTRS = `(${ANY_ATTRS})`;
/** An element, self-closing or with content up to its first closing tag. */
const element = (name: string) => `<${name}\\b(?:${ANY_ATTRS}/>|${ANY_ATTRS}>[\\s\\S]*?</${name}>)`;

const TABLE_COLUMN = new RegExp(`<tableColumn\\b${ATTRS}>[\\s\\S]*?</tableColumn>`, 'g');
const AUTO_FILTER = new RegExp(`<autoFilter\\b${ATTRS}>([\\s\\S]*?)</autoFilter>`, 'g');
const FILTER_COLUMN = new RegExp(`<filterColumn\\b${ATTRS}>([\\s\\S]*?)</filterColumn>`, 'g');
const FILTER_COLUMN_ANY = new RegExp(element('filterColumn'), 'g');
const KNOWN_CRITERION = new RegExp(`${element('filters')}|${element('customFilters')}`);

/** A table part with only what the library reads in its columns and its filter. */
export function withoutUnknownTableElements(xml: string): string {
  return xml
    .replace(TABLE_COLUMN, (_, attrs: string) => `<tableColumn${attrs}/>`)
    .replace(AUTO_FILTER, (_, attrs: string, inner: string) => {
      const columns = (inner.match(FILTER_COLUMN_ANY) ?? []).map((column) =>
        column.replace(FILTER_COLUMN, (__, columnAttrs: string, criteria: string) => {
          const known = KNOWN_CRITERION.exec(criteria)?.[0];
          return known ? `<filterColumn${columnAttrs}>${known}</filterColumn>` : `<filterColumn${columnAttrs}/>`;
        }),
      );
      return `<autoFilter${attrs}>${columns.join('')}</autoFilter>`;
    });
}

const TABLE_PART = /^xl\/tables\/[^/]+\.xml$/i;

/** The package with its table parts cleaned, or null when no part changed (the failure lies elsewhere). */
export async function withoutUnknownWorkbookElements(bytes: Buffer): Promise<Buffer | null> {
  const zip = await JSZip.loadAsync(bytes);
  let changed = false;
  for (const name of Object.keys(zip.files).filter((n) => TABLE_PART.test(n))) {
    const xml = await zip.file(name)!.async('string');
    const cleaned = withoutUnknownTableElements(xml);
    if (cleaned === xml) continue;
    zip.file(name, cleaned);
    changed = true;
  }
  return changed ? zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }) : null;
}

/**
 * Loads the package into a fresh workbook, the parts `leftOut` names taken out; when the library fails on it, once more with the unknown
 * table elements taken out. The first failure stands when cleaning changes nothing.
 */
export async function loadWorkbookLeniently<W extends Workbook>(makeWorkbook: () => W, bytes: Buffer, leftOut: readonly string[] = []): Promise<W> {
  const workbook = makeWorkbook();
  try {
    await loadWorkbookBytes(workbook, bytes, MAX_MERGED_CELLS, leftOut);
    return workbook;
  } catch (err) {
    let cleaned: Buffer | null;
    try {
      cleaned = await withoutUnknownWorkbookElements(bytes);
    } catch {
      throw err;
    }
    if (!cleaned) throw err;
    const retried = makeWorkbook();
    await loadWorkbookBytes(retried, cleaned, MAX_MERGED_CELLS, leftOut);
    return retried;
  }
}
