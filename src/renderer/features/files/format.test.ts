/*
 * Checks the text formatters, the file kind and permission helpers and the name check as plain
 * functions, with tables of inputs and expected texts. A stub translator returns the key, followed
 * by its parameters as JSON, so expectations do not depend on a language. Time is passed in as a
 * number where a result depends on it, which keeps the cases independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import type { SftpTransfer } from '../../../shared/file-entry-types';
import { fileTypeLabel, formatExactSize, iconKind, isPreviewable, octalMode, permissionFlags, symbolicMode } from './file-kinds';
import { formatRate, formatRemaining, formatSize, formatTime, transferFigures } from './format';
import { isRefusedName } from './names';

// Keys stand for their texts, parameters shown after them.
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}${JSON.stringify(values)}` : key);

describe('size, time and rate texts', () => {
  // The unit changes at exactly 1024, so 1023 stays in bytes. The last row shows the cap: past the
  // largest unit the number grows instead, to 5120.0 TB.
  it.each([
    [0, '-'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 5, '5120.0 TB'],
  ])('formatSize(%d) is %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // Unlike a size, a rate of 0 gets a real text, bytes carry a decimal, and the units end at GB.
  it.each([
    [0, '0 B/s'],
    [512, '512.0 B/s'],
    [1536, '1.5 KB/s'],
    [3 * 1024 ** 4, '3072.0 GB/s'],
  ])('formatRate(%d) is %s', (rate, text) => expect(formatRate(rate)).toBe(text));

  // Values are rounded up within the unit chosen beforehand, so 59.2 reads 60 seconds and 3599.5
  // reads 60 minutes, not one hour. For 5400 the remainder of 1800 seconds gives 30 minutes.
  it.each([
    [59.2, '60fileExplorer.transfer.seconds'],
    [60, '1fileExplorer.transfer.minutes'],
    [3599.5, '60fileExplorer.transfer.minutes'],
    [5400, 'fileExplorer.transfer.hoursMinutes{"hours":1,"mins":30}'],
  ])('%d s remaining reads %s', (seconds, text) => expect(formatRemaining(seconds, t)).toBe(text));

  it('shows month, day and time within the current year, the full date otherwise', () => {
    // Months count from 0, so 11 is December. Dates are built in local time, as the formatter
    // reads them, which makes the result the same in any time zone.
    const now = new Date(2026, 11, 27, 9, 0).getTime();
    expect(formatTime(new Date(2026, 0, 5, 7, 3).getTime(), now)).toBe('01/05 07:03');
    // What counts is the calendar year and not the distance: January is shown in the short form
    // although it lies almost twelve months back.
    expect(formatTime(new Date(2025, 11, 31, 23, 59).getTime(), now)).toBe('2025/12/31');
  });

  const running = (over: Partial<SftpTransfer>): SftpTransfer => ({
    transferId: 'u', filename: 'f', localPath: '/l', remotePath: '/r', direction: 'upload', totalBytes: 2048, transferredBytes: 512,
    percent: 25, status: 'transferring', startTime: 10_000, ...over,
  });
  // The start is at 10,000 ms, so 11,000 means one second: 512 bytes in 1 s is 512.0 B/s, and the
  // missing 1536 bytes take 3 s. With nothing moved the rate is 0, and no remaining time can be
  // divided out.
  it.each([
    ['under 0.1 s: nothing', running({}), 10_050, {}],
    ['under 1 s: a speed, no remaining time', running({ transferredBytes: 256 }), 10_500, { speed: '512.0 B/s' }],
    ['after 1 s with bytes: both', running({}), 11_000, { speed: '512.0 B/s', remaining: '3fileExplorer.transfer.seconds' }],
    ['nothing moved yet: a speed only', running({ transferredBytes: 0 }), 12_000, { speed: '0 B/s' }],
    ['finished: nothing', running({ status: 'completed' }), 20_000, {}],
  ] as const)('queue figures, %s', (_label, transfer, now, figures) => expect(transferFigures(transfer, now, t)).toEqual(figures));
});

describe('entry kinds and labels', () => {
  const file = (name: string, over: object = {}) => ({ name, isDirectory: false, isSymlink: false, size: 10, ...over });

  // Directory and link flags win over the extension, case does not matter, and only the part after
  // the last dot counts. "x.constructor" guards the lookup against names that every object
  // inherits.
  it.each([
    [file('a', { isDirectory: true }), 'folder', 'fileExplorer.directory'],
    [file('a.log', { isSymlink: true }), 'link', 'fileExplorer.symlink'],
    [file('photo.JPG'), 'image', 'fileExplorer.fileTypes.image'],
    [file('main.rs'), 'code', 'fileExplorer.fileTypes.rust'],
    [file('notes.md'), 'text', 'fileExplorer.fileTypes.markdown'],
    [file('a.tar.gz'), 'archive', 'fileExplorer.fileTypes.gz'],
    [file('Makefile'), 'file', 'fileExplorer.fileTypes.unknown{"ext":"MAKEFILE"}'],
    [file('trailing.'), 'file', 'fileExplorer.fileType'],
    [file('x.constructor'), 'file', 'fileExplorer.fileTypes.unknown{"ext":"CONSTRUCTOR"}'],
  ])('%o has icon %s and label %s', (entry, icon, label) => {
    expect(iconKind(entry)).toBe(icon);
    expect(fileTypeLabel(entry, t)).toBe(label);
  });

  // A size of exactly 1 MiB is still accepted. Kind matters as well: a folder named like a log
  // file and an image are refused at any size.
  it.each([
    [file('a.log'), true],
    [file('a.log', { size: 1024 * 1024 }), true],
    [file('a.log', { size: 2 * 1024 * 1024 }), false],
    [file('a.log', { isDirectory: true }), false],
    [file('a.png'), false],
    [file('Makefile'), false],
  ])('%o previewable: %s', (entry, previewable) => expect(isPreviewable(entry)).toBe(previewable));

  it.each([
    [0, '0 B'],
    [1536, '1.50 KB (1,536 fileExplorer.bytes)'],
    [3 * 1024 ** 3, '3.00 GB (3,221,225,472 fileExplorer.bytes)'],
  ])('exact size of %d reads %s', (bytes, text) => expect(formatExactSize(bytes, t)).toBe(text));

  // Each octal digit adds 4 for r, 2 for w and 1 for x, so "r-x" gives 5 and "rw-" gives 6.
  it.each([
    [{ user: 'rwx', group: 'r-x', other: 'r-x' }, '755', 'rwxr-xr-x'],
    [{ user: 'rw-', group: 'r--', other: 'r--' }, '644', 'rw-r--r--'],
    [{ user: 'rw-', group: '---', other: '---' }, '600', 'rw-------'],
  ])('%o is %s, %s', (permissions, octal, symbolic) => {
    const flags = permissionFlags(permissions);
    expect([octalMode(flags), symbolicMode(flags)]).toEqual([octal, symbolic]);
  });
});

describe('names refused before any request', () => {
  // The backslash is refused only where it is the separator, while "..." is a normal name because
  // only one or two dots have a special meaning.
  it.each([
    ['', '/', true],
    ['.', '/', true],
    ['..', '/', true],
    ['a/b', '/', true],
    ['a\0b', '/', true],
    ['a\\b', '/', false],
    ['a\\b', '\\', true],
    ['...', '/', false],
    ['report v2.txt', '/', false],
  ])('%j with separator %s: %s', (name, separator, refused) => expect(isRefusedName(name, separator)).toBe(refused));
});
