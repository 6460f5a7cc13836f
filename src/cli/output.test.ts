/*
 * Checks byte sizes and table lines as exact strings, trailing spaces included, which works
 * because both formatters return text and print nothing. The table cases go from natural column
 * widths to a fit, where one named column gives way.
 */
import { describe, expect, it } from 'vitest';
import { displayWidth, formatCliBytes, formatCliTable } from './output';

describe('formatCliBytes', () => {
  // The unit stops at GB, so 5 * 1024 ** 4 is divided by 1024 ** 3 and reads 5120.0 GB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatCliBytes(bytes)).toBe(text);
  });
});

describe('formatCliTable', () => {
  it('says "(empty)" for no rows', () => {
    expect(formatCliTable([])).toEqual(['(empty)']);
  });

  it('takes its columns from the first row and pads every column to the same display width, a Chinese character taking two', () => {
    const lines = formatCliTable([
      { id: 'a', name: '中文名', active: '✓' },
      { id: 'bbbb', name: undefined, active: '', extra: 'never shown' },
      { id: 'c', name: 'Word 文档', active: '✓' },
    ]);
    expect(lines).toEqual(['id    name       active', '────  ─────────  ──────', 'a     中文名     ✓     ', 'bbbb                   ', 'c     Word 文档  ✓     ']);
    // Columns of 4, 9 and 6 with two gaps of 2 make 23; 中文名 fills 6 of its 9, so three spaces pad
    // it.
    expect(new Set(lines.map(displayWidth))).toEqual(new Set([23]));
  });

  it('cuts a column of Chinese text by display width', () => {
    // Widths 2 and 20 with the gap make 24, 9 too many, so description drops to 11: 10 columns of
    // text and the ellipsis.
    const lines = formatCliTable([{ id: 'a', description: 'Excel 表格 (97-2003)' }], { columns: 15, shrink: 'description' });
    expect(lines[2]).toBe('a   Excel 表格…');
    expect(displayWidth(lines[2])).toBe(15);
  });

  const rows = [
    { id: 'a', apiUrl: 'https://models.example/v1', active: '✓' },
    { id: 'b', apiUrl: 'http://127.0.0.1:4000/v1', active: '' },
  ];

  // Uncut, the table takes 2 + 25 + 6 + 4 = 37 columns. At 30, apiUrl drops to 18; at 10 it stops
  // at 6, which leaves 18 columns in all, so the length check below skips that case.
  it.each([
    ['a wide terminal keeps every cell whole', 80, ['a   https://models.example/v1  ✓     ', 'b   http://127.0.0.1:4000/v1         ']],
    ['a narrow one cuts the named column with an ellipsis', 30, ['a   https://models.ex…  ✓     ', 'b   http://127.0.0.1:…        ']],
    ['never below the width of its name', 10, ['a   https…  ✓     ', 'b   http:…        ']],
  ])('%s', (_name, columns, body) => {
    const lines = formatCliTable(rows, { columns, shrink: 'apiUrl' });
    expect(lines.slice(2)).toEqual(body);
    if (columns >= 30) for (const line of lines) expect(Array.from(line).length).toBeLessThanOrEqual(columns);
  });
});
