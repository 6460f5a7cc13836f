/*
 * Exercises the quit gate and the shutdown routine on a fake shell whose timers move only when a
 * case advances them. startApp boots to a ready app with a main window; the cases then play the
 * user, the page and the system by asking to quit, sending counts, choosing dialog answers and
 * emitting signals. settle lets pending promise work finish, so it goes between an asynchronous
 * step and its check. The shells and the background task are real processes, which is why waitGone
 * runs on the real clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowModel } from '../platform/desktop/window-model';
import { setUserDataDir } from '../platform/paths';
import { resetConfigService } from './config-store';
import { ExecManager } from '../services/agent/tools/command/exec-manager';
import { PtyService } from '../services/terminal/pty.service';
import { makeTempDir } from '../../test/support/temp-dir';
import type { MainContext } from './main-context';
import { getQuitController } from './quit';
import { lifecycleSlots } from './ready';
import type { ServiceSlots } from './service-slots';
import { bootOnFakeShell, provideService, settle } from './testing/boot';
import { processAlive } from '../../test/support/process-alive';

afterEach(() => {
  // Both settings apply to the whole process, so without the reset the next case could still work
  // with this one's directory and configuration.
  setUserDataDir(null);
  resetConfigService();
});

/**
 * Checks every 50 ms until all processes are gone or the time is up, and returns the ones still
 * alive. It does not throw, so a failed comparison with the empty list shows which pids survived.
 */
async function waitGone(pids: number[], ms = 5000): Promise<number[]> {
  const until = Date.now() + ms;
  while (Date.now() < until && pids.some(processAlive)) await new Promise((r) => setTimeout(r, 50));
  return pids.filter(processAlive);
}

async function startApp(options: { platform?: NodeJS.Platform; slots?: ServiceSlots } = {}) {
  const dir = makeTempDir();
  // The case's own slots come last and so replace a lifecycle slot of the same name.
  const booted = await bootOnFakeShell(dir, { shell: { platform: options.platform }, slots: { ...lifecycleSlots(), ...options.slots } });
  const ctx = booted.ctx as MainContext;
  // Setup state and language are set before the ready event, so the start-up code already finds
  // them. The dialog texts compared below are the English ones.
  ctx.config.setSetupCompleted(true);
  ctx.config.setLanguage('en-US');
  booted.shell.fireReady();
  await settle();
  const main = booted.shell.windows.find((w) => w.role === 'main') as WindowModel;
  return { ...booted, ctx, main };
}

/** A runtime with two real shells and one SSH session that only counts. */
function withRuntime(ctx: MainContext) {
  const pty = new PtyService();
  // These two shells and the one SSH session reported below add up to the count of 3 that the
  // fallback case expects.
  const pids = [pty.create({ shell: '/bin/sh' }), pty.create({ shell: '/bin/sh' })].map((r) => pty.getPid(r.id)!);
  const calls: string[] = [];
  provideService(ctx, 'agentTerminalRuntime', {
    ptyService: pty,
    sshService: { getActiveInstanceCount: () => 1, disposeAll: () => calls.push('ssh') },
    sftpService: { disconnectAll: async () => calls.push('sftp') },
    agentService: {},
    terminalStateService: null,
    terminalAwarenessService: null,
  } as never);
  return { pids, calls };
}

