/*
 * Checks the style builders on their own and then their combined effect on exceljs worksheets held
 * in memory. The builder cases pass a colour, font, border or alignment description and compare
 * the object that comes back. The sheet cases fill a worksheet through tableSheet, run
 * autoFitColumns or applyTableStyle on it, and read fonts, fills, borders, widths and views from
 * it. Styling changes a worksheet in place, so each case builds its own.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import {
  EXCEL_PRESET_STYLES, applyTableStyle, autoFitColumns, buildAlignment, buildBorders, buildFont, getStyleConfig, toArgb,
} from './styles';

/**
 * Rows are added from row 1 on, so the first array becomes the header row that applyTableStyle
 * expects.
 */
function tableSheet(rows: unknown[][]) {
  const sheet = new ExcelJS.Workbook().addWorksheet('t');
  for (const row of rows) sheet.addRow(row);
  return sheet;
}

// Six digits gain the opaque alpha FF and eight are kept. The last two inputs show that toArgb
// only strips one '#' and looks at the length; rejecting malformed colours is the job of
// usableColor.
describe('toArgb', () => {
  it.each([
    ['#4472c4', 'FF4472C4'],
    ['4472C4', 'FF4472C4'],
    ['80FF0000', '80FF0000'],
    ['#80ff0000', '80FF0000'],
    ['abc', 'FFABC'],
    ['##abcdef', 'FF#ABCDEF'],
  ])('%s → %s', (input, argb) => expect(toArgb(input)).toBe(argb));
});

describe('style builders', () => {
  it('draws no border for style none', () => {
    expect(buildBorders({ style: 'none', color: 'FF0000' })).toEqual({});
  });

  it.each([
    [{ color: 'ff0000' }, { style: 'thin', color: { argb: 'FFFF0000' } }],
    [{ style: 'medium' }, { style: 'medium' }],
  ])('draws the same side on all four edges for %o', (spec: { style?: string; color?: string }, side) => {
    // A missing style falls back to thin, while a missing colour is left out of the side.
    expect(buildBorders(spec)).toEqual({ top: side, bottom: side, left: side, right: side });
  });

  it('puts only the given font fields, false ones included', () => {
    // A false flag must survive, because it switches a format off, whereas an absent one says
    // nothing.
    expect(buildFont({ bold: false, italic: true })).toEqual({ bold: false, italic: true });
    expect(buildFont({ font: 'Arial', fontSize: 12, color: '#00ff00', underline: false }))
      .toEqual({ name: 'Arial', size: 12, color: { argb: 'FF00FF00' }, underline: false });
  });

  it('aligns vertically to the middle unless told otherwise', () => {
    expect(buildAlignment({})).toEqual({ vertical: 'middle' });
    expect(buildAlignment({ align: 'left', verticalAlign: 'top', wrapText: true }))
      .toEqual({ horizontal: 'left', vertical: 'top', wrapText: true });
  });
});

describe('column widths', () => {
  // The widest text, at least 8, plus 3, at most 50: '北京' measures 4, is raised to 8 and gives 11;
  // 60 characters make 63 and are capped; the number has 12 characters and gives 15.
  it.each([
    ['two wide characters', '北京', 11],
    ['60 characters', 'x'.repeat(60), 50],
    ['a number', 1234567890.5, 15],
    ['a boolean', false, 11],
    ['nine characters', 'abcdefghi', 12],
  ])('%s gives width %d', (_name, value, width) => {
    // The one-letter header is narrower than any tested value, so it never decides the width.
    const sheet = tableSheet([['h'], [value]]);
    autoFitColumns(sheet);
    expect(sheet.getColumn(1).width).toBe(width);
  });

  it('gives an empty column between filled ones 11', () => {
    const sheet = tableSheet([['name', null, 'a long header text']]);
    autoFitColumns(sheet);
    // The null cell has no text, yet column 2 lies within columnCount and gets the minimum 8 + 3.
    // The last text has 18 characters, so 21.
    expect([1, 2, 3].map((i) => sheet.getColumn(i).width)).toEqual([11, 11, 21]);
  });
});

