/*
 * Runs small tables of cases against the pure helpers behind the file list: sorting, breadcrumbs,
 * typed paths, and remote and local path splitting. No bridge or Vue state is involved, so each
 * row pairs plain input with the exact expected value. The sorting table shares one set of
 * entries, and its expected orders depend on how those entries are built.
 */
import { describe, expect, it } from 'vitest';
import type { SftpFileEntry } from '../../../shared/file-entry-types';
import { breadcrumbSegments, committedPath } from './breadcrumb';
import { sortEntries } from './sort-entries';
import { joinRemote, localBaseName, remoteParent } from './use-sftp';

/**
 * Size doubles as the modify time, so both keys rank the entries alike.
 */
const entry = (name: string, isDirectory: boolean, size: number, user = 'rw-'): SftpFileEntry => ({
  name, path: `/d/${name}`, size, modifyTime: size, accessTime: 0, isDirectory, isSymlink: false,
  permissions: { user, group: 'r--', other: 'r--' }, owner: 0, group: 0,
});

describe('sorting the list', () => {
  // Only "c.txt" differs in permissions; the other entries tie on that key and keep this input
  // order, which is why "zeta" comes before "alpha" there.
  const entries = [entry('b.txt', false, 30), entry('zeta', true, 4096), entry('a.txt', false, 10), entry('alpha', true, 8192), entry('c.txt', false, 20, 'rwx')];
  it.each([
    ['name', 'asc', ['alpha', 'zeta', 'a.txt', 'b.txt', 'c.txt']],
    ['name', 'desc', ['zeta', 'alpha', 'c.txt', 'b.txt', 'a.txt']],
    ['size', 'desc', ['alpha', 'zeta', 'b.txt', 'c.txt', 'a.txt']],
    ['modifyTime', 'asc', ['zeta', 'alpha', 'a.txt', 'c.txt', 'b.txt']],
    ['permissions', 'desc', ['zeta', 'alpha', 'c.txt', 'b.txt', 'a.txt']],
  ] as const)('by %s %s keeps folders first', (key, direction, names) => {
    expect(sortEntries(entries, key, direction).map((e) => e.name)).toEqual(names);
  });
});

describe('paths', () => {
  it.each([
    ['/', ['/']],
    ['/a/b', ['/', '/a', '/a/b']],
  ])('breadcrumb of %s', (path, segments) => expect(breadcrumbSegments(path).map((s) => s.path)).toEqual(segments));

  // A null target means there is nowhere to go: the typed text is blank or names the current
  // folder.
  it.each([
    ['var/log', '/srv', '/var/log'],
    ['  /etc ', '/srv', '/etc'],
    ['/srv', '/srv', null],
    ['   ', '/srv', null],
  ])('typing %j at %s leads to %s', (text, current, target) => expect(committedPath(text, current)).toBe(target));

  it.each([
    ['/a', '/'],
    ['/a/b', '/a'],
    ['/a/b/', '/a'],
  ])('the parent of %s is %s', (path, parent) => expect(remoteParent(path)).toBe(parent));

  it.each([
    ['/srv/', 'f.txt', '/srv/f.txt'],
    ['/srv', 'f.txt', '/srv/f.txt'],
  ])('%s joined with %s', (dir, name, joined) => expect(joinRemote(dir, name)).toBe(joined));

  // A trailing separator leaves an empty last part, hence the name "file".
  it.each([
    ['C:\\data\\f.txt', 'f.txt'],
    ['/home/u/f.txt', 'f.txt'],
    ['/home/u/', 'file'],
  ])('the upload name of %s is %s', (local, name) => expect(localBaseName(local)).toBe(name));
});
