/*
 * Exercises scheduling and applying a restore against real zip files and real temporary folders,
 * with a fake desktop shell in place of windows and process control. Most cases build an archive,
 * prepare a start whose pointer names it, run the restore, then compare the folder tree and the
 * pointer with what is expected. The pointer matters as much as the files: an empty one means
 * success, a lastError tells why nothing changed. Interrupted swaps are produced in two ways, by
 * killing a child process and by a rename that throws.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { FakeDesktopShell } from '../../platform/desktop/testing/fake-shell';
import { markCleanExitAndRelaunch, openProgressWindow } from '../data-location';
import { RuntimeStateJournal } from '../diagnostics/runtime-state-journal';
import { credentialsIn, foldersUnder, listTree, startLocation, writeTree } from '../data-location/testing/folders';
import { validateBackupArchive } from './archive';
import { exportDataBackup } from './export';
import { applyPendingRestore, scheduleDataRestore, type RestoreRuntime } from './pending-restore';
import { GOOD_MARKER, writeBackup, writeZip } from './testing/archives';

/**
 * The swap runs in a process of its own here, so that it can be killed without taking the test run
 * along.
 */
const SWAP_CHILD = path.join(import.meta.dirname, 'testing', 'swap-child.ts');

/** A start on a data folder with a restore pending from the archive. */
function restoreStart(root: string, archive: string, options: Partial<RestoreRuntime> & { cancelAtOnce?: boolean } = {}) {
  const folders = foldersUnder(root);
  const { location, state } = startLocation(folders);
  // A request already in the pointer is left alone; otherwise one is added beside the fields that
  // are there.
  if (!location.read().pendingRestore) location.write({ ...location.read(), pendingRestore: { backupPath: archive } });
  const shell = new FakeDesktopShell();
  const run = () =>
    applyPendingRestore({
      location,
      openProgress: async (kind) => {
        const window = await openProgressWindow(shell, kind, { locale: 'en', loadTimeoutMs: 5 });
        // Cancel is sent before the window is handed over, so the request is already waiting when
        // extraction makes its first progress report.
        if (options.cancelAtOnce) shell.pageSend(window.window as never, 'dataProgress:cancel');
        return window;
      },
      // Uses the real relaunch helper on the fake shell, so the run state it writes into the data
      // folder shows up in the trees compared below.
      relaunch: () => markCleanExitAndRelaunch({ shell, currentDir: () => state.dir, version: '2.0.0' }),
      freeBytes: options.freeBytes ?? (async () => 1e15),
    });
  return { folders, location, shell, dataDir: state.dir, run };
}

describe('archive validation and scheduling', () => {
  it('answers its codes as one table', async () => {
    const root = makeTempDir();
    // The upper-case extension is part of the test: the last row of the table expects this file to
    // be accepted.
    const good = path.join(root, 'Good.ZIP');
    await writeBackup(good, [['a.txt', 'a']]);
    const noMarker = path.join(root, 'none.zip');
    await writeZip(noMarker, [['a.txt', 'a']]);
    const stringVersion = path.join(root, 'strver.zip');
    await writeBackup(stringVersion, [], { ...GOOD_MARKER, version: '1' });
    const broken = path.join(root, 'broken.zip');
    fs.writeFileSync(broken, 'PK not really');
    const text = path.join(root, 'backup.txt');
    // A byte-for-byte copy of the valid archive, so the extension alone can be the reason for
    // refusing it.
    fs.copyFileSync(good, text);
    fs.mkdirSync(path.join(root, 'folder.zip'));
    const cases: Array<[string, unknown, string | null]> = [
      ['no path', '', 'not_found'],
      ['missing', path.join(root, 'missing.zip'), 'not_found'],
      ['a folder', path.join(root, 'folder.zip'), 'not_archive'],
      ['another extension', text, 'not_archive'],
      ['no marker', noMarker, 'invalid_marker'],
      ['marker version as text', stringVersion, 'invalid_marker'],
      ['not a zip', broken, 'invalid_marker'],
      ['upper-case extension', good, null],
    ];
    for (const [what, file, code] of cases) {
      const result = await validateBackupArchive(file);
      expect(result, what).toEqual(code ? { ok: false, error: code } : { ok: true, marker: GOOD_MARKER });
    }

    const { location, dataDir } = restoreStart(root, '');
    // Clears the request that restoreStart has just written, so the scheduling checks begin with
    // an empty pointer.
    location.write({});
    const inside = path.join(dataDir, 'mine.zip');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.copyFileSync(good, inside);
    expect(await scheduleDataRestore(location, inside)).toEqual({ ok: false, error: 'nested' });
    // The archive used next lies outside the data folder. The nested check comes first in
    // scheduling and would otherwise hide this code.
    location.write({ pendingMigration: { target: '/x' } });
    expect(await scheduleDataRestore(location, good)).toEqual({ ok: false, error: 'migration_pending' });
    location.write({ dataDir: dataDir, lastError: 'old' });
    expect(await scheduleDataRestore(location, good)).toEqual({ ok: true });
    // The old lastError is gone, while dataDir has survived the rewrite.
    expect(location.read()).toEqual({ dataDir, pendingRestore: { backupPath: good } });
  });
});

