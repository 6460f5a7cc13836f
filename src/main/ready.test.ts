/*
 * Boots the main process on a fake shell and steps a hand-driven clock through the start-up,
 * checking what has begun at each moment. startApp lays the lifecycle slots under a test's own,
 * writes the settings, fires the ready signal and waits for the ready handler to end. The tests
 * then report window events and advance the clock to one millisecond before a deadline and across
 * it, reading progress from the messages sent to the main window. The permission rules are plain
 * functions and are called directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowModel } from '../platform/desktop/window-model';
import { setUserDataDir } from '../platform/paths';
import { resetConfigService } from './config-store';
import { makeTempDir } from '../../test/support/temp-dir';
import { STARTUP_STAGES } from './backend';
import type { MainContext } from './main-context';
import { decideDevicePermission, decidePermission, lifecycleSlots, type PermissionRequest } from './ready';
import type { ServiceSlots } from './service-slots';
import { bootOnFakeShell, settle } from './testing/boot';

afterEach(() => {
  setUserDataDir(null);
  resetConfigService();
});

/**
 * The order inside matters: prepare fills the folder before the boot can read it, and the settings
 * are written after the boot but before the ready signal, because the ready handler decides from
 * them whether this is a first run.
 */
async function startApp(slots: ServiceSlots = {}, settings: Record<string, unknown> = {}, prepare?: (dir: string) => void) {
  const dir = makeTempDir();
  prepare?.(dir);
  const all: ServiceSlots = { ...lifecycleSlots(), ...slots };
  const onAppReady = all.onAppReady!;
  // the ready handler's own end, so no step below depends on how fast this machine is
  let readyDone!: () => void;
  const ready = new Promise<void>((resolve) => (readyDone = resolve));
  // The finally block resolves the wait even when the handler throws, so a failing start shows up
  // in the assertions and not as a hang.
  all.onAppReady = async (ctx) => {
    try {
      await onAppReady(ctx);
    } finally {
      readyDone();
    }
  };
  const booted = await bootOnFakeShell(dir, { slots: all });
  const ctx = booted.ctx as MainContext;
  for (const [key, value] of Object.entries(settings)) ctx.config.set(key, value);
  booted.shell.fireReady();
  await ready;
  // Looked up anew at each call, since the window does not exist before the ready handler creates
  // it, and stays undefined when the handler returns early for a relaunch.
  const main = () => booted.shell.windows.find((w) => w.role === 'main') as WindowModel | undefined;
  const stages = () => booted.shell.sentTo(main()!, 'startup:progress').map((e) => (e.args[0] as { stage: string }).stage);
  const sent = (channel: string) => booted.shell.sentTo(main()!, channel).length;
  const allStages = () => booted.shell.until(() => stages().length >= STARTUP_STAGES.length, 60_000, 'every start-up stage');
  const knowledgeReady = () => booted.shell.until(() => sent('knowledge:ready') > 0, 60_000, 'knowledge:ready');
  return { ...booted, ctx, dir, main, stages, sent, allStages, knowledgeReady };
}

