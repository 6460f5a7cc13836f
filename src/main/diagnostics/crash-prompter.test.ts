/*
 * Runs the crash hub and the prompter together on a fake shell with a real temporary data folder.
 * Tests emit crashes or page messages on the shell, let pending promises settle, then look at the
 * journal, the message boxes, the clipboard or the state file. Two kinds of time are in play: the
 * clock object drives the spacing between prompts, and the shell's timers drive the delayed notice
 * at start. Answers to message boxes are queued before the event that opens them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowModel } from '../../platform/desktop/window-model';
import { setUserDataDir } from '../../platform/paths';
import { makeTempDir } from '../../../test/support/temp-dir';
import { bootOnFakeShell, settle, settleUntil } from '../testing/boot';
import { CrashHub } from './crash-hub';
import { createCrashDiagnosticsSlots } from './slots';

// The data folder is module-wide state, so it is cleared to keep one test's folder out of the
// next.
afterEach(() => setUserDataDir(null));

const MINUTE = 60_000;

/**
 * Returns accessors instead of values for the main window and the events, so each assertion sees
 * the present state.
 */
async function boot(options: { previousRunCrashed?: boolean } = {}) {
  const dir = makeTempDir();
  if (options.previousRunCrashed) {
    fs.mkdirSync(path.join(dir, 'diagnostics'));
    // Has to be on disk before the boot, because the journal judges the previous run while
    // starting. An unclean exit on top of one earlier crash makes two in a row.
    fs.writeFileSync(path.join(dir, 'diagnostics', 'runtime-state.json'), JSON.stringify({ cleanExit: false, startedAt: '2026-01-01T00:00:00.000Z', version: '0.9.0', consecutiveCrashes: 1 }));
  }
  const hub = new CrashHub();
  // An object, so a test can move time forward after the boot while the closure below keeps
  // reading the current value.
  const clock = { now: 1_000_000 };
  const booted = await bootOnFakeShell(dir, { slots: createCrashDiagnosticsSlots(hub, { now: () => clock.now }) });
  booted.shell.fireReady();
  await settle();
  const ctx = booted.ctx!;
  const main = () => ctx.windows.mainWindow as WindowModel;
  const events = () => hub.getRuntimeStateJournal()!.getRecentEvents();
  return { ...booted, ctx, hub, dir, clock, main, events };
}

