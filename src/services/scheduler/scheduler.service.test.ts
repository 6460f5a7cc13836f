/*
 * Drives the scheduler with a real store in a temporary folder and real local terminals, but with
 * a hand-moved clock and a recording window and notifier. The harness starts the service before
 * any task exists, so a task created enabled is armed at once. Tests then advance the clock or
 * call runTask, and compare the page events, stored runs and notifications. Terminals that were
 * handed over stay open and are disposed by the test itself.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { NotificationOptions } from '../../platform/desktop/types';
import type { SavedSshSession } from '../../shared/settings-types';
import { ManualClock } from '../sensor/testing/manual-clock';
import { PtyService } from '../terminal/pty.service';
import { fakeWindow, flush } from '../watch/testing/watch-harness';
import { recordingLogger } from '../watch/testing/recording-logger';
import { loadCronParser } from '../watch/watch-timers';
import { SchedulerService, SchedulerStore, type ScheduledTaskInput } from './scheduler.service';

/**
 * An enabled local task every 90 seconds; each test overrides just the fields it is about.
 */
const task = (over: Partial<ScheduledTaskInput> = {}): ScheduledTaskInput => ({
  name: 'Nightly',
  schedule: { type: 'interval', expression: '90s' },
  prompt: 'check disk',
  target: { type: 'local' },
  enabled: true,
  ...over,
});

async function harness(options: { window?: boolean; sessions?: SavedSshSession[] } = {}) {
  const dir = makeTempDir('bvt-sched-');
  const clock = new ManualClock(Date.UTC(2026, 11, 27, 9, 0, 0));
  // The store shares the service's clock, so timestamps and nextRun move when the test advances
  // it.
  const store = new SchedulerStore({ dir, now: () => clock.now() });
  const { logger, lines } = recordingLogger();
  const notes: NotificationOptions[] = [];
  const sent: Array<[string, unknown]> = [];
  // shells of its own home, away from the machine's startup files
  const home = makeTempDir('bvt-sched-home-');
  const pty = new PtyService({ env: { ...process.env, HOME: home }, homeDir: home });
  const service = new SchedulerService({ store: () => store, clock, logger, loadCron: loadCronParser, notify: (n) => void notes.push(n) });
  service.init({
    ptyService: pty,
    sshService: { connect: () => Promise.reject(new Error('unused')), disconnect: () => {} },
    configService: { getSshSessions: () => options.sessions ?? [] },
    mainWindow: options.window === false ? null : fakeWindow(sent),
  });
  await service.start();
  return { dir, clock, store, lines, notes, sent, pty, service };
}

