/*
 * Exercises the data-folder relocation against real temporary directories: the pointer file, the
 * requests that schedule a move, the boot step, and the tree copier that performs it. Tests of the
 * location build a set of folders under a temp root, start a location on them, and then check both
 * the folder in force and what the pointer holds afterwards. The copier tests compare whole trees,
 * and inject a clock, a copy function or a cancel check where timing or failure matters. Cases
 * within one test often build on the state left by the previous step, so their order counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { resolveDataFolders } from './folders';
import { normalizePointer, pointerPath, readPointerFile, writePointerFile } from './pointer';
import { foldersUnder, listTree, quietLog, startLocation, writeTree } from './testing/folders';
import { copyDirWithProgress, copyFileWithProgress, CopyCanceledError, walkFileTree, type CopyProgress } from './tree-copy';

describe('the data-location pointer', () => {
  it('writes only the set fields, in the fixed order, and reads anything broken as empty', () => {
    const dir = makeTempDir();
    const file = pointerPath(dir);
    // The fields go in scrambled on purpose, with an empty lastError. The key list read back must
    // come out in the fixed order and without lastError, because an empty string counts as unset.
    writePointerFile(file, { legacyMigrationDone: true, lastError: '', cleanupDir: '/old', pendingMigration: { target: '/t' }, dataDir: '/d' }, quietLog);
    const text = fs.readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['dataDir', 'pendingMigration', 'cleanupDir', 'legacyMigrationDone']);
    expect(text).toContain('\n  "dataDir": "/d"');
    // The listing proves that the write leaves nothing but the pointer itself in the folder.
    expect(fs.readdirSync(dir)).toEqual(['data-location.json']);
    // The last three are valid JSON but not a plain object, so a successful parse alone is not
    // enough for a pointer to be accepted.
    for (const broken of ['{not json', '[1,2]', '"text"', 'null']) {
      fs.writeFileSync(file, broken);
      expect(readPointerFile(file)).toEqual({});
    }
    // A field of the wrong type is dropped rather than converted: a number is no folder, an empty
    // target is no pending move, and 'yes' is not true.
    expect(normalizePointer({ dataDir: 5, pendingMigration: { target: '' }, legacyMigrationDone: 'yes' })).toEqual({});
  });

  it('a sandbox folder keeps its own pointer; the platform folder keeps it beside the legacy folder', () => {
    // With all three folders equal, the boot step finds no other place to copy a pointer from and
    // no legacy folder to migrate.
    const sandbox = resolveDataFolders({ BVT_DATA_DIR: '/tmp/sb/data' }, 'linux');
    expect(sandbox).toMatchObject({ pointerDir: '/tmp/sb/data', defaultDataDir: '/tmp/sb/data', legacyDataDir: '/tmp/sb/data' });
    const platform = resolveDataFolders({ XDG_CONFIG_HOME: '/home/u/.config' }, 'linux');
    expect(platform).toEqual({ appDataDir: '/home/u/.config', pointerDir: '/home/u/.config/Brevanta', defaultDataDir: '/home/u/.config/Brevanta', legacyDataDir: '/home/u/.config/BVTerm' });
  });
});

describe('the data-folder requests', () => {
  it('answer the refusal codes, first failing check first', () => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const { location, state } = startLocation(folders);
    // The folder in force is moved off the default, so that "same" and "nested" are judged against
    // the current folder and not against the default one.
    state.dir = path.join(root, 'custom');
    fs.mkdirSync(state.dir, { recursive: true });
    const blocker = path.join(root, 'a-file');
    fs.writeFileSync(blocker, '');
    // Each row passes every check before the one it names. The last row is apart from the current
    // folder, so it gets as far as creating the folder, which fails because its parent is a
    // regular file.
    const cases: Array<[string, unknown, string]> = [
      ['empty', '', 'invalid_path'],
      ['relative', 'some/where', 'invalid_path'],
      ['not text', 42, 'invalid_path'],
      ['the current folder', `${state.dir}/`, 'same_as_current'],
      ['inside the current folder', path.join(state.dir, 'sub'), 'nested'],
      ['around the current folder', root, 'nested'],
      ['under a file', path.join(blocker, 'x'), 'not_writable'],
    ];
    for (const [what, target, code] of cases) expect(location.scheduleDataDirMigration(target), what).toEqual({ ok: false, error: code });
    // A refused request must leave no trace in the pointer, or the next start would act on it.
    expect(location.read()).toEqual({});

    const target = path.join(root, 'elsewhere', 'data');
    // The parent "elsewhere" does not exist yet, so the check has to create the whole path. The
    // trailing slash is resolved away before the target is stored, and the empty listing shows
    // that the write probe was removed.
    expect(location.scheduleDataDirMigration(`${target}/`)).toEqual({ ok: true });
    expect(fs.readdirSync(target)).toEqual([]);
    expect(location.read()).toEqual({ pendingMigration: { target } });
    // A reset is recorded as an ordinary move to the default folder and replaces the pending
    // target, so the latest request wins.
    expect(location.scheduleDataDirReset()).toEqual({ ok: true });
    expect(location.read().pendingMigration).toEqual({ target: folders.defaultDataDir });
    state.dir = folders.defaultDataDir;
    expect(location.scheduleDataDirReset()).toEqual({ ok: false, error: 'already_default' });
  });

  it('reports a recorded error once', () => {
    const folders = foldersUnder(makeTempDir());
    const { location } = startLocation(folders);
    // The pointer names /x, yet the answer below says the folder is not custom: the info describes
    // the folder in force, and no boot step has applied this pointer.
    location.write({ dataDir: '/x', lastError: 'disk full' });
    expect(location.getDataDirInfo()).toEqual({ current: folders.defaultDataDir, default: folders.defaultDataDir, isCustom: false, lastError: 'disk full' });
    expect(location.getDataDirInfo().lastError).toBeUndefined();
    // Clearing the error must keep the other fields, otherwise opening the settings page would
    // lose the chosen folder.
    expect(location.read()).toEqual({ dataDir: '/x' });
  });
});

describe('the boot step', () => {
  it('copies a pointer left in the legacy folder, falls back to the default when the redirect fails, and never cleans around the data in use', () => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const custom = path.join(root, 'custom');
    // The pointer exists in the legacy folder alone. Once copied, its dataDir also keeps the
    // legacy migration from starting, although the legacy folder is not empty.
    writeTree(folders.legacyDataDir, { 'data-location.json': JSON.stringify({ dataDir: custom }) });
    const first = startLocation(folders);
    first.location.applyDataLocationAtBoot();
    expect(first.state.dir).toBe(custom);
    expect(first.location.read()).toEqual({ dataDir: custom });

    // A regular file in the parent position makes creating the data folder fail, which forces the
    // fallback to the default.
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    first.location.write({ dataDir: path.join(blocker, 'data') });
    const second = startLocation(folders);
    second.location.applyDataLocationAtBoot();
    expect(second.state.dir).toBe(folders.defaultDataDir);

    writeTree(custom, { 'keep.txt': 'k' });
    writeTree(folders.defaultDataDir, { 'keep.txt': 'k' });
    // The root contains the custom folder, so the clean-up sees it as lying around the data in use
    // and skips it. The cleanupDir entry still disappears, so the same request is not looked at
    // again on the next start.
    first.location.write({ dataDir: custom, cleanupDir: root });
    const third = startLocation(folders);
    third.location.applyDataLocationAtBoot();
    expect(third.state.dir).toBe(custom);
    expect(third.location.read()).toEqual({ dataDir: custom });
    expect(listTree(custom)).toEqual(['keep.txt']);
  });
});

describe('the tree walker and the copiers', () => {
  it('neither follows nor lists links, and skips names at any depth and excluded folders', async () => {
    const root = makeTempDir();
    writeTree(root, { 'a.txt': 'a', 'd/b.txt': 'bb', 'd/data-location.json': '{}', 'skip/c.txt': 'c', 'data-location.json': '{}' });
    const outside = makeTempDir();
    writeTree(outside, { 'secret.txt': 's' });
    // One link leads to a folder outside the tree and one to a file inside it. Following either
    // would add an entry to the list below.
    fs.symlinkSync(outside, path.join(root, 'linked-dir'));
    fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'd', 'linked-file'));
    const walk = await walkFileTree(root, { skipNames: ['data-location.json'], skipAbsPaths: [path.join(root, 'skip')] });
    expect(walk.files.map((f) => f.rel).sort()).toEqual(['a.txt', path.join('d', 'b.txt')]);
    // One byte of a.txt plus two of d/b.txt. Skipped files and links must not count, since the
    // total is what the percentage is measured against.
    expect(walk.totalBytes).toBe(3);
    await expect(walkFileTree(root, { shouldCancel: () => true })).rejects.toBeInstanceOf(CopyCanceledError);
  });

  it('reports progress throttled, in order and never two at once; large files stream', async () => {
    const source = makeTempDir();
    // At 300,000 bytes this file is above the 100,000 threshold set below, while the forty files
    // of 1,000 bytes stay under it. Together they make 41 files and 340,000 bytes.
    const files: Record<string, string | Buffer> = { 'big.bin': Buffer.alloc(300_000, 7) };
    for (let i = 0; i < 40; i++) files[`f/${i}.txt`] = 'x'.repeat(1000);
    writeTree(source, files);
    const target = path.join(makeTempDir(), 'to');
    let clock = 0;
    const seen: CopyProgress[] = [];
    let running = 0;
    let overlapped = false;
    const result = await copyDirWithProgress({
      source,
      target,
      streamThresholdBytes: 100_000,
      // Each reading moves the clock on by 7 ms, so the throttling depends on how often the time
      // is asked for and not on the speed of the machine.
      now: () => (clock += 7),
      onProgress: async (p) => {
        // The old value of the counter is tested: anything but zero means that an earlier report
        // had not returned yet. The short wait that follows gives such an overlap time to happen.
        if (running++) overlapped = true;
        await new Promise((r) => setTimeout(r, 1));
        seen.push(p);
        running--;
      },
    });
    expect(result).toEqual({ files: 41, totalBytes: 340_000 });
    expect(listTree(target)).toEqual(listTree(source));
    expect(overlapped).toBe(false);
    expect(seen[0]).toEqual({ pct: 0, file: '', bytes: 0, totalBytes: 0 });
    expect(seen.at(-1)).toEqual({ pct: 100, file: '', bytes: 340_000, totalBytes: 340_000 });
    // The opening zero report is checked separately above. The rest must equal their own
    // numerically sorted copy, so the byte count may stand still but not go back.
    const bytes = seen.slice(1).map((p) => p.bytes);
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    // 41 positions at 7 ms a tick: far fewer reports than files, but more than the forced ones
    expect(seen.length).toBeLessThan(30);
    expect(seen.length).toBeGreaterThan(3);
  });

  it('a file that cannot be copied is handed over and skipped; a cancellation stops the copy', async () => {
    const source = makeTempDir();
    writeTree(source, { 'a.txt': 'a', 'b.txt': 'b' });
    const target = path.join(makeTempDir(), 'to');
    const failed: string[] = [];
    await copyDirWithProgress({
      source,
      target,
      // The injected copy fails for one file and does the real work for the other, which shows
      // that a failure does not end the run.
      copyFile: async (from, to) => {
        if (from.endsWith('b.txt')) throw new Error('EIO');
        await fs.promises.copyFile(from, to);
      },
      onFileError: (rel) => failed.push(rel),
    });
    expect(failed).toEqual(['b.txt']);
    expect(listTree(target)).toEqual(['a.txt']);
    await expect(copyDirWithProgress({ source, target: path.join(makeTempDir(), 'x'), shouldCancel: () => true })).rejects.toBeInstanceOf(CopyCanceledError);
  });

  it('never opens a file onto itself: a target that is the source under another name keeps every file whole', async () => {
    const dir = makeTempDir();
    const source = path.join(dir, 'data');
    const big = Buffer.alloc(2 * 1024 * 1024, 5);
    writeTree(source, { 'small.txt': 'small', 'big.bin': big });
    // The alias differs as text but leads to the same folder, so comparing paths as strings would
    // not notice it. Opening a file for writing empties it, so copying one onto itself would
    // destroy the only data.
    fs.symlinkSync(source, path.join(dir, 'alias'));
    const failed: string[] = [];
    await copyDirWithProgress({ source, target: path.join(dir, 'alias'), onFileError: (rel) => failed.push(rel) });
    // Both files must be reported as failed, not passed over silently. Sorting keeps the check
    // independent of the order in which they were refused.
    expect(failed.sort()).toEqual(['big.bin', 'small.txt']);
    expect(fs.readFileSync(path.join(source, 'small.txt'), 'utf8')).toBe('small');
    expect(fs.readFileSync(path.join(source, 'big.bin')).equals(big)).toBe(true);
  });

  it('a cancellation in the middle waits for the copies in flight and starts no more', async () => {
    const source = makeTempDir();
    const tree: Record<string, string> = {};
    for (let i = 0; i < 100; i++) tree[`d${i % 3}/f${i}.txt`] = `file ${i}`;
    writeTree(source, tree);
    const target = path.join(makeTempDir(), 'to');
    let started = 0;
    let finished = 0;
    const copy = copyDirWithProgress({
      source,
      target,
      // The condition turns true after ten finished copies, when others may still be waiting in
      // their 2 ms delay.
      shouldCancel: () => finished >= 10,
      copyFile: async (from, to) => {
        started++;
        await new Promise((r) => setTimeout(r, 2));
        await fs.promises.copyFile(from, to);
        finished++;
      },
    });
    await expect(copy).rejects.toBeInstanceOf(CopyCanceledError);
    const copied = listTree(target);
    // Equality at the moment of rejection means that no copy was still running when the caller got
    // the error, so the caller may then touch the target.
    expect(finished).toBe(started);
    expect(started).toBeLessThan(100);
    expect(copied).toHaveLength(started);
    // Ten times the delay of one copy: a copy started late or left running would show up as a new
    // file in the second listing.
    await new Promise((r) => setTimeout(r, 20));
    expect(listTree(target)).toEqual(copied);
  });

  // Each row gives a label, a step that prepares the target, and the paths that must be refused.
  // In the first three the target path leads back to the source file itself; in the last it is a
  // separate file, which is simply overwritten.
  it.each([
    ['a hard link of a source file at its path', (source: string, target: string) => fs.linkSync(path.join(source, 'd', 'a.txt'), path.join(target, 'd', 'a.txt')), ['d/a.txt']],
    ['a link to a source file at its path', (source: string, target: string) => fs.symlinkSync(path.join(source, 'd', 'a.txt'), path.join(target, 'd', 'a.txt')), ['d/a.txt']],
    ['a link to a source folder at its path', (source: string, target: string) => fs.symlinkSync(path.join(source, 'd', 'e'), path.join(target, 'd', 'e')), ['d/e/c.txt']],
    ['a file of its own at a source path', (_source: string, target: string) => fs.writeFileSync(path.join(target, 'd', 'a.txt'), 'old'), []],
  ])('an existing target folder holding %s: only a file that is its own counterpart is refused', async (_what, prepare, refused) => {
    const dir = makeTempDir();
    const source = path.join(dir, 'data');
    const tree = { 'top.txt': 'top', 'd/a.txt': 'a', 'd/b.txt': 'b', 'd/e/c.txt': 'c', 'new/f.txt': 'f' };
    writeTree(source, tree);
    const target = path.join(dir, 'to');
    // Only "d" exists beforehand, so the copier meets an existing folder there and has to create
    // "new" itself.
    fs.mkdirSync(path.join(target, 'd'), { recursive: true });
    prepare(source, target);
    const failed: string[] = [];
    await copyDirWithProgress({ source, target, onFileError: (rel) => failed.push(rel.split(path.sep).join('/')) });
    expect(failed).toEqual(refused);
    // The source must be unharmed in every row. The target reads the same even for a refused path,
    // because that path reaches the source file, and "old" must have become "a".
    for (const [rel, content] of Object.entries(tree)) {
      expect(fs.readFileSync(path.join(source, rel), 'utf8'), rel).toBe(content);
      expect(fs.readFileSync(path.join(target, rel), 'utf8'), rel).toBe(content);
    }
  });

  it('a streamed copy stops at a cancellation and leaves the partial file', async () => {
    const dir = makeTempDir();
    const source = path.join(dir, 'big');
    fs.writeFileSync(source, Buffer.alloc(4 * 1024 * 1024, 1));
    let calls = 0;
    // The cancel check turns true after the second byte report, well inside the 4 MiB. Catching
    // the error as a value allows several checks on it; a copy that succeeded would give undefined
    // and fail the first one.
    const error = await copyFileWithProgress(source, path.join(dir, 'copy'), { intervalMs: 0, onBytes: () => void calls++, shouldCancel: () => calls >= 2 }).catch((e) => e);
    expect(error).toBeInstanceOf(CopyCanceledError);
    expect(error).toMatchObject({ message: 'canceled', code: 'canceled', name: 'CopyCanceledError' });
    // The size can only be read if the partial file is still there, so this checks both that it
    // was left and that it is incomplete.
    expect(fs.statSync(path.join(dir, 'copy')).size).toBeLessThan(4 * 1024 * 1024);
    await copyFileWithProgress(source, path.join(dir, 'whole'), { onBytes: () => {} });
    expect(fs.readFileSync(path.join(dir, 'whole')).equals(fs.readFileSync(source))).toBe(true);
  });
});