describe('start-up when ready', () => {
  it('first run: nothing starts until the wizard is done, then knowledge at +0.5 s and the backend at +1 s, every stage in order', async () => {
    const app = await startApp();
    const win = app.main()!;
    win.reportLoaded();
    await settle();
    // Twenty seconds pass the 800 ms delay and both fallbacks (6 s and 10 s). Both triggers have
    // fired by now and are held by the gate alone.
    app.timers.advance(20_000);
    await settle();
    expect(app.stages()).toEqual([]);
    expect(app.sent('knowledge:ready')).toBe(0);

    // The handler stores the flag and opens the gate, and only then do the two waiting starts arm
    // their timers of 500 and 1000 ms. Advancing the clock before they are armed would miss them.
    await app.shell.pageInvoke(win, 'config:setSetupCompleted', true);
    // the gate opens on a later turn; both delays start from there
    await Promise.all([app.timers.whenArmed(500), app.timers.whenArmed(1000)]);
    app.timers.advance(499);
    await settle();
    expect(app.sent('knowledge:ready')).toBe(0);
    app.timers.advance(1);
    // the knowledge service is built for real here; on a loaded machine that takes seconds
    await app.knowledgeReady();
    expect(app.sent('knowledge:ready')).toBe(1);
    expect(app.stages()).toEqual([]);

    // 500 ms have gone by since the gate opened, so this reaches 999, one short of the backend's
    // 1000.
    app.timers.advance(499);
    await settle();
    expect(app.stages()).toEqual([]);
    app.timers.advance(1);
    await app.allStages();
    expect(app.stages()).toEqual([...STARTUP_STAGES]);
    expect(app.ctx.config.getSetupCompleted()).toBe(true);
  }, 180_000);

  // The clock stands still until the first advance, so both times count from zero: 800 is the
  // delay after the window is ready to show, 6000 the fallback armed with the triggers.
  it.each([
    ['ready to show', true, 800],
    ['never ready to show (fallback)', false, 6000],
  ])('set up before: the backend starts when the window is %s', async (_name, loads, at) => {
    const app = await startApp({}, { setupCompleted: true });
    if (loads) app.main()!.reportLoaded();
    await settle();
    app.timers.advance(at - 1);
    await settle();
    expect(app.stages()).toEqual([]);
    app.timers.advance(1);
    await app.allStages();
    expect(app.stages()).toEqual([...STARTUP_STAGES]);
    // Long enough for a leftover fallback timer to fire. The list must not grow, which shows that
    // the backend starts once.
    app.timers.advance(20_000);
    await settle();
    expect(app.stages()).toEqual([...STARTUP_STAGES]);
  }, 120_000);

  it('a page that never finishes loading still gets the knowledge base 10 s after the ready signal', async () => {
    const app = await startApp({}, { setupCompleted: true });
    // The fallback path adds no 500 ms of its own, so 9999 is still too early and 10,000 is
    // exactly on time.
    app.timers.advance(9999);
    await settle();
    expect(app.sent('knowledge:ready')).toBe(0);
    app.timers.advance(1);
    await app.knowledgeReady();
    expect(app.sent('knowledge:ready')).toBe(1);
    // The late load event calls the same start again. It finds the knowledge base already claimed,
    // and 1000 ms would be enough for the usual 500 ms delay to show a second start.
    app.main()!.reportLoaded();
    app.timers.advance(1000);
    await settle();
    expect(app.sent('knowledge:ready')).toBe(1);
  }, 120_000);

  it('a quit asked for before the backend starts keeps it from starting, also when the quit is cancelled', async () => {
    const app = await startApp({}, { setupCompleted: true });
    app.shell.quit();
    // The page reports two terminals, and the quit then stops at a question.
    app.shell.pageSend(app.main()!, 'window:terminalCountResponse', 2);
    await app.shell.until(() => app.shell.messageBoxes.length > 0, 60_000, 'the quit question');
    await settle();
    expect(app.shell.messageBoxes).toHaveLength(1);
    expect(app.shell.quitRequested).toBe(false);
    // Becoming ready to show after the quit arms a fresh 800 ms timer, so clearing the old timers
    // would not be enough. The cancelled flag is what stops this one.
    app.main()!.reportLoaded();
    app.timers.advance(10_000);
    await settle();
    expect(app.stages()).toEqual([]);
  });

  it('a pending data move relaunches before any start-up migration, without a window', async () => {
    const phases: string[] = [];
    const app = await startApp({
      runMigrations: async (phase) => void phases.push(phase),
      applyPendingMigration: async () => {
        phases.push('move');
        // True ends the ready handler at once: the restore is not tried, the "startup" migrations
        // do not run and no window is made. The "early" phase has already run by then.
        return true;
      },
      applyPendingRestore: async () => {
        phases.push('restore');
        return false;
      },
    });
    expect(phases).toEqual(['early', 'move']);
    expect(app.main()).toBeUndefined();
  });

  it('a failed move is logged and the start goes on: scratch cleaned, restore, then the start-up migrations', async () => {
    const phases: string[] = [];
    const scratch = (dir: string) => path.join(dir, 'agent-workspace', 'scratch');
    const app = await startApp(
      {
        runMigrations: async (phase) => void phases.push(phase),
        applyPendingMigration: async () => {
          // The error is caught per step, so the restore still gets its turn after the failed
          // move.
          throw new Error('disk full');
        },
        applyPendingRestore: async () => (phases.push('restore'), false),
      },
      {},
      (dir) => {
        fs.mkdirSync(scratch(dir), { recursive: true });
        const old = path.join(scratch(dir), 'old.txt');
        fs.writeFileSync(old, 'x');
        // utimesSync takes seconds, hence the division. Ten days lie beyond the seven that the
        // clean-up falls back to, while new.txt keeps its current time and survives.
        const tenDaysAgo = (Date.now() - 10 * 86_400_000) / 1000;
        fs.utimesSync(old, tenDaysAgo, tenDaysAgo);
        fs.writeFileSync(path.join(scratch(dir), 'new.txt'), 'x');
      },
    );
    expect(phases).toEqual(['early', 'restore', 'startup']);
    expect(app.main()).toBeDefined();
    expect(fs.readdirSync(scratch(app.dir))).toEqual(['new.txt']);
    expect(fs.existsSync(path.join(app.dir, 'agent-workspace', 'migrations'))).toBe(true);
  });
});

describe('page permissions', () => {
  // One camera among the kinds refuses the whole media request, and an unknown requester is
  // refused even the clipboard write that a guest gets.
  it.each<[PermissionRequest, boolean]>([
    [{ permission: 'microphone', requester: 'window' }, true],
    [{ permission: 'media', requester: 'window', mediaTypes: ['audio'] }, true],
    [{ permission: 'media', requester: 'window', mediaTypes: ['audio', 'video'] }, false],
    [{ permission: 'clipboard-read', requester: 'window' }, true],
    [{ permission: 'geolocation', requester: 'window' }, false],
    [{ permission: 'clipboard-sanitized-write', requester: 'guest' }, true],
    [{ permission: 'microphone', requester: 'guest' }, false],
    [{ permission: 'clipboard-sanitized-write', requester: 'unknown' }, false],
  ])('%j → %s', (request, granted) => {
    expect(decidePermission(request)).toBe(granted);
  });

  it('refuses every device kind, also to the application pages', () => {
    for (const deviceType of ['hid', 'serial', 'usb', 'bluetooth']) expect(decideDevicePermission({ deviceType, requester: 'window' })).toBe(false);
  });
});
