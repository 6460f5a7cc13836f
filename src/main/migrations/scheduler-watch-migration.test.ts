/*
 * Runs the scheduler migration against a real watch service, scheduler store and scheduler instead
 * of fakes. The store and the watch harness share one directory. Two tasks go into the store, and
 * the checks cover the watches that come out, the emptied store and the stopped scheduler.
 */
import { describe, expect, it } from 'vitest';
import { migrateSchedulerToWatches } from './services-migrations';
import type { MigrationContext } from './types';
import { PtyService } from '../../services/terminal/pty.service';
import { fakeWindow, watchHarness } from '../../services/watch/testing/watch-harness';
import { recordingLogger } from '../../services/watch/testing/recording-logger';
import { loadCronParser } from '../../services/watch/watch-timers';
import { SchedulerService, SchedulerStore } from '../../services/scheduler';

describe('moving scheduled tasks to watches', () => {
  it('converts the store through the real watch service, empties it and stops the scheduler', async () => {
    const h = await watchHarness();
    const store = new SchedulerStore({ dir: h.dir });
    const scheduler = new SchedulerService({ store: () => store, logger: recordingLogger().logger, loadCron: loadCronParser });
    scheduler.init({ ptyService: new PtyService(), sshService: { connect: () => Promise.reject(new Error('unused')), disconnect: () => {} }, configService: {}, mainWindow: fakeWindow([]) });
    await scheduler.start();
    store.createTask({ name: 'Hourly', schedule: { type: 'interval', expression: '90m' }, prompt: 'p', target: { type: 'local' }, enabled: true });
    store.createTask({ name: 'Daily', schedule: { type: 'cron', expression: '0 9 * * *' }, prompt: 'q', target: { type: 'local' }, enabled: true });
    // A defined schedulerStore is enough to get past the migration's early return for missing
    // legacy data, whatever files the directory holds.
    const context = { configService: { get: () => undefined, set: () => {} }, userDataPath: h.dir, watchService: h.service, schedulerStore: store, schedulerService: scheduler } as unknown as MigrationContext;
    await migrateSchedulerToWatches(context, recordingLogger().logger);
    // 90m becomes 90 × 60 = 5400 seconds, while the cron expression passes through unchanged. The
    // arrays are compared in order, so the watches must also keep the order in which the tasks
    // were created.
    expect(h.service.getAll().map((w) => [w.name, w.triggers[0]])).toEqual([
      ['Hourly', { type: 'interval', seconds: 5400 }],
      ['Daily', { type: 'cron', expression: '0 9 * * *' }],
    ]);
    expect(store.getTasks()).toEqual([]);
    // The migration calls stop only when the scheduler's getTasks returns an empty list, so this
    // depends on the store being emptied first.
    expect(scheduler.running).toBe(false);
    h.service.stop();
  });
});
