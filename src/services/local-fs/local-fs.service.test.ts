/*
 * Exercises the local file service against real temporary folders, so listing, copying and
 * removing go through the actual file system. Platform, home folder and desktop shell are passed
 * in where a case depends on them, which lets the Windows and Linux branches run on one machine.
 * The cases also fix which failures reach the caller as a rejection and which come back as a
 * value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { formatMode, LocalFsService } from './local-fs.service';

/**
 * Shared by the disk cases. It keeps no state between calls, so the cases stay independent as long
 * as each takes its own temporary folder.
 */
const service = new LocalFsService();

describe('listing', () => {
  it('puts folders first, sorts by name, and shows a link to a folder as a link', async () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'b'), 'bb');
    fs.writeFileSync(path.join(dir, 'a'), 'a');
    // The file a and the folder A can stand side by side only on a case-sensitive file system.
    fs.mkdirSync(path.join(dir, 'A'));
    fs.symlinkSync(path.join(dir, 'A'), path.join(dir, 'link'));
    // The folder sub does not exist. The path works only because it is normalized as text to the
    // temporary folder before the disk is touched.
    const entries = await service.list(`${dir}/./sub/..`);
    expect(entries.map((e) => [e.name, e.isDirectory, e.isSymlink])).toEqual([
      ['A', true, false],
      ['a', false, false],
      ['b', false, false],
      ['link', false, true],
    ]);
    expect(entries[2]).toMatchObject({ path: path.join(dir, 'b'), size: 2 });
  });

  it('throws for a folder it cannot read', async () => {
    await expect(service.list(path.join(makeTempDir(), 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('examining and changing', () => {
  it('tells links, folders and files apart, a dangling link included', async () => {
    const dir = makeTempDir();
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    fs.writeFileSync(path.join(dir, 'f'), '');
    // The link's target is missing, so this holds only while the service examines the link itself
    // and does not follow it.
    expect(await service.exists(path.join(dir, 'dangling'))).toBe('l');
    expect(await service.exists(dir)).toBe('d');
    expect(await service.exists(path.join(dir, 'f'))).toBe('-');
    expect(await service.exists(path.join(dir, 'gone'))).toBe(false);
    expect(await service.stat(path.join(dir, 'gone'))).toBeUndefined();
  });

  it('copies, renames and removes files and folder trees; a missing folder is no error', async () => {
    const dir = makeTempDir();
    await service.mkdir(path.join(dir, 'tree', 'deep'));
    // Text outside ASCII shows that writing and reading agree on the encoding.
    await service.writeFile(path.join(dir, 'tree', 'deep', 'x.txt'), '你好');
    await service.copyDir(path.join(dir, 'tree'), path.join(dir, 'copy'));
    expect(await service.readFile(path.join(dir, 'copy', 'deep', 'x.txt'))).toBe('你好');
    await service.copyFile(path.join(dir, 'copy', 'deep', 'x.txt'), path.join(dir, 'y.txt'));
    await service.rename(path.join(dir, 'y.txt'), path.join(dir, 'z.txt'));
    await service.delete(path.join(dir, 'z.txt'));
    await service.rmdir(path.join(dir, 'copy'));
    // Both ways of removing are tried on a missing folder, since each tolerates it by a different
    // mechanism.
    await service.rmdir(path.join(dir, 'never-there'));
    await service.rmdir(path.join(dir, 'never-there'), false);
    expect(fs.readdirSync(dir)).toEqual(['tree']);
    // Deleting a single file is stricter than rmdir: a missing one rejects.
    await expect(service.delete(path.join(dir, 'z.txt'))).rejects.toThrow(/ENOENT/);
  });
});

describe('places', () => {
  it('reads permission bits as letters', () => {
    // 7 is 4+2+1 and gives rwx, 5 is 4+1 and gives r-x, 4 gives r--.
    expect(formatMode(0o754)).toEqual({ user: 'rwx', group: 'r-x', other: 'r--' });
  });

  it('offers the home folders that exist and ends with the computer entry on Windows', async () => {
    const home = makeTempDir();
    fs.mkdirSync(path.join(home, 'Documents'));
    // Desktop and Downloads are not created, so they must be missing from the result, while the
    // computer entry stays although its path is empty.
    const windows = new LocalFsService({ platform: 'win32', homeDir: () => home });
    expect((await windows.getSpecialFolders()).map((f) => [f.name, f.path])).toEqual([
      ['主目录', home],
      ['文档', path.join(home, 'Documents')],
      ['我的电脑', ''],
    ]);
    expect((await new LocalFsService({ platform: 'linux', homeDir: () => home }).getSpecialFolders()).at(-1)).toEqual({ name: '根目录', path: '/', icon: 'root' });
    expect(await new LocalFsService({ platform: 'linux' }).getDrives()).toEqual([{ name: '/', path: '/', type: 'fixed' }]);
  });

  it('reveals and opens items through the desktop shell, never failing the caller, and says when nothing could open one', async () => {
    const seen: string[] = [];
    // This opener rejects, the harder of the two ways to fail. The later shells resolve with a
    // text instead.
    const shell = { showItemInFolder: (p: string) => void seen.push(`show ${p}`), openPath: async () => Promise.reject(new Error('no app')) };
    const withShell = new LocalFsService({ shell });
    withShell.showInExplorer('/tmp/a/../b');
    await expect(withShell.openFile('/tmp/b')).resolves.toBe('no app');
    expect(seen).toEqual(['show /tmp/b']);
    // The comma expression records the call and then yields the empty string, which stands for
    // success.
    const opened = new LocalFsService({ shell: { ...shell, openPath: async (p: string) => (seen.push(`open ${p}`), '') } });
    await expect(opened.openFile('/tmp/c')).resolves.toBe('');
    const refused = new LocalFsService({ shell: { ...shell, openPath: async () => 'No program to open files was found' } });
    await expect(refused.openFile('/tmp/c')).resolves.toBe('No program to open files was found');
    // Without a shell nothing can open the file, so the answer must not be the empty string.
    expect(await new LocalFsService({}).openFile('/tmp/c')).not.toBe('');
  });
});
