/*
 * Exercises the pure logic under the file manager with plain values and no mounted component. Two
 * small join functions stand in for the platform's path join, so POSIX and Windows paths can both
 * be checked on one machine. Selection and queue cases fold a series of clicks or events through
 * functions that take the old state and give back the next, so the order of steps in a case
 * matters. The remaining cases map one input to one expected result.
 */
import { describe, expect, it } from 'vitest';
import type { SftpTransfer } from '../../../shared/file-entry-types';
import { committedLocalPath, localBreadcrumbSegments } from './breadcrumb';
import { applyTransferEvent, clearFinished, splitAt } from './file-manager-queue';
import { clickSelection, contextSelection, emptySelection, selectedInOrder, type ListSelection } from './list-selection';
import { downloadTarget, parsePaneDrag } from './pane-drag';
import { pathsDownTo, treeMark } from './tree-paths';

/**
 * One trailing slash is stripped before joining, so the root "/" with "etc" gives "/etc" and not
 * "//etc".
 */
const posixJoin = async (a: string, b: string) => `${a.replace(/\/$/, '')}/${b}`;
const winJoin = async (a: string, b: string) => `${a.replace(/\\$/, '')}\\${b}`;

describe('joining a download target', () => {
  // Each refusal depends on the name: parent and current folder, empty text, a NUL character or a
  // separator. The last row shows that "/" is refused even where the separator is a backslash.
  it.each([
    ['/home/me/dl', '..', posixJoin, '/'],
    ['/home/me/dl', 'a/b', posixJoin, '/'],
    ['/home/me/dl', '', posixJoin, '/'],
    ['/home/me/dl', '.', posixJoin, '/'],
    ['/home/me/dl', 'x\0y', posixJoin, '/'],
    ['C:\\Users\\me', '..\\x', winJoin, '\\'],
    ['C:\\Users\\me', 'a/b', winJoin, '\\'],
  ] as const)('in %s refuses %j', async (folder, name, join, sep) => {
    // The refusal carries the name unchanged, because downloadEntries collects these names and
    // hands them to the refused hook.
    expect(await downloadTarget(folder, name, join, sep)).toEqual({ ok: false, name });
  });

  // A backslash is an ordinary character where the separator is "/", so "a\b" stays one file name
  // in the target.
  it.each([
    ['/home/me/dl', 'report.txt', posixJoin, '/', '/home/me/dl/report.txt'],
    ['/', 'etc', posixJoin, '/', '/etc'],
    ['/home/me/dl', 'a\\b', posixJoin, '/', '/home/me/dl/a\\b'],
    ['C:\\Users\\me', 'notes.md', winJoin, '\\', 'C:\\Users\\me\\notes.md'],
  ] as const)('in %s takes %j', async (folder, name, join, sep, target) => {
    expect(await downloadTarget(folder, name, join, sep)).toEqual({ ok: true, target });
  });

  // The stub join returns a sibling folder for the harmless name "ok", so only a check of the
  // joined path itself can refuse it.
  it('refuses a join that leads outside the folder even for a plain name', async () => {
    expect(await downloadTarget('/home/me/dl', 'ok', async () => '/home/me/other/ok', '/')).toEqual({ ok: false, name: 'ok' });
  });
});

describe('pane drag payloads', () => {
  // One bad field makes the whole payload null; there is no partial result. The last row shows
  // that a valid record is rebuilt from its known fields, which drops "extra".
  it.each([
    ['not json', null],
    [JSON.stringify({ sourcePane: 'web', files: [] }), null],
    [JSON.stringify({ sourcePane: 'local' }), null],
    [JSON.stringify({ sourcePane: 'remote', files: [{ name: 'a', path: '/a', isDirectory: 'no' }] }), null],
    [JSON.stringify({ sourcePane: 'remote', files: [{ name: 1, path: '/a', isDirectory: false }] }), null],
    [JSON.stringify([1, 2]), null],
    [
      JSON.stringify({ sourcePane: 'remote', files: [{ name: 'a', path: '/a', isDirectory: false, extra: 1 }] }),
      { sourcePane: 'remote', files: [{ name: 'a', path: '/a', isDirectory: false }] },
    ],
  ])('%s', (text, expected) => {
    expect(parsePaneDrag(text)).toEqual(expected);
  });
});

