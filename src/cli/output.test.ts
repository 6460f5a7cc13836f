import { describe, expect, it } from 'vitest';
import { formatCliBytes, formatCliTable } from './output';

describe('formatCliBytes', () => {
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

  it('takes its columns from the first row, pads every column and counts characters, not bytes', () => {
    const lines = formatCliTable([
      { id: 'a', name: '中文名', active: '✓' },
      { id: 'bbbb', name: undefined, active: '', extra: 'never shown' },
    ]);
    expect(lines).toEqual(['id    name  active', '────  ────  ──────', 'a     中文名   ✓     ', 'bbbb              ']);
  });
});
