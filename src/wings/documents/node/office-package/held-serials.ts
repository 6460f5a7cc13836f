// The workbook library holds a date cell as a Date of whole milliseconds and writes it back as the days
// that Date counts from the epoch: a time read from the file comes back a ten-millionth of a second off
// (23:44:51.894 as 23:44:51.8940001), a duration read as a number changes in its twelfth digit. Every
// date the library makes from a serial, and every date read from a cell's text, is held here with the
// serial the file meant; when the library writes that same date unchanged, that serial goes back.

import { createRequire } from 'node:module';

interface DateUtilities {
  dateToExcel(date: Date, date1904?: boolean): number;
  excelToDate(serial: number, date1904?: boolean): Date;
}

interface Held {
  time: number;
  serial: number;
  date1904: boolean;
}

const held = new WeakMap<Date, Held>();
let installed = false;

/** Remembers the serial a date stands for, in that date system. */
export function holdSerial(date: Date, serial: number, date1904: boolean): void {
  if (Number.isFinite(serial) && !Number.isNaN(date.getTime())) held.set(date, { time: date.getTime(), serial, date1904 });
}

/** The serial held for the date, while it still names the same instant in the same date system. */
export function heldSerial(date: Date, date1904: boolean): number | undefined {
  const entry = held.get(date);
  return entry && entry.time === date.getTime() && entry.date1904 === date1904 ? entry.serial : undefined;
}

/** Puts the hold into the library's own conversions, once for the process. */
export function holdLibrarySerials(): void {
  if (installed) return;
  installed = true;
  // cast: the library's conversions, a module its types do not declare; the same module the library itself loads
  const utilities = createRequire(import.meta.url)('exceljs/lib/utils/utils') as DateUtilities;
  const toExcel = utilities.dateToExcel.bind(utilities);
  const toDate = utilities.excelToDate.bind(utilities);
  utilities.excelToDate = (serial, date1904) => {
    const date = toDate(serial, date1904);
    holdSerial(date, serial, date1904 === true);
    return date;
  };
  utilities.dateToExcel = (date, date1904) => heldSerial(date, date1904 === true) ?? toExcel(date, date1904);
}

export const DAY_MS = 24 * 3600 * 1000;

/** Day zero of the date system, as UTC: 30 December 1899 in the 1900 system, 1 January 1904 in the other. */
export const dayZero = (date1904: boolean) => (date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30));

/** The serial of a wall time (as UTC) in the date system, the whole days and the time of day counted apart so no digit is lost. */
export function exactSerial(dayStart: number, timeOfDay: number, date1904: boolean): number {
  return Math.round((dayStart - dayZero(date1904)) / DAY_MS) + timeOfDay / DAY_MS;
}
