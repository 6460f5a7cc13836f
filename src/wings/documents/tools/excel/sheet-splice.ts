// Rows and columns inserted or deleted with what spans cells moving along: merged ranges and shared
// and array formulas. The library splices only the cells (and for rows the merges it inserts past),
// so a merged range stayed where it was while its values moved, and a shared formula's copies kept
// pointing at where their first cell had been, which stops the save.

/* eslint-disable @typescript-eslint/no-explicit-any -- exceljs formula values are loose records */

import type { Worksheet } from 'exceljs';
import { applyMerges } from '../../node/office-package/workbook-load';
import { placeOfAddress } from './kept-cells';
import { columnLetters } from '../../node/office-preview/workbook-preview';
import type { Rect } from './modify-operations';

export type Axis = 'row' | 'column';

/** Where a row or column number goes: inserted (count > 0) or deleted (count < 0) from `at` on; none when deleted. */
export function shifted(position: number, at: number, count: number): number | undefined {
  if (position < at) return position;
  if (count >= 0) return position + count;
  return position < at - count ? undefined : position + count;
}

/** A span of rows or columns after the splice: it grows with an insert inside it, loses what a deletion takes; none when all went. */
function shiftedSpan(lo: number, hi: number, at: number, count: number): [number, number] | undefined {
  if (count >= 0) return lo >= at ? [lo + count, hi + count] : hi >= at ? [lo, hi + count] : [lo, hi];
  const end = at - count;
  const newLo = lo < at ? lo : lo >= end ? lo + count : at;
  const newHi = hi >= end ? hi + count : hi >= at ? at - 1 : hi;
  return newHi >= newLo ? [newLo, newHi] : undefined;
}

function shiftedRect(rect: Rect, axis: Axis, at: number, count: number): Rect | undefined {
  const [lo, hi] = axis === 'row' ? [rect.top, rect.bottom] : [rect.left, rect.right];
  const span = shiftedSpan(lo, hi, at, count);
  if (!span) return undefined;
  return axis === 'row' ? { ...rect, top: span[0], bottom: span[1] } : { ...rect, left: span[0], right: span[1] };
}

const addressOf = (row: number, col: number) => `${columnLetters(col)}${row}`;

function rectOf(ref: string): Rect | undefined {
  const [from, to = from] = ref.split(':');
  const a = placeOfAddress(from);
  const b = placeOfAddress(to);
  return a && b ? { top: Math.min(a.row, b.row), left: Math.min(a.col, b.col), bottom: Math.max(a.row, b.row), right: Math.max(a.col, b.col) } : undefined;
}

const refOf = (rect: Rect) => (rect.top === rect.bottom && rect.left === rect.right ? addressOf(rect.top, rect.left) : `${addressOf(rect.top, rect.left)}:${addressOf(rect.bottom, rect.right)}`);

interface FormulaCell {
  row: number;
  col: number;
  value: Record<string, any>;
  /** A copy's own formula text, for when its first cell goes. */
  text?: string;
}

/** Inserts (count > 0) or deletes (count < 0) rows or columns from `at` on. */
export function spliceSheet(sheet: Worksheet, axis: Axis, at: number, count: number): void {
  if (!count) return;
  const along = (row: number, col: number) => (axis === 'row' ? row : col);
  const moved = (row: number, col: number): [number, number] | undefined => {
    const to = shifted(along(row, col), at, count);
    if (to === undefined) return undefined;
    return axis === 'row' ? [to, col] : [row, to];
  };

  // cast: the library's own index of merges, which its types do not declare
  const merges = Object.values((sheet as unknown as { _merges: Record<string, Rect> })._merges).map((m) => ({ top: m.top, left: m.left, bottom: m.bottom, right: m.right }));
  const touched = merges.filter((m) => along(m.bottom, m.right) >= at);
  for (const m of touched) sheet.unMergeCells(m.top, m.left, m.bottom, m.right);

  const formulas: FormulaCell[] = [];
  sheet.eachRow((row, r) => row.eachCell((cell, c) => {
    const value = cell.value as Record<string, any> | null;
    if (!value || typeof value !== 'object') return;
    if (typeof value.sharedFormula === 'string') formulas.push({ row: r, col: c, value, text: cell.formula });
    else if (typeof value.ref === 'string' && (value.shareType === 'shared' || value.shareType === 'array')) formulas.push({ row: r, col: c, value });
  }));

  if (axis === 'row') {
    if (count > 0) sheet.spliceRows(at, 0, ...Array.from({ length: count }, () => []));
    else sheet.spliceRows(at, -count);
  } else if (count > 0) sheet.spliceColumns(at, 0, ...Array.from({ length: count }, () => []));
  else sheet.spliceColumns(at, -count);

  for (const { row, col, value, text } of formulas) {
    const to = moved(row, col);
    if (!to) continue;
    const cell = sheet.getCell(to[0], to[1]);
    if (typeof value.sharedFormula === 'string') {
      const first = placeOfAddress(value.sharedFormula);
      const master = first && moved(first.row, first.col);
      const { sharedFormula: _old, ...rest } = value;
      // A copy whose first cell went keeps its own formula.
      if (master) cell.value = { ...rest, sharedFormula: addressOf(master[0], master[1]) } as never;
      else cell.value = (text ? { ...rest, formula: text } : (rest.result ?? null)) as never;
    } else {
      const rect = rectOf(value.ref);
      const ref = rect && shiftedRect(rect, axis, at, count);
      cell.value = (ref ? { ...value, ref: refOf(ref) } : value) as never;
    }
  }

  const kept = touched.map((m) => shiftedRect(m, axis, at, count)).filter((m): m is Rect => !!m && (m.top !== m.bottom || m.left !== m.right));
  applyMerges(sheet, kept);
}