describe('the pending restore', () => {
  it('restores everything but the reserved entries and links, keeps the pointer, and relaunches with a clean run state', async () => {
    const root = makeTempDir();
    const archive = path.join(root, 'backup.zip');
    // Besides ordinary files the archive brings names a restore must pass over: a pointer aimed at
    // another folder, swap folders at the top and one level down, and a symbolic link. Its run
    // state claims three crashes in a row.
    await writeBackup(archive, [
      ['settings.json', '{"restored":true}'],
      ['dir/', null],
      ['dir/a.txt', 'a'],
      ['data-location.json', '{"dataDir":"/evil"}'],
      ['.restore-old/x', 'x'],
      ['sub/.restore-staging/y', 'y'],
      ['link', { link: '/etc/passwd' }],
      ['diagnostics/runtime-state.json', '{"cleanExit":false,"startedAt":"then","version":"1","consecutiveCrashes":3}'],
    ]);
    const start = restoreStart(root, archive);
    // old-only.txt is not in the archive, so its absence afterwards shows that the restore
    // replaces the folder and does not merge into it.
    writeTree(start.dataDir, { 'settings.json': '{"old":true}', 'old-only.txt': 'o' });
    // Read before the run, because a successful restore rewrites this file without the request.
    const pointerBefore = fs.readFileSync(start.location.pointerFile, 'utf8');
    expect(await start.run()).toBe(true);
    expect(start.shell).toMatchObject({ relaunched: true, exitCode: 0 });
    // The backup marker is missing from the list too: the swap skips it and it goes away with the
    // staging folder.
    expect(listTree(start.dataDir)).toEqual(['data-location.json', 'diagnostics/runtime-state.json', 'dir/a.txt', 'settings.json']);
    expect(fs.readFileSync(path.join(start.dataDir, 'settings.json'), 'utf8')).toBe('{"restored":true}');
    // An empty pointer also shows that the archive's own data-location.json, with its other
    // dataDir, was not taken over.
    expect(start.location.read()).toEqual({});
    expect(pointerBefore).toContain('pendingRestore');
    // the archive's run state said "crashed"; the next start must not report it
    expect(new RuntimeStateJournal(path.join(start.dataDir, 'diagnostics'), '2.0.0').markStartup()).toEqual({ lastExitWasCrash: false, consecutiveCrashCount: 0 });
    // Extraction forces one report before the first entry and one after the last, so both ends of
    // the scale reach the window however short the run is.
    const sent = start.shell.sentTo(start.shell.windows[0], 'dataProgress:set').map((e) => (e.args[0] as { pct: number }).pct);
    expect(sent[0]).toBe(0);
    expect(sent.at(-1)).toBe(100);
  });

  // The three rows fail at different stages. The climbing name throws in the survey, the cancel
  // takes effect once the window is open, and the space check turns down 1000 bytes because the
  // margin alone asks for 64 MiB.
  it.each([
    ['an entry that climbs out', [['ok.txt', 'ok'], ['../x', 'evil']], {}, 'Unsafe zip entry path: ../x'],
    ['Cancel in the window', [['ok.txt', 'ok']], { cancelAtOnce: true }, 'restore_canceled'],
    ['an archive larger than the free space', [['ok.txt', 'ok']], { freeBytes: async () => 1000 }, 'not_enough_space'],
  ] as const)('%s leaves the data untouched and records why', async (_what, entries, options, lastError) => {
    const root = makeTempDir();
    const archive = path.join(root, 'backup.zip');
    // The table is declared as const, so its tuples are readonly; copying each pair gives
    // writeBackup the mutable kind it takes.
    await writeBackup(archive, entries.map(([n, c]) => [n, c] as [string, string]));
    const start = restoreStart(root, archive, options);
    writeTree(start.dataDir, { 'settings.json': 'mine' });
    const before = listTree(start.dataDir);
    expect(await start.run()).toBe(false);
    expect(start.shell.relaunched).toBe(false);
    expect(listTree(start.dataDir)).toEqual(before);
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
    // The comparison is exact, so it also proves that the request was removed and a failed restore
    // is not tried again at the next start.
    expect(start.location.read()).toEqual({ lastError });
  });

  it('an edited pointer cannot make the data folder restore from inside itself', async () => {
    const root = makeTempDir();
    const start = restoreStart(root, '');
    const inside = path.join(start.dataDir, 'sub', 'backup.zip');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    await writeBackup(inside, [['x.txt', 'x']]);
    // Through the link the archive's path does not begin with the data folder's path, so comparing
    // the text of the two paths would miss that it lies inside.
    const alias = path.join(root, 'alias');
    fs.symlinkSync(start.dataDir, alias);
    for (const [backupPath, lastError] of [
      [inside, 'nested'],
      [path.join(alias, 'sub', 'backup.zip'), 'nested'],
      ['relative/backup.zip', 'not_found'],
    ]) {
      // Each run ends by clearing the request, so the pointer has to be written afresh for the
      // next path.
      start.location.write({ pendingRestore: { backupPath } });
      expect(await start.run()).toBe(false);
      expect(start.location.read()).toEqual({ lastError });
    }
    // The archive still lies where it was, and neither x.txt nor a staging folder has appeared.
    expect(listTree(start.dataDir)).toEqual(['data-location.json', 'sub/backup.zip']);
  });

  it('an archive that went invalid records its code without a window', async () => {
    const root = makeTempDir();
    // No file is ever written at this path, which stands for an archive removed between scheduling
    // and the start.
    const start = restoreStart(root, path.join(root, 'gone.zip'));
    expect(await start.run()).toBe(false);
    expect(start.shell.windows).toEqual([]);
    expect(start.location.read()).toEqual({ lastError: 'not_found' });
  });

  it('keeps the installation’s key: the restored credentials read back', async () => {
    const root = makeTempDir();
    // The pointer needs just a path at this stage; the archive itself is exported further down,
    // once there is a credential to put in it.
    const start = restoreStart(root, path.join(root, 'backup.zip'));
    const data = start.dataDir;
    await credentialsIn(data).setCredential('im:telegram:botToken', 'from-the-backup');
    const key = fs.readFileSync(path.join(data, 'master.key'));
    await exportDataBackup({ source: data, target: path.join(root, 'backup.zip'), appVersion: '1' });
    // Changed after the export, so reading the earlier value at the end can only mean that it came
    // from the archive.
    await credentialsIn(data).setCredential('im:telegram:botToken', 'changed-later');
    expect(await start.run()).toBe(true);
    expect(fs.readFileSync(path.join(data, 'master.key')).equals(key)).toBe(true);
    expect(await credentialsIn(data).getCredential('im:telegram:botToken')).toBe('from-the-backup');
  });

  it('an archive from an older build that carried the live secrets leaves the live ones in place', async () => {
    const root = makeTempDir();
    const archive = path.join(root, 'backup.zip');
    await writeBackup(archive, [
      ['instance.lock', '{"secret":"stale"}'],
      ['browser-bridge/gateway.json', '{"token":"stale"}'],
      ['browser-bridge/manifest.json', 'restored'],
      ['settings.json', 'restored'],
    ]);
    // The two secrets survive by different routes. The top-level instance.lock stays where it is
    // during the swap, whereas gateway.json sits in a folder that is replaced whole and comes back
    // through the copy carryLiveSecrets puts into staging. The manifest beside it is ordinary data
    // and is taken from the archive.
    const start = restoreStart(root, archive);
    writeTree(start.dataDir, { 'instance.lock': '{"secret":"live"}', 'browser-bridge/gateway.json': '{"token":"live"}', 'browser-bridge/manifest.json': 'old' });
    // A narrow mode is set so that the check below notices if the copy through staging widens it.
    fs.chmodSync(path.join(start.dataDir, 'browser-bridge', 'gateway.json'), 0o600);
    expect(await start.run()).toBe(true);
    const read = (rel: string) => fs.readFileSync(path.join(start.dataDir, rel), 'utf8');
    expect([read('instance.lock'), read('browser-bridge/gateway.json'), read('browser-bridge/manifest.json'), read('settings.json')]).toEqual([
      '{"secret":"live"}',
      '{"token":"live"}',
      'restored',
      'restored',
    ]);
    expect(fs.statSync(path.join(start.dataDir, 'browser-bridge', 'gateway.json')).mode & 0o777).toBe(0o600);

    // Without live ones the archive's stale copies are still not restored.
    const fresh = restoreStart(makeTempDir(), archive);
    expect(await fresh.run()).toBe(true);
    expect(listTree(fresh.dataDir)).toEqual(['browser-bridge/manifest.json', 'data-location.json', 'diagnostics/runtime-state.json', 'settings.json']);
  });

  it('on another installation the restored secrets cannot be read and answer as not set', async () => {
    const root = makeTempDir();
    const elsewhere = makeTempDir();
    await credentialsIn(elsewhere).setCredential('im:wecom:secret', 'theirs');
    await exportDataBackup({ source: elsewhere, target: path.join(root, 'backup.zip'), appVersion: '1' });
    const start = restoreStart(root, path.join(root, 'backup.zip'));
    // Storing a credential first gives this installation a key of its own, different from the one
    // that encrypted the archive's secret.
    await credentialsIn(start.dataDir).setCredential('mine', 'here');
    expect(await start.run()).toBe(true);
    const restored = credentialsIn(start.dataDir);
    expect(await restored.getCredential('im:wecom:secret')).toBeNull();
    expect(restored.getCredentialSync('im:wecom:secret')).toBeNull();
    // The name is still listed although its value cannot be read, and the local entry 'mine' is
    // gone because the restore replaced the credentials.
    expect(await restored.listCredentials()).toEqual(['im:wecom:secret']);
  });

  it('a process killed in the middle of the swap is rolled back at the next start, which then restores completely', async () => {
    const root = makeTempDir();
    const archive = path.join(root, 'backup.zip');
    await writeBackup(archive, [['a.txt', 'new a'], ['b/inner.txt', 'new b'], ['c.txt', 'new c']]);
    const start = restoreStart(root, archive);
    const data = start.dataDir;
    writeTree(data, { 'a.txt': 'old a', 'b/inner.txt': 'old b', 'd.txt': 'old d' });
    const staging = path.join(data, '.restore-staging');
    // Staging is filled by hand because the child process starts at the swap and does no
    // unpacking.
    writeTree(staging, { 'bvterm-backup.json': '{}', 'a.txt': 'new a', 'b/inner.txt': 'new b', 'c.txt': 'new c' });

    // three set aside, then one staged entry moved in before the end
    const child = spawn(process.execPath, ['--import', 'tsx', SWAP_CHILD, data, staging, '4'], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Killing the child before it reports would leave the swap at an unknown point.
    await new Promise<void>((resolve) => child.stdout.on('data', (d) => String(d).includes('paused') && resolve()));
    // SIGKILL cannot be caught, so the child gets no chance to run the undo in its own error
    // handling.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.on('exit', resolve));
    expect(fs.existsSync(path.join(data, '.restore-old'))).toBe(true);
    expect(listTree(data).filter((f) => !f.startsWith('.restore'))).not.toEqual(['a.txt', 'b/inner.txt', 'd.txt']);

    expect(await start.run()).toBe(true);
    // The run first rolls back and then restores from the archive. d.txt came back in the rollback
    // and left again, as the archive does not contain it.
    expect(listTree(data)).toEqual(['a.txt', 'b/inner.txt', 'c.txt', 'data-location.json', 'diagnostics/runtime-state.json']);
    expect(fs.readFileSync(path.join(data, 'a.txt'), 'utf8')).toBe('new a');
  });

  it('a failed swap puts back every set-aside entry under its own name and deletes none', async () => {
    const root = makeTempDir();
    const archive = path.join(root, 'backup.zip');
    await writeBackup(archive, [['a.txt', 'new a'], ['b.txt', 'new b']]);
    // Set up by hand because restoreStart does not pass a swap option on to the restore.
    const folders = foldersUnder(root);
    const { location, state } = startLocation(folders);
    location.write({ pendingRestore: { backupPath: archive } });
    writeTree(state.dir, { 'a.txt': 'old a', 'b.txt': 'old b', 'keep/x': 'x' });
    let renames = 0;
    const shell = new FakeDesktopShell();
    const applied = await applyPendingRestore({
      location,
      openProgress: (kind) => openProgressWindow(shell, kind, { loadTimeoutMs: 5 }),
      relaunch: () => {},
      freeBytes: async () => 1e15,
      swap: {
        rename: async (from, to) => {
          // Renames one to three set aside a.txt, b.txt and keep, the fourth moves one staged
          // entry in, and the fifth throws. The undo therefore has both a restored entry to take
          // out and three old ones to put back. It renames through fs directly, so this counter
          // does not affect it.
          if (++renames === 5) throw new Error('EBUSY: resource busy');
          await fs.promises.rename(from, to);
        },
      },
    });
    expect(applied).toBe(false);
    expect(listTree(state.dir)).toEqual(['a.txt', 'b.txt', 'data-location.json', 'keep/x']);
    // The names a.txt and b.txt exist in both the old and the new data, so the tree alone cannot
    // tell which version is in place.
    expect(fs.readFileSync(path.join(state.dir, 'a.txt'), 'utf8')).toBe('old a');
    // An error that is not a cancel is recorded by its plain message.
    expect(location.read()).toEqual({ lastError: 'EBUSY: resource busy' });
  });
});
