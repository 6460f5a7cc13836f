/*
 * Checks shiftFormula against a table of single splices, with the edited sheet always named Data.
 */
import { describe, expect, it } from 'vitest';
import { shiftFormula, type Axis } from './formula-shift';

describe('a formula after rows or columns of its sheet were inserted or deleted', () => {
  // With here false, bare references belong to another sheet and stay. Deleting rows 2 and 3 turns
  // B1:B4 into B1:B2, because the range's end moves up by two; a lone cell that was deleted
  // becomes #REF!.
  it.each<[string, boolean, Axis, number, number, string]>([
    ['A1+C1*$D$2', true, 'column', 2, 1, 'A1+D1*$E$2'],
    ['SUM(A1:C3)', true, 'column', 2, 2, 'SUM(A1:E3)'],
    ['SUM(B:D)+COUNT(2:3)', true, 'column', 1, 1, 'SUM(C:E)+COUNT(2:3)'],
    ['SUM(B:D)+COUNT(2:3)', true, 'row', 1, 1, 'SUM(B:D)+COUNT(3:4)'],
    ['B2*2', true, 'column', 2, -1, '#REF!*2'],
    ['SUM(A1:C1)', true, 'column', 2, -1, 'SUM(A1:B1)'],
    ['SUM(B1:B4)', true, 'row', 2, -2, 'SUM(B1:B2)'],
    ['Data!C1+C1', false, 'column', 1, 1, 'Data!D1+C1'],
    ["'data'!C1+Other!C1", false, 'column', 1, 1, "'data'!D1+Other!C1"],
    ['"B2 stays"&B2&LOG10(B2)', true, 'column', 1, 1, '"B2 stays"&C2&LOG10(C2)'],
    ['Q1_Sales+Table1[Q1]+A1', true, 'column', 1, 1, 'Q1_Sales+Table1[Q1]+B1'],
  ])('%s (here: %s, %s at %i by %i) reads %s', (formula, here, axis, at, count, expected) => {
    expect(shiftFormula(formula, here, 'Data', axis, at, count)).toBe(expected);
  });
});