describe('presets on a sheet', () => {
  const rows = [['城市', 'count'], ['北京', 1], ['上海', 2], ['广州', 3]];

  it('styles the business table: header font, fill and borders, alternating data rows, frozen and fitted', () => {
    const sheet = tableSheet(rows);
    applyTableStyle(sheet, getStyleConfig('business'));
    const head = sheet.getCell('A1');
    expect(head.font).toEqual({ name: '微软雅黑', bold: true, color: { argb: 'FFFFFFFF' } });
    expect(head.fill).toEqual({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF2B579A' } });
    expect(head.alignment).toEqual({ horizontal: 'center', vertical: 'middle' });
    expect(head.border.top).toEqual({ style: 'thin', color: { argb: 'FF2B579A' } });
    // Sheet rows 2, 3 and 4 are data rows 0, 1 and 2, so they take the first, second and first
    // colour of the pair.
    expect(['A2', 'A3', 'B4'].map((ref) => (sheet.getCell(ref).fill as ExcelJS.FillPattern).fgColor?.argb))
      .toEqual(['FFFFFFFF', 'FFD6E4F0', 'FFFFFFFF']);
    expect(sheet.getCell('B3').border.left).toEqual({ style: 'thin', color: { argb: 'FFB4C6E7' } });
    // The business data style names no alignment, so only the vertical default is written; the
    // header is centred.
    expect(sheet.getCell('B3').alignment).toEqual({ vertical: 'middle' });
    expect(sheet.views).toEqual([{ state: 'frozen', ySplit: 1 }]);
    expect([sheet.getColumn(1).width, sheet.getColumn(2).width]).toEqual([11, 11]);
  });

  it('styles an unknown preset like simple', () => {
    expect(getStyleConfig('nope')).toBe(EXCEL_PRESET_STYLES.simple);
    expect(getStyleConfig(undefined)).toBe(EXCEL_PRESET_STYLES.simple);
    // 'toString' exists on every object through its prototype, so this case fails if the lookup
    // stops testing own members.
    expect(getStyleConfig('toString')).toBe(EXCEL_PRESET_STYLES.simple);
    const sheet = tableSheet(rows);
    applyTableStyle(sheet, getStyleConfig('nope'));
    expect((sheet.getCell('A1').fill as ExcelJS.FillPattern).fgColor?.argb).toBe('FF4472C4');
    // The simple preset has no alternatingColors, so its data cells get borders but no fill.
    expect(sheet.getCell('A2').fill).toBeUndefined();
    expect(sheet.getCell('A2').border.bottom).toEqual({ style: 'thin', color: { argb: 'FFD9D9D9' } });
  });

  it('leaves the minimal header unfrozen and without a font colour, and gives finance medium header borders', () => {
    const minimal = tableSheet(rows);
    applyTableStyle(minimal, getStyleConfig('minimal'));
    // The minimal preset leaves freezeHeader out, and only an explicit true freezes the sheet.
    expect(minimal.views).toEqual([]);
    expect(minimal.getCell('A1').font).toEqual({ bold: true });
    const finance = tableSheet(rows);
    applyTableStyle(finance, getStyleConfig('finance'));
    expect(finance.getCell('B1').border.right).toEqual({ style: 'medium', color: { argb: 'FF1F3864' } });
  });

  it('gives all six presets a bold centred header and automatic widths', () => {
    // These values come from the defaults in the preset helper, so the loop notices a preset that
    // overrides them.
    for (const style of Object.values(EXCEL_PRESET_STYLES)) {
      expect(style).toMatchObject({ sourceType: 'preset', config: { header: { bold: true, align: 'center' }, autoWidth: true } });
    }
  });
});
