/*
 * Runs the file dialog's functions against real temporary folders, following a dialog from its
 * start folder through listings and typed paths to the answers it accepts. Most tests build the
 * same small tree of files and links and compare results with paths inside it. A home folder is
 * passed in where one matters, so results don't depend on the user's own. Refusals show up in two
 * ways: listing and folder creation reject with an error code, while answers come back empty or
 * null.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { dialogStart, listFolder, makeFolder, MAX_LISTED_ENTRIES, openAnswer, probePath, saveAnswer } from './file-dialog';
import type { OpenDialogOptions } from './types';

/**
 * The files are created in reverse of the expected order and in mixed case, so a listing must
 * really sort. One link points at a folder and the other at a name that is never created.
 */
function tree() {
  const dir = makeTempDir();
  fs.mkdirSync(path.join(dir, 'sub'));
  fs.writeFileSync(path.join(dir, 'b.txt'), 'bb');
  fs.writeFileSync(path.join(dir, 'A.txt'), 'a');
  fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link-to-sub'));
  fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling'));
  return dir;
}

describe('where a file dialog starts', () => {
  // The expectation is a function because the temporary paths exist only once the test runs. In
  // the last case the folder falls back to home while the file name is still suggested.
  it.each([
    ['no default path', undefined, (d: string, home: string) => [home, '']],
    ['a folder', 'sub', (d: string) => [path.join(d, 'sub'), '']],
    ['a file in a folder', 'sub/new.json', (d: string) => [path.join(d, 'sub'), 'new.json']],
    ['a file in a folder that does not exist', 'nowhere/x.txt', (_d: string, home: string) => [home, 'x.txt']],
  ])('%s', (_name, relative, want) => {
    const dir = tree();
    const home = makeTempDir();
    // undefined is passed through as it is, since path.join throws on it.
    const start = dialogStart({ defaultPath: relative === undefined ? undefined : path.join(dir, relative) }, home);
    expect([start.folder, start.name]).toEqual(want(dir, home));
  });

  it('suggests a bare name in the home folder, never a folder it names', () => {
    const home = makeTempDir();
    // Only the last segment of a relative path survives, so the "../../etc" part has no influence
    // on the folder.
    expect(dialogStart({ defaultPath: '../../etc/report.txt' }, home)).toMatchObject({ folder: home, name: 'report.txt' });
  });
});

