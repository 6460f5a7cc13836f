/*
 * Drives the diagnostics channels through a booted bridge with a fake desktop shell, in one long
 * test whose steps build on each other. It checks the summary of a run without crashes, a package
 * in the default folder and one at a chosen path, the reveal request and the notice setting.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { SaveDialogOptions } from '../../platform/desktop/types';
import { setUserDataDir } from '../../platform/paths';
import { crashDiagnosticsSlots } from '../diagnostics';
import { bootWithBridge } from './testing/bridge-boot';

// The user data folder is process-wide state, so it is reset after the test.
afterEach(() => setUserDataDir(null));

// The process's one crash hub: this file boots once.
describe('the diagnostics channels', () => {
  it('answer the summary, build packages where asked and keep the notice setting', async () => {
    const dir = makeTempDir();
    const { ask, shell, ctx } = await bootWithBridge(dir, crashDiagnosticsSlots());
    const asked: SaveDialogOptions[] = [];
    // The original is bound before it is replaced, so the wrapper can note the options and still
    // return the fake shell's answer.
    const save = shell.showSaveDialog.bind(shell);
    shell.showSaveDialog = (parent, options) => (asked.push(options), save(parent, options));

    expect(await ask('diagnostics:getCrashSummary')).toMatchObject({ lastExitWasCrash: false, consecutiveCrashCount: 0, crashesThisRun: 0, recentEvents: [] });
    expect(await ask('diagnostics:getCrashSummaryText')).toContain('类型: 未记录到崩溃事件');

    const inFolder = await ask('diagnostics:createPackage');
    // The time in the name has dashes for colons and the dot, as in 2024-01-02T03-04-05-678Z.
    expect(inFolder).toMatchObject({ success: true, filePath: expect.stringMatching(/[\\/]diagnostics[\\/]brevanta-diagnostics-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.zip$/) });
    expect(path.dirname(inFolder.filePath)).toBe(path.join(dir, 'diagnostics'));
    // Lists the entry names of the archive with the system's unzip, which must therefore be
    // installed.
    expect(execFileSync('unzip', ['-Z1', inFolder.filePath], { encoding: 'utf8' })).toContain('summary.txt');

    // No answer has been queued for the save dialog yet, so it counts as cancelled.
    expect(await ask('diagnostics:createPackage', { chooseLocation: true })).toEqual({ success: false, canceled: true });
    // Index 0 is the dialog just cancelled, which also shows that the package before it opened
    // none.
    expect(asked[0]).toMatchObject({ defaultPath: expect.stringMatching(/^brevanta-diagnostics-.*\.zip$/), filters: [{ name: 'Zip', extensions: ['zip'] }] });
    const chosen = path.join(makeTempDir(), 'mine.zip');
    shell.saveDialogAnswers.push(chosen);
    expect(await ask('diagnostics:createPackage', { chooseLocation: true })).toMatchObject({ success: true, filePath: chosen });
    expect(fs.existsSync(chosen)).toBe(true);

    await ask('diagnostics:revealPackage', chosen);
    // A path that is not a string is ignored without an error, so one revealed path remains.
    await ask('diagnostics:revealPackage', 42);
    expect(shell.revealedPaths).toEqual([chosen]);

    expect(await ask('diagnostics:getNotifyEnabled')).toBe(true);
    await ask('diagnostics:setNotifyEnabled', false);
    // Reads the setting through the channel and from the configuration, to show that both agree.
    expect([await ask('diagnostics:getNotifyEnabled'), ctx.config.getCrashNotifyEnabled()]).toEqual([false, false]);
    await ask('diagnostics:setNotifyEnabled', true);
    expect(await ask('diagnostics:getNotifyEnabled')).toBe(true);
  });
});
