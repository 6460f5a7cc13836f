/*
 * Checks the helper threads against real files: stats are taken on this thread, the same paths are
 * handed to statFoldersAhead, and its answers are compared with them. The first two tests cover
 * single entries through asBefore, after and before take has waited for the helpers. The last
 * covers folders through the function that take returns. The fixtures hold at least 600 files
 * because statFoldersAhead returns undefined below 512 paths, which the non-null assertions here
 * would not survive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { statFoldersAhead } from './folders-ahead';

/** A folder of `count` small files and ten folders, by their full paths. */
function fixture(count: number): { root: string; files: string[]; folders: string[] } {
  const root = fs.realpathSync(makeTempDir('bvt-ahead-'));
  const files = Array.from({ length: count }, (_, i) => path.join(root, `f${i}.txt`));
  for (const file of files) fs.writeFileSync(file, 'same\n');
  const folders = Array.from({ length: 10 }, (_, i) => path.join(root, `d${i}`));
  for (const folder of folders) fs.mkdirSync(folder);
  return { root, files, folders };
}

/**
 * A missing path maps to undefined instead of throwing, which is the form asBefore expects for
 * "nothing was there".
 */
const stats = (paths: readonly string[]) => new Map(paths.map((p) => [p, fs.lstatSync(p, { throwIfNoEntry: false })]));

describe('the helper threads that stat what a check looked at last time', () => {
  it('answer an entry as the version seen before only while nothing of it changed, and none where none is or was', () => {
    const { root, files } = fixture(600);
    const gone = path.join(root, 'never-there');
    const entries = [...files, gone];
    const before = stats(entries);
    const unchanged = statFoldersAhead([], entries)!;
    // Waits until the helpers are done; without it asBefore could still return undefined for an
    // entry not reached yet.
    unchanged.take();
    // toBe asks for the very Stats object passed in, not an equal one.
    for (const file of files) expect(unchanged.asBefore(file, before.get(file))).toBe(before.get(file));
    // Null means known to be absent then and now, while undefined leaves the caller to stat.
    expect(unchanged.asBefore(gone, undefined)).toBeNull();
    // not among the entries asked for: for the caller to stat
    expect(unchanged.asBefore(path.join(root, 'other'), undefined)).toBeUndefined();

    // each change of content, mode, identity or links, an entry removed, one made where none was
    const changes: Array<[number, () => void]> = [
      [0, () => fs.appendFileSync(files[0], 'more\n')],
      [1, () => fs.chmodSync(files[1], 0o600)],
      [2, () => (fs.rmSync(files[2]), fs.writeFileSync(files[2], 'diff\n'))],
      [3, () => fs.linkSync(files[3], path.join(root, 'second-name'))],
      [4, () => fs.rmSync(files[4])],
      [5, () => (fs.rmSync(files[5]), fs.mkdirSync(files[5]))],
    ];
    for (const [, change] of changes) change();
    fs.writeFileSync(gone, 'now\n');
    // The new [] is another array than the first call's, so the list is shared out again into a
    // fresh buffer.
    const changed = statFoldersAhead([], entries)!;
    changed.take();
    // File 2 was rewritten with five bytes as before, so its size alone would not tell the change.
    // File 4 is gone, which is undefined and not null because it had a version before.
    for (const [i] of changes) expect(changed.asBefore(files[i], before.get(files[i]))).toBeUndefined();
    expect(changed.asBefore(gone, undefined)).toBeUndefined();
    for (const file of files.slice(changes.length)) expect(changed.asBefore(file, before.get(file))).toBe(before.get(file));
  });

  it('answer each entry once its helper has stat it, without waiting for the rest', () => {
    const { files } = fixture(600);
    const before = stats(files);
    const ahead = statFoldersAhead([], files)!;
    const until = Date.now() + 5000;
    let answered = 0;
    for (const file of files) {
      let found = ahead.asBefore(file, before.get(file));
      // Spinning without yielding works because the helpers write their progress to shared memory,
      // not through messages. The five seconds are shared by the whole list.
      while (found === undefined && Date.now() < until) found = ahead.asBefore(file, before.get(file));
      if (found === before.get(file)) answered++;
    }
    expect(answered).toBe(files.length);
    expect(ahead.take()).toBeDefined();
  });

  it('tell a folder as it was listed beside the entries, and not once it changed or is a folder no more', () => {
    // enough for two helpers, each with a share of the folders
    const { files, folders } = fixture(2500);
    // Three numbers a folder in list order, so folder i starts at 3 * i. This is a copy of its
    // own, untouched when the helpers write new stats.
    const versions = (list: readonly string[]) => new Float64Array(list.flatMap((folder) => {
      const st = fs.lstatSync(folder);
      return [st.ino, st.mtimeMs, st.ctimeMs];
    }));
    const listed = versions(folders);
    const known = statFoldersAhead(folders, files)!.take()!;
    expect(folders.every((folder, i) => known(folder, listed[3 * i], listed[3 * i + 1], listed[3 * i + 2]))).toBe(true);
    expect(known.allAsListed!(folders, listed)).toBe(true);
    // Folder 4 starts at 4 * 3 = 12. With two helpers each has five folders, so this run begins in
    // the first one's share and goes on into the second's.
    expect(known.allAsListed!(folders.slice(4), listed.slice(12))).toBe(true);
    // A path asked for as an entry is not among the folders, so it is refused before its numbers
    // are compared.
    expect(known(files[0], 0, 0, 0)).toBe(false);

    fs.writeFileSync(path.join(folders[3], 'new'), 'x\n');
    const inode = fs.lstatSync(folders[7]).ino;
    fs.rmSync(folders[7], { recursive: true });
    fs.writeFileSync(folders[7], 'x\n');
    // The same two arrays as before, so the helpers stat again the lists they already hold.
    const now = statFoldersAhead(folders, files)!.take()!;
    expect(now(folders[3], listed[9], listed[10], listed[11])).toBe(false);
    // The old inode and times are given, but the path now holds a file, and its mode rules it out.
    expect(now(folders[7], inode, listed[22], listed[23])).toBe(false);
    expect(now(folders[0], listed[0], listed[1], listed[2])).toBe(true);
    expect(now.allAsListed!(folders, listed)).toBe(false);
    // Starts at 8 * 3 = 24, past the changed folders 3 and 7.
    expect(now.allAsListed!(folders.slice(8), listed.slice(24))).toBe(true);
  });
});
