// Rows and columns inserted or deleted with what spans or reads cells moving along: merged ranges,
// shared and array formulas, and the references of every formula of the workbook. The library splices
// only the cells (and for rows the merges it inserts past), so a merged range stayed where it was
// while its values moved, a shared formula's copies kept pointing at where their first cell had been,
// which stops the save, and formulas read the cells that came to stand where theirs had been.

/* eslint-disable @typescript-eslint/no-explicit-any -- exceljs formula values are loose records */

import type { Worksheet } from 'exceljs';
import { applyMerges, decodeArea } from '../../node/office-package/workbook-load';
import { slideFormula } from './kept-cells';
import { shifted, shiftedSpan, shiftFormula, type Axis } from './formula-shift';
import type { CellPlace } from './cell-log';
import { columnLetters } from '../../node/office-preview/workbook-preview';
import type { Rect } from './modify-operations';

function shiftedRect(rect: Rect, axis: Axis, at: number, count: number): Rect | undefined {
  const [lo, hi] = axis === 'row' ? [rect.top, rect.bottom] : [rect.left, rect.right];
  const span = shiftedSpan(lo, hi, at, count);
  if (!span) return undefined;
  return axis === 'row' ? { ...rect, top: span[0], bottom: span[1] } : { ...rect, left: span[0], right: span[1] };
}

const addressOf = (row: number, col: number) => `${columnLetters(col)}${row}`;

const refOf = (rect: Rect) => (rect.top === rect.bottom && rect.left === rect.right ? addressOf(rect.top, rect.left) : `${addressOf(rect.top, rect.left)}:${addressOf(rect.bottom, rect.right)}`);

interface FormulaCell {
  sheet: Worksheet;
  row: number;
  col: number;
  value: Record<string, any>;
  /** The cell's own formula text (for a copy of a shared formula, the first cell's moved to it). */
  text: string;
}

/** The formula cells of the sheets given. */
function formulaCells(sheets: readonly Worksheet[]): FormulaCell[] {
  const out: FormulaCell[] = [];
  for (const sheet of sheets) {
    sheet.eachRow((row, r) => row.eachCell((cell, c) => {
      const value = cell.value as Record<string, any> | null;
      if (!value || typeof value !== 'object' || (typeof value.formula !== 'string' && typeof value.sharedFormula !== 'string')) return;
      const text = typeof value.formula === 'string' ? value.formula : cell.formula;
      if (typeof text === 'string') out.push({ sheet, row: r, col: c, value, text });
    }));
  }
  return out;
}

/**
 * Inserts (count > 0) or deletes (count < 0) rows or columns from `at` on. Without `moveReferences`
 * the formulas keep their texts, for a caller that moves them its own way.
 */
export function spliceSheet(sheet: Worksheet, axis: Axis, at: number, count: number, moveReferences = true): void {
  if (!count) return;
  const along = (row: number, col: number) => (axis === 'row' ? row : col);
  const moved = (on: Worksheet, row: number, col: number): [number, number] | undefined => {
    if (on !== sheet) return [row, col];
    const to = shifted(along(row, col), at, count);
    if (to === undefined) return undefined;
    return axis === 'row' ? [to, col] : [row, to];
  };

  // cast: the library's own index of merges, which its types do not declare
  const merges = Object.values((sheet as unknown as { _merges: Record<string, Rect> })._merges).map((m) => ({ top: m.top, left: m.left, bottom: m.bottom, right: m.right }));
  const touched = merges.filter((m) => along(m.bottom, m.right) >= at);
  for (const m of touched) sheet.unMergeCells(m.top, m.left, m.bottom, m.right);
  // Formulas of other sheets change only as their references move; their cells stay where they are.
  const formulas = formulaCells(moveReferences ? sheet.workbook.worksheets : [sheet]);

  if (axis === 'row') {
    if (count > 0) sheet.spliceRows(at, 0, ...Array.from({ length: count }, () => []));
    else sheet.spliceRows(at, -count);
  } else if (count > 0) sheet.spliceColumns(at, 0, ...Array.from({ length: count }, () => []));
  else sheet.spliceColumns(at, -count);

  // Each first cell of a shared formula, where it went and its formula there, by the sheet and the address it had.
  const masters = new Map<string, { place: CellPlace; text: string }>();
  const after = formulas.map((f) => {
    const to = moved(f.sheet, f.row, f.col);
    const text = moveReferences ? shiftFormula(f.text, f.sheet === sheet, sheet.name, axis, at, count) : f.text;
    if (to && typeof f.value.formula === 'string') masters.set(`${f.sheet.id}!${addressOf(f.row, f.col)}`, { place: { row: to[0], col: to[1] }, text });
    return { ...f, to, text };
  });
  for (const { sheet: on, value, to, text } of after) {
    if (!to) continue;
    const cell = on.getCell(to[0], to[1]);
    if (typeof value.sharedFormula === 'string') {
      const master = masters.get(`${on.id}!${value.sharedFormula.replace(/\$/g, '').toUpperCase()}`);
      const { sharedFormula: _old, ...rest } = value;
      // A copy stays shared while its first cell's formula, moved to it, still reads what it reads.
      const place = { row: to[0], col: to[1] };
      // cast: the library's formula value records, read from it and given back with their formula changed
      if (master && slideFormula(master.text, master.place, place) === text) cell.value = { ...rest, sharedFormula: addressOf(master.place.row, master.place.col) } as never;
      // cast: as above
      else cell.value = { ...rest, formula: text } as never;
      continue;
    }
    const rect = typeof value.ref === 'string' && on === sheet ? decodeArea(value.ref) : undefined;
    const ref = rect && shiftedRect(rect, axis, at, count);
    // cast: the library's formula value record, given back with its formula and its range moved
    cell.value = { ...value, formula: text, ...(ref ? { ref: refOf(ref) } : {}) } as never;
  }

  const kept = touched.map((m) => shiftedRect(m, axis, at, count)).filter((m): m is Rect => !!m && (m.top !== m.bottom || m.left !== m.right));
  applyMerges(sheet, kept);
}
