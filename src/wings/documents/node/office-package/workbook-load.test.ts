/*
 * Loads workbooks written to temporary files and checks which merged ranges reach the sheets, what
 * their cells show and when a load is refused. Helpers write the raw sheet XML, read the file
 * through the loader and list a sheet's ranges sorted, so comparisons don't depend on their order.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { makeMergedWorkbook, makeRawWorkbook } from '../../../../../test/support/workbook-fixtures';
import { loadWorkbookBytes, MergedCellsLimitError } from './workbook-load';

const mergeCells = (refs: string[]) => `<mergeCells count="${refs.length}">${refs.map((ref) => `<mergeCell ref="${ref}"/>`).join('')}</mergeCells>`;
const SHEET_DATA = '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>top</t></is></c><c r="D1"><v>4</v></c></row></sheetData>';

/**
 * An omitted limit arrives as undefined, which lets the loader's default of 2,000,000 cells apply.
 */
async function load(file: string, maxMergedCells?: number) {
  const workbook = new ExcelJS.Workbook();
  await loadWorkbookBytes(workbook, fs.readFileSync(file), maxMergedCells);
  return workbook;
}

const mergesOf = (sheet: ExcelJS.Worksheet) => (sheet.model as { merges: string[] }).merges.slice().sort();

describe('loading a workbook with its merged ranges', () => {
  it('merges as the library does: a merged cell shows its first cell, and the ranges survive a save', async () => {
    const file = await makeRawWorkbook(path.join(makeTempDir(), 'm.xlsx'), SHEET_DATA + mergeCells(['A1:B2', 'D1:D3']));
    const sheet = (await load(file)).worksheets[0];
    expect([sheet.getCell('B2').value, sheet.getCell('B2').isMerged, sheet.getCell('D3').value, sheet.getCell('C1').isMerged]).toEqual(['top', true, 4, false]);
    const plain = new ExcelJS.Workbook();
    await plain.xlsx.readFile(file);
    expect(mergesOf(sheet)).toEqual(mergesOf(plain.worksheets[0]));

    // Merging swaps the library's index of merges for an empty one at each range; a save and a
    // plain read show that the whole index was put back.
    const saved = new ExcelJS.Workbook();
    await saved.xlsx.load((await sheet.workbook.xlsx.writeBuffer()) as ArrayBuffer);
    expect(mergesOf(saved.worksheets[0])).toEqual(['A1:B2', 'D1:D3']);
  });

  it.each([
    // The library refuses the whole file over a range that overlaps an earlier one; such a range is left out.
    ['a range overlapping an earlier one', ['A1:B2', 'B2:C3', 'D1:E1'], ['A1:B2', 'D1:E1']],
    ['a range given bottom-right first', ['B2:A1'], ['A1:B2']],
    ['a range that is no cell range', ['A1:B', 'D1:E1'], ['D1:E1']],
  ])('reads a sheet with %s', async (_name, refs, merged) => {
    // B2:C3 shares B2 with A1:B2 and is dropped whole, yet D1:E1 after it still applies; "A1:B"
    // fails for want of a row number.
    const file = await makeRawWorkbook(path.join(makeTempDir(), 'm.xlsx'), SHEET_DATA + mergeCells(refs));
    expect(mergesOf((await load(file)).worksheets[0])).toEqual(merged);
  });

  it('reads 20,000 merged ranges, each with its own first cell', async () => {
    const file = await makeMergedWorkbook(path.join(makeTempDir(), 'many.xlsx'), 20_000);
    const sheet = (await load(file)).worksheets[0];
    expect(mergesOf(sheet)).toHaveLength(20_000);
    expect([sheet.getCell('T2000').value, sheet.getCell('S2000').value, sheet.getCell('T1999').isMerged]).toEqual(['m2000-9', 'm2000-9', true]);
  });

  it('refuses ranges that cover more cells than the limit before it makes any', async () => {
    const file = await makeRawWorkbook(path.join(makeTempDir(), 'wide.xlsx'), SHEET_DATA + mergeCells(['A1:XFD1048576']));
    // A load that succeeds gives undefined here, so the checks below fail instead of passing
    // unnoticed.
    const refused = await load(file).then(() => undefined, (error: unknown) => error);
    expect(refused).toBeInstanceOf(MergedCellsLimitError);
    // XFD is column 24 × 676 + 6 × 26 + 4 = 16,384; the count comes from the range's corners, with
    // no cell visited.
    expect(refused).toMatchObject({ cells: 16_384 * 1_048_576, max: 2_000_000 });
  });
});
