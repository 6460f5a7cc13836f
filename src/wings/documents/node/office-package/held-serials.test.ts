/*
 * Checks that a serial survives the trip through a Date and back exactly, whether the date came
 * from excelToDate or from isoCellDate, and that a held serial is dropped once it no longer fits.
 * The conversions are called as properties of the module object because holdLibrarySerials
 * replaces them there.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { holdLibrarySerials } from './held-serials';
import { isoCellDate } from './workbook-read-model';

// cast: the library's own conversions, which the save goes through
const utilities = createRequire(import.meta.url)('exceljs/lib/utils/utils') as { dateToExcel(d: Date, date1904?: boolean): number; excelToDate(v: number, date1904?: boolean): Date };

describe('the serial a date was read from', () => {
  holdLibrarySerials();

  it.each([
    ['a duration of a quarter-hour', 0.0104166666666667, false],
    ['a time of day to the millisecond', 85491.894 / 86400, false],
    ['a date and time in the 1904 system', 43099.98948951389, true],
  ])('goes back unchanged for %s', (_label, serial, date1904) => {
    expect(utilities.dateToExcel(utilities.excelToDate(serial, date1904), date1904)).toBe(serial);
  });

  // 23:44:51.894 is 85491.894 seconds, and 43099 is 44561 less 1462 days. The last row is finer
  // than a Date's milliseconds, so its serial must come from the text.
  it.each([
    ['23:44:51.894', false, 85491.894 / 86400],
    ['2021-12-31T23:44:51.894', false, 44561 + 85491.894 / 86400],
    ['2021-12-31', true, 43099],
    ['12:00:00.0004', false, (43200 + 0.0004) / 86400],
  ])('is the one the text %j names, to the digit (1904: %s)', (text, date1904, serial) => {
    expect(utilities.dateToExcel(isoCellDate(text, date1904)!, date1904)).toBe(serial);
  });

  it('is not used for a date changed since, another date of the same instant or the other date system', () => {
    const read = utilities.excelToDate(0.0104166666666667, false);
    const plain = (d: Date, date1904 = false) => 25569 + d.getTime() / 86400000 - (date1904 ? 1462 : 0);
    expect(utilities.dateToExcel(new Date(read.getTime()), false)).toBe(plain(read));
    expect(utilities.dateToExcel(read, true)).toBe(plain(read, true));
    // Moving the date comes last; earlier, the changed time alone would make the date-system check
    // above pass.
    read.setTime(read.getTime() + 1000);
    expect(utilities.dateToExcel(read, false)).toBe(plain(read));
  });
});
