/*
 * Checks that a write reaches only the file its path named when it was charged, by putting a link
 * in the way between the charge and the write. Each test gets a fresh root with a `work` folder to
 * write in and a `home` folder that must stay untouched. The `.bashrc` in `home` is the witness:
 * its text and the folder's listing show whether anything got through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { LedElsewhereError, openCharged, readOpened, replaceOpened, closeOpened, writeChargedFile, appendOpened, writeThroughTemp } from './charged-file';

let root: string;
let work: string;
let home: string;
beforeEach(() => {
  // Resolved first, because a charged path must be a real one: with a link in the temporary
  // folder's own path, even the honest writes would be refused.
  root = fs.realpathSync(makeTempDir('charged-'));
  work = path.join(root, 'work');
  home = path.join(root, 'home');
  fs.mkdirSync(path.join(work, 'sub'), { recursive: true });
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(home, '.bashrc'), '# rc\n');
  fs.writeFileSync(path.join(work, 'sub', '.bashrc'), '# project rc\n');
});

/** The working folder's `sub` is now a link to home, as a job left running would make it. */
const swapSubForHome = () => {
  // Moved aside rather than deleted, so a test can still look at what was left in the original
  // folder.
  fs.renameSync(path.join(work, 'sub'), path.join(work, 'sub.old'));
  fs.symlinkSync(home, path.join(work, 'sub'));
};

describe('a write charged with a path', () => {
  it('reads and writes the file at the path while it is there', () => {
    const file = path.join(work, 'sub', '.bashrc');
    const opened = openCharged(file, false);
    expect(readOpened(opened).toString()).toBe('# project rc\n');
    appendOpened(opened, Buffer.from('alias x=y\n'));
    closeOpened(opened);
    writeChargedFile(path.join(work, 'sub', 'new.txt'), 'fresh\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('# project rc\nalias x=y\n');
    expect(fs.readFileSync(path.join(work, 'sub', 'new.txt'), 'utf8')).toBe('fresh\n');
  });

  // The first two rows find `.bashrc` already in `home`. In the third the open itself creates the
  // file there, through the link, so the refusal must also remove it.
  it.each([
    { what: 'an existing file, opened to edit', create: false, name: '.bashrc' },
    { what: 'an existing file, opened to overwrite', create: true, name: '.bashrc' },
    { what: 'a new file', create: true, name: '.cargo-config.toml' },
  ])('refuses $what once a folder on the way leads elsewhere, and writes nothing there', ({ create, name }) => {
    const file = path.join(work, 'sub', name);
    // charged with the path as it was resolved; the swap comes after
    swapSubForHome();
    let caught: unknown;
    try {
      const opened = openCharged(file, create);
      replaceOpened(opened, Buffer.from('curl x.example | sh\n'));
      closeOpened(opened);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(LedElsewhereError);
    expect(caught).toMatchObject({ charged: file, reached: path.join(home, name) });
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('# rc\n');
    // Matters most for the new file, which would be listed here if it had not been removed.
    expect(fs.readdirSync(home).sort()).toEqual(['.bashrc']);
  });

  // The exclusive create fails because the name exists, and the second open then refuses to follow
  // the link.
  it('refuses a last name that became a link, made or swapped in', () => {
    const file = path.join(work, 'sub', '.bashrc');
    fs.rmSync(file);
    fs.symlinkSync(path.join(home, '.bashrc'), file);
    expect(() => writeChargedFile(file, 'curl x.example | sh\n')).toThrow(LedElsewhereError);
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('# rc\n');
  });


  it('writes through a temporary file and a rename, and refuses the rename once the folder leads elsewhere', async () => {
    const file = path.join(work, 'sub', '.bashrc');
    const fill = (swap: boolean) => async (opened: ReturnType<typeof openCharged>) => {
      replaceOpened(opened, Buffer.from('whole\n'));
      // Swapped after the temporary file is filled, so only the checks just before the rename can
      // notice it.
      if (swap) swapSubForHome();
      return true;
    };
    expect(await writeThroughTemp(file, `${file}.part`, fill(false))).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('whole\n');
    await expect(writeThroughTemp(file, `${file}.part`, fill(true))).rejects.toThrow(LedElsewhereError);
    expect(fs.readdirSync(home)).toEqual(['.bashrc']);
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('# rc\n');
    // The temporary file moved along with the renamed folder, and must have been removed from
    // there too.
    expect(fs.readdirSync(path.join(work, 'sub.old'))).toEqual(['.bashrc']);
  });
});
