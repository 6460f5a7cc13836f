/*
 * Boots the main module on a fake shell over a temporary folder and checks what a move or restore
 * left pending in the location record does to that start. Each test writes its pending entry
 * first; the same location object then goes to the slots, so the start finds the entry and the
 * test reads the outcome back from it. Which windows were created is read from the shell's
 * journal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { setUserDataDir } from '../../platform/paths';
import { resetConfigService } from '../config-store';
import { dataBackupSlots } from '../data-backup';
import { lifecycleSlots } from '../ready';
import { bootOnFakeShell, settleUntil } from '../testing/boot';
import type { DataLocation } from './data-location';
import { dataLocationSlots } from './process';
import { foldersUnder, listTree, startLocation, writeTree } from './testing/folders';

afterEach(() => {
  // Both calls reset module-level state, which would otherwise carry one test's folder and
  // settings into the next.
  setUserDataDir(null);
  resetConfigService();
});

/** A start of the main module with the data-location slots; the shell plays each page as loaded. */
async function startWith(prepare: (dataDir: string, root: string, location: DataLocation) => Promise<void> | void) {
  const root = makeTempDir();
  const { location, state } = startLocation(foldersUnder(root));
  fs.mkdirSync(state.dir, { recursive: true });
  await prepare(state.dir, root, location);
  const slots = { ...lifecycleSlots(), ...dataLocationSlots(() => location), ...dataBackupSlots(() => location) };
  const booted = await bootOnFakeShell(state.dir, { slots });
  const create = booted.shell.createWindow.bind(booted.shell);
  booted.shell.createWindow = (options) => {
    const window = create(options);
    const load = window.loadPage.bind(window);
    window.loadPage = (target) => {
      load(target);
      // Reported on a later turn of the loop, so loadPage has returned to its caller before the
      // load counts as finished.
      setImmediate(() => window.reportLoaded());
    };
    return window;
  };
  booted.shell.fireReady();
  // Either outcome ends the wait: a move relaunches without creating the main window, so waiting
  // for that window alone would not finish.
  await settleUntil(() => booted.shell.relaunched || booted.shell.journal.includes('window:create main'));
  return { ...booted, root, location, dataDir: state.dir };
}

describe('the data-location slots at start-up', () => {
  it('a pending move copies under the progress window and relaunches before the main window exists', async () => {
    const app = await startWith((dir, root, location) => {
      writeTree(dir, { 'settings.json': '{}' });
      location.write({ pendingMigration: { target: path.join(root, 'moved') } });
    });
    expect(app.shell).toMatchObject({ relaunched: true, exitCode: 0 });
    expect(app.shell.journal).toContain('window:create dataProgress');
    expect(app.shell.journal).not.toContain('window:create main');
    expect(listTree(path.join(app.root, 'moved'))).toContain('settings.json');
    expect(app.location.read()).toMatchObject({ dataDir: path.join(app.root, 'moved'), cleanupDir: app.dataDir });
  });

  it('a pending restore whose archive is gone records why and the start goes on to the main window', async () => {
    const app = await startWith((_dir, root, location) => location.write({ pendingRestore: { backupPath: path.join(root, 'gone.zip') } }));
    expect(app.shell.relaunched).toBe(false);
    expect(app.shell.journal).toContain('window:create main');
    // The whole record is compared: with pendingRestore gone, the next start does not try the
    // missing archive again.
    expect(app.location.read()).toEqual({ lastError: 'not_found' });
  });
});
