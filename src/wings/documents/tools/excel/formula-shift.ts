// A formula's references moved as rows or columns are inserted or deleted, the way spreadsheet
// programs move them.

import { columnNumber } from '../../node/office-package/workbook-load';
import { columnLetters } from '../../node/office-preview/workbook-preview';

export type Axis = 'row' | 'column';

/** Where a row or column number goes: inserted (count > 0) or deleted (count < 0) from `at` on; none when deleted. */
export function shifted(position: number, at: number, count: number): number | undefined {
  if (position < at) return position;
  if (count >= 0) return position + count;
  return position < at - count ? undefined : position + count;
}

/** A span of rows or columns after the splice: it grows with an insert inside it, loses what a deletion takes; none when all went. */
export function shiftedSpan(lo: number, hi: number, at: number, count: number): [number, number] | undefined {
  if (count >= 0) return lo >= at ? [lo + count, hi + count] : hi >= at ? [lo, hi + count] : [lo, hi];
  const end = at - count;
  const newLo = lo < at ? lo : lo >= end ? lo + count : at;
  const newHi = hi >= end ? hi + count : hi >= at ? at - 1 : hi;
  return newHi >= newLo ? [newLo, newHi] : undefined;
}

const MAX_ROW = 1_048_576;
const MAX_COLUMN = 16_384;

// A reference with its sheet, a cell or a range of cells, of whole columns or of whole rows.
const REFERENCE = new RegExp([
  /((?:[A-Za-z_][\w.]*|'(?:[^']|'')*')!)?/.source,
  '(?:',
  /(\$?)([A-Za-z]{1,3})(\$?)(\d+)(?::(\$?)([A-Za-z]{1,3})(\$?)(\d+))?/.source,
  '|', /(\$?)([A-Za-z]{1,3}):(\$?)([A-Za-z]{1,3})/.source,
  '|', /(\$?)(\d+):(\$?)(\d+)/.source,
  ')', /(?![\w(!])/.source,
].join(''), 'g');

const columnOf = (letters: string) => columnNumber(letters.toUpperCase());
const sheetOf = (prefix: string) => (prefix.startsWith("'") ? prefix.slice(1, -2).replace(/''/g, "'") : prefix.slice(0, -1));

/**
 * A formula's references after rows or columns of `sheet` were inserted or deleted, as a spreadsheet
 * program moves them: a cell after the place moves, a range grows with an insert inside it and loses
 * what a deletion takes, a reference whose cells all went becomes #REF!. `here` says whether the
 * formula stands on that sheet (its references without a sheet name are then to it).
 */
export function shiftFormula(formula: string, here: boolean, sheet: string, axis: Axis, at: number, count: number): string {
  const lower = sheet.toLowerCase();
  const shift = (piece: string) => piece.replace(REFERENCE, (whole, prefix: string | undefined, ...m: (string | undefined)[]) => {
    // after the groups the replacer is given the match's offset (then the text, which is `piece`)
    const offset = Number(m[16]);
    if (offset > 0 && /[\w.$:'"]/.test(piece[offset - 1])) return whole;
    if (prefix ? sheetOf(prefix).toLowerCase() !== lower : !here) return whole;
    const head = prefix ?? '';
    const span = (lo: number, hi: number, max: number) => {
      const moved = shiftedSpan(Math.min(lo, hi), Math.max(lo, hi), at, count);
      return moved && moved[1] <= max ? moved : undefined;
    };
    if (m[1] !== undefined) {
      const [c1, r1] = [columnOf(m[1]), Number(m[3])];
      const [c2, r2] = m[5] !== undefined ? [columnOf(m[5]), Number(m[7])] : [c1, r1];
      if (c1 > MAX_COLUMN || c2 > MAX_COLUMN) return whole;
      const rows = axis === 'row' ? span(r1, r2, MAX_ROW) : [Math.min(r1, r2), Math.max(r1, r2)];
      const cols = axis === 'column' ? span(c1, c2, MAX_COLUMN) : [Math.min(c1, c2), Math.max(c1, c2)];
      if (!rows || !cols) return `${head}#REF!`;
      const first = `${m[0]}${columnLetters(cols[0])}${m[2]}${rows[0]}`;
      return m[5] === undefined ? `${head}${first}` : `${head}${first}:${m[4]}${columnLetters(cols[1])}${m[6]}${rows[1]}`;
    }
    if (m[9] !== undefined) {
      if (axis !== 'column') return whole;
      const cols = span(columnOf(m[9]), columnOf(m[11]!), MAX_COLUMN);
      return cols ? `${head}${m[8]}${columnLetters(cols[0])}:${m[10]}${columnLetters(cols[1])}` : `${head}#REF!`;
    }
    if (axis !== 'row') return whole;
    const rows = span(Number(m[13]), Number(m[15]), MAX_ROW);
    return rows ? `${head}${m[12]}${rows[0]}:${m[14]}${rows[1]}` : `${head}#REF!`;
  });
  // Text in quotes and the column names of a table in brackets are no references.
  return formula.split(/("(?:[^"]|"")*"|\[[^[\]]*\])/).map((piece, i) => (i % 2 ? piece : shift(piece))).join('');
}
