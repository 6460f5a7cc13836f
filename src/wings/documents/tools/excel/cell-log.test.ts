/*
 * Checks how cells, formulas and notes follow edits to a sheet: a CellLog records the edits,
 * slideFormula rewrites a shared formula for another cell, and movedNotes applies a log to the XML
 * of notes.
 */
import { describe, expect, it } from 'vitest';
import { CellLog } from './cell-log';
import { movedNotes, slideFormula } from './kept-cells';

// The steps are replayed in this order, and a written area uses the places valid when it was
// logged. So A4 first moves to row 6 and is then hit by the write there: placeOf gives nothing,
// positionOf gives A6.
describe('where an edit moved a cell of the opened file', () => {
  const log = new CellLog();
  log.wrote({ top: 1, left: 1, bottom: 1, right: 1 });
  log.rows(2, 2); // rows 2… move to 4…
  log.columns(2, -1); // column B goes, C… move left
  log.wrote({ top: 6, left: 1, bottom: 6, right: 3 });

  it.each([
    ['A1, written before any move', 1, 1, undefined, { row: 1, col: 1 }],
    ['A2, below the inserted rows', 2, 1, { row: 4, col: 1 }, { row: 4, col: 1 }],
    ['B5, in the deleted column', 5, 2, undefined, undefined],
    ['C5, left of it now', 5, 3, { row: 7, col: 2 }, { row: 7, col: 2 }],
    ['A4, moved onto the row written after the moves', 4, 1, undefined, { row: 6, col: 1 }],
    ['D1, untouched', 1, 4, { row: 1, col: 3 }, { row: 1, col: 3 }],
  ])('%s', (_name, row, col, untouched, position) => {
    expect(log.placeOf(row, col)).toEqual(untouched);
    expect(log.positionOf(row, col)).toEqual(position);
  });
});

describe('a shared formula read from another cell', () => {
  it.each([
    ['A3*2', 'C4', 'A4*2'],
    ['$A$3+A$3+$A3', 'D5', '$A$3+B$3+$A5'],
    ["Sheet2!B3+'My sheet'!B3", 'D4', "Sheet2!C4+'My sheet'!C4"],
    ['LOG10(A3)&"A3"', 'C4', 'LOG10(A4)&"A3"'],
    ['SUM(A3:B3)', 'C5', 'SUM(A5:B5)'],
  ])('%s from C3 at %s is %s', (formula, at, slid) => {
    // Reads a single column letter, 'D' being 68 - 64 = 4, so the target cells in this table must
    // lie in columns A to Z.
    const col = at.charCodeAt(0) - 64;
    expect(slideFormula(formula, { row: 3, col: 3 }, { row: Number(at.slice(1)), col })).toBe(slid);
  });
});

// Row 5 moves to 6. Row 7 moves to 8 and is then deleted, so its note must vanish. The drawing
// counts rows from 0, so its Row 4 is sheet row 5 and becomes 5, and both anchor rows move along
// by one.
describe('notes after rows are inserted and deleted', () => {
  const log = new CellLog();
  log.rows(2, 1);
  log.rows(8, -1);
  it.each([
    ['comments', '<commentList><comment ref="A5" authorId="0"><text><t>five</t></text></comment><comment ref="B7" authorId="0"><text><t>seven</t></text></comment></commentList>',
      '<commentList><comment ref="A6" authorId="0"><text><t>five</t></text></comment></commentList>'],
    ['threadedComment', '<ThreadedComments><threadedComment ref="C1" id="{1}"><text>one</text></threadedComment><threadedComment ref="C7" id="{2}"/></ThreadedComments>',
      '<ThreadedComments><threadedComment ref="C1" id="{1}"><text>one</text></threadedComment></ThreadedComments>'],
    ['vmlDrawing', '<xml><v:shape id="a"><x:ClientData ObjectType="Note"><x:Anchor>1, 15, 3, 2, 3, 15, 7, 4</x:Anchor><x:Row>4</x:Row><x:Column>0</x:Column></x:ClientData></v:shape></xml>',
      '<xml><v:shape id="a"><x:ClientData ObjectType="Note"><x:Anchor>1, 15, 4, 2, 3, 15, 8, 4</x:Anchor><x:Row>5</x:Row><x:Column>0</x:Column></x:ClientData></v:shape></xml>'],
  ])('%s', (kind, xml, moved) => {
    expect(movedNotes(kind, xml, log)).toBe(moved);
  });
});