describe('a folder listing', () => {
  it('lists folders first, names in natural order, a link as what it points at, and no dangling link', async () => {
    const dir = tree();
    const listing = await listFolder(path.join(dir, 'sub', '..'));
    expect(listing.path).toBe(dir);
    expect(listing.parent).toBe(path.dirname(dir));
    // The link counts as a folder because stat follows it, and 'dangling' is missing because stat
    // fails on it. Folders report size 0 in place of the file system's own figure.
    expect(listing.entries.map((e) => [e.name, e.dir, e.size])).toEqual([
      ['link-to-sub', true, 0],
      ['sub', true, 0],
      ['A.txt', false, 1],
      ['b.txt', false, 2],
    ]);
    // The parent of "/" is "/" itself, which listFolder reports as null.
    expect((await listFolder('/')).parent).toBeNull();
  });

  it('stops at its limit and says so', async () => {
    const dir = makeTempDir();
    // The <= writes 5001 files, one more than the limit and so the smallest folder that counts as
    // truncated.
    for (let i = 0; i <= MAX_LISTED_ENTRIES; i++) fs.writeFileSync(path.join(dir, `f${i}`), '');
    const listing = await listFolder(dir);
    expect([listing.entries.length, listing.truncated]).toEqual([MAX_LISTED_ENTRIES, true]);
  });

  it('fails for a file or a missing folder with the reason', async () => {
    const dir = tree();
    // The error of readdir passes through unchanged, so the caller can tell a file from a missing
    // folder by its code.
    await expect(listFolder(path.join(dir, 'b.txt'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(listFolder(path.join(dir, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a typed path', () => {
  // The last two cases both have kind 'none'; only parentExists tells a name that could be created
  // from one whose folder is missing.
  it.each([
    ['a folder relative to the one shown', 'sub', 'sub', 'dir', true],
    ['a file', 'b.txt', 'b.txt', 'file', true],
    ['a new name', 'new.txt', 'new.txt', 'none', true],
    ['a name in a missing folder', 'none/x.txt', 'none/x.txt', 'none', false],
  ] as const)('%s', async (_name, typed, resolved, kind, parentExists) => {
    const dir = tree();
    expect(await probePath(typed, dir)).toEqual({ path: path.join(dir, resolved), kind, parentExists });
  });

  it('takes "~" as the home folder and an absolute path as it is', async () => {
    const home = tree();
    // The folder shown is "/" here, so a result under home proves that "~" was expanded before
    // resolving. Below, "/elsewhere" is ignored because the typed path is absolute.
    expect((await probePath('~/sub', '/', home)).path).toBe(path.join(home, 'sub'));
    expect((await probePath(path.join(home, 'b.txt'), '/elsewhere', home)).kind).toBe('file');
  });
});

describe('what the page answers', () => {
  // Paths are resolved before duplicates are removed, so '/x/./a' becomes '/x/a' and drops out.
  // Without multiSelections the first absolute path is kept, and a bare string counts as no list
  // at all.
  it.each<[string, unknown, OpenDialogOptions, string[]]>([
    ['a cancel', null, {}, []],
    ['no list', '/a/b', {}, []],
    ['relative paths left out', ['a.txt', '/x/b.txt'], {}, ['/x/b.txt']],
    ['one path where several are not asked for', ['/x/a', '/x/b'], {}, ['/x/a']],
    ['several once each where they are', ['/x/a', '/x/b', '/x/./a'], { properties: ['multiSelections'] }, ['/x/a', '/x/b']],
  ])('open: %s', (_name, value, options, want) => {
    expect(openAnswer(value, options)).toEqual(want);
  });

  it('save: an absolute path in a folder that exists, not a folder itself', () => {
    const dir = tree();
    expect(saveAnswer(path.join(dir, 'new.txt'))).toBe(path.join(dir, 'new.txt'));
    // An existing file is a valid answer; only an existing folder is refused as the target.
    expect(saveAnswer(path.join(dir, 'b.txt'))).toBe(path.join(dir, 'b.txt'));
    for (const refused of [null, 'new.txt', path.join(dir, 'none', 'x.txt'), path.join(dir, 'sub'), 7]) expect(saveAnswer(refused)).toBeNull();
  });
});

describe('a new folder', () => {
  it('is made in the folder shown under a name of one segment', async () => {
    const dir = tree();
    // The spaces around the name are trimmed before the folder is made. Making it again fails with
    // EEXIST because mkdir runs without the recursive option.
    expect(await makeFolder(dir, ' made ')).toBe(path.join(dir, 'made'));
    expect(fs.statSync(path.join(dir, 'made')).isDirectory()).toBe(true);
    await expect(makeFolder(dir, 'made')).rejects.toMatchObject({ code: 'EEXIST' });
  });

  // These fail the name check before mkdir is called. The backslash is refused on every system,
  // including those where a file name may contain it.
  it.each(['', '.', '..', '../up', 'a/b', 'a\\b', 'nul\0'])('refuses the name %j', async (name) => {
    const dir = tree();
    await expect(makeFolder(dir, name)).rejects.toMatchObject({ code: 'EINVAL' });
    // The default sort goes by character code, which puts the capital 'A.txt' first; the list
    // equals the untouched tree.
    expect(fs.readdirSync(dir).sort()).toEqual(['A.txt', 'b.txt', 'dangling', 'link-to-sub', 'sub']);
  });

  it('needs an absolute folder', async () => {
    // The name is valid, so the refusal can only come from the relative parent.
    await expect(makeFolder('relative', 'x')).rejects.toMatchObject({ code: 'EINVAL' });
  });
});