describe('the quit gate', () => {
  it('three tabs: the dialog names three; Cancel keeps everything and the next quit asks again', async () => {
    const app = await startApp();
    app.shell.quit();
    expect(app.shell.sentTo(app.main, 'window:requestTerminalCount')).toHaveLength(1);
    app.shell.quit(); // a second request while the first is being confirmed does nothing
    app.shell.pageSend(app.main, 'window:terminalCountResponse', 3);
    await settle();
    expect(app.shell.messageBoxes.map((b) => b.detail)).toEqual(['3 tab(s) are still open. Quitting will close all tabs.']);
    expect(app.shell.messageBoxes[0].buttons).toEqual(['Cancel', 'Quit']);
    expect(app.shell.quitRequested).toBe(false);

    // Answers are button indexes: 1 is Quit in the list checked above. The first dialog had no
    // answer queued and ended as Cancel.
    app.shell.messageBoxAnswers = [1];
    app.shell.quit();
    // A second request goes out only because Cancel cleared the pending state; otherwise this quit
    // would have been ignored.
    expect(app.shell.sentTo(app.main, 'window:requestTerminalCount')).toHaveLength(2);
    app.shell.pageSend(app.main, 'window:terminalCountResponse', 3);
    await settle();
    expect(app.shell.messageBoxes).toHaveLength(2);
    expect(app.shell.quitRequested).toBe(true);
  });

  it('a page that does not answer: after 2.5 s the PTY and SSH counts decide, and a late answer is ignored', async () => {
    const app = await startApp();
    const { pids } = withRuntime(app.ctx);
    app.shell.quit();
    // One millisecond short of the 2500 ms limit nothing may have been decided; the single step
    // further down completes it.
    app.timers.advance(2499);
    await settle();
    expect(app.shell.messageBoxes).toHaveLength(0);
    app.timers.advance(1);
    await settle();
    expect(app.shell.messageBoxes.map((b) => b.detail)).toEqual(['3 tab(s) are still open. Quitting will close all tabs.']);
    // A count of zero would quit at once if it were accepted. The fallback has already used up
    // this request, so the answer is dropped.
    app.shell.pageSend(app.main, 'window:terminalCountResponse', 0);
    await settle();
    expect(app.shell.quitRequested).toBe(false);
    // The quit was cancelled, so the two real shells are still running and have to be ended here.
    await getQuitController(app.ctx).shutdownServices();
    expect(await waitGone(pids)).toEqual([]);
  });

  it('no terminal open: the quit goes through at once, after the shutdown has run', async () => {
    const watchStops: number[] = [];
    const app = await startApp();
    provideService(app.ctx, 'watchService', { stop: () => watchStops.push(1) } as never);
    app.shell.quit();
    // A value that is not a finite number counts as zero, so no dialog appears.
    app.shell.pageSend(app.main, 'window:terminalCountResponse', 'not a number');
    await settle();
    expect(app.shell.messageBoxes).toHaveLength(0);
    expect(app.shell.quitRequested).toBe(true);
    // The before-quit event fires several times on this path, yet the services are stopped just
    // once.
    expect(watchStops).toEqual([1]);
  });

  it('closing the main window hides it; a decided quit lets it close', async () => {
    const app = await startApp();
    app.main.close();
    expect(app.main.isDestroyed()).toBe(false);
    expect(app.main.isVisible()).toBe(false);
    // The forced quit confirms before it closes the window, so the close handler lets this one
    // through.
    app.shell.pageInvoke(app.main, 'window:forceQuit');
    await settle();
    expect(app.main.isDestroyed()).toBe(true);
  });

  it('macOS quit shortcut with nothing open: a hint, a second press within 2 s quits; after 2 s it hints again', async () => {
    const app = await startApp({ platform: 'darwin' });
    // Plays one press together with the page's answer. Both are needed, because the hint appears
    // only after a count of zero has come in.
    const press = async (count = 0) => {
      app.ctx.slots.handleMacQuitShortcut!();
      app.shell.pageSend(app.main, 'window:terminalCountResponse', count);
      await settle();
    };
    const toasts = () => app.shell.sentTo(app.main, 'quit:toast').map((e) => (e.args[0] as { show: boolean }).show);
    await press();
    expect(toasts()).toEqual([true]);
    // The full 2000 ms pass, so the hint is hidden and the next press counts as a first one again.
    app.timers.advance(2000);
    expect(toasts()).toEqual([true, false]);
    await press();
    expect(app.shell.quitRequested).toBe(false);
    app.timers.advance(1500);
    // Called directly and without a count: 1500 ms is within the limit, so this press quits
    // without asking the page again.
    app.ctx.slots.handleMacQuitShortcut!();
    await settle();
    expect(toasts()).toEqual([true, false, true, false]);
    expect(app.shell.quitRequested).toBe(true);
  });
});

describe('signals and the shutdown', () => {
  it('two SIGTERMs run one shutdown; no shell or background task survives it', async () => {
    const exec = new ExecManager();
    const task = exec.spawn('sleep 60', undefined, 60);
    // The shutdown reaches the background task only through this slot, so the real sleep process
    // ends only if the slot is called.
    const app = await startApp({ slots: { killBackgroundTasks: () => exec.killAllOnShutdown() } });
    const { pids, calls } = withRuntime(app.ctx);
    const knowledge: number[] = [];
    provideService(app.ctx, 'knowledgeService', { disposeAsync: async (ms: number) => void knowledge.push(ms) } as never);

    app.hooks.emit('SIGTERM');
    app.hooks.emit('SIGTERM');
    await settle();
    // Returns the promise of the run the first signal started, so this waits for that run and does
    // not begin another.
    await getQuitController(app.ctx).shutdownServices();
    await settle();
    expect(calls).toEqual(['ssh', 'sftp']);
    // A single entry shows one dispose call, and its value is the limit passed to the service.
    expect(knowledge).toEqual([3000]);
    expect(app.shell.quitRequested).toBe(true);
    expect(await waitGone([...pids, task.child!.pid!])).toEqual([]);
  });

  it('a knowledge service that hangs holds the shutdown no longer than its 3 s limit', async () => {
    const app = await startApp();
    // The promise never settles, so only the limit timer can end the shutdown.
    provideService(app.ctx, 'knowledgeService', { disposeAsync: () => new Promise(() => {}) } as never);
    let done = false;
    // Not awaited, because the promise stays open until the clock is advanced further down.
    void getQuitController(app.ctx)
      .shutdownServices()
      .then(() => (done = true));
    // The earlier shutdown steps have to run first: the limit timer is set only after them, and
    // time advanced before that would not count.
    await settle();
    app.timers.advance(2999);
    await settle();
    expect(done).toBe(false);
    app.timers.advance(1);
    await settle();
    expect(done).toBe(true);
  });

  it('a signal before the shell is ready marks a clean exit and exits with 0', async () => {
    const dir = makeTempDir();
    const marks: string[] = [];
    // Boots without firing the ready event, which startApp would do, so the signal takes the
    // direct exit.
    const { shell, hooks } = await bootOnFakeShell(dir, { slots: { ...lifecycleSlots(), markCleanExit: () => marks.push('clean') } });
    hooks.emit('SIGINT');
    await settle();
    expect(marks).toEqual(['clean']);
    expect(shell.exitCode).toBe(0);
  });
});
