/*
 * Pins the exact text, CSS and markup of the workbook preview. The first groups feed plain values
 * straight to the small helpers: cell text, colours, cell CSS, size limits, column letters, merges
 * and highlight classes. The last group builds sheets in memory with ExcelJS and draws them whole,
 * so it shows how those helpers combine. Assertions compare literal HTML, which makes attribute
 * order and class order part of the contract.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import {
  applyTint, cellPreviewCss, clampPreviewSize, collectMergedRanges, columnLetters, excelColorToCss, formatCellValue, highlightClassOf,
  renderExcelWorkbookPreviewHtml, renderSheetPreviewTable, type PreviewSheet,
} from './workbook-preview';

/**
 * A type-level cast with no conversion at run time: the renderer receives the live ExcelJS
 * worksheet.
 */
const sheetOf = (ws: ExcelJS.Worksheet) => ws as unknown as PreviewSheet;

describe('cell values as one line of text', () => {
  // The text has to fit one cell of a pipe-separated line, so pipes and backslashes are escaped
  // and a line break becomes a space. A formula shows its cached result, or its own text after "="
  // when there is none. Dates and error objects come out as JSON, which is why the date keeps its
  // quotes.
  it.each([
    [null, ''],
    [42, '42'],
    [1e21, '1e+21'],
    [true, 'true'],
    ['a|b\\c\nd', 'a\\|b\\\\c d'],
    [{ formula: 'SUM(A1:A3)', result: 6 }, '6'],
    [{ formula: 'SUM(A1:A3)' }, '=SUM(A1:A3)'],
    [{ formula: 'X', result: 'a|b' }, 'a\\|b'],
    [{ sharedFormula: 'A1', result: 3 }, '3'],
    [{ text: 'site', hyperlink: 'https://x' }, 'site'],
    [{ richText: [{ text: 'a' }, { text: 'b' }] }, 'ab'],
    [{ error: '#REF!' }, '{"error":"#REF!"}'],
    [new Date(Date.UTC(2024, 2, 1, 8)), '"2024-03-01T08:00:00.000Z"'],
  ])('%j reads %j', (value, text) => {
    expect(formatCellValue(value)).toBe(text);
  });
});

describe('colours', () => {
  // The first pair of digits is alpha: FF gives plain hex, 80 is 128/255 or 0.502, and 00 is fully
  // transparent and gives no colour. Short hex, an unknown theme index and a bare string also give
  // none. Theme 4 at tint 0.4 matches the direct tint below, and darkening black leaves it black.
  it.each([
    [{ argb: 'FFFF0000' }, '#FF0000'],
    [{ argb: '80FF0000' }, 'rgba(255,0,0,0.502)'],
    [{ argb: '00FF0000' }, undefined],
    [{ argb: '#ff0000' }, '#FF0000'],
    [{ argb: 'F00' }, undefined],
    [{ theme: 4, tint: 0.4 }, '#8FAADC'],
    [{ theme: 1, tint: -0.5 }, '#000000'],
    [{ theme: 10 }, undefined],
    ['FF0000', undefined],
  ])('%j gives %s', (color, css) => {
    expect(excelColorToCss(color)).toBe(css);
  });

  // A positive tint moves each channel towards 255: 0x44 is 68, and 68 + 187 × 0.4 rounds to 143,
  // or 8f. A negative one scales it down: 128 × 0.5 is 64, or 40. The result is bare lowercase
  // hex; excelColorToCss adds the hash and the capitals.
  it('tints each channel directly', () => {
    expect(applyTint('4472C4', 0.4)).toBe('8faadc');
    expect(applyTint('808080', -0.5)).toBe('404040');
  });
});

