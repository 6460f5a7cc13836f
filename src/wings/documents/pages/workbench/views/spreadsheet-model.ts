// The workbook preview as the spreadsheet view reads it: its sheets, the grid spans of its data
// cells, and a selected range written out as text for the agent.
import { purifyPreviewHtml } from './purify';

/**
 * Limits the cell lines of an excerpt; its two heading lines and the closing count come on top.
 */
export const RANGE_EXCERPT_MAX_CELLS = 80;
/**
 * Bounds the growth loop in `expandToMergedCells`, which normally stops earlier, once a pass
 * changes nothing.
 */
const MERGE_PASSES = 20;

/**
 * An empty `html` can mean that the preview named the sheet but did not carry its cells;
 * `needsPaneReload` looks for that.
 */
export interface SheetEntry {
  name: string;
  html: string;
}

/**
 * `active` is a sheet name, and empty when there is no named sheet to show.
 */
export interface SheetModel {
  sheets: SheetEntry[];
  active: string;
}

/**
 * Rows and columns count from 1 and both ends are included, so a single cell has `top === bottom`
 * and `left === right`.
 */
export interface CellRect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export interface GridCell {
  element: Element;
  rect: CellRect;
}

// Only the table markup and the attributes the view reads survive.
const PURIFY = {
  ALLOWED_TAGS: ['div', 'span', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'colgroup', 'col', 'caption', 'b', 'i', 'strong', 'em', 'br', 'p'],
  ALLOWED_ATTR: ['class', 'style', 'colspan', 'rowspan', 'hidden', 'data-sheet', 'data-r', 'data-c', 'title'],
  ALLOW_DATA_ATTR: false,
  FORCE_BODY: true,
};

export const purifyWorkbookHtml = (html: string): string => purifyPreviewHtml(html, PURIFY);

/**
 * The markup is purified before it is assigned, because `innerHTML` can start image loads and
 * their handlers even in an element outside the document.
 */
function wrapperOf(content: string): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.innerHTML = purifyWorkbookHtml(content);
  return wrapper;
}

/**
 * Accepts three forms, tried in this order: one pane per sheet, a tab strip with the cells of the
 * active sheet only, and bare markup taken as one unnamed sheet. Blank content gives no sheets.
 */
export function parseSheetModel(content: string | null | undefined): SheetModel {
  const text = content ?? '';
  if (!text.trim()) return { sheets: [], active: '' };
  const wrapper = wrapperOf(text);
  const panes = Array.from(wrapper.querySelectorAll('div.sheet-pane'));
  if (panes.length) {
    // Panes without a name are left out. The first named pane that is not hidden is active, or the
    // first sheet if all are hidden.
    const named = panes.filter((pane) => pane.getAttribute('data-sheet'));
    const sheets = named.map((pane) => ({ name: pane.getAttribute('data-sheet')!, html: pane.innerHTML }));
    const shown = named.find((pane) => !pane.hasAttribute('hidden'));
    return { sheets, active: shown?.getAttribute('data-sheet') ?? sheets[0]?.name ?? '' };
  }
  const strip = wrapper.querySelector('div.sheet-tabs');
  const tabs = strip ? Array.from(strip.querySelectorAll('.sheet-tab')) : [];
  const names = tabs.map((tab) => tab.getAttribute('data-sheet') || (tab.textContent ?? '').trim()).filter(Boolean);
  if (!names.length) return { sheets: [{ name: '', html: wrapper.innerHTML }], active: '' };
  const activeTab = tabs.find((tab) => tab.classList.contains('active'));
  const active = (activeTab && (activeTab.getAttribute('data-sheet') || (activeTab.textContent ?? '').trim())) || names[0];
  // The names are already read, so the strip can go and what remains is the active sheet's
  // content. With tabs A and B and B active, B gets the rest and A an empty string.
  strip!.remove();
  const rest = wrapper.innerHTML.trim();
  return { sheets: names.map((name) => ({ name, html: name === active ? rest : '' })), active };
}

/** Whether the content must be read again from disk in the pane form to show every sheet. */
export function needsPaneReload(model: SheetModel, content: string): boolean {
  // One sheet alone never asks for a reload. With several, an empty one is enough, and so are
  // several names in content that has no panes.
  if (model.sheets.length > 1 && model.sheets.some((sheet) => !sheet.html)) return true;
  return model.sheets.filter((sheet) => sheet.name).length > 1 && !content.includes('sheet-pane');
}

/**
 * A missing, unreadable, zero or negative span counts as 1, so a rect never ends before it starts.
 */
const spanValue = (value: string | null): number => Math.max(1, Number.parseInt(value ?? '1', 10) || 1);

