/*
 * Plays a data-folder move through successive application starts on real temporary folders and
 * checks where each start boots, what it copies or cleans and what the pointer holds afterwards.
 * Each call to runStart is one start: the boot redirect first, then whatever the pointer has
 * pending, with a fake shell recording windows and the relaunch. What links one start to the next
 * is the disk, meaning the pointer file and the folders themselves. A move therefore takes several
 * calls in order: one to schedule it, one to copy and relaunch, and one to boot on the new folder
 * and clean the old. Tests that need a particular state write the pointer directly instead of
 * scheduling.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { FakeDesktopShell } from '../../platform/desktop/testing/fake-shell';
import { createMemoryKeyring, type SecretKeyring } from '../../platform/secure-storage';
import { credentialKeyProblem } from './key-check';
import { applyPendingMigration } from './migration';
import { openProgressWindow } from './progress-window';
import { markCleanExitAndRelaunch } from './relaunch';
import { credentialsIn, foldersUnder, listTree, startLocation, writeTree } from './testing/folders';
import type { DataFolders } from './folders';

interface StartOptions {
  /**
   * Stands in for the real copy, so that a test can make one chosen file fail; left out, undefined
   * is passed on.
   */
  copyFile?: (from: string, to: string) => Promise<void>;
  /**
   * Null and a missing value mean the same here: the key check is told that there is no keyring.
   */
  keyring?: SecretKeyring | null;
}

/** One start of the application: the boot step, then the pending move at platform-ready. */
async function runStart(folders: DataFolders, options: StartOptions = {}) {
  const { location, state } = startLocation(folders);
  location.applyDataLocationAtBoot();
  // Taken after the boot redirect and before the move, so it tells which folder this start ran on
  // even when a move follows.
  const bootDir = state.dir;
  const shell = new FakeDesktopShell();
  const applied = await applyPendingMigration({
    location,
    // The fake shell's page does not finish loading by itself, so the wait ends by timeout; 5 ms
    // replaces the default of 3000 ms.
    openProgress: (kind) => openProgressWindow(shell, kind, { locale: 'en-US', loadTimeoutMs: 5 }),
    relaunch: (newDir) => markCleanExitAndRelaunch({ shell, currentDir: () => state.dir, version: '9.9.9' }, newDir),
    credentialKeyProblem: (source, target) => credentialKeyProblem(source, target, () => options.keyring ?? null),
    copyFile: options.copyFile,
  });
  // A start with nothing to move opens no window, which leaves the progress list empty.
  const window = shell.windows[0];
  const progress = window ? shell.sentTo(window, 'dataProgress:set').map((e) => e.args[0] as { pct: number; file: string }) : [];
  return { applied, bootDir, location, shell, window, progress };
}

/**
 * The nested data-location.json shares its name with the pointer file, and the move is expected to
 * leave it in the old folder. The 2 MiB buffer adds a file far larger than the others.
 */
const DATA = { 'settings.json': '{"a":1}', 'history/agent/1.json': '[]', 'knowledge/docs/data-location.json': 'not a pointer', 'big.bin': Buffer.alloc(2 * 1024 * 1024, 3) };
const COPIED = ['big.bin', 'history/agent/1.json', 'settings.json'];