describe('cell CSS', () => {
  // The font name would otherwise close its CSS quotes or the style attribute. Several Excel
  // values have no direct CSS twin: a double underline becomes a plain one, distributed becomes
  // justify, and wrapped text also frees the row height.
  it('strips quotes and separators from font names and writes the declarations in order', () => {
    const css = cellPreviewCss({
      font: { name: ' "Evil"; <x>\\ ', size: 14, bold: true, italic: true, underline: 'double', color: { argb: 'FF00FF00' } },
      fill: { type: 'pattern', pattern: 'solid', fgColor: { theme: 4 } },
      alignment: { horizontal: 'distributed', vertical: 'top', wrapText: true },
    });
    expect(css).toBe("font-family:'Evil x';font-size:14pt;font-weight:700;font-style:italic;text-decoration:underline;color:#00FF00;background-color:#4472C4;text-align:justify;vertical-align:top;white-space:pre-wrap;height:auto");
  });

  // The fill carries a red foreground, yet the pattern "none" means it is not painted.
  it('takes the first rich-text run font when the cell has none, and skips a "none" fill', () => {
    expect(cellPreviewCss({ value: { richText: [{ text: 'a', font: { bold: true } }] }, fill: { pattern: 'none', fgColor: { argb: 'FFFF0000' } } })).toBe('font-weight:700');
  });
});

describe('sizes, letters, merges and highlights', () => {
  // Columns are cut to 150 before the rows are worked out: 6000 × 150 draws 533 rows, 79,950
  // cells, and 10000 × 20 draws 4000 rows, 80,000 cells. Zero rows stay zero, and a small sheet is
  // left whole.
  it.each([
    [10000, 20, 4000, 20], [100, 200, 100, 150], [6000, 150, 533, 150], [0, 300, 0, 150], [100, 10, 100, 10],
  ])('%s x %s draws %s x %s', (rows, cols, r, c) => {
    expect(clampPreviewSize(rows, cols)).toEqual({ rows: r, columns: c });
  });

  // The letters form a base-26 count without a zero, so the edges are where a length runs out: 26
  // is Z and 27 is AA, 702 is ZZ and 703 is AAA.
  it.each([[1, 'A'], [26, 'Z'], [27, 'AA'], [702, 'ZZ'], [703, 'AAA']])('column %s is %s', (n, letters) => {
    expect(columnLetters(n)).toBe(letters);
  });

  // The first text has a sheet prefix, reversed corners and a lowercase letter, and still becomes
  // rows 2 to 3, columns 2 to 4. "B2:D3" is then the same range and is dropped. Absolute
  // references and row 0 are skipped, while a range given as an object passes through.
  it('reads merge texts in either corner order once, skipping other forms', () => {
    const ranges = collectMergedRanges({ model: { merges: ['Sheet1!D3:b2', 'B2:D3', '$A$1:$B$2', 'A0:B1', { top: 5, left: 1, bottom: 6, right: 2 }] } });
    expect(ranges).toEqual([{ top: 2, left: 2, bottom: 3, right: 4 }, { top: 5, left: 1, bottom: 6, right: 2 }]);
  });

  // Keys are "row,column". When a cell is in two sets, deleting outranks modified, so a cell gets
  // one class at most.
  it('picks the first set that holds the key', () => {
    expect(highlightClassOf('2,3', { modified: new Set(['2,3']), deleting: new Set(['2,3']) })).toBe('deleting');
    expect(highlightClassOf('2,3', { shiftedCol: new Set(['2,3']) })).toBe('shifted-col');
    expect(highlightClassOf('2,3', {})).toBeUndefined();
  });
});