describe('crash recording and prompts on the desktop shell', () => {
  it('records abnormal renderer and child exits, prompts once for a window page and never a third time', async () => {
    const { shell, main, events, clock } = await boot();
    // Ordinary exits must leave no trace at all, not just no prompt.
    for (const reason of ['clean-exit', 'killed']) shell.emitCrash({ kind: 'renderer-gone', reason, windowId: main().id });
    expect(events()).toEqual([]);

    shell.emitCrash({ kind: 'renderer-gone', reason: 'crashed', exitCode: -1073741819, windowId: main().id });
    // The negative exit code has to arrive in the journal unchanged.
    expect(events()).toMatchObject([{ kind: 'renderer-gone', processType: 'renderer', webContentsId: main().id, reason: 'crashed', exitCode: -1073741819 }]);
    await settle();
    expect(shell.messageBoxes).toHaveLength(1);
    // The crashed window is still live, so reload is offered and dismiss moves to index 2, which
    // is also the cancel answer.
    expect(shell.messageBoxes[0]).toMatchObject({
      type: 'warning',
      title: '界面已崩溃',
      buttons: ['复制诊断摘要', '重载界面', '知道了'],
      defaultId: 0,
      cancelId: 2,
      checkboxLabel: '不再提示崩溃',
      checkboxChecked: false,
    });

    // Four minutes after the first prompt is still inside the five-minute interval, so the oom
    // crash is silent. The guest page and the child process would not prompt at any time. All
    // three are recorded all the same.
    clock.now += 4 * MINUTE;
    shell.emitCrash({ kind: 'renderer-gone', reason: 'oom', windowId: main().id });
    shell.emitCrash({ kind: 'renderer-gone', reason: 'crashed', guest: true, windowId: main().id });
    shell.emitCrash({ kind: 'child-gone', reason: 'crashed', exitCode: 3, processType: 'utility', serviceName: 'embedding' });
    await settle();
    expect(shell.messageBoxes).toHaveLength(1);
    // Skips the first crash, already checked above.
    expect(events().slice(1)).toMatchObject([
      { kind: 'renderer-gone', processType: 'renderer', reason: 'oom' },
      { kind: 'renderer-gone', processType: 'webview' },
      { kind: 'child-gone', processType: 'utility', serviceName: 'embedding', exitCode: 3, message: 'type=utility name=- serviceName=embedding' },
    ]);

    // Now six minutes after the first prompt. This passes only because the silenced crash at four
    // minutes did not restart the interval; counted from there it would be just two minutes.
    clock.now += 2 * MINUTE;
    shell.emitCrash({ kind: 'renderer-gone', reason: 'crashed', windowId: main().id });
    await settle();
    expect(shell.messageBoxes).toHaveLength(2);
    // The interval is long over, so the silence here comes from the limit of two prompts per run
    // alone.
    clock.now += 10 * MINUTE;
    shell.emitCrash({ kind: 'renderer-gone', reason: 'crashed', windowId: main().id });
    await settle();
    expect(shell.messageBoxes).toHaveLength(2);
  });

  it('tells of the previous crash 4 s after the first mount; copying puts the masked summary on the clipboard', async () => {
    const { shell, main, timers, ctx } = await boot({ previousRunCrashed: true });
    // Button 0 is copy. This prompt has no crashed window, so it has only two buttons and its
    // cancel answer is 1.
    shell.messageBoxAnswers.push(0);
    shell.pageSend(main(), 'app:mounted');
    // One millisecond short of the delay, to pin its lower edge; the next single step must open
    // the box.
    timers.advance(3_999);
    expect(shell.messageBoxes).toHaveLength(0);
    timers.advance(1);
    // Two boxes are expected: the notice itself and then the confirmation that follows a
    // successful copy.
    await settleUntil(() => shell.messageBoxes.length === 2);
    expect(shell.messageBoxes[0]).toMatchObject({
      title: '上次未能正常退出',
      message: '上次运行意外中断了',
      // two runs in a row ended without a clean exit
      detail: expect.stringContaining('最近连续 2 次未能正常退出'),
      buttons: ['复制诊断摘要', '知道了'],
      cancelId: 1,
    });
    expect(shell.messageBoxes[1]).toMatchObject({ type: 'info', title: '已复制' });
    expect(shell.clipboardText).toContain('Brevanta 崩溃报告');
    expect(shell.clipboardText).toContain('类型: 上次运行异常退出');
    // The raw path of the data folder must not survive in the copied text.
    expect(shell.clipboardText).not.toContain(ctx.userDataDir);
  });

  it('ticking "stop notifying" turns the setting off, and a reload answer reloads the crashed page', async () => {
    const { shell, main, ctx, clock } = await boot();
    // Button 1 is reload here, because the crashed window still exists. The ticked box is answered
    // along with it, so both effects are expected from one prompt.
    shell.messageBoxAnswers.push(1);
    shell.messageBoxCheckboxAnswers.push(true);
    shell.emitCrash({ kind: 'renderer-gone', reason: 'crashed', windowId: main().id });
    await settleUntil(() => ctx.config.getCrashNotifyEnabled() === false);
    expect(ctx.config.getCrashNotifyEnabled()).toBe(false);
    // The fake page is loading again, which shows that the reload reached it.
    expect(main().isLoading()).toBe(true);
    // Ten minutes clears the interval and only one of two prompts is used, so the missing box can
    // only be due to the setting.
    clock.now += 10 * MINUTE;
    shell.emitCrash({ kind: 'renderer-gone', reason: 'crashed', windowId: main().id });
    await settle();
    expect(shell.messageBoxes).toHaveLength(1);
  });

  it('marks the run clean when the application quits', async () => {
    const { shell, hub } = await boot();
    // Reads the file anew on each call, since what counts is what the next start would find on
    // disk.
    const state = () => JSON.parse(fs.readFileSync(hub.getRuntimeStateJournal()!.statePath, 'utf8')) as { cleanExit: boolean };
    // A running application is already marked unclean, so that a sudden death needs no further
    // write to be noticed.
    expect(state().cleanExit).toBe(false);
    shell.quit();
    await settle();
    expect(state().cleanExit).toBe(true);
  });
});