describe('the list selection', () => {
  // The two orders differ on purpose: ranges are taken along displayed, while results are reported
  // along listing.
  const listing = ['/d/c', '/d/a', '/d/b', '/d/dir'];
  const displayed = ['/d/dir', '/d/a', '/d/b', '/d/c'];
  type Click = readonly [string, 'plain' | 'ctrl' | 'shift'];
  // Folds the clicks from left to right, so each click sees the selection and anchor left by the
  // one before.
  const run = (clicks: readonly Click[], start: ListSelection = emptySelection()) =>
    clicks.reduce((s, [p, k]) => clickSelection(s, p, { ctrl: k === 'ctrl', shift: k === 'shift' }, displayed), start);
  const paths = (s: ListSelection) => selectedInOrder(listing.map((path) => ({ path })), s).map((f) => f.path);

  // In the first row the range from "/d/dir" to "/d/b" covers displayed positions 0 to 2, which
  // adds "/d/a"; listing order then puts "/d/dir" last.
  it.each([
    ['a Shift range in displayed order, reported in listing order', [['/d/dir', 'plain'], ['/d/b', 'shift']], ['/d/a', '/d/b', '/d/dir']],
    ['Shift without an anchor is a plain click', [['/d/b', 'shift']], ['/d/b']],
    ['Ctrl adds and removes', [['/d/a', 'plain'], ['/d/c', 'ctrl'], ['/d/a', 'ctrl']], ['/d/c']],
    ['a Ctrl-emptied row stays the anchor', [['/d/a', 'plain'], ['/d/a', 'ctrl'], ['/d/c', 'shift']], ['/d/c', '/d/a', '/d/b']],
    ['a Shift range keeps what was selected', [['/d/c', 'plain'], ['/d/dir', 'ctrl'], ['/d/a', 'shift']], ['/d/c', '/d/dir', '/d/a'].sort()],
  ] as const)('%s', (_name, clicks, expected) => {
    const s = run(clicks);
    // Sorting both sides compares membership only; the order is checked separately by the next
    // expectation.
    expect([...paths(s)].sort()).toEqual([...expected].sort());
    expect(paths(s)).toEqual(listing.filter((p) => s.selected.has(p)));
  });

  it('a right-click selects an unselected row alone and keeps the anchor', () => {
    const s = run([['/d/a', 'plain'], ['/d/b', 'ctrl']]);
    // A right-click inside the selection must return the very same object, hence toBe. The anchor
    // is "/d/b" from the Ctrl click, and it survives the right-click on "/d/c" below.
    expect(contextSelection(s, '/d/a')).toBe(s);
    const other = contextSelection(s, '/d/c');
    expect([...other.selected]).toEqual(['/d/c']);
    expect(other.anchor).toBe('/d/b');
  });
});

describe('the folder tree', () => {
  // The root itself is not part of the result, so a bare root gives an empty list, and a trailing
  // slash adds no extra level.
  it.each([
    ['C:\\Users\\me', 'local', ['C:\\Users', 'C:\\Users\\me']],
    ['C:\\', 'local', []],
    ['/home/u/docs', 'local', ['/home', '/home/u', '/home/u/docs']],
    ['/home/u/', 'remote', ['/home', '/home/u']],
    ['/', 'remote', []],
  ] as const)('%s (%s) marks %j', (path, type, expected) => {
    expect(pathsDownTo(path, type)).toEqual(expected);
  });

  it.each([
    ['/home', '/home', 'current'],
    ['/home', '/home/u', 'ancestor'],
    ['/ho', '/home', 'ancestor'],
    ['/home/u', '/home', null],
  ] as const)('row %s under current %s is %s', (row, current, mark) => {
    expect(treeMark(row, current)).toBe(mark);
  });
});

describe('the local path bar with drive letters', () => {
  it('starts at the drive root and joins with "\\"', () => {
    // The drive root keeps its backslash in label and path, yet the next path is "C:\Users" with a
    // single one.
    expect(localBreadcrumbSegments('C:\\Users\\me')).toEqual([
      { label: 'C:\\', path: 'C:\\' },
      { label: 'Users', path: 'C:\\Users' },
      { label: 'me', path: 'C:\\Users\\me' },
    ]);
    expect(localBreadcrumbSegments('/home/u').map((s) => s.path)).toEqual(['/', '/home', '/home/u']);
  });

  // Null means there is nowhere to go: the text is blank or equals the current path. Other text is
  // trimmed, and "tmp" typed in "/home" leads to "/tmp", not "/home/tmp".
  it.each([
    ['D:\\work', 'C:\\', 'D:\\work'],
    ['  tmp ', '/home', '/tmp'],
    ['C:\\', 'C:\\', null],
    ['   ', '/', null],
  ])('an edited %j from %j goes to %j', (text, current, target) => {
    expect(committedLocalPath(text, current)).toBe(target);
  });
});

describe('the window queue', () => {
  const rec = (transferId: string, status: SftpTransfer['status'] = 'transferring'): SftpTransfer => ({
    transferId, filename: 'f', localPath: '/l/f', remotePath: '/r/f', direction: 'upload', totalBytes: 10,
    transferredBytes: 0, percent: 0, status, startTime: 0,
  });

  it('adds on a first start only, and later events only replace present records', () => {
    let q = applyTransferEvent([], 'start', rec('a'));
    // The repeated start carries 50 percent, but the record still shows 0 afterwards, since a
    // start for a present id leaves the queue's contents as they are.
    q = applyTransferEvent(q, 'start', { ...rec('a'), percent: 50 });
    expect(q).toEqual([rec('a')]);
    q = applyTransferEvent(q, 'progress', rec('unknown'));
    expect(q.map((t) => t.transferId)).toEqual(['a']);
    q = applyTransferEvent(q, 'complete', rec('a', 'completed'));
    expect(q[0]?.status).toBe('completed');
  });

  it('clear keeps running and waiting records; a cleared running transfer does not come back', () => {
    const q = [rec('run'), rec('wait', 'pending'), rec('done', 'completed'), rec('bad', 'failed'), rec('off', 'cancelled')];
    expect(clearFinished(q).map((t) => t.transferId)).toEqual(['run', 'wait']);
    // The empty queue stands for one cleared while the transfer ran; its late completion finds no
    // record and adds none.
    expect(applyTransferEvent([], 'complete', rec('run', 'completed'))).toEqual([]);
  });

  // The raw shares are 0, 100, 50 and 30 percent; the first two are held at the limits 20 and 80.
  it.each([
    [0, 20], [1000, 80], [500, 50], [300, 30],
  ])('a divider at x=%i splits at %i %%', (x, split) => {
    expect(splitAt(x, 0, 1000)).toBe(split);
  });
});
