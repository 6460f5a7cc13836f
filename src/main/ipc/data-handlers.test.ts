/*
 * Tests the data-folder and full-backup requests on a fake shell, with dialog answers queued in
 * advance and time moved by hand. Moves, resets and restores are not carried out by the request:
 * it validates, schedules the step and relaunches a moment later. The tests therefore look at the
 * answer, the recorded location and the number of relaunches, which boot() counts instead of
 * restarting anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { setUserDataDir } from '../../platform/paths';
import { resetConfigService } from '../config-store';
import { GOOD_MARKER, writeBackup } from '../data-backup/testing/archives';
import { foldersUnder, startLocation, writeTree } from '../data-location/testing/folders';
import type { MainContext } from '../main-context';
import { bootOnFakeShell } from '../testing/boot';
import { backupFileName, registerDataHandlers } from './data-handlers';

// The data folder and the settings service are shared by the whole process; left in place, they
// would carry one test's folder into the next.
afterEach(() => {
  setUserDataDir(null);
  resetConfigService();
});

async function boot() {
  const root = makeTempDir();
  const folders = foldersUnder(root);
  const { location, state } = startLocation(folders);
  fs.mkdirSync(state.dir, { recursive: true });
  let relaunches = 0;
  // The data handlers take the slot of the settings handlers, which lets the test pass in its own
  // location and relaunch.
  const booted = await bootOnFakeShell(state.dir, {
    slots: { registerConfigHandlers: (ctx) => registerDataHandlers(ctx, { location, relaunch: () => relaunches++ }) },
  });
  const ctx = booted.ctx as MainContext;
  // The dialog texts are compared in English below.
  ctx.config.setLanguage('en-US');
  return { ...booted, ctx, root, location, dataDir: state.dir, relaunches: () => relaunches };
}

describe('the data-folder and full-backup requests', () => {
  it('a move or reset relaunches 150 ms after a scheduled step, never after a refusal', async () => {
    const app = await boot();
    const ask = (channel: string, ...args: unknown[]) => app.shell.pageInvoke(null, channel, ...args);
    expect(await ask('dataDir:migrate', 'relative/path')).toEqual({ ok: false, error: 'invalid_path' });
    expect(await ask('dataDir:migrate', path.join(app.dataDir, 'sub'))).toEqual({ ok: false, error: 'nested' });
    expect(await ask('dataDir:reset')).toEqual({ ok: false, error: 'already_default' });
    // Far past the 150 ms delay, so a relaunch scheduled by one of the three refusals would have
    // happened by now.
    app.timers.advance(1000);
    expect(app.relaunches()).toBe(0);
    expect(await ask('dataDir:migrate', path.join(app.root, 'elsewhere'))).toEqual({ ok: true });
    // One millisecond short of the delay, then the last one: 149 + 1 = 150.
    app.timers.advance(149);
    expect(app.relaunches()).toBe(0);
    app.timers.advance(1);
    expect(app.relaunches()).toBe(1);
    // Still the old folder, since the move has been scheduled but not carried out.
    expect(await ask('dataDir:getInfo')).toEqual({ current: app.dataDir, default: app.dataDir, isCustom: false });
    expect(await ask('dataDir:hasRunningAgents')).toBe(false);
    app.shell.openDialogAnswers.push([app.root]);
    expect(await ask('dataDir:pickTarget')).toEqual({ canceled: false, target: app.root, nonEmpty: true });
    // No answer is queued this time, which the fake shell treats as a dismissed dialog.
    expect(await ask('dataDir:pickTarget')).toEqual({ canceled: true });
  });

  it('an export asks for a name, adds ".zip", asks before replacing and forwards progress to the main window', async () => {
    const app = await boot();
    const ask = (channel: string) => app.shell.pageInvoke(null, channel);
    expect(await ask('dataBackup:cancel')).toEqual({ ok: true });
    // There is no main window yet to show the save dialog on, so the export ends before asking for
    // a name.
    expect(await ask('dataBackup:export')).toEqual({ success: false, error: 'Window is not ready' });
    const main = app.ctx.windows.createMainWindow();
    writeTree(app.dataDir, { 'notes.txt': 'n' });
    const out = path.join(app.root, 'out');
    fs.mkdirSync(out);

    expect(await ask('dataBackup:export')).toEqual({ success: false, canceled: true, cancelReason: 'dialog' });
    app.shell.saveDialogAnswers.push(path.join(out, 'mine'));
    const done = (await ask('dataBackup:export')) as { success: boolean; path: string; files: number };
    expect(done).toMatchObject({ success: true, path: path.join(out, 'mine.zip') });
    expect(fs.statSync(done.path).size).toBeGreaterThan(0);
    const progress = app.shell.sentTo(main, 'dataBackup:progress').map((e) => (e.args[0] as { pct: number }).pct);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);

    // The same name again, which now meets the "mine.zip" written above; the question is asked
    // about the name with its ending added.
    app.shell.saveDialogAnswers.push(path.join(out, 'mine'));
    // Button 1 keeps the existing file and is also the default, so a hasty Enter replaces nothing.
    app.shell.messageBoxAnswers.push(1);
    expect(await ask('dataBackup:export')).toEqual({ success: false, canceled: true, cancelReason: 'overwrite' });
    expect(app.shell.messageBoxes.at(-1)).toMatchObject({ title: 'File Already Exists', message: '“mine.zip” already exists. Replace it?', defaultId: 1 });

    // Started together, so the second request meets the first one still running and is turned
    // away. "second.ZIP" keeps its name, as the ending is recognised in capitals too.
    app.shell.saveDialogAnswers.push(path.join(out, 'second.ZIP'), path.join(out, 'third.zip'));
    const [first, second] = await Promise.all([ask('dataBackup:export'), ask('dataBackup:export')]);
    expect(first).toMatchObject({ success: true, path: path.join(out, 'second.ZIP') });
    expect(second).toEqual({ success: false, error: 'busy' });
    // The last second of a day in UTC: a name built from local time would read 2026-05-07 east of
    // Greenwich.
    expect(backupFileName(new Date('2026-05-06T23:59:59Z'))).toBe('bvterm-full-backup-2026-05-06.zip');
  });

  it('a restore request validates, asks with the marker’s version, schedules and relaunches', async () => {
    const app = await boot();
    app.ctx.windows.createMainWindow();
    const archive = path.join(app.root, 'backup.zip');
    await writeBackup(archive, [['a.txt', 'a']]);
    const bad = path.join(app.root, 'bad.zip');
    // Plain text under a .zip name: it is refused as invalid without any question to the user.
    fs.writeFileSync(bad, 'nope');
    const ask = () => app.shell.pageInvoke(null, 'dataBackup:requestRestore');

    app.shell.openDialogAnswers.push([bad]);
    expect(await ask()).toEqual({ success: false, error: 'invalid_marker' });
    app.shell.openDialogAnswers.push([archive]);
    // Button 1 declines the restore; button 0, further down, confirms it.
    app.shell.messageBoxAnswers.push(1);
    expect(await ask()).toEqual({ success: false, canceled: true });
    expect(app.shell.messageBoxes.at(-1)!.detail).toContain(`Backup version: ${GOOD_MARKER.appVersion}`);
    app.shell.openDialogAnswers.push([archive]);
    app.shell.messageBoxAnswers.push(0);
    expect(await ask()).toEqual({ success: true });
    // Only the archive's path is noted for the next start; the request itself replaces no files.
    expect(app.location.read()).toEqual({ pendingRestore: { backupPath: archive } });
    app.timers.advance(150);
    expect(app.relaunches()).toBe(1);
  });
});