describe('a data-folder move over three starts', () => {
  it('custom to custom: records, copies under the progress window, then cleans only what it copied', async () => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const a = path.join(root, 'a');
    const b = path.join(root, 'b');
    writeTree(a, DATA);
    // The link leads to a folder outside the data; it must be neither copied nor removed, so it
    // shows up again in the last listing of the old folder.
    fs.symlinkSync(makeTempDir(), path.join(a, 'link'));
    // With the pointer already naming a custom folder, the first start boots there and the default
    // folder stays out of this move.
    startLocation(folders).location.write({ dataDir: a });

    const first = await runStart(folders);
    expect(first).toMatchObject({ applied: false, bootDir: a });
    expect(first.location.scheduleDataDirMigration(b)).toEqual({ ok: true });

    const second = await runStart(folders);
    expect(second.applied).toBe(true);
    // The boot step runs before the copy, so the start that moves the data still runs on the old
    // folder; the new one takes effect at the next start.
    expect(second.bootDir).toBe(a);
    expect(second.shell).toMatchObject({ relaunched: true, exitCode: 0 });
    expect(second.shell.journal).toContain('window:create dataProgress');
    // Only visibility is checked, because closing hides the window at once but destroys it only
    // when another window exists.
    expect(second.window.isVisible()).toBe(false);
    // Both run-state names appear because the relaunch marks a clean exit in the new folder under
    // the packaged and the development name; the old folder gets just the one that fits the shell.
    expect(listTree(b)).toEqual([...COPIED, 'diagnostics/runtime-state.dev.json', 'diagnostics/runtime-state.json'].sort());
    expect(JSON.parse(fs.readFileSync(path.join(a, 'diagnostics', 'runtime-state.json'), 'utf8'))).toMatchObject({ cleanExit: true, version: '9.9.9' });
    // Nothing has been deleted yet: the old folder is only noted as cleanupDir, and the next start
    // does the removing.
    expect(second.location.read()).toEqual({ dataDir: b, cleanupDir: a });
    const pcts = second.progress.map((p) => p.pct);
    expect(pcts[0]).toBe(0);
    expect(pcts.at(-1)).toBe(100);
    // Sorting a copy numerically and comparing proves that the percentage never goes back; equal
    // neighbours are allowed.
    expect(pcts).toEqual([...pcts].sort((x, y) => x - y));

    // Added after the copy, so the new folder has no counterpart, and cleaning must leave it
    // alone.
    fs.writeFileSync(path.join(a, 'foreign.txt'), 'not the application’s');
    const third = await runStart(folders);
    expect(third).toMatchObject({ applied: false, bootDir: b });
    // What was not copied stays: the late file, the nested namesake and the link. The run-state
    // file that the relaunch wrote here is gone as well.
    expect(listTree(a)).toEqual(['foreign.txt', 'knowledge/docs/data-location.json', `link -> ${fs.readlinkSync(path.join(a, 'link'))}`]);
    expect(third.location.read()).toEqual({ dataDir: b });
  });

  it('from the default folder: the default keeps only the pointer; a reset brings the data back without "dataDir"', async () => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const custom = path.join(root, 'custom');
    writeTree(folders.defaultDataDir, { 'settings.json': '{}', 'logs/1.log': 'x' });
    // Four starts make up the outward move and its check: this one schedules, the next copies, the
    // third boots on the custom folder and cleans the default, and the fourth finds things
    // settled.
    (await runStart(folders)).location.scheduleDataDirMigration(custom);
    expect((await runStart(folders)).applied).toBe(true);
    expect((await runStart(folders)).bootDir).toBe(custom);
    // The pointer file lives in the default folder itself and has to outlive the cleaning, or the
    // next start would no longer find the custom folder.
    expect(listTree(folders.defaultDataDir)).toEqual(['data-location.json']);

    const onCustom = await runStart(folders);
    expect(onCustom.location.scheduleDataDirReset()).toEqual({ ok: true });
    expect((await runStart(folders)).applied).toBe(true);
    const back = await runStart(folders);
    expect(back.bootDir).toBe(folders.defaultDataDir);
    // An absent dataDir means the default folder, so after the reset and its clean-up the pointer
    // is empty.
    expect(back.location.read()).toEqual({});
    // Unlike the default folder, an emptied custom folder is removed itself.
    expect(fs.existsSync(custom)).toBe(false);
    expect(listTree(folders.defaultDataDir)).toContain('logs/1.log');
  });

  it('the legacy folder moves into the default folder once', async () => {
    const folders = foldersUnder(makeTempDir());
    writeTree(folders.legacyDataDir, { 'settings.json': '{"old":true}' });
    const first = await runStart(folders);
    // No pointer was written and nothing was scheduled: finding data in the legacy folder is
    // enough to boot there and move it in the same start.
    expect(first).toMatchObject({ applied: true, bootDir: folders.legacyDataDir });
    // The target is the default folder, so no dataDir is recorded. legacyMigrationDone outlasts
    // the clean-up, as the second start shows.
    expect(first.location.read()).toEqual({ cleanupDir: folders.legacyDataDir, legacyMigrationDone: true });
    const second = await runStart(folders);
    expect(second).toMatchObject({ applied: false, bootDir: folders.defaultDataDir });
    expect(fs.existsSync(folders.legacyDataDir)).toBe(false);
    expect(fs.readFileSync(path.join(folders.defaultDataDir, 'settings.json'), 'utf8')).toBe('{"old":true}');
    expect(second.location.read()).toEqual({ legacyMigrationDone: true });
  });

  it('a file whose copy fails keeps the old folder and is named in "lastError"', async () => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const a = path.join(root, 'a');
    writeTree(a, { 'ok.txt': '1', 'stuck.txt': '2' });
    startLocation(folders).location.write({ dataDir: a, pendingMigration: { target: path.join(root, 'b') } });
    const copyFile = async (from: string, to: string) => {
      // One file fails and the rest are really copied, which separates a partial copy from a
      // failed move.
      if (from.endsWith('stuck.txt')) throw new Error('EIO: i/o error');
      await fs.promises.copyFile(from, to);
    };
    expect((await runStart(folders, { copyFile })).applied).toBe(true);
    const next = await runStart(folders);
    expect(next.bootDir).toBe(path.join(root, 'b'));
    // One failed file cancels the whole clean-up, so even ok.txt, which was copied, remains in the
    // old folder.
    expect(listTree(a)).toEqual(['diagnostics/runtime-state.json', 'ok.txt', 'stuck.txt']);
    expect(next.location.getDataDirInfo().lastError).toBe(`1 file(s) could not be copied and remain in ${a}: stuck.txt`);
  });

  it('a failed move records the error, removes the target it made and stays on the old folder', async () => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const a = path.join(root, 'a');
    const b = path.join(root, 'b');
    writeTree(a, { 'x.txt': 'x' });
    startLocation(folders).location.write({ dataDir: a, pendingMigration: { target: b }, pendingRestore: { backupPath: '/z.zip' } });
    // A plain file where the target folder should go makes creating that folder fail with EEXIST.
    fs.writeFileSync(b, 'a file, not a folder');
    const failed = await runStart(folders);
    expect(failed.applied).toBe(false);
    expect(failed.shell.relaunched).toBe(false);
    expect(failed.location.read()).toMatchObject({ dataDir: a, lastError: expect.stringContaining('EEXIST') });
    // The failed move also drops the restore that was waiting behind it.
    expect(failed.location.read().pendingRestore).toBeUndefined();
    expect(fs.readFileSync(b, 'utf8')).toBe('a file, not a folder');
  });

  it('an edited pointer cannot aim the move inside the data folder', async () => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const a = path.join(root, 'a');
    writeTree(a, { 'x.txt': 'x', 'inner/keep.txt': 'k' });
    // Writing the pointer directly skips the checks made when a move is scheduled, so the start
    // has to refuse the nested target by itself.
    startLocation(folders).location.write({ dataDir: a, pendingMigration: { target: path.join(a, 'inner') } });
    const run = await runStart(folders);
    expect(run.applied).toBe(false);
    // The pending entry is gone along with the refusal, so the next start does not try it again.
    expect(run.location.read()).toEqual({ dataDir: a, lastError: `Pending move target is nested with the data folder: ${path.join(a, 'inner')}` });
    expect(listTree(a)).toEqual(['inner/keep.txt', 'x.txt']);
  });

  it('a target that is the data folder under another name, inside it or around it is refused when asked and when applied', async () => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const a = path.join(root, 'a');
    const files = { 'settings.json': '{"a":1}', 'master.key': 'k'.repeat(32), 'inner/keep.txt': 'k', 'big.bin': Buffer.alloc(2 * 1024 * 1024, 7) };
    writeTree(a, files);
    const before = listTree(a);
    fs.symlinkSync(a, path.join(root, 'link'));
    fs.symlinkSync(path.join(a, 'inner'), path.join(root, 'inner-link'));
    fs.symlinkSync(root, path.join(root, 'up'));
    fs.symlinkSync(root, path.join(root, 'root-link'));
    // Each row holds a label, the target, the error code given when scheduling and the wording
    // expected in lastError when a start refuses it.
    const cases: Array<[string, string, string, string]> = [
      ['a link to the folder', path.join(root, 'link'), 'same_as_current', 'the data folder itself'],
      ['the folder through a link above it', path.join(root, 'up', 'a'), 'same_as_current', 'the data folder itself'],
      ['a link to a folder inside it', path.join(root, 'inner-link'), 'nested', 'nested with the data folder'],
      ['a new folder under a link to it', path.join(root, 'link', 'new'), 'nested', 'nested with the data folder'],
      ['a link to the folder around it', path.join(root, 'root-link'), 'nested', 'nested with the data folder'],
    ];
    for (const [what, target, code, problem] of cases) {
      // Rewriting the pointer clears the lastError left by the previous case.
      startLocation(folders).location.write({ dataDir: a });
      const asked = await runStart(folders);
      expect(asked.location.scheduleDataDirMigration(target), what).toEqual({ ok: false, error: code });
      // A hand-edited pointer is checked again by the start that would copy.
      asked.location.write({ dataDir: a, pendingMigration: { target } });
      const applied = await runStart(folders);
      expect(applied.applied, what).toBe(false);
      // The refusal comes before any window opens, so the user sees no progress for a move that
      // cannot happen.
      expect(applied.shell.journal, what).not.toContain('window:create dataProgress');
      expect(applied.location.read(), what).toEqual({ dataDir: a, lastError: `Pending move target is ${problem}: ${target}` });
      expect(listTree(a), what).toEqual(before);
      // For the target link/new, creating the folder too early would show up here, because the
      // link leads into the data folder.
      expect(fs.existsSync(path.join(a, 'new')), what).toBe(false);
    }
    // The listings compare names; this compares bytes, which would reveal a file emptied by being
    // copied onto itself.
    for (const [rel, content] of Object.entries(files)) expect(fs.readFileSync(path.join(a, rel)).equals(Buffer.from(content)), rel).toBe(true);
  });

  it('a clean-up aimed at the data in use under another name removes nothing; a hard link in the new folder survives', async () => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const a = path.join(root, 'a');
    const b = path.join(root, 'b');
    writeTree(a, { 'settings.json': '{}', 'master.key': 'key' });
    fs.symlinkSync(a, path.join(root, 'link'));
    // The two paths differ as text but lead to one folder, so comparing strings would let the
    // clean-up delete the data in use.
    startLocation(folders).location.write({ dataDir: a, cleanupDir: path.join(root, 'link') });
    const run = await runStart(folders);
    expect(run.bootDir).toBe(a);
    expect(run.location.read()).toEqual({ dataDir: a });
    expect(listTree(a)).toEqual(['master.key', 'settings.json']);

    writeTree(b, { 'copied.txt': 'c' });
    // Both names now belong to one file on disk, so the copy in the new folder is not a separate
    // one.
    fs.linkSync(path.join(a, 'master.key'), path.join(b, 'master.key'));
    run.location.removeOldDataDir(a, b);
    expect(listTree(a)).toEqual(['master.key', 'settings.json']);
    expect(fs.readFileSync(path.join(b, 'master.key'), 'utf8')).toBe('key');
  });

  it.each([
    ['in master.key', null],
    ['in the OS keyring', createMemoryKeyring()],
  ])('a credential stored before the move reads back after it (key %s)', async (_where, keyring) => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const a = path.join(root, 'a');
    const b = path.join(root, 'b');
    await credentialsIn(a, keyring).setCredential('im:slack:botToken', 'xoxb-secret');
    startLocation(folders).location.write({ dataDir: a, pendingMigration: { target: b } });
    expect((await runStart(folders, { keyring })).applied).toBe(true);
    const after = await runStart(folders, { keyring });
    expect(after.bootDir).toBe(b);
    // That the old credentials are gone shows that the key check found no problem and the clean-up
    // went ahead.
    expect(fs.existsSync(path.join(a, 'credentials.json'))).toBe(false);
    expect(await credentialsIn(b, keyring).getCredential('im:slack:botToken')).toBe('xoxb-secret');
  });

  it('a keyring that no longer holds the key keeps the old folder', async () => {
    const root = makeTempDir();
    const folders = foldersUnder(root);
    const a = path.join(root, 'a');
    const keyring = createMemoryKeyring();
    await credentialsIn(a, keyring).setCredential('k', 'v');
    // The stored credentials stay on disk while the key that opens them disappears.
    keyring.entries.clear();
    startLocation(folders).location.write({ dataDir: a, pendingMigration: { target: path.join(root, 'b') } });
    const run = await runStart(folders, { keyring });
    // The move itself still succeeds and dataDir changes; only the clean-up is withheld, so the
    // old folder is kept.
    expect(run.location.read()).toMatchObject({ dataDir: path.join(root, 'b'), lastError: expect.stringContaining('holds no credential key') });
    expect(run.location.read().cleanupDir).toBeUndefined();
  });
});