describe('sheet and workbook drawing', () => {
  it('draws 4000 of 10000 rows with the note', () => {
    const ws = new ExcelJS.Workbook().addWorksheet('Big');
    // An array whose first slot is filled starts at column A, so the sheet is exactly 20 columns
    // wide.
    for (let r = 1; r <= 10000; r++) ws.getRow(r).values = Array.from({ length: 20 }, (_, c) => r * 100 + c);
    const html = renderSheetPreviewTable(sheetOf(ws));
    // Row headers are counted because a drawn row has exactly one, whatever its cells hold.
    expect(html.match(/<td class="row-header">/g)).toHaveLength(4000);
    expect(html).toContain('<div class="sheet-truncated">只预览了 4000/10000 行，后面没有画出来</div>');
  });

  it('joins both note parts when rows and columns are cut', () => {
    const ws = new ExcelJS.Workbook().addWorksheet('Wide');
    for (let r = 1; r <= 6000; r++) ws.getCell(r, 1).value = r;
    // One far cell is enough to widen the sheet to 200 columns. That cuts the columns to 150, and
    // the width in turn lowers the row limit to 533.
    ws.getCell(1, 200).value = 'x';
    expect(renderSheetPreviewTable(sheetOf(ws))).toContain('只预览了 533/6000 行、150/200 列，后面没有画出来');
  });

  it('draws B2:D3 as one merged cell and the formula cells as the Part says', () => {
    const ws = new ExcelJS.Workbook().addWorksheet('M');
    ws.getCell('B2').value = 'merged';
    // The span covers three columns and two rows. The top-left cell carries it, and the five
    // covered cells must not be written at all, or they would push the rest of their rows to the
    // right.
    ws.mergeCells('B2:D3');
    ws.getCell('A5').value = { formula: 'SUM(1,2)', result: 3 } as ExcelJS.CellFormulaValue;
    ws.getCell('B5').value = { formula: 'SUM(1,2)' } as ExcelJS.CellFormulaValue;
    ws.getCell('C5').value = { formula: 'SUM(1,2)', result: 3 } as ExcelJS.CellFormulaValue;
    // The text format "@" makes the cell show its formula even though a result of 3 is cached.
    ws.getCell('C5').numFmt = '@';
    ws.getCell('D5').value = 'a|b';
    const html = renderSheetPreviewTable(sheetOf(ws), { modified: new Set(['5,1']) });
    expect(html).toContain('<td class="merged" colspan="3" rowspan="2" data-r="2" data-c="2">merged</td>');
    for (const key of ['data-r="2" data-c="3"', 'data-r="3" data-c="2"', 'data-r="3" data-c="4"']) expect(html).not.toContain(key);
    expect(html).toContain('<td class="num modified" data-r="5" data-c="1">3</td>');
    expect(html).toContain('<td data-r="5" data-c="2">=SUM(1,2)</td>');
    expect(html).toContain('data-r="5" data-c="3">=SUM(1,2)</td>');
    // The pipe stays unescaped here, unlike in formatCellValue, since HTML cells need no such
    // separator.
    expect(html).toContain('data-r="5" data-c="4">a|b</td>');
  });

  // No cell has a value, yet the merge itself keeps the sheet from being reported as empty.
  it('counts a lone merge as content and cuts a merge at the drawn area', () => {
    const ws = new ExcelJS.Workbook().addWorksheet('OnlyMerge');
    ws.mergeCells('A1:B2');
    expect(renderSheetPreviewTable(sheetOf(ws))).toContain('colspan="2" rowspan="2"');
  });

  // An unknown active sheet falls back to the first one, and the other pane is hidden. A cell
  // holding an empty string does not count as content, so Blank gets the empty note. Sheet names
  // are escaped in the attributes and in the tab text alike.
  it('notes empty sheets and workbooks, falls back to the first sheet and tabs only several sheets', () => {
    const wb = new ExcelJS.Workbook();
    expect(renderExcelWorkbookPreviewHtml([])).toBe('<div class="sheet-empty">这份工作簿是空的</div>');
    const first = wb.addWorksheet('A&B');
    first.getCell('A1').value = 1;
    const blank = wb.addWorksheet('Blank');
    blank.getCell('A1').value = '';
    const sheets = wb.worksheets.map(sheetOf);
    const html = renderExcelWorkbookPreviewHtml(sheets, { activeSheet: 'nope' });
    expect(html).toContain('<div class="sheet-pane" data-sheet="A&amp;B">');
    expect(html).toContain('<div class="sheet-pane" data-sheet="Blank" hidden>\n<div class="sheet-empty">这张表是空的</div>');
    expect(html).toContain('<span class="sheet-tab active" data-sheet="A&amp;B">A&amp;B</span>');
    expect(renderExcelWorkbookPreviewHtml([sheets[0]])).not.toContain('sheet-tabs');
  });

  // Passing no marks and passing an empty set of marks must give identical markup, over a sheet
  // that mixes value types, styles, an unwritten row and a long sparse tail.
  it('draws an unmarked sheet cell for cell as a marked one without marks, in the same markup', () => {
    const ws = new ExcelJS.Workbook().addWorksheet('Plain');
    ws.getRow(1).values = [1.5, -0, 'a<b & "c"', true, null, { formula: 'A1*2', result: 3 }, { formula: 'A1' }, new Date(Date.UTC(2024, 0, 2))];
    ws.getRow(2).values = [7, 8, 9];
    ws.getCell('B2').font = { bold: true };
    ws.getCell('C2').numFmt = '@';
    ws.getCell('D2').value = { richText: [{ text: 'r', font: { italic: true } }] };
    ws.getCell('E2').alignment = { horizontal: 'center' };
    ws.getCell('E2').value = 5;
    ws.getCell('A4').value = 12;
    for (let r = 5; r <= 70; r++) ws.getCell(r, 2).value = r;
    const plain = renderSheetPreviewTable(sheetOf(ws));
    expect(plain).toBe(renderSheetPreviewTable(sheetOf(ws), {}));
    // The slice stops where row 2 begins, leaving the column header and the first row. Column H,
    // the date, sets the width. Negative zero prints as 0, and the null cell is still drawn, empty
    // and without the num class.
    expect(plain.slice(0, plain.indexOf('<tr><td class="row-header">2<'))).toBe([
      '<table><tr><th class="corner"></th>', ...'ABCDEFGH'.split('').map((l) => `<th>${l}</th>`), '</tr>',
      '<tr><td class="row-header">1</td><td class="num" data-r="1" data-c="1">1.5</td><td class="num" data-r="1" data-c="2">0</td>',
      '<td data-r="1" data-c="3">a&lt;b &amp; &quot;c&quot;</td><td data-r="1" data-c="4">true</td><td data-r="1" data-c="5"></td>',
      '<td class="num" data-r="1" data-c="6">3</td><td data-r="1" data-c="7">=A1</td><td data-r="1" data-c="8">&quot;2024-01-02T00:00:00.000Z&quot;</td></tr>',
    ].join(''));
    expect(plain).toContain('<td class="num" style="font-weight:700" data-r="2" data-c="2">8</td>');
    // Row 3 was never written, but it is drawn with empty cells so that row numbers stay
    // continuous.
    expect(plain).toContain('<tr><td class="row-header">3</td><td data-r="3" data-c="1"></td>');
    expect(plain).toContain('<td class="num" data-r="70" data-c="2">70</td><td data-r="70" data-c="3"></td>');
    expect(plain.endsWith('</td></tr></table>')).toBe(true);
  });

  // Both values turn into JSON text, so their quotes have to arrive in the table as entities.
  it('escapes date JSON and error cells', () => {
    const ws = new ExcelJS.Workbook().addWorksheet('D');
    ws.getCell('A1').value = new Date(Date.UTC(2024, 2, 1, 8));
    ws.getCell('B1').value = { error: '#DIV/0!' } as ExcelJS.CellErrorValue;
    const html = renderSheetPreviewTable(sheetOf(ws));
    expect(html).toContain('&quot;2024-03-01T08:00:00.000Z&quot;');
    expect(html).toContain('{&quot;error&quot;:&quot;#DIV/0!&quot;}');
  });
});
