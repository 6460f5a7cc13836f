import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRawWorkbook } from '../../../../../test/support/workbook-fixtures';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { cutSheet } from './shown-rows';
import { loadExcelJsReader } from './optional-readers';

const row = (r: number, cells: string) => `<row r="${r}">${cells}</row>`;
const value = (ref: string, v: number) => `<c r="${ref}"><v>${v}</v></c>`;
const sheet = (rows: string, after = '') => `<worksheet><sheetData>${rows}</sheetData>${after}</worksheet>`;

describe('a sheet cut after the rows the reader shows', () => {
  it.each([
    ['keeps the first rows with values, empty rows among them, and counts the whole sheet',
      sheet(row(1, value('A1', 1)) + '<row r="2" ht="20"/>' + row(3, value('B3', 3)) + row(9, value('D9', 9)), '<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>'), 2,
      { kept: ['A1', 'r="2"', 'B3', '<mergeCells'], gone: ['D9'], size: { rowCount: 9, columnCount: 4 } }],
    ['leaves a sheet of fewer rows as it is', sheet(row(1, value('A1', 1))), 5, { kept: ['A1'], gone: [], size: { rowCount: 1, columnCount: 1 } }],
    ['counts styled cells without values in the size', sheet(row(1, value('A1', 1)) + row(2, '<c r="F2" s="1"/>')), 1, { kept: ['A1'], gone: ['F2'], size: { rowCount: 2, columnCount: 6 } }],
  ])('%s', (_what, xml, keep, { kept, gone, size }) => {
    const cut = cutSheet(xml, keep)!;
    for (const part of kept) expect(cut.xml).toContain(part);
    for (const part of gone) expect(cut.xml).not.toContain(part);
    expect(cut.size).toEqual(size);
    expect(cut.xml.endsWith('</worksheet>')).toBe(true);
  });

  it.each([
    ['a row without its number', sheet('<row>' + value('A1', 1) + '</row>')],
    ['a cell without its place', sheet(row(1, '<c><v>1</v></c>'))],
  ])('is not made of %s (the whole sheet is read)', (_what, xml) => {
    expect(cutSheet(xml, 1)).toBeNull();
  });

  it('gives the reader the shown rows and the whole sheet\'s size', async () => {
    const rows = Array.from({ length: 500 }, (_, i) => row(i + 1, value(`A${i + 1}`, i + 1) + value(`C${i + 1}`, 2 * (i + 1)))).join('');
    const file = await makeRawWorkbook(path.join(makeTempDir(), 'long.xlsx'), `<sheetData>${rows}</sheetData>`);
    const { sheets: [data] } = await (await loadExcelJsReader()).readWorkbook(file, 10);
    expect({ rowCount: data.rowCount, columnCount: data.columnCount }).toEqual({ rowCount: 500, columnCount: 3 });
    const shown = data.rows(10);
    expect(shown).toHaveLength(10);
    expect(shown[9].filter((c) => c.value !== null).map((c) => c.value)).toEqual([10, 20]);
  });
});