/**
 * Null when a coordinate is missing or below 1, since the comparison also fails for NaN. Row 2,
 * column 3 with rowspan 2 and colspan 3 gives rows 2 to 3 and columns 3 to 5.
 */
export function spanOfCell(cell: Element): CellRect | null {
  const row = Number.parseInt(cell.getAttribute('data-r') ?? '', 10);
  const col = Number.parseInt(cell.getAttribute('data-c') ?? '', 10);
  if (!(row >= 1 && col >= 1)) return null;
  return { top: row, left: col, bottom: row + spanValue(cell.getAttribute('rowspan')) - 1, right: col + spanValue(cell.getAttribute('colspan')) - 1 };
}

export function collectGridCells(pane: Element): GridCell[] {
  const cells: GridCell[] = [];
  for (const element of Array.from(pane.querySelectorAll('td[data-r][data-c]'))) {
    const rect = spanOfCell(element);
    if (rect) cells.push({ element, rect });
  }
  return cells;
}

/**
 * Ends are inclusive, so rows 1 to 2 and rows 2 to 3 overlap.
 */
export const rectsOverlap = (a: CellRect, b: CellRect): boolean => a.top <= b.bottom && b.top <= a.bottom && a.left <= b.right && b.left <= a.right;

/**
 * The smallest rect around both, which may take in cells that belong to neither.
 */
export const unionRect = (a: CellRect, b: CellRect): CellRect => ({
  top: Math.min(a.top, b.top),
  left: Math.min(a.left, b.left),
  bottom: Math.max(a.bottom, b.bottom),
  right: Math.max(a.right, b.right),
});

const sameRect = (a: CellRect, b: CellRect): boolean => a.top === b.top && a.left === b.left && a.bottom === b.bottom && a.right === b.right;

export function expandToMergedCells(rect: CellRect, cells: readonly GridCell[]): CellRect {
  // a single cell that overlaps the range lies inside it: only merged areas can grow it
  const merged = cells.filter((cell) => cell.rect.bottom > cell.rect.top || cell.rect.right > cell.rect.left);
  let current = rect;
  // Growing can touch further merged areas, so it repeats until stable. From A1:B1 with merges
  // B1:B3 and A3:A4, the first pass reaches A1:B3, the second A1:B4, and the third changes nothing
  // and ends the loop.
  for (let pass = 0; pass < MERGE_PASSES; pass += 1) {
    let next = current;
    for (const cell of merged) if (rectsOverlap(cell.rect, current)) next = unionRect(next, cell.rect);
    if (sameRect(next, current)) break;
    current = next;
  }
  return current;
}

/** Column letters in bijective base 26: 1 is A, 27 is AA, 703 is AAA. */
export function columnLetters(col: number): string {
  let letters = '';
  // Subtracting 1 is needed because these digits run from 1 to 26 with no zero. For 28, 27 % 26 is
  // 1, giving B, and n becomes 1, giving A in front: AB. Zero or less gives an empty string.
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

export const cellAddress = (row: number, col: number): string => `${columnLetters(col)}${row}`;

/**
 * Returns reading order, row by row. `filter` makes a new array, so sorting leaves the caller's
 * list as it was. A merged cell counts as soon as part of it lies in the range.
 */
export function rangeCells(rect: CellRect, cells: readonly GridCell[]): GridCell[] {
  return cells
    .filter((cell) => rectsOverlap(cell.rect, rect))
    .sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left);
}

/**
 * Non-breaking spaces inside the text become plain ones, so the agent receives ordinary text.
 */
const cellValue = (cell: Element): string => (cell.textContent ?? '').replace(/\u00a0/g, ' ').trim();

/**
 * A merged cell gets one line, under its top left address. Cells are counted as elements, not grid
 * positions: 100 of them give 80 lines and a note of 20 more.
 */
export function formatRangeExcerpt(sheet: string, rect: CellRect, cells: readonly GridCell[]): string {
  const start = cellAddress(rect.top, rect.left);
  const end = cellAddress(rect.bottom, rect.right);
  const selected = rangeCells(rect, cells);
  const lines = [`Sheet: ${sheet || 'Sheet1'}`, `Range: ${start === end ? start : `${start}:${end}`}`];
  for (const cell of selected.slice(0, RANGE_EXCERPT_MAX_CELLS)) lines.push(`${cellAddress(cell.rect.top, cell.rect.left)}: ${cellValue(cell.element)}`);
  if (selected.length > RANGE_EXCERPT_MAX_CELLS) lines.push(`… (${selected.length - RANGE_EXCERPT_MAX_CELLS} more cells)`);
  return lines.join('\n');
}
