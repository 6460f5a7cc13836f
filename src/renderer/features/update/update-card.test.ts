/*
 * Pins the texts of the card's download line: unusable sizes read as 0 B, and the unit changes
 * exactly at 1024 and 1048576 bytes.
 */
import { describe, expect, it } from 'vitest';
import { downloadLine, formatUpdateSize } from './update-card';

describe('the download line', () => {
  it.each([
    [undefined, '0 B'],
    [-1, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [31457280, '30.0 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });

  it('rounds the percent and shows a broken one as 0', () => {
    // 13107200 / 1048576 = 12.5, and 41.6 rounds up to 42.
    expect(downloadLine({ percent: 41.6, transferred: 13107200, total: 31457280 })).toBe('42% · 12.5 MB / 30.0 MB');
    expect(downloadLine({ percent: Number.NaN, transferred: 0, total: 0 })).toBe('0% · 0 B / 0 B');
  });
});