describe('the legacy scheduler', () => {
  it('fires an interval task on its clock, opens a real terminal and tells the page', async () => {
    const h = await harness();
    const created = h.service.createTask(task());
    // Created at 09:00:00 on the manual clock, so it is due at 09:01:30.
    expect(h.store.getTask(created.id)?.nextRun).toBe(h.clock.now() + 90_000);
    h.clock.advance(90_000);
    // The run goes on in promise callbacks after the timer fires, so they must settle before the
    // events are checked.
    await flush();
    expect(h.sent.map(([channel]) => channel)).toEqual(['scheduler:task-started', 'scheduler:task-completed']);
    const payload = h.sent[0][1] as { ptyId: string; taskName: string; prompt: string; targetType: string };
    expect(payload).toMatchObject({ taskId: created.id, taskName: 'Nightly', prompt: 'check disk', targetType: 'local' });
    expect(h.sent[1][1]).toMatchObject({ taskId: created.id, result: { success: true, output: '任务已触发，Agent 正在前端执行' } });
    expect(h.pty.hasInstance(payload.ptyId)).toBe(true);
    expect(h.store.getHistory(created.id)).toMatchObject([{ status: 'success', output: '任务已触发，Agent 正在前端执行' }]);
    // The run re-armed the task from the current time: now 09:01:30, next 09:03:00.
    expect(h.store.getTask(created.id)?.nextRun).toBe(h.clock.now() + 90_000);
    h.pty.dispose(payload.ptyId);
    h.service.stop();
  });

  it('with no main window records a failed run, closes the terminal and notifies', async () => {
    const h = await harness({ window: false });
    const created = h.service.createTask(task({ enabled: false }));
    const opened: string[] = [];
    const create = h.pty.create.bind(h.pty);
    // With no window no started event carries the terminal's id, so create is wrapped to catch it.
    h.pty.create = (o) => {
      const made = create(o);
      opened.push(made.id);
      return made;
    };
    // runTask runs a disabled task too, and being disabled it is not armed again afterwards.
    const result = await h.service.runTask(created.id);
    expect(result).toMatchObject({ success: false, error: '主窗口不可用，任务未执行' });
    expect(opened).toHaveLength(1);
    expect(h.pty.hasInstance(opened[0])).toBe(false);
    expect(h.store.getTask(created.id)?.lastRun).toMatchObject({ status: 'failed', error: '主窗口不可用，任务未执行' });
    expect(h.notes).toEqual([{ title: '定时任务失败', body: 'Nightly\n主窗口不可用，任务未执行', silent: false }]);
    h.service.stop();
  });

  it('a deleted SSH session fails with its name and the failure notice', async () => {
    const h = await harness();
    const created = h.service.createTask(task({ enabled: false, target: { type: 'ssh', sshSessionId: 'gone', sshSessionName: 'prod' } }));
    expect(await h.service.runTask(created.id)).toMatchObject({ success: false, error: 'SSH 会话不存在: prod' });
    // The session is looked up before a terminal is opened, so the page hears a completion without
    // a start before it.
    expect(h.sent).toEqual([['scheduler:task-completed', { taskId: created.id, result: expect.objectContaining({ success: false, error: 'SSH 会话不存在: prod' }) }]]);
    expect(h.store.getHistory()).toMatchObject([{ status: 'failed', error: 'SSH 会话不存在: prod', taskName: 'Nightly' }]);
    expect(h.notes.map((n) => n.body)).toEqual(['Nightly\nSSH 会话不存在: prod']);
    h.service.stop();
  });

  // An interval is whole digits followed directly by a lower-case s, m, h or d. A fraction, a
  // space or a capital letter leaves the task stored but without a nextRun.
  it.each([
    ['90s', true],
    ['1.5h', false],
    ['90 s', false],
    ['90S', false],
  ])('an interval of %s is armed: %s', async (expression, armed) => {
    const h = await harness();
    const created = h.service.createTask(task({ schedule: { type: 'interval', expression } }));
    expect(h.store.getTask(created.id)?.nextRun !== undefined).toBe(armed);
    h.service.stop();
  });

  it('a timer run within a second of the last is skipped while runTask still runs', async () => {
    const h = await harness();
    // Zero seconds is due at once, so creating the task runs it without a timer. That run arms the
    // task again, which is due at once too, and the repeat guard ends the chain because the clock
    // has not moved.
    const created = h.service.createTask(task({ schedule: { type: 'interval', expression: '0s' } }));
    await flush();
    const started = () => h.sent.filter(([channel]) => channel === 'scheduler:task-started');
    expect(started()).toHaveLength(1);
    expect(h.lines.some((l) => l.includes('任务在 1 秒内已触发过，跳过重复触发: Nightly'))).toBe(true);
    expect((await h.service.runTask(created.id)).success).toBe(true);
    expect(started()).toHaveLength(2);
    // The skipped run left no history entry, so the two are the first run and the manual one.
    expect(h.store.getHistory(created.id)).toHaveLength(2);
    for (const [, p] of started()) h.pty.dispose((p as { ptyId: string }).ptyId);
    h.service.stop();
  });

  it('keeps the newest 200 runs and a given options record whole', async () => {
    const dir = makeTempDir();
    let now = 0;
    const store = new SchedulerStore({ dir, now: () => now });
    // The assignment moves the store's clock and the run's time together, from 0 to 204.
    for (let i = 0; i < 205; i++) store.addHistory({ taskId: 't', taskName: 'n', at: (now = i), status: 'success', duration: 0, output: '' });
    // The limit of 1000 lies above the cap, so this counts what is stored: runs 5 to 204.
    expect(store.getHistory(undefined, 1000)).toHaveLength(200);
    expect(store.getHistory()).toHaveLength(50);
    expect(store.getHistory()[0].at).toBe(204);
    const created = store.createTask(task());
    expect(created.options).toEqual({ timeout: 300, requireConfirm: false, notifyOnComplete: false, notifyOnError: true });
    // updateTask replaces options whole, so the test spreads the old ones to change one key.
    expect(store.updateTask(created.id, { options: { ...created.options, timeout: 60 } })?.options.timeout).toBe(60);
  });
});
